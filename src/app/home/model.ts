// What the home state knows, as named states: the link, the adapter, the scan, the dialogs, the reading
// and the alarm. The machine replaces it on every event; only the per-frame path writes it in place.
import type { AlarmHold, BluetoothUnavailableReason, DeviceHandle } from '../../platform/ports';
import { DEFAULT_SETTINGS, type AnalyzerSettingValues } from '../../shared/analyzerSettings';
import type { AlarmKind } from '../../alarm/alarmKind';
import type { Silence } from '../../alarm/silence';

/** An analyzer as the home state knows it: its handle and the name it advertised (or the empty text). */
export interface Named {
  readonly device: DeviceHandle;
  readonly name: string;
}

/** Where a link goes back to when it ends without being lost: nothing, or looking for one that was lost. */
export type LinkRest = 'idle' | 'lost';

/** The link to the analyzer. */
export type LinkState =
  | { readonly kind: 'idle' }
  /** A link was lost and none has come up since: the periodic scans are looking for it again. */
  | { readonly kind: 'lost' }
  | { readonly kind: 'connecting'; readonly device: DeviceHandle; readonly rest: LinkRest }
  /** `connecting`: another attempt under way meanwhile (several remembered analyzers), or null. */
  | {
      readonly kind: 'connected';
      readonly analyzer: Named;
      readonly connecting: DeviceHandle | null;
      readonly rest: LinkRest;
    };

/** Bluetooth itself: usable, or the last attempt to switch it on failed, and why. */
export type AdapterState =
  | { readonly kind: 'ready' }
  | {
      readonly kind: 'unavailable';
      readonly reason: BluetoothUnavailableReason | null;
      readonly detail: string;
    };

export type PickerState = { readonly open: boolean; readonly id: number };

/** What the one-message alert is about; the lost-link alert is known by its kind, never by its text. */
export type AlertKind = 'parseFailed' | 'linkLost' | 'noData' | 'connectFailed' | 'message';

export interface Alert {
  readonly kind: AlertKind;
  readonly text: string;
}

/**
 * The run of parse failures (bytes but no frame of our address): none, failing and not told yet (the
 * home screen was not in front, or another alert was open), or told, which it is once per run.
 */
export type ParseFailure = 'none' | 'failing' | 'told';

/** The screen in front: the home screen, or one of the screens over it. */
export type Screen = 'home' | 'other';

/** How old the shown reading is: no link, fresh, or stale by whole seconds since the last measurement. */
export type ReadingAge =
  | { readonly kind: 'none' }
  | { readonly kind: 'fresh' }
  | { readonly kind: 'stale'; readonly seconds: number };

/** The watchdog's marks as a new period starts. */
export const NOTHING_HEARD = Object.freeze({ heard: false, decoded: false, bytes: false } as const);

export const AGE_NONE: ReadingAge = Object.freeze({ kind: 'none' });
export const AGE_FRESH: ReadingAge = Object.freeze({ kind: 'fresh' });

/**
/**
 * The alarm: nothing called for; out of band and sounding by the mode; held back by a silence of its
 * own kind; or technical, for monitoring that was lost.
 */
export type AlarmState = 'none' | 'outOfBand' | 'silenced' | 'technical';

/** Why no reading is known: the link was lost, or the link is up but no valid reading comes. */
export type InterruptCause = 'link' | 'data';

/**
 * Monitoring: running, or interrupted since the last valid reading (`name`: the analyzer's), until a
 * valid reading or a new link; `acknowledged` once the person closed its alert.
 */
export type Monitoring =
  | { readonly kind: 'running' }
  | {
      readonly kind: 'interrupted';
      readonly cause: InterruptCause;
      readonly name: string;
      readonly acknowledged: boolean;
    };

export const MONITORING: Monitoring = Object.freeze({ kind: 'running' });

/** The part the per-frame path writes in place, so that a frame allocates nothing. */
export interface LiveModel {
  o2: number;
  pressure: number;
  serial: readonly number[];
  /** Frames decoded, wrapping from 9999 to 1: every tenth is stored. */
  frames: number;
  /** The watchdog's marks since its last tick: bytes came, a frame was decoded. */
  heard: boolean;
  decoded: boolean;
  /** At least one byte came since the last tick (the first delivery of a subscription may be empty). */
  bytes: boolean;
  /** When the last valid measurement came, on the monotonic clock. */
  freshAt: number;
  age: ReadingAge;
  alarm: AlarmState;
}

export interface HomeModel extends LiveModel {
  readonly mounted: boolean;
  readonly background: boolean;
  readonly link: LinkState;
  readonly adapter: AdapterState;
  readonly scanning: boolean;
  /** The scan under way could not switch the adapter on: it waits, still "scanning", for the adapter. */
  readonly stalled: boolean;
  readonly picker: PickerState;
  readonly alert: Alert | null;
  /** Analyzers heard by the scans since the last one started, without repeats. */
  readonly found: readonly Named[];
  /** An attempt chosen by the scan end or a tap is in hand: further taps and scan ends wait. */
  readonly attempting: boolean;
  /** The connection-failure alert was shown in this run of failures. */
  readonly failureTold: boolean;
  /** Counts the connection attempts started: the latest one's number. An earlier one is superseded. */
  readonly attempt: number;
  /** The device of the attempt the person picked in the picker, while it runs. */
  readonly picked: DeviceHandle | null;
  /**
   * The analyzer monitored: the last whose link came up, kept after its loss. Only it is reconnected by
   * itself; another becomes it only by the person's pick.
   */
  readonly mine: Named | null;
  readonly watchdog: boolean;
  readonly settings: AnalyzerSettingValues;
  /** The running silence, which holds back only the alarm kind it silenced. */
  readonly silence: Silence | null;
  readonly parseFailure: ParseFailure;
  readonly screen: Screen;
  /** What the platform holds back of the alarm until the person taps the screen. */
  readonly alarmHold: AlarmHold;
  readonly monitoring: Monitoring;
}

export const INITIAL_MODEL: HomeModel = Object.freeze({
  mounted: false,
  background: false,
  link: Object.freeze({ kind: 'idle' }),
  adapter: Object.freeze({ kind: 'ready' }),
  scanning: false,
  stalled: false,
  picker: Object.freeze({ open: false, id: 0 }),
  alert: null,
  found: Object.freeze([]),
  attempting: false,
  failureTold: false,
  attempt: 0,
  picked: null,
  mine: null,
  watchdog: false,
  settings: DEFAULT_SETTINGS,
  silence: null,
  parseFailure: 'none',
  screen: 'home',
  alarmHold: 'none',
  monitoring: MONITORING,
  o2: 0,
  pressure: 0,
  serial: Object.freeze([]),
  frames: 0,
  heard: false,
  decoded: false,
  bytes: false,
  freshAt: 0,
  age: AGE_NONE,
  alarm: 'none',
}) as HomeModel;

/** A model to start from: the initial one, with what a case needs changed. */
export function modelWith(change: Partial<HomeModel> = {}): HomeModel {
  return { ...INITIAL_MODEL, ...change };
}

/** The connected analyzer, or null. */
export function connectedOf(model: HomeModel): Named | null {
  return model.link.kind === 'connected' ? model.link.analyzer : null;
}

/** The device of the attempt under way, or null. */
export function connectingOf(model: HomeModel): DeviceHandle | null {
  const link = model.link;
  if (link.kind === 'connecting') return link.device;
  return link.kind === 'connected' ? link.connecting : null;
}

/**
 * The alarm the mode sounds or vibrates for, silenced or not: monitoring interrupted and not yet
 * acknowledged (where the switch is on), else the connected analyzer's fresh reading out of band.
 * Cheap: runs per frame.
 */
export function alarmKindOf(model: HomeModel): AlarmKind | null {
  const { oxygenMax, oxygenMin, alarmMode, interruptAlarm } = model.settings;
  if (alarmMode !== 'soundAndVibration' && alarmMode !== 'vibrationOnly') return null;
  const monitoring = model.monitoring;
  if (monitoring.kind === 'interrupted')
    return interruptAlarm && !monitoring.acknowledged ? 'technical' : null;
  const o2 = model.o2;
  // A stale reading is no longer known to be out of band.
  if (model.link.kind !== 'connected' || model.age.kind === 'stale' || o2 <= 0) return null;
  return o2 > oxygenMax ? 'aboveMax' : o2 < oxygenMin ? 'belowMin' : null;
}

/** What the alarm does now: a silence holds back only an alarm of the kind it silenced. Cheap: runs per frame. */
export function alarmOf(model: HomeModel): AlarmState {
  const kind = alarmKindOf(model);
  if (kind === null) return 'none';
  if (model.silence !== null && model.silence.kind === kind) return 'silenced';
  return kind === 'technical' ? 'technical' : 'outOfBand';
}

/** What the connection-state line says: connected first, then an unusable adapter, an attempt, a search. */
export type LinkStatus =
  | { readonly kind: 'connected'; readonly name: string }
  /** Connected, but no valid reading for `seconds`. */
  | { readonly kind: 'noData'; readonly name: string; readonly seconds: number }
  | {
      readonly kind: 'unavailable';
      readonly reason: BluetoothUnavailableReason | null;
      readonly detail: string;
    }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'reconnecting' }
  | { readonly kind: 'idle' };

export function linkStatusOf(model: HomeModel): LinkStatus {
  const { link, adapter } = model;
  if (link.kind === 'connected') {
    const name = link.analyzer.name;
    if (model.monitoring.kind !== 'interrupted') return { kind: 'connected', name };
    return { kind: 'noData', name, seconds: model.age.kind === 'stale' ? model.age.seconds : 0 };
  }
  if (adapter.kind === 'unavailable') return adapter;
  if (link.kind === 'connecting') return { kind: 'connecting' };
  return { kind: link.kind === 'lost' ? 'reconnecting' : 'idle' };
}

/** The link with an attempt under way on `device`. */
export function withAttempt(link: LinkState, device: DeviceHandle): LinkState {
  if (link.kind === 'connected') return { ...link, connecting: device };
  return { kind: 'connecting', device, rest: restOf(link) };
}

/** The link with the attempt under way given up. */
export function withoutAttempt(link: LinkState): LinkState {
  if (link.kind === 'connected') return link.connecting === null ? link : { ...link, connecting: null };
  return link.kind === 'connecting' ? { kind: link.rest } : link;
}

/** Where the link goes back to when it ends without being lost. */
export function restOf(link: LinkState): LinkRest {
  return link.kind === 'idle' ? 'idle' : link.kind === 'lost' ? 'lost' : link.rest;
}

/** What is left once the connected link has gone. */
export function afterLink(connecting: DeviceHandle | null, rest: LinkRest): LinkState {
  return connecting === null ? { kind: rest } : { kind: 'connecting', device: connecting, rest };
}
