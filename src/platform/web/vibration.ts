// Vibration through navigator.vibrate. The browser neither repeats a pattern nor starts one with
// an off period, so requests are converted and repeated here with a timer. It also refuses every
// call until the page has been tapped, so until then a request waits for that tap, told as a hold.
import type { VibrationRequest, Vibrator } from '../ports';
import { UNLOCK_EVENTS, type GestureSource } from './audio';

export interface VibrateCapable {
  vibrate?(pattern: number | number[]): boolean;
  /** Absent where the browser does not tell; then it is simply asked. */
  userActivation?: { readonly hasBeenActive: boolean };
}

export interface VibrationTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: VibrationTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Converts alternating durations starting at `startIndex` (even indices are off periods, odd are
 * on) into the browser's form, which alternates on/off and starts with an on period.
 */
export function toBrowserPattern(pattern: readonly number[], startIndex = 0): number[] {
  const part = pattern.slice(startIndex);
  const onFirst = startIndex % 2 === 1 ? part : [0, ...part];
  // A zero-length on period followed by a zero-length off period is nothing at all.
  return onFirst[0] === 0 && onFirst[1] === 0 ? onFirst.slice(2) : onFirst;
}

function total(pattern: readonly number[]): number {
  return pattern.reduce((sum, ms) => sum + Math.max(0, ms), 0);
}

export class VibrationRefusedError extends Error {
  override name = 'VibrationRefusedError';
}

export class WebVibrator implements Vibrator {
  private repeatTimer: unknown = null;
  /** A request the browser could not take yet: started at the next tap unless replaced or cancelled first. */
  private waiting: VibrationRequest | null = null;
  private listening = false;
  private holding = false;
  private readonly onGesture = () => this.gesture();

  constructor(
    private readonly nav: VibrateCapable | undefined,
    private readonly timers: VibrationTimers = globalTimers,
    private readonly gestures?: GestureSource,
    /** Told true when a request has to wait for a tap, false once a tap has started it or nothing waits. */
    private readonly held: (held: boolean) => void = () => {},
  ) {}

  hasVibrator(): Promise<boolean> {
    return Promise.resolve(this.nav !== undefined && typeof this.nav.vibrate === 'function');
  }

  /**
   * Replaces any running vibration. Before the first tap it waits for that tap; a request the browser
   * refuses all the same rejects, and is tried again at the next tap rather than at every repetition.
   */
  vibrate(request: VibrationRequest): Promise<void> {
    this.stopRepeating();
    this.waiting = null;
    if (!this.mayAsk()) {
      this.waitForTap(request);
      return Promise.resolve();
    }
    if (this.start(request)) return Promise.resolve();
    this.waitForTap(request);
    return Promise.reject(new VibrationRefusedError('vibration refused'));
  }

  cancel(): Promise<void> {
    this.stopRepeating();
    this.waiting = null;
    // Before the first tap nothing runs, and the browser would refuse the cancel too.
    if (this.mayAsk()) this.send(0);
    return Promise.resolve();
  }

  /** False only while the browser says the page has not been tapped yet. */
  private mayAsk(): boolean {
    return this.nav?.userActivation?.hasBeenActive !== false;
  }

  private start(request: VibrationRequest): boolean {
    if (!this.send(toBrowserPattern(request.pattern))) return false;
    const { pattern, repeat } = request;
    if (repeat >= 0 && repeat < pattern.length) {
      const cycle = toBrowserPattern(pattern, repeat);
      const cycleMs = total(pattern.slice(repeat));
      // A cycle of no length would spin; such a pattern simply ends.
      if (cycleMs > 0) this.scheduleRepeat(total(pattern), cycle, cycleMs);
    }
    return true;
  }

  private waitForTap(request: VibrationRequest): void {
    this.waiting = request;
    this.hold(true);
    if (this.listening || !this.gestures) return;
    this.listening = true;
    for (const type of UNLOCK_EVENTS)
      this.gestures.addEventListener(type, this.onGesture, { capture: true, passive: true });
  }

  private gesture(): void {
    // A press may come before the browser counts the page as tapped; its release follows.
    if (!this.mayAsk()) return;
    this.listening = false;
    for (const type of UNLOCK_EVENTS)
      this.gestures?.removeEventListener(type, this.onGesture, { capture: true });
    const request = this.waiting;
    this.waiting = null;
    if (request && !this.start(request)) this.waitForTap(request);
    else this.hold(false);
  }

  private hold(held: boolean): void {
    if (this.holding === held) return;
    this.holding = held;
    this.held(held);
  }

  private scheduleRepeat(delayMs: number, cycle: number[], cycleMs: number): void {
    this.repeatTimer = this.timers.setTimeout(() => {
      this.send(cycle);
      this.scheduleRepeat(cycleMs, cycle, cycleMs);
    }, delayMs);
  }

  private stopRepeating(): void {
    if (this.repeatTimer !== null) this.timers.clearTimeout(this.repeatTimer);
    this.repeatTimer = null;
  }

  private send(pattern: number | number[]): boolean {
    if (!this.nav || typeof this.nav.vibrate !== 'function') return false;
    return this.nav.vibrate(pattern);
  }
}

/** The browser's vibrator, or one that reports no vibrator where the page has none; `held` hears its holds. */
export function createWebVibrator(held?: (held: boolean) => void): WebVibrator {
  return new WebVibrator(
    typeof navigator !== 'undefined' ? (navigator as VibrateCapable) : undefined,
    globalTimers,
    typeof window !== 'undefined' ? window : undefined,
    held,
  );
}
