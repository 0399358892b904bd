// The composition root: the one place that knows every adapter. main.tsx runs it before the first
// render; it picks the platform kind, builds the adapters, configures the modules and hands the
// home state its dependencies. Screens get what they need from the AppServices it returns.
import { Capacitor } from '@capacitor/core';
import type { BleCentral, FileExporter, PreferenceStore } from '../platform/ports';
import { CapacitorPreferenceStore } from '../platform/capacitor/preferences';
import { CapacitorAppLifecycle } from '../platform/capacitor/lifecycle';
import { capacitorNotificationPorts } from '../platform/capacitor/notifications';
import { CapacitorOsInfo } from '../platform/capacitor/device';
import { capacitorDbDeps } from '../platform/capacitor/sqlite';
import { ForegroundServiceLinkObserver } from '../platform/capacitor/foregroundService';
import { installBackButton } from '../platform/capacitor/backButton';
import { createCapacitorFileExporter } from '../platform/capacitor/exportFile';
import { PageVisibilityLifecycle, afterFirstPaint } from '../platform/web/lifecycle';
import { webAlarmPorts } from '../platform/web/alarmPorts';
import { webNotificationPorts } from '../platform/web/notifications';
import { registerAppServiceWorker } from '../platform/web/serviceWorker';
import { browserDbDeps } from '../platform/web/sqlite';
import { createWebFileExporter } from '../platform/web/exportFile';
import { systemClock } from '../platform/web/clock';
import { requestPersistentStorage } from '../platform/web/persistentStorage';
import { withWriteFaults } from '../platform/demo/storeFaults';
import { installDemoControl, registerDemoControl, registerDemoControls } from '../platform/demo/control';
import { createDemoCentral, parseDemoNames } from '../platform/demo/central';
import { demoControlFor } from '../platform/demo/demoControl';
import { createCapacitorCentral } from '../platform/capacitor/ble';
import { createWebBleCentral } from '../platform/web/ble';
import { configureAlarmActuator } from '../alarm/trigger';
import { configureLinkLost } from '../alarm/linkLost';
import { configureNotifications, initNotification, requestNotifyPermission } from '../alarm/notify';
import { configureDbHelper, getDbHelper, type DbHelper, type OxygenRecordMap } from '../store/dbsave';
import { _o2SpotList, addO2ToChart } from '../chart/chart';
import type { O2Chart } from '../chart/O2LineChart';
import { AnalyzerSettings } from '../shared/analyzerSettings';
import { recentDebugLines, unawaited } from '../shared/log';
import { pushBytes } from '../link/reassembler';
import { _MyHomePageState } from './homeState';

export type PlatformKind = 'native' | 'demo' | 'web';

/** What the screens are given. */
export interface AppServices {
  kind: PlatformKind;
  home: _MyHomePageState;
  prefs: PreferenceStore;
  /** The record store, created on first use. */
  store: () => DbHelper;
  /** Hands a finished file to the user: a download in the browser, the share sheet on Android. */
  exporter: FileExporter;
  /** Told the home screen's trend chart instance (demo mode reads it). */
  onChart: (chart: O2Chart | null) => void;
}

/** window.oxyDemo.store: the app's own store operations, reachable from a test or the console. */
export interface StoreDemoControl {
  save(device: string, o2Value: number, pressure: number): Promise<void>;
  count(device: string): Promise<number>;
  page(device: string, offset: number): Promise<OxygenRecordMap[]>;
  names(): Promise<string[]>;
  /** Every following write fails with `message`, as on a full disk; null lets writes through again. */
  failWrites(message: string | null): void;
}

export function detectKind(): PlatformKind {
  if (Capacitor.isNativePlatform()) return 'native';
  if (new URLSearchParams(window.location.search).has('demo')) return 'demo';
  return 'web';
}

export function boot(kind: PlatformKind = detectKind()): AppServices {
  const prefs = new CapacitorPreferenceStore();
  // Sound and vibration go through the WebView on Android too.
  configureAlarmActuator(webAlarmPorts());
  configureNotifications(kind === 'native' ? capacitorNotificationPorts() : webNotificationPorts());
  // The installable app's offline copy and its notifications; the Android app is packaged already.
  if (kind !== 'native') registerAppServiceWorker();
  configureLinkLost(systemClock);
  const dbDeps = kind === 'native' ? capacitorDbDeps() : browserDbDeps();
  const writeFaults = kind === 'demo' ? withWriteFaults(dbDeps.openDatabase) : null;
  configureDbHelper({
    ...dbDeps,
    openDatabase: writeFaults?.open ?? dbDeps.openDatabase,
    clock: systemClock,
  });
  // The browser may evict a site's storage, the history with it, when the disk runs low, unless asked not to.
  if (kind !== 'native') unawaited(() => requestPersistentStorage());

  const demoCentral =
    kind === 'demo' ? createDemoCentral({ names: parseDemoNames(window.location.search) }) : null;
  const central: BleCentral =
    demoCentral ??
    (kind === 'native'
      ? createCapacitorCentral(undefined, {
          // Android 11 and older find nothing while the location services are off.
          scanNeedsLocation: async () => (await new CapacitorOsInfo().apiLevel()) <= 30,
        })
      : createWebBleCentral());

  // Demo mode counts the frames the home state has handled, so a flood can be checked frame by frame.
  let framesHandled = 0;
  // On Android: a foreground service keeps a connected link running in the background, and the back
  // button on the home screen leaves the app running instead of closing it.
  const foregroundService = kind === 'native' ? new ForegroundServiceLinkObserver() : null;
  foregroundService?.watch(new CapacitorAppLifecycle());
  if (kind === 'native') installBackButton();

  const home = new _MyHomePageState({
    prefs,
    lifecycle: kind === 'native' ? new CapacitorAppLifecycle() : new PageVisibilityLifecycle(),
    postFrame: afterFirstPaint,
    notifications: { requestNotifyPermission, initNotification },
    central,
    linkObserver: foregroundService ?? undefined,
    sinks:
      kind === 'demo'
        ? {
            pushBytes: (bytes, onFrame) =>
              pushBytes(bytes, (frame) => {
                onFrame(frame);
                framesHandled++;
              }),
          }
        : undefined,
  });

  let chart: O2Chart | null = null;
  const services: AppServices = {
    kind,
    home,
    prefs,
    store: getDbHelper,
    exporter: kind === 'native' ? createCapacitorFileExporter() : createWebFileExporter(),
    onChart: (c) => {
      chart = c;
    },
  };
  if (kind === 'demo') {
    installDemoControl();
    if (demoCentral) registerDemoControls(demoControlFor(demoCentral, { log: recentDebugLines }));
    registerDemoControls({
      /** Frames the home state has handled since the page loaded (read-only). */
      get framesHandled() {
        return framesHandled;
      },
    });
    registerDemoControl('settings', AnalyzerSettings);
    registerDemoControl('chart', {
      addO2ToChart,
      series: _o2SpotList,
      instance: () => chart,
      // Draws what was fed by hand; the home state's internals stay out of reach.
      redraw: () => home.setState(),
    });
    const store: StoreDemoControl = {
      save: (device, o2Value, pressure) => getDbHelper().saveOxygenData(device, o2Value, pressure),
      count: (device) => getDbHelper().countRecordByDevice(device),
      page: async (device, offset) =>
        (await getDbHelper().getRecordsByDeviceWithOffset(device, offset)).map((r) => r.toMap()),
      names: () => getDbHelper().getAllDeviceNames(),
      failWrites: (message) => writeFaults?.failWrites(message),
    };
    registerDemoControl('store', store);
  }
  return services;
}
