// The composition root: main.tsx runs it before the first render. It picks the platform's kit once
// (kits/: the adapters of the browser, Android or the demo), configures the modules and hands the
// home state its dependencies. Screens get what they need from the AppServices of the tab that owns
// the app: a browser tab opens the store, the link and the alarm only while it is the owner.
import { currentLanguage, onLanguageChanged } from '../shared/i18n';
import { configureLanguage, loadLanguageChoice, systemLanguageChanged } from '../shared/languageSetting';
import { Capacitor } from '@capacitor/core';
import type { BrokerConnector } from '../platform/ports';
import { CapacitorPreferenceStore } from '../platform/capacitor/preferences';
import { capacitorPhoneId } from '../platform/capacitor/device';
import { afterFirstPaint } from '../platform/web/lifecycle';
import { brokerOrigin, narrowConnections, withinPolicy } from '../platform/web/connectPolicy';
import { webAlarmPorts } from '../platform/web/alarmPorts';
import { monotonicNow, systemClock, wallClockMs } from '../platform/web/clock';
import { broadcastTabChannel } from '../platform/web/tabChannel';
import { configureAlarmActuator, stopAlertVibrate } from '../alarm/trigger';
import { configureLinkLost } from '../alarm/linkLost';
import { configureSilence, isSilenced, restoreSilence, subscribeSilence } from '../alarm/silence';
import { configureNotifications, initNotification } from '../alarm/notify';
import { configureDbHelper, getDbHelper } from '../store/dbsave';
import type { O2Chart } from '../chart/O2LineChart';
import { configureDebugLog, debugLog, errorText, unawaited } from '../shared/log';
import { createForwarder, type Forwarder } from '../forward/forwarder';
import { ForwardSettingsStore } from '../forward/forwardSettings';
import { forwardStoreOf } from '../forward/forwardStore';
import { feedForwarder } from './forwardFeed';
import { _MyHomePageState } from './homeState';
import { OwnerSession, TabOwnership } from './tabOwnership';
import type { AppServices, AppStart, AppTab, PlatformKind } from './services';
import type { PlatformKit } from './kits/kit';
import { webKit } from './kits/web';
import { nativeKit } from './kits/native';
import { demoKit } from './kits/demo';

// The home screen's first frame still names the services' type here.

const KITS: Record<PlatformKind, () => PlatformKit> = {
  web: () => webKit(),
  native: nativeKit,
  demo: () => demoKit(window.location.search),
};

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
  const alarmPorts = webAlarmPorts();
  configureAlarmActuator(alarmPorts);
  const kit = KITS[kind]();
  configureNotifications(kit.notifications);
  configureLinkLost(systemClock);
  const forwardSettings = new ForwardSettingsStore({
    prefs,
    secrets: kit.secrets,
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
  let chart: O2Chart | null = null;
  // The owner's forwarder; a tab that does not own the app has none and forwards nothing.
  let forwarder: Forwarder | null = null;
  configureSilence({
    prefs,
    clock: systemClock,
    hush: stopAlertVibrate,
    alarmKind: () => home?.alarmKind() ?? null,
    // A tab's silence is heard by the others, so a takeover never brings back one that has ended.
    channel: kit.tabLocks === null ? null : broadcastTabChannel('oxy-alarm-silence'),
  });

  /** Everything this tab runs while it owns the app: the record store, the home state with its link and alarm. */
  const openSession = (): OwnerSession<AppServices> => {
    // The stored silence is the one that holds: a silence chosen before a restart, or in the tab this one took over from.
    unawaited(restoreSilence);
    const db = kit.openStore();
    configureDbHelper({ ...db.deps, clock: systemClock });
    const store = getDbHelper();
    let session: OwnerSession<AppServices> | null = null;
    const parts = kit.homeParts();
    const owned = new _MyHomePageState({
      prefs,
      lifecycle: parts.lifecycle,
      postFrame: afterFirstPaint,
      notifications: { requestNotifyPermission: parts.requestNotifyPermission, initNotification },
      central: parts.central,
      now: monotonicNow,
      linkObserver: parts.linkObserver,
      alarmHold: alarmPorts.held,
      sinks: {
        ...parts.sinks,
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
      exporter: kit.exporter,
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
        await db.close();
      },
    });
    return session;
  };
  const tab: AppTab = new TabOwnership(kit.tabLocks, openSession);

  kit.start({ home: () => home, chart: () => chart, forwarder: () => forwarder });
  return { kind, tab };
}
