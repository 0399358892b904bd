// The silence's rules in the home machine: a silence holds back only the alarm kind it silenced.
// Another kind of alarm (the other limit, or the technical alarm) or another analyzer ends it; a
// silence of no kind yet (stored by an earlier version) is claimed by the first alarm it meets.
import type { AlarmKind } from '../../alarm/alarmKind';
import type { Silence, SilenceEndCause } from '../../alarm/silence';
import { PUBLISH, type Step } from './steps';
import { alarmKindOf, alarmOf, type HomeModel, type Named } from './model';
import { sameDevice } from './analyzers';

/** The alarm called for is one the running silence was not chosen for. Cheap: runs per frame. */
export function outgrows(silence: Silence | null, kind: AlarmKind | null): boolean {
  return silence !== null && kind !== null && silence.kind !== kind;
}

/** What the running silence becomes with `kind` called for: kept, claimed by it, or ended. */
export function silenceFacing(m: HomeModel, kind: AlarmKind | null): Step {
  const silence = m.silence;
  if (silence === null || !outgrows(silence, kind) || kind === null) return [m, []];
  if (silence.kind === null) {
    return [{ ...m, silence: { ...silence, kind } }, [{ kind: 'claimSilence', alarm: kind }]];
  }
  return endSilence(m, 'newAlarm');
}

/** After every event: the silence faces the alarm the model calls for now. */
export function silenceFollowsAlarm(m: HomeModel): Step {
  return silenceFacing(m, alarmKindOf(m));
}

export function endSilence(m: HomeModel, cause: SilenceEndCause): Step {
  if (m.silence === null) return [m, []];
  return [{ ...m, silence: null }, [{ kind: 'endSilence', cause }, PUBLISH]];
}

/** The silence module's word; one that ends with the reading still out of band gives the alarm back at once. */
export function silenceChanged(m: HomeModel, silence: Silence | null): Step {
  if (m.silence === silence) return [m, []];
  const next = { ...m, silence };
  // The lost-monitoring alarm's own sound comes back with its change of state.
  if (silence !== null || alarmOf(next) !== 'outOfBand') return [next, [PUBLISH]];
  const call = m.settings.alarmMode === 'soundAndVibration' ? 'triggerAlert' : 'onlyVibrate';
  return [next, [PUBLISH, { kind: 'actuate', call }]];
}

/**
 * The analyzer coming up is not the one monitored before (or, first after a start, not the one used
 * last): a silence chosen for the other one's alarm ends.
 */
export function analyzerUp(m: HomeModel, before: Named | null, up: Named): Step {
  const other =
    before !== null
      ? !sameDevice(before.device, up.device)
      : m.settings.lastDevice !== '' && up.name !== m.settings.lastDevice;
  return other ? endSilence(m, 'analyzer') : [m, []];
}
