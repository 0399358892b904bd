// The one rig of the home-state tests: a scripted BLE central whose every answer a test can hold
// back or fail, a lifecycle to drive, and recording sinks.
import { _MyHomePageState, type FrameSinks, type HomeStateDeps } from '../homeState';
import { MemoryPreferenceStore } from '../../platform/memory/preferences';
import {
  LatestStream,
  LinkEndSignal,
  AdapterListeners,
  ScanResultsCollector,
  closedSubscription,
  endedLink,
  remoteIdKey,
  sameRemoteId,
} from '../../platform/ble/streams';
import { analyzerSettings } from '../../shared/analyzerSettings';
import { encodeMeasurementFrame } from '../../platform/demo/encoder';
import type {
  AppLifecycleState,
  BleCentral,
  CharacteristicHandle,
  DeviceHandle,
  ScanResult,
  ServiceInfo,
  Subscription,
} from '../../platform/ports';

export class FakeLifecycle {
  readonly listeners = new Set<(s: AppLifecycleState) => void>();
  subscribe(listener: (s: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: AppLifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }
}

type Answer = () => Promise<void>;
const ok: Answer = () => Promise.resolve();

/**
 * A BLE central driven by the test. Each operation is recorded in `calls`; its answer comes from the
 * matching hook (default: success), so a test can hand out a deferred promise and settle it later.
 */
export class FakeCentral implements BleCentral {
  readonly calls: string[] = [];
  readonly names = new Map<string, string>();
  private readonly collector = new ScanResultsCollector();
  private readonly streams = new Map<CharacteristicHandle, LatestStream<Uint8Array>>();
  readonly services = new Map<string, ServiceInfo[]>();

  turnOnAnswer: Answer = ok;
  startScanAnswer: Answer = ok;
  stopScanAnswer: Answer = ok;
  connectAnswer: (device: DeviceHandle) => Promise<void> = ok;
  discoverAnswer: (device: DeviceHandle) => Promise<readonly ServiceInfo[]> = (device) =>
    Promise.resolve(this.servicesOf(device));
  setNotifyAnswer: (c: CharacteristicHandle, enabled: boolean) => Promise<void> = ok;
  disconnectAnswer: (device: DeviceHandle) => Promise<void> = ok;
  chooseDevice?: () => Promise<void>;

  /** A device handle with its advertised name (null: the platform knows none). */
  device(remoteId: string, name: string | null = null): DeviceHandle {
    if (name !== null) this.names.set(remoteId.toUpperCase(), name);
    return { remoteId };
  }

  /** The single notify characteristic an analyzer offers, unless services were set for it. */
  servicesOf(device: DeviceHandle): ServiceInfo[] {
    const known = [...this.services.entries()].find(([id]) => sameRemoteId(id, device.remoteId));
    if (known) return known[1];
    const characteristic: CharacteristicHandle = {
      device,
      serviceUuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
      uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
      properties: { notify: true },
    };
    const list = [{ uuid: characteristic.serviceUuid, characteristics: [characteristic] }];
    this.services.set(device.remoteId, list);
    return list;
  }

  /** The characteristic the home state subscribed to last for this device. */
  characteristicOf(device: DeviceHandle): CharacteristicHandle {
    const c = this.servicesOf(device)[0]?.characteristics[0];
    if (!c) throw new Error('no characteristic');
    return c;
  }

  turnOn(): Promise<void> {
    this.calls.push('turnOn');
    return this.turnOnAnswer();
  }

  /** Not in `calls`: the periodic check asks while a scan waits for the adapter. */
  adapterUsableAnswer: () => Promise<boolean> = () => Promise.resolve(true);
  adapterUsable(): Promise<boolean> {
    return this.adapterUsableAnswer();
  }

  private readonly adapterListeners = new AdapterListeners();

  /** Not in `calls`: the home state listens from its start. */
  onAdapterChanged(listener: (usable: boolean) => void): Subscription {
    return this.adapterListeners.add(listener);
  }

  /** The platform reports the adapter switched on or off; `adapterUsable` answers so from now on. */
  switchAdapter(usable: boolean): void {
    this.adapterUsableAnswer = () => Promise.resolve(usable);
    this.adapterListeners.tell(usable);
  }

  get adapterListenerCount(): number {
    return this.adapterListeners.size;
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    this.calls.push(`startScan ${options.timeoutMs}`);
    await this.startScanAnswer();
    this.collector.begin();
  }

  stopScan(): Promise<void> {
    this.calls.push('stopScan');
    return this.stopScanAnswer();
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Subscription {
    this.calls.push('onScanResults');
    return this.collector.stream.subscribe(listener);
  }

  /** Advertisements heard, one delivery each. */
  advertise(...devices: DeviceHandle[]): void {
    for (const d of devices) this.collector.heard(d);
  }

  /** One advertisement heard at this signal strength. */
  advertiseAt(device: DeviceHandle, rssi: number): void {
    this.collector.heard(device, rssi);
  }

  get scanListeners(): number {
    return this.collector.stream.listenerCount;
  }

  platformName(remoteId: string): string | null {
    return this.names.get(remoteId.toUpperCase()) ?? null;
  }

  connect(device: DeviceHandle, options: { timeoutMs: number; autoConnect: false }): Promise<void> {
    this.calls.push(`connect ${device.remoteId} ${options.timeoutMs}`);
    // A fresh connection: the last known values are empty again, and the earlier link's end is not this one's.
    const key = remoteIdKey(device.remoteId);
    this.linkEnds.delete(key);
    this.closeStreams(device);
    this.linksUp.delete(key);
    const answer = this.connectAnswer(device);
    // Handled before the caller hears the answer, so the link is up by the time the caller goes on.
    answer.then(
      () => this.linksUp.add(key),
      () => {},
    );
    return answer;
  }

  /** Devices whose link came up and has not ended since. */
  private readonly linksUp = new Set<string>();

  private closeStreams(device: DeviceHandle): void {
    for (const [c, stream] of this.streams) {
      if (sameRemoteId(c.device.remoteId, device.remoteId)) {
        stream.close();
        this.streams.delete(c);
      }
    }
  }

  discoverServices(device: DeviceHandle): Promise<readonly ServiceInfo[]> {
    this.calls.push(`discoverServices ${device.remoteId}`);
    return this.discoverAnswer(device);
  }

  setNotifyValue(characteristic: CharacteristicHandle, enabled: boolean): Promise<void> {
    this.calls.push(`setNotifyValue ${characteristic.device.remoteId} ${enabled ? 'on' : 'off'}`);
    return this.setNotifyAnswer(characteristic, enabled);
  }

  private stream(characteristic: CharacteristicHandle): LatestStream<Uint8Array> {
    let s = this.streams.get(characteristic);
    if (!s) {
      s = new LatestStream<Uint8Array>(new Uint8Array(0));
      this.streams.set(characteristic, s);
    }
    return s;
  }

  onValue(characteristic: CharacteristicHandle, listener: (value: Uint8Array) => void): Subscription {
    this.calls.push(`onValue ${characteristic.device.remoteId}`);
    // A link that is down delivers nothing, as a central's does.
    if (!this.linksUp.has(remoteIdKey(characteristic.device.remoteId))) return closedSubscription;
    return this.stream(characteristic).subscribe(listener);
  }

  /** A notification of the characteristic (to every live subscription). */
  notify(characteristic: CharacteristicHandle, bytes: ArrayLike<number>): void {
    this.stream(characteristic).publish(Uint8Array.from(bytes));
  }

  valueListeners(characteristic: CharacteristicHandle): number {
    return this.streams.get(characteristic)?.listenerCount ?? 0;
  }

  disconnect(device: DeviceHandle): Promise<void> {
    this.calls.push(`disconnect ${device.remoteId}`);
    // Ends the link as a central's disconnect does: its listeners hear of it before the answer.
    this.endLink(device);
    return this.disconnectAnswer(device);
  }

  private readonly linkEnds = new Map<string, LinkEndSignal>();

  /** Not in `calls`: the home state listens on every link it brings up. */
  onLinkEnded(device: DeviceHandle, listener: () => void): Subscription {
    const key = remoteIdKey(device.remoteId);
    // Where no link is up, the listener hears so soon after, as from a central.
    if (!this.linksUp.has(key)) return endedLink().listen(listener);
    let signal = this.linkEnds.get(key);
    if (!signal || signal.fired) {
      signal = new LinkEndSignal();
      this.linkEnds.set(key, signal);
    }
    return signal.listen(listener);
  }

  /** The central reports the device's present link down (the analyzer or the radio ended it). */
  endLink(device: DeviceHandle): void {
    const key = remoteIdKey(device.remoteId);
    this.linksUp.delete(key);
    this.closeStreams(device);
    this.linkEnds.get(key)?.fire();
    this.linkEnds.delete(key);
  }
}

export type SinkCall = [keyof FrameSinks, ...unknown[]];

export interface HomeRigOptions {
  prefs?: MemoryPreferenceStore;
  central?: FakeCentral;
  /** Sinks that fail with these errors. */
  failing?: Partial<Record<keyof FrameSinks, Error>>;
  /** Replace individual sinks (the real pushBytes stays unless replaced). */
  sinks?: Partial<FrameSinks>;
  /** Keep the app's own sinks instead of recording ones. */
  realSinks?: boolean;
  notifications?: HomeStateDeps['notifications'] | null;
  alarmHold?: HomeStateDeps['alarmHold'];
  linkObserver?: HomeStateDeps['linkObserver'];
}

export interface HomeRig {
  state: _MyHomePageState;
  prefs: MemoryPreferenceStore;
  lifecycle: FakeLifecycle;
  central: FakeCentral;
  /** Sink calls, start-up notification steps and rebuilds, in order. */
  calls: SinkCall[];
  events: string[];
  only(name: keyof FrameSinks): SinkCall[];
  rebuilds(): number;
  /** Runs the after-first-frame callback. */
  firstFrame(): void;
  /** Takes the one-shot start-up scan off its timer (the start-up tests cover it). */
  skipStartupScan(): void;
  /** The central reports the device linked, as a connection's first step does; nothing else of it runs. */
  linked(device: DeviceHandle): void;
  /** The link's teardown has ended: nothing is connected. */
  unlinked(): void;
  /** The app goes to the background or comes back, when that changes. */
  inBackground(background: boolean): void;
  /** A remembered analyzer name, as the stored settings hold it. */
  remember(name: string): void;
  /** A scan delivery that hears these devices. */
  hear(...devices: DeviceHandle[]): void;
  /** The list as a scan's start leaves it: empty. */
  scanRestarts(): void;
  /** Frames of 0 ppm (counted, stored never) until the frame counter reads `count`. */
  countTo(count: number): void;
}

/** A home state over fakes; call `state.initState()` to start it (most tests do at once). */
export function homeRig(options: HomeRigOptions = {}): HomeRig {
  const prefs = options.prefs ?? new MemoryPreferenceStore();
  const lifecycle = new FakeLifecycle();
  const central = options.central ?? new FakeCentral();
  const calls: SinkCall[] = [];
  const events: string[] = [];
  const record =
    (name: keyof FrameSinks) =>
    async (...args: unknown[]): Promise<void> => {
      calls.push([name, ...args]);
      const failure = options.failing?.[name];
      if (failure) throw failure;
    };
  const recording: Partial<FrameSinks> = options.realSinks
    ? {}
    : {
        addO2ToChart: (...args: unknown[]) => {
          calls.push(['addO2ToChart', ...args]);
        },
        triggerAlert: record('triggerAlert'),
        onlyVibrate: record('onlyVibrate'),
        stopAlertVibrate: record('stopAlertVibrate'),
        technicalSound: record('technicalSound'),
        technicalVibrate: record('technicalVibrate'),
        showOxygenAlarmNotification: record('showOxygenAlarmNotification'),
        saveOxygenData: record('saveOxygenData'),
        showLinkLostNotification: record('showLinkLostNotification'),
        cancelLinkLostNotification: record('cancelLinkLostNotification'),
      };
  let postFrame: (() => void) | null = null;
  const notifications =
    options.notifications === null
      ? undefined
      : (options.notifications ?? {
          requestNotifyPermission: async () => {
            events.push('requestNotifyPermission');
            return true;
          },
          initNotification: async () => {
            events.push('initNotification');
          },
        });
  const state = new _MyHomePageState({
    prefs,
    lifecycle,
    postFrame: (cb) => {
      postFrame = cb;
    },
    central,
    now: () => Date.now(),
    ...(notifications ? { notifications } : {}),
    ...(options.alarmHold ? { alarmHold: options.alarmHold } : {}),
    ...(options.linkObserver ? { linkObserver: options.linkObserver } : {}),
    sinks: { ...recording, ...options.sinks },
  });
  let rebuilds = 0;
  state.subscribe(() => {
    rebuilds++;
    events.push('rebuild');
  });
  return {
    state,
    prefs,
    lifecycle,
    central,
    calls,
    events,
    only: (name) => calls.filter((c) => c[0] === name),
    rebuilds: () => rebuilds,
    firstFrame: () => {
      if (!postFrame) throw new Error('no after-first-frame callback registered');
      postFrame();
    },
    skipStartupScan: () => state.timers.stop('startup'),
    linked: (device) => state.dispatch({ type: 'linkUp', device, name: state.deviceName(device) }),
    unlinked: () => state.dispatch({ type: 'disconnected' }),
    inBackground: (background) => {
      if (background !== state.isInBackground) lifecycle.emit(background ? 'paused' : 'resumed');
    },
    remember: (name) => analyzerSettings.set({ lastDevice: name }),
    hear: (...devices) =>
      state.dispatch({
        type: 'scanResults',
        results: devices.map((device) => ({ device, name: state.deviceName(device), rssi: undefined })),
        strengths: state.deviceRssiNotifier.value,
      }),
    scanRestarts: () => state.dispatch({ type: 'scanStarting' }),
    countTo: (count) => {
      const zero = encodeMeasurementFrame({
        address: analyzerSettings.getSnapshot().commAddress,
        concentration: 0,
        pressureRaw: 0,
      });
      while (state.frameCounter !== count) state.onNotifyValue(zero);
    },
  };
}
