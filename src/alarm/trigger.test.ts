/*
 * Runs the alarm actuator's three operations against a fake player and vibrator, and checks the
 * status they leave and the exact order of platform calls. A fresh fake is configured before each
 * test; `enterStatus` brings the actuator to a starting status and clears the record, so the
 * compared calls belong to the step under test. Overlaps are made by holding stops or vibrator
 * queries and releasing them in a chosen order. The silence group joins the real silence module to
 * the actuator through `hush`, so starting a silence adds calls of its own to the same record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioPlayer, VibrationRequest, Vibrator } from '../platform/ports';
import type { AlarmVibrationRequest } from './trigger';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import { configureSilence, endSilenceEarly, resetSilence, startSilence } from './silence';
import { recentUnhandledErrors, unawaited } from '../shared/log';
import {
  configureAlarmActuator,
  getAlarmStatus,
  onlyVibrate,
  resetAlarmActuator,
  stopAlertVibrate,
  triggerAlert,
} from './trigger';
import { deferred, flush as settle, type Deferred } from '../shared/testing';

const EXPECTED_REQUEST: AlarmVibrationRequest = {
  pattern: [0, 600, 500, 600],
  repeat: 0,
  duration: 500,
  amplitude: -1,
  intensities: [],
  sharpness: 0.5,
};

/**
 * Also the key of `failNext`. What is recorded can differ from it: a play is recorded with its
 * asset, as in `play alert.mp3`, but is made to fail under `play`.
 */
type PlatformCall = 'stop' | 'play' | 'hasVibrator' | 'vibrate' | 'cancel';

/**
 * One recording fake for the player and the vibrator. Awaited calls resolve at once unless held;
 * held calls wait in a queue until the test releases them. `failNext` makes the next call of a
 * method reject, or throw before returning a promise.
 */
class FakeAlarmPlatform {
  /**
   * Player and vibrator write to this one list, so it shows the order between them as well as
   * within each.
   */
  readonly calls: string[] = [];
  readonly vibrateRequests: VibrationRequest[] = [];
  readonly failNext = new Map<PlatformCall, 'reject' | 'throw'>();
  /**
   * Typed `unknown` so that a table can answer with values a vibrator should not give, such as 1
   * or 'true'.
   */
  hasVibratorAnswer: unknown = true;
  holdStops = false;
  holdVibratorQueries = false;
  /**
   * Held stops in the order they were called. Resolving one does not remove it, and `clear` does
   * not empty the queue, so an index keeps pointing to the same call for the whole test.
   */
  readonly pendingStops: Deferred<void>[] = [];
  readonly pendingQueries: Deferred<unknown>[] = [];

  /**
   * Returns null when the call is to go on normally, which lets the callers supply their own
   * result with `??` or an early return.
   */
  private enter(call: PlatformCall, label: string = call): Promise<void> | null {
    // Recorded before the failure is looked up, so a call that fails still appears in the expected
    // lists.
    this.calls.push(label);
    const failure = this.failNext.get(call);
    if (!failure) return null;
    // Removed before failing, so just one call fails and a later call of the same method works
    // again.
    this.failNext.delete(call);
    if (failure === 'throw') throw PLATFORM_ERROR;
    return Promise.reject(PLATFORM_ERROR);
  }

  readonly player: AudioPlayer = {
    stop: () => {
      const failed = this.enter('stop');
      if (failed) return failed;
      // The flag is read when stop is called: lowering it later lets new stops through but leaves
      // those already queued waiting.
      if (!this.holdStops) return Promise.resolve();
      const d = deferred<void>();
      this.pendingStops.push(d);
      return d.promise;
    },
    play: (asset: string) => this.enter('play', `play ${asset}`) ?? Promise.resolve(),
  };

  readonly vibrator: Vibrator = {
    hasVibrator: () => {
      const failed = this.enter('hasVibrator');
      if (failed) return failed as Promise<never>;
      if (!this.holdVibratorQueries) return Promise.resolve(this.hasVibratorAnswer as boolean | null);
      const d = deferred<unknown>();
      this.pendingQueries.push(d);
      return d.promise as Promise<boolean | null>;
    },
    vibrate: (request: VibrationRequest) => {
      this.vibrateRequests.push(request);
      return this.enter('vibrate') ?? Promise.resolve();
    },
    cancel: () => this.enter('cancel') ?? Promise.resolve(),
  };

  readonly createPlayer = vi.fn(() => this.player);

  /**
   * Forgets only what was recorded. The answers, holds, planned failures and queued promises stay
   * as the test set them.
   */
  clear(): void {
    this.calls.length = 0;
    this.vibrateRequests.length = 0;
  }
}

/**
 * One shared instance, so `toBe` can show that a rejection passes on this very error and not a
 * wrapped copy.
 */
const PLATFORM_ERROR = new Error('platform failed');

let fake: FakeAlarmPlatform;

beforeEach(() => {
  fake = new FakeAlarmPlatform();
  configureAlarmActuator({ createPlayer: fake.createPlayer, vibrator: fake.vibrator });
});

const operations = { triggerAlert, onlyVibrate, stopAlertVibrate } as const;
type OperationName = keyof typeof operations;

/** Brings the actuator to a status through the operations themselves, then forgets the calls. */
async function enterStatus(status: -1 | 0 | 1): Promise<void> {
  // Status -1 needs no operation: the check below then confirms that the actuator starts there.
  // For 0 and 1 the operation is awaited, so no stop may be held at this point or it would not
  // return.
  if (status === 0) await triggerAlert();
  if (status === 1) await onlyVibrate();
  expect(getAlarmStatus()).toBe(status);
  fake.clear();
}

describe('transitions', () => {
  const PLAY = 'play alert.mp3';
  // status before, operation, has-vibrator answer, status after, calls in order
  it.each<[-1 | 0 | 1, OperationName, unknown, -1 | 0 | 1, string[]]>([
    [-1, 'triggerAlert', true, 0, ['stop', PLAY, 'hasVibrator', 'vibrate']],
    [-1, 'triggerAlert', false, 0, ['stop', PLAY, 'hasVibrator']],
    [-1, 'onlyVibrate', true, 1, ['stop', 'hasVibrator', 'vibrate']],
    [-1, 'onlyVibrate', false, 1, ['stop', 'hasVibrator']],
    [-1, 'stopAlertVibrate', true, -1, ['stop', 'cancel']],
    [-1, 'stopAlertVibrate', false, -1, ['stop', 'cancel']],
    [0, 'triggerAlert', true, 0, ['stop', PLAY]],
    [0, 'triggerAlert', false, 0, ['stop', PLAY]],
    [0, 'onlyVibrate', true, 1, ['stop', 'hasVibrator', 'vibrate']],
    [0, 'onlyVibrate', false, 1, ['stop', 'hasVibrator']],
    [0, 'stopAlertVibrate', true, -1, ['stop', 'cancel']],
    [0, 'stopAlertVibrate', false, -1, ['stop', 'cancel']],
    [1, 'triggerAlert', true, 0, ['stop', PLAY, 'hasVibrator', 'vibrate']],
    [1, 'triggerAlert', false, 0, ['stop', PLAY, 'hasVibrator']],
    [1, 'onlyVibrate', true, 1, []],
    [1, 'onlyVibrate', false, 1, []],
    [1, 'stopAlertVibrate', true, -1, ['stop', 'cancel']],
    [1, 'stopAlertVibrate', false, -1, ['stop', 'cancel']],
    // Only a plain true starts a vibration; the status changes all the same.
    ...[null, undefined, 1, 'true', {}].flatMap(
      (answer): [-1 | 0 | 1, OperationName, unknown, -1 | 0 | 1, string[]][] => [
        [-1, 'triggerAlert', answer, 0, ['stop', PLAY, 'hasVibrator']],
        [0, 'onlyVibrate', answer, 1, ['stop', 'hasVibrator']],
      ],
    ),
  ])(
    'status %i, %s, has-vibrator answer %j → status %i, calls %j',
    async (before, op, answer, after, calls) => {
      // Set before `enterStatus`, so the preparation sees the same answer. In the row from 0 with
      // `triggerAlert` and true, the vibration starts during preparation and is cleared, leaving
      // only the stop and the play to compare.
      fake.hasVibratorAnswer = answer;
      await enterStatus(before);
      await operations[op]();
      expect(getAlarmStatus()).toBe(after);
      expect(fake.calls).toEqual(calls);
      // Passes with no requests too; whether a vibration was started is settled by the call list
      // above.
      for (const request of fake.vibrateRequests) expect(request).toEqual(EXPECTED_REQUEST);
      expect(recentUnhandledErrors()).toEqual([]);
    },
  );

  it('restarts the sound on every alarming frame but starts the vibration once', async () => {
    await triggerAlert();
    await triggerAlert();
    await triggerAlert();
    // Four calls for the first alarm, then two for each repeat, eight in all: at status 0 the
    // vibrator is neither asked nor started again.
    expect(fake.calls).toEqual([
      'stop',
      'play alert.mp3',
      'hasVibrator',
      'vibrate',
      'stop',
      'play alert.mp3',
      'stop',
      'play alert.mp3',
    ]);
  });

  it('creates the player once, at the first operation, and keeps it', async () => {
    expect(fake.createPlayer).not.toHaveBeenCalled();
    await stopAlertVibrate();
    await triggerAlert();
    await onlyVibrate();
    await stopAlertVibrate();
    expect(fake.createPlayer).toHaveBeenCalledTimes(1);
  });

  it('rejects when used before it is configured', async () => {
    resetAlarmActuator();
    // Kept in a variable so both expectations look at one rejection. The call must return a
    // rejected promise; an error thrown at once would fail the test here.
    const unconfigured = triggerAlert();
    await expect(unconfigured).rejects.toBeInstanceOf(Error);
    await expect(unconfigured).rejects.toThrow(/configureAlarmActuator/);
  });

  it('starts idle in a fresh process, so the first alarm vibrates', async () => {
    // Makes the import below evaluate the module anew, with its own status and no configuration,
    // untouched by the copy imported at the top.
    vi.resetModules();
    const fresh = await import('./trigger');
    expect(fresh.getAlarmStatus()).toBe(-1);
    fresh.configureAlarmActuator({ createPlayer: fake.createPlayer, vibrator: fake.vibrator });
    await fresh.triggerAlert();
    expect(fresh.getAlarmStatus()).toBe(0);
    expect(fake.calls).toEqual(['stop', 'play alert.mp3', 'hasVibrator', 'vibrate']);
  });
});

describe('overlapping operations', () => {
  beforeEach(() => {
    fake.holdStops = true;
  });

  // `triggerAlert` handles the status only after its stop, while `stopAlertVibrate` writes -1
  // before waiting. So the release order moves the cancel before or after the new sound and
  // vibration, but the final status is 0 in all four rows.
  it.each<[-1 | 0 | 1, OperationName, OperationName, string, number[], string[]]>([
    // status before, first operation, second, which stop completes first, calls in order
    [
      0,
      'triggerAlert',
      'stopAlertVibrate',
      'in order',
      [0, 1],
      ['stop', 'stop', 'play alert.mp3', 'hasVibrator', 'vibrate', 'cancel'],
    ],
    [
      0,
      'triggerAlert',
      'stopAlertVibrate',
      'in reverse order',
      [1, 0],
      ['stop', 'stop', 'cancel', 'play alert.mp3', 'hasVibrator', 'vibrate'],
    ],
    [
      -1,
      'stopAlertVibrate',
      'triggerAlert',
      'in order',
      [0, 1],
      ['stop', 'stop', 'cancel', 'play alert.mp3', 'hasVibrator', 'vibrate'],
    ],
    [
      -1,
      'stopAlertVibrate',
      'triggerAlert',
      'in reverse order',
      [1, 0],
      ['stop', 'stop', 'play alert.mp3', 'hasVibrator', 'vibrate', 'cancel'],
    ],
  ])(
    'from status %i, %s then %s while the first waits for its stop ends at status 0 (stops complete %s)',
    async (before, first, second, _label, releaseOrder, calls) => {
      // The preparation awaits its operation, which would hang on a held stop.
      fake.holdStops = false;
      await enterStatus(before);
      fake.holdStops = true;
      // Both start without waiting, so both stops are recorded before either operation goes
      // further.
      const done = [operations[first](), operations[second]()];
      expect(getAlarmStatus()).toBe(-1);
      for (const i of releaseOrder) {
        fake.pendingStops[i]?.resolve();
        // Lets the released operation run to its end before the next stop is released; otherwise
        // their later calls could mix.
        await settle();
      }
      await Promise.all(done);
      expect(getAlarmStatus()).toBe(0);
      expect(fake.calls).toEqual(calls);
    },
  );

  it('two overlapping triggerAlerts restart the sound twice and vibrate once', async () => {
    fake.holdVibratorQueries = true;
    const first = triggerAlert();
    const second = triggerAlert();
    expect(getAlarmStatus()).toBe(-1);
    fake.pendingStops[0]?.resolve();
    await settle();
    // The status is 0 while the vibrator query is still open. The second call reads this after its
    // own stop, and so plays the sound without asking the vibrator.
    expect(getAlarmStatus()).toBe(0);
    fake.pendingStops[1]?.resolve();
    await settle();
    fake.pendingQueries[0]?.resolve(true);
    await Promise.all([first, second]);
    expect(fake.calls).toEqual([
      'stop',
      'stop',
      'play alert.mp3',
      'hasVibrator',
      'play alert.mp3',
      'vibrate',
    ]);
    expect(fake.pendingQueries).toHaveLength(1);
  });

  it('onlyVibrate writes its status before waiting, so a stop that overtakes it leaves a late vibration at -1', async () => {
    fake.holdStops = false;
    fake.holdVibratorQueries = true;
    const vibrate = onlyVibrate();
    expect(getAlarmStatus()).toBe(1);
    await settle();
    await stopAlertVibrate();
    expect(getAlarmStatus()).toBe(-1);
    // The late true still starts the vibration, after the cancel, but does not write the status
    // again. With a silence running the same late answer starts nothing, as the silence group
    // checks.
    fake.pendingQueries[0]?.resolve(true);
    await vibrate;
    expect(getAlarmStatus()).toBe(-1);
    expect(fake.calls).toEqual(['stop', 'hasVibrator', 'stop', 'cancel', 'vibrate']);
  });

  it('a second onlyVibrate while the first waits does nothing at all', async () => {
    const first = onlyVibrate();
    const second = onlyVibrate();
    // Returns while the first call's stop is still held, which shows that the second waits for
    // nothing: status 1 was already written.
    await second;
    fake.pendingStops[0]?.resolve();
    await first;
    expect(fake.calls).toEqual(['stop', 'hasVibrator', 'vibrate']);
  });
});

describe('during a silence', () => {
  beforeEach(() => {
    // The silence module keeps its state between tests, so a silence and timer left by the
    // previous one are dropped before new ports are set.
    resetSilence();
    // As the app wires it: the silence stops what sounds through the actuator's own stop.
    configureSilence({
      prefs: new MemoryPreferenceStore(),
      clock: { now: () => new Date() },
      hush: stopAlertVibrate,
      // An alarm must be called for, or `startSilence` returns false and nothing is silenced.
      alarmKind: () => 'aboveMax',
    });
  });

  it.each<[-1 | 0 | 1, OperationName]>([
    [-1, 'triggerAlert'],
    [0, 'triggerAlert'],
    [1, 'triggerAlert'],
    [-1, 'onlyVibrate'],
    [1, 'onlyVibrate'],
  ])('from status %i, %s stops instead of sounding or vibrating', async (before, name) => {
    await enterStatus(before);
    startSilence(5);
    // `startSilence` does not wait for `hush`. Its stop and cancel must finish here, so that the
    // clear below removes them and the list holds only the operation's own.
    await settle();
    fake.clear();
    await operations[name]();
    expect(fake.calls).toEqual(['stop', 'cancel']);
    expect(getAlarmStatus()).toBe(-1);
  });

  it('the alarm comes back with its vibration once the silence is over', async () => {
    startSilence(5);
    // An alarm during the silence leaves the status at -1, so the next one after it counts as a
    // new start and vibrates again.
    await triggerAlert();
    endSilenceEarly();
    fake.clear();
    await triggerAlert();
    expect(fake.calls).toEqual(['stop', 'play alert.mp3', 'hasVibrator', 'vibrate']);
  });

  // The silence's own stop runs while the operation waits; what the operation does after the wait must not undo it.
  it.each<[OperationName, 'stop' | 'hasVibrator', string[]]>([
    ['triggerAlert', 'stop', ['stop', 'stop', 'cancel']],
    ['triggerAlert', 'hasVibrator', ['stop', 'play alert.mp3', 'hasVibrator', 'stop', 'cancel']],
    ['onlyVibrate', 'stop', ['stop', 'stop', 'cancel']],
    ['onlyVibrate', 'hasVibrator', ['stop', 'hasVibrator', 'stop', 'cancel']],
  ])('a silence that starts while %s waits for its %s is kept', async (name, wait, calls) => {
    if (wait === 'stop') fake.holdStops = true;
    else fake.holdVibratorQueries = true;
    const running = operations[name]();
    await settle();
    // Lowered before the silence starts, so the stop made by `hush` completes at once while the
    // operation's own stop stays held.
    fake.holdStops = false;
    startSilence(15);
    await settle();
    fake.pendingStops[0]?.resolve();
    // Only one queue has an entry, depending on `wait`; the other line does nothing. The answer is
    // true, so a missing vibration is due to the silence and not to the vibrator.
    fake.pendingQueries[0]?.resolve(true);
    await running;
    await settle();
    expect(fake.calls).toEqual(calls);
    expect(fake.vibrateRequests).toEqual([]);
    expect(getAlarmStatus()).toBe(-1);
  });
});

describe('failures', () => {
  // The other two write their status before the stop, so it changes although the stop fails: -1 to
  // 1 for `onlyVibrate`, 0 to -1 for `stopAlertVibrate`. Nothing after the stop is called.
  it.each<[OperationName, -1 | 0 | 1, -1 | 0 | 1, string[]]>([
    // triggerAlert reads and writes the status only after the stop, so nothing changed
    ['triggerAlert', 1, 1, ['stop']],
    ['onlyVibrate', -1, 1, ['stop']],
    ['stopAlertVibrate', 0, -1, ['stop']],
  ])(
    'a failing stop ends %s (status %i → %i), and the failure reaches the log',
    async (op, before, after, calls) => {
      await enterStatus(before);
      // Planned after `enterStatus`, whose own stop would otherwise use up the failure.
      fake.failNext.set('stop', 'reject');
      unawaited(operations[op]);
      await settle();
      expect(getAlarmStatus()).toBe(after);
      expect(fake.calls).toEqual(calls);
      expect(recentUnhandledErrors()).toEqual(['Error: platform failed']);
    },
  );

  it.each<[OperationName, -1 | 0 | 1, string[]]>([
    ['triggerAlert', 0, ['stop', 'play alert.mp3', 'hasVibrator']],
    ['onlyVibrate', 1, ['stop', 'hasVibrator']],
  ])('a failing has-vibrator query ends %s without vibration; status %i stays', async (op, after, calls) => {
    fake.failNext.set('hasVibrator', 'reject');
    // Unlike a failing play, vibrate or cancel, this failure reaches the caller. The status was
    // written before the query and is not taken back.
    await expect(operations[op]()).rejects.toBe(PLATFORM_ERROR);
    expect(getAlarmStatus()).toBe(after);
    expect(fake.calls).toEqual(calls);
  });

  it.each<[PlatformCall, 'reject' | 'throw', OperationName, -1 | 0 | 1, string[]]>([
    ['play', 'reject', 'triggerAlert', 0, ['stop', 'play alert.mp3', 'hasVibrator', 'vibrate']],
    ['play', 'throw', 'triggerAlert', 0, ['stop', 'play alert.mp3', 'hasVibrator', 'vibrate']],
    ['vibrate', 'reject', 'onlyVibrate', 1, ['stop', 'hasVibrator', 'vibrate']],
    ['vibrate', 'throw', 'triggerAlert', 0, ['stop', 'play alert.mp3', 'hasVibrator', 'vibrate']],
    ['cancel', 'reject', 'stopAlertVibrate', -1, ['stop', 'cancel']],
    ['cancel', 'throw', 'stopAlertVibrate', -1, ['stop', 'cancel']],
  ])(
    '%s that fails (%s) leaves %s complete (status %i) and is logged',
    async (call, how, op, after, calls) => {
      fake.failNext.set(call, how);
      // The operation does not fail with these calls, whether they reject or throw at once: after
      // a failed play it still asks the vibrator and starts it. The error goes to the log instead.
      await expect(operations[op]()).resolves.toBeUndefined();
      await settle();
      expect(getAlarmStatus()).toBe(after);
      expect(fake.calls).toEqual(calls);
      expect(recentUnhandledErrors()).toEqual(['Error: platform failed']);
    },
  );

  it('a player that cannot be created fails the operation and is asked again next time', async () => {
    // Throws for one call only; the next returns the fake player again.
    fake.createPlayer.mockImplementationOnce(() => {
      throw PLATFORM_ERROR;
    });
    await expect(stopAlertVibrate()).rejects.toBe(PLATFORM_ERROR);
    expect(getAlarmStatus()).toBe(-1);
    await triggerAlert();
    // The count includes the failed attempt: nothing was kept from it, so the next operation
    // creates the player anew.
    expect(fake.createPlayer).toHaveBeenCalledTimes(2);
    expect(getAlarmStatus()).toBe(0);
  });
});
