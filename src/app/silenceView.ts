// What the silence looks like on screen, as plain functions of the time it has left.
import { SILENCE_MINUTES } from '../alarm/silence';

export const SILENCE_BUTTON = '静音';
export const END_SILENCE_BUTTON = '结束静音';

/** The chooser's rows, in the order offered. */
export const SILENCE_CHOICES = SILENCE_MINUTES.map((minutes) => ({ minutes, text: `${minutes}分钟` }));

const two = (n: number) => String(n).padStart(2, '0');

/** "已静音，剩余 mm:ss", counted up to whole seconds so it never reads 00:00 while the silence lasts. */
export function silenceLeftLine(remainingMs: number): string {
  const seconds = Math.max(0, Math.ceil(remainingMs / 1000));
  return `已静音，剩余 ${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}
