// The effects runner: holds the model, feeds events through the machine and carries out what it asks
// against the central, the preferences, the sinks and the named timers.
import type {
  BleCentral,
  DeviceHandle,
  PreferenceStore,
  ScanResult,
  Subscription,
} from '../../platform/ports';
import type { OxyFrame } from '../../link/frames';
import type { AnalyzerSettingsStore } from '../../shared/analyzerSettings';
import type { AlarmKind } from '../../alarm/alarmKind';
import type { SilenceEndCause } from '../../alarm/silence';
import { debugLog, logUnhandledError, unawaited } from '../../shared/log';
import { ValueNotifier } from '../../shared/valueNotifier';
import type { Effect, HomeEvent, TimerName } from './events';
import { HomeLinks } from './links';
import { step } from './machine';
import { INITIAL_MODEL, type HomeModel } from './model';
import { NamedTimers } from './timers';

/** Where each decoded frame goes; the defaults are the app's own modules. */
export interface FrameSinks {
  pushBytes(bytes: Uint8Array, onFrame: (frame: OxyFrame) => void, address: () => number): void;
  addO2ToChart(o2: number, oxygenMax: number, oxygenMin: number): void;
  triggerAlert(): Promise<void>;
  onlyVibrate(): Promise<void>;
  stopAlertVibrate(): Promise<void>;
  /** The lost-monitoring alarm's tone (played again at each call) and vibration, or its vibration only. */
  technicalSound(): Promise<void>;
  technicalVibrate(): Promise<void>;
  showOxygenAlarmNotification(o2: number, max: number, min: number): Promise<void>;
  /** `cause` 'data': the link is up but no valid reading comes. */
  showLinkLostNotification(deviceName: string, cause?: 'data'): Promise<void>;
  cancelLinkLostNotification(): Promise<void>;
  saveOxygenData(device: string, o2Value: number, pressure: number): Promise<void>;
  /** The running silence ends before its time, or is claimed by the alarm it met. */
  endSilence(cause: SilenceEndCause): void;
  claimSilence(kind: AlarmKind): void;
}

export interface LinkObserver {
  connected(deviceName: string): void;
  /** The link is gone; the periodic check scans for an analyzer again. */
  disconnected(): void;
  /** The link is up but no valid reading has come for a while; connected() again once one does. */
  noData?(deviceName: string): void;
}

export interface ScanOptions {
  bShowDlg?: boolean;
  userAsked?: boolean;
}

/** The home state's operations the runner calls by name, so that whoever watches them sees each call. */
export interface HomeOperations {
  startScan(options?: ScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  disconnect(): Promise<void>;
  connectDevice(device: DeviceHandle): Promise<boolean>;
  chooseDevice(): Promise<void>;
  onNotifyValue(value: Uint8Array): void;
  onFrameDecoded(frame: OxyFrame): void;
  _checkAndStartScan(): Promise<void>;
  _checkAndStartScan_Once(): Promise<void>;
}

export interface RunnerDeps {
  central: BleCentral;
  prefs: PreferenceStore;
  settings: AnalyzerSettingsStore;
  sinks: FrameSinks;
  now: () => number;
  linkObserver?: LinkObserver;
  /** The screens are told of a change. */
  publish: () => void;
}

const settled: Promise<void> = Promise.resolve();

export class HomeRunner {
  model: HomeModel = INITIAL_MODEL;
  readonly timers = new NamedTimers((name) => this.fired(name));
  readonly links: HomeLinks;
  readonly deviceList = new ValueNotifier<DeviceHandle[]>([]);
  /** The signal strength (dBm) last heard from each listed analyzer, by remote id key. */
  readonly strengths = new ValueNotifier<ReadonlyMap<string, number>>(new Map());
  scanSubscription: Subscription | null = null;
  /** Set once the facade exists: the runner calls its operations by name. */
  ops!: HomeOperations;

  constructor(readonly deps: RunnerDeps) {
    this.links = new HomeLinks(deps.central, (device) => this.deviceName(device));
  }

  get central(): BleCentral {
    return this.deps.central;
  }

  /** The central's platform name for the device, or the empty text. */
  deviceName(device: DeviceHandle): string {
    return this.deps.central.platformName(device.remoteId) ?? '';
  }

  /** One event through the machine, its effects carried out in order, at once. */
  dispatch(event: HomeEvent): void {
    unawaited(() => this.send(event));
  }

  /** As `dispatch`; settles when the scans the event started have. */
  send(event: HomeEvent): Promise<void> {
    const [next, effects] = step(this.model, event);
    this.model = next;
    let waited: Promise<void> | null = null;
    for (const effect of effects) {
      const running = this.run(effect);
      if (running !== null)
        waited = waited === null ? running : Promise.all([waited, running]).then(() => {});
    }
    return waited ?? settled;
  }

  readonly onScanResults = (results: readonly ScanResult[]): void => {
    const heard = results.map((r) => ({ device: r.device, name: this.deviceName(r.device), rssi: r.rssi }));
    this.dispatch({ type: 'scanResults', results: heard, strengths: this.strengths.value });
  };

  private fired(name: TimerName): void {
    // The two scan checks are operations of their own, as a screen could call them.
    if (name === 'periodic') unawaited(() => this.ops._checkAndStartScan());
    else if (name === 'startup') unawaited(() => this.ops._checkAndStartScan_Once());
    else this.dispatch({ type: 'tick', timer: name, now: this.deps.now() });
  }

  private run(effect: Effect): Promise<void> | null {
    const { deps, ops } = this;
    switch (effect.kind) {
      case 'publish':
        deps.publish();
        break;
      case 'log':
        debugLog(effect.line);
        break;
      case 'timer':
        if (effect.ms === null) this.timers.stop(effect.timer);
        else this.timers.start(effect.timer, effect.ms, effect.repeat);
        break;
      case 'actuate': {
        const call = effect.call;
        unawaited(() => deps.sinks[call]());
        break;
      }
      case 'endSilence':
        deps.sinks.endSilence(effect.cause);
        break;
      case 'claimSilence':
        deps.sinks.claimSilence(effect.alarm);
        break;
      case 'linkLostNotice': {
        const name = effect.name;
        const cause = effect.cause;
        if (name === null) unawaited(() => deps.sinks.cancelLinkLostNotification());
        else if (cause === undefined) unawaited(() => deps.sinks.showLinkLostNotification(name));
        else unawaited(() => deps.sinks.showLinkLostNotification(name, cause));
        break;
      }
      case 'remember': {
        const lastDevice = effect.name;
        unawaited(() => deps.settings.save(deps.prefs, { lastDevice }));
        break;
      }
      case 'analyzerChanged':
        debugLog('更换氧分仪：' + effect.from.name + ' → ' + effect.to.name);
        break;
      case 'scan':
        return effect.picker === 'default' ? ops.startScan() : ops.startScan({ bShowDlg: false });
      case 'stopScan':
        unawaited(() => ops.stopScan());
        break;
      case 'probeAdapter':
        unawaited(async () => {
          if (await deps.central.adapterUsable()) this.dispatch({ type: 'adapterChanged', usable: true });
        });
        break;
      case 'connect':
        this.connectAutomatically(effect.device);
        break;
      case 'disconnect': {
        const device = effect.device;
        unawaited(() => (device === null ? ops.disconnect() : this.disconnectDevice(device)));
        break;
      }
      case 'observe':
        try {
          if (effect.connected === null) deps.linkObserver?.disconnected();
          else deps.linkObserver?.connected(effect.connected);
        } catch (error) {
          logUnhandledError(error);
        }
        break;
      case 'observeNoData':
        try {
          deps.linkObserver?.noData?.(effect.name);
        } catch (error) {
          logUnhandledError(error);
        }
        break;
      case 'list':
        this.deviceList.value = this.model.found.map((n) => n.device);
        break;
      case 'strengths':
        this.strengths.value = effect.value;
        break;
    }
    return null;
  }

  private connectAutomatically(device: DeviceHandle): void {
    unawaited(async () => {
      const succeeded = await this.ops.connectDevice(device);
      this.dispatch({ type: 'attemptDone', succeeded, picker: null });
    });
  }

  /** Notifications off, subscriptions cancelled, the link ended; a link that came up meanwhile keeps its state. */
  async disconnectDevice(device: DeviceHandle): Promise<void> {
    debugLog('断开连接：' + this.deviceName(device) + ' ' + device.remoteId);
    // Every later step works on this link, whatever comes up meanwhile.
    const link = this.links.take(device);
    const latest = await this.links.teardown(link, (superseded) => {
      if (!superseded) this.dispatch({ type: 'teardownStarted' });
    });
    if (latest) this.dispatch({ type: 'disconnected' });
  }

  dispose(): void {
    this.deviceList.dispose();
    this.strengths.dispose();
  }
}
