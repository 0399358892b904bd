import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.oxyterminal.ble',
  appName: '岚禾氧分仪',
  webDir: 'dist',
  server: {
    // No other origin is loaded in the web view or given the native bridge: Capacitor hands any other address to the system.
    allowNavigation: [],
  },
  plugins: {
    LocalNotifications: {
      // A drawable: the plugin looks small icons up among drawables only, never mipmaps.
      smallIcon: 'ic_stat_oxygen',
    },
  },
};

export default config;
