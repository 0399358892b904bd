// Checking the two typed limits, in the order the user is told about them.
import { readInteger } from './integerRule';
import { t } from '../shared/i18n';

export type AlarmLimitsVerdict = { ok: true; max: number; min: number } | { ok: false; message: string };

/** A text that is no integer reads as -1, so a typed -1 counts as not a number. */
function readLimit(text: string): number {
  return readInteger(text) ?? -1;
}

export function checkAlarmLimits(maxText: string, minText: string): AlarmLimitsVerdict {
  const max = readLimit(maxText);
  const min = readLimit(minText);
  if (max === -1 || min === -1) return { ok: false, message: t('settings.invalidNumber') };
  if (max < 0 || min < 0) return { ok: false, message: t('settings.positiveInteger') };
  if (max > min) return { ok: true, max, min };
  return { ok: false, message: t('settings.maxAboveMin') };
}
