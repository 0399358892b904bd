// Android: the Bluetooth plugin, the system's SQLite, a foreground service that keeps monitoring in
// the background, and the back button.
import { CapacitorAppLifecycle } from '../../platform/capacitor/lifecycle';
import { capacitorNotificationPorts } from '../../platform/capacitor/notifications';
import { CapacitorOsInfo } from '../../platform/capacitor/device';
import { CapacitorSecretStore } from '../../platform/capacitor/secretStore';
import { capacitorDbDeps } from '../../platform/capacitor/sqlite';
import { ForegroundServiceLinkObserver } from '../../platform/capacitor/foregroundService';
import { installBackButton } from '../../platform/capacitor/backButton';
import { createCapacitorFileExporter } from '../../platform/capacitor/exportFile';
import { SystemDialogs, bluetoothFirst } from '../../platform/capacitor/permissions';
import { CapacitorBleCentral } from '../../platform/capacitor/ble';
import { requestNotifyPermission } from '../../alarm/notify';
import type { PlatformKit } from './kit';

export function nativeKit(): PlatformKit {
  // Every plugin that asks the person something waits for the dialog before it.
  const dialogs = new SystemDialogs();
  const central = new CapacitorBleCentral(undefined, {
    // Android 11 and older find nothing while the location services are off.
    scanNeedsLocation: async () => (await new CapacitorOsInfo().apiLevel()) <= 30,
    dialogs,
  });
  // Keeps monitoring running in the background until the person leaves by its "退出" button.
  const foregroundService = new ForegroundServiceLinkObserver();
  return {
    kind: 'native',
    notifications: capacitorNotificationPorts(undefined, dialogs),
    exporter: createCapacitorFileExporter(),
    secrets: new CapacitorSecretStore(),
    // The app runs once; there is no other tab to hand it to.
    tabLocks: null,
    // The plugin keeps its connections for the life of the app.
    openStore: () => ({ deps: capacitorDbDeps(), close: () => Promise.resolve() }),
    homeParts: () => ({
      central,
      lifecycle: new CapacitorAppLifecycle(),
      // The Bluetooth permissions are asked for first, then the notification permission.
      requestNotifyPermission: bluetoothFirst(central, requestNotifyPermission),
      linkObserver: foregroundService,
    }),
    start: (app) => {
      foregroundService.watch(new CapacitorAppLifecycle());
      // "退出" ends the link and the alarm before the app closes.
      foregroundService.listenForExit(() => app.home()?.dispose());
      // The back button on the home screen leaves the app running.
      installBackButton();
    },
  };
}
