// What happens to the home state (events) and what it asks to be done (effects, as plain data).
import type {
  AlarmHold,
  AppLifecycleState,
  BluetoothUnavailableReason,
  DeviceHandle,
} from '../../platform/ports';
import type { AnalyzerSettingValues } from '../../shared/analyzerSettings';
import type { HeardResult } from './analyzers';
import type { AlarmKind } from '../../alarm/alarmKind';
import type { Silence, SilenceEndCause } from '../../alarm/silence';
import type { Named, Screen } from './model';

/** The home state's timers, one of each at most. */
export type TimerName =
  | 'startup'
  | 'periodic'
  | 'scanEnd'
  | 'watchdog'
  | 'alarmGuard'
  | 'age'
  /** The lost-monitoring alarm's tone, played again at its cadence. */
  | 'technicalTone';

export type HomeEvent =
  | { readonly type: 'mounted' }
  | { readonly type: 'disposed' }
  | { readonly type: 'lifecycle'; readonly state: AppLifecycleState }
  | { readonly type: 'settingsChanged'; readonly settings: AnalyzerSettingValues }
  /** The silence module started, claimed or ended a silence (null: none runs). */
  | { readonly type: 'silenceChanged'; readonly silence: Silence | null }
  /** A frame's reading calls for an alarm the running silence does not hold back. */
  | { readonly type: 'alarmRaised' }
  /** Another analyzer than the one last used is in use now. */
  | { readonly type: 'analyzerChanged' }
  /** `now`: the monotonic clock at the tick (the reading's age is measured with it). */
  | { readonly type: 'tick'; readonly timer: TimerName; readonly now: number }
  // Discovery.
  | { readonly type: 'scanStarting' }
  | {
      readonly type: 'adapterFailed';
      readonly reason: BluetoothUnavailableReason | null;
      readonly detail: string;
    }
  | { readonly type: 'adapterOn'; readonly picker: boolean }
  /** The platform reports the adapter turned usable or unusable; or the periodic check found it usable. */
  | { readonly type: 'adapterChanged'; readonly usable: boolean }
  /** `strengths`: the signal strengths listed so far, which the delivery adds to. */
  | {
      readonly type: 'scanResults';
      readonly results: readonly HeardResult[];
      readonly strengths: ReadonlyMap<string, number>;
    }
  | { readonly type: 'scanStopped' }
  | { readonly type: 'scanEnded' }
  // One connection attempt, step by step.
  | { readonly type: 'connectStarting'; readonly device: DeviceHandle; readonly name: string }
  | { readonly type: 'linkUp'; readonly device: DeviceHandle; readonly name: string }
  | { readonly type: 'servicesFound' }
  | { readonly type: 'subscribed'; readonly name: string; readonly now: number }
  /** `attempt`: the number the attempt got at its start (the model's `attempt` then). */
  | {
      readonly type: 'connectFailed';
      readonly device: DeviceHandle;
      readonly error: string;
      readonly attempt: number;
    }
  | { readonly type: 'failureReported'; readonly error: string; readonly attempt: number }
  // The link's end.
  | { readonly type: 'linkEnded' }
  | { readonly type: 'teardownStarted' }
  | { readonly type: 'disconnected' }
  // The person.
  | { readonly type: 'personAsked' }
  /** The person's pick: the attempt on `device` that a tap started. */
  | { readonly type: 'attemptStarted'; readonly device: DeviceHandle }
  /** `picker`: the picker open when the attempt was chosen, or null for whichever is open now. */
  | { readonly type: 'attemptDone'; readonly succeeded: boolean; readonly picker: number | null }
  | { readonly type: 'pickerOpened' }
  | { readonly type: 'pickerClosed'; readonly id: number }
  | { readonly type: 'listShown' }
  | { readonly type: 'alertShown'; readonly text: string }
  /** `text`: what the closed dialog showed; another alert that took its place meanwhile stays open. */
  | { readonly type: 'alertClosed'; readonly text?: string }
  /** A frame of our address came while a run of parse failures was marked. */
  | { readonly type: 'framesValid' }
  | { readonly type: 'screenChanged'; readonly screen: Screen }
  | { readonly type: 'alarmHeld'; readonly hold: AlarmHold }
  /** A valid reading came while monitoring was interrupted. */
  | { readonly type: 'readingsBack' };

export type Actuation =
  'triggerAlert' | 'onlyVibrate' | 'stopAlertVibrate' | 'technicalSound' | 'technicalVibrate';

export type Effect =
  /** The screens are told that the state changed. */
  | { readonly kind: 'publish' }
  | { readonly kind: 'log'; readonly line: string }
  /** A timer (re)started after `ms`, once or every `ms`; `ms` null stops it. */
  | {
      readonly kind: 'timer';
      readonly timer: TimerName;
      readonly ms: number | null;
      readonly repeat?: boolean;
    }
  | { readonly kind: 'actuate'; readonly call: Actuation }
  /** The running silence ended before its time. */
  | { readonly kind: 'endSilence'; readonly cause: SilenceEndCause }
  /** The running silence, of no kind yet, belongs to this alarm from now on. */
  | { readonly kind: 'claimSilence'; readonly alarm: AlarmKind }
  /** The lost-link notice posted for this analyzer name and cause, or (null) withdrawn. */
  | { readonly kind: 'linkLostNotice'; readonly name: string | null; readonly cause?: 'data' }
  | { readonly kind: 'remember'; readonly name: string }
  /** The analyzer monitored is another one from now on (a person's pick): what held for the first ends. */
  | { readonly kind: 'analyzerChanged'; readonly from: Named; readonly to: Named }
  /** A scan as the start-up timer starts it (no options: with the picker), or one without the picker. */
  | { readonly kind: 'scan'; readonly picker: 'default' | 'none' }
  | { readonly kind: 'stopScan' }
  /** Whether the adapter is usable now, asked without a prompt; a yes comes back as `adapterChanged`. */
  | { readonly kind: 'probeAdapter' }
  | { readonly kind: 'connect'; readonly device: DeviceHandle }
  /** The link of this device torn down, or (null) whatever is connected, as `disconnect()` does. */
  | { readonly kind: 'disconnect'; readonly device: DeviceHandle | null }
  /** The link observer told of a link up (its analyzer's name) or down (null). */
  | { readonly kind: 'observe'; readonly connected: string | null }
  /** The link observer told that the connected analyzer of this name sends no valid reading. */
  | { readonly kind: 'observeNoData'; readonly name: string }
  /** The picker's list handed a fresh copy. */
  | { readonly kind: 'list' }
  | { readonly kind: 'strengths'; readonly value: ReadonlyMap<string, number> };
