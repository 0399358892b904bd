// What the home state shows: the snapshot its screens draw and the readings its callers look at, all
// read from the one model.
import type { AlarmHold, CharacteristicHandle, DeviceHandle, Subscription } from '../../platform/ports';
import { trendSeries } from '../../chart/chart';
import { Listeners, type Observable } from '../../shared/observable';
import type { ValueNotifier } from '../../shared/valueNotifier';
import { connectedOf, connectingOf, linkStatusOf, type LinkStatus } from './model';
import type { HomeRunner, RunnerDeps } from './runner';
import { HomeRunner as Runner } from './runner';
import type { NamedTimers } from './timers';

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
  /** The device picker is open, and drawn: only while the home screen is in front, never over another. */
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
  /** An alarm calls for sound or vibration (whether or not a silence holds it back). */
  readonly alarming: boolean;
  /** What the platform holds back of the alarm until the person taps the screen. */
  readonly alarmHold: AlarmHold;
  /** The lost-monitoring alarm sounds (not acknowledged, not silenced). */
  readonly monitoringLost: boolean;
}

export class HomeReadout implements Observable<HomeSnapshot> {
  protected readonly r: HomeRunner;
  private readonly _listeners = new Listeners();
  private _version = 0;
  private _snapshot: HomeSnapshot | null = null;
  private _closer: { id: number; close: () => void } | null = null;

  constructor(deps: Omit<RunnerDeps, 'publish'>) {
    this.r = new Runner({ ...deps, publish: () => this.publish() });
  }

  /** Asks for a rebuild; after teardown nothing is told. */
  protected publish(): void {
    if (!this.r.model.mounted) return;
    this._version++;
    this._snapshot = null;
    // A failing screen must not stop the frame that asked for the rebuild short of its alarm decision.
    this._listeners.notify();
  }

  readonly subscribe = this._listeners.subscribe;

  getSnapshot = (): HomeSnapshot => {
    const m = this.r.model;
    const connected = connectedOf(m);
    this._snapshot ??= {
      version: this._version,
      currentO2: m.o2,
      currentPressure: m.pressure,
      snBytes: m.serial,
      isScanning: m.scanning,
      isConnecting: m.attempting,
      connectedDevice: connected?.device ?? null,
      connectingDevice: connectingOf(m),
      pickerOpen: m.picker.open && m.screen === 'home',
      alertMessage: m.alert?.text ?? null,
      canChooseDevice: this.r.central.chooseDevice !== undefined,
      locationOff: this.r.central.locationServicesOff?.() ?? false,
      connectedName: connected?.name ?? null,
      linkStatus: linkStatusOf(m),
      readingAgeSeconds: connected === null || m.age.kind !== 'stale' ? null : m.age.seconds,
      oxygenMax: m.settings.oxygenMax,
      oxygenMin: m.settings.oxygenMin,
      chartMinY: trendSeries.minY,
      chartMaxY: trendSeries.maxY,
      alarming: m.alarm !== 'none',
      alarmHold: m.alarmHold,
      monitoringLost: m.alarm === 'technical',
    };
    return this._snapshot;
  };

  get mounted(): boolean {
    return this.r.model.mounted;
  }
  get currentO2(): number {
    return this.r.model.o2;
  }
  get currentPressure(): number {
    return this.r.model.pressure;
  }
  get snBytes(): readonly number[] {
    return this.r.model.serial;
  }
  get frameCounter(): number {
    return this.r.model.frames;
  }
  get bytesReceived(): boolean {
    return this.r.model.heard;
  }
  get frameDecoded(): boolean {
    return this.r.model.decoded;
  }
  get isScanning(): boolean {
    return this.r.model.scanning;
  }
  get isConnecting(): boolean {
    return this.r.model.attempting;
  }
  get isInBackground(): boolean {
    return this.r.model.background;
  }
  get isDeviceDialogShowing(): boolean {
    return this.r.model.picker.open;
  }
  get isAlertShowing(): boolean {
    return this.r.model.alert !== null;
  }
  get connectedDevice(): DeviceHandle | null {
    return connectedOf(this.r.model)?.device ?? null;
  }
  get connectingDevice(): DeviceHandle | null {
    return connectingOf(this.r.model);
  }
  get deviceList(): DeviceHandle[] {
    return this.r.model.found.map((n) => n.device);
  }
  get lastDeviceName(): string {
    return this.r.model.settings.lastDevice;
  }
  get deviceListNotifier(): ValueNotifier<DeviceHandle[]> {
    return this.r.deviceList;
  }
  /** The signal strength (dBm) last heard from each listed analyzer, by remote id key. */
  get deviceRssiNotifier(): ValueNotifier<ReadonlyMap<string, number>> {
    return this.r.strengths;
  }
  /** The connected link's subscribed notify characteristic. */
  get notifyCharacteristic(): CharacteristicHandle | null {
    return this.r.links.notifyCharacteristic;
  }
  /** The connected link's subscription to that characteristic's values. */
  get notifySubscription(): Subscription | null {
    return this.r.links.notifySubscription;
  }
  /** The one map of named timers. */
  get timers(): NamedTimers {
    return this.r.timers;
  }

  /** Closes the picker opened last, if it is still open; null until one was opened. */
  get closeDeviceDialog(): (() => void) | null {
    const id = this.r.model.picker.id;
    if (id === 0) return null;
    if (this._closer?.id !== id)
      this._closer = { id, close: () => this.r.dispatch({ type: 'pickerClosed', id }) };
    return this._closer.close;
  }

  /** The device name: the central's platform name for the device, or the empty text. */
  deviceName(device: DeviceHandle): string {
    return this.r.deviceName(device);
  }
}
