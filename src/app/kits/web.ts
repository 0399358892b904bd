// The browser: Web Bluetooth, the SQLite worker, one owning tab among several, the installable app's
// offline copy.
import type { BleCentral } from '../../platform/ports';
import { PageVisibilityLifecycle } from '../../platform/web/lifecycle';
import { webNotificationPorts } from '../../platform/web/notifications';
import { registerAppServiceWorker } from '../../platform/web/serviceWorker';
import { browserDbDeps } from '../../platform/web/sqlite';
import { webTabLocks } from '../../platform/web/tabLocks';
import { createWebFileExporter } from '../../platform/web/exportFile';
import { requestPersistentStorage } from '../../platform/web/persistentStorage';
import { WebSecretStore } from '../../platform/web/secretStore';
import { createWebBleCentral } from '../../platform/web/ble';
import { requestNotifyPermission } from '../../alarm/notify';
import { unawaited } from '../../shared/log';
import type { PlatformKit } from './kit';

/** The browser's kit; the demo gives its own central in place of Web Bluetooth. */
export function webKit(central: BleCentral = createWebBleCentral()): PlatformKit {
  return {
    kind: 'web',
    notifications: webNotificationPorts(),
    exporter: createWebFileExporter(),
    secrets: new WebSecretStore(),
    tabLocks: webTabLocks(),
    openStore: () => {
      const deps = browserDbDeps();
      return { deps, close: () => deps.openDatabase.close() };
    },
    homeParts: () => ({ central, lifecycle: new PageVisibilityLifecycle(), requestNotifyPermission }),
    start: () => {
      // The installable app's offline copy and its notifications.
      registerAppServiceWorker();
      // The browser may evict a site's storage, the history with it, when the disk runs low, unless asked not to.
      unawaited(() => requestPersistentStorage());
    },
  };
}
