// The BLE central of a web page, over Web Bluetooth. A page may only look for new devices through the
// browser's chooser, which opens only when the person asked for it; a scan reports the devices this
// origin was allowed before, as they are heard advertising where the browser lets a page watch for
// that, and otherwise at a growing interval while they keep failing to connect.
import {
  BluetoothUnavailableError,
  type BleCentral,
  type CharacteristicHandle,
  type DeviceHandle,
  type ScanResult,
  type ServiceInfo,
  type Subscription,
} from '../ports';
import {
  MESSAGE_ADAPTER_MISSING,
  MESSAGE_BLUETOOTH_MISSING,
  MESSAGE_CONNECT_CANCELLED,
  MESSAGE_CONNECT_TIMED_OUT,
  MESSAGE_DISCONNECT_TIMED_OUT,
  MESSAGE_NOT_CONNECTED,
  MESSAGE_NO_GATT_SERVER,
  MESSAGE_UNKNOWN_CHARACTERISTIC,
  MESSAGE_UNKNOWN_DEVICE,
} from '../ble/messages';
import { DeviceBook } from '../ble/deviceBook';
import { DeviceLink, LinkSlots } from '../ble/linkSlot';
import { ScanResultsCollector, closedSubscription, copyDataView } from '../ble/streams';
import { withTimeout } from '../ble/withTimeout';
import { backoffDelay } from '../../shared/backoff';
import { errorText, logUnhandledError } from '../../shared/log';

// ---- the part of Web Bluetooth used here ---------------------------------------------------------

export interface WebBleListenerTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface WebBleCharacteristic extends WebBleListenerTarget {
  readonly uuid: string;
  readonly properties: { readonly notify: boolean };
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
}

export interface WebBleService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebBleCharacteristic[]>;
}

export interface WebBleGattServer {
  readonly connected: boolean;
  connect(): Promise<unknown>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBleService[]>;
}

export interface WebBleDevice extends WebBleListenerTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBleGattServer | null;
  /** Absent where the browser does not let a page watch an allowed device's advertisements. */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}

export interface WebBleRequestOptions {
  acceptAllDevices: true;
  optionalServices: string[];
}

export interface WebBluetooth extends Partial<WebBleListenerTarget> {
  requestDevice(options: WebBleRequestOptions): Promise<WebBleDevice>;
  getAvailability?(): Promise<boolean>;
  /** The devices this origin was allowed before; absent in browsers without persistent permissions. */
  getDevices?(): Promise<WebBleDevice[]>;
}

/** The advertisement event's fields read here. */
interface AdvertisementFields {
  readonly name?: string | null;
  readonly rssi?: number | null;
}

// ---- choices ---------------------------------------------------------------------------------------

/**
 * The serial services a BLE serial module of an analyzer may offer. A page may only open services it
 * named when the device was chosen, so every plausible one is named here:
 * FFE0 (HM-10 style transparent UART), FFF0 (TI sample-profile style), TI's serial port service,
 * the Nordic UART service and Microchip's transparent UART.
 */
export const SERIAL_SERVICE_UUIDS: readonly string[] = [
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000fff0-0000-1000-8000-00805f9b34fb',
  'f000c0e0-0451-4000-b000-000000000000',
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];

// A name prefix cannot say "contains -CC2640", and filters cannot be combined with accepting every
// device, so the chooser lists every device and the app picks analyzers by name afterwards.
export const CHOOSER_OPTIONS: WebBleRequestOptions = {
  acceptAllDevices: true,
  optionalServices: [...SERIAL_SERVICE_UUIDS],
};

/** The first wait before an allowed device that cannot be heard is reported again after a failed connection. */
export const RETRY_FIRST_MS = 5000;
/** The longest such wait. */
export const RETRY_MAX_MS = 60_000;

/** The wait after the `failures`-th failed connection in a row: doubling from the first, up to the longest. */
export function retryDelayMs(failures: number): number {
  return backoffDelay(failures, RETRY_FIRST_MS, RETRY_MAX_MS);
}

const DISCONNECT_WAIT_MS = 2000;

const ignore = (): void => {};

// ---- own records -----------------------------------------------------------------------------------

interface CharacteristicState {
  readonly native: WebBleCharacteristic;
  readonly handle: CharacteristicHandle;
  readonly link: Link;
}

/** One connection of one device, up from the start: the browser gives a page no link before it is up. */
class Link extends DeviceLink<WebBleCharacteristic> {
  readonly characteristics = new Map<WebBleCharacteristic, CharacteristicState>();

  constructor() {
    super();
    this.markUp();
  }
}

interface Attempt {
  abandon(message: string): void;
}

interface DeviceEntry {
  readonly handle: DeviceHandle;
  readonly device: WebBleDevice;
  readonly attempts: Set<Attempt>;
  /** Failed connections since the device was last up or chosen. */
  failures: number;
  /** Until then a device that cannot be heard is not reported (monotonic ms). */
  retryAt: number;
}

interface Scan {
  readonly watchers: AbortController[];
  readonly cleanups: (() => void)[];
  timer: ReturnType<typeof setTimeout> | null;
}

export interface WebBleCentralOptions {
  /** The browser's Bluetooth object; read from the navigator at first use by default. */
  bluetooth?: () => WebBluetooth | undefined;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
}

interface NavigatorWithBluetooth {
  bluetooth?: WebBluetooth;
}

function browserNavigator(): NavigatorWithBluetooth | undefined {
  return (globalThis as { navigator?: NavigatorWithBluetooth }).navigator;
}

/** The browser's failure (a DOMException, mostly) as a plain Error with its text; one without text says its name. */
function plainError(error: unknown): Error {
  const text = error instanceof Error && error.message === '' ? error.name : errorText(error);
  return typeof error === 'object' && error !== null ? new Error(text, { cause: error }) : new Error(text);
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

function isChooserCancelled(error: unknown): boolean {
  return errorName(error) === 'NotFoundError' && /cancel/i.test(errorText(error));
}

// ---- the central -----------------------------------------------------------------------------------

export class WebBleCentral implements BleCentral {
  private readonly results = new ScanResultsCollector();
  private readonly book = new DeviceBook();
  private readonly entries = new Map<DeviceHandle, DeviceEntry>();
  private readonly links = new LinkSlots<Link>();
  private readonly characteristics = new WeakMap<CharacteristicHandle, CharacteristicState>();
  /** Devices chosen while no scan ran; they join the next scan's results. */
  private readonly chosenBetweenScans = new Set<DeviceHandle>();
  private scan: Scan | null = null;
  private chooser: Promise<void> | null = null;
  private readonly bluetooth: () => WebBluetooth | undefined;
  private readonly now: () => number;

  constructor(options: WebBleCentralOptions = {}) {
    this.bluetooth = options.bluetooth ?? (() => browserNavigator()?.bluetooth);
    this.now = options.now ?? (() => performance.now());
  }

  async turnOn(): Promise<void> {
    // A page can neither switch the adapter on nor see whether it is powered; only whether one exists.
    const bluetooth = this.requireBluetooth();
    if (!bluetooth.getAvailability) return;
    let available: boolean;
    try {
      available = await bluetooth.getAvailability();
    } catch (error) {
      throw plainError(error);
    }
    if (!available) throw new BluetoothUnavailableError('off', MESSAGE_ADAPTER_MISSING);
  }

  async adapterUsable(): Promise<boolean> {
    const bluetooth = this.bluetooth();
    if (!bluetooth) return false;
    if (!bluetooth.getAvailability) return true;
    try {
      return await bluetooth.getAvailability();
    } catch {
      return false;
    }
  }

  /** The browser's availability event, where it has one: an adapter that came or went. */
  onAdapterChanged(listener: (usable: boolean) => void): Subscription {
    const bluetooth = this.bluetooth();
    if (!bluetooth?.addEventListener) return closedSubscription;
    const changed = (event: Event): void => {
      try {
        listener(Boolean((event as Event & { value?: boolean }).value));
      } catch (error) {
        logUnhandledError(error);
      }
    };
    bluetooth.addEventListener('availabilitychanged', changed);
    return {
      cancel: () => {
        bluetooth.removeEventListener?.('availabilitychanged', changed);
        return Promise.resolve();
      },
    };
  }

  /** Never opens the chooser: a tap elsewhere on the page is no request to look for new devices. */
  async startScan(options: { timeoutMs: number }): Promise<void> {
    const bluetooth = this.requireBluetooth();
    if (this.scan !== null) this.endScan(this.scan);
    // A listener that subscribes right after this call, in the caller's run, must first get the
    // previous scan's list.
    await Promise.resolve();
    if (this.scan !== null) this.endScan(this.scan);
    const scan: Scan = { watchers: [], cleanups: [], timer: null };
    this.scan = scan;
    scan.timer = setTimeout(() => this.endScan(scan), options.timeoutMs);
    this.results.begin();
    for (const handle of this.chosenBetweenScans) this.results.heard(handle);
    this.chosenBetweenScans.clear();

    try {
      await this.reportAllowedDevices(bluetooth, scan);
    } catch (error) {
      throw plainError(error);
    }
  }

  stopScan(): Promise<void> {
    if (this.scan !== null) this.endScan(this.scan);
    return Promise.resolve();
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Subscription {
    return this.results.stream.subscribe(listener);
  }

  platformName(remoteId: string): string | null {
    return this.book.name(remoteId);
  }

  /** Only for a tap that asked for new devices: the browser refuses it outside a tap anyway. */
  chooseDevice(): Promise<void> {
    try {
      return this.openChooser(this.requireBluetooth());
    } catch (error) {
      return Promise.reject(plainError(error));
    }
  }

  async connect(device: DeviceHandle, options: { timeoutMs: number; autoConnect: false }): Promise<void> {
    const entry = this.entry(device);
    if (!entry) throw new Error(MESSAGE_UNKNOWN_DEVICE);
    const gatt = entry.device.gatt;
    if (!gatt) throw new Error(MESSAGE_NO_GATT_SERVER);
    const id = entry.device.id;
    const present = this.links.present(id);
    if (present) {
      if (gatt.connected) return;
      present.end();
    }
    let abandoned = false;
    let cancel!: (error: Error) => void;
    const cancelled = new Promise<never>((_resolve, reject) => (cancel = reject));
    const attempt: Attempt = {
      abandon: (message) => {
        abandoned = true;
        entry.attempts.delete(attempt);
        cancel(new Error(message));
      },
    };
    entry.attempts.add(attempt);
    let pending: Promise<unknown>;
    try {
      pending = gatt.connect();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(() => {
      // Came up after it was abandoned: nobody will use this link.
      if (abandoned && entry.attempts.size === 0 && !this.links.present(id) && gatt.connected) {
        gatt.disconnect();
      }
    }, ignore);
    try {
      await withTimeout(Promise.race([pending, cancelled]), options.timeoutMs, () => {
        abandoned = true;
        entry.attempts.delete(attempt);
        // The browser keeps trying until told otherwise; a later attempt or link is left alone.
        if (entry.attempts.size === 0 && !this.links.present(id)) gatt.disconnect();
        this.noteFailure(entry);
        return new Error(MESSAGE_CONNECT_TIMED_OUT);
      });
    } catch (error) {
      if (abandoned) throw error;
      this.noteFailure(entry);
      throw plainError(error);
    } finally {
      entry.attempts.delete(attempt);
    }
    if (!this.links.present(id)) this.links.open(id, new Link());
    this.noteReachable(entry);
  }

  async discoverServices(device: DeviceHandle): Promise<readonly ServiceInfo[]> {
    const entry = this.entry(device);
    const link = entry && this.links.present(entry.device.id);
    const gatt = entry?.device.gatt;
    if (!entry || !link?.up || !gatt?.connected) throw new Error(MESSAGE_NOT_CONNECTED);
    try {
      const services = await gatt.getPrimaryServices();
      const infos: ServiceInfo[] = [];
      for (const service of services) {
        const natives = await characteristicsOf(service);
        if (!link.up) throw new Error(MESSAGE_NOT_CONNECTED);
        infos.push({
          uuid: service.uuid,
          characteristics: natives.map(
            (native) => this.characteristicState(entry, link, service, native).handle,
          ),
        });
      }
      if (!link.up) throw new Error(MESSAGE_NOT_CONNECTED);
      return infos;
    } catch (error) {
      throw plainError(error);
    }
  }

  async setNotifyValue(characteristic: CharacteristicHandle, enabled: boolean): Promise<void> {
    const state = this.characteristics.get(characteristic);
    if (!state) throw new Error(MESSAGE_UNKNOWN_CHARACTERISTIC);
    const entry = this.entry(characteristic.device);
    const link = entry && this.links.present(entry.device.id);
    // A handle of an earlier connection stays disconnected, even when the same device is back.
    if (!link?.up || link.characteristics.get(state.native) !== state || !entry?.device.gatt?.connected) {
      throw new Error(MESSAGE_NOT_CONNECTED);
    }
    try {
      if (enabled) await state.native.startNotifications();
      else await state.native.stopNotifications();
    } catch (error) {
      throw plainError(error);
    }
  }

  onValue(characteristic: CharacteristicHandle, listener: (value: Uint8Array) => void): Subscription {
    const state = this.characteristics.get(characteristic);
    if (!state) return closedSubscription;
    // A stream of a link that went down is closed and delivers nothing.
    return state.link.subscribe(state.native, listener);
  }

  onLinkEnded(device: DeviceHandle, listener: () => void): Subscription {
    return this.links.onLinkEnded(device.remoteId, listener);
  }

  async disconnect(device: DeviceHandle): Promise<void> {
    const entry = this.entry(device);
    if (!entry) return;
    for (const attempt of [...entry.attempts]) attempt.abandon(MESSAGE_CONNECT_CANCELLED);
    const gatt = entry.device.gatt;
    this.endLink(entry);
    if (!gatt) return;
    gatt.disconnect();
    if (gatt.connected) await waitForDisconnection(entry.device, gatt);
  }

  // ---- scanning -------------------------------------------------------------------------------

  private openChooser(bluetooth: WebBluetooth): Promise<void> {
    if (this.chooser !== null) return this.chooser;
    let request: Promise<WebBleDevice>;
    try {
      request = bluetooth.requestDevice(CHOOSER_OPTIONS);
    } catch (error) {
      request = Promise.reject(error);
    }
    const chooser = request.then(
      (device) => {
        this.chooser = null;
        const entry = this.remember(device);
        // The chooser lists only what it hears: the device is in range now.
        this.noteReachable(entry);
        if (this.scan !== null) this.results.heard(entry.handle);
        else this.chosenBetweenScans.add(entry.handle);
      },
      (error: unknown) => {
        this.chooser = null;
        if (!isChooserCancelled(error)) throw plainError(error);
      },
    );
    this.chooser = chooser;
    return chooser;
  }

  private async reportAllowedDevices(bluetooth: WebBluetooth, scan: Scan): Promise<void> {
    const allowed = bluetooth.getDevices
      ? await bluetooth.getDevices()
      : [...this.entries.values()].map((entry) => entry.device);
    if (this.scan !== scan) return;
    const entries = allowed.map((device) => this.remember(device));
    const watched: Promise<void>[] = [];
    for (const entry of entries) {
      const device = entry.device;
      if (!device.watchAdvertisements) {
        // Nothing says whether it is in range: one that keeps failing is tried less and less often.
        if (entry.attempts.size === 0 && this.now() >= entry.retryAt) this.results.heard(entry.handle);
        continue;
      }
      const onAdvertisement = (event: Event): void => {
        if (this.scan !== scan) return;
        const fields = event as Event & AdvertisementFields;
        this.book.setName(device.id, fields.name ?? device.name);
        this.results.heard(entry.handle, fields.rssi ?? undefined);
      };
      device.addEventListener('advertisementreceived', onAdvertisement);
      scan.cleanups.push(() => device.removeEventListener('advertisementreceived', onAdvertisement));
      const watcher = new AbortController();
      scan.watchers.push(watcher);
      watched.push(device.watchAdvertisements({ signal: watcher.signal }));
    }
    const outcomes = await Promise.allSettled(watched);
    const failure = outcomes.find((outcome) => outcome.status === 'rejected');
    // One device that cannot be watched does not spoil the scan; a scan that can watch none failed.
    if (failure && outcomes.every((outcome) => outcome.status === 'rejected') && this.scan === scan) {
      throw failure.reason;
    }
  }

  private endScan(scan: Scan): void {
    if (scan.timer !== null) clearTimeout(scan.timer);
    scan.timer = null;
    for (const watcher of scan.watchers) watcher.abort();
    for (const cleanup of scan.cleanups) cleanup();
    scan.watchers.length = 0;
    scan.cleanups.length = 0;
    if (this.scan === scan) this.scan = null;
  }

  // ---- devices and links ------------------------------------------------------------------------

  private requireBluetooth(): WebBluetooth {
    const bluetooth = this.bluetooth();
    if (!bluetooth) throw new BluetoothUnavailableError('unsupported', MESSAGE_BLUETOOTH_MISSING);
    return bluetooth;
  }

  private entry(device: DeviceHandle): DeviceEntry | undefined {
    const handle = this.book.find(device.remoteId);
    return handle && this.entries.get(handle);
  }

  /** The one entry (and handle) of a device, whichever way it was met. */
  private remember(device: WebBleDevice): DeviceEntry {
    this.book.setName(device.id, device.name);
    const handle = this.book.handle(device.id);
    const known = this.entries.get(handle);
    if (known) return known;
    const entry: DeviceEntry = {
      handle,
      device,
      attempts: new Set(),
      failures: 0,
      retryAt: 0,
    };
    device.addEventListener('gattserverdisconnected', () => this.endLink(entry));
    this.entries.set(handle, entry);
    return entry;
  }

  /** A connection failed: the next scan's first list must not offer the device again at once. */
  private noteFailure(entry: DeviceEntry): void {
    entry.failures += 1;
    entry.retryAt = this.now() + retryDelayMs(entry.failures);
    this.results.forget(entry.handle);
  }

  private noteReachable(entry: DeviceEntry): void {
    entry.failures = 0;
    entry.retryAt = 0;
  }

  private characteristicState(
    entry: DeviceEntry,
    link: Link,
    service: WebBleService,
    native: WebBleCharacteristic,
  ): CharacteristicState {
    const known = link.characteristics.get(native);
    if (known) return known;
    const stream = link.values(native);
    const onChanged = (event: Event): void => {
      if (!link.up) return;
      const view = (event.target as WebBleCharacteristic | null)?.value ?? native.value;
      if (view) stream.publish(copyDataView(view));
    };
    const handle: CharacteristicHandle = {
      device: entry.handle,
      serviceUuid: service.uuid,
      uuid: native.uuid,
      properties: { notify: native.properties.notify },
    };
    const state: CharacteristicState = { native, handle, link };
    native.addEventListener('characteristicvaluechanged', onChanged);
    link.onEnd(() => native.removeEventListener('characteristicvaluechanged', onChanged));
    link.characteristics.set(native, state);
    this.characteristics.set(handle, state);
    return state;
  }

  private endLink(entry: DeviceEntry): void {
    this.links.present(entry.device.id)?.end();
  }
}

async function characteristicsOf(service: WebBleService): Promise<WebBleCharacteristic[]> {
  try {
    return await service.getCharacteristics();
  } catch (error) {
    // The browser reports a service without characteristics as not found.
    if (errorName(error) === 'NotFoundError') return [];
    throw error;
  }
}

function waitForDisconnection(device: WebBleDevice, gatt: WebBleGattServer): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = (): void => {
      clearTimeout(timer);
      device.removeEventListener('gattserverdisconnected', done);
      resolve();
    };
    const timer = setTimeout(() => {
      device.removeEventListener('gattserverdisconnected', done);
      if (gatt.connected) reject(new Error(MESSAGE_DISCONNECT_TIMED_OUT));
      else resolve();
    }, DISCONNECT_WAIT_MS);
    device.addEventListener('gattserverdisconnected', done);
  });
}

export function createWebBleCentral(options: WebBleCentralOptions = {}): WebBleCentral {
  return new WebBleCentral(options);
}
