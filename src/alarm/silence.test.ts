/*
 * Tests the alarm silence over its whole life: starting, running out, being ended early, surviving
 * a restart and being started from the notification. Fake timers drive both the timeouts and the
 * clock, so a test can let time pass normally or move the clock without firing a timer.
 * Preferences live in memory, and their writes are not awaited by the module, so tests call settle
 * before reading what was stored. A subscriber counts the announced changes, and the debug log
 * shows which path was taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import { recentDebugLines, resetLogs } from '../shared/log';
import {
  MAX_SILENCE_MS,
  PREF_SILENCE_UNTIL,
  configureSilence,
  endSilenceEarly,
  isSilenced,
  resetSilence,
  restoreSilence,
  silenceEnd,
  silenceFromNotification,
  silenceRemainingMs,
  startSilence,
  subscribeSilence,
} from './silence';

const MINUTE = 60_000;
// 08:00:00 local time, so the log lines name a readable clock time.
const START = new Date(2026, 0, 5, 8, 0, 0).getTime();

let prefs: MemoryPreferenceStore;
let hush: ReturnType<typeof vi.fn<() => Promise<void>>>;
let alarmOn: boolean;
let told: number;

/** Lets the unawaited preference writes land. */
const settle = async () => {
  // Promise callbacks still run under fake timers, whereas waiting on a timeout would hang until
  // the test advanced the time. A few turns are enough for the in-memory store.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

const stored = () => prefs.getInt(PREF_SILENCE_UNTIL);

beforeEach(() => {
  // Comes first so that everything set up below, including the clock passed to configureSilence,
  // already sees START as the present.
  vi.useFakeTimers({ now: START });
  resetLogs({ console: false });
  resetSilence();
  prefs = new MemoryPreferenceStore();
  hush = vi.fn(() => Promise.resolve());
  alarmOn = true;
  told = 0;
  configureSilence({ prefs, clock: { now: () => new Date() }, hush, alarmCalledFor: () => alarmOn });
  subscribeSilence(() => told++);
});

afterEach(() => {
  // Runs while the fake timers are still installed, so a pending silence is dropped in the same
  // timer system that it was started in.
  resetSilence();
  vi.useRealTimers();
});

describe('starting a silence', () => {
  it('silences at once, stores its end, says so and stops what sounds now', async () => {
    startSilence(15);
    await settle();
    expect(isSilenced()).toBe(true);
    expect(silenceEnd()).toBe(START + 15 * MINUTE);
    expect(await stored()).toBe(START + 15 * MINUTE);
    expect(hush).toHaveBeenCalledTimes(1);
    expect(told).toBe(1);
    expect(recentDebugLines()).toEqual(['报警静音15分钟，至 08:15:00 结束']);
  });

  // Being in range is not enough: 10 lies between the accepted 5 and 15 and is still refused. The
  // throw comes before any effect, so nothing is hushed.
  it.each([0, 10, 61, 120, -5, Number.NaN])('refuses a silence of %s minutes', (minutes) => {
    expect(() => startSilence(minutes)).toThrow(RangeError);
    expect(isSilenced()).toBe(false);
    expect(hush).not.toHaveBeenCalled();
  });

  // The first choice would end at minute 5. The second, made at minute 2, ends at 2 + 15 = 17. At
  // minute 5 the silence still holds, as it does one millisecond before minute 17, and then it
  // ends.
  it('a new choice replaces the running silence, and only the new end ends it', () => {
    startSilence(5);
    vi.advanceTimersByTime(2 * MINUTE);
    startSilence(15);
    vi.advanceTimersByTime(3 * MINUTE);
    expect(isSilenced()).toBe(true);
    vi.advanceTimersByTime(12 * MINUTE - 1);
    expect(isSilenced()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isSilenced()).toBe(false);
    // A single end line shows that the replaced silence did not announce an end of its own.
    expect(recentDebugLines().filter((l) => l === '报警静音时间到，恢复报警')).toHaveLength(1);
  });
});

describe('the end of a silence', () => {
  it('comes by itself at its time, told, logged and no longer stored', async () => {
    startSilence(5);
    vi.advanceTimersByTime(5 * MINUTE - 1);
    expect(isSilenced()).toBe(true);
    expect(silenceRemainingMs()).toBe(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(isSilenced()).toBe(false);
    expect(silenceEnd()).toBeNull();
    // One announcement for the start and one for the end.
    expect(told).toBe(2);
    expect(await stored()).toBe(0);
    expect(recentDebugLines().at(-1)).toBe('报警静音时间到，恢复报警');
  });

  it('comes early when the person ends it', async () => {
    startSilence(60);
    vi.advanceTimersByTime(MINUTE);
    endSilenceEarly();
    await settle();
    expect(isSilenced()).toBe(false);
    expect(told).toBe(2);
    expect(await stored()).toBe(0);
    expect(recentDebugLines().at(-1)).toBe('提前结束报警静音');
    // Its timer is gone with it.
    vi.advanceTimersByTime(60 * MINUTE);
    // The original end at minute 60 has passed by now, and a leftover timer would have raised the
    // count to 3.
    expect(told).toBe(2);
  });

  it('an early end with no silence running changes nothing', () => {
    endSilenceEarly();
    expect(told).toBe(0);
    expect(recentDebugLines()).toEqual([]);
  });

  // The timers of a page in the background may fire late; the clock is what counts.
  it('is noticed by the clock when the timer has not fired yet', () => {
    startSilence(5);
    // Moves the clock without firing timers. The isSilenced call below notices the passed end and
    // also announces it, which makes the second notification.
    vi.setSystemTime(START + 6 * MINUTE);
    expect(isSilenced()).toBe(false);
    expect(told).toBe(2);
  });

  // The end is at minute 30 and the clock goes back to minute -45, leaving 75 minutes. That is
  // more than the longest silence of 60, so the end is no longer believed and alarms come back.
  it('comes at once when the clock is set back so far that more than 60 minutes would be left', () => {
    startSilence(30);
    vi.setSystemTime(START - 45 * MINUTE);
    expect(silenceRemainingMs()).toBe(0);
    expect(isSilenced()).toBe(false);
  });
});

describe('a restart during a silence', () => {
  it('keeps the stored silence for the time it has left, and it ends then', async () => {
    // Writing the preference directly stands for a value kept from an earlier run, as the module
    // has no silence in memory at this point.
    await prefs.setInt(PREF_SILENCE_UNTIL, START + 10 * MINUTE);
    await restoreSilence();
    expect(isSilenced()).toBe(true);
    expect(hush).toHaveBeenCalledTimes(1);
    expect(recentDebugLines()).toEqual(['报警静音继续，至 08:10:00 结束']);
    vi.advanceTimersByTime(10 * MINUTE);
    expect(isSilenced()).toBe(false);
  });

  // Only an end later than now and at most 60 minutes ahead is taken over. The rows sit right at
  // those borders: exactly now is already too late, and one millisecond beyond the maximum is too
  // far.
  it.each([
    ['an end in the past', START - 1],
    ['an end right now', START],
    ['an end more than 60 minutes ahead', START + MAX_SILENCE_MS + 1],
    ['an absurd end', Number.MAX_SAFE_INTEGER],
  ])('treats %s as no silence and clears it', async (_what, until) => {
    await prefs.setInt(PREF_SILENCE_UNTIL, until);
    await restoreSilence();
    expect(isSilenced()).toBe(false);
    expect(hush).not.toHaveBeenCalled();
    expect(await stored()).toBe(0);
    expect(recentDebugLines()).toEqual(['忽略无效的报警静音结束时间：' + String(until)]);
  });

  it('treats a stored value that is not an integer as no silence and clears it', async () => {
    await prefs.setString(PREF_SILENCE_UNTIL, 'tomorrow');
    await restoreSilence();
    expect(isSilenced()).toBe(false);
    expect(await stored()).toBe(0);
    expect(recentDebugLines()[0]).toMatch(/^忽略无效的报警静音结束时间：/);
  });

  // 0 is what an ended silence leaves in the store, so it is as ordinary as no value at all and is
  // not logged as invalid.
  it.each([null, 0])('with %s stored there is no silence and nothing is said', async (value) => {
    if (value !== null) await prefs.setInt(PREF_SILENCE_UNTIL, value);
    await restoreSilence();
    expect(isSilenced()).toBe(false);
    expect(recentDebugLines()).toEqual([]);
  });

  it('a silence chosen while the stored one is read wins', async () => {
    await prefs.setInt(PREF_SILENCE_UNTIL, START + 50 * MINUTE);
    // Not awaited, so the choice below is made while the read is still under way. The stored end
    // at minute 50 must not overwrite the newer one at minute 5.
    const restoring = restoreSilence();
    startSilence(5);
    await restoring;
    expect(silenceEnd()).toBe(START + 5 * MINUTE);
  });
});

describe("the alarm notification's silence action", () => {
  it('silences for 15 minutes while an alarm is called for', () => {
    expect(silenceFromNotification()).toBe(true);
    expect(silenceEnd()).toBe(START + 15 * MINUTE);
  });

  // A notification left in the tray must not mute the next alarm before it starts.
  it('does nothing once the alarm has stopped, also after the silence it started has ended', () => {
    silenceFromNotification();
    alarmOn = false;
    // Lets the first silence run out, so the refusal below comes from the stopped alarm and not
    // from a silence already running.
    vi.advanceTimersByTime(15 * MINUTE);
    expect(silenceFromNotification()).toBe(false);
    expect(isSilenced()).toBe(false);
    expect(recentDebugLines().at(-1)).toBe('当前没有报警，忽略通知中的静音操作');
  });
});
