// What every BleCentral does, whichever platform carries it, written once and run over each central
// through a rig that plays the analyzer's and the radio's part.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCentral, CharacteristicHandle, DeviceHandle, ScanResult } from '../ports';
import { MESSAGE_CONNECT_TIMED_OUT, MESSAGE_NOT_CONNECTED } from './messages';
import { sameRemoteId } from './streams';

/** One analyzer within reach of a central, played by the test. */
export interface CentralRig {
  /**
   * The central under test; the cases reach it through the port alone and leave the rest to the
   * rig.
   */
  readonly central: BleCentral;
  /** The analyzer's remote id as its platform spells it, and the name it advertises. */
  readonly remoteId: string;
  readonly name: string;
  /** A running scan hears the analyzer once (or, where the central listens by itself, time passes). */
  hear(): Promise<void>;
  /** The analyzer notifies these bytes on its notifying characteristic. */
  notify(bytes: readonly number[]): void;
  /** The analyzer or the radio ends the link. */
  drop(): void;
  /** The next attempt to connect the analyzer never comes up; absent for a scripted central. */
  readonly outOfReach?: () => void;
  /** Bluetooth is switched off or on (the adapter goes or comes), as the platform reports it. */
  switchAdapter(on: boolean): void;
}

/**
 * One row of the contract's table: the name titles the group, and the rig function is called anew
 * before each case.
 */
export interface ContractCentral {
  readonly name: string;
  readonly rig: () => CentralRig;
  /**
   * Every answer is the test's to script (the home state's fake): the cases of a central's own time
   * limits and refusals do not apply to it.
   */
  readonly scripted?: boolean;
}

/**
 * The time-out case steps right up to this limit, 4999 ms and then 1 ms more.
 */
const LIMIT = { timeoutMs: 5000, autoConnect: false } as const;
const SCAN = { timeoutMs: 3000 };
/** Longer than any central takes to bring a reachable analyzer's link up, well inside the limit. */
const LINK_WAIT_MS = 1000;

/**
 * Ids are compared in upper case because platforms may spell the same id differently.
 */
function upper(results: readonly ScanResult[]): string[] {
  return results.map((r) => r.device.remoteId.toUpperCase());
}

/**
 * Records the lists in order from the moment of listening, so the first entry is what a new
 * listener is given at once. The arrays are kept by reference, which lets a case compare the
 * device handles inside them by identity.
 */
function recordLists(central: BleCentral) {
  const lists: (readonly ScanResult[])[] = [];
  const subscription = central.onScanResults((results) => lists.push(results));
  return { lists, subscription };
}

/** A scan that heard the analyzer, over; the handle it reported. */
async function heard(r: CentralRig): Promise<DeviceHandle> {
  // Listening starts before the scan, so the list that reports the analyzer cannot be missed.
  const { lists, subscription } = recordLists(r.central);
  await r.central.startScan(SCAN);
  await r.hear();
  await r.central.stopScan();
  await subscription.cancel();
  // The last list is the one that counts, since the earlier ones include the empty lists from
  // listening and from the start of the scan.
  const device = lists.at(-1)?.find((result) => sameRemoteId(result.device.remoteId, r.remoteId))?.device;
  if (!device) throw new Error('the scan did not hear the analyzer');
  return device;
}

/**
 * Connects under fake timers: the attempt is started, time is moved on, and then the outcome is
 * awaited. Awaiting first would hang for a central that needs a timer to bring its link up.
 */
async function connect(r: CentralRig, device: DeviceHandle): Promise<void> {
  const attempt = r.central.connect(device, LIMIT);
  // The attempt may fail while time is being advanced, before anything awaits it. This empty
  // handler keeps that from counting as an unhandled rejection; the await below still throws the
  // error.
  attempt.catch(() => {});
  await vi.advanceTimersByTimeAsync(LINK_WAIT_MS);
  await attempt;
}

/** Connected, as the app does it: services discovered, notifications on for the notifying characteristic. */
async function setUp(r: CentralRig, device: DeviceHandle): Promise<CharacteristicHandle> {
  await connect(r, device);
  const services = await r.central.discoverServices(device);
  const characteristic = services.flatMap((s) => s.characteristics).find((c) => c.properties.notify);
  if (!characteristic) throw new Error('no notifying characteristic');
  // Notifications go on after discovery, because the characteristic handle comes from it.
  await r.central.setNotifyValue(characteristic, true);
  return characteristic;
}

/**
 * The usual starting point of a case: scanned, connected, discovered and notifying.
 */
async function linked(r: CentralRig) {
  const device = await heard(r);
  return { device, characteristic: await setUp(r, device) };
}

/**
 * Copies each value into a plain array, so the record does not depend on what becomes of the
 * delivered one. An empty value is recorded as [], which differs from nothing having been
 * delivered.
 */
function recordValues(central: BleCentral, characteristic: CharacteristicHandle) {
  const got: number[][] = [];
  const subscription = central.onValue(characteristic, (value) => got.push([...value]));
  return { got, subscription };
}

/** How a link can end: the analyzer (or the radio) drops it, or the app disconnects. */
const ENDS = [
  { end: 'the analyzer drops the link', run: (r: CentralRig) => r.drop() },
  {
    end: 'the app disconnects',
    // The promise is deliberately not awaited: the cases check what has happened by the time the
    // call itself returns.
    run: (r: CentralRig, device: DeviceHandle) => void r.central.disconnect(device),
  },
];

/** The cases every central passes; those of a central's own limits and refusals skip a scripted one. */
export function describeCentralContract(centrals: readonly ContractCentral[]): void {
  describe.each(centrals)('$name', ({ rig, scripted = false }) => {
    // Registers a case as skipped for a scripted central, so it still shows in the report.
    const ownIt = it.skipIf(scripted);
    let r: CentralRig;
    beforeEach(() => {
      // Fake timers must come before the rig, so that whatever clock or timer the central takes up
      // is already the fake one.
      vi.useFakeTimers();
      r = rig();
    });
    afterEach(() => {
      vi.useRealTimers();
    });
    // Fails loudly if an unscripted rig lacks the step, instead of letting the attempt succeed and
    // the case mislead.
    const outOfReach = () => {
      if (!r.outOfReach) throw new Error('the rig cannot put the analyzer out of reach');
      r.outOfReach();
    };

    describe('scan results', () => {
      it('give a new listener the latest list at once: the empty one before any scan', () => {
        const { lists } = recordLists(r.central);
        // One delivery holding no results, received inside the call, as nothing is awaited in
        // between.
        expect(lists).toEqual([[]]);
      });

      it('come as an empty list at each new scan, then whole lists of one result and one handle per analyzer', async () => {
        const { lists } = recordLists(r.central);
        // Two scans with two hearings each: the second scan shows that the list starts over while
        // the handle stays the same.
        for (let scan = 0; scan < 2; scan++) {
          await r.central.startScan(SCAN);
          await r.hear();
          await r.hear();
          await r.central.stopScan();
        }
        // Entry 0 is the list given on listening; entry 1 is the one the first scan starts with.
        expect(lists[1]).toEqual([]);
        // One empty list from listening and one from each of the two scans make three.
        expect(lists.filter((l) => l.length === 0)).toHaveLength(3);
        const full = lists.filter((l) => l.length > 0);
        // Two scans times two hearings give at least four lists; a central may publish more.
        expect(full.length).toBeGreaterThanOrEqual(4);
        // Joining also checks the length: a second result in a list would add a comma and another
        // id, and the comparison would fail.
        expect(full.every((l) => upper(l).join() === r.remoteId.toUpperCase())).toBe(true);
        // A set compares objects by identity, so a size of 1 means the same handle came back
        // across both scans.
        expect(new Set(full.map((l) => l[0]!.device)).size).toBe(1);
      });

      it('name the analyzer by what it advertised, whatever the case of the id asked with', async () => {
        expect(r.central.platformName(r.remoteId)).toBeNull();
        await heard(r);
        expect(r.central.platformName(r.remoteId.toLowerCase())).toBe(r.name);
        expect(r.central.platformName(r.remoteId.toUpperCase())).toBe(r.name);
      });

      it("give a listener added right after a start, before it resolves, the previous scan's list first", async () => {
        await heard(r);
        // Not awaited on purpose: the listener has to arrive between the call and its resolution.
        const started = r.central.startScan(SCAN);
        const { lists } = recordLists(r.central);
        // The list from the earlier scan must still be the latest one here, so the new scan may
        // not clear it inside the startScan call.
        expect(lists.map(upper)).toEqual([[r.remoteId.toUpperCase()]]);
        await started;
        expect(lists[1]).toEqual([]);
      });

      ownIt(
        'end at the time limit and at stopScan: the analyzer is heard no more, and a second stop is harmless',
        async () => {
          const { lists } = recordLists(r.central);
          await r.central.startScan(SCAN);
          // Moves fake time by the full 3000 ms, so the scan has to end itself without a stopScan.
          await vi.advanceTimersByTimeAsync(SCAN.timeoutMs);
          let count = lists.length;
          await r.hear();
          // Hearing the analyzer after the end must not add a list, not even an empty one.
          expect(lists).toHaveLength(count);

          await r.central.startScan(SCAN);
          await r.central.stopScan();
          count = lists.length;
          await r.hear();
          expect(lists).toHaveLength(count);
          // No scan is running at this point, and the stop must still resolve.
          await expect(r.central.stopScan()).resolves.toBeUndefined();
        },
      );
    });

    describe('connecting', () => {
      it('brings the link up, and discovery lists a notifying characteristic of the analyzer', async () => {
        const { characteristic } = await linked(r);
        expect(sameRemoteId(characteristic.device.remoteId, r.remoteId)).toBe(true);
        expect(characteristic.properties.notify).toBe(true);
      });

      ownIt(
        'gives up on an analyzer out of reach with the time-out text at the limit, not before',
        async () => {
          const device = await heard(r);
          outOfReach();
          const outcome = vi.fn();
          // Not awaited, since it cannot settle until fake time moves. Both outcomes go to one
          // mock, so a wrong success would show up as 'connected'.
          r.central.connect(device, LIMIT).then(
            () => outcome('connected'),
            (error: Error) => outcome(error.message),
          );
          // At 4999 ms the attempt must still be pending; the one millisecond that follows
          // completes the 5000 ms.
          await vi.advanceTimersByTimeAsync(LIMIT.timeoutMs - 1);
          expect(outcome).not.toHaveBeenCalled();
          await vi.advanceTimersByTimeAsync(1);
          expect(outcome.mock.calls).toEqual([[MESSAGE_CONNECT_TIMED_OUT]]);
        },
      );

      ownIt('ends an attempt at once when the app disconnects the analyzer meanwhile', async () => {
        const device = await heard(r);
        outOfReach();
        const outcome = vi.fn();
        r.central.connect(device, LIMIT).then(
          () => outcome('connected'),
          (error: Error) => outcome(error instanceof Error && error.message !== ''),
        );
        // Lets the attempt get under way first, far from its limit, so that the time-out cannot be
        // what ends it.
        await vi.advanceTimersByTimeAsync(100);
        void r.central.disconnect(device);
        // Advancing by zero lets pending promise callbacks run without time passing, so the
        // attempt must end because of the disconnect alone.
        await vi.advanceTimersByTimeAsync(0);
        expect(outcome.mock.calls).toEqual([[true]]);
      });

      ownIt('refuses to switch notifications on once the link is down', async () => {
        const { characteristic } = await linked(r);
        r.drop();
        // The handle was valid on the ended link, so the refusal must come from the state of the
        // link and not from an unknown characteristic.
        await expect(r.central.setNotifyValue(characteristic, true)).rejects.toThrow(MESSAGE_NOT_CONNECTED);
      });
    });

    describe('the end of a link', () => {
      it.each(ENDS)(
        'is told once, by the time $end returns, and never for the next link',
        async ({ run }) => {
          const { device } = await linked(r);
          const ofFirst = vi.fn();
          r.central.onLinkEnded(device, ofFirst);
          run(r, device);
          // There is no await between the end and this check, so the listener must be told
          // synchronously, also by a disconnect whose promise is still open.
          expect(ofFirst).toHaveBeenCalledTimes(1);

          // Gives the unawaited disconnect a chance to finish before the same device is connected
          // again.
          await vi.advanceTimersByTimeAsync(0);
          await connect(r, device);
          const ofSecond = vi.fn();
          r.central.onLinkEnded(device, ofSecond);
          r.drop();
          // The second drop finds no link up and must tell nobody.
          r.drop();
          await vi.advanceTimersByTimeAsync(0);
          // The first listener stays at one call although a second link has come and gone.
          expect([ofFirst.mock.calls.length, ofSecond.mock.calls.length]).toEqual([1, 1]);
        },
      );

      it('is told soon, never inside the call, where no link is up: before the first, after one ended', async () => {
        const device = await heard(r);
        const before = vi.fn();
        r.central.onLinkEnded(device, before);
        expect(before).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(0);
        expect(before).toHaveBeenCalledTimes(1);

        await setUp(r, device);
        r.drop();
        const after = vi.fn();
        // A bare object with the id in lower case stands in for the handle, so the central must
        // find the device by its id and not by object identity.
        r.central.onLinkEnded({ remoteId: r.remoteId.toLowerCase() }, after);
        expect(after).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(0);
        expect(after).toHaveBeenCalledTimes(1);
      });

      ownIt('is told soon to a listener that comes while an attempt is still under way', async () => {
        const device = await heard(r);
        outOfReach();
        // The attempt is left pending and may fail later; the empty handler keeps that from
        // becoming an unhandled rejection.
        r.central.connect(device, LIMIT).catch(() => {});
        await vi.advanceTimersByTimeAsync(100);
        const told = vi.fn();
        // An attempt is no link yet, so the listener is treated as if none were there and told
        // soon after the call.
        r.central.onLinkEnded(device, told);
        await vi.advanceTimersByTimeAsync(0);
        expect(told).toHaveBeenCalledTimes(1);
      });

      it('is not told to a listener cancelled before it', async () => {
        const { device } = await linked(r);
        const told = vi.fn();
        await r.central.onLinkEnded(device, told).cancel();
        r.drop();
        await vi.advanceTimersByTimeAsync(0);
        expect(told).not.toHaveBeenCalled();
      });
    });

    describe('the adapter', () => {
      it('is told at each switch, off then on, to a listener from before the first turnOn; nothing at the call or after cancel', async () => {
        const told: boolean[] = [];
        const cancelled: boolean[] = [];
        // Registered before turnOn, so a central may not depend on turnOn having run before it
        // accepts listeners.
        r.central.onAdapterChanged((usable) => told.push(usable));
        await r.central.onAdapterChanged((usable) => cancelled.push(usable)).cancel();
        await r.central.turnOn();
        await vi.advanceTimersByTimeAsync(0);
        // Turning on is not reported as a switch, and listening does not replay the present state.
        expect(told).toEqual([]);
        r.switchAdapter(false);
        r.switchAdapter(true);
        await vi.advanceTimersByTimeAsync(0);
        // Both switches happen without an await in between, yet both must be told, in order, and
        // not merged into the final state.
        expect([told, cancelled]).toEqual([[false, true], []]);
      });

      it('is found usable or not as it was last switched, once it was switched on', async () => {
        // The state is asked about after turnOn because the contract promises nothing about it
        // earlier.
        await r.central.turnOn();
        expect(await r.central.adapterUsable()).toBe(true);
        r.switchAdapter(false);
        expect(await r.central.adapterUsable()).toBe(false);
        r.switchAdapter(true);
        expect(await r.central.adapterUsable()).toBe(true);
      });
    });

    describe('values', () => {
      it('start empty on a fresh link, then come one array per notification; a late listener gets the last first', async () => {
        const { characteristic } = await linked(r);
        const early = recordValues(r.central, characteristic);
        r.notify([0xaa, 1]);
        r.notify([3]);
        const late = recordValues(r.central, characteristic);
        r.notify([4]);
        // The leading [] is the value a fresh link starts with; after it the notifications stay
        // separate, so [0xaa, 1] and [3] are not joined.
        expect(early.got).toEqual([[], [0xaa, 1], [3], [4]]);
        // Joining after [3], the late listener gets that one value and not the whole history.
        expect(late.got).toEqual([[3], [4]]);
      });

      it('stop for a listener once its cancel resolved, and go on for the others', async () => {
        const { characteristic } = await linked(r);
        const cancelled = recordValues(r.central, characteristic);
        const other = recordValues(r.central, characteristic);
        await cancelled.subscription.cancel();
        r.notify([1]);
        // Both received the starting []; the value 1 reached the listener that was still
        // subscribed.
        expect([cancelled.got, other.got]).toEqual([[[]], [[], [1]]]);
      });

      it.each(ENDS)(
        'stop when $end, also for a listener that comes after; the next link starts empty and hears only its own',
        async ({ run }) => {
          const { device, characteristic } = await linked(r);
          const first = recordValues(r.central, characteristic);
          r.notify([7]);
          run(r, device);
          await vi.advanceTimersByTimeAsync(0);
          r.notify([8]);
          // The old characteristic must give nothing at all: [] here means no delivery, whereas a
          // live link would have given [[]].
          expect(recordValues(r.central, characteristic).got).toEqual([]);

          // The next link is set up in full, and its values are read through the characteristic
          // found by its own discovery.
          const next = await setUp(r, device);
          const second = recordValues(r.central, next);
          r.notify([9]);
          // The first listener has neither the 8 sent while no link was up nor the 9 of the next
          // link.
          expect(first.got).toEqual([[], [7]]);
          expect(second.got).toEqual([[], [9]]);
        },
      );
    });
  });
}
