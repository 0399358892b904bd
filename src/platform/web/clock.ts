// The device's own clock, the same in the browser and in the Android WebView.
import type { Clock } from '../ports';

export const systemClock: Clock = { now: () => new Date() };

/** Milliseconds on a clock that never goes back, for ages and intervals. */
export const monotonicNow = (): number => performance.now();

/** Milliseconds since the epoch on the device's clock, for stamping log lines. */
export const wallClockMs = (): number => Date.now();
