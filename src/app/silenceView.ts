// What the silence looks like on screen, as plain functions of the time it has left.
import { t } from '../shared/i18n';
import { zh } from '../shared/i18n/zh';
import { SILENCE_MINUTES } from '../alarm/silence';

export const SILENCE_BUTTON = zh.silence.button;
export const END_SILENCE_BUTTON = zh.silence.end;

/** The chooser's rows, in the order offered, in the language now in effect. */
export function silenceChoices(): { minutes: number; text: string }[] {
  return SILENCE_MINUTES.map((minutes) => ({ minutes, text: t('silence.minutes', { minutes }) }));
}

export const SILENCE_CHOICES = silenceChoices();

const two = (n: number) => String(n).padStart(2, '0');

/** "已静音，剩余 mm:ss", counted up to whole seconds so it never reads 00:00 while the silence lasts. */
export function silenceLeftLine(remainingMs: number): string {
  const seconds = Math.max(0, Math.ceil(remainingMs / 1000));
  return t('silence.remaining', { time: `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}` });
}
