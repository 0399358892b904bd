// The demo BLE central: simulated analyzers heard by scans, connected over simulated links, sending
// real frame bytes through the same value streams a platform central offers.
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
  MESSAGE_ADAPTER_OFF,
  MESSAGE_BAD_LIMIT,
  MESSAGE_CONNECT_TIMED_OUT,
  MESSAGE_LOST_WHILE_CONNECTING,
  MESSAGE_NOT_CONNECTED,
  MESSAGE_UNKNOWN_CHARACTERISTIC,
  MESSAGE_UNKNOWN_DEVICE,
} from '../ble/messages';
import { DeviceBook } from '../ble/deviceBook';
import { DeviceLink, LinkSlots } from '../ble/linkSlot';
import { AdapterListeners, ScanResultsCollector, closedSubscription, remoteIdKey } from '../ble/streams';
import { withTimeout } from '../ble/withTimeout';
import { DemoAnalyzer, nextTask, type DemoAnalyzerInit, type TaskScheduler } from './analyzer';

export const DEFAULT_DEMO_NAME = 'ZOVOZ-DEMO01';
/** A typical BLE serial module's service and its notifying characteristic. */
export const DEMO_SERVICE_UUID = '0000ffe0-0000-1000-8000-00805f9b34fb';
export const DEMO_NOTIFY_UUID = '0000ffe1-0000-1000-8000-00805f9b34fb';
/** Each advertising analyzer is heard this often while a scan runs. */
export const HEAR_PERIOD_MS = 100;
/** A reachable analyzer's link comes up after this long. */
export const CONNECT_DELAY_MS = 200;

export interface DemoCentralOptions {
  /** Advertised names of the analyzers, in order; one `ZOVOZ-DEMO01` when absent. */
  names?: readonly string[];
  /** The adapter's state at start; on when absent. */
  adapterOn?: boolean;
  /** Milliseconds on a clock that never goes back; paces the analyzers' frames. */
  now?: () => number;
  /** Runs a callback in a task of its own; each notification of a tick after the first waits for one. */
  nextTask?: TaskScheduler;
}

/** The analyzer names a page address asks for: `?demo` gives the default one, `?demo=A,B` these. */
export function parseDemoNames(search: string): string[] {
  const params = new URLSearchParams(search);
  if (!params.has('demo')) return [];
  const names = params
    .getAll('demo')
    .flatMap((value) => value.split(','))
    .map((name) => name.trim())
    .filter((name) => name !== '');
  return names.length > 0 ? names : [DEFAULT_DEMO_NAME];
}

/** The one characteristic's stream on a link. */
const NOTIFY = 'notify';

/** One connection attempt of one analyzer, and the link it becomes. */
class DemoLink extends DeviceLink {
  constructor(readonly analyzer: DemoAnalyzer) {
    super();
  }
}

interface ScanRun {
  hearTimer: ReturnType<typeof setInterval> | null;
  stopTimer: ReturnType<typeof setTimeout> | null;
}

function checkLimit(ms: unknown): number {
  if (typeof ms !== 'number' || !(ms > 0)) throw new Error(MESSAGE_BAD_LIMIT);
  return ms;
}

/** "DE:M0:00:00:00:01" for n = 1: stable, distinct and MAC-like. */
function demoId(n: number): string {
  const hex = n.toString(16).toUpperCase().padStart(6, '0').slice(-6);
  return `DE:M0:00:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}`;
}

export class DemoCentral implements BleCentral {
  private readonly list: DemoAnalyzer[] = [];
  private _adapterOn: boolean;
  private readonly now: () => number;
  private readonly nextTask: TaskScheduler;
  private readonly book = new DeviceBook();
  private readonly collector = new ScanResultsCollector();
  private readonly links = new LinkSlots<DemoLink>();
  private scan: ScanRun | null = null;
  private nextId = 1;
  private readonly adapterListeners = new AdapterListeners();

  constructor(options: DemoCentralOptions = {}) {
    this._adapterOn = options.adapterOn ?? true;
    const now = options.now;
    this.now = now ?? (() => performance.now());
    this.nextTask = options.nextTask ?? nextTask;
    for (const name of options.names ?? [DEFAULT_DEMO_NAME]) this.add({ name });
  }

  /** The analyzers, in the order added; the same array grows with `add`. */
  get analyzers(): readonly DemoAnalyzer[] {
    return this.list;
  }

  /** A new analyzer, advertising from now on; its id is generated when absent. */
  add(init: Omit<DemoAnalyzerInit, 'id'> & { id?: string }): DemoAnalyzer {
    if (init === null || typeof init !== 'object') throw new RangeError('give at least { name }');
    const id = init.id ?? this.freeId();
    if (this.analyzerById(id) !== undefined) throw new RangeError(`an analyzer with id ${id} exists`);
    const analyzer = new DemoAnalyzer({ ...init, id }, this.now, this.nextTask);
    this.list.push(analyzer);
    return analyzer;
  }

  get adapterOn(): boolean {
    return this._adapterOn;
  }

  /** Switching the adapter off ends the scan, every link and every attempt; each switch is told. */
  set adapterOn(on: boolean) {
    const was = this._adapterOn;
    this._adapterOn = Boolean(on);
    if (!this._adapterOn) {
      this.endScan();
      for (const link of this.links.all()) link.end(MESSAGE_ADAPTER_OFF);
    }
    if (was === this._adapterOn) return;
    this.adapterListeners.tell(this._adapterOn);
  }

  async turnOn(): Promise<void> {
    if (!this._adapterOn) throw new BluetoothUnavailableError('off', MESSAGE_ADAPTER_OFF);
  }

  async adapterUsable(): Promise<boolean> {
    return this._adapterOn;
  }

  onAdapterChanged(listener: (usable: boolean) => void): Subscription {
    return this.adapterListeners.add(listener);
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    // A listener added right after this call must hear the previous scan's list first.
    await Promise.resolve();
    if (!this._adapterOn) throw new Error(MESSAGE_ADAPTER_OFF);
    const timeoutMs = checkLimit(options?.timeoutMs);
    this.endScan();
    const run: ScanRun = { hearTimer: null, stopTimer: null };
    this.scan = run;
    this.collector.begin();
    if (this.scan !== run) return; // a listener stopped it
    this.hearAll(run);
    if (this.scan !== run) return;
    run.hearTimer = setInterval(() => this.hearAll(run), HEAR_PERIOD_MS);
    run.stopTimer = setTimeout(() => {
      if (this.scan === run) this.endScan();
    }, timeoutMs);
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Subscription {
    return this.collector.stream.subscribe(listener);
  }

  platformName(remoteId: string): string | null {
    return this.book.name(remoteId);
  }

  async connect(device: DeviceHandle, options: { timeoutMs: number; autoConnect: false }): Promise<void> {
    const analyzer = this.analyzerOf(device);
    if (!this._adapterOn) throw new Error(MESSAGE_ADAPTER_OFF);
    const timeoutMs = checkLimit(options?.timeoutMs);
    // The previous link's subscriptions end before the new link can deliver anything.
    const link = this.links.open(analyzer.id, new DemoLink(analyzer));
    const failure = analyzer._takeConnectFailure();
    let upTimer: ReturnType<typeof setTimeout> | null = null;
    const stopTrying = (): void => {
      if (upTimer !== null) clearTimeout(upTimer);
      upTimer = null;
    };
    const linkUp = new Promise<void>((resolve, reject) => {
      const tryLinkUp = (): void => {
        upTimer = null;
        if (failure !== null) reject(new Error(failure));
        else if (analyzer.advertising) resolve();
        // One that does not advertise is out of reach: the attempt waits to hear it, up to its limit.
        else upTimer = setTimeout(tryLinkUp, HEAR_PERIOD_MS);
      };
      // Ending the link while it is being made calls the attempt off with the end's reason.
      link.onEnd((reason) => {
        stopTrying();
        reject(new Error(reason));
      });
      upTimer = setTimeout(tryLinkUp, CONNECT_DELAY_MS);
    });
    try {
      await withTimeout(linkUp, timeoutMs, () => {
        stopTrying();
        return new Error(MESSAGE_CONNECT_TIMED_OUT);
      });
    } catch (error) {
      link.end();
      throw error;
    }
    // Ended between the link coming up and this continuation.
    if (link.phase !== 'connecting') throw new Error(MESSAGE_LOST_WHILE_CONNECTING);
    link.markUp();
    analyzer._attach({
      notify: (bytes) => {
        if (link.up) link.values(NOTIFY).publish(bytes);
      },
      end: () => link.end(),
    });
    link.onEnd(() => analyzer._detach());
  }

  async discoverServices(device: DeviceHandle): Promise<readonly ServiceInfo[]> {
    const link = this.upLink(device);
    const handle = this.book.handle(link.analyzer.id);
    const notify: CharacteristicHandle = {
      device: handle,
      serviceUuid: DEMO_SERVICE_UUID,
      uuid: DEMO_NOTIFY_UUID,
      properties: { notify: true },
    };
    return [{ uuid: DEMO_SERVICE_UUID, characteristics: [notify] }];
  }

  async setNotifyValue(characteristic: CharacteristicHandle, enabled: boolean): Promise<void> {
    const link = this.upLink(characteristic.device);
    if (!isNotifyCharacteristic(characteristic)) throw new Error(MESSAGE_UNKNOWN_CHARACTERISTIC);
    link.analyzer._setNotifying(enabled);
  }

  onValue(characteristic: CharacteristicHandle, listener: (value: Uint8Array) => void): Subscription {
    const link = this.links.present(characteristic.device.remoteId);
    if (!link?.up || !isNotifyCharacteristic(characteristic)) return closedSubscription;
    return link.subscribe(NOTIFY, listener);
  }

  async disconnect(device: DeviceHandle): Promise<void> {
    this.links.present(device.remoteId)?.end(MESSAGE_LOST_WHILE_CONNECTING);
  }

  onLinkEnded(device: DeviceHandle, listener: () => void): Subscription {
    return this.links.onLinkEnded(device.remoteId, listener);
  }

  // ---- inside ---------------------------------------------------------------------------------

  private hearAll(run: ScanRun): void {
    for (const analyzer of [...this.list]) {
      // A listener may have stopped the scan; a linked serial module stops advertising.
      if (this.scan !== run) return;
      if (!analyzer.advertising || analyzer.connected) continue;
      this.book.setName(analyzer.id, analyzer.name);
      this.collector.heard(this.book.handle(analyzer.id), analyzer.rssi);
    }
  }

  private endScan(): void {
    const run = this.scan;
    if (run === null) return;
    this.scan = null;
    if (run.hearTimer !== null) clearInterval(run.hearTimer);
    if (run.stopTimer !== null) clearTimeout(run.stopTimer);
  }

  private upLink(device: DeviceHandle): DemoLink {
    const link = this.links.present(device.remoteId);
    if (!link?.up) throw new Error(MESSAGE_NOT_CONNECTED);
    return link;
  }

  private analyzerById(id: string): DemoAnalyzer | undefined {
    const key = remoteIdKey(id);
    return this.list.find((a) => remoteIdKey(a.id) === key);
  }

  private analyzerOf(device: DeviceHandle): DemoAnalyzer {
    const analyzer = this.analyzerById(device.remoteId);
    if (analyzer === undefined) throw new Error(MESSAGE_UNKNOWN_DEVICE);
    return analyzer;
  }

  private freeId(): string {
    let id = demoId(this.nextId++);
    while (this.analyzerById(id) !== undefined) id = demoId(this.nextId++);
    return id;
  }
}

function isNotifyCharacteristic(c: CharacteristicHandle): boolean {
  return c.serviceUuid.toLowerCase() === DEMO_SERVICE_UUID && c.uuid.toLowerCase() === DEMO_NOTIFY_UUID;
}

export function createDemoCentral(options: DemoCentralOptions = {}): DemoCentral {
  return new DemoCentral(options);
}
