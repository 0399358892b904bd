// A silence for a time: while it lasts the actuator makes no sound and no vibration; everything
// else (warnings, chart, storing, the background notice) goes on. It always ends by itself, at
// most 60 minutes on, and its end time is stored so a restart of the app keeps it.
import type { Clock, PreferenceStore } from '../platform/ports';
import { debugLog, errorText, unawaited } from '../shared/log';
import { Listeners, type Observable } from '../shared/observable';

/** The lengths a person may choose, in minutes. */
export const SILENCE_MINUTES = [5, 15, 30, 60] as const;
/** The length the alarm notification's action asks for. */
export const NOTIFICATION_SILENCE_MINUTES = 15;
export const MAX_SILENCE_MS = 60 * 60 * 1000;
/** The end time in ms since the epoch; 0 (or any past time) is no silence. */
export const PREF_SILENCE_UNTIL = 'alarm_silence_until';

export interface SilencePorts {
  prefs: PreferenceStore;
  clock: Clock;
  /** Stops what sounds or vibrates now; the actuator's own stop. */
  hush: () => Promise<void>;
  /** Whether the reading calls for sound or vibration now (an action from a stale notification is ignored otherwise). */
  alarmCalledFor: () => boolean;
}

const SILENCE_OVER = '报警静音时间到，恢复报警';

let ports: SilencePorts | null = null;
let _silencedUntil: number | null = null;
let _timer: ReturnType<typeof setTimeout> | null = null;
let listeners = new Listeners();

export function configureSilence(next: SilencePorts): void {
  ports = next;
}

/** Test helper: back to a fresh process (no ports, no silence, no listeners). */
export function resetSilence(): void {
  if (_timer !== null) clearTimeout(_timer);
  _timer = null;
  _silencedUntil = null;
  ports = null;
  listeners.close();
  listeners = new Listeners();
}

function configured(): SilencePorts {
  if (!ports) throw new Error('silence used before configureSilence');
  return ports;
}

function nowMs(): number {
  return configured().clock.now().getTime();
}

/** Called after every start and end; returns the unsubscribe. */
export function subscribeSilence(listener: () => void): () => void {
  return listeners.subscribe(listener);
}

/** The end time (ms since the epoch) of the running silence, or null. */
export function silenceEnd(): number | null {
  return _silencedUntil;
}

/** The running silence's end time as the views observe it. */
export const silenceState: Observable<number | null> = {
  subscribe: subscribeSilence,
  getSnapshot: silenceEnd,
};

/** A stored or running end time counts only when it lies ahead, and no further than the longest silence. */
function valid(until: number, now: number): boolean {
  return until > now && until - now <= MAX_SILENCE_MS;
}

/**
 * Whether the actuator must stay quiet now. A silence whose time has come (a timer held back in the
 * background) or that lies too far ahead (the clock was set back) ends here instead of lasting on.
 */
export function isSilenced(): boolean {
  if (_silencedUntil === null) return false;
  if (valid(_silencedUntil, nowMs())) return true;
  _end(SILENCE_OVER);
  return false;
}

/** The time left in ms, 0 when none runs; never ends the silence, so a view may call it while drawing. */
export function silenceRemainingMs(): number {
  if (_silencedUntil === null) return 0;
  const now = nowMs();
  return valid(_silencedUntil, now) ? _silencedUntil - now : 0;
}

const two = (n: number) => String(n).padStart(2, '0');

function clockTime(ms: number): string {
  const at = new Date(ms);
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** Starts (or replaces) a silence of `minutes`; only the offered lengths are accepted. */
export function startSilence(minutes: number): void {
  if (!(SILENCE_MINUTES as readonly number[]).includes(minutes)) {
    throw new RangeError(`silence of ${minutes} minutes is not offered`);
  }
  const { prefs, hush } = configured();
  const until = nowMs() + minutes * 60 * 1000;
  _run(until);
  debugLog(`报警静音${minutes}分钟，至 ${clockTime(until)} 结束`);
  unawaited(() => prefs.setInt(PREF_SILENCE_UNTIL, until));
  unawaited(hush);
  tell();
}

/** The person ends the silence before its time; the alarm sounds again at once if still called for. */
export function endSilenceEarly(): void {
  if (_silencedUntil === null) return;
  _end('提前结束报警静音');
}

/** The alarm notification's action: a silence only while an alarm is called for, since a later alarm must not start muted. */
export function silenceFromNotification(): boolean {
  if (!configured().alarmCalledFor()) {
    debugLog('当前没有报警，忽略通知中的静音操作');
    return false;
  }
  startSilence(NOTIFICATION_SILENCE_MINUTES);
  return true;
}

/** At start-up: a stored silence still ahead goes on for the time it has left; any other stored value is none. */
export async function restoreSilence(): Promise<void> {
  const { prefs } = configured();
  let stored: number | null;
  try {
    stored = await prefs.getInt(PREF_SILENCE_UNTIL);
  } catch (error) {
    // Not an integer: no end time at all, so no silence.
    debugLog('忽略无效的报警静音结束时间：' + errorText(error));
    await prefs.setInt(PREF_SILENCE_UNTIL, 0);
    return;
  }
  if (stored === null || stored === 0) return;
  // A silence started meanwhile is the newer one.
  if (_silencedUntil !== null) return;
  if (!valid(stored, nowMs())) {
    debugLog('忽略无效的报警静音结束时间：' + String(stored));
    await prefs.setInt(PREF_SILENCE_UNTIL, 0);
    return;
  }
  _run(stored);
  debugLog(`报警静音继续，至 ${clockTime(stored)} 结束`);
  unawaited(configured().hush);
  tell();
}

function _run(until: number): void {
  if (_timer !== null) clearTimeout(_timer);
  _silencedUntil = until;
  _timer = setTimeout(() => {
    _timer = null;
    if (_silencedUntil === until) _end(SILENCE_OVER);
  }, until - nowMs());
}

function _end(line: string): void {
  if (_timer !== null) clearTimeout(_timer);
  _timer = null;
  _silencedUntil = null;
  debugLog(line);
  unawaited(() => configured().prefs.setInt(PREF_SILENCE_UNTIL, 0));
  tell();
}

function tell(): void {
  // A broken listener must not keep the others (the alarm's restart) from hearing of it.
  listeners.notify();
}
