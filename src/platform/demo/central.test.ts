/*
 * These tests run the simulated Bluetooth central and its analyzers on fake timers, so hours of
 * radio behaviour pass at once and every delay can be checked to the millisecond. Most tests
 * create a central, move the clock through scanning or connecting, and record what the
 * subscriptions deliver. Recorded notifications then go through the app's own reassembler, so a
 * frame counts only if the real decoder accepts it. That reassembler and the analyzer settings are
 * state shared between calls, which makes the order in which bytes are decoded matter. The last
 * group puts the app's home state on top of the central and watches connection, readings and
 * alerts from end to end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CharacteristicHandle, DeviceHandle, ScanResult } from '../ports';
import { MemoryPreferenceStore } from '../memory/preferences';
import {
  CONNECT_DELAY_MS,
  DEFAULT_DEMO_NAME,
  DEMO_NOTIFY_UUID,
  DEMO_SERVICE_UUID,
  HEAR_PERIOD_MS,
  createDemoCentral,
  parseDemoNames,
  type DemoCentral,
} from './central';
import {
  MESSAGE_ADAPTER_OFF,
  MESSAGE_CONNECT_TIMED_OUT,
  MESSAGE_NOT_CONNECTED,
  MESSAGE_UNKNOWN_CHARACTERISTIC,
  MESSAGE_UNKNOWN_DEVICE,
} from '../ble/messages';
import { DEFAULT_CONNECT_FAILURE, NOTIFICATION_BYTES, SERIAL_DELAY_MS, type DemoAnalyzer } from './analyzer';
import { SERIAL_FRAME_LENGTH, type OxyFrame } from '../../link/frames';
import { pushBytes } from '../../link/reassembler';
import { analyzerSettings } from '../../shared/analyzerSettings';
import { ALERT_LINK_LOST, ALERT_PARSE_FAILED, _MyHomePageState } from '../../app/homeState';

/**
 * The limit has to outlast CONNECT_DELAY_MS, or ordinary connects would time out. It also leaves
 * room for the test in which an analyzer starts advertising only after 2000 ms.
 */
const LIMIT = { timeoutMs: 5000, autoConnect: false } as const;
/**
 * Three seconds is longer than the 1000 ms and 2000 ms waits that follow a stopScan or a
 * switched-off adapter, so silence in those waits cannot come from the scan reaching its own
 * limit.
 */
const SCAN = { timeoutMs: 3000 };

// The fake clock goes in before a test builds its central, so timers set afterwards run only when
// the test advances them. Date is faked too, which the home state tests need because they pass
// Date.now as their clock.
beforeEach(() => {
  vi.useFakeTimers();
});

// Going back to real timers also discards fake ones still pending, so a link or scan that a test
// leaves running cannot fire during the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Keeps the order of the list, so an assertion on the ids also checks the order in which analyzers
 * are reported.
 */
function ids(results: readonly ScanResult[]): string[] {
  return results.map((r) => r.device.remoteId);
}

/**
 * The reassembler keeps an unfinished frame between calls, so a frame split over two notifications
 * decodes even when they are passed in separate calls. Feed each notification once and in order.
 * The address is handed over as a function, so a change in the settings applies to the bytes
 * decoded after it.
 */
function decodeAll(values: readonly Uint8Array[]): OxyFrame[] {
  const frames: OxyFrame[] = [];
  for (const v of values)
    pushBytes(
      v,
      (f) => frames.push(f),
      () => analyzerSettings.getSnapshot().commAddress,
    );
  return frames;
}

/** Connected, services discovered, notifications on, one value subscription recording. */
async function linked(central: DemoCentral, analyzer: DemoAnalyzer = central.analyzers[0]!) {
  const device: DeviceHandle = { remoteId: analyzer.id };
  // The promise is kept and not awaited yet: it settles only when the fake clock moves, so
  // awaiting it here would hang the test.
  const connecting = central.connect(device, LIMIT);
  await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
  await connecting;
  const [service] = await central.discoverServices(device);
  const characteristic = service!.characteristics[0]!;
  // The array is filled for as long as the subscription lives. When this helper returns it already
  // holds one empty value, which is why later counts are one higher than the number of
  // notifications sent.
  const values: Uint8Array[] = [];
  const subscription = central.onValue(characteristic, (v) => values.push(v));
  await central.setNotifyValue(characteristic, true);
  return { device, characteristic, values, subscription };
}

describe('parseDemoNames', () => {
  // Names are split at commas, trimmed, and dropped when blank: "%20ZOVOZ-A%20,,ZOVOZ-B," splits
  // into four pieces, of which two remain. If the parameter is present but nothing remains, the
  // default name is used; without a parameter named exactly "demo" the list is empty, which is how
  // demo mode stays off.
  it.each([
    { search: '?demo', names: [DEFAULT_DEMO_NAME] },
    { search: '?demo=', names: [DEFAULT_DEMO_NAME] },
    { search: '?demo=,%20,', names: [DEFAULT_DEMO_NAME] },
    { search: '?demo=ZOVOZ-A1,BOX-CC2640', names: ['ZOVOZ-A1', 'BOX-CC2640'] },
    { search: '?demo=%20ZOVOZ-A%20,,ZOVOZ-B,', names: ['ZOVOZ-A', 'ZOVOZ-B'] },
    { search: '?lang=zh&demo=Thermometer', names: ['Thermometer'] },
    { search: '?demo=ZOVOZ-%E6%B0%A7', names: ['ZOVOZ-氧'] },
    { search: '', names: [] },
    { search: '?demonstration=1', names: [] },
  ])('$search gives $names', ({ search, names }) => {
    expect(parseDemoNames(search)).toEqual(names);
  });
});

describe('the analyzers', () => {
  it('default to one ZOVOZ-DEMO01 at address 1 with serial DEMO01', () => {
    const [analyzer, ...others] = createDemoCentral().analyzers;
    expect(others).toEqual([]);
    // Only the listed properties are compared, so an analyzer may gain others without breaking
    // this test.
    expect(analyzer).toMatchObject({
      name: 'ZOVOZ-DEMO01',
      id: 'DE:M0:00:00:00:01',
      address: 1,
      serial: 'DEMO01',
      intervalMs: 500,
      advertising: true,
    });
  });

  it('get distinct ids, also when a name repeats or an added id takes the next generated one', () => {
    const central = createDemoCentral({ names: ['ZOVOZ-A', 'ZOVOZ-A'] });
    // The two generated ids end in 01 and 02, so this one occupies the id the generator would give
    // next. The following add must skip it, or two analyzers would answer to one id.
    central.add({ name: 'ZOVOZ-B', id: 'DE:M0:00:00:00:03' });
    central.add({ name: 'ZOVOZ-C' });
    const all = central.analyzers.map((a) => a.id);
    expect(new Set(all).size).toBe(4);
    // Ids are compared without regard to case, so the lower-case spelling of the first analyzer's
    // id is a duplicate and is refused.
    expect(() => central.add({ name: 'ZOVOZ-D', id: 'de:m0:00:00:00:01' })).toThrow(RangeError);
  });
});

describe('scans', () => {
  it('hear every advertising analyzer once, and none that keeps quiet', async () => {
    const central = createDemoCentral({ names: ['ZOVOZ-A', 'ZOVOZ-QUIET', 'Thermometer'] });
    const [a, quiet, other] = central.analyzers as DemoAnalyzer[];
    // A quiet analyzer remains in the central's list but is not heard, so it has neither a scan
    // result nor a platform name.
    quiet!.advertising = false;
    const lists: (readonly ScanResult[])[] = [];
    central.onScanResults((r) => lists.push(r));
    await central.startScan(SCAN);
    await vi.advanceTimersByTimeAsync(10 * HEAR_PERIOD_MS);

    expect(lists.length).toBeGreaterThan(10);
    // Repeated hearings update an entry and do not append another. The Thermometer is listed as
    // well: the central does not filter by name and leaves that choice to its caller.
    expect(ids(lists.at(-1)!)).toEqual([a!.id, other!.id]);
    expect(lists.every((l) => l.length <= 2)).toBe(true);
    expect(central.platformName(a!.id)).toBe('ZOVOZ-A');
    expect(central.platformName(a!.id.toLowerCase())).toBe('ZOVOZ-A');
    expect(central.platformName(quiet!.id)).toBeNull();
  });

  it("report each analyzer's signal strength, which a tester may change", async () => {
    const central = createDemoCentral({ names: ['ZOVOZ-A', 'ZOVOZ-B'] });
    central.analyzers[1]!.rssi = -80;
    const lists: (readonly ScanResult[])[] = [];
    central.onScanResults((r) => lists.push(r));
    await central.startScan(SCAN);
    await vi.advanceTimersByTimeAsync(HEAR_PERIOD_MS);
    expect(lists.at(-1)!.map((r) => r.rssi)).toEqual([-58, -80]);
    // Strength is read at each hearing, so a change made during a scan shows up one period later,
    // while the order of the list stays the same.
    central.analyzers[0]!.rssi = -40;
    await vi.advanceTimersByTimeAsync(HEAR_PERIOD_MS);
    expect(lists.at(-1)!.map((r) => r.rssi)).toEqual([-40, -80]);
  });

  it('stop by themselves after their time limit, and at stopScan', async () => {
    const central = createDemoCentral();
    let deliveries = 0;
    central.onScanResults(() => deliveries++);
    await central.startScan({ timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    // The count at the limit is the reference: a further second without a new delivery shows that
    // the scan ended by itself.
    const atLimit = deliveries;
    await vi.advanceTimersByTimeAsync(1000);
    expect(deliveries).toBe(atLimit);

    await central.startScan(SCAN);
    await central.stopScan();
    const atStop = deliveries;
    await vi.advanceTimersByTimeAsync(1000);
    expect(deliveries).toBe(atStop);
    // Only 1000 of the 3000 ms have passed since this scan began, so a limit timer that stopScan
    // had left behind would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('do not hear an analyzer while it is linked', async () => {
    const central = createDemoCentral({ names: ['ZOVOZ-A', 'ZOVOZ-B'] });
    // Linking stops the analyzer from being heard even though its advertising property was not
    // changed, so only the second one can appear in the scan.
    await linked(central, central.analyzers[0]);
    let last: string[] = [];
    central.onScanResults((r) => (last = ids(r)));
    await central.startScan(SCAN);
    await vi.advanceTimersByTimeAsync(500);
    expect(last).toEqual([central.analyzers[1]!.id]);
  });
});

describe('the adapter switched off', () => {
  const device = { remoteId: 'DE:M0:00:00:00:01' };
  it.each([
    { operation: 'turnOn', run: (c: DemoCentral) => c.turnOn() },
    { operation: 'startScan', run: (c: DemoCentral) => c.startScan(SCAN) },
    { operation: 'connect', run: (c: DemoCentral) => c.connect(device, LIMIT) },
  ])('makes $operation reject, never throw', async ({ run }) => {
    const central = createDemoCentral({ adapterOn: false });
    let pending: Promise<void> | undefined;
    // Callers handle failure through the promise alone, so an exception thrown directly from the
    // call would get past their rejection handlers. The closure stores the promise so that the
    // next line can inspect it.
    expect(() => (pending = run(central))).not.toThrow();
    await expect(pending).rejects.toThrow(MESSAGE_ADAPTER_OFF);
    central.adapterOn = true;
    const again = run(central);
    // The three operations share this step because of connect, which stays pending until its delay
    // has passed.
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    await expect(again).resolves.toBeUndefined();
  });

  it('ends the running scan, the links and pending attempts', async () => {
    const central = createDemoCentral({ names: ['ZOVOZ-A', 'ZOVOZ-B'] });
    const { values } = await linked(central, central.analyzers[0]);
    // The clock does not move between this call and the switch-off, so the attempt is certain to
    // be still pending when the adapter goes down.
    const attempt = central.connect({ remoteId: central.analyzers[1]!.id }, LIMIT);
    await central.startScan(SCAN);
    let deliveries = 0;
    central.onScanResults(() => deliveries++);

    central.adapterOn = false;
    await expect(attempt).rejects.toThrow(MESSAGE_ADAPTER_OFF);
    const heard = values.length;
    // Two seconds would hold four readings at 500 ms and lies within the 3000 ms scan, so an
    // unchanged count means that both were ended by the switch-off.
    await vi.advanceTimersByTimeAsync(2000);
    expect(values.length).toBe(heard);
    expect(deliveries).toBe(1);
    expect(central.analyzers.map((a) => a.connected)).toEqual([false, false]);
  });
});

describe('connecting', () => {
  it('brings the link up and offers one service with one notifying characteristic', async () => {
    const central = createDemoCentral();
    const id = central.analyzers[0]!.id;
    // Remote ids compare without regard to case.
    const device = { remoteId: id.toLowerCase() };
    // The flag makes the exact moment visible: the link is still down one millisecond before
    // CONNECT_DELAY_MS and up at it.
    let done = false;
    const connecting = central.connect(device, LIMIT).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    const services = await central.discoverServices(device);
    // The handle carries the id as the analyzer spells it, although the caller asked in lower
    // case. Later calls pass this handle back to the central.
    expect(services).toEqual([
      {
        uuid: DEMO_SERVICE_UUID,
        characteristics: [
          {
            device: expect.objectContaining({ remoteId: id }),
            serviceUuid: DEMO_SERVICE_UUID,
            uuid: DEMO_NOTIFY_UUID,
            properties: { notify: true },
          },
        ],
      },
    ]);
  });

  it('gives up on an analyzer out of reach at the time limit and abandons the attempt', async () => {
    const central = createDemoCentral();
    const analyzer = central.analyzers[0]!;
    analyzer.advertising = false;
    const device = { remoteId: analyzer.id };
    // Both outcomes are turned into a text right away, so the rejection already has a handler when
    // it happens while the clock is being advanced.
    const outcome = central.connect(device, LIMIT).then(
      () => 'connected',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(LIMIT.timeoutMs - 1);
    // Advertising starts at 4999 ms, one millisecond before the limit. The timeout at 5000 ms
    // still wins, and the extra second below shows that the abandoned attempt does not bring the
    // link up afterwards.
    analyzer.advertising = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(MESSAGE_CONNECT_TIMED_OUT);
    await vi.advanceTimersByTimeAsync(1000);
    expect(analyzer.connected).toBe(false);
    await expect(central.discoverServices(device)).rejects.toThrow(MESSAGE_NOT_CONNECTED);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reaches an analyzer that starts advertising within the limit', async () => {
    const central = createDemoCentral();
    const analyzer = central.analyzers[0]!;
    analyzer.advertising = false;
    const connecting = central.connect({ remoteId: analyzer.id }, LIMIT);
    await vi.advanceTimersByTimeAsync(2000);
    analyzer.advertising = true;
    // The pending attempt keeps listening, so one hearing period after the analyzer starts
    // advertising is enough to bring the link up.
    await vi.advanceTimersByTimeAsync(HEAR_PERIOD_MS);
    await expect(connecting).resolves.toBeUndefined();
    expect(analyzer.connected).toBe(true);
  });

  // A missing message and an empty one both fall back to the default text, so a refusal always
  // carries a reason to display.
  it.each([
    { given: 'GATT error 133', message: 'GATT error 133' },
    { given: undefined, message: DEFAULT_CONNECT_FAILURE },
    { given: '', message: DEFAULT_CONNECT_FAILURE },
  ])('refuses only the next attempt after failNextConnect($given)', async ({ given, message }) => {
    const central = createDemoCentral();
    const analyzer = central.analyzers[0]!;
    const device = { remoteId: analyzer.id };
    analyzer.failNextConnect(given);
    const refused = central.connect(device, LIMIT);
    // The expectation is attached before the clock moves; otherwise the rejection would occur
    // during the advance with nobody handling it.
    const settled = expect(refused).rejects.toThrow(message);
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    await settled;
    expect(analyzer.connected).toBe(false);

    // The refusal is used up by one attempt, so the same analyzer accepts this one without being
    // reset.
    const second = central.connect(device, LIMIT);
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    await expect(second).resolves.toBeUndefined();
  });

  it('is called off by a disconnect during the attempt', async () => {
    const central = createDemoCentral();
    const device = { remoteId: central.analyzers[0]!.id };
    const connecting = central.connect(device, LIMIT);
    const settled = expect(connecting).rejects.toThrow(/went down/);
    await central.disconnect(device);
    await settled;
    // The whole time limit passes to show that nothing left of the cancelled attempt connects
    // later.
    await vi.advanceTimersByTimeAsync(LIMIT.timeoutMs);
    expect(central.analyzers[0]!.connected).toBe(false);
  });

  it('rejects a device it does not know and a time limit that is no number', async () => {
    const central = createDemoCentral();
    // The clock is not advanced in this test, so both rejections must come without waiting for a
    // timer.
    await expect(central.connect({ remoteId: 'AA:BB:CC:DD:EE:FF' }, LIMIT)).rejects.toThrow(
      MESSAGE_UNKNOWN_DEVICE,
    );
    const device = { remoteId: central.analyzers[0]!.id };
    await expect(
      central.connect(device, { timeoutMs: Number.NaN, autoConnect: false }),
    ).rejects.toBeInstanceOf(Error);
  });
});

describe('the value stream', () => {
  it('starts empty, then brings the serial-number frame and a measurement frame every interval', async () => {
    const central = createDemoCentral();
    const { values } = await linked(central);
    // Before any frame arrives a subscriber gets one empty value, so receivers have to accept zero
    // bytes.
    expect(values).toEqual([new Uint8Array(0)]);

    await vi.advanceTimersByTimeAsync(SERIAL_DELAY_MS);
    const [serial] = decodeAll(values);
    // The serial number is padded with zero bytes in its field, and these are removed before the
    // comparison.
    expect(String.fromCharCode(...serial!.serialBytes.filter((b) => b !== 0))).toBe('DEMO01');

    await vi.advanceTimersByTimeAsync(5 * 500);
    expect(values.length).toBe(2 + 5);
    // The first two values are the empty one and the serial-number frame. They were decoded above,
    // so they are skipped here to avoid feeding them to the reassembler twice.
    expect(decodeAll(values.slice(2)).length).toBe(5);
  });

  // Pressure travels as tenths in a whole number: 1.2 becomes 12, and 0.04 becomes 0.4 and rounds
  // to 0. The upper limits are 16777215 for o2, which fills three bytes, and 32767 for raw
  // pressure, the largest signed 16-bit number. A value that is left out, undefined or null is not
  // pinned and drifts.
  it.each([
    { reading: { o2: 750, pressure: 1.2 }, o2: [750, 750], pressureRaw: [12, 12] },
    { reading: { o2: 0, pressure: -1 }, o2: [0, 0], pressureRaw: [-10, -10] },
    { reading: { o2: 16777215, pressure: 3276.7 }, o2: [16777215, 16777215], pressureRaw: [32767, 32767] },
    { reading: { o2: 10001 }, o2: [10001, 10001], pressureRaw: [9, 11] },
    { reading: { pressure: 0.04 }, o2: [470, 530], pressureRaw: [0, 0] },
    { reading: {}, o2: [470, 530], pressureRaw: [9, 11] },
    { reading: { o2: undefined, pressure: null }, o2: [470, 530], pressureRaw: [9, 11] },
  ])('after set($reading) frames decode within o2 $o2 and pressureRaw $pressureRaw', async (c) => {
    const central = createDemoCentral();
    const analyzer = central.analyzers[0]!;
    // These earlier pins must leave no trace: each set replaces both values, so setting only o2
    // afterwards lets the pressure drift between 9 and 11 again instead of staying at 42.
    analyzer.set({ o2: 42, pressure: 4.2 });
    const { values } = await linked(central);
    analyzer.set(c.reading);
    await vi.advanceTimersByTimeAsync(200 * 500);
    // Measurement frames carry only zeros in the serial field, which separates them from the
    // serial-number frame.
    const frames = decodeAll(values).filter((f) => f.serialBytes.every((b) => b === 0));
    expect(frames.length).toBe(200);
    const o2 = frames.map((f) => f.concentration);
    const p = frames.map((f) => f.pressureRaw);
    // The extremes must be reached and not merely respected. The o2 drift repeats every 120
    // frames, so 200 frames are sure to contain both 470 and 530.
    expect([Math.min(...o2), Math.max(...o2)]).toEqual(c.o2);
    expect([Math.min(...p), Math.max(...p)]).toEqual(c.pressureRaw);
  });

  // The numeric limits are tested one step outside: 0x1000000 is 16777216, one more than three
  // bytes hold, and 3276.8 would become 32768. Numeric text is refused, not converted.
  it.each([
    { reading: { o2: -1 } },
    { reading: { o2: 500.5 } },
    { reading: { o2: 0x1000000 } },
    { reading: { o2: '500' } },
    { reading: { pressure: Number.NaN } },
    { reading: { pressure: Infinity } },
    { reading: { pressure: 3276.8 } },
    { reading: { pressure: '1' } },
  ])('set($reading) throws a RangeError and keeps the pinned values', async ({ reading }) => {
    const central = createDemoCentral();
    const analyzer = central.analyzers[0]!;
    analyzer.set({ o2: 600, pressure: 1 });
    // Checking comes before storing, so a refused call leaves both earlier pins in force, as the
    // frame of 600 and 10 below shows.
    expect(() => analyzer.set(reading as never)).toThrow(RangeError);
    const { values } = await linked(central);
    await vi.advanceTimersByTimeAsync(500);
    expect(decodeAll(values).map((f) => [f.concentration, f.pressureRaw])).toEqual([
      [0, 0], // the serial-number frame
      [600, 10],
    ]);
  });

  it("carries the analyzer's own address, so a change of it makes the app skip the frames", async () => {
    const central = createDemoCentral();
    const analyzer = central.analyzers[0]!;
    const { values } = await linked(central);
    await vi.advanceTimersByTimeAsync(500);
    expect(decodeAll(values).length).toBe(2);

    // The address is put into each frame as it is built, so the change takes effect on the running
    // link without a reconnect.
    analyzer.address = 2;
    values.length = 0;
    await vi.advanceTimersByTimeAsync(3 * 500);
    // The second byte of a frame holds the address. The frames still arrive; it is the decoder
    // that passes over them.
    expect(values.map((v) => v[1])).toEqual([2, 2, 2]);
    // Taking the values out with splice empties the record at the same time, so no notification is
    // decoded again further down.
    expect(decodeAll(values.splice(0))).toEqual([]);

    analyzerSettings.set({ commAddress: 2 });
    await vi.advanceTimersByTimeAsync(500);
    expect(decodeAll(values.splice(0)).length).toBe(1);
    // The address occupies one byte, so 255 is the highest possible. The setter throws before it
    // stores, and the old address stays.
    expect(() => (analyzer.address = 256)).toThrow(RangeError);
    expect(analyzer.address).toBe(2);
  });

  it('sends nothing of its own while silent, keeps the link, and resumes without a backlog', async () => {
    const central = createDemoCentral();
    const analyzer = central.analyzers[0]!;
    const { values } = await linked(central);
    // Silence begins before SERIAL_DELAY_MS has passed, so it covers the serial-number frame as
    // well as the readings.
    analyzer.silent(true);
    await vi.advanceTimersByTimeAsync(10 * 500);
    expect(values).toEqual([new Uint8Array(0)]);
    expect(analyzer.connected).toBe(true);
    // A raw send is a direct order from the tester and goes out in spite of the silence, which
    // holds back only what the analyzer sends by its own timers.
    expect(analyzer.send([1, 2, 3])).toBe(true);

    analyzer.silent(false);
    await vi.advanceTimersByTimeAsync(500);
    // One frame, not eleven: the ten missed readings are not made up, and neither is the
    // serial-number frame.
    expect(decodeAll(values).length).toBe(1);
  });

  it('sends only its serial-number frame, once a period, while serial-only, and readings again after', async () => {
    const central = createDemoCentral();
    const analyzer = central.analyzers[0]!;
    const { values } = await linked(central);
    await vi.advanceTimersByTimeAsync(SERIAL_DELAY_MS);
    analyzer.serialOnly(true);
    values.length = 0;
    await vi.advanceTimersByTimeAsync(3 * 500);
    // In this mode the serial-number frame takes the place of the reading in each period, so the
    // app keeps receiving valid frames without new measurements.
    expect(values.map((v) => v.length)).toEqual([
      SERIAL_FRAME_LENGTH,
      SERIAL_FRAME_LENGTH,
      SERIAL_FRAME_LENGTH,
    ]);
    expect(decodeAll(values).map((f) => f.serialBytes.some((b) => b !== 0))).toEqual([true, true, true]);
    expect(analyzer.connected).toBe(true);

    analyzer.serialOnly(false);
    values.length = 0;
    await vi.advanceTimersByTimeAsync(500);
    expect(decodeAll(values).length).toBe(1);
  });

  it('switched off stops the frames while the link stays up', async () => {
    const central = createDemoCentral();
    const { values, characteristic } = await linked(central);
    await central.setNotifyValue(characteristic, false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(values.length).toBe(1);
    // The result tells whether the bytes went out. With notifications off it is false even though
    // the link is up.
    expect(central.analyzers[0]!.send([1])).toBe(false);
    await central.setNotifyValue(characteristic, true);
    await vi.advanceTimersByTimeAsync(500);
    expect(values.length).toBe(3);
  });

  // At 100 ms there are 10 ticks a second with one frame of 18 bytes each. At 10 ms there are 100
  // ticks of 90 frames, so 9000 frames; one tick's 1620 bytes exceed a single notification and are
  // cut into six full ones and a rest of 156 bytes.
  it.each([
    { intervalMs: 100, framesPerTick: 1, frames: 10, longest: 18 },
    { intervalMs: 10, framesPerTick: 90, frames: 9000, longest: NOTIFICATION_BYTES },
  ])(
    'at $intervalMs ms and $framesPerTick frames a tick sends $frames frames a second',
    async ({ intervalMs, framesPerTick, frames, longest }) => {
      const central = createDemoCentral();
      const analyzer = central.analyzers[0]!;
      // The analyzer is kept silent until the serial-number frame's time is over, so that frame
      // cannot be counted among the readings.
      analyzer.silent(true);
      const { values } = await linked(central);
      await vi.advanceTimersByTimeAsync(SERIAL_DELAY_MS);
      analyzer.intervalMs = intervalMs;
      analyzer.framesPerTick = framesPerTick;
      analyzer.silent(false);
      values.length = 0;
      const before = analyzer.framesSent;
      await vi.advanceTimersByTimeAsync(1000);
      // The last tick's later notifications follow, each in a task of its own; no tick adds more.
      analyzer.silent(true);
      await vi.advanceTimersByTimeAsync(intervalMs - 1);
      expect(decodeAll(values).length).toBe(frames);
      expect(analyzer.framesSent - before).toBe(frames);
      expect(Math.max(...values.map((v) => v.length))).toBe(longest);
    },
  );

  it('catches up frames due by the clock when ticks come late, at most ten ticks of them', async () => {
    // This clock is separate from the fake timers: advancing the timers makes a tick run, while
    // this value tells the tick how late it is.
    let clock = 0;
    const central = createDemoCentral({ now: () => clock });
    const analyzer = central.analyzers[0]!;
    analyzer.silent(true);
    const { values } = await linked(central);
    await vi.advanceTimersByTimeAsync(SERIAL_DELAY_MS);
    analyzer.intervalMs = 500; // restarts the ticks at clock 0
    analyzer.silent(false);
    values.length = 0;
    clock += 3000; // the tick due at 500 ms runs at 3000 ms
    await vi.advanceTimersByTimeAsync(500);
    // The tick finds 3000 ms elapsed at an interval of 500 ms, so it sends six frames at once.
    expect(decodeAll(values.splice(0)).length).toBe(6);
    // A minute would be 120 intervals, but one tick makes up ten at most. The other 110 are given
    // up and not carried over, as the single frame of the next tick shows.
    clock += 60_000;
    await vi.advanceTimersByTimeAsync(500);
    expect(decodeAll(values.splice(0)).length).toBe(10);
    clock += 500;
    await vi.advanceTimersByTimeAsync(500);
    expect(decodeAll(values.splice(0)).length).toBe(1);
  });
});

describe("a tick's notifications, one per task", () => {
  // The o2 value expected for the k-th unpinned reading, for example 500 at k = 0, 530 at k = 30
  // and 470 at k = 90. It must match the analyzer's own curve, because comparing with it reveals a
  // lost, repeated or swapped frame.
  const drift = (k: number) => Math.round(500 + 30 * Math.sin((2 * Math.PI * k) / 120));
  const range = (n: number, f: (i: number) => number) => Array.from({ length: n }, (_, i) => f(i));

  /** 90 frames every 10 ms from clock 0, with the tasks after each tick's first notification held in `tasks`. */
  async function flooding() {
    let clock = 0;
    const tasks: (() => void)[] = [];
    // Follow-up tasks are collected instead of run, so a test can act between two notifications of
    // the same tick.
    const central = createDemoCentral({ now: () => clock, nextTask: (run) => tasks.push(run) });
    const analyzer = central.analyzers[0]!;
    analyzer.silent(true);
    const link = await linked(central);
    await vi.advanceTimersByTimeAsync(SERIAL_DELAY_MS);
    analyzer.framesPerTick = 90;
    analyzer.intervalMs = 10; // restarts the ticks at clock 0
    analyzer.silent(false);
    // The array is emptied in place because the subscription keeps adding to this same object.
    link.values.length = 0;
    const runTask = () => tasks.shift()?.();
    // Moves only the clock that the analyzer reads. The timers stay where they are, so the next
    // tick finds itself late by this amount.
    return { central, analyzer, ...link, tasks, runTask, late: (ms: number) => (clock += ms) };
  }

  it('a late tick sends its backlog one notification per task, every frame in order, at the rate due', async () => {
    const { analyzer, values, tasks, runTask, late } = await flooding();
    const before = analyzer.framesSent;
    late(100); // the tick due at 10 ms runs at 100 ms: ten ticks' frames are due
    await vi.advanceTimersByTimeAsync(10);
    // The tick delivers the first notification itself and leaves the rest to tasks, so a large
    // backlog does not hold up everything else in one go.
    expect(values).toHaveLength(1);
    // Sent, as far as the analyzer is concerned, though still on their way.
    expect(analyzer.framesSent - before).toBe(900);
    while (tasks.length > 0) {
      const delivered = values.length;
      runTask();
      expect(values.length).toBe(delivered + 1);
      // Each task schedules its successor only when it runs, so at most one is waiting, however
      // long the backlog is.
      expect(tasks.length).toBeLessThanOrEqual(1);
    }
    // 900 frames of 18 bytes are 16200 bytes. 66 notifications of 244 bytes hold 16104 of them,
    // and a 67th takes the remaining 96.
    expect(values).toHaveLength(Math.ceil((900 * 18) / NOTIFICATION_BYTES));
    expect(decodeAll(values).map((f) => f.concentration)).toEqual(range(900, drift));
    expect(analyzer.framesSent - before).toBe(900);
  });

  // The raw bytes form no frame, so 90 readings remain, while the burst adds 20. Either one, if
  // let in early, would land inside the frame that is split between two notifications and spoil
  // it.
  it.each([
    { what: 'a raw send', act: (a: DemoAnalyzer) => a.send([1, 2, 3]), frames: 90 },
    { what: 'a burst', act: (a: DemoAnalyzer) => a.burst(20), frames: 110 },
  ])(
    "$what while a tick's notifications are on their way comes after all of them",
    async ({ act, frames }) => {
      const { analyzer, values, tasks, runTask } = await flooding();
      // The analyzer's clock still reads 0 here, yet the tick sends its own 90 frames: an early or
      // standing clock does not reduce a tick below its regular amount.
      await vi.advanceTimersByTimeAsync(10);
      expect(values).toHaveLength(1);
      act(analyzer);
      while (tasks.length > 0) runTask();
      expect(decodeAll(values).map((f) => f.concentration)).toEqual(range(frames, drift));
      expect(analyzer.framesSent).toBe(frames);
    },
  );

  it.each([
    {
      how: 'the analyzer drops the link',
      end: (c: DemoCentral, a: DemoAnalyzer, _h: CharacteristicHandle) => a.drop(),
    },
    {
      how: 'the app switches notifications off',
      end: (c: DemoCentral, _a: DemoAnalyzer, h: CharacteristicHandle) => c.setNotifyValue(h, false),
    },
  ])('when $how, the notifications still on their way are dropped and not counted', async ({ end }) => {
    const { central, analyzer, characteristic, values, tasks, runTask } = await flooding();
    await vi.advanceTimersByTimeAsync(10);
    await end(central, analyzer, characteristic);
    // Tasks queued before the end still run, but they must find the link or the notifications gone
    // and deliver nothing.
    while (tasks.length > 0) runTask();
    expect(values).toHaveLength(1);
    // Frames count as sent when they are queued, so the end has to take back those not delivered.
    // The one notification that went out holds 244 / 18 = 13 whole frames, and the cut fourteenth
    // does not count.
    expect(analyzer.framesSent).toBe(Math.floor(NOTIFICATION_BYTES / 18));
  });
});

describe('burst', () => {
  it('packs the frames into notifications of up to 244 bytes, a frame split across two', async () => {
    const central = createDemoCentral();
    const analyzer = central.analyzers[0]!;
    analyzer.silent(true);
    analyzer.set({ o2: 800 });
    const { values } = await linked(central);
    values.length = 0;
    // The result is the number of notifications, not of frames: 30 * 18 = 540 bytes give 244, 244
    // and 52. A burst also goes out while the analyzer is silent.
    expect(analyzer.burst(30)).toBe(3);
    expect(values.map((v) => v.length)).toEqual([244, 244, 30 * 18 - 488]);
    // 244 = 13 * 18 + 10: the fourteenth frame starts in the first notification and ends in the second.
    expect(Array.from(values[1]!.subarray(8, 9))).toEqual([0xaa]);
    const firstOnly = decodeAll([values[0]!]);
    expect(firstOnly.length).toBe(13);
    // The first call ended with 10 bytes of the fourteenth frame in the reassembler, and this one
    // supplies the other 8. Together the two calls yield all 30 frames.
    const frames = [...firstOnly, ...decodeAll(values.slice(1))];
    expect(frames.map((f) => f.concentration)).toEqual(new Array<number>(30).fill(800));
  });

  it('gives each notification its own buffer', async () => {
    const central = createDemoCentral();
    const analyzer = central.analyzers[0]!;
    analyzer.silent(true);
    const { values } = await linked(central);
    analyzer.burst(20);
    const [, a, b] = values;
    // With separate buffers a receiver may keep or change one notification without affecting the
    // next.
    expect(a!.buffer).not.toBe(b!.buffer);
    expect(a!.byteOffset).toBe(0);
  });

  // The allowed range is whole numbers from 0 to 100000. The check comes before the look at the
  // link, since no analyzer is linked here and a valid count would simply return 0.
  it.each([{ n: -1 }, { n: 1.5 }, { n: Number.NaN }, { n: 100_001 }, { n: '3' }])(
    'burst($n) throws a RangeError',
    ({ n }) => {
      expect(() => createDemoCentral().analyzers[0]!.burst(n as number)).toThrow(RangeError);
    },
  );

  it('sends nothing without notifications', () => {
    expect(createDemoCentral().analyzers[0]!.burst(5)).toBe(0);
  });
});

describe('send', () => {
  // The view starts at offset 1 of its buffer. Copying the underlying buffer instead of the view
  // would deliver the surrounding nines as well.
  const window = new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4);
  it.each([
    { given: 'an empty array', bytes: [] as number[], delivered: [] as number[] },
    { given: 'the byte range', bytes: [0, 170, 255], delivered: [0, 170, 255] },
    { given: 'a window into a larger buffer', bytes: window, delivered: [1, 2, 3] },
    {
      given: 'the longest notification',
      bytes: new Uint8Array(512),
      delivered: new Array<number>(512).fill(0),
    },
  ])('delivers $given as one notification of its own', async ({ bytes, delivered }) => {
    const central = createDemoCentral();
    const analyzer = central.analyzers[0]!;
    analyzer.silent(true);
    const { values } = await linked(central);
    expect(analyzer.send(bytes)).toBe(true);
    // The caller's bytes are overwritten after the send, so the comparison below holds only if
    // send made its own copy.
    if (bytes instanceof Uint8Array) bytes.fill(7);
    else (bytes as number[]).fill(7);
    expect(values.length).toBe(2);
    expect(Array.from(values[1]!)).toEqual(delivered);
  });

  // Only plain arrays and Uint8Array are accepted. The array with holes matters because methods
  // such as every and forEach skip holes, so a check built on them would let it through.
  it.each([
    { given: 'a byte above 255', bytes: [1, 256] },
    { given: 'a negative byte', bytes: [-1] },
    { given: 'a fraction', bytes: [1.5] },
    { given: 'NaN', bytes: [Number.NaN] },
    { given: 'a numeric text', bytes: ['1'] },
    { given: 'holes', bytes: new Array<number>(2) },
    { given: 'a text', bytes: 'AA0101' },
    { given: 'an array-like object', bytes: { length: 1, 0: 1 } },
    { given: 'another typed array', bytes: new Uint16Array([1]) },
    { given: 'null', bytes: null },
    { given: 'more than 512 bytes', bytes: new Array<number>(513).fill(0) },
  ])('refuses $given with a RangeError and sends nothing', async ({ bytes }) => {
    const central = createDemoCentral();
    const analyzer = central.analyzers[0]!;
    analyzer.silent(true);
    const { values } = await linked(central);
    expect(() => analyzer.send(bytes as never)).toThrow(RangeError);
    expect(values.length).toBe(1);
  });

  it('checks the bytes also when nothing is linked', () => {
    const analyzer = createDemoCentral().analyzers[0]!;
    // Wrong bytes are reported even when nothing could be delivered, so a tester's mistake does
    // not depend on the state of the link. Valid bytes merely give false.
    expect(() => analyzer.send([300])).toThrow(RangeError);
    expect(analyzer.send([1])).toBe(false);
  });
});

describe('the end of a link', () => {
  it('by drop() ends the value subscriptions; the app hears silence', async () => {
    const central = createDemoCentral();
    const analyzer = central.analyzers[0]!;
    const { values, characteristic } = await linked(central);
    await vi.advanceTimersByTimeAsync(500);
    const heard = values.length;

    expect(analyzer.drop()).toBe(true);
    expect(analyzer.send([1])).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(values.length).toBe(heard);
    const late: Uint8Array[] = [];
    central.onValue(characteristic, (v) => late.push(v));
    // A subscription made after the end gets nothing, not even the empty value that a live one
    // starts with.
    expect(late).toEqual([]);
    await expect(central.setNotifyValue(characteristic, false)).rejects.toThrow(MESSAGE_NOT_CONNECTED);
    // There is no link left to drop, which is reported as false and not as an error.
    expect(analyzer.drop()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("by disconnect() stops the analyzer's timers", async () => {
    const central = createDemoCentral();
    const { device } = await linked(central);
    await central.disconnect(device);
    expect(central.analyzers[0]!.connected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second connect of a linked analyzer ends the first link before the new one delivers', async () => {
    const central = createDemoCentral();
    const analyzer = central.analyzers[0]!;
    // Silence belongs to the analyzer and not to the link, so it carries over to the second
    // connection and keeps timed frames out of both records.
    analyzer.silent(true);
    const first = await linked(central);
    const second = await linked(central);
    analyzer.send([3]);
    // Both subscriptions name the same characteristic, yet the first belongs to the ended link and
    // keeps only its empty value. Otherwise a reconnecting app would receive each value twice.
    expect(first.values.map((v) => Array.from(v))).toEqual([[]]);
    expect(second.values.map((v) => Array.from(v))).toEqual([[], [3]]);
  });
});

describe('the report of a link that ended', () => {
  it('comes once, at once, when the adapter is switched off', async () => {
    const central = createDemoCentral();
    const { device } = await linked(central);
    const heard = vi.fn();
    central.onLinkEnded(device, heard);
    central.adapterOn = false;
    // No time has passed since the switch-off, so the report must be made within the assignment
    // itself.
    expect(heard).toHaveBeenCalledTimes(1);
    central.analyzers[0]!.drop();
    // Advancing by zero lets promises and timers already due run, so a second report that was
    // merely deferred would be noticed.
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('value subscriptions', () => {
  it('are refused for a characteristic the analyzer does not have', async () => {
    const central = createDemoCentral();
    const { characteristic } = await linked(central);
    // Device and service are the same and only the characteristic's uuid differs, so the refusal
    // must come from comparing that uuid.
    const stranger: CharacteristicHandle = {
      ...characteristic,
      uuid: '0000ffe2-0000-1000-8000-00805f9b34fb',
    };
    const got: Uint8Array[] = [];
    central.onValue(stranger, (v) => got.push(v));
    // Subscribing does not throw for an unknown characteristic, it just stays quiet. The error
    // appears when notifications are requested.
    expect(got).toEqual([]);
    await expect(central.setNotifyValue(stranger, true)).rejects.toThrow(MESSAGE_UNKNOWN_CHARACTERISTIC);
  });
});

describe('with the home state', () => {
  function home(central: DemoCentral) {
    // Everything around the state is a stub except the central, so what the tests see comes from
    // the demo link. Sinks do nothing, and postFrame never runs its callback.
    const state = new _MyHomePageState({
      prefs: new MemoryPreferenceStore(),
      lifecycle: { subscribe: () => () => {} },
      postFrame: () => {},
      central,
      // Date is faked along with the timers, so the state's measure of elapsed time moves together
      // with the simulated link.
      now: () => Date.now(),
      sinks: {
        triggerAlert: async () => {},
        onlyVibrate: async () => {},
        stopAlertVibrate: async () => {},
        showOxygenAlarmNotification: async () => {},
        saveOxygenData: async () => {},
      },
    });
    state.initState();
    return state;
  }

  it('scans, connects the one analyzer by itself and shows its readings and serial', async () => {
    const central = createDemoCentral();
    const analyzer = central.analyzers[0]!;
    analyzer.set({ o2: 650, pressure: 1.1 });
    const state = home(central);
    // Start-up scan at 1.5 s, its end at 4.5 s, the link soon after.
    await vi.advanceTimersByTimeAsync(1500 + 3000 + CONNECT_DELAY_MS + 500);
    expect(state.connectedDevice?.remoteId).toBe(analyzer.id);
    expect(state.lastDeviceName).toBe(DEFAULT_DEMO_NAME);
    // The pressure makes a round trip: 1.1 is sent as 11 tenths and must be shown as 1.1 again.
    expect([state.currentO2, state.currentPressure]).toEqual([650, 1.1]);
    expect(String.fromCharCode(...state.snBytes.filter((b) => b !== 0))).toBe('DEMO01');
    state.dispose();
  });

  it('shows a changed address through the watchdog', async () => {
    const central = createDemoCentral();
    const analyzer = central.analyzers[0]!;
    const state = home(central);
    await vi.advanceTimersByTimeAsync(1500 + 3000 + CONNECT_DELAY_MS + 500);
    expect(state.connectedDevice).not.toBeNull();
    // Bytes keep arriving on a live link but none decodes at the address the app expects, which is
    // why the alert speaks of parsing and not of a lost link.
    analyzer.address = 7;
    await vi.advanceTimersByTimeAsync(8000);
    expect(state.getSnapshot().alertMessage).toBe(ALERT_PARSE_FAILED);
    state.dispose();
  });

  it('ends a dropped link at once, and closes its alert when the analyzer is connected again', async () => {
    const central = createDemoCentral();
    const analyzer = central.analyzers[0]!;
    const state = home(central);
    await vi.advanceTimersByTimeAsync(1500 + 3000 + CONNECT_DELAY_MS + 500);
    expect(state.connectedDevice).not.toBeNull();
    analyzer.drop();
    // Zero time is enough because the central reports the end of a link itself; the state need not
    // wait for readings to fail to appear.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.connectedDevice).toBeNull();
    expect(state.getSnapshot()).toMatchObject({
      alertMessage: ALERT_LINK_LOST,
      linkStatus: { kind: 'reconnecting' },
    });
    // The next periodic scan hears it advertising again.
    await vi.advanceTimersByTimeAsync(5000 + 3000 + CONNECT_DELAY_MS);
    // Nobody has to act for this: the dropped analyzer can be heard again, and the state connects
    // it and clears the alert by itself.
    expect(state.connectedDevice?.remoteId).toBe(analyzer.id);
    expect(state.getSnapshot()).toMatchObject({ alertMessage: null, linkStatus: { kind: 'connected' } });
    state.dispose();
  });
});
