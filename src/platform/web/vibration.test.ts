/*
 * Checks how WebVibrator turns requests into navigator.vibrate calls, using a recording navigator,
 * a page that needs a tap first, and vitest's fake timers in place of real waiting. A test issues
 * requests, moves the clock or taps the page, and then reads the recorded calls in order. The
 * untapped page builds on the plain navigator fake, adding the activation flag and a small
 * listener registry. Fake timers have to be in place before a request starts, because that is when
 * its repetition is scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VibrationRequest } from '../ports';
import { VibrationRefusedError, WebVibrator, toBrowserPattern } from './vibration';

/**
 * The entries add up to 1700 ms (0 + 600 + 500 + 600), which is the cycle length the timing tests
 * rely on. Repeating from index 0 replays the whole pattern.
 */
const ALARM: VibrationRequest = {
  pattern: [0, 600, 500, 600],
  repeat: 0,
};

/** A navigator.vibrate that records each call; `answer` is what the browser returns. */
function fakeNavigator(answer = true) {
  // The recording function closes over this array, so an object that borrows only `vibrate` still
  // records here. The refusal test further down depends on that.
  const calls: (number | number[])[] = [];
  return {
    calls,
    answer,
    // The answer is read through `this` at call time, so a test can change `answer` between calls,
    // and an object borrowing this method supplies its own.
    vibrate(pattern: number | number[]): boolean {
      calls.push(pattern);
      return this.answer;
    },
  };
}

/** A page that refuses vibration until it has been tapped, as browsers do. */
function untappedPage() {
  // Only an explicit false makes the vibrator wait; a missing userActivation would let it ask at
  // once.
  const nav = { ...fakeNavigator(), userActivation: { hasBeenActive: false } };
  // One set per event type, so adding the same listener twice registers it once, as in the DOM.
  const listeners = new Map<string, Set<() => void>>();
  const gestures = {
    addEventListener: (type: string, listener: () => void) => {
      const set = listeners.get(type) ?? new Set();
      listeners.set(type, set.add(listener));
    },
    removeEventListener: (type: string, listener: () => void) => listeners.get(type)?.delete(listener),
  };
  // Iterates over a copy, because a refused start removes its listener and adds it again while it
  // is being called. A live set would visit the re-added listener again and, with the browser
  // still refusing, never finish.
  const fire = (type: string) => {
    for (const listener of [...(listeners.get(type) ?? [])]) listener();
  };
  return {
    nav,
    gestures,
    // Removing a listener can leave an empty set in the map, so the sizes are summed instead of
    // counting the types.
    listening: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
    /** A press, which does not yet count as a tap, then the release, which does. */
    tap: () => {
      fire('pointerdown');
      nav.userActivation.hasBeenActive = true;
      fire('pointerup');
      fire('click');
    },
  };
}

describe('toBrowserPattern', () => {
  // Each row is pattern, start index, expected result. An even start gets a zero on period in
  // front: from index 2, [500, 600] becomes [0, 500, 600]. If the off period after it is zero as
  // well, both are dropped, so row one goes from [0, 0, 600, 500, 600] to [600, 500, 600]. An odd
  // start is already an on period and is only sliced.
  it.each<[number[], number, number[]]>([
    // ours alternates off/on from an off period; the browser's alternates on/off from an on period
    [[0, 600, 500, 600], 0, [600, 500, 600]],
    [[200, 600, 500, 600], 0, [0, 200, 600, 500, 600]],
    [[0, 600, 500, 600], 1, [600, 500, 600]],
    [[0, 600, 500, 600], 2, [0, 500, 600]],
    [[0, 600, 500, 600], 3, [600]],
  ])('%j from index %i → %j', (pattern, start, expected) => {
    expect(toBrowserPattern(pattern, start)).toEqual(expected);
  });
});

describe('WebVibrator', () => {
  // The vibrator's default timers look up the global setTimeout at each call, so replacing it here
  // takes effect although the module is already loaded.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('repeats the alarm pattern every 1700 ms from its first entry until cancelled', async () => {
    const nav = fakeNavigator();
    const vibrator = new WebVibrator(nav);
    await vibrator.vibrate(ALARM);
    expect(nav.calls).toEqual([[600, 500, 600]]);
    vi.advanceTimersByTime(1699);
    expect(nav.calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(nav.calls).toEqual([
      [600, 500, 600],
      [600, 500, 600],
    ]);
    // Three more cycles bring the two calls so far to five; the cancel below adds the sixth, a 0.
    vi.advanceTimersByTime(1700 * 3);
    expect(nav.calls).toHaveLength(5);

    await vibrator.cancel();
    expect(nav.calls.at(-1)).toBe(0);
    // Long enough for eleven more repeats, had cancelling left the timer running.
    vi.advanceTimersByTime(20_000);
    expect(nav.calls).toHaveLength(6);
  });

  it('a new request replaces the running one and its repetition', async () => {
    const nav = fakeNavigator();
    const vibrator = new WebVibrator(nav);
    await vibrator.vibrate(ALARM);
    vi.advanceTimersByTime(1000);
    await vibrator.vibrate(ALARM);
    // Two calls and not three: a replacement sends its pattern directly, without a 0 before it.
    expect(nav.calls).toHaveLength(2);
    // the first request's repetition (due at 1700) is gone; the new one is due 1700 after it started
    vi.advanceTimersByTime(1699);
    expect(nav.calls).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(nav.calls).toHaveLength(3);
  });

  // With repeat 2 the full pattern plays once and then only its tail, sent at 1700 and 2800 ms. A
  // repeat of -1 never sets a timer.
  it.each<[string, number, (number | number[])[]]>([
    [
      'from a later index',
      2,
      [
        [600, 500, 600],
        [0, 500, 600],
        [0, 500, 600],
      ],
    ],
    ['not at all for repeat -1', -1, [[600, 500, 600]]],
  ])('repeats %s', async (_label, repeat, expected) => {
    const nav = fakeNavigator();
    await new WebVibrator(nav).vibrate({ ...ALARM, repeat });
    // 1700 ms for the whole pattern, then 1100 ms per cycle from index 2
    vi.advanceTimersByTime(1700 + 1100);
    expect(nav.calls).toEqual(expected);
  });

  it.each([
    ['navigator.vibrate', fakeNavigator(), true],
    ['a navigator without vibrate', {}, false],
    ['no navigator', undefined, false],
  ])('with %s hasVibrator answers %s', async (_label, nav, expected) => {
    const vibrator = new WebVibrator(nav);
    await expect(vibrator.hasVibrator()).resolves.toBe(expected);
    await expect(vibrator.cancel()).resolves.toBeUndefined();
  });
});

describe('WebVibrator before the first tap', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks nothing of the browser until the first tap, then starts the request and its repetition', async () => {
    const page = untappedPage();
    // Passing undefined for the timers selects the default ones, which the fake clock controls.
    const vibrator = new WebVibrator(page.nav, undefined, page.gestures);
    await expect(vibrator.vibrate(ALARM)).resolves.toBeUndefined();
    // In-band frames cancel on every reading; none of that reaches the browser either.
    await vibrator.cancel();
    await vibrator.vibrate(ALARM);
    vi.advanceTimersByTime(10_000);
    expect(page.nav.calls).toEqual([]);

    page.tap();
    // The repetition is counted from the tap, not from the request made ten seconds earlier.
    expect(page.nav.calls).toEqual([[600, 500, 600]]);
    expect(page.listening()).toBe(0);
    vi.advanceTimersByTime(1700);
    expect(page.nav.calls).toHaveLength(2);
    await vibrator.cancel();
    expect(page.nav.calls.at(-1)).toBe(0);
  });

  // The replacement [0, 200] reaches the browser as [200], which shows that the latest request is
  // the one the tap starts.
  it.each<[string, (v: WebVibrator) => Promise<void>, (number | number[])[]]>([
    ['cancelled', (v) => v.cancel(), []],
    ['replaced', (v) => v.vibrate({ pattern: [0, 200], repeat: -1 }), [[200]]],
  ])('a request %s before the tap is not started by it', async (_case, change, expected) => {
    const page = untappedPage();
    const vibrator = new WebVibrator(page.nav, undefined, page.gestures);
    await vibrator.vibrate(ALARM);
    await change(vibrator);
    page.tap();
    expect(page.nav.calls).toEqual(expected);
  });

  it('tells a waiting request as a hold once, lifted by the tap that starts it; a refusal holds again', async () => {
    const page = untappedPage();
    const holds: boolean[] = [];
    const vibrator = new WebVibrator(page.nav, undefined, page.gestures, (held) => holds.push(held));
    await vibrator.vibrate(ALARM);
    await vibrator.cancel();
    await vibrator.vibrate(ALARM);
    // Cancelling does not lift the hold, so the second waiting request changes nothing and is not
    // reported again.
    expect(holds).toEqual([true]);
    page.nav.answer = false;
    page.tap();
    expect(holds).toEqual([true]);
    page.nav.answer = true;
    page.tap();
    expect(holds).toEqual([true, false]);
    await vibrator.vibrate(ALARM);
    expect(holds).toEqual([true, false]);
  });

  // The tap finds nothing waiting, yet still has to end the hold; otherwise the listener would go
  // on being told that a request waits.
  it('a tap lifts the hold of a request cancelled meanwhile', async () => {
    const page = untappedPage();
    const holds: boolean[] = [];
    const vibrator = new WebVibrator(page.nav, undefined, page.gestures, (held) => holds.push(held));
    await vibrator.vibrate(ALARM);
    await vibrator.cancel();
    page.tap();
    expect(holds).toEqual([true, false]);
    expect(page.nav.calls).toEqual([]);
  });

  it('a request the browser refuses is tried again at the next tap, not at every repetition', async () => {
    const page = untappedPage();
    // A browser that does not tell whether the page was tapped: it is asked, and says no.
    const nav = { calls: page.nav.calls, answer: false, vibrate: page.nav.vibrate };
    const vibrator = new WebVibrator(nav, undefined, page.gestures);
    await expect(vibrator.vibrate(ALARM)).rejects.toBeInstanceOf(VibrationRefusedError);
    vi.advanceTimersByTime(10_000);
    // A refused start sets no repeat timer, so ten seconds pass without another attempt.
    expect(nav.calls).toHaveLength(1);

    nav.answer = true;
    page.tap();
    expect(nav.calls).toEqual([
      [600, 500, 600],
      [600, 500, 600],
    ]);
    vi.advanceTimersByTime(1700);
    expect(nav.calls).toHaveLength(3);
  });
});
