import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.oxyterminal.ble',
  appName: '岚禾氧分仪',
  // npm test's check of the plugin wiring lends the CLI a folder of its own instead of the build's.
  webDir: process.env.CAP_WEB_DIR || 'dist',
  android: {
    // Android 15 draws apps edge to edge: the web view is kept inside the system bars instead, so the
    // title bar and the footer stay clear of them (older versions draw it there anyway).
    adjustMarginsForEdgeToEdge: 'auto',
  },
  server: {
    // No other origin is loaded in the web view or given the native bridge: Capacitor hands any other address to the system.
    allowNavigation: [],
  },
  plugins: {
    LocalNotifications: {
      // A drawable: the plugin looks small icons up among drawables only, never mipmaps.
      smallIcon: 'ic_stat_oxygen',
    },
    CapacitorSQLite: {
      // The records are not encrypted; the plugin's default would make a Keystore key and an
      // encrypted preferences file as it loads, and a failure there refuses every later call.
      androidIsEncryption: false,
    },
  },
};

export default config;
