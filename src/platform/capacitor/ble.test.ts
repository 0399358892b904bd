/*
 * Runs the Capacitor central against a fake plugin client. A case sets how the plugin answers,
 * often with a promise it settles by hand, then raises advertisements, notifications or adapter
 * changes and checks both what the caller receives and which plugin calls were made. Call counts
 * are absolute, so each case builds its own fake. Cases about time limits switch to fake timers
 * first and advance them to one millisecond before the limit, then onto it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BluetoothUnavailableError, type CharacteristicHandle, type ScanResult } from '../ports';
import {
  MESSAGE_CONNECT_TIMED_OUT,
  MESSAGE_LOCATION_OFF,
  MESSAGE_LOST_WHILE_CONNECTING,
  MESSAGE_NOT_CONNECTED,
  MESSAGE_TOO_MANY_SCANS,
  MESSAGE_TURN_ON_TIMED_OUT,
} from '../ble/messages';
import { CapacitorBleCentral } from './ble';
import { ID, NOTIFY, SERVICE, WRITE, fakeClient } from './testing/bleClient';
import { deferred } from '../../shared/testing';

function central(fake = fakeClient()) {
  // Reads Date.now at each call, so under fake timers the central's clock moves along with the
  // advanced time.
  return { fake, ble: new CapacitorBleCentral(fake.client, { now: () => Date.now() }) };
}

/** Lets queued continuations run until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  // Needs no timer, so it also works while timers are faked. After 50 turns it gives up, and the
  // assertion below fails instead of the test hanging.
  for (let i = 0; i < 50 && !condition(); i++) await Promise.resolve();
  expect(condition()).toBe(true);
}

function ids(results: readonly ScanResult[]): string[] {
  return results.map((r) => r.device.remoteId);
}

/**
 * Leaves a connected device with notifications switched on once for its second characteristic,
 * NOTIFY. Cases build on that: the registration made here has index 0, and startNotifications has
 * been called once. Answers the plugin should give during this setup must be put on the fake
 * before it is passed in.
 */
async function connected(fake = fakeClient()) {
  const { ble } = central(fake);
  await ble.connect({ remoteId: ID }, { timeoutMs: 5000, autoConnect: false });
  const [service] = await ble.discoverServices({ remoteId: ID });
  const characteristic = service!.characteristics[1]!;
  await ble.setNotifyValue(characteristic, true);
  return { fake, ble, characteristic };
}

function record(ble: CapacitorBleCentral, characteristic: CharacteristicHandle) {
  const seen: number[][] = [];
  // Copies the bytes at the moment of delivery. On a live link the first entry is the empty value
  // sent on subscribing; on a link that is down there is no entry at all.
  const subscription = ble.onValue(characteristic, (value) => seen.push([...value]));
  return { seen, subscription };
}

// Runs after a failed case too, so fake timers do not carry over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('scanning', () => {
  it('initialises once and scans with no filter, low latency, every advertisement', async () => {
    const { fake, ble } = central();
    await ble.startScan({ timeoutMs: 3000 });
    await ble.startScan({ timeoutMs: 3000 });
    // The second scan relies on the first one's initialisation.
    expect(fake.api.initialize).toHaveBeenCalledTimes(1);
    expect(fake.api.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
    expect(fake.api.requestLEScan).toHaveBeenCalledTimes(2);
    // toEqual with the whole object: any filter key (services, name, namePrefix, ...) fails it.
    expect(fake.api.requestLEScan.mock.calls[0]![0]).toEqual({ scanMode: 2, allowDuplicates: true });
  });

  it('keeps one result and one handle per remote id, whatever its letter case', async () => {
    const { fake, ble } = central();
    const lists: (readonly ScanResult[])[] = [];
    ble.onScanResults((results) => lists.push(results));
    await ble.startScan({ timeoutMs: 3000 });
    fake.advertise('aa:bb:cc:00:00:01', 'ZOVOZ-01');
    fake.advertise('11:22:33:44:55:66', undefined, 'X-CC2640');
    fake.advertise('AA:BB:CC:00:00:01', 'ZOVOZ-01');
    const last = lists[lists.length - 1]!;
    // The handle made at the first report is used again for the third, so the lower-case spelling
    // stays although the last report came in capitals.
    expect(ids(last)).toEqual(['aa:bb:cc:00:00:01', '11:22:33:44:55:66']);
    // Identity matters here: the result list keeps a known signal strength only while the handle
    // is the same object.
    expect(lists.at(-2)![0]!.device).toBe(last[0]!.device);
    expect(ble.platformName('AA:BB:CC:00:00:01')).toBe('ZOVOZ-01');
  });

  it("reports each advertisement's signal strength", async () => {
    const { fake, ble } = central();
    const strengths: (number | undefined)[] = [];
    ble.onScanResults((results) => strengths.push(results[0]?.rssi));
    await ble.startScan({ timeoutMs: 3000 });
    fake.advertise(ID, 'ZOVOZ-01', undefined, -67);
    fake.advertise(ID, 'ZOVOZ-01', undefined, -72);
    // Only the last two count; the empty lists from subscribing and from the start of the scan
    // gave undefined before them.
    expect(strengths.slice(-2)).toEqual([-67, -72]);
  });

  // The columns are the advertised local name, the device name and the expected answer. The first
  // row supplies both names, which settles the precedence.
  it.each([
    ['the advertised local name first', 'ZOVOZ-A', 'cached', 'ZOVOZ-A'],
    ['the device name when nothing is advertised', undefined, 'X-CC2640', 'X-CC2640'],
    ['no name at all', undefined, undefined, null],
  ])('records %s', async (_case, localName, name, expected) => {
    const { fake, ble } = central();
    await ble.startScan({ timeoutMs: 3000 });
    fake.advertise(ID, localName, name);
    expect(ble.platformName(ID.toLowerCase())).toBe(expected);
  });

  it('a later report of a new name replaces the old one, a report without a name keeps it', async () => {
    const { fake, ble } = central();
    await ble.startScan({ timeoutMs: 3000 });
    fake.advertise(ID, 'ZOVOZ-OLD');
    fake.advertise(ID, 'ZOVOZ-NEW');
    fake.advertise(ID);
    expect(ble.platformName(ID)).toBe('ZOVOZ-NEW');
  });

  it('a listener added right after the call hears the previous list, and the empty one only once the start resolved', async () => {
    const { fake, ble } = central();
    await ble.startScan({ timeoutMs: 3000 });
    fake.advertise(ID, 'ZOVOZ-01');
    await ble.stopScan();

    // Held open by hand, so the time between asking the plugin and its answer can be observed.
    const start = deferred();
    fake.api.requestLEScan.mockImplementationOnce(() => start.promise);
    const lists: string[][] = [];
    const scanning = ble.startScan({ timeoutMs: 3000 });
    ble.onScanResults((results) => lists.push(ids(results)));
    // The request reaches the plugin only after some queued continuations. The count is 2 because
    // the earlier scan made the first call.
    await until(() => fake.api.requestLEScan.mock.calls.length === 2);
    expect(fake.api.requestLEScan).toHaveBeenCalledTimes(2);
    expect(lists).toEqual([[ID]]);
    start.resolve();
    await scanning;
    expect(lists).toEqual([[ID], []]);
  });

  it('stops by itself after the time limit and ignores what the plugin reports afterwards', async () => {
    vi.useFakeTimers();
    const { fake, ble } = central();
    const lists: string[][] = [];
    ble.onScanResults((results) => lists.push(ids(results)));
    await ble.startScan({ timeoutMs: 3000 });
    await vi.advanceTimersByTimeAsync(2999);
    expect(fake.api.stopLEScan).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.api.stopLEScan).toHaveBeenCalledTimes(1);
    fake.advertise(ID, 'ZOVOZ-01');
    // One empty list comes from subscribing and one from the start; the advertisement after the
    // stop adds none.
    expect(lists).toEqual([[], []]);
    await ble.stopScan(); // harmless when none runs
    expect(fake.api.stopLEScan).toHaveBeenCalledTimes(1);
  });

  it('refuses, without asking the plugin, a sixth start within 30 s', async () => {
    vi.useFakeTimers();
    const { fake, ble } = central();
    // Starts at 0, 5, 10, 15 and 20 s. Each scan ends by its own 3 s limit before the next begins,
    // and the loop leaves the clock at 25 s.
    for (let i = 0; i < 5; i++) {
      await ble.startScan({ timeoutMs: 3000 });
      await vi.advanceTimersByTimeAsync(5000);
    }
    // 25 s after the first start.
    await expect(ble.startScan({ timeoutMs: 3000 })).rejects.toThrow(MESSAGE_TOO_MANY_SCANS);
    expect(fake.api.requestLEScan).toHaveBeenCalledTimes(5);
    // Now 29.999 s after the first start, so all five are still inside the window.
    await vi.advanceTimersByTimeAsync(4999);
    await expect(ble.startScan({ timeoutMs: 3000 })).rejects.toThrow(MESSAGE_TOO_MANY_SCANS);
    // 30 s after the first: it has left the window, and the refused starts never counted.
    await vi.advanceTimersByTimeAsync(1);
    await ble.startScan({ timeoutMs: 3000 });
    expect(fake.api.requestLEScan).toHaveBeenCalledTimes(6);
  });

  it('passes the plugin refusal on as an Error, and a refused start does not count against the limit', async () => {
    vi.useFakeTimers();
    const { fake, ble } = central();
    // The plugin rejects with a plain object that only carries a message, so the central has to
    // make an Error of it.
    fake.api.requestLEScan.mockRejectedValueOnce({ message: 'Bluetooth LE not initialized.' });
    // Kept as one promise, because both assertions must look at the same single start.
    const refused = ble.startScan({ timeoutMs: 3000 });
    await expect(refused).rejects.toBeInstanceOf(Error);
    await expect(refused).rejects.toThrow('Bluetooth LE not initialized.');
    // All five fall at the same instant as the refused start. Had that one counted, the fifth of
    // these would be the sixth in the window and be refused. The plugin sees 1 + 5 = 6 requests.
    for (let i = 0; i < 5; i++) await ble.startScan({ timeoutMs: 3000 });
    expect(fake.api.requestLEScan).toHaveBeenCalledTimes(6);
  });

  it('a scan stopped before its start resolved publishes nothing and does not stop itself later', async () => {
    vi.useFakeTimers();
    const { fake, ble } = central();
    const start = deferred();
    fake.api.requestLEScan.mockImplementationOnce(() => start.promise);
    const lists: string[][] = [];
    ble.onScanResults((results) => lists.push(ids(results)));
    const scanning = ble.startScan({ timeoutMs: 3000 });
    // Makes sure the start is already pending in the plugin when the stop is asked for.
    await until(() => fake.api.requestLEScan.mock.calls.length === 1);
    // The plugin queues the stop behind the start, so the two reach the system in that order.
    const stopping = ble.stopScan();
    start.resolve();
    await scanning;
    await stopping;
    // Goes past the 3 s limit: a timer set by the late start would show up as a second stop.
    await vi.advanceTimersByTimeAsync(5000);
    expect(lists).toEqual([[]]);
    expect(fake.api.stopLEScan).toHaveBeenCalledTimes(1);
  });
});

describe('the location services, which scans need up to Android 11', () => {
  // The columns are whether scans need the location services, whether these are on, and the
  // outcome. The last row shows that services switched off do not matter where they are not
  // needed.
  it.each([
    [true, false, 'refused'],
    [true, true, 'started'],
    [false, false, 'started'],
  ])('needed %s and on %s: the scan is %s', async (needed, on, outcome) => {
    const fake = fakeClient();
    fake.api.isLocationEnabled.mockResolvedValue(on);
    // A clock standing still is enough, as each row starts only one scan.
    const ble = new CapacitorBleCentral(fake.client, { now: () => 0, scanNeedsLocation: async () => needed });
    const start = ble.startScan({ timeoutMs: 3000 });
    if (outcome === 'refused') {
      await expect(start).rejects.toEqual(new Error(MESSAGE_LOCATION_OFF));
      // The refusal has to come before the scan request, not as a consequence of it.
      expect(fake.api.requestLEScan).not.toHaveBeenCalled();
    } else {
      await start;
      expect(fake.api.requestLEScan).toHaveBeenCalledTimes(1);
    }
  });
});

describe('switching the adapter on', () => {
  it.each([
    ['on', true, 0],
    ['off', false, 1],
  ])('asks for the system dialog only when the adapter is off: %s', async (_case, enabled, requests) => {
    const { fake, ble } = central();
    fake.api.isEnabled.mockResolvedValue(enabled);
    await ble.turnOn();
    expect(fake.api.requestEnable).toHaveBeenCalledTimes(requests);
  });

  it('rejects with the plugin message when the user declines', async () => {
    const { fake, ble } = central();
    fake.api.isEnabled.mockResolvedValue(false);
    fake.api.requestEnable.mockRejectedValue(new Error('requestEnable failed.'));
    await expect(ble.turnOn()).rejects.toThrow('requestEnable failed.');
  });

  it('rejects after 60 s without an answer', async () => {
    vi.useFakeTimers();
    const { fake, ble } = central();
    fake.api.isEnabled.mockResolvedValue(false);
    // A dialog nobody answers: the promise never settles, so only the time limit can end the call.
    fake.api.requestEnable.mockImplementation(() => new Promise<void>(() => {}));
    const outcome = vi.fn();
    // Both outcomes go to the same mock, so no call to it proves that the promise is still
    // pending.
    ble.turnOn().then(
      () => outcome('resolved'),
      (error: Error) => outcome(error.message),
    );
    await vi.advanceTimersByTimeAsync(59_999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith(MESSAGE_TURN_ON_TIMED_OUT);
  });

  // The third column names the plugin call that fails. Its message must arrive unchanged, while
  // the last column is the reason the central adds.
  it.each([
    ['the Bluetooth permission is refused', 'initialize', 'Permission denied.', 'denied'],
    ['the phone has no Bluetooth LE', 'initialize', 'BLE is not supported.', 'unsupported'],
    ['the person declines to switch it on', 'requestEnable', 'requestEnable failed.', 'off'],
  ] as const)('says why Bluetooth cannot be used when %s', async (_case, step, message, reason) => {
    const { fake, ble } = central();
    // With the adapter off, the last row gets as far as the request to enable it; in the other two
    // the initialisation already fails.
    fake.api.isEnabled.mockResolvedValue(false);
    fake.api[step].mockRejectedValueOnce(new Error(message));
    // Turns the rejection into a value, so its class and its fields can be checked on one object.
    const failure = await ble.turnOn().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BluetoothUnavailableError);
    expect(failure).toMatchObject({ message, reason });
  });

  it('says the adapter is off when nobody answers within 60 s', async () => {
    vi.useFakeTimers();
    const { fake, ble } = central();
    fake.api.isEnabled.mockResolvedValue(false);
    fake.api.requestEnable.mockImplementation(() => new Promise<void>(() => {}));
    // The handler is attached before the time moves, so the rejection at 60 s does not count as
    // unhandled.
    const failure = ble.turnOn().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await failure).toMatchObject({ message: MESSAGE_TURN_ON_TIMED_OUT, reason: 'off' });
  });

  it('tries the initialisation again after it failed', async () => {
    const { fake, ble } = central();
    fake.api.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    await expect(ble.turnOn()).rejects.toThrow('Permission denied.');
    // A failed initialisation must not be remembered as done, whereas a successful one is not
    // repeated.
    await ble.turnOn();
    expect(fake.api.initialize).toHaveBeenCalledTimes(2);
  });
});

describe('looking at the adapter without asking', () => {
  it.each([
    ['before the plugin was initialised', 'fresh', false],
    ['after the permission was refused', 'refused', false],
    ['once initialised, with Bluetooth off', 'off', false],
    ['once initialised, with Bluetooth on', 'on', true],
  ] as const)('%s finds it usable: %s, and opens no dialog', async (_case, before, usable) => {
    const { fake, ble } = central();
    if (before === 'refused') fake.api.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    // Switching on is what initialises the plugin, so the fresh row leaves it out. The catch lets
    // the refused row carry on to the look at the adapter.
    if (before !== 'fresh') await ble.turnOn().catch(() => {});
    if (before === 'on' || before === 'off') fake.switchAdapter(before === 'on');
    // The number of calls so far differs between the rows, so it is taken here and must be the
    // same after the look.
    const initialised = fake.api.initialize.mock.calls.length;
    expect(await ble.adapterUsable()).toBe(usable);
    expect(fake.api.initialize).toHaveBeenCalledTimes(initialised);
    expect(fake.api.requestEnable).not.toHaveBeenCalled();
  });
});

describe('connecting', () => {
  it('asks the plugin with the time limit and a disconnect callback', async () => {
    const { fake, ble } = central();
    await ble.connect({ remoteId: ID }, { timeoutMs: 5000, autoConnect: false });
    // The plugin gets the time limit but not the autoConnect flag: an extra key with a value would
    // fail this comparison.
    expect(fake.api.connect).toHaveBeenCalledWith(ID, expect.any(Function), { timeout: 5000 });
  });

  // The last column counts the disconnects. A link that comes up after the caller has given up
  // must be released, once; a late failure leaves nothing to release.
  it.each([
    ['comes up late', (attempt: ReturnType<typeof deferred<void>>) => attempt.resolve(), 1],
    [
      'fails late',
      (attempt: ReturnType<typeof deferred<void>>) => attempt.reject(new Error('Connection timeout.')),
      0,
    ],
  ])('on time-out rejects at once and disconnects an attempt that %s', async (_case, settle, disconnects) => {
    vi.useFakeTimers();
    const { fake, ble } = central();
    const attempt = deferred();
    fake.api.connect.mockImplementationOnce(() => attempt.promise);
    const outcome = vi.fn();
    ble.connect({ remoteId: ID }, { timeoutMs: 5000, autoConnect: false }).then(
      () => outcome('resolved'),
      (error: Error) => outcome(error.message),
    );
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith(MESSAGE_CONNECT_TIMED_OUT);
    // The caller has its rejection by now, so this settles an attempt nobody waits for.
    settle(attempt);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.api.disconnect).toHaveBeenCalledTimes(disconnects);
  });

  it('a late link of an abandoned attempt is left alone once a new attempt for the device began', async () => {
    vi.useFakeTimers();
    const { fake, ble } = central();
    const attempt = deferred();
    // Holds only the first attempt open; the second gets the fake's usual answer.
    fake.api.connect.mockImplementationOnce(() => attempt.promise);
    const first = ble.connect({ remoteId: ID }, { timeoutMs: 5000, autoConnect: false });
    // This attempt is expected to time out; without a handler its rejection would count as
    // unhandled.
    first.catch(() => {});
    await vi.advanceTimersByTimeAsync(5000);
    // The new attempt waits in the plugin's queue until the late link comes up.
    const second = ble.connect({ remoteId: ID }, { timeoutMs: 5000, autoConnect: false });
    attempt.resolve();
    await second;
    await vi.advanceTimersByTimeAsync(0);
    // A disconnect names only the device, so releasing the late link would also cut the connection
    // the second attempt now holds.
    expect(fake.api.disconnect).not.toHaveBeenCalled();
  });

  it('rejects at once, not at the time-out, when the link is lost while connecting', async () => {
    vi.useFakeTimers();
    const { fake, ble } = central();
    fake.native.next = 'lost';
    const outcome = vi.fn();
    ble.connect({ remoteId: ID }, { timeoutMs: 5000, autoConnect: false }).then(
      () => outcome('resolved'),
      (error: Error) => outcome(error.message),
    );
    // No time passes, only queued continuations run, so a rejection seen here cannot come from the
    // 5000 ms limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toHaveBeenCalledWith(MESSAGE_LOST_WHILE_CONNECTING);
    // The plugin's own attempt ends at its time-out and leaves nothing to release.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.api.disconnect).not.toHaveBeenCalled();
    // The device connects again afterwards.
    await ble.connect({ remoteId: ID }, { timeoutMs: 5000, autoConnect: false });
    // The first gatt step belongs to the lost attempt, which got no further; the other three are
    // the complete second attempt.
    expect(fake.native.steps).toEqual(['gatt', 'gatt', 'discovery', 'mtu']);
  });

  it('a disconnect asked for while connecting rejects the attempt at once and reaches the plugin after it', async () => {
    vi.useFakeTimers();
    const { fake, ble } = central();
    const attempt = deferred();
    fake.api.connect.mockImplementationOnce(() => attempt.promise);
    const connecting = ble.connect({ remoteId: ID }, { timeoutMs: 5000, autoConnect: false });
    connecting.catch(() => {});
    // Lets the attempt reach the plugin, so that the disconnect meets a pending connect.
    await vi.advanceTimersByTimeAsync(0);
    const disconnecting = ble.disconnect({ remoteId: ID });
    await expect(connecting).rejects.toThrow(MESSAGE_LOST_WHILE_CONNECTING);
    // The caller is released already, but the plugin's own connect is still pending, so its
    // disconnect has to wait until that settles below.
    expect(fake.api.disconnect).not.toHaveBeenCalled();
    attempt.resolve();
    await disconnecting;
    expect(fake.api.disconnect).toHaveBeenCalledWith(ID);
  });

  it('a refusal rejects with the plugin message and releases whatever the attempt left open', async () => {
    const { fake, ble } = central();
    fake.api.connect.mockRejectedValueOnce({ message: 'Service discovery failed.' });
    const attempt = ble.connect({ remoteId: ID }, { timeoutMs: 5000, autoConnect: false });
    await expect(attempt).rejects.toBeInstanceOf(Error);
    await expect(attempt).rejects.toThrow('Service discovery failed.');
    // An attempt still waited for is followed by a disconnect when it fails, unlike one that fails
    // after its time-out.
    expect(fake.api.disconnect).toHaveBeenCalledWith(ID);
  });

  it('describes the services with the notify flag and the scanned handle', async () => {
    const { fake, ble } = central();
    await ble.startScan({ timeoutMs: 3000 });
    fake.advertise(ID, 'ZOVOZ-01');
    // The cast keeps the compiler from narrowing the variable to null, as the assignment happens
    // inside a callback.
    let handle = null as ScanResult['device'] | null;
    // The listener gets the latest list while it subscribes, so the handle is set before the
    // subscription is cancelled.
    await ble.onScanResults((results) => (handle = results[0]!.device)).cancel();
    const found = await ble.discoverServices({ remoteId: ID.toLowerCase() });
    // The caller asked in lower case, yet the plugin gets the id as the scan reported it.
    expect(fake.api.getServices).toHaveBeenCalledWith(ID);
    expect(found).toEqual([
      {
        uuid: SERVICE,
        characteristics: [
          { device: handle, serviceUuid: SERVICE, uuid: WRITE, properties: { notify: false } },
          { device: handle, serviceUuid: SERVICE, uuid: NOTIFY, properties: { notify: true } },
        ],
      },
    ]);
    // The comparison above would accept an equal copy; this one demands the scanned handle itself.
    expect(found[0]!.characteristics[0]!.device).toBe(handle);
  });

  it('a failed discovery rejects with the plugin message', async () => {
    const { fake, ble } = central();
    fake.api.getServices.mockRejectedValueOnce({ message: 'Not connected to device.' });
    await expect(ble.discoverServices({ remoteId: ID })).rejects.toThrow('Not connected to device.');
  });
});

describe('values', () => {
  it('copies a DataView window out once, each value its own array, the first delivery empty', async () => {
    const { fake, ble, characteristic } = await connected();
    const a = record(ble, characteristic);
    const b = record(ble, characteristic);
    const received: Uint8Array[] = [];
    ble.onValue(characteristic, (value) => received.push(value));
    // The notification is the window of 3 bytes from offset 2 in a buffer of 7, so the value must
    // be aa, 1, 2 without the nines around it.
    const backing = new Uint8Array([9, 9, 0xaa, 1, 2, 9, 9]);
    fake.notifyView(new DataView(backing.buffer, 2, 3));
    backing.fill(0);
    fake.notify([3, 4]);
    expect(a.seen).toEqual([[], [0xaa, 1, 2], [3, 4]]);
    expect(b.seen).toEqual(a.seen);
    expect(received[1]!.byteLength).toBe(3);
    // Tells a copy from a view: a view of the window would also have 3 bytes, but its buffer would
    // have 7.
    expect(received[1]!.buffer.byteLength).toBe(3);
    expect(received[1]).not.toBe(received[2]);
  });

  it('switching notifications on twice still delivers each value once', async () => {
    const { fake, ble, characteristic } = await connected();
    // Makes a second registration with index 1; the one with index 0 came from the setup.
    await ble.setNotifyValue(characteristic, true);
    const { seen } = record(ble, characteristic);
    fake.notify([5], 0); // the first registration's callback, which the plugin replaced
    fake.notify([6], 1);
    expect(seen).toEqual([[], [6]]);
  });

  it("a subscription of one connection never receives the next connection's values", async () => {
    const { fake, ble, characteristic } = await connected();
    const before = record(ble, characteristic);
    // Connects again without a disconnect, so the earlier link has to end as the new one takes its
    // place.
    await ble.connect({ remoteId: ID }, { timeoutMs: 5000, autoConnect: false });
    await ble.setNotifyValue(characteristic, true);
    const after = record(ble, characteristic);
    // Registrations are numbered across connections, so 1 is the callback of the new one.
    fake.notify([1], 1);
    fake.notify([2], 0); // a late call of the first connection's callback
    expect(before.seen).toEqual([[]]);
    expect(after.seen).toEqual([[], [1]]);
  });

  it('a failed switch-off is reported and still stops the values', async () => {
    const { fake, ble, characteristic } = await connected();
    const { seen } = record(ble, characteristic);
    fake.api.stopNotifications.mockRejectedValueOnce({ message: 'Setting notification failed.' });
    await expect(ble.setNotifyValue(characteristic, false)).rejects.toThrow('Setting notification failed.');
    // The plugin's switch-off failed, so it may go on reporting; the value must be dropped all the
    // same.
    fake.notify([1]);
    expect(seen).toEqual([[]]);
    expect(fake.api.stopNotifications).toHaveBeenCalledWith(ID, SERVICE, NOTIFY);
  });

  it('switching notifications on for a device that is not connected rejects without asking the plugin', async () => {
    const { fake, ble, characteristic } = await connected();
    await ble.disconnect({ remoteId: ID });
    await expect(ble.setNotifyValue(characteristic, true)).rejects.toThrow(MESSAGE_NOT_CONNECTED);
    // The single call is the one from the setup, so the refused switch-on added none.
    expect(fake.api.startNotifications).toHaveBeenCalledTimes(1);
    // Without a link not even the empty first value is delivered.
    expect(record(ble, characteristic).seen).toEqual([]);
  });

  it('a failed switch-on rejects with the plugin message', async () => {
    const fake = fakeClient();
    // Set before the setup runs, because switching notifications on is its last step; connecting
    // and discovery succeed first.
    fake.api.startNotifications.mockRejectedValueOnce(new Error('Setting notification timeout.'));
    await expect(connected(fake)).rejects.toThrow('Setting notification timeout.');
  });
});
