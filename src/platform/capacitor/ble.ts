// The BLE central on Android, over @capacitor-community/bluetooth-le. Each connection gets its own
// value streams, so nothing a link delivered can reach a subscription made for another link.
import { BleClient, ScanMode } from '@capacitor-community/bluetooth-le';
import type {
  BleClientInterface,
  BleService,
  ScanResult as PluginScanResult,
} from '@capacitor-community/bluetooth-le';
import {
  BluetoothUnavailableError,
  type BleCentral,
  type BluetoothUnavailableReason,
  type CharacteristicHandle,
  type DeviceHandle,
  type ScanResult,
  type ServiceInfo,
  type Subscription,
} from '../ports';
import {
  LatestStream,
  LinkEndSignal,
  NameBook,
  ScanResultsCollector,
  copyDataView,
  endedLink,
  remoteIdKey,
} from '../ble/streams';
import {
  MESSAGE_CONNECT_TIMED_OUT,
  MESSAGE_LOCATION_OFF,
  MESSAGE_LOST_WHILE_CONNECTING,
  MESSAGE_NOT_CONNECTED,
  MESSAGE_OPERATION_FAILED,
  MESSAGE_TOO_MANY_SCANS,
  MESSAGE_TURN_ON_TIMED_OUT,
} from '../ble/messages';
import { unawaited } from '../../shared/log';
import { SystemDialogs } from './permissions';

export type BleClientApi = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'isLocationEnabled'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
>;

export interface CapacitorCentralOptions {
  /** Milliseconds on a clock that never goes back; only differences are used. */
  now?: () => number;
  /** Whether scans need the location services on (Android 11 and older); default no. */
  scanNeedsLocation?: () => Promise<boolean>;
  /** Shared with every other plugin that asks the person something, so only one dialog is up at a time. */
  dialogs?: SystemDialogs;
}

export const TURN_ON_LIMIT_MS = 60_000;
/** Android ignores, without telling the app, a sixth scan start within this period. */
export const SCAN_START_PERIOD_MS = 30_000;
export const SCAN_STARTS_PER_PERIOD = 5;

const ignore = (): void => {};

class CapacitorDevice implements DeviceHandle {
  constructor(readonly remoteId: string) {}
}

/** The starts Android would still hold against the app; refused starts are not counted. */
export class ScanStartWindow {
  private starts: number[] = [];

  constructor(
    private readonly periodMs = SCAN_START_PERIOD_MS,
    private readonly maxStarts = SCAN_STARTS_PER_PERIOD,
  ) {}

  /** Records a start at `now` and says yes, or says no when it would be one too many. */
  admit(now: number): boolean {
    this.starts = this.starts.filter((t) => now - t < this.periodMs);
    if (this.starts.length >= this.maxStarts) return false;
    this.starts.push(now);
    return true;
  }

  /** A start that never reached the system's scanner. */
  withdraw(at: number): void {
    const i = this.starts.lastIndexOf(at);
    if (i >= 0) this.starts.splice(i, 1);
  }
}

/** One connection of one device: its value streams and whether notifications are on, per characteristic. */
class Link {
  down = false;
  readonly ended = new LinkEndSignal();
  /** Rejects when the link goes down; the plugin's own connect would hear of it only at its time-out. */
  readonly lost: Promise<never>;
  private readonly loseLink: (error: Error) => void;
  private readonly streams = new Map<string, LatestStream<Uint8Array>>();
  /** The registration whose callback may publish, per characteristic; a newer one replaces it. */
  readonly notifying = new Map<string, object>();

  constructor() {
    let loseLink!: (error: Error) => void;
    this.lost = new Promise<never>((_resolve, reject) => (loseLink = reject));
    this.lost.catch(ignore);
    this.loseLink = loseLink;
  }

  stream(key: string): LatestStream<Uint8Array> {
    let stream = this.streams.get(key);
    if (!stream) {
      stream = new LatestStream<Uint8Array>(new Uint8Array(0));
      this.streams.set(key, stream);
    }
    return stream;
  }

  end(): void {
    this.down = true;
    this.loseLink(new Error(MESSAGE_LOST_WHILE_CONNECTING));
    this.notifying.clear();
    for (const stream of this.streams.values()) stream.close();
    this.streams.clear();
    this.ended.fire();
  }
}

interface ScanRun {
  started: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

const closedSubscription: Subscription = { cancel: () => Promise.resolve() };

function characteristicKey(c: CharacteristicHandle): string {
  return `${c.serviceUuid.toLowerCase()}|${c.uuid.toLowerCase()}`;
}

/** The plugin's rejection as an Error carrying its message. */
export function pluginError(error: unknown): Error {
  if (error instanceof Error && error.message !== '') return error;
  const message =
    error && typeof error === 'object' && 'message' in error ? String(error.message) : String(error ?? '');
  return new Error(message !== '' ? message : MESSAGE_OPERATION_FAILED);
}

async function viaPlugin<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw pluginError(error);
  }
}

/** The plugin's failure as the reason Bluetooth cannot be used, keeping its text. */
function unavailable(error: unknown, reason: BluetoothUnavailableReason): BluetoothUnavailableError {
  return new BluetoothUnavailableError(reason, pluginError(error).message);
}

/** The plugin's initialisation refuses for a missing permission or a phone without Bluetooth LE. */
function initFailure(error: unknown): Error {
  const plain = pluginError(error);
  if (/permission/i.test(plain.message)) return unavailable(plain, 'denied');
  if (/not supported|not available/i.test(plain.message)) return unavailable(plain, 'unsupported');
  return plain;
}

/**
 * Rejects with `message` when `operation` has not settled within `ms`; `onExpiry` runs first. With
 * `reason`, the expiry says Bluetooth cannot be used for it.
 */
function withinLimit<T>(
  operation: Promise<T>,
  ms: number,
  message: string,
  onExpiry?: () => void,
  reason?: BluetoothUnavailableReason,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onExpiry?.();
      reject(reason ? new BluetoothUnavailableError(reason, message) : new Error(message));
    }, ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof BluetoothUnavailableError ? error : pluginError(error));
      },
    );
  });
}

export class CapacitorBleCentral implements BleCentral {
  private readonly now: () => number;
  private readonly scanNeedsLocation: () => Promise<boolean>;
  private readonly dialogs: SystemDialogs;
  private locationOff = false;
  private initializing: Promise<void> | null = null;
  private turningOn: Promise<void> | null = null;
  private readonly devices = new Map<string, CapacitorDevice>();
  private readonly names = new NameBook();
  private readonly collector = new ScanResultsCollector<CapacitorDevice>();
  private readonly scanStarts = new ScanStartWindow();
  private scan: ScanRun | null = null;
  private readonly links = new Map<string, Link>();

  constructor(
    private readonly api: BleClientApi = BleClient,
    options: CapacitorCentralOptions = {},
  ) {
    this.now = options.now ?? (() => performance.now());
    this.scanNeedsLocation = options.scanNeedsLocation ?? (() => Promise.resolve(false));
    this.dialogs = options.dialogs ?? new SystemDialogs();
  }

  /** Asks for the Bluetooth permissions (the plugin's initialisation); rejects when they are refused. */
  requestPermissions(): Promise<void> {
    return this.ready();
  }

  /** Whether the last scan could not start because the location services are off. */
  locationServicesOff(): boolean {
    return this.locationOff;
  }

  /** Initialises the plugin once; a failed attempt (permission refused) is tried again next time. */
  private ready(): Promise<void> {
    // The plugin asks for its permissions while it initialises.
    this.initializing ??= this.dialogs
      .run(() => viaPlugin(() => this.api.initialize({ androidNeverForLocation: true })))
      .catch((error: unknown) => {
        this.initializing = null;
        throw error;
      });
    return this.initializing;
  }

  turnOn(): Promise<void> {
    // One system dialog at a time: a second caller waits on the first.
    this.turningOn ??= withinLimit(
      this.switchOn(),
      TURN_ON_LIMIT_MS,
      MESSAGE_TURN_ON_TIMED_OUT,
      undefined,
      'off',
    ).finally(() => {
      this.turningOn = null;
    });
    return this.turningOn;
  }

  private async switchOn(): Promise<void> {
    try {
      await this.ready();
    } catch (error) {
      throw initFailure(error);
    }
    if (await viaPlugin(() => this.api.isEnabled())) return;
    try {
      await this.dialogs.run(() => viaPlugin(() => this.api.requestEnable()));
    } catch (error) {
      // The person declined to switch it on.
      throw unavailable(error, 'off');
    }
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    // Awaited before anything is published, so a listener added right after this call hears the
    // previous scan's list first.
    await this.ready();
    // Up to Android 11 a scan with the location services off finds nothing and says nothing.
    this.locationOff =
      (await this.scanNeedsLocation()) && !(await viaPlugin(() => this.api.isLocationEnabled()));
    if (this.locationOff) throw new Error(MESSAGE_LOCATION_OFF);
    const at = this.now();
    if (!this.scanStarts.admit(at)) throw new Error(MESSAGE_TOO_MANY_SCANS);
    // No stop first: the plugin ends a running scan itself when a new one is requested.
    this.endScanRun();
    const run: ScanRun = { started: false, timer: null };
    this.scan = run;
    const begin = (): void => {
      if (run.started) return;
      run.started = true;
      this.collector.begin();
    };
    try {
      await this.api.requestLEScan(
        { scanMode: ScanMode.SCAN_MODE_LOW_LATENCY, allowDuplicates: true },
        (result: PluginScanResult) => {
          if (this.scan !== run) return;
          // A result can overtake the start's answer; the new scan's list begins with it.
          begin();
          const device = this.deviceFor(result.device.deviceId);
          this.names.set(device.remoteId, result.localName ?? result.device.name);
          this.collector.heard(device, result.rssi);
        },
      );
    } catch (error) {
      this.scanStarts.withdraw(at);
      if (this.scan === run) this.scan = null;
      throw pluginError(error);
    }
    if (this.scan !== run) return; // stopped or replaced while starting
    begin();
    run.timer = setTimeout(() => {
      if (this.scan === run) unawaited(() => this.stopScan());
    }, options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    if (this.scan === null) return;
    this.endScanRun();
    await viaPlugin(() => this.api.stopLEScan());
  }

  private endScanRun(): void {
    if (this.scan?.timer != null) clearTimeout(this.scan.timer);
    this.scan = null;
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Subscription {
    return this.collector.stream.subscribe(listener);
  }

  platformName(remoteId: string): string | null {
    return this.names.get(remoteId);
  }

  async connect(device: DeviceHandle, options: { timeoutMs: number; autoConnect: false }): Promise<void> {
    const id = this.idOf(device);
    const key = remoteIdKey(id);
    // The previous link's subscriptions end here, before the new link can deliver anything.
    this.links.get(key)?.end();
    const link = new Link();
    this.links.set(key, link);
    await this.ready();
    // disconnect() while the plugin was starting up called the attempt off.
    if (link.down) throw new Error(MESSAGE_LOST_WHILE_CONNECTING);
    const attempt = viaPlugin(() =>
      this.api.connect(id, () => this.linkLost(key, link), { timeout: options.timeoutMs }),
    );
    let abandoned = false;
    const abandon = (): void => {
      abandoned = true;
    };
    try {
      await Promise.race([
        withinLimit(attempt, options.timeoutMs, MESSAGE_CONNECT_TIMED_OUT, abandon),
        link.lost.catch((error: unknown) => {
          abandon();
          throw error;
        }),
      ]);
    } catch (error) {
      this.linkLost(key, link);
      if (abandoned) {
        // A link that still comes up after the limit is torn down; one that fails was closed by the plugin.
        attempt.then(() => this.releaseIfUnclaimed(id, key), ignore);
      } else {
        // A refusal can leave a half-open GATT link (service discovery failed): release it.
        this.releaseIfUnclaimed(id, key);
      }
      throw error;
    }
    if (link.down || this.links.get(key) !== link) throw new Error(MESSAGE_LOST_WHILE_CONNECTING);
  }

  /** Disconnects an abandoned attempt unless a newer connection of the device has begun. */
  private releaseIfUnclaimed(id: string, key: string): void {
    if (this.links.has(key)) return;
    // Best effort: the attempt has been reported failed already, and a link that never came up
    // makes the plugin's disconnect fail by time-out.
    this.api.disconnect(id).catch(ignore);
  }

  private linkLost(key: string, link: Link): void {
    link.end();
    if (this.links.get(key) === link) this.links.delete(key);
  }

  async discoverServices(device: DeviceHandle): Promise<readonly ServiceInfo[]> {
    const id = this.idOf(device);
    const handle = this.devices.get(remoteIdKey(id)) ?? device;
    const services: BleService[] = await viaPlugin(() => this.api.getServices(id));
    return services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((c): CharacteristicHandle => ({
        device: handle,
        serviceUuid: service.uuid,
        uuid: c.uuid,
        properties: { notify: c.properties.notify },
      })),
    }));
  }

  async setNotifyValue(characteristic: CharacteristicHandle, enabled: boolean): Promise<void> {
    const id = this.idOf(characteristic.device);
    const link = this.links.get(remoteIdKey(id));
    const key = characteristicKey(characteristic);
    const { serviceUuid, uuid } = characteristic;
    if (!enabled) {
      // Detached before the plugin answers, so a failed switch-off cannot keep values flowing.
      link?.notifying.delete(key);
      await viaPlugin(() => this.api.stopNotifications(id, serviceUuid, uuid));
      return;
    }
    if (!link || link.down) throw new Error(MESSAGE_NOT_CONNECTED);
    const registration = {};
    link.notifying.set(key, registration);
    const stream = link.stream(key);
    try {
      await this.api.startNotifications(id, serviceUuid, uuid, (view: DataView) => {
        if (link.notifying.get(key) !== registration) return;
        stream.publish(copyDataView(view));
      });
    } catch (error) {
      if (link.notifying.get(key) === registration) link.notifying.delete(key);
      throw pluginError(error);
    }
  }

  onValue(characteristic: CharacteristicHandle, listener: (value: Uint8Array) => void): Subscription {
    const link = this.links.get(remoteIdKey(this.idOf(characteristic.device)));
    if (!link || link.down) return closedSubscription;
    return link.stream(characteristicKey(characteristic)).subscribe(listener);
  }

  onLinkEnded(device: DeviceHandle, listener: () => void): Subscription {
    const link = this.links.get(remoteIdKey(this.idOf(device)));
    return (link && !link.down ? link.ended : endedLink()).listen(listener);
  }

  async disconnect(device: DeviceHandle): Promise<void> {
    const id = this.idOf(device);
    const key = remoteIdKey(id);
    const link = this.links.get(key);
    if (link) this.linkLost(key, link);
    // Nothing can be connected while the plugin was never initialised.
    if (this.initializing === null) return;
    try {
      await this.initializing;
    } catch {
      return;
    }
    await viaPlugin(() => this.api.disconnect(id));
  }

  /** One handle per remote id, whatever the letter case of later reports. */
  private deviceFor(deviceId: string): CapacitorDevice {
    const key = remoteIdKey(deviceId);
    let device = this.devices.get(key);
    if (!device) {
      device = new CapacitorDevice(deviceId);
      this.devices.set(key, device);
    }
    return device;
  }

  /** The id the plugin knows the device by: its own spelling of the remote id. */
  private idOf(device: DeviceHandle): string {
    return this.devices.get(remoteIdKey(device.remoteId))?.remoteId ?? device.remoteId;
  }
}

export function createCapacitorCentral(
  api: BleClientApi = BleClient,
  options: CapacitorCentralOptions = {},
): BleCentral {
  return new CapacitorBleCentral(api, options);
}
