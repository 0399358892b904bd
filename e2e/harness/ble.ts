// A bare page around the web BLE central, so a browser test can drive it through the browser's own
// Bluetooth stack. The buttons give the taps that a chooser needs, and one tap that asks for nothing.
// `?nowatch` takes watching advertisements away, as in a browser that does not offer it; the page's
// clock for the central can be moved on, so waits between retries need no waiting.
import type { CharacteristicHandle, Subscription } from '../../src/platform/ports';
import { createWebBleCentral, type WebBluetooth } from '../../src/platform/web/ble';

declare global {
  interface Window {
    bleHarness: BleHarness;
  }
}

export interface HarnessService {
  uuid: string;
  characteristics: { uuid: string; notify: boolean }[];
}

/** Outcome of an operation: "ok", or the message it was rejected with. */
export type Outcome = string;

export interface BleHarness {
  /** Every list the result stream delivered, as remote id and platform name. */
  results: { remoteId: string; name: string | null }[][];
  /** Outcomes of the scans and choosers started by the buttons, in order. */
  taps: Outcome[];
  /** Choosers the central has opened. */
  choosers(): number;
  /** Resolves with "chooser opened" when the central next opens a chooser. */
  nextChooser(): Promise<Outcome>;
  /** Whether the page is inside a tap (transient user activation) right now. */
  activation(): boolean;
  /** Moves the central's clock on by `ms`. */
  advanceClock(ms: number): void;
  /** With `?scan` in the address: whether the page had a tap when it loaded, and its scan's outcome. */
  atLoad: { activation: boolean; scan: Promise<Outcome> } | null;
  /** Values delivered to the subscription of `subscribe`, as byte lists. */
  values: number[][];
  turnOn(): Promise<Outcome>;
  scan(): Promise<Outcome>;
  stopScan(): Promise<Outcome>;
  connect(remoteId: string, timeoutMs?: number): Promise<Outcome>;
  discover(remoteId: string): Promise<HarnessService[]>;
  notify(enabled: boolean): Promise<Outcome>;
  subscribe(): void;
  unsubscribe(): Promise<void>;
  /** Reads the characteristic through a handle of the page's own; the browser fires a value change. */
  read(remoteId: string): Promise<Outcome>;
  disconnect(remoteId: string): Promise<Outcome>;
  connected(remoteId: string): Promise<boolean>;
}

if (new URLSearchParams(location.search).has('nowatch')) {
  const prototype = (window as unknown as { BluetoothDevice?: { prototype: object } }).BluetoothDevice
    ?.prototype;
  if (prototype) delete (prototype as { watchAdvertisements?: unknown }).watchAdvertisements;
}

/** Choosers the central opened. */
let choosers = 0;
let chooserOpened: (() => void)[] = [];
let clockOffset = 0;
const central = createWebBleCentral({
  now: () => performance.now() + clockOffset,
  bluetooth: () => {
    const bluetooth = (navigator as unknown as { bluetooth?: WebBluetooth }).bluetooth;
    if (!bluetooth) return undefined;
    return {
      requestDevice: (options) => {
        choosers += 1;
        for (const opened of chooserOpened) opened();
        chooserOpened = [];
        return bluetooth.requestDevice(options);
      },
      getAvailability: () => bluetooth.getAvailability?.() ?? Promise.resolve(true),
      getDevices: () => bluetooth.getDevices?.() ?? Promise.resolve([]),
    };
  },
});
let characteristic: CharacteristicHandle | null = null;
let subscription: Subscription | null = null;

function outcome(operation: () => Promise<unknown>): Promise<Outcome> {
  return operation().then(
    () => 'ok',
    (error: unknown) => (error instanceof Error ? error.message : `not an Error: ${String(error)}`),
  );
}

function requireCharacteristic(): CharacteristicHandle {
  if (!characteristic) throw new Error('discover first');
  return characteristic;
}

async function allowedDevice(remoteId: string): Promise<BluetoothDeviceLike> {
  const bluetooth = (navigator as unknown as { bluetooth: { getDevices(): Promise<BluetoothDeviceLike[]> } })
    .bluetooth;
  const device = (await bluetooth.getDevices()).find((d) => d.id === remoteId);
  if (!device) throw new Error(`no allowed device ${remoteId}`);
  return device;
}

interface BluetoothDeviceLike {
  id: string;
  gatt: {
    connected: boolean;
    getPrimaryService(
      uuid: string,
    ): Promise<{ getCharacteristic(uuid: string): Promise<{ readValue(): Promise<DataView> }> }>;
  };
}

const harness: BleHarness = {
  results: [],
  taps: [],
  choosers: () => choosers,
  nextChooser: () =>
    new Promise<Outcome>((resolve) => {
      chooserOpened.push(() => resolve('chooser opened'));
    }),
  activation: () =>
    (navigator as unknown as { userActivation?: { isActive: boolean } }).userActivation?.isActive ?? false,
  advanceClock: (ms) => {
    clockOffset += ms;
  },
  atLoad: null,
  values: [],
  turnOn: () => outcome(() => central.turnOn()),
  scan: () => outcome(() => central.startScan({ timeoutMs: 3000 })),
  stopScan: () => outcome(() => central.stopScan()),
  connect: (remoteId, timeoutMs = 5000) =>
    outcome(() => central.connect({ remoteId }, { timeoutMs, autoConnect: false })),
  async discover(remoteId) {
    const services = await central.discoverServices({ remoteId });
    characteristic = services.flatMap((s) => s.characteristics).find((c) => c.properties.notify) ?? null;
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({ uuid: c.uuid, notify: c.properties.notify })),
    }));
  },
  notify: (enabled) => outcome(() => central.setNotifyValue(requireCharacteristic(), enabled)),
  subscribe() {
    subscription = central.onValue(requireCharacteristic(), (value) => harness.values.push([...value]));
  },
  async unsubscribe() {
    await subscription?.cancel();
    subscription = null;
  },
  read: (remoteId) =>
    outcome(async () => {
      const handle = requireCharacteristic();
      const device = await allowedDevice(remoteId);
      const service = await device.gatt.getPrimaryService(handle.serviceUuid);
      await (await service.getCharacteristic(handle.uuid)).readValue();
    }),
  disconnect: (remoteId) => outcome(() => central.disconnect({ remoteId })),
  connected: async (remoteId) => (await allowedDevice(remoteId)).gatt.connected,
};

central.onScanResults((results) => {
  harness.results.push(
    results.map((r) => ({ remoteId: r.device.remoteId, name: central.platformName(r.device.remoteId) })),
  );
});

// As the app's scan button: a scan, and the chooser the person asked for with the same tap.
document.getElementById('scan')?.addEventListener('click', () => {
  void outcome(() => Promise.all([central.startScan({ timeoutMs: 3000 }), central.chooseDevice()])).then(
    (o) => harness.taps.push(o),
  );
});
document.getElementById('choose')?.addEventListener('click', () => {
  void outcome(() => central.chooseDevice()).then((o) => harness.taps.push(o));
});

// A scan started by the page itself as it loads, like the app's start-up scan: no tap is involved.
if (new URLSearchParams(location.search).has('scan')) {
  harness.atLoad = {
    activation:
      (navigator as unknown as { userActivation?: { isActive: boolean } }).userActivation?.isActive ?? false,
    scan: harness.scan(),
  };
}

window.bleHarness = harness;
