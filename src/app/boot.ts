// The composition root: the one place that knows every adapter. main.tsx runs it before the first
// render; it picks the platform kind, builds the adapters, configures the modules and hands the
// home state its dependencies. Screens get what they need from the AppServices of the tab that owns
// the app: a browser tab opens the store, the link and the alarm only while it is the owner.
import { currentLanguage, onLanguageChanged } from '../shared/i18n';
import { configureLanguage, loadLanguageChoice, systemLanguageChanged } from '../shared/languageSetting';
import { Capacitor } from '@capacitor/core';
import type { BleCentral, BrokerConnector, Clock, FileExporter, PreferenceStore } from '../platform/ports';
import { CapacitorPreferenceStore } from '../platform/capacitor/preferences';
import { CapacitorAppLifecycle } from '../platform/capacitor/lifecycle';
import { capacitorNotificationPorts } from '../platform/capacitor/notifications';
import { CapacitorOsInfo, capacitorPhoneId } from '../platform/capacitor/device';
import { CapacitorSecretStore } from '../platform/capacitor/secretStore';
import { WebSecretStore } from '../platform/web/secretStore';
import { brokerOrigin, narrowConnections, withinPolicy } from '../platform/web/connectPolicy';
import { capacitorDbDeps } from '../platform/capacitor/sqlite';
import { ForegroundServiceLinkObserver } from '../platform/capacitor/foregroundService';
import { installBackButton } from '../platform/capacitor/backButton';
import { createCapacitorFileExporter } from '../platform/capacitor/exportFile';
import { SystemDialogs, bluetoothFirst } from '../platform/capacitor/permissions';
import { PageVisibilityLifecycle, afterFirstPaint } from '../platform/web/lifecycle';
import { webAlarmPorts } from '../platform/web/alarmPorts';
import { webNotificationPorts } from '../platform/web/notifications';
import { registerAppServiceWorker } from '../platform/web/serviceWorker';
import { browserDbDeps } from '../platform/web/sqlite';
import { webTabLocks } from '../platform/web/tabLocks';
import { createWebFileExporter } from '../platform/web/exportFile';
import { monotonicNow, systemClock, wallClockMs } from '../platform/web/clock';
import { requestPersistentStorage } from '../platform/web/persistentStorage';
import { withWriteFaults, type WriteFaults } from '../platform/demo/storeFaults';
import { storeBacklog } from '../platform/demo/backlog';
import { installDemoControl, registerDemoControl, registerDemoControls } from '../platform/demo/control';
import { createDemoCentral, parseDemoNames } from '../platform/demo/central';
import { demoControlFor } from '../platform/demo/demoControl';
import { CapacitorBleCentral } from '../platform/capacitor/ble';
import { createWebBleCentral } from '../platform/web/ble';
import { configureAlarmActuator, stopAlertVibrate } from '../alarm/trigger';
import { configureLinkLost } from '../alarm/linkLost';
import { configureSilence, isSilenced, restoreSilence, subscribeSilence } from '../alarm/silence';
import { configureNotifications, initNotification, requestNotifyPermission } from '../alarm/notify';
import { configureDbHelper, getDbHelper, type DbHelper, type OxygenRecordMap } from '../store/dbsave';
import { _o2SpotList, addO2ToChart } from '../chart/chart';
import type { O2Chart } from '../chart/O2LineChart';
import { AnalyzerSettings } from '../shared/analyzerSettings';
import { configureDebugLog, debugLog, errorText, recentDebugLines, unawaited } from '../shared/log';
import { pushBytes } from '../link/reassembler';
import {
  FORWARD_OFF,
  type ForwardService,
  type ForwardSettings,
  type ForwardStatus,
} from '../forward/forwardTypes';
import { createForwarder, type Forwarder } from '../forward/forwarder';
import { ForwardSettingsStore } from '../forward/forwardSettings';
import { forwardStoreOf } from '../forward/forwardStore';
import { feedForwarder } from './forwardFeed';
import { _MyHomePageState, type FrameSinks } from './homeState';
import { OwnerSession, TabOwnership } from './tabOwnership';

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
  /** The local date and time, for what a screen stamps (an export's file name). */
  clock: Clock;
  /** Told the home screen's trend chart instance (demo mode reads it). */
  onChart: (chart: O2Chart | null) => void;
  /** Sends stored readings on to the user's broker. */
  forward: ForwardService;
  /** The forwarding settings as saved, the password in the platform's secret store. */
  forwardSettings: ForwardSettingsStore;
}

/** This tab's hold on the app; while it is the owner its snapshot carries the screens' services. */
export type AppTab = TabOwnership<OwnerSession<AppServices>>;

/** What main.tsx renders from. */
export interface AppStart {
  kind: PlatformKind;
  tab: AppTab;
}

/** window.oxyDemo.forward: drives the owner's forwarder as the settings screen would. */
export interface ForwardDemoControl {
  apply(settings: ForwardSettings): void;
  status(): ForwardStatus;
  /** Stores `count` readings of `device` at once, one a second up to now, for the forwarder to catch up on. */
  backlog(count: number, device: string): Promise<void>;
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

/** The MQTT client is as large as the rest of the first load: it is fetched after the first paint. */
const brokerModule = () => import('../platform/web/broker');
const lazyBrokerConnector: BrokerConnector = (options) =>
  brokerModule().then(({ mqttBrokerConnector }) => mqttBrokerConnector(options));

/** The page's languages, most wanted first; an Android web view reports the phone's. */
export function systemLanguages(nav: Pick<Navigator, 'language' | 'languages'>): readonly string[] {
  return nav.languages.length > 0 ? nav.languages : [nav.language];
}

export function detectKind(): PlatformKind {
  if (Capacitor.isNativePlatform()) return 'native';
  if (new URLSearchParams(window.location.search).has('demo')) return 'demo';
  return 'web';
}

/** Debug lines go to the console in a development build, or when the address asks with `?log`. */
export function wantsDebugConsole(dev: boolean, search: string): boolean {
  return dev || new URLSearchParams(search).has('log');
}

export function boot(kind: PlatformKind = detectKind()): AppStart {
  configureDebugLog({
    console: wantsDebugConsole(import.meta.env.DEV, window.location.search),
    now: wallClockMs,
  });
  const prefs = new CapacitorPreferenceStore();
  onLanguageChanged(() => {
    document.documentElement.lang = currentLanguage() === 'en' ? 'en' : 'zh-CN';
  });
  // The system's language at once, the person's stored choice as soon as it is read.
  configureLanguage({ prefs, systemLanguages: () => systemLanguages(navigator) });
  window.addEventListener('languagechange', systemLanguageChanged);
  unawaited(loadLanguageChoice);
  // Sound and vibration go through the WebView on Android too.
  configureAlarmActuator(webAlarmPorts());
  // Every plugin that asks the person something on Android waits for the dialog before it.
  const dialogs = new SystemDialogs();
  configureNotifications(
    kind === 'native' ? capacitorNotificationPorts(undefined, dialogs) : webNotificationPorts(),
  );
  // The installable app's offline copy and its notifications; the Android app is packaged already.
  if (kind !== 'native') registerAppServiceWorker();
  configureLinkLost(systemClock);
  // The browser may evict a site's storage, the history with it, when the disk runs low, unless asked not to.
  if (kind !== 'native') unawaited(() => requestPersistentStorage());
  // Demo mode: a tester can make the store's writes fail, as a full disk would; kept across tab takeovers.
  let writeFailure: string | null = null;
  let writeFaults: WriteFaults | null = null;

  const demoCentral =
    kind === 'demo' ? createDemoCentral({ names: parseDemoNames(window.location.search) }) : null;
  const nativeCentral =
    kind === 'native'
      ? new CapacitorBleCentral(undefined, {
          // Android 11 and older find nothing while the location services are off.
          scanNeedsLocation: async () => (await new CapacitorOsInfo().apiLevel()) <= 30,
          dialogs,
        })
      : null;
  const central: BleCentral = demoCentral ?? nativeCentral ?? createWebBleCentral();

  // Demo mode counts the frames the home state has handled, so a flood can be checked frame by frame.
  let framesHandled = 0;
  const demoSinks: Partial<FrameSinks> =
    kind === 'demo'
      ? {
          pushBytes: (bytes, onFrame) =>
            pushBytes(bytes, (frame) => {
              onFrame(frame);
              framesHandled++;
            }),
        }
      : {};
  // On Android: a foreground service keeps monitoring running in the background until the person
  // leaves by its "退出" button, and the back button on the home screen leaves the app running.
  const foregroundService = kind === 'native' ? new ForegroundServiceLinkObserver() : null;
  foregroundService?.watch(new CapacitorAppLifecycle());
  if (kind === 'native') installBackButton();
  const exporter = kind === 'native' ? createCapacitorFileExporter() : createWebFileExporter();
  const forwardSettings = new ForwardSettingsStore({
    prefs,
    secrets: kind === 'native' ? new CapacitorSecretStore() : new WebSecretStore(),
    phoneId: () => capacitorPhoneId(),
  });
  // Before the first connection: the page reaches only the broker saved, if one is.
  const connectionsNarrowed = forwardSettings
    .load()
    .then(({ url }) => {
      const origin = brokerOrigin(url);
      if (origin !== null) narrowConnections(document, origin);
      return origin;
    })
    .catch((error: unknown) => {
      debugLog('读取数据转发设置失败：' + errorText(error));
      return null;
    });
  const brokerConnector = withinPolicy(lazyBrokerConnector, connectionsNarrowed);

  let home: _MyHomePageState | null = null;
  // "退出" ends the link and the alarm before the app closes.
  foregroundService?.listenForExit(() => home?.dispose());
  let chart: O2Chart | null = null;
  // The owner's forwarder; a tab that does not own the app has none and forwards nothing.
  let forwarder: Forwarder | null = null;
  configureSilence({
    prefs,
    clock: systemClock,
    hush: stopAlertVibrate,
    alarmCalledFor: () => home?.alarmCalledFor() ?? false,
  });
  // A silence chosen before a restart goes on for the time it has left.
  unawaited(restoreSilence);

  /** Everything this tab runs while it owns the app: the record store, the home state with its link and alarm. */
  const openSession = (): OwnerSession<AppServices> => {
    const db = kind === 'native' ? capacitorDbDeps() : browserDbDeps();
    writeFaults = kind === 'demo' ? withWriteFaults(db.openDatabase) : null;
    writeFaults?.failWrites(writeFailure);
    configureDbHelper({ ...db, openDatabase: writeFaults?.open ?? db.openDatabase, clock: systemClock });
    const store = getDbHelper();
    let session: OwnerSession<AppServices> | null = null;
    const owned = new _MyHomePageState({
      prefs,
      lifecycle: kind === 'native' ? new CapacitorAppLifecycle() : new PageVisibilityLifecycle(),
      postFrame: afterFirstPaint,
      notifications: {
        // Android: the Bluetooth permissions are asked for first, then the notification permission.
        requestNotifyPermission: nativeCentral
          ? bluetoothFirst(nativeCentral, requestNotifyPermission)
          : requestNotifyPermission,
        initNotification,
      },
      central,
      now: monotonicNow,
      linkObserver: foregroundService ?? undefined,
      sinks: {
        ...demoSinks,
        saveOxygenData: (device, o2Value, pressure) => {
          const save = store.saveOxygenData(device, o2Value, pressure);
          return session ? session.track(save) : save;
        },
      },
    });
    home = owned;
    // Loaded while the screen is idle, so its first connection does not stall a catch-up or the chart.
    afterFirstPaint(() => setTimeout(() => unawaited(brokerModule), 1000));
    const ownForwarder = createForwarder({ connect: brokerConnector, store: forwardStoreOf(store) });
    forwarder = ownForwarder;
    const stopFeed = feedForwarder(
      { home: owned, clock: systemClock, isSilenced, subscribeSilence },
      ownForwarder,
    );
    // The owner forwards with the settings last saved.
    unawaited(async () => ownForwarder.apply(await forwardSettings.load()));
    const services: AppServices = {
      kind,
      home: owned,
      prefs,
      store: () => store,
      exporter,
      clock: systemClock,
      onChart: (c) => {
        chart = c;
      },
      forward: ownForwarder,
      forwardSettings,
    };
    session = new OwnerSession(services, {
      // The screen's own teardown may come later, or not at all in a tab the user left in the background.
      stopHome: () => owned.dispose(),
      stopAlarm: stopAlertVibrate,
      closeStore: async () => {
        // The forwarder reads the store, so it stops first; what it has not sent waits behind its cursor.
        stopFeed();
        if (forwarder === ownForwarder) forwarder = null;
        await ownForwarder.close();
        if ('close' in db.openDatabase) await db.openDatabase.close();
      },
    });
    return session;
  };
  const tab: AppTab = new TabOwnership(kind === 'native' ? null : webTabLocks(), openSession);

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
      /** The series as points, oldest first: a copy taken when read. */
      get series() {
        return _o2SpotList.points();
      },
      instance: () => chart,
      // Draws what was fed by hand; the home state's internals stay out of reach.
      redraw: () => home?.setState(),
    });
    // The owner's store; in a tab that is not the owner every operation fails.
    const store: StoreDemoControl = {
      save: (device, o2Value, pressure) => getDbHelper().saveOxygenData(device, o2Value, pressure),
      count: (device) => getDbHelper().countRecordByDevice(device),
      page: async (device, offset) =>
        (await getDbHelper().getRecordsByDeviceWithOffset(device, offset)).map((r) => r.toMap()),
      names: () => getDbHelper().getAllDeviceNames(),
      failWrites: (message) => {
        writeFailure = message;
        writeFaults?.failWrites(message);
      },
    };
    registerDemoControl('store', store);
    const forward: ForwardDemoControl = {
      apply: (settings) => forwarder?.apply(settings),
      status: () => forwarder?.getSnapshot() ?? FORWARD_OFF,
      backlog: async (count, device) => {
        const helper = getDbHelper();
        await storeBacklog(await helper.db, count, device, systemClock.now());
        helper.recordsChanged.notify();
      },
    };
    registerDemoControl('forward', forward);
  }
  return { kind, tab };
}
