// The home screen's state object: owns the live reading, the link, the dialogs' guards and every timer.
import type {
  AppLifecycle,
  AppLifecycleState,
  BleCentral,
  CharacteristicHandle,
  DeviceHandle,
  PostFrameScheduler,
  PreferenceStore,
  Subscription,
} from '../platform/ports';
import { debugLog, logUnhandledError, unawaited } from '../shared/log';
import { ValueNotifier } from '../shared/valueNotifier';
import {
  AnalyzerSettings,
  PREF_KEYS,
  SETTING_DEFAULTS,
  readIntSetting,
  readTextSetting,
} from '../shared/analyzerSettings';
import { pushBytes } from '../link/reassembler';
import type { OxyFrame } from '../link/frames';
import { addO2ToChart } from '../chart/chart';
import { onlyVibrate, stopAlertVibrate, triggerAlert } from '../alarm/trigger';
import { showOxygenAlarmNotification } from '../alarm/notify';
import { getDbHelper } from '../store/dbsave';

type Timer = ReturnType<typeof setTimeout> | number;

/** Start-up steps supplied by the notification module. */
export interface StartupNotifications {
  requestNotifyPermission(): Promise<boolean>;
  initNotification(): Promise<void>;
}

/** Where each decoded frame goes; the defaults are the app's own modules. */
export interface FrameSinks {
  pushBytes(bytes: Uint8Array, onFrame: (frame: OxyFrame) => void): void;
  addO2ToChart(o2: number, oxygenMax: number, oxygenMin: number): void;
  triggerAlert(): Promise<void>;
  onlyVibrate(): Promise<void>;
  stopAlertVibrate(): Promise<void>;
  showOxygenAlarmNotification(o2: number, max: number, min: number): Promise<void>;
  saveOxygenData(device: string, o2Value: number, pressure: number): Promise<void>;
}

export interface HomeStateDeps {
  prefs: PreferenceStore;
  lifecycle: AppLifecycle;
  postFrame: PostFrameScheduler;
  /** Absent where nothing posts notifications; the two start-up steps are then skipped. */
  notifications?: StartupNotifications;
  /** Knows the platform names of devices; without one every device name is empty. */
  central?: BleCentral;
  sinks?: Partial<FrameSinks>;
}

const defaultSinks: FrameSinks = {
  pushBytes,
  addO2ToChart,
  triggerAlert,
  onlyVibrate,
  stopAlertVibrate,
  showOxygenAlarmNotification,
  saveOxygenData: (device, o2Value, pressure) => getDbHelper().saveOxygenData(device, o2Value, pressure),
};

/** "[170, 1, 1]": decimal values separated by a comma and a space. */
function formatBytes(bytes: ArrayLike<number>): string {
  return '[' + Array.prototype.join.call(bytes, ', ') + ']';
}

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
}

export class _MyHomePageState {
  currentO2 = 0;
  currentPressure = 0.0;
  snBytes: number[] = [];
  isConnecting = false;
  isScanning = false;
  watchdogStarted = false;
  isAlertShowing = false;
  scanSubscription: Subscription | null = null;
  notifySubscription: Subscription | null = null;
  deviceList: DeviceHandle[] = [];
  connectedDevice: DeviceHandle | null = null;
  connectingDevice: DeviceHandle | null = null;
  notifyCharacteristic: CharacteristicHandle | null = null;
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
  isInBackground = false;
  frameCounter = 0;

  private _mounted = false;
  private _version = 0;
  private _snapshot: HomeSnapshot | null = null;
  private readonly _listeners = new Set<() => void>();
  private _lifecycleSubscription: (() => void) | null = null;

  private readonly sinks: FrameSinks;

  constructor(private readonly deps: HomeStateDeps) {
    this.sinks = { ...defaultSinks, ...deps.sinks };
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
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (error) {
        logUnhandledError(error);
      }
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): HomeSnapshot => {
    this._snapshot ??= {
      version: this._version,
      currentO2: this.currentO2,
      currentPressure: this.currentPressure,
      snBytes: this.snBytes,
      isScanning: this.isScanning,
      isConnecting: this.isConnecting,
      connectedDevice: this.connectedDevice,
    };
    return this._snapshot;
  };

  // ---- start-up, lifecycle, teardown ----------------------------------------------------------

  /** Start-up, when the home screen is first inserted; waits for nothing. */
  initState(): void {
    this._mounted = true;
    this._lifecycleSubscription = this.deps.lifecycle.subscribe((s) => this.didChangeAppLifecycleState(s));
    this.deps.postFrame(() => {
      unawaited(() => this.loadSettings());
    });
    this.scanTimer = setTimeout(() => {
      unawaited(() => this._checkAndStartScan_Once());
    }, 1500);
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
    if (this.scanCheckTimer !== null) clearInterval(this.scanCheckTimer);
    this.deviceListNotifier.dispose();
    if (this.alarmGuardTimer !== null) clearInterval(this.alarmGuardTimer);
    unawaited(() => this.stopScan());
    unawaited(() => this.disconnect());
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this._mounted = false;
  }

  /** Runs once after the first frame; a failing read stops it at that step. */
  async loadSettings(): Promise<void> {
    const { prefs } = this.deps;
    AnalyzerSettings.commAddress = await readIntSetting(
      prefs,
      PREF_KEYS.commAddress,
      SETTING_DEFAULTS.commAddress,
    );
    AnalyzerSettings.oxygenMax = await readIntSetting(prefs, PREF_KEYS.oxygenMax, SETTING_DEFAULTS.oxygenMax);
    AnalyzerSettings.oxygenMin = await readIntSetting(prefs, PREF_KEYS.oxygenMin, SETTING_DEFAULTS.oxygenMin);
    AnalyzerSettings.alarmType = await readIntSetting(prefs, PREF_KEYS.alarmType, SETTING_DEFAULTS.alarmType);
    this.lastDeviceName = await readTextSetting(prefs, PREF_KEYS.lastDevice, SETTING_DEFAULTS.lastDevice);
    this.setState();
    const notifications = this.deps.notifications;
    if (notifications) {
      await notifications.requestNotifyPermission();
      await notifications.initNotification();
    }
  }

  async _checkAndStartScan_Once(): Promise<void> {
    // A start-up timer that outlives the home screen must not act on it.
    if (!this._mounted) return;
    if (this.scanTimer !== null) clearTimeout(this.scanTimer);
    if (this.connectedDevice === null) {
      debugLog('程序启动后主动扫描...');
      await this.startScan();
    }
  }

  // ---- frame pipeline -------------------------------------------------------------------------

  /** The device name: the central's platform name for the device, or the empty text. */
  deviceName(device: DeviceHandle): string {
    return this.deps.central?.platformName(device.remoteId) ?? '';
  }

  /** Listener of the analyzer's notify characteristic. */
  onNotifyValue = (value: Uint8Array): void => {
    debugLog('收到蓝牙原始字节：' + formatBytes(value));
    this.bytesReceived = true;
    this.sinks.pushBytes(value, this.onFrameDecoded);
  };

  /** Handles one decoded frame, synchronously inside pushBytes. */
  onFrameDecoded = (frame: OxyFrame): void => {
    if (!this._mounted) return;
    const sinks = this.sinks;
    this.setState(() => {
      this.frameDecoded = true;
      this.currentO2 = frame.concentration;
      this.currentPressure = frame.pressureRaw / 10.0;
      if (frame.serialBytes.some((b) => b !== 0)) this.snBytes = [...frame.serialBytes];
    });
    if (this.currentO2 > 0) {
      const o2 = this.currentO2;
      const tenthFrame = this.frameCounter % 10 === 0;
      this.setState(() => sinks.addO2ToChart(o2, AnalyzerSettings.oxygenMax, AnalyzerSettings.oxygenMin));
      const max = AnalyzerSettings.oxygenMax;
      const min = AnalyzerSettings.oxygenMin;
      if (this.connectedDevice === null || (min <= o2 && o2 <= max)) {
        unawaited(() => sinks.stopAlertVibrate());
      } else {
        const alarmType = AnalyzerSettings.alarmType;
        if (alarmType === 0) unawaited(() => sinks.triggerAlert());
        else if (alarmType === 1) unawaited(() => sinks.onlyVibrate());
        else if (alarmType === 2) unawaited(() => sinks.stopAlertVibrate());
        if (this.isInBackground && tenthFrame) {
          unawaited(() =>
            sinks.showOxygenAlarmNotification(o2, AnalyzerSettings.oxygenMax, AnalyzerSettings.oxygenMin),
          );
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

  // ---- discovery and connection (not built yet: these are the entry points start-up uses) ----

  async startScan(_options: { bShowDlg?: boolean } = {}): Promise<void> {}

  async _checkAndStartScan(): Promise<void> {}

  async stopScan(): Promise<void> {}

  async disconnect(): Promise<void> {}
}
