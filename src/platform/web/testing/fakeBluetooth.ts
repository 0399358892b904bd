// A fake of the browser's Bluetooth objects, as far as a page uses them: devices that advertise
// while watched, GATT servers whose connect a test answers, characteristics that notify.
import { vi } from 'vitest';
import type {
  WebBleCharacteristic,
  WebBleDevice,
  WebBleGattServer,
  WebBleRequestOptions,
  WebBleService,
  WebBluetooth,
} from '../ble';

/** How the open chooser is answered. */
interface ChooserAnswer {
  resolve(device: WebBleDevice): void;
  reject(error: unknown): void;
}

export class FakeCharacteristic extends EventTarget implements WebBleCharacteristic {
  value: DataView | null = null;
  readonly startNotifications = vi.fn(() => Promise.resolve(this));
  readonly stopNotifications = vi.fn(() => Promise.resolve(this));
  readonly properties: { notify: boolean };

  constructor(
    readonly uuid: string,
    notify = true,
  ) {
    super();
    this.properties = { notify };
  }

  /** The browser sets the value, then fires the event. */
  emit(view: DataView): void {
    // dispatchEvent runs its listeners before it returns, so a listener that reads the value would
    // get the previous one if these two lines were swapped.
    this.value = view;
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

export class FakeService implements WebBleService {
  constructor(
    readonly uuid: string,
    readonly characteristics: FakeCharacteristic[],
  ) {}

  getCharacteristics(): Promise<WebBleCharacteristic[]> {
    // A service without characteristics rejects with NotFoundError instead of giving an empty
    // list, so callers must handle that case as a failure.
    if (this.characteristics.length === 0) {
      return Promise.reject(new DOMException('No Characteristics found in service.', 'NotFoundError'));
    }
    return Promise.resolve([...this.characteristics]);
  }
}

/**
 * Read afresh at every connect, so a test can fail one attempt and let the next succeed; an Error
 * is itself the rejection.
 */
export type ConnectAnswer = 'succeed' | 'hang' | Error;

export class FakeGatt implements WebBleGattServer {
  connected = false;
  answer: ConnectAnswer = 'succeed';
  /**
   * Connects left hanging, oldest first. Entries stay after they are resolved, so index 0 remains
   * the first hung attempt, and disconnect does not settle them.
   */
  readonly pending: { resolve: () => void }[] = [];
  /**
   * Clears the flag before firing, so listeners already see the link down, and they run before
   * this returns. On a link that is not connected it fires nothing, though the mock still records
   * the call.
   */
  readonly disconnect = vi.fn(() => {
    if (!this.connected) return;
    this.connected = false;
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  });

  constructor(
    private readonly device: FakeDevice,
    public services: FakeService[] = [],
  ) {}

  connect(): Promise<unknown> {
    if (this.answer instanceof Error) return Promise.reject(this.answer);
    if (this.answer === 'hang') {
      return new Promise((resolve) => {
        this.pending.push({
          resolve: () => {
            // Set only when the test resolves the attempt, and before the promise settles, so code
            // awaiting connect finds the server connected.
            this.connected = true;
            resolve(this);
          },
        });
      });
    }
    this.connected = true;
    return Promise.resolve(this);
  }

  getPrimaryServices(): Promise<WebBleService[]> {
    return Promise.resolve([...this.services]);
  }

  /** The link drops: the browser clears the flag, then fires the event. */
  drop(): void {
    // Unlike disconnect, this does not check the flag first, so the event fires even on a link
    // that was never up, and the disconnect mock records no call.
    this.connected = false;
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

export class FakeDevice extends EventTarget implements WebBleDevice {
  readonly gatt: FakeGatt;
  readonly watchSignals: AbortSignal[] = [];
  watchFailure: Error | null = null;
  /**
   * Declared for the type only, which emits no field: with canWatch false the property is absent,
   * not merely undefined.
   */
  declare watchAdvertisements?: (options?: { signal?: AbortSignal }) => Promise<void>;

  constructor(
    readonly id: string,
    public name: string | null,
    { canWatch = true }: { canWatch?: boolean } = {},
  ) {
    super();
    this.gatt = new FakeGatt(this);
    if (canWatch) {
      this.watchAdvertisements = (options) => {
        if (this.watchFailure) return Promise.reject(this.watchFailure);
        // The signal is what marks a watch as running. A watch started without one resolves but
        // leaves `watching` false, and so does one refused by watchFailure.
        if (options?.signal) this.watchSignals.push(options.signal);
        return Promise.resolve();
      };
    }
  }

  /**
   * Aborted signals stay in the list, so this looks for one still live: with two watches and the
   * first aborted it is true, with both aborted false.
   */
  get watching(): boolean {
    return this.watchSignals.some((signal) => !signal.aborted);
  }

  /** An advertisement reaches the page only while it watches. */
  advertise(name: string | null = this.name, rssi?: number): void {
    if (!this.watching) return;
    // A plain Event has none of these fields, so they are assigned onto it. Leaving the name out
    // sends the device's own, while an explicit null sends an advertisement without a name.
    this.dispatchEvent(Object.assign(new Event('advertisementreceived'), { name, device: this, rssi }));
  }
}

export class FakeBluetooth extends EventTarget implements WebBluetooth {
  available = true;
  allowed: FakeDevice[] = [];
  devicesFailure: Error | null = null;
  /**
   * Every chooser ever opened, kept after its answer, so a test can also look at the options that
   * were asked for.
   */
  readonly requests: { options: WebBleRequestOptions; answer: ChooserAnswer }[] = [];

  getAvailability(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  /** The adapter comes or goes: the browser fires its availability event with the new value. */
  switchAdapter(available: boolean): void {
    this.available = available;
    this.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: available }));
  }

  getDevices(): Promise<WebBleDevice[]> {
    if (this.devicesFailure) return Promise.reject(this.devicesFailure);
    return Promise.resolve([...this.allowed]);
  }

  requestDevice(options: WebBleRequestOptions): Promise<WebBleDevice> {
    return new Promise<WebBleDevice>((resolve, reject) => {
      this.requests.push({ options, answer: { resolve, reject } });
    });
  }

  /** The user picks a device in the open chooser; it becomes allowed. */
  choose(device: FakeDevice): void {
    // Added before the request resolves, so a getDevices call made by the waiting code already
    // lists the device; choosing it twice lists it once.
    if (!this.allowed.includes(device)) this.allowed.push(device);
    this.lastRequest().answer.resolve(device);
  }

  cancelChooser(): void {
    this.lastRequest().answer.reject(
      new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'),
    );
  }

  private lastRequest() {
    // The newest request takes the answer. If it was already settled, a second answer changes
    // nothing, as a promise settles once.
    const request = this.requests.at(-1);
    if (!request) throw new Error('no chooser open');
    return request;
  }
}
