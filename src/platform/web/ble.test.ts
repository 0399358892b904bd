/*
 * Runs the web Bluetooth central against fake browser objects and checks what the app sees of
 * scans, the chooser, connections and notified values. Tests build a central through `rig`, put
 * fake devices in the allowed list or pick them in the chooser, then read the lists and values its
 * streams deliver. A device has to be met through a scan or the chooser before it can be
 * connected, and connected before its services can be discovered, so the helpers follow that
 * order. Waits after failed connects are measured on a hand-moved clock, while scan and connect
 * limits run on timers that vitest fakes where a test needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothUnavailableError, type ScanResult } from '../ports';
import {
  MESSAGE_ADAPTER_MISSING,
  MESSAGE_BLUETOOTH_MISSING,
  MESSAGE_CONNECT_CANCELLED,
  MESSAGE_CONNECT_TIMED_OUT,
  MESSAGE_NOT_CONNECTED,
  MESSAGE_UNKNOWN_DEVICE,
} from '../ble/messages';
import { WebBleCentral, type WebBluetooth } from './ble';
import {
  FakeBluetooth,
  FakeCharacteristic,
  FakeDevice,
  FakeService,
  type ConnectAnswer,
  type FakeGatt,
} from './testing/fakeBluetooth';
import { flush } from '../../shared/testing';

// ---- rig ---------------------------------------------------------------------------------------------

const SERIAL = '0000ffe0-0000-1000-8000-00805f9b34fb';
const DATA = '0000ffe1-0000-1000-8000-00805f9b34fb';

/** `null` stands for a browser without a Bluetooth object. */
function rig(bluetooth: WebBluetooth | null = new FakeBluetooth()) {
  // This clock stands still until a test calls `advanceClock`, so scans repeated without moving it
  // happen at the same instant for the central. It is separate from the timers behind scan and
  // connect limits; moving one does not move the other.
  let clock = 0;
  const central = new WebBleCentral({
    bluetooth: () => bluetooth ?? undefined,
    now: () => clock,
  });
  // The cast on `bt` holds only when the rig was given a FakeBluetooth or left to its default. A
  // test that passes null or a bare object must not touch `bt`.
  return {
    central,
    bt: bluetooth as FakeBluetooth,
    advanceClock(ms: number) {
      clock += ms;
    },
  };
}

/** Every list the result stream delivers, as remote ids. */
function recordResults(central: WebBleCentral) {
  // A subscriber is handed the current list at once, so the first entry here is whatever the
  // central held at subscription, not the outcome of a later scan. Tests that count or slice the
  // lists have to allow for it.
  const lists: string[][] = [];
  const subscription = central.onScanResults((results: readonly ScanResult[]) =>
    lists.push(results.map((r) => r.device.remoteId)),
  );
  return { lists, subscription };
}

/** An analyzer with one notifying characteristic, allowed already and connected by the central. */
async function connectedAnalyzer(name = 'ZOVOZ-0001') {
  // The order matters: the central learns the device from the scan, and this fake can be watched,
  // so it is listed only once it advertises. Connecting without these steps would end as an
  // unknown device.
  const r = rig();
  const device = new FakeDevice('dev-1', name);
  const characteristic = new FakeCharacteristic(DATA);
  device.gatt.services = [new FakeService(SERIAL, [characteristic])];
  r.bt.allowed.push(device);
  await r.central.startScan({ timeoutMs: 3000 });
  device.advertise();
  await r.central.stopScan();
  // Subscribing after the stop shows that a finished scan leaves its last list in place and that a
  // newcomer receives it straight away, exactly once.
  const { lists, subscription } = recordResults(r.central);
  await subscription.cancel();
  expect(lists).toEqual([['dev-1']]);
  await r.central.connect({ remoteId: 'dev-1' }, { timeoutMs: 5000, autoConnect: false });
  return { ...r, device, characteristic };
}

/**
 * Every call runs a fresh discovery and takes the first characteristic of the first service. Tests
 * use a second call to rediscover, so the returned handle may or may not be the same object,
 * depending on whether the link was renewed in between.
 */
async function notifyHandle(central: WebBleCentral) {
  const [service] = await central.discoverServices({ remoteId: 'dev-1' });
  const handle = service?.characteristics[0];
  if (!handle) throw new Error('no characteristic');
  return handle;
}

/**
 * Values are spread into plain number arrays, which freezes their content at delivery and lets
 * toEqual compare them. On a live handle the first entry is the last value received, or an empty
 * one if none has come yet.
 */
function collectValues(central: WebBleCentral, handle: Awaited<ReturnType<typeof notifyHandle>>) {
  const values: number[][] = [];
  const subscription = central.onValue(handle, (value) => values.push([...value]));
  return { values, subscription };
}

// ---- tests -------------------------------------------------------------------------------------------

describe('switching the adapter on', () => {
  it.each([
    ['no Bluetooth object', null, MESSAGE_BLUETOOTH_MISSING, 'unsupported'],
    [
      'an adapter the browser reports unavailable',
      Object.assign(new FakeBluetooth(), { available: false }),
      MESSAGE_ADAPTER_MISSING,
      'off',
    ],
  ])('rejects with a plain message and its reason for %s', async (_case, bluetooth, message, reason) => {
    // The missing Bluetooth object is passed as null because undefined would trigger the default
    // parameter of `rig` and yield a working fake.
    const { central } = rig(bluetooth);
    // The rejection is turned into a value so that its class and its fields can both be checked.
    // Had the call resolved, `failure` would be undefined and the first expectation would fail.
    const failure = await central.turnOn().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BluetoothUnavailableError);
    expect(failure).toMatchObject({ message, reason });
  });

  it('resolves when an adapter is there, and when the browser cannot say', async () => {
    await expect(rig().central.turnOn()).resolves.toBeUndefined();
    // This object has nothing but `requestDevice`, so there is no way to ask it about an adapter.
    // Not knowing counts as available, and the later scan or connect is left to report a real
    // problem.
    const silent: WebBluetooth = { requestDevice: () => Promise.reject(new Error('unused')) };
    await expect(rig(silent).central.turnOn()).resolves.toBeUndefined();
  });

  it('rejects the scan and the chooser without throwing when there is no Bluetooth object', async () => {
    const { central } = rig(null);
    // Neither call is awaited or wrapped here: a synchronous throw from either one would end the
    // test before the expectations. Callers may therefore rely on getting a promise back.
    const scan = central.startScan({ timeoutMs: 3000 });
    const choose = central.chooseDevice();
    await expect(scan).rejects.toThrow(MESSAGE_BLUETOOTH_MISSING);
    await expect(choose).rejects.toThrow(MESSAGE_BLUETOOTH_MISSING);
  });
});

describe('scanning without a tap', () => {
  it('reports the signal strength of the last advertisement, and keeps it through one without', async () => {
    const { central, bt } = rig();
    const near = new FakeDevice('dev-1', 'ZOVOZ-0001');
    bt.allowed.push(near);
    const strengths: (number | undefined)[] = [];
    central.onScanResults((results) => strengths.push(results[0]?.rssi));
    await central.startScan({ timeoutMs: 3000 });
    near.advertise('ZOVOZ-0001', -61);
    near.advertise('ZOVOZ-0001', -70);
    near.advertise('ZOVOZ-0001');
    // The slice drops the entries from subscription and scan start, where the list is empty and
    // the strength undefined. The third advertisement carries no strength, so the -70 of the
    // second one stays instead of turning undefined.
    expect(strengths.slice(-3)).toEqual([-61, -70, -70]);
  });

  it('reports only the allowed devices heard advertising, until the scan stops', async () => {
    const { central, bt } = rig();
    const near = new FakeDevice('dev-1', 'ZOVOZ-0001');
    const away = new FakeDevice('dev-2', 'AB-CC2640');
    bt.allowed.push(near, away);
    const { lists } = recordResults(central);
    await central.startScan({ timeoutMs: 3000 });
    expect(bt.requests).toEqual([]);
    // One empty list comes from subscribing and one from the scan start, which clears older
    // results. Being allowed is not enough to be listed for a device that can be watched.
    expect(lists).toEqual([[], []]);

    near.advertise();
    near.advertise('ZOVOZ-RENAMED');
    expect(lists.slice(2)).toEqual([['dev-1'], ['dev-1']]);
    // The name follows the latest advertisement, and the id is matched without regard to case: the
    // device was created as dev-1 and is looked up as DEV-1.
    expect(central.platformName('DEV-1')).toBe('ZOVOZ-RENAMED');

    await central.stopScan();
    expect(near.watching || away.watching).toBe(false);
    // The event is dispatched straight on the device, so it would reach a listener still attached
    // after the stop. The last list staying at dev-1 shows that late advertisements change
    // nothing.
    away.dispatchEvent(Object.assign(new Event('advertisementreceived'), { name: 'AB-CC2640' }));
    expect(lists.at(-1)).toEqual(['dev-1']);
  });

  it('stops by itself after its time limit', async () => {
    // The fake timers have to be in place before the scan starts, or its limit would be set on a
    // real timer. The finally block puts the real ones back even when an expectation fails, since
    // other tests in this block depend on them.
    vi.useFakeTimers();
    try {
      const { central, bt } = rig();
      const analyzer = new FakeDevice('dev-1', 'ZOVOZ-0001');
      bt.allowed.push(analyzer);
      const { lists } = recordResults(central);
      await central.startScan({ timeoutMs: 3000 });
      await vi.advanceTimersByTimeAsync(3000);
      expect(analyzer.watching).toBe(false);
      analyzer.advertise();
      expect(lists).toEqual([[], []]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports every allowed device at once where watching advertisements is not offered', async () => {
    const { central, bt } = rig();
    bt.allowed.push(
      new FakeDevice('dev-1', 'ZOVOZ-0001', { canWatch: false }),
      new FakeDevice('dev-2', null, { canWatch: false }),
    );
    const { lists } = recordResults(central);
    await central.startScan({ timeoutMs: 3000 });
    expect(lists.at(-1)).toEqual(['dev-1', 'dev-2']);
    expect(central.platformName('dev-2')).toBeNull();
  });

  it('falls back to the devices chosen on this page where the browser keeps no allowed list', async () => {
    const bt = new FakeBluetooth();
    // Only the chooser is passed through, so this browser cannot list the devices it allows and
    // the central has to remember the picks of this page itself.
    const withoutList: WebBluetooth = { requestDevice: (options) => bt.requestDevice(options) };
    const { central } = rig(withoutList);
    const chosen = central.chooseDevice();
    bt.choose(new FakeDevice('dev-1', 'ZOVOZ-0001', { canWatch: false }));
    await chosen;
    await central.startScan({ timeoutMs: 3000 });
    await central.stopScan();
    const { lists } = recordResults(central);
    await central.startScan({ timeoutMs: 3000 });
    // The first scan takes up the pick itself, so it would prove nothing about the fallback. The
    // subscription therefore starts after it: dev-1 is the list that scan left behind, the empty
    // list is the second scan clearing it, and the last dev-1 comes from the remembered devices.
    expect(lists).toEqual([['dev-1'], [], ['dev-1']]);
  });

  it('rejects when the browser refuses to list or watch, but not for one device out of several', async () => {
    const { central, bt } = rig();
    bt.devicesFailure = new DOMException('Bluetooth permission has been blocked.', 'SecurityError');
    await expect(central.startScan({ timeoutMs: 3000 })).rejects.toThrow(
      new Error('Bluetooth permission has been blocked.'),
    );

    bt.devicesFailure = null;
    const broken = new FakeDevice('dev-1', 'ZOVOZ-0001');
    broken.watchFailure = new DOMException('Bluetooth adapter not available.', 'InvalidStateError');
    bt.allowed.push(broken);
    // With a single allowed device, failing to watch it means nothing at all can be heard, so the
    // whole scan rejects. Once a second device can be watched, the same failure is tolerated and
    // the scan goes on with the one that works.
    await expect(central.startScan({ timeoutMs: 3000 })).rejects.toThrow('Bluetooth adapter not available.');

    const fine = new FakeDevice('dev-2', 'ZOVOZ-0002');
    bt.allowed.push(fine);
    const { lists } = recordResults(central);
    await expect(central.startScan({ timeoutMs: 3000 })).resolves.toBeUndefined();
    fine.advertise();
    expect(lists.at(-1)).toEqual(['dev-2']);
  });
});

describe('an allowed device that cannot be heard and fails to connect', () => {
  const REFUSED = 'Connection Error: Connection attempt failed.';

  /** A remembered analyzer in a browser that cannot watch advertisements, switched off: every connect is refused. */
  async function switchedOff() {
    const r = rig();
    const device = new FakeDevice('dev-1', 'ZOVOZ-0001', { canWatch: false });
    device.gatt.answer = new DOMException(REFUSED, 'NetworkError');
    r.bt.allowed.push(device);
    const { lists } = recordResults(r.central);
    /** Whether a scan started now reports the device, by the end of its start. */
    const scanReports = async (): Promise<boolean> => {
      await r.central.startScan({ timeoutMs: 3000 });
      // The list is read right after the start has resolved, with no advertisement sent, because
      // an unwatchable device is either in the list by then or held back for this scan.
      const reported = lists.at(-1)?.includes('dev-1') ?? false;
      await r.central.stopScan();
      return reported;
    };
    // Both outcomes become strings, so a test can compare a refusal by its message and a refused
    // attempt does not abort the test.
    const connect = () =>
      r.central.connect({ remoteId: 'dev-1' }, { timeoutMs: 5000, autoConnect: false }).then(
        () => 'ok',
        (e: unknown) => (e as Error).message,
      );
    // The page meets its allowed devices through a scan.
    expect(await scanReports()).toBe(true);
    return { ...r, device, lists, scanReports, connect };
  }

  it('is reported again only after a wait that doubles from 5 s with every failure, up to 60 s', async () => {
    const { advanceClock, scanReports, connect } = await switchedOff();
    const waits: number[] = [];
    for (let failure = 1; failure <= 6; failure++) {
      expect(await connect()).toBe(REFUSED);
      let waited = 0;
      // Scans come every 5 s in the app; a step of 1 s finds the first one that reports it.
      while (!(await scanReports())) {
        advanceClock(1000);
        waited += 1000;
        // Ends the loop if the device never comes back; the recorded 121000 then fails the
        // comparison below instead of hanging the test.
        if (waited > 120_000) break;
      }
      waits.push(waited);
    }
    // Each wait counts from its own failure, as the clock does not move between a reappearance and
    // the next connect. After the first refusal five steps of 1 s pass before a scan reports the
    // device, giving 5000. The fifth failure would double 40 s to 80 s, but the limit holds it at
    // 60 s, and the sixth stays there.
    expect(waits).toEqual([5000, 10_000, 20_000, 40_000, 60_000, 60_000]);
  });

  it('is left out of the first list of the next scan once it failed', async () => {
    const { central, advanceClock, scanReports, connect } = await switchedOff();
    await central.startScan({ timeoutMs: 3000 });
    expect(await connect()).toBe(REFUSED);
    await central.stopScan();
    advanceClock(1000);
    const firstLists: string[][] = [];
    const started = central.startScan({ timeoutMs: 3000 });
    // Subscribing between the call and its await catches the list the scan begins with. With 1 s
    // of the 5 s wait gone the device must be missing from it already; a list left over from the
    // earlier scan would offer it for another connect.
    central.onScanResults((results) => firstLists.push(results.map((r) => r.device.remoteId)));
    await started;
    expect(firstLists[0]).toEqual([]);
    expect(await scanReports()).toBe(false);
  });

  it('is not reported while an attempt to connect it is still running', async () => {
    const { central, device, scanReports } = await switchedOff();
    // A hanging connect stays pending until the test settles it through `gatt.pending`, which
    // gives room to scan in the middle of the attempt.
    device.gatt.answer = 'hang';
    const attempt = central.connect({ remoteId: 'dev-1' }, { timeoutMs: 5000, autoConnect: false });
    expect(await scanReports()).toBe(false);
    device.gatt.pending[0]?.resolve();
    await attempt;
    expect(await scanReports()).toBe(true);
  });

  it.each([
    [
      'its link came up',
      async (s: Awaited<ReturnType<typeof switchedOff>>) => {
        s.device.gatt.answer = 'succeed';
        expect(await s.connect()).toBe('ok');
        s.device.gatt.drop();
      },
    ],
    [
      'the person chose it in the chooser',
      async (s: Awaited<ReturnType<typeof switchedOff>>) => {
        const chosen = s.central.chooseDevice();
        s.bt.choose(s.device);
        await chosen;
        // The pick itself joins the next scan; the one after shows whether it stays reported.
        expect(await s.scanReports()).toBe(true);
      },
    ],
  ])('is reported at every scan again once %s', async (_case, evidence) => {
    const s = await switchedOff();
    // Three refusals build up a 20 s wait, which the 60 s step outlasts. The fourth refusal then
    // sets a 40 s wait and the clock does not move again, so only the evidence can bring the
    // device back.
    for (let failure = 0; failure < 3; failure++) expect(await s.connect()).toBe(REFUSED);
    s.advanceClock(60_000);
    expect(await s.scanReports()).toBe(true);
    expect(await s.connect()).toBe(REFUSED);
    expect(await s.scanReports()).toBe(false);
    await evidence(s);
    // Two scans are needed: a pick joins one scan by itself, so the second shows that the wait has
    // really been dropped.
    expect(await s.scanReports()).toBe(true);
    expect(await s.scanReports()).toBe(true);
  });

  it('gives the first failure after a lost link a 5 s wait, not the wait of the run before', async () => {
    const s = await switchedOff();
    // Four refusals leave the wait at 40 s, so a fifth in the same run would mean 60 s. The link
    // that comes up in between ends the run, and the refusal after the drop starts again at 5 s.
    for (let failure = 0; failure < 4; failure++) expect(await s.connect()).toBe(REFUSED);
    s.device.gatt.answer = 'succeed';
    s.advanceClock(60_000);
    expect(await s.connect()).toBe('ok');
    s.device.gatt.drop();
    s.device.gatt.answer = new Error('refused');
    expect(await s.connect()).toBe('refused');
    expect(await s.scanReports()).toBe(false);
    s.advanceClock(5000);
    expect(await s.scanReports()).toBe(true);
  });

  it('counts a connection the app itself gave up as no failure', async () => {
    const { central, device, scanReports } = await switchedOff();
    device.gatt.answer = 'hang';
    const attempt = central.connect({ remoteId: 'dev-1' }, { timeoutMs: 5000, autoConnect: false });
    await central.disconnect({ remoteId: 'dev-1' });
    await expect(attempt).rejects.toThrow(MESSAGE_CONNECT_CANCELLED);
    // The clock has not moved since the cancelled attempt, so even the shortest wait of 5 s would
    // hide the device here.
    expect(await scanReports()).toBe(true);
  });
});

describe('the chooser', () => {
  // Removes the stubbed `navigator` after each test, so the faked tap cannot influence later ones.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('never opens from a scan, even while the page is inside a tap', async () => {
    // A tap on anything (the picker's cancel, the gear) leaves the page activated for a while.
    vi.stubGlobal('navigator', { userActivation: { isActive: true, hasBeenActive: true } });
    const { central, bt } = rig();
    const scan = central.startScan({ timeoutMs: 3000 });
    await flush();
    // Checked before the scan is awaited: a chooser nobody answers could keep the scan pending and
    // turn a clear failure into a timeout.
    expect(bt.requests).toEqual([]);
    await scan;
  });

  it('opens for every device with the serial services, and the chosen one joins the running scan', async () => {
    const { central, bt } = rig();
    const { lists } = recordResults(central);
    await central.startScan({ timeoutMs: 3000 });
    const chosen = central.chooseDevice();
    // The request must exist as soon as the call returns, with no await in between. Browsers open
    // the chooser only during a user activation, which asynchronous work beforehand could outlast.
    expect(bt.requests).toHaveLength(1);
    const options = bt.requests[0]?.options;
    // Web Bluetooth does not accept `acceptAllDevices` together with `filters`. The services must
    // still be named as optional, because the page cannot reach a service it did not ask for here,
    // even on a connected device.
    expect(options).toMatchObject({ acceptAllDevices: true });
    expect(options).not.toHaveProperty('filters');
    expect(options?.optionalServices).toContain(SERIAL);

    bt.choose(new FakeDevice('dev-1', 'XY-CC2640'));
    await chosen;
    // The lists come from subscribing, from the scan start and from the pick. The chosen device is
    // listed without having advertised.
    expect(lists).toEqual([[], [], ['dev-1']]);
    expect(central.platformName('dev-1')).toBe('XY-CC2640');
  });

  it('stays one chooser however often it is asked for while open', async () => {
    const { central, bt } = rig();
    const first = central.chooseDevice();
    const second = central.chooseDevice();
    // The second call shares the open chooser, and one cancel settles both promises. The request
    // after that shows the shared one is let go once it has ended, so a cancel does not block
    // later tries.
    expect(bt.requests).toHaveLength(1);
    bt.cancelChooser();
    await Promise.all([first, second]);
    const again = central.chooseDevice();
    expect(bt.requests).toHaveLength(2);
    bt.cancelChooser();
    await again;
  });

  it('puts a device chosen after the scan ended into the next scan, and only once', async () => {
    const { central, bt } = rig();
    const { lists } = recordResults(central);
    await central.startScan({ timeoutMs: 3000 });
    await central.stopScan();
    const chosen = central.chooseDevice();
    const analyzer = new FakeDevice('dev-1', 'ZOVOZ-0001');
    bt.choose(analyzer);
    await chosen;
    // No scan is running, so the pick changes no list yet; it is kept for the next start.
    expect(lists.at(-1)).toEqual([]);

    await central.startScan({ timeoutMs: 3000 });
    expect(lists.at(-1)).toEqual(['dev-1']);
    await central.stopScan();
    await central.startScan({ timeoutMs: 3000 });
    // The pick was used up by the scan before. This device can be watched, so from now on it has
    // to advertise to be listed, like any other allowed one.
    expect(lists.at(-1)).toEqual([]);
    analyzer.advertise();
    expect(lists.at(-1)).toEqual(['dev-1']);
  });

  it('resolves when the user cancels, and rejects with the browser message otherwise', async () => {
    const { central, bt } = rig();
    const cancelled = central.chooseDevice();
    bt.cancelChooser();
    await expect(cancelled).resolves.toBeUndefined();

    const failed = central.chooseDevice();
    // Browsers also use NotFoundError when the person closes the chooser, so the name alone cannot
    // tell a cancel from a missing adapter. This one must reach the caller and not be swallowed as
    // a cancel.
    bt.requests.at(-1)?.answer.reject(new DOMException('Bluetooth adapter not available.', 'NotFoundError'));
    const error = await failed.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('Bluetooth adapter not available.');
  });
});

describe('connecting', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The device cannot be watched, so the scan alone makes it known to the central, with no
  // advertisement needed. `answer` decides how its later connects end.
  async function known(answer: ConnectAnswer) {
    const r = rig();
    const device = new FakeDevice('dev-1', 'ZOVOZ-0001', { canWatch: false });
    device.gatt.answer = answer;
    device.gatt.services = [new FakeService(SERIAL, [new FakeCharacteristic(DATA)])];
    r.bt.allowed.push(device);
    await r.central.startScan({ timeoutMs: 3000 });
    return { ...r, device };
  }

  it('abandons an attempt that outlasts its limit, and drops a link that comes up after that', async () => {
    const { central, device } = await known('hang');
    const attempt = central.connect({ remoteId: 'DEV-1' }, { timeoutMs: 5000, autoConnect: false });
    // The catch is attached before the timers move, because the rejection arrives while they are
    // being advanced and would otherwise be unhandled at that moment.
    const outcome = attempt.catch((e: unknown) => e);
    // 4999 ms and then 1 ms pin the limit to exactly 5000 ms: no disconnect before it, one at it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(device.gatt.disconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new Error(MESSAGE_CONNECT_TIMED_OUT));
    expect(device.gatt.disconnect).toHaveBeenCalledTimes(1);

    // The browser's own connect may still succeed after the attempt was given up. That late link
    // has to be dropped again, or the device would stay connected with nobody using it; advancing
    // by 0 ms just lets the promise callbacks run.
    device.gatt.pending[0]?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(device.gatt.connected).toBe(false);
    await expect(central.discoverServices({ remoteId: 'dev-1' })).rejects.toThrow(MESSAGE_NOT_CONNECTED);
  });

  it('leaves a link alone once it is up in time', async () => {
    const { central, device } = await known('hang');
    const attempt = central.connect({ remoteId: 'dev-1' }, { timeoutMs: 5000, autoConnect: false });
    device.gatt.pending[0]?.resolve();
    await attempt;
    // Runs well past the 5 s limit to show that the timeout of a successful attempt no longer has
    // any effect on the link.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(device.gatt.disconnect).not.toHaveBeenCalled();
    await expect(central.discoverServices({ remoteId: 'dev-1' })).resolves.toHaveLength(1);
  });

  it('passes the browser message on as a plain error when the link is refused', async () => {
    const { central } = await known(
      new DOMException('Connection Error: Connection attempt failed.', 'NetworkError'),
    );
    const error = await central
      .connect({ remoteId: 'dev-1' }, { timeoutMs: 5000, autoConnect: false })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toEqual(new Error('Connection Error: Connection attempt failed.'));
  });

  it('ends a pending attempt at once when the device is disconnected', async () => {
    const { central } = await known('hang');
    const attempt = central.connect({ remoteId: 'dev-1' }, { timeoutMs: 5000, autoConnect: false });
    const outcome = attempt.catch((e: unknown) => e);
    await central.disconnect({ remoteId: 'dev-1' });
    // No timer has been advanced, so the attempt ended through the disconnect and not through its
    // limit, which has a different message.
    expect(await outcome).toEqual(new Error(MESSAGE_CONNECT_CANCELLED));
  });

  it('rejects a device it never met', async () => {
    const { central } = rig();
    await expect(
      central.connect({ remoteId: 'nobody' }, { timeoutMs: 5000, autoConnect: false }),
    ).rejects.toThrow(MESSAGE_UNKNOWN_DEVICE);
  });
});

describe('services and values', () => {
  it('lists the services in order, with each characteristic and its notify flag', async () => {
    const { central, device } = await connectedAnalyzer();
    const other = new FakeCharacteristic('0000fff1-0000-1000-8000-00805f9b34fb', false);
    // One service goes before and one after the serial service, so a changed order would show. The
    // first has no characteristics and must still be listed, with an empty array.
    device.gatt.services.unshift(new FakeService('0000180a-0000-1000-8000-00805f9b34fb', []));
    device.gatt.services.push(new FakeService('0000fff0-0000-1000-8000-00805f9b34fb', [other]));
    const services = await central.discoverServices({ remoteId: 'dev-1' });
    expect(
      services.map((s) => [
        s.uuid,
        s.characteristics.map((c) => [c.serviceUuid, c.uuid, c.properties.notify]),
      ]),
    ).toEqual([
      ['0000180a-0000-1000-8000-00805f9b34fb', []],
      [SERIAL, [[SERIAL, DATA, true]]],
      ['0000fff0-0000-1000-8000-00805f9b34fb', [['0000fff0-0000-1000-8000-00805f9b34fb', other.uuid, false]]],
    ]);
    expect(services[1]?.characteristics[0]?.device.remoteId).toBe('dev-1');
  });

  it('switches notifications on and off, and refuses once the link is gone', async () => {
    const { central, device, characteristic } = await connectedAnalyzer();
    const handle = await notifyHandle(central);
    await central.setNotifyValue(handle, true);
    await central.setNotifyValue(handle, false);
    expect(characteristic.startNotifications).toHaveBeenCalledTimes(1);
    expect(characteristic.stopNotifications).toHaveBeenCalledTimes(1);

    device.gatt.drop();
    // Even switching off is refused on a dead link, so a caller cleaning up after a drop has to
    // expect this rejection.
    await expect(central.setNotifyValue(handle, false)).rejects.toThrow(MESSAGE_NOT_CONNECTED);
  });

  it('delivers an empty value first, then each value copied out of its window of the buffer', async () => {
    const { central, characteristic } = await connectedAnalyzer();
    const handle = await notifyHandle(central);
    await central.setNotifyValue(handle, true);
    const arrays: Uint8Array[] = [];
    // Subscribes directly instead of through `collectValues`, because the test needs the delivered
    // arrays themselves to look at their buffers.
    central.onValue(handle, (value) => arrays.push(value));

    // The view covers three bytes from offset 2, so 0xaa, 0x01, 0x01 are the value and the 0xee
    // bytes around it must not appear. Zeroing the buffer afterwards would show through in a value
    // that still shared its memory.
    const buffer = new Uint8Array([0xee, 0xee, 0xaa, 0x01, 0x01, 0xee]).buffer;
    characteristic.emit(new DataView(buffer, 2, 3));
    characteristic.emit(new DataView(new Uint8Array([7]).buffer));
    new Uint8Array(buffer).fill(0);

    expect(arrays.map((a) => [...a])).toEqual([[], [0xaa, 0x01, 0x01], [7]]);
    // A length of 3 rather than 6 shows the value has a buffer of its own, so a reader going
    // through `buffer` cannot see neighbouring bytes.
    expect(arrays[1]?.buffer.byteLength).toBe(3);
  });

  it('gives a late subscriber the last value first, and each value once even after a second discovery', async () => {
    const { central, characteristic } = await connectedAnalyzer();
    const handle = await notifyHandle(central);
    // Nobody has subscribed yet, but discovery already made the central listen, so this value is
    // kept for the first subscriber.
    characteristic.emit(new DataView(new Uint8Array([1, 2]).buffer));
    const again = await notifyHandle(central);
    // The same handle means the second discovery reused the first one's state. A second listener
    // on the characteristic would deliver the 3 twice.
    expect(again).toBe(handle);
    const { values } = collectValues(central, handle);
    characteristic.emit(new DataView(new Uint8Array([3]).buffer));
    expect(values).toEqual([[1, 2], [3]]);
  });

  it.each([
    ['the link drops', (_central: WebBleCentral, gatt: FakeGatt) => gatt.drop()],
    ['the app disconnects', (central: WebBleCentral) => central.disconnect({ remoteId: 'dev-1' })],
  ])('delivers nothing after %s, and nothing of the next connection', async (_case, end) => {
    const { central, device, characteristic } = await connectedAnalyzer();
    const handle = await notifyHandle(central);
    const first = collectValues(central, handle);
    await end(central, device.gatt);
    expect(device.gatt.connected).toBe(false);
    characteristic.emit(new DataView(new Uint8Array([1]).buffer));
    // A handle of an ended connection gives a new subscriber nothing at all, not even the empty
    // first value a live handle starts with.
    expect(collectValues(central, handle).values).toEqual([]);

    // The browser hands back the same characteristic object on the next connection.
    await central.connect({ remoteId: 'dev-1' }, { timeoutMs: 5000, autoConnect: false });
    const next = await notifyHandle(central);
    // Since the characteristic object is the same on both connections, the new handle is what
    // keeps them apart: the old one stays refused although the device is connected again.
    expect(next).not.toBe(handle);
    await expect(central.setNotifyValue(handle, true)).rejects.toThrow(MESSAGE_NOT_CONNECTED);
    const second = collectValues(central, next);
    characteristic.emit(new DataView(new Uint8Array([2]).buffer));
    // The old subscription keeps just its initial empty value. The new one starts empty too, so
    // neither the 1 sent while disconnected nor anything older leaks into it.
    expect(first.values).toEqual([[]]);
    expect(second.values).toEqual([[], [2]]);
  });

  it('refuses discovery on a device that is not connected', async () => {
    const { central } = await connectedAnalyzer();
    await central.disconnect({ remoteId: 'dev-1' });
    await expect(central.discoverServices({ remoteId: 'dev-1' })).rejects.toThrow(MESSAGE_NOT_CONNECTED);
  });
});
