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
import { DeviceBook } from '../ble/deviceBook';
import { DeviceLink, LinkSlots } from '../ble/linkSlot';
import { AdapterListeners, ScanResultsCollector, closedSubscription, copyDataView } from '../ble/streams';
import { withTimeout } from '../ble/withTimeout';
import {
  MESSAGE_CONNECT_TIMED_OUT,
  MESSAGE_LOCATION_OFF,
  MESSAGE_LOST_WHILE_CONNECTING,
  MESSAGE_NOT_CONNECTED,
  MESSAGE_OPERATION_FAILED,
  MESSAGE_TOO_MANY_SCANS,
  MESSAGE_TURN_ON_TIMED_OUT,
} from '../ble/messages';
import { errorText, unawaited } from '../../shared/log';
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
  | 'startEnabledNotifications'
  | 'stopEnabledNotifications'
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

/** One connection of one device, with whether notifications are on per characteristic. */
class Link extends DeviceLink {
  /** Rejects when the link goes down; the plugin's own connect would hear of it only at its time-out. */
  readonly lost: Promise<never>;
  /** The registration whose callback may publish, per characteristic; a newer one replaces it. */
  readonly notifying = new Map<string, object>();

  constructor() {
    super();
    let loseLink!: (error: Error) => void;
    this.lost = new Promise<never>((_resolve, reject) => (loseLink = reject));
    this.lost.catch(ignore);
    this.onEnd((reason) => {
      loseLink(new Error(reason));
      this.notifying.clear();
    });
  }
}

interface ScanRun {
  started: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

function characteristicKey(c: CharacteristicHandle): string {
  return `${c.serviceUuid.toLowerCase()}|${c.uuid.toLowerCase()}`;
}

/** The plugin's rejection as an Error carrying its message. */
export function pluginError(error: unknown): Error {
  if (error instanceof Error && error.message !== '') return error;
  const message = error === null || error === undefined ? '' : errorText(error);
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

export class CapacitorBleCentral implements BleCentral {
  private readonly now: () => number;
  private readonly scanNeedsLocation: () => Promise<boolean>;
  private readonly dialogs: SystemDialogs;
  private locationOff = false;
  private initializing: Promise<void> | null = null;
  private turningOn: Promise<void> | null = null;
  private readonly book = new DeviceBook();
  private readonly collector = new ScanResultsCollector();
  private readonly scanStarts = new ScanStartWindow();
  private scan: ScanRun | null = null;
  private readonly links = new LinkSlots<Link>();
  private readonly adapterListeners = new AdapterListeners();
  /** The plugin's state notifications were asked for (they need it initialised). */
  private watchingAdapter = false;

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
    this.initializing.then(() => this.watchAdapter(), ignore);
    return this.initializing;
  }

  /** Never initialises the plugin itself: that could ask for the permissions. */
  async adapterUsable(): Promise<boolean> {
    if (this.initializing === null) return false;
    try {
      await this.initializing;
      return await viaPlugin(() => this.api.isEnabled());
    } catch {
      return false;
    }
  }

  /** The plugin's state notifications, from its initialisation on. */
  onAdapterChanged(listener: (usable: boolean) => void): Subscription {
    const subscription = this.adapterListeners.add(listener);
    this.initializing?.then(() => this.watchAdapter(), ignore);
    return subscription;
  }

  private watchAdapter(): void {
    if (this.watchingAdapter || this.adapterListeners.size === 0) return;
    this.watchingAdapter = true;
    // A plugin that throws instead of rejecting still only leaves the periodic check to notice.
    Promise.resolve()
      .then(() => this.api.startEnabledNotifications((usable) => this.adapterListeners.tell(usable)))
      .catch(() => {
        this.watchingAdapter = false;
      });
  }

  turnOn(): Promise<void> {
    // One system dialog at a time: a second caller waits on the first.
    this.turningOn ??= withTimeout(
      this.switchOn(),
      TURN_ON_LIMIT_MS,
      () => new BluetoothUnavailableError('off', MESSAGE_TURN_ON_TIMED_OUT),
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
          const device = this.book.handle(result.device.deviceId);
          this.book.setName(device.remoteId, result.localName ?? result.device.name);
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
    return this.book.name(remoteId);
  }

  async connect(device: DeviceHandle, options: { timeoutMs: number; autoConnect: false }): Promise<void> {
    const id = this.book.platformId(device);
    // The previous link's subscriptions end here, before the new link can deliver anything.
    const link = this.links.open(id, new Link());
    await this.ready();
    // disconnect() while the plugin was starting up called the attempt off.
    if (link.down) throw new Error(MESSAGE_LOST_WHILE_CONNECTING);
    const attempt = viaPlugin(() => this.api.connect(id, () => link.end(), { timeout: options.timeoutMs }));
    let abandoned = false;
    const abandon = (): void => {
      abandoned = true;
    };
    try {
      await withTimeout(
        Promise.race([
          attempt,
          link.lost.catch((error: unknown) => {
            abandon();
            throw error;
          }),
        ]),
        options.timeoutMs,
        () => {
          abandon();
          return new Error(MESSAGE_CONNECT_TIMED_OUT);
        },
      );
    } catch (error) {
      link.end();
      if (abandoned) {
        // A link that still comes up after the limit is torn down; one that fails was closed by the plugin.
        attempt.then(() => this.releaseIfUnclaimed(id), ignore);
      } else {
        // A refusal can leave a half-open GATT link (service discovery failed): release it.
        this.releaseIfUnclaimed(id);
      }
      throw error;
    }
    if (link.down || this.links.present(id) !== link) throw new Error(MESSAGE_LOST_WHILE_CONNECTING);
    link.markUp();
  }

  /** Disconnects an abandoned attempt unless a newer connection of the device has begun. */
  private releaseIfUnclaimed(id: string): void {
    if (this.links.present(id)) return;
    // Best effort: the attempt has been reported failed already, and a link that never came up
    // makes the plugin's disconnect fail by time-out.
    this.api.disconnect(id).catch(ignore);
  }

  async discoverServices(device: DeviceHandle): Promise<readonly ServiceInfo[]> {
    const id = this.book.platformId(device);
    const handle = this.book.find(id) ?? device;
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
    const id = this.book.platformId(characteristic.device);
    const link = this.links.present(id);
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
    const stream = link.values(key);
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
    const link = this.links.present(characteristic.device.remoteId);
    if (!link || link.down) return closedSubscription;
    return link.subscribe(characteristicKey(characteristic), listener);
  }

  onLinkEnded(device: DeviceHandle, listener: () => void): Subscription {
    return this.links.onLinkEnded(device.remoteId, listener);
  }

  async disconnect(device: DeviceHandle): Promise<void> {
    const id = this.book.platformId(device);
    this.links.present(id)?.end();
    // Nothing can be connected while the plugin was never initialised.
    if (this.initializing === null) return;
    try {
      await this.initializing;
    } catch {
      return;
    }
    await viaPlugin(() => this.api.disconnect(id));
  }
}

export function createCapacitorCentral(
  api: BleClientApi = BleClient,
  options: CapacitorCentralOptions = {},
): BleCentral {
  return new CapacitorBleCentral(api, options);
}
