/*
 * Runs WebAudioPlayer against a fake media element and a fake gesture source, so that refused
 * plays, unlocking taps and plays still starting happen on command. setup() ties the fakes
 * together: firing a gesture marks the element's page as activated before the listeners run. The
 * tests then read the calls the element recorded and the values the player reported to its hold
 * callback. The last suite puts the same player under the alarm actuator, to check that a refusal
 * does not surface there as an error.
 */
import { describe, expect, it } from 'vitest';
import { configureAlarmActuator, getAlarmStatus, triggerAlert } from '../../alarm/trigger';
import { recentUnhandledErrors } from '../../shared/log';
import { WebVibrator } from './vibration';
import {
  UNLOCK_EVENTS,
  UnknownAssetError,
  WebAudioPlayer,
  type AudioElementLike,
  type GestureSource,
} from './audio';
import { flush } from '../../shared/testing';

/**
 * Browsers tell play() failures apart by the error's name, so a plain Error with the right name is
 * enough here.
 */
function domError(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

/**
 * Behaves like a media element under a browser's autoplay rule: an audible play is refused until
 * the page has had a gesture; a muted play is always allowed; pause() aborts a pending play.
 * With `holdPlays`, allowed plays stay pending until `finishPlays()`.
 */
class FakeAudioElement implements AudioElementLike {
  preload = '';
  currentTime = 0;
  muted = false;
  paused = true;
  /**
   * Writable from outside, so a test can also take the permission away again after a gesture.
   */
  pageActivated = false;
  holdPlays = false;
  /**
   * Records each assignment, even of an unchanged value, because assigning src makes a real media
   * element load again.
   */
  readonly srcHistory: string[] = [];
  readonly playCalls: { muted: boolean }[] = [];
  pauseCalls = 0;
  private pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private currentSrc = '';

  get src(): string {
    return this.currentSrc;
  }
  set src(value: string) {
    this.currentSrc = value;
    this.srcHistory.push(value);
  }

  play(): Promise<void> {
    // The muted state is noted at the moment of the call, since the player changes it later.
    this.playCalls.push({ muted: this.muted });
    if (!this.muted && !this.pageActivated) return Promise.reject(domError('NotAllowedError'));
    return new Promise<void>((resolve, reject) => {
      // `paused` turns false only when the play starts, so a held play still reads as paused.
      const start = () => {
        this.paused = false;
        resolve();
      };
      if (this.holdPlays) this.pending.push({ resolve: start, reject });
      else start();
    });
  }

  pause(): void {
    // Counted even when the element is already paused, so that needless pauses show up.
    this.pauseCalls++;
    this.paused = true;
    // splice(0) empties the list while rejecting, so an aborted play cannot be started by a later
    // finishPlays().
    for (const p of this.pending.splice(0)) p.reject(domError('AbortError'));
  }

  finishPlays(): void {
    for (const p of this.pending.splice(0)) p.resolve();
  }

  /** The sound has played to its end: a media element then reports itself paused. */
  end(): void {
    this.paused = true;
    // A position other than zero, so that a missing rewind is noticed.
    this.currentTime = 1.5;
  }
}

/** A window stand-in: firing a gesture first grants activation, as a browser does, then notifies. */
class FakeGestures implements GestureSource {
  readonly listeners = new Map<string, Set<() => void>>();
  constructor(private readonly element: FakeAudioElement) {}
  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: string): void {
    this.element.pageActivated = true;
    // Iterates over a copy, because a listener may remove itself or add others while it runs.
    for (const l of [...(this.listeners.get(type) ?? [])]) l();
  }
  /**
   * Counts over all event types: UNLOCK_EVENTS.length while the player waits for a tap, 0 once it
   * has been unlocked.
   */
  count(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}

const ASSETS = { 'alert.mp3': 'blob:alert' };

function setup() {
  const element = new FakeAudioElement();
  const gestures = new FakeGestures(element);
  const holds: boolean[] = [];
  // Each callback is appended, so telling the same hold twice would show as a second entry.
  const player = new WebAudioPlayer(element, ASSETS, gestures, 'alert.mp3', (held) => holds.push(held));
  return { element, gestures, player, holds };
}

describe('WebAudioPlayer', () => {
  it('loads the alarm sound at once and plays it from the start without reloading it', async () => {
    const { element, gestures, player } = setup();
    expect(element.src).toBe('blob:alert');
    expect(element.preload).toBe('auto');
    gestures.fire('click');
    // Moves the position off zero, so the 0 checked below can only come from a rewind.
    element.currentTime = 0.8;
    await player.play('alert.mp3');
    expect(element.currentTime).toBe(0);
    expect(element.paused).toBe(false);
    expect(element.srcHistory).toEqual(['blob:alert']);
  });

  it('stop pauses and rewinds, and has stopped when it resolves', async () => {
    const { element, gestures, player } = setup();
    gestures.fire('keydown');
    await player.play('alert.mp3');
    element.currentTime = 0.5;
    await player.stop();
    expect(element.paused).toBe(true);
    expect(element.currentTime).toBe(0);
  });

  it('an audible play before any gesture is refused: told once as a hold, which the next tap lifts', async () => {
    const { element, gestures, player, holds } = setup();
    await expect(player.play('alert.mp3')).resolves.toBeUndefined();
    await player.play('alert.mp3');
    expect(element.paused).toBe(true);
    // Two refused plays, yet one entry: the second finds the hold already told.
    expect(holds).toEqual([true]);
    gestures.fire('pointerup');
    // The unlock is a play whose promise must settle first, so the lifted hold is seen only after
    // the flush.
    await flush();
    expect(holds).toEqual([true, false]);
    await player.play('alert.mp3');
    expect(element.paused).toBe(false);
    expect(holds).toEqual([true, false]);
  });

  it('a refusal after an unlock holds again and listens for the next tap', async () => {
    const { element, gestures, player, holds } = setup();
    gestures.fire('click');
    await flush();
    expect(gestures.count()).toBe(0);
    // The browser takes the right to play away again (another page took the audio focus, say).
    element.pageActivated = false;
    await player.play('alert.mp3');
    expect(holds).toEqual([true]);
    // The listeners removed by the first unlock are back after the refusal; without them the next
    // tap could not lift the hold.
    expect(gestures.count()).toBe(UNLOCK_EVENTS.length);
    gestures.fire('touchend');
    await flush();
    expect(holds).toEqual([true, false]);
    await player.play('alert.mp3');
    expect(element.paused).toBe(false);
  });

  it('a failure other than a refusal still rejects and is no hold', async () => {
    const { element, player, holds } = setup();
    // Replaces play on this one element with a failure that no tap could cure, so it has to reach
    // the caller.
    element.play = () => Promise.reject(domError('NotSupportedError'));
    await expect(player.play('alert.mp3')).rejects.toMatchObject({ name: 'NotSupportedError' });
    expect(holds).toEqual([]);
  });

  it('rejects an asset that is not packaged', async () => {
    const { player } = setup();
    await expect(player.play('missing.mp3')).rejects.toBeInstanceOf(UnknownAssetError);
  });

  it.each(UNLOCK_EVENTS)('unlocks on the first %s with a silent play, then stops listening', async (type) => {
    const { element, gestures, player } = setup();
    expect(gestures.count()).toBe(UNLOCK_EVENTS.length);
    gestures.fire(type);
    await flush();
    // Exactly one play, and a muted one: the tap itself must not be heard.
    expect(element.playCalls).toEqual([{ muted: true }]);
    expect(element.paused).toBe(true);
    expect(element.muted).toBe(false);
    expect(element.currentTime).toBe(0);
    expect(gestures.count()).toBe(0);
    await player.play('alert.mp3');
    expect(element.playCalls.at(-1)).toEqual({ muted: false });
  });

  it('an unlock that resolves after the alarm started leaves the alarm playing and audible', async () => {
    const { element, gestures, player } = setup();
    // Holds the unlock's muted play pending so that the alarm starts on top of it. finishPlays()
    // then resolves both in order, the unlock first, and its follow-up must neither pause nor mute
    // the element the alarm is now using.
    element.holdPlays = true;
    gestures.fire('touchend');
    const alarm = player.play('alert.mp3');
    element.finishPlays();
    await alarm;
    await flush();
    expect(element.paused).toBe(false);
    expect(element.muted).toBe(false);
  });

  it('a gesture during a playing alarm does not interrupt it', async () => {
    const { element, gestures, player } = setup();
    element.pageActivated = true;
    await player.play('alert.mp3');
    gestures.fire('click');
    await flush();
    expect(element.paused).toBe(false);
    // One call means that the tap made no unlock play of its own, which would have muted the
    // running alarm.
    expect(element.playCalls).toHaveLength(1);
  });

  it('a play cut short by a later stop ends quietly instead of failing', async () => {
    const { element, player } = setup();
    element.pageActivated = true;
    element.holdPlays = true;
    const play = player.play('alert.mp3');
    // The pause inside stop() rejects the pending play with AbortError, which the player must take
    // as an intended end.
    await player.stop();
    await expect(play).resolves.toBeUndefined();
    expect(element.paused).toBe(true);
  });
});

describe('WebAudioPlayer.stop: pauses only an element that may sound', () => {
  // play: a play started and not awaited; resolve: the held plays start; end: the sound ran out;
  // gesture: a tap, whose silent unlock play is held too (and pauses the element itself once it starts).
  type Step = 'play' | 'resolve' | 'stop' | 'end' | 'gesture';
  // `pauses` is the exact number of pause() calls over all steps, the player's own after an unlock
  // included. In gesture, resolve, stop the unlock makes the one pause and stop adds none; in
  // play, resolve, end, stop the element already reports itself paused, yet stop pauses once and
  // rewinds from 1.5 to 0.
  it.each<{ steps: Step[]; pauses: number; why: string }>([
    { steps: ['stop'], pauses: 0, why: 'never played' },
    { steps: ['stop', 'stop', 'stop'], pauses: 0, why: 'every in-band reading while idle' },
    { steps: ['play', 'resolve', 'stop'], pauses: 1, why: 'playing' },
    { steps: ['play', 'resolve', 'stop', 'stop'], pauses: 1, why: 'stopped once already' },
    { steps: ['play', 'stop'], pauses: 1, why: 'play still starting' },
    { steps: ['play', 'stop', 'resolve', 'stop'], pauses: 1, why: 'the aborted play does not start later' },
    { steps: ['play', 'resolve', 'end', 'stop'], pauses: 1, why: 'ran out: rewound once' },
    { steps: ['play', 'resolve', 'play', 'stop'], pauses: 1, why: 'restarted while playing' },
    { steps: ['play', 'resolve', 'stop', 'play', 'stop'], pauses: 2, why: 'played again after a stop' },
    { steps: ['gesture', 'stop'], pauses: 1, why: 'unlock play still starting' },
    { steps: ['gesture', 'resolve', 'stop'], pauses: 1, why: 'unlock paused the element itself' },
    { steps: ['gesture', 'play', 'resolve', 'stop'], pauses: 1, why: 'alarm started over the unlock' },
  ])('$steps: $pauses pause(s), silent and rewound after ($why)', async ({ steps, pauses }) => {
    const { element, gestures, player } = setup();
    // Activated from the start, so no play is refused and only the order of the steps matters.
    element.pageActivated = true;
    element.holdPlays = true;
    const plays: Promise<void>[] = [];
    for (const step of steps) {
      // Not awaited: a held play settles only at a later 'resolve' or 'stop', so waiting here
      // would block the loop.
      if (step === 'play') plays.push(player.play('alert.mp3'));
      else if (step === 'resolve') element.finishPlays();
      else if (step === 'stop') await player.stop();
      else if (step === 'end') element.end();
      else gestures.fire('touchend');
      // Lets promise follow-ups finish, so each step meets the state the previous one left.
      await flush();
    }
    await Promise.all(plays);
    // Releases whatever is still pending: a play that survived the last stop would start now and
    // fail the paused check.
    element.finishPlays();
    await flush();
    expect(element.pauseCalls).toBe(pauses);
    expect(element.paused).toBe(true);
    expect(element.currentTime).toBe(0);
  });
});

describe('WebAudioPlayer under the alarm actuator', () => {
  it('a refused play is a hold, not an error at every reading, and the alarm goes on; after a tap it is heard', async () => {
    const { element, gestures, player, holds } = setup();
    // The actuator gets the player from setup(), so the element and holds stay open to inspection.
    configureAlarmActuator({ createPlayer: () => player, vibrator: new WebVibrator(undefined) });
    await triggerAlert();
    // A second trigger while still refused must add neither another hold nor a logged error.
    await triggerAlert();
    await flush();
    expect(getAlarmStatus()).toBe(0);
    expect(holds).toEqual([true]);
    expect(recentUnhandledErrors()).toEqual([]);
    gestures.fire('touchend');
    await flush();
    // The tap only unlocks, with a silent play; the alarm is heard from the next trigger on.
    await triggerAlert();
    await flush();
    expect(element.paused).toBe(false);
    expect(holds).toEqual([true, false]);
    expect(recentUnhandledErrors()).toEqual([]);
  });
});
