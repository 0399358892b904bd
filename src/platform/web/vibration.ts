// Vibration through navigator.vibrate. The browser neither repeats a pattern nor starts one with
// an off period, so requests are converted and repeated here with a timer.
import type { VibrationRequest, Vibrator } from '../ports';

export interface VibrateCapable {
  vibrate?(pattern: number | number[]): boolean;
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

  constructor(
    private readonly nav: VibrateCapable | undefined,
    private readonly timers: VibrationTimers = globalTimers,
  ) {}

  hasVibrator(): Promise<boolean> {
    return Promise.resolve(this.nav !== undefined && typeof this.nav.vibrate === 'function');
  }

  /** Replaces any running vibration; rejects when the browser refuses the first run (it keeps repeating). */
  vibrate(request: VibrationRequest): Promise<void> {
    this.stopRepeating();
    const first = this.send(toBrowserPattern(request.pattern));
    const { pattern, repeat } = request;
    if (repeat >= 0 && repeat < pattern.length) {
      const cycle = toBrowserPattern(pattern, repeat);
      const cycleMs = total(pattern.slice(repeat));
      // A cycle of no length would spin; such a pattern simply ends.
      if (cycleMs > 0) this.scheduleRepeat(total(pattern), cycle, cycleMs);
    }
    return first ? Promise.resolve() : Promise.reject(new VibrationRefusedError('vibration refused'));
  }

  cancel(): Promise<void> {
    this.stopRepeating();
    this.send(0);
    return Promise.resolve();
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

/** The browser's vibrator, or one that reports no vibrator where the page has none. */
export function createWebVibrator(): WebVibrator {
  return new WebVibrator(typeof navigator !== 'undefined' ? (navigator as VibrateCapable) : undefined);
}
