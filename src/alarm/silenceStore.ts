// The silence as the preferences keep it, and as the tabs send it to each other: its start, length
// and kind as JSON text; and the end time an earlier version stored, read as well as it can be.
import type { PreferenceStore } from '../platform/ports';
import { debugLog, errorText } from '../shared/log';
import { isAlarmKind, type AlarmKind } from './alarmKind';

export const MAX_SILENCE_MS = 60 * 60 * 1000;
/** The stored silence as JSON text (`{"start","length","kind"}`), or the empty text for none. */
export const PREF_SILENCE = 'alarm_silence';
/** The older stored form, read only while the newer one is absent: the end time in ms, 0 for none. */
export const PREF_SILENCE_UNTIL = 'alarm_silence_until';

export interface Silence {
  /** When it was chosen, on the wall clock (ms since the epoch). */
  readonly start: number;
  readonly lengthMs: number;
  /** null when read from the older stored form, which did not say: the first alarm it meets claims it. */
  readonly kind: AlarmKind | null;
}

export interface StoredSilence {
  start: number;
  length: number;
  kind: AlarmKind | null;
}

export function storedForm(silence: Silence): StoredSilence {
  return { start: silence.start, length: silence.lengthMs, kind: silence.kind };
}

/** The stored silence, or null for none (anything unreadable is cleared). */
export async function readStoredSilence(prefs: PreferenceStore, now: () => number): Promise<Silence | null> {
  let text: string | null;
  try {
    text = await prefs.getString(PREF_SILENCE);
  } catch (error) {
    debugLog('忽略无效的报警静音：' + errorText(error));
    await prefs.setString(PREF_SILENCE, '');
    return null;
  }
  if (text === null) return readOlderForm(prefs, now());
  if (text === '') return null;
  const silence = parseJson(text);
  if (silence === null) {
    debugLog('忽略无效的报警静音：' + text);
    await prefs.setString(PREF_SILENCE, '');
  }
  return silence;
}

/** The end time an earlier version stored: the time left up to it, at most the longest silence, for whichever alarm. */
async function readOlderForm(prefs: PreferenceStore, now: number): Promise<Silence | null> {
  let until: number | null;
  try {
    until = await prefs.getInt(PREF_SILENCE_UNTIL);
  } catch (error) {
    debugLog('忽略无效的报警静音结束时间：' + errorText(error));
    await prefs.setInt(PREF_SILENCE_UNTIL, 0);
    return null;
  }
  if (until === null || until === 0) return null;
  await prefs.setInt(PREF_SILENCE_UNTIL, 0);
  const left = until - now;
  if (!(left > 0 && left <= MAX_SILENCE_MS)) {
    debugLog('忽略无效的报警静音结束时间：' + String(until));
    return null;
  }
  const silence: Silence = { start: now, lengthMs: left, kind: null };
  await prefs.setString(PREF_SILENCE, JSON.stringify(storedForm(silence)));
  return silence;
}

function parseJson(text: string): Silence | null {
  try {
    return parseSilence(JSON.parse(text));
  } catch {
    return null;
  }
}

/** A silence in its stored (and sent) form, or null for anything else. */
export function parseSilence(value: unknown): Silence | null {
  if (typeof value !== 'object' || value === null) return null;
  const { start, length, kind } = value as Partial<Record<keyof StoredSilence, unknown>>;
  if (typeof start !== 'number' || !Number.isSafeInteger(start)) return null;
  if (typeof length !== 'number' || !Number.isSafeInteger(length)) return null;
  if (length <= 0 || length > MAX_SILENCE_MS) return null;
  if (kind !== null && !isAlarmKind(kind)) return null;
  return { start, lengthMs: length, kind };
}
