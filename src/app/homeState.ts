// The home screen's state object: owns the live reading, the link, the dialogs' guards and every timer.
import { t } from '../shared/i18n';
import { zh } from '../shared/i18n/zh';
import {
  BluetoothUnavailableError,
  type AppLifecycle,
  type AppLifecycleState,
  type BleCentral,
  type BluetoothUnavailableReason,
  type CharacteristicHandle,
  type DeviceHandle,
  type PostFrameScheduler,
  type PreferenceStore,
  type ScanResult,
  type Subscription,
} from '../platform/ports';
import { debugLog, debugLogBytes, errorText, logUnhandledError, unawaited } from '../shared/log';
import { ValueNotifier } from '../shared/valueNotifier';
import { Listeners, type Observable } from '../shared/observable';
import { analyzerSettings } from '../shared/analyzerSettings';
import { pushBytes } from '../link/reassembler';
import type { OxyFrame } from '../link/frames';
import { addO2ToChart, trendSeries } from '../chart/chart';
import { onlyVibrate, stopAlertVibrate, triggerAlert } from '../alarm/trigger';
import { showOxygenAlarmNotification } from '../alarm/notify';
import { cancelLinkLostNotification, showLinkLostNotification } from '../alarm/linkLost';
import { isSilenced, subscribeSilence } from '../alarm/silence';
import { getDbHelper } from '../store/dbsave';
import { HomeLinks, sameDevice, type LinkRecord } from './homeLinks';
import { ConnectFailureRun } from './connectFailureRun';
import { ReadingAge } from './readingAge';
import { remoteIdKey } from '../shared/remoteId';

export { sameDevice };

type Timer = ReturnType<typeof setTimeout> | number;

/** Start-up steps supplied by the notification module. */
export interface StartupNotifications {
  requestNotifyPermission(): Promise<boolean>;
  initNotification(): Promise<void>;
}

/** Where each decoded frame goes; the defaults are the app's own modules. */
export interface FrameSinks {
  pushBytes(bytes: Uint8Array, onFrame: (frame: OxyFrame) => void, address: () => number): void;
  addO2ToChart(o2: number, oxygenMax: number, oxygenMin: number): void;
  triggerAlert(): Promise<void>;
  onlyVibrate(): Promise<void>;
  stopAlertVibrate(): Promise<void>;
  showOxygenAlarmNotification(o2: number, max: number, min: number): Promise<void>;
  showLinkLostNotification(deviceName: string): Promise<void>;
  cancelLinkLostNotification(): Promise<void>;
  saveOxygenData(device: string, o2Value: number, pressure: number): Promise<void>;
}

export interface HomeStateDeps {
  prefs: PreferenceStore;
  lifecycle: AppLifecycle;
  postFrame: PostFrameScheduler;
  /** Absent where nothing posts notifications; the two start-up steps are then skipped. */
  notifications?: StartupNotifications;
  central: BleCentral;
  /** Milliseconds on a clock that never goes back; ages the shown reading. */
  now: () => number;
  sinks?: Partial<FrameSinks>;
  /** Told when a link comes up and when it has gone down (e.g. to keep a service running meanwhile). */
  linkObserver?: LinkObserver;
}

export interface LinkObserver {
  connected(deviceName: string): void;
  /** The link is gone; the periodic check scans for an analyzer again. */
  disconnected(): void;
}

const defaultSinks: FrameSinks = {
  pushBytes,
  addO2ToChart,
  triggerAlert,
  onlyVibrate,
  stopAlertVibrate,
  showOxygenAlarmNotification,
  showLinkLostNotification,
  cancelLinkLostNotification,
  saveOxygenData: (device, o2Value, pressure) => getDbHelper().saveOxygenData(device, o2Value, pressure),
};

function allZero(bytes: readonly number[]): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}

/** An analyzer advertises a name holding one of the two markers (case-sensitive). */
export function isAnalyzerName(name: string): boolean {
  return name !== '' && (name.includes('-CC2640') || name.includes('ZOVOZ-'));
}

const SCAN_DURATION_MS = 3000;
const CONNECT_TIMEOUT_MS = 5000;
const WATCHDOG_PERIOD_MS = 4000;
const ALARM_GUARD_PERIOD_MS = 1000;

export const ALERT_PARSE_FAILED = zh.home.alertParseFailed;
export const ALERT_LINK_LOST = zh.home.alertLinkLost;
export const ALERT_CONNECT_FAILED = '设备连接失败：';
export const LOG_LINK_ENDED = '蓝牙连接已中断，当前连接已断开！';

/** What the connection-state line says; the first that holds, in this order. */
export type LinkStatus =
  | { readonly kind: 'connected'; readonly name: string }
  | {
      readonly kind: 'unavailable';
      readonly reason: BluetoothUnavailableReason | null;
      readonly detail: string;
    }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'reconnecting' }
  | { readonly kind: 'idle' };

export interface LiveReading {
  currentO2: number;
  currentPressure: number;
  snBytes: readonly number[];
}

/** What the home screen draws; a new object after every state change. */
export interface HomeSnapshot extends LiveReading {
  readonly version: number;
  readonly isScanning: boolean;
  readonly isConnecting: boolean;
  readonly connectedDevice: DeviceHandle | null;
  readonly connectingDevice: DeviceHandle | null;
  /** The device picker is open. */
  readonly pickerOpen: boolean;
  /** The open one-message alert's text, or null. */
  readonly alertMessage: string | null;
  /** The central can open a device chooser from a tap (a web page). */
  readonly canChooseDevice: boolean;
  /** The last scan could not look for analyzers: the location services are off. */
  readonly locationOff: boolean;
  /** The connected analyzer's device name, or null while none is connected. */
  readonly connectedName: string | null;
  readonly linkStatus: LinkStatus;
  /** Whole seconds since the last valid measurement once the reading is stale (over 2 s), else null. */
  readonly readingAgeSeconds: number | null;
  readonly oxygenMax: number;
  readonly oxygenMin: number;
  /** The trend chart's value-axis bounds at this rebuild. */
  readonly chartMinY: number;
  readonly chartMaxY: number;
  /** The reading calls for sound or vibration (whether or not a silence holds it back). */
  readonly alarming: boolean;
}

export class _MyHomePageState implements Observable<HomeSnapshot> {
  currentO2 = 0;
  currentPressure = 0.0;
  snBytes: number[] = [];
  isConnecting = false;
  isScanning = false;
  watchdogStarted = false;
  isAlertShowing = false;
  scanSubscription: Subscription | null = null;
  deviceList: DeviceHandle[] = [];
  connectedDevice: DeviceHandle | null = null;
  connectingDevice: DeviceHandle | null = null;
  lastDeviceName = '';
  scanCheckTimer: Timer | null = null;
  scanTimer: Timer | null = null;
  watchdogTimer: Timer | null = null;
  alarmGuardTimer: Timer | null = null;
  bytesReceived = false;
  frameDecoded = false;
  isDeviceDialogShowing = false;
  closeDeviceDialog: (() => void) | null = null;
  deviceListNotifier = new ValueNotifier<DeviceHandle[]>([]);
  /** The signal strength (dBm) last heard from each listed analyzer, by remote id key. */
  deviceRssiNotifier = new ValueNotifier<ReadonlyMap<string, number>>(new Map());
  isInBackground = false;
  frameCounter = 0;

  private _mounted = false;
  private _version = 0;
  private _snapshot: HomeSnapshot | null = null;
  private readonly _listeners = new Listeners();
  private _lifecycleSubscription: (() => void) | null = null;
  private _silenceSubscription: (() => void) | null = null;
  private _settingsSubscription: (() => void) | null = null;
  private readonly _address = (): number => analyzerSettings.getSnapshot().commAddress;
  private readonly _onSettingsChanged = (): void => {
    this.lastDeviceName = analyzerSettings.getSnapshot().lastDevice;
    this.setState();
  };
  private _alertMessage: string | null = null;
  private _pickerId = 0;
  private _startupTimer: Timer | null = null;
  private _settingsRead: () => void = () => {};
  /** Resolves once the start-up read of the stored settings has ended (successfully or not). */
  readonly settingsLoaded: Promise<void> = new Promise<void>((resolve) => {
    this._settingsRead = resolve;
  });
  private readonly _connectFailures = new ConnectFailureRun();
  /** The last attempt to switch the adapter on failed, and why; cleared when one succeeds. */
  private _unavailable: { reason: BluetoothUnavailableReason | null; detail: string } | null = null;
  /** A link was lost and none has come up since: the periodic scans are looking for it again. */
  private _reconnecting = false;
  private readonly _age: ReadingAge;
  private readonly sinks: FrameSinks;
  private readonly _links: HomeLinks;

  constructor(private readonly deps: HomeStateDeps) {
    this.sinks = { ...defaultSinks, ...deps.sinks };
    this._links = new HomeLinks(deps.central, (device) => this.deviceName(device));
    this._age = new ReadingAge(deps.now, () => this.setState());
  }

  /** The connected link's subscribed notify characteristic. */
  get notifyCharacteristic(): CharacteristicHandle | null {
    return this._links.notifyCharacteristic;
  }

  /** The connected link's subscription to that characteristic's values. */
  get notifySubscription(): Subscription | null {
    return this._links.notifySubscription;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  // ---- rebuilds -------------------------------------------------------------------------------

  /** Applies a change and asks for a rebuild; after teardown both are skipped. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._version++;
    this._snapshot = null;
    // A failing screen must not stop the frame that asked for the rebuild short of its alarm decision.
    this._listeners.notify();
  }

  readonly subscribe = this._listeners.subscribe;

  getSnapshot = (): HomeSnapshot => {
    this._snapshot ??= {
      version: this._version,
      currentO2: this.currentO2,
      currentPressure: this.currentPressure,
      snBytes: this.snBytes,
      isScanning: this.isScanning,
      isConnecting: this.isConnecting,
      connectedDevice: this.connectedDevice,
      connectingDevice: this.connectingDevice,
      pickerOpen: this.isDeviceDialogShowing,
      alertMessage: this._alertMessage,
      canChooseDevice: this.deps.central.chooseDevice !== undefined,
      locationOff: this.deps.central.locationServicesOff?.() ?? false,
      connectedName: this.connectedDevice === null ? null : this.deviceName(this.connectedDevice),
      linkStatus: this._linkStatus(),
      readingAgeSeconds: this.connectedDevice === null ? null : this._age.staleSeconds,
      oxygenMax: analyzerSettings.getSnapshot().oxygenMax,
      oxygenMin: analyzerSettings.getSnapshot().oxygenMin,
      chartMinY: trendSeries.minY,
      chartMaxY: trendSeries.maxY,
      alarming: this.alarmCalledFor(),
    };
    return this._snapshot;
  };

  private _linkStatus(): LinkStatus {
    if (this.connectedDevice !== null)
      return { kind: 'connected', name: this.deviceName(this.connectedDevice) };
    if (this._unavailable !== null) return { kind: 'unavailable', ...this._unavailable };
    if (this.connectingDevice !== null) return { kind: 'connecting' };
    return { kind: this._reconnecting ? 'reconnecting' : 'idle' };
  }

  // ---- start-up, lifecycle, teardown ----------------------------------------------------------

  /** Start-up, when the home screen is first inserted; waits for nothing. */
  initState(): void {
    this._mounted = true;
    this._lifecycleSubscription = this.deps.lifecycle.subscribe((s) => this.didChangeAppLifecycleState(s));
    this._silenceSubscription = subscribeSilence(this._onSilenceChanged);
    this._settingsSubscription = analyzerSettings.subscribe(this._onSettingsChanged);
    this.deps.postFrame(() => {
      const loading = this.loadSettings();
      unawaited(loading);
      // Settled either way: a screen waiting on the stored values must not wait forever.
      loading.then(this._settingsRead, this._settingsRead);
    });
    this.scanTimer = setTimeout(() => {
      unawaited(() => this._checkAndStartScan_Once());
    }, 1500);
    this._startupTimer = this.scanTimer;
    this.scanCheckTimer = setInterval(() => {
      unawaited(() => this._checkAndStartScan());
    }, 5000);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') {
      this.isInBackground = true;
      debugLog('APP进入后台');
    } else if (state === 'resumed') {
      this.isInBackground = false;
      debugLog('APP回到前台');
    }
  }

  /** Teardown, when the home screen is removed for good. */
  dispose(): void {
    // A tab that hands the app to another tab stops the home state before its screen goes.
    if (!this._mounted) return;
    if (this.scanCheckTimer !== null) clearInterval(this.scanCheckTimer);
    this.deviceListNotifier.dispose();
    if (this.alarmGuardTimer !== null) clearInterval(this.alarmGuardTimer);
    this.deviceRssiNotifier.dispose();
    this._age.stop();
    unawaited(() => this.stopScan());
    unawaited(() => this.disconnect());
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this._silenceSubscription?.();
    this._silenceSubscription = null;
    this._settingsSubscription?.();
    this._settingsSubscription = null;
    this._mounted = false;
  }

  /** Runs once after the first frame; a failing read stops it at that step. */
  async loadSettings(): Promise<void> {
    await analyzerSettings.load(this.deps.prefs);
    const notifications = this.deps.notifications;
    if (notifications) {
      await notifications.requestNotifyPermission();
      await notifications.initNotification();
    }
  }

  async _checkAndStartScan_Once(): Promise<void> {
    // A start-up timer that outlives the home screen must not act on it.
    if (!this._mounted) return;
    // Only the start-up timer itself: a scan the user started meanwhile keeps the timer that ends it.
    if (this.scanTimer !== null && this.scanTimer === this._startupTimer) clearTimeout(this.scanTimer);
    if (this.connectedDevice === null) {
      debugLog('程序启动后主动扫描...');
      await this.startScan();
    }
  }

  // ---- frame pipeline -------------------------------------------------------------------------

  /** The device name: the central's platform name for the device, or the empty text. */
  deviceName(device: DeviceHandle): string {
    return this.deps.central.platformName(device.remoteId) ?? '';
  }

  /** Listener of the analyzer's notify characteristic. */
  onNotifyValue = (value: Uint8Array): void => {
    debugLogBytes('收到蓝牙原始字节：', value);
    this.bytesReceived = true;
    this.sinks.pushBytes(value, this.onFrameDecoded, this._address);
  };

  /** Handles one decoded frame, synchronously inside pushBytes. */
  onFrameDecoded = (frame: OxyFrame): void => {
    if (!this._mounted) return;
    const sinks = this.sinks;
    // The two state changes are made in place rather than through closures: this runs for every frame.
    const serial = frame.serialBytes;
    const noSerial = allZero(serial);
    // A serial-number frame says nothing about how recent the reading is.
    if (noSerial) this._age.fresh();
    this.frameDecoded = true;
    this.currentO2 = frame.concentration;
    this.currentPressure = frame.pressureRaw / 10.0;
    if (!noSerial) this.snBytes = [...serial];
    this.setState();
    if (this.currentO2 > 0) {
      const o2 = this.currentO2;
      const tenthFrame = this.frameCounter % 10 === 0;
      // A view told of the reading may have torn the home state down; then the chart is left alone.
      const settings = analyzerSettings.getSnapshot();
      if (this._mounted) {
        sinks.addO2ToChart(o2, settings.oxygenMax, settings.oxygenMin);
        this.setState();
      }
      const max = settings.oxygenMax;
      const min = settings.oxygenMin;
      if (this.connectedDevice === null || (min <= o2 && o2 <= max)) {
        unawaited(sinks.stopAlertVibrate);
      } else {
        const mode = settings.alarmMode;
        if (mode === 'soundAndVibration') unawaited(sinks.triggerAlert);
        else if (mode === 'vibrationOnly') unawaited(sinks.onlyVibrate);
        else if (mode === 'none') unawaited(sinks.stopAlertVibrate);
        if (this.isInBackground && tenthFrame) {
          unawaited(() => sinks.showOxygenAlarmNotification(o2, settings.oxygenMax, settings.oxygenMin));
        }
      }
      if (this.connectedDevice !== null && tenthFrame) {
        const name = this.deviceName(this.connectedDevice);
        const pressure = this.currentPressure;
        unawaited(() => sinks.saveOxygenData(name, o2, pressure));
      }
    }
    this.frameCounter += 1;
    if (this.frameCounter >= 10000) this.frameCounter = 1;
  };

  /** The connected analyzer's reading is out of band and the mode sounds or vibrates. */
  alarmCalledFor(): boolean {
    const o2 = this.currentO2;
    const { oxygenMax, oxygenMin, alarmMode } = analyzerSettings.getSnapshot();
    return (
      this.connectedDevice !== null &&
      o2 > 0 &&
      (o2 < oxygenMin || o2 > oxygenMax) &&
      (alarmMode === 'soundAndVibration' || alarmMode === 'vibrationOnly')
    );
  }

  /** A silence that ends with the reading still out of band gives the alarm back at once, not at the next frame. */
  private readonly _onSilenceChanged = (): void => {
    this.setState();
    if (isSilenced() || !this.alarmCalledFor()) return;
    if (analyzerSettings.getSnapshot().alarmMode === 'soundAndVibration')
      unawaited(() => this.sinks.triggerAlert());
    else unawaited(() => this.sinks.onlyVibrate());
  };

  // ---- discovery ------------------------------------------------------------------------------

  /**
   * Starts a 3 s scan, opening the picker unless `bShowDlg` is false. `userAsked`: the person tapped
   * for it, so a central that finds new devices only through its own chooser opens that too.
   * An adapter that cannot be switched on ends it early, logged, with `isScanning` left set.
   */
  async startScan({
    bShowDlg = true,
    userAsked = false,
  }: { bShowDlg?: boolean; userAsked?: boolean } = {}): Promise<void> {
    if (this.isScanning) return;
    debugLog('进入startScan函数');
    this.setState(() => {
      this.isScanning = true;
      this.isConnecting = false;
      this.deviceList = [];
    });
    this.deviceRssiNotifier.value = new Map();
    if (this.scanSubscription !== null) await this.scanSubscription.cancel();
    const central = this.deps.central;
    try {
      await central.turnOn();
    } catch (error) {
      // Told in the log, the state line and the button that stays on "扫描中..."; nobody waits for this scan.
      debugLog('打开蓝牙失败：' + errorText(error));
      this.setState(() => {
        const reason = error instanceof BluetoothUnavailableError ? error.reason : null;
        this._unavailable = { reason, detail: errorText(error) };
      });
      return;
    }
    if (this._unavailable !== null) {
      this.setState(() => {
        this._unavailable = null;
      });
    }
    if (bShowDlg) this.showDeviceDialog();
    // Not waited for: a refused start leaves the timer to end the scan with whatever arrived.
    central.startScan({ timeoutMs: SCAN_DURATION_MS }).catch((error: unknown) => {
      debugLog('扫描启动失败：' + errorText(error));
    });
    if (userAsked) {
      this._connectFailures.reset();
      if (central.chooseDevice) unawaited(() => this.chooseDevice());
    }
    this.scanTimer = setTimeout(() => {
      unawaited(() => this.stopScan());
      this.handleIfScanTimeout();
    }, SCAN_DURATION_MS);
    this.scanSubscription = central.onScanResults(this._onScanResults);
  }

  /** Every delivery holds the whole list so far, so the log lines repeat for each named result. */
  private readonly _onScanResults = (results: readonly ScanResult[]): void => {
    let strengths: Map<string, number> | null = null;
    for (const result of results) {
      const device = result.device;
      const name = this.deviceName(device);
      if (name === '') continue;
      debugLog('扫描设备：name=[' + name + ']');
      if (!isAnalyzerName(name)) continue;
      debugLog('找到目标设备：' + name + ', id=' + device.remoteId);
      const key = remoteIdKey(device.remoteId);
      if (result.rssi !== undefined && this.deviceRssiNotifier.value.get(key) !== result.rssi) {
        strengths ??= new Map(this.deviceRssiNotifier.value);
        strengths.set(key, result.rssi);
      }
      if (this.deviceList.some((d) => sameDevice(d, device))) continue;
      this.deviceList.push(device);
      debugLog('加入设备列表：name=[' + name + ']  id=' + device.remoteId);
      this.deviceListNotifier.value = [...this.deviceList];
    }
    if (strengths !== null) this.deviceRssiNotifier.value = strengths;
  };

  async stopScan(): Promise<void> {
    if (!this.isScanning) return;
    if (this.scanTimer !== null) clearTimeout(this.scanTimer);
    this.scanTimer = null;
    try {
      await this.deps.central.stopScan();
    } catch (error) {
      debugLog('停止扫描异常：' + errorText(error));
    }
    if (this.scanSubscription !== null) {
      await this.scanSubscription.cancel();
      this.scanSubscription = null;
    }
    this.setState(() => {
      this.isScanning = false;
    });
    this.updateListView();
    debugLog('停止扫描');
  }

  /** The periodic check: scans without the picker whenever nothing is connected. */
  async _checkAndStartScan(): Promise<void> {
    if (this.connectedDevice !== null) return;
    debugLog('未连接蓝牙，开始扫描...');
    await this.startScan({ bShowDlg: false });
  }

  /** Scan end: connects the single analyzer found, or every one carrying the remembered name. */
  handleIfScanTimeout(): void {
    const connected = this.connectedDevice;
    if (connected !== null && !this.deviceList.some((d) => sameDevice(d, connected))) {
      this.deviceList.push(connected);
    }
    if (this.connectedDevice !== null || this.isConnecting) return;
    if (this.deviceList.length === 1) {
      this.setState(() => {
        this.isConnecting = true;
      });
      debugLog('扫描结束，自动连接');
      this._connectAutomatically(this.deviceList[0] as DeviceHandle);
    } else if (this.deviceList.length >= 2 && this.lastDeviceName !== '') {
      this.setState(() => {
        this.isConnecting = true;
      });
      // Every match gets an attempt; with no match isConnecting stays set until the next scan.
      for (const device of [...this.deviceList]) {
        if (this.deviceName(device) !== this.lastDeviceName) continue;
        debugLog('自动连接上次匹配的设备');
        this._connectAutomatically(device);
      }
    }
  }

  private _connectAutomatically(device: DeviceHandle): void {
    unawaited(async () => {
      if (await this.connectDevice(device)) this._connectFailures.reset();
      this.setState(() => {
        this.isConnecting = false;
      });
      this.closeDeviceDialog?.();
    });
  }

  // ---- connection -----------------------------------------------------------------------------

  /** Connects, discovers and subscribes; true when the link is up and subscribed, false after a failure (already reported). */
  async connectDevice(device: DeviceHandle): Promise<boolean> {
    if (this.watchdogTimer !== null) clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
    this.watchdogStarted = false;
    this.bytesReceived = false;
    this.frameDecoded = false;
    debugLog('正在连接设备：' + this.deviceName(device) + ' ' + device.remoteId);
    // The state line says so; updateListView rebuilds only while the picker is open.
    this.setState(() => {
      this.connectingDevice = device;
    });
    this.updateListView();
    const central = this.deps.central;
    const links = this._links;
    const link = links.begin(device);
    let linkUp = false;
    try {
      await central.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS, autoConnect: false });
      linkUp = true;
      links.adopt(link);
      link.subscriptions.push(central.onLinkEnded(device, () => this._onLinkEnded(link)));
      this.setState(() => {
        this.connectedDevice = device;
        this.lastDeviceName = this.deviceName(device);
      });
      const remembered = this.lastDeviceName;
      unawaited(() => analyzerSettings.save(this.deps.prefs, { lastDevice: remembered }));
      const services = await central.discoverServices(device);
      if (this.alarmGuardTimer !== null) clearInterval(this.alarmGuardTimer);
      this.alarmGuardTimer = setInterval(this._alarmGuard, ALARM_GUARD_PERIOD_MS);
      for (const service of services) {
        for (const characteristic of service.characteristics) {
          if (!characteristic.properties.notify) continue;
          link.characteristics.push(characteristic);
          await central.setNotifyValue(characteristic, true);
          const subscription = central.onValue(characteristic, (value) => {
            // A subscription that outlived its link (a teardown still under way) hands nothing on.
            if (links.handsOn(link)) this.onNotifyValue(value);
          });
          link.subscriptions.push(subscription);
        }
      }
      this.updateListView();
      if (!this.watchdogStarted) {
        this.watchdogStarted = true;
        const timer: Timer = setInterval(() => this._watchdog(timer), WATCHDOG_PERIOD_MS);
        this.watchdogTimer = timer;
      }
      debugLog('连接成功。');
      link.settled = true;
      this.connectingDevice = null;
      this._reconnecting = false;
      // Ageing a reading nobody will see would keep a timer alive after teardown.
      if (this._mounted) this._age.start();
      // The analyzer is back: the notice that it was lost is out of date.
      if (this._alertMessage === t('home.alertLinkLost')) {
        this.isAlertShowing = false;
        this._alertMessage = null;
      }
      this.setState();
      // Monitoring goes on: a lost-link notice of an earlier link is out of date.
      unawaited(() => this.sinks.cancelLinkLostNotification());
      this._observe(() => this.deps.linkObserver?.connected(this.deviceName(device)));
      // Another attempt took the link over meanwhile: this one is nobody's any more.
      if (links.current !== link) unawaited(() => links.release(link));
      // It went down while it was being set up, too late for a step to fail.
      else if (link.ended) this._onLinkEnded(link);
      return true;
    } catch (error) {
      link.settled = true;
      const text = errorText(error);
      debugLog('连接失败，异常：' + text);
      this.deviceList = this.deviceList.filter((d) => !sameDevice(d, device));
      this.connectingDevice = null;
      // Only this attempt's own link is ended; one that another attempt brought up meanwhile stays.
      if (this.connectedDevice === null || links.current === link) await this.disconnect();
      // Whatever this attempt built and nobody tore down yet (another analyzer is connected now).
      if (linkUp) await links.release(link);
      this.closeDeviceDialog?.();
      if (this._connectFailures.tell(this.isAlertShowing))
        this._showAlert(t('home.alertConnectFailed', { error: text }));
      return false;
    }
  }

  async disconnect(): Promise<void> {
    const device = this.connectedDevice;
    if (device === null) return;
    debugLog('断开连接：' + this.deviceName(device) + ' ' + device.remoteId);
    // Every later step works on this link, whatever comes up meanwhile.
    const link = this._links.take(device);
    const { sinks } = this;
    const latest = await this._links.teardown(link, (superseded) => {
      if (superseded) return;
      if (this.watchdogTimer !== null) clearInterval(this.watchdogTimer);
      this.watchdogTimer = null;
      this.watchdogStarted = false;
      this.bytesReceived = false;
      this.frameDecoded = false;
      unawaited(() => sinks.stopAlertVibrate());
    });
    // A link that came up while this one went down keeps its device, reading and supervision.
    if (!latest) return;
    this.connectedDevice = null;
    this._observe(() => this.deps.linkObserver?.disconnected());
    this.setState(() => {
      this.snBytes = [];
      this.currentO2 = 0;
      this.currentPressure = 0.0;
      this.isConnecting = false;
      this._age.stop();
    });
  }

  private _observe(call: () => void): void {
    try {
      call();
    } catch (error) {
      logUnhandledError(error);
    }
  }

  /** While nothing is connected the alarm is kept silent. */
  private readonly _alarmGuard = (): void => {
    if (this.connectedDevice === null) unawaited(() => this.sinks.stopAlertVibrate());
  };

  private _watchdog(timer: Timer): void {
    if (this.bytesReceived) {
      if (!this.frameDecoded) this._showAlert(t('home.alertParseFailed'));
      this.bytesReceived = false;
      this.frameDecoded = false;
      return;
    }
    debugLog('4秒未接受到数据，当前连接已断开！');
    clearInterval(timer);
    if (this.watchdogTimer === timer) this.watchdogTimer = null;
    this._linkLost();
  }

  /** The central reports this link down: it ends as the watchdog would end it, at once. */
  private _onLinkEnded(link: LinkRecord): void {
    // Already ended (the watchdog, a disconnect) or taken over by a later link: nothing more to do.
    if (this._links.current !== link || this.connectedDevice === null) return;
    if (!link.settled) {
      // Still being set up: its next step fails, or its last one finds this mark.
      link.ended = true;
      return;
    }
    debugLog(LOG_LINK_ENDED);
    if (this.watchdogTimer !== null) clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
    this._linkLost();
  }

  /** The link is gone: it is torn down, the person told, and the periodic check scans for it again. */
  private _linkLost(): void {
    // Nobody sees the alert in the background: the lost link gets a notification of its own.
    const lost = this.connectedDevice;
    if (this.isInBackground && lost !== null) {
      const name = this.deviceName(lost);
      unawaited(() => this.sinks.showLinkLostNotification(name));
    }
    unawaited(() => this.disconnect());
    this.connectedDevice = null;
    this.deviceList = [];
    this._reconnecting = true;
    this._age.stop();
    this.setState();
    this._showAlert(t('home.alertLinkLost'));
  }

  // ---- dialogs --------------------------------------------------------------------------------

  /** With a rebuild, and only while the picker is open, hands it a fresh copy of the list. */
  updateListView(): void {
    if (!this.isDeviceDialogShowing) return;
    this.setState(() => {
      this.deviceListNotifier.value = [...this.deviceList];
    });
  }

  /** Opens the device picker unless one is open; however it closes, the closing steps run once. */
  showDeviceDialog(): void {
    if (this.isDeviceDialogShowing) return;
    const id = ++this._pickerId;
    this.setState(() => {
      this.isDeviceDialogShowing = true;
      this.closeDeviceDialog = () => this._closePicker(id);
    });
  }

  /** The picker was closed: by its cancel button, a dismissal, a pick, or closeDeviceDialog. */
  onPickerClosed(): void {
    this._closePicker(this._pickerId);
  }

  private _closePicker(id: number): void {
    if (!this.isDeviceDialogShowing || id !== this._pickerId) return;
    this.setState(() => {
      this.isDeviceDialogShowing = false;
    });
    debugLog('关闭弹窗');
    unawaited(() => this.stopScan());
  }

  /** A tap on a picker row's connect button. */
  async _onClickConnectDevice(device: DeviceHandle): Promise<void> {
    if (this.isConnecting) return;
    const picker = this._pickerId;
    this._connectFailures.reset();
    await this.disconnect();
    this.setState(() => {
      this.isConnecting = true;
    });
    if (await this.connectDevice(device)) await this.stopScan();
    this.setState(() => {
      this.isConnecting = false;
    });
    this._closePicker(picker);
  }

  /**
   * Where discovery needs a tap (a web page): opens the platform's chooser, then looks for what was
   * chosen. Only for a tap that asked for it ("搜索新设备", the scan button).
   */
  async chooseDevice(): Promise<void> {
    const central = this.deps.central;
    if (!central.chooseDevice) return;
    this._connectFailures.reset();
    try {
      await central.chooseDevice();
    } catch (error) {
      debugLog('选择设备失败：' + errorText(error));
      return;
    }
    if (!this.isScanning && this.connectedDevice === null) await this.startScan({ bShowDlg: false });
  }

  /** The one-message alert; a message that comes while one is open is dropped. */
  _showAlert(message: string): void {
    if (this.isAlertShowing) return;
    this.setState(() => {
      this.isAlertShowing = true;
      this._alertMessage = message;
    });
  }

  /** The alert was closed, however that happened. */
  onAlertClosed(): void {
    if (!this.isAlertShowing) return;
    this.setState(() => {
      this.isAlertShowing = false;
      this._alertMessage = null;
    });
  }
}
