/*
 * Tests the alarm silence through its whole life: started for the alarm called for, stored,
 * announced to other tabs, and ended by time, by a person or by another alarm. Fake timers drive
 * both the clock and the end timer, a memory store stands for the preferences, and a fake channel
 * records outgoing messages and lets a test deliver incoming ones. The module keeps one silence
 * per process, so it is reset before and after each test. Preference writes are not awaited by the
 * calls that cause them, so tests settle before they read the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import { recentDebugLines, resetLogs } from '../shared/log';
import type { TabChannel } from '../platform/ports';
import type { AlarmKind } from './alarmKind';
import {
  MAX_SILENCE_MS,
  PREF_SILENCE,
  PREF_SILENCE_UNTIL,
  claimSilence,
  configureSilence,
  endSilence,
  endSilenceEarly,
  isSilenced,
  resetSilence,
  restoreSilence,
  runningSilence,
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
/**
 * What the module is told when it asks which alarm is called for; null means none. Tests change it
 * between calls.
 */
let alarm: AlarmKind | null;
/**
 * Counts the calls to the subscriber, so a silence started and ended once gives 2.
 */
let told: number;
/** What this tab sent to the others. */
let sent: unknown[];
/** Delivers a message from another tab. */
let hear: (message: unknown) => void;

/** Lets the unawaited preference writes land. */
const settle = async () => {
  // Five turns of the microtask queue suffice for the memory store and need no timer, which would
  // stand still under the fake ones.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Null means that nothing was ever written, while a cleared entry is returned as it is because
 * JSON.parse would throw on it. The tests rely on the difference.
 */
const stored = async () => {
  const text = await prefs.getString(PREF_SILENCE);
  return text ? (JSON.parse(text) as unknown) : text;
};
/**
 * Writes the stored form directly, as left by an earlier run, without starting a silence in this
 * one.
 */
const storeSilence = (start: number, length: number, kind: AlarmKind | null = 'aboveMax') =>
  prefs.setString(PREF_SILENCE, JSON.stringify({ start, length, kind }));

beforeEach(() => {
  // Comes first so that every clock reading and timer in the test uses the fake time.
  vi.useFakeTimers({ now: START });
  resetLogs({ console: false });
  resetSilence();
  prefs = new MemoryPreferenceStore();
  hush = vi.fn(() => Promise.resolve());
  alarm = 'aboveMax';
  told = 0;
  sent = [];
  const channel: TabChannel = {
    post: (message) => sent.push(message),
    // Keeps the module's listener, so that calling hear acts like a message from another tab.
    subscribe: (listener) => {
      hear = listener;
      return () => {};
    },
  };
  // The clock and alarmKind are functions evaluated on each call, so later changes to the fake
  // time and to the alarm take effect without configuring again.
  configureSilence({ prefs, clock: { now: () => new Date() }, hush, alarmKind: () => alarm, channel });
  subscribeSilence(() => told++);
});

afterEach(() => {
  // Reset while the fake timers are still installed, since a pending end timer belongs to them.
  resetSilence();
  vi.useRealTimers();
});

describe('starting a silence', () => {
  it('silences the alarm called for at once, stores it with its start, length and kind, tells the other tabs, and stops what sounds now', async () => {
    alarm = 'belowMin';
    expect(startSilence(15)).toBe(true);
    await settle();
    expect(isSilenced()).toBe(true);
    expect(runningSilence()).toEqual({ start: START, lengthMs: 15 * MINUTE, kind: 'belowMin' });
    expect(silenceEnd()).toBe(START + 15 * MINUTE);
    // The stored and sent form names its length "length", while the running silence calls it
    // lengthMs; both are in milliseconds.
    const form = { start: START, length: 15 * MINUTE, kind: 'belowMin' };
    expect(await stored()).toEqual(form);
    expect(sent).toEqual([{ silence: form }]);
    expect(hush).toHaveBeenCalledTimes(1);
    expect(told).toBe(1);
    expect(recentDebugLines()).toEqual(['报警静音15分钟，至 08:15:00 结束']);
  });

  // 10 is refused although it lies between the accepted 5 and 15, so being in range is not enough.
  // The call throws even though an alarm is called for.
  it.each([0, 10, 61, 120, -5, Number.NaN])('refuses a silence of %s minutes', (minutes) => {
    expect(() => startSilence(minutes)).toThrow(RangeError);
    expect(isSilenced()).toBe(false);
    expect(hush).not.toHaveBeenCalled();
  });

  // A silence belongs to an alarm: with none there is nothing it could belong to.
  it('with no alarm called for starts nothing', async () => {
    alarm = null;
    expect(startSilence(5)).toBe(false);
    await settle();
    expect(isSilenced()).toBe(false);
    // Null, not a cleared entry: the refused start did not touch the store.
    expect(await stored()).toBeNull();
    expect(sent).toEqual([]);
  });

  // The first silence would end at 08:05. At 08:02 it is replaced by one of 15 minutes, which ends
  // at 08:17.
  it('a new choice replaces the running silence, and only the new end ends it', () => {
    startSilence(5);
    vi.advanceTimersByTime(2 * MINUTE);
    startSilence(15);
    // Reaches 08:05, the end of the replaced silence, whose timer must not end the new one.
    vi.advanceTimersByTime(3 * MINUTE);
    expect(isSilenced()).toBe(true);
    // One millisecond before 08:17, so the next step checks the exact end.
    vi.advanceTimersByTime(12 * MINUTE - 1);
    expect(isSilenced()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isSilenced()).toBe(false);
    // A single line shows that the replaced silence did not report an end of its own.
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
    // Once for the start and once for the end.
    expect(told).toBe(2);
    expect(await stored()).toBe('');
    expect(recentDebugLines().at(-1)).toBe('报警静音时间到，恢复报警');
  });

  // The three ways to end early share every effect and differ only in the line they log.
  it.each([
    ['the person ends it', () => endSilenceEarly(), '提前结束报警静音'],
    ['another alarm is called for', () => endSilence('newAlarm'), '出现另一种报警，结束报警静音'],
    ['another analyzer is in use', () => endSilence('analyzer'), '已换用另一台氧分仪，结束报警静音'],
  ])('comes early when %s, and the other tabs are told', async (_what, end, line) => {
    startSilence(60);
    vi.advanceTimersByTime(MINUTE);
    end();
    await settle();
    expect(isSilenced()).toBe(false);
    expect(told).toBe(2);
    expect(await stored()).toBe('');
    expect(sent.at(-1)).toEqual({ silence: null });
    expect(recentDebugLines().at(-1)).toBe(line);
    // Its timer is gone with it.
    vi.advanceTimersByTime(60 * MINUTE);
    // Still one start and one end; a leftover timer would have told the subscriber a third time.
    expect(told).toBe(2);
  });

  it('an early end with no silence running changes nothing', () => {
    endSilenceEarly();
    endSilence('newAlarm');
    expect(told).toBe(0);
    expect(sent).toEqual([]);
    expect(recentDebugLines()).toEqual([]);
  });

  // The timers of a page in the background may fire late; the clock is what counts.
  it('is noticed by the clock when the timer has not fired yet', () => {
    startSilence(5);
    // Moves the clock without firing any timer, so the silence is a minute past its end while its
    // timer is still pending.
    vi.setSystemTime(START + 6 * MINUTE);
    expect(isSilenced()).toBe(false);
    // The question in isSilenced was enough to end the silence and tell the subscriber.
    expect(told).toBe(2);
  });

  it('with the clock set back, never shows more than its length left and still ends at its time', () => {
    startSilence(30);
    // From 07:15 to the end at 08:30 the clock alone would give 75 minutes, so the remainder has
    // to be capped at the 30 chosen. The timer is not moved and still fires 30 minutes after the
    // start.
    vi.setSystemTime(START - 45 * MINUTE);
    expect(silenceRemainingMs()).toBe(30 * MINUTE);
    vi.advanceTimersByTime(30 * MINUTE - 1);
    expect(isSilenced()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isSilenced()).toBe(false);
  });
});

describe('a restart, or a takeover from another tab, during a silence', () => {
  it('keeps the stored silence for the time it has left, and it ends then', async () => {
    // Began at 07:55 for 15 minutes, so it ends at 08:10 and has 10 minutes left at 08:00.
    await storeSilence(START - 5 * MINUTE, 15 * MINUTE, 'belowMin');
    await restoreSilence();
    expect(runningSilence()).toEqual({ start: START - 5 * MINUTE, lengthMs: 15 * MINUTE, kind: 'belowMin' });
    // What sounds now is stopped on a restore too, not only on a fresh start.
    expect(hush).toHaveBeenCalledTimes(1);
    expect(recentDebugLines()).toEqual(['报警静音继续，至 08:10:00 结束']);
    vi.advanceTimersByTime(10 * MINUTE);
    expect(isSilenced()).toBe(false);
  });

  // A restart can only shorten a silence: the clock set back since it began cannot stretch it.
  it.each<[string, number, number, number]>([
    ['a start in the future (the clock set back)', START + 50 * MINUTE, 5 * MINUTE, 5 * MINUTE],
    ['a start far in the future', START + 10 * 24 * 60 * MINUTE, 30 * MINUTE, 30 * MINUTE],
    ['a start just now', START, 5 * MINUTE, 5 * MINUTE],
    ['a start 4 minutes ago', START - 4 * MINUTE, 5 * MINUTE, MINUTE],
  ])('%s leaves at most its length', async (_what, start, length, left) => {
    await storeSilence(start, length);
    await restoreSilence();
    expect(silenceRemainingMs()).toBe(left);
    // The end is counted from now. A start at 08:50 with 5 minutes ends at 08:05, and a start at
    // 07:56 with 5 minutes has one left and ends at 08:01.
    expect(silenceEnd()).toBe(START + left);
    vi.advanceTimersByTime(left);
    expect(isSilenced()).toBe(false);
  });

  it('a start in the future is stored from now on, so the next restart does not give it its whole length again', async () => {
    await storeSilence(START + 50 * MINUTE, 5 * MINUTE);
    await restoreSilence();
    // Had the start stayed at 08:50, a restart at 08:04 would again find it in the future and
    // grant another 5 minutes.
    expect(await stored()).toEqual({ start: START, length: 5 * MINUTE, kind: 'aboveMax' });
  });

  // Stored data is checked before use. The length just 1 ms above the maximum tests the bound
  // itself, and text that cannot be parsed must not make the restore fail.
  it.each([
    ['a silence over', JSON.stringify({ start: START - 6 * MINUTE, length: 5 * MINUTE, kind: 'aboveMax' })],
    [
      'a length beyond the longest silence',
      JSON.stringify({ start: START, length: MAX_SILENCE_MS + 1, kind: 'aboveMax' }),
    ],
    ['no length', JSON.stringify({ start: START, kind: 'aboveMax' })],
    ['an unknown kind', JSON.stringify({ start: START, length: MINUTE, kind: 'loud' })],
    ['text that is not JSON', 'tomorrow'],
  ])('treats %s as no silence and clears it', async (_what, text) => {
    await prefs.setString(PREF_SILENCE, text);
    await restoreSilence();
    expect(isSilenced()).toBe(false);
    expect(hush).not.toHaveBeenCalled();
    expect(await stored()).toBe('');
    // Accepts either wording, invalid or expired, since the cases cover both.
    expect(recentDebugLines()[0]).toMatch(/^忽略(无效|已过期)的报警静音：/);
  });

  it('a silence this tab still runs but the store no longer has has ended elsewhere', async () => {
    startSilence(30);
    // Changes the store behind the module's back, as another tab would, while the silence is still
    // running in memory.
    await prefs.setString(PREF_SILENCE, '');
    await restoreSilence();
    expect(isSilenced()).toBe(false);
    expect(recentDebugLines().at(-1)).toBe('报警静音已在别处结束');
  });

  it('a silence chosen while the stored one is read wins', async () => {
    await storeSilence(START, 50 * MINUTE);
    // Deliberately not awaited: the read of the store is still pending when the person chooses a
    // new silence.
    const restoring = restoreSilence();
    startSilence(5);
    await restoring;
    // 08:05 from the new choice, not 08:50 from the stored one, which arrives later.
    expect(silenceEnd()).toBe(START + 5 * MINUTE);
  });
});

describe('a silence stored by an earlier version, as its end time', () => {
  it('goes on for the time it has left, for whichever alarm it meets first, and is stored in the new form', async () => {
    // The older form is a bare end time under its own key, with neither a start nor the kind of
    // alarm.
    await prefs.setInt(PREF_SILENCE_UNTIL, START + 10 * MINUTE);
    await restoreSilence();
    // The missing start becomes the moment of the restore, and the kind stays null until an alarm
    // claims the silence.
    expect(runningSilence()).toEqual({ start: START, lengthMs: 10 * MINUTE, kind: null });
    expect(recentDebugLines()).toEqual(['报警静音继续，至 08:10:00 结束']);
    // The old key is zeroed once taken over, so the next restart reads the new form only.
    expect(await prefs.getInt(PREF_SILENCE_UNTIL)).toBe(0);
    claimSilence('belowMin');
    expect(runningSilence()?.kind).toBe('belowMin');
    // Claimed once: a later alarm cannot take it over.
    claimSilence('aboveMax');
    expect(runningSilence()?.kind).toBe('belowMin');
    await settle();
    expect(await stored()).toEqual({ start: START, length: 10 * MINUTE, kind: 'belowMin' });
    vi.advanceTimersByTime(10 * MINUTE);
    expect(isSilenced()).toBe(false);
  });

  // An end equal to now leaves no time and counts as over. The upper bound is tested 1 ms beyond
  // the longest silence.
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
    expect(await prefs.getInt(PREF_SILENCE_UNTIL)).toBe(0);
    expect(recentDebugLines()).toEqual(['忽略无效的报警静音结束时间：' + String(until)]);
  });

  it('treats a stored value that is not an integer as no silence and clears it', async () => {
    // Puts text under a key that is read as an integer; the restore must cope with it instead of
    // failing.
    await prefs.setString(PREF_SILENCE_UNTIL, 'tomorrow');
    await restoreSilence();
    expect(isSilenced()).toBe(false);
    expect(await prefs.getInt(PREF_SILENCE_UNTIL)).toBe(0);
    expect(recentDebugLines()[0]).toMatch(/^忽略无效的报警静音结束时间：/);
  });

  it('is ignored once the new form is stored', async () => {
    await prefs.setInt(PREF_SILENCE_UNTIL, START + 10 * MINUTE);
    // An entry in the new form, even a cleared one, takes precedence. Otherwise the old end time,
    // 10 minutes ahead, would bring back a silence already ended.
    await prefs.setString(PREF_SILENCE, '');
    await restoreSilence();
    expect(isSilenced()).toBe(false);
  });

  // Null is a key never written and 0 one already cleared. Both are normal, so nothing is logged.
  it.each([null, 0])('with %s stored there is no silence and nothing is said', async (value) => {
    if (value !== null) await prefs.setInt(PREF_SILENCE_UNTIL, value);
    await restoreSilence();
    expect(isSilenced()).toBe(false);
    expect(recentDebugLines()).toEqual([]);
  });
});

describe('a silence started or ended in another tab', () => {
  const form = { start: START, length: 15 * MINUTE, kind: 'aboveMax' };

  it('is followed here without storing or sending it again', async () => {
    hear({ silence: form });
    expect(runningSilence()).toEqual({ start: START, lengthMs: 15 * MINUTE, kind: 'aboveMax' });
    expect(told).toBe(1);
    expect(hush).toHaveBeenCalledTimes(1);
    hear({ silence: null });
    await settle();
    expect(isSilenced()).toBe(false);
    expect(told).toBe(2);
    // Sending a followed silence on would make the tabs answer each other without end.
    expect(sent).toEqual([]);
    // Nothing was written here, neither at the start nor at the end; storing is left to the tab
    // where the change was made.
    expect(await stored()).toBeNull();
    expect(recentDebugLines()).toEqual([
      '另一个标签页开始报警静音，至 08:15:00 结束',
      '另一个标签页已结束报警静音',
    ]);
  });

  // The first case began at 07:40 for 15 minutes and was over at 07:55. The others check that a
  // message of any shape is dropped without an error.
  it.each([
    ['a silence already over', { silence: { ...form, start: START - 20 * MINUTE } }],
    ['a malformed silence', { silence: { start: 'now' } }],
    ['some other message', { hello: 1 }],
    ['no object at all', 'silence'],
  ])('ignores %s', (_what, message) => {
    hear(message);
    expect(isSilenced()).toBe(false);
    expect(told).toBe(0);
  });
});

describe("the alarm notification's silence action", () => {
  it('silences the alarm called for for 15 minutes', () => {
    alarm = 'belowMin';
    expect(silenceFromNotification()).toBe(true);
    expect(runningSilence()).toEqual({ start: START, lengthMs: 15 * MINUTE, kind: 'belowMin' });
  });

  // A notification left in the tray must not mute the next alarm before it starts.
  it('does nothing once the alarm has stopped, also after the silence it started has ended', () => {
    silenceFromNotification();
    // Only the alarm stops here; the silence started above runs on.
    alarm = null;
    // Lets that silence run out, so the refusal below can come only from the missing alarm, not
    // from a silence still running.
    vi.advanceTimersByTime(15 * MINUTE);
    expect(silenceFromNotification()).toBe(false);
    expect(isSilenced()).toBe(false);
    expect(recentDebugLines().at(-1)).toBe('当前没有报警，忽略通知中的静音操作');
  });
});
