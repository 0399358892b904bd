// Checking the two typed limits, in the order the user is told about them.
import { readInteger } from './integerRule';
import { MSG_INVALID_NUMBER, MSG_MAX_ABOVE_MIN, MSG_POSITIVE_INTEGER } from './messages';

export type AlarmLimitsVerdict = { ok: true; max: number; min: number } | { ok: false; message: string };

/** A text that is no integer reads as -1, so a typed -1 counts as not a number. */
function readLimit(text: string): number {
  return readInteger(text) ?? -1;
}

export function checkAlarmLimits(maxText: string, minText: string): AlarmLimitsVerdict {
  const max = readLimit(maxText);
  const min = readLimit(minText);
  if (max === -1 || min === -1) return { ok: false, message: MSG_INVALID_NUMBER };
  if (max < 0 || min < 0) return { ok: false, message: MSG_POSITIVE_INTEGER };
  if (max > min) return { ok: true, max, min };
  return { ok: false, message: MSG_MAX_ABOVE_MIN };
}
