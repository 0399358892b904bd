// The device's own clock, the same in the browser and in the Android WebView.
import type { Clock } from '../ports';

export const systemClock: Clock = { now: () => new Date() };
