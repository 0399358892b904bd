import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.oxyterminal.ble',
  appName: '岚禾氧分仪',
  webDir: 'dist',
  plugins: {
    LocalNotifications: {
      // A drawable: the plugin looks small icons up among drawables only, never mipmaps.
      smallIcon: 'ic_stat_oxygen',
    },
  },
};

export default config;
