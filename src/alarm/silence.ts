// A silence for a time, of one alarm: while it lasts the actuator makes no sound and no vibration;
// everything else (warnings, chart, storing, the background notice) goes on. It belongs to the alarm
// kind it silenced (the home machine ends it when another kind is called for), always ends by itself,
// and is stored with its start and length so a restart of the app, or another tab taking over, keeps
// it, never longer than chosen.
import type { Clock, PreferenceStore, TabChannel } from '../platform/ports';
import { debugLog, unawaited } from '../shared/log';
import { Listeners, type Observable } from '../shared/observable';
import type { AlarmKind } from './alarmKind';
import {
  PREF_SILENCE,
  readStoredSilence,
  storedForm,
  parseSilence,
  type Silence,
  type StoredSilence,
} from './silenceStore';

/** The lengths a person may choose, in minutes. */
export const SILENCE_MINUTES = [5, 15, 30, 60] as const;
/** The length the alarm notification's action asks for. */
export const NOTIFICATION_SILENCE_MINUTES = 15;
export { MAX_SILENCE_MS, PREF_SILENCE, PREF_SILENCE_UNTIL, parseSilence, type Silence } from './silenceStore';

/** Why the home machine ends a silence before its time. */
export type SilenceEndCause = 'newAlarm' | 'analyzer';

export interface SilencePorts {
  prefs: PreferenceStore;
  clock: Clock;
  /** Stops what sounds or vibrates now; the actuator's own stop. */
  hush: () => Promise<void>;
  /** The alarm called for now, or null: only that one can be silenced. */
  alarmKind: () => AlarmKind | null;
  /** The other tabs of the app, told of every start and early end; null where there are none. */
  channel?: TabChannel | null;
}

const SILENCE_OVER = '报警静音时间到，恢复报警';
const ENDED: Record<SilenceEndCause | 'early', string> = {
  early: '提前结束报警静音',
  newAlarm: '出现另一种报警，结束报警静音',
  analyzer: '已换用另一台氧分仪，结束报警静音',
};

let ports: SilencePorts | null = null;
let _silence: Silence | null = null;
let _timer: ReturnType<typeof setTimeout> | null = null;
/** Counts every start and end, so a stored value read across one is not applied over it. */
let _changes = 0;
let _unlisten: () => void = () => {};
let listeners = new Listeners();

export function configureSilence(next: SilencePorts): void {
  _unlisten();
  ports = next;
  _unlisten = next.channel?.subscribe(heardFromTab) ?? (() => {});
}

/** Test helper: back to a fresh process (no ports, no silence, no listeners). */
export function resetSilence(): void {
  if (_timer !== null) clearTimeout(_timer);
  _timer = null;
  _silence = null;
  _changes = 0;
  _unlisten();
  _unlisten = () => {};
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

/** The running silence, or null; the same object until it ends or is claimed. */
export function runningSilence(): Silence | null {
  return _silence;
}

/** The running silence's end time (ms since the epoch), or null. */
export function silenceEnd(): number | null {
  return _silence === null ? null : _silence.start + _silence.lengthMs;
}

/** The running silence as the views observe it. */
export const silenceState: Observable<Silence | null> = {
  subscribe: subscribeSilence,
  getSnapshot: runningSilence,
};

/**
 * The time a silence has left at `now`: never more than its length, so a clock set back (a start
 * that lies ahead) cannot stretch it; a clock set forward may end it early.
 */
export function silenceLeftMs(silence: Silence, now: number): number {
  return Math.max(0, Math.min(silence.start + silence.lengthMs - now, silence.lengthMs));
}

/**
 * Whether the actuator must stay quiet now. A silence whose time has come (a timer held back in the
 * background) ends here instead of lasting on.
 */
export function isSilenced(): boolean {
  return currentSilence() !== null;
}

/** The running silence, after ending it if its time has come. */
export function currentSilence(): Silence | null {
  if (_silence === null) return null;
  if (silenceLeftMs(_silence, nowMs()) > 0) return _silence;
  finish(SILENCE_OVER, false);
  return null;
}

/** The time left in ms, 0 when none runs; never ends the silence, so a view may call it while drawing. */
export function silenceRemainingMs(): number {
  return _silence === null ? 0 : silenceLeftMs(_silence, nowMs());
}

const two = (n: number) => String(n).padStart(2, '0');

function clockTime(ms: number): string {
  const at = new Date(ms);
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/**
 * Silences the alarm called for now for `minutes` (only the offered lengths), replacing a running
 * silence; with no alarm called for there is nothing to silence and it returns false.
 */
export function startSilence(minutes: number): boolean {
  if (!(SILENCE_MINUTES as readonly number[]).includes(minutes)) {
    throw new RangeError(`silence of ${minutes} minutes is not offered`);
  }
  const { alarmKind, hush } = configured();
  const kind = alarmKind();
  if (kind === null) {
    debugLog('当前没有报警，无需静音');
    return false;
  }
  const silence: Silence = { start: nowMs(), lengthMs: minutes * 60 * 1000, kind };
  run(silence);
  debugLog(`报警静音${minutes}分钟，至 ${clockTime(silence.start + silence.lengthMs)} 结束`);
  share(silence);
  unawaited(hush);
  tell();
  return true;
}

/** The person ends the silence before its time; the alarm sounds again at once if still called for. */
export function endSilenceEarly(): void {
  if (_silence !== null) finish(ENDED.early, true);
}

/** The home machine ends the silence: another alarm is called for, or another analyzer is in use. */
export function endSilence(cause: SilenceEndCause): void {
  if (_silence !== null) finish(ENDED[cause], true);
}

/** A silence read from the older stored form belongs, from now on, to the alarm it first met. */
export function claimSilence(kind: AlarmKind): void {
  if (_silence === null || _silence.kind !== null) return;
  _silence = { ..._silence, kind };
  _changes++;
  share(_silence);
  tell();
}

/** The alarm notification's action: a silence only while an alarm is called for, since a later alarm must not start muted. */
export function silenceFromNotification(): boolean {
  if (configured().alarmKind() === null) {
    debugLog('当前没有报警，忽略通知中的静音操作');
    return false;
  }
  return startSilence(NOTIFICATION_SILENCE_MINUTES);
}

/**
 * When this tab takes on the alarm (start-up, or a takeover from another tab): the stored silence is
 * the one that holds, for the time it has left; a silence this tab still had and the store no longer
 * does has ended elsewhere.
 */
export async function restoreSilence(): Promise<void> {
  const { prefs } = configured();
  const before = _changes;
  const read = await readStoredSilence(prefs, nowMs);
  // A silence started or ended meanwhile is the newer word.
  if (_changes !== before) return;
  const now = nowMs();
  if (read === null || silenceLeftMs(read, now) === 0) {
    if (read !== null) {
      debugLog('忽略已过期的报警静音：' + JSON.stringify(storedForm(read)));
      await prefs.setString(PREF_SILENCE, '');
    }
    if (_silence !== null) finish('报警静音已在别处结束', false);
    return;
  }
  // A start ahead of the clock (set back since) counts from now: the silence may end early, never late.
  const silence = read.start > now ? { ...read, start: now } : read;
  if (silence !== read) await prefs.setString(PREF_SILENCE, JSON.stringify(storedForm(silence)));
  if (_changes !== before) return;
  run(silence);
  debugLog(`报警静音继续，至 ${clockTime(silence.start + silence.lengthMs)} 结束`);
  unawaited(configured().hush);
  tell();
}

interface TabMessage {
  silence: StoredSilence | null;
}

/** Another tab started, claimed or ended a silence: this one follows, without storing or sending it again. */
function heardFromTab(message: unknown): void {
  if (typeof message !== 'object' || message === null || !('silence' in message)) return;
  const sent = (message as TabMessage).silence;
  if (sent === null) {
    if (_silence !== null) finish('另一个标签页已结束报警静音', false, false);
    return;
  }
  const silence = parseSilence(sent);
  if (silence === null || silenceLeftMs(silence, nowMs()) === 0) return;
  const was = _silence;
  run(silence);
  if (was === null || was.start !== silence.start || was.lengthMs !== silence.lengthMs) {
    debugLog(`另一个标签页开始报警静音，至 ${clockTime(silence.start + silence.lengthMs)} 结束`);
    unawaited(configured().hush);
  }
  tell();
}

function run(silence: Silence): void {
  if (_timer !== null) clearTimeout(_timer);
  _silence = silence;
  _changes++;
  _timer = setTimeout(
    () => {
      _timer = null;
      // Every start and end replaces this timer; a claim keeps it.
      if (_silence !== null) finish(SILENCE_OVER, false);
    },
    silenceLeftMs(silence, nowMs()),
  );
}

/** Ends the silence; `sent`: the other tabs are told (an end at its time they see by themselves). */
function finish(line: string, sent: boolean, store = true): void {
  if (_timer !== null) clearTimeout(_timer);
  _timer = null;
  _silence = null;
  _changes++;
  debugLog(line);
  if (store) unawaited(() => configured().prefs.setString(PREF_SILENCE, ''));
  if (sent) configured().channel?.post({ silence: null } satisfies TabMessage);
  tell();
}

/** Stores the silence and tells the other tabs. */
function share(silence: Silence): void {
  const { prefs, channel } = configured();
  const form = storedForm(silence);
  unawaited(() => prefs.setString(PREF_SILENCE, JSON.stringify(form)));
  channel?.post({ silence: form } satisfies TabMessage);
}

function tell(): void {
  // A broken listener must not keep the others (the alarm's restart) from hearing of it.
  listeners.notify();
}
