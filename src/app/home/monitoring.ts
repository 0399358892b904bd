// Lost monitoring as an alarm of its own: the link lost, or no valid reading for 10 s while connected.
// It sounds by the alarm mode until the person closes its alert or monitoring resumes.
import { t } from '../../shared/i18n';
import type { AnalyzerSettingValues } from '../../shared/analyzerSettings';
import type { Actuation, Effect } from './events';
import {
  MONITORING,
  connectedOf,
  type AlarmState,
  type AlertKind,
  type HomeModel,
  type InterruptCause,
} from './model';
import { PUBLISH, andThen, log, showAlert, type Step } from './steps';

/** A reading older than this is stale. */
export const STALE_AFTER_MS = 2000;
/** With the link up, no valid reading for this long interrupts monitoring. */
export const NO_DATA_AFTER_MS = 10_000;
/** The lost-monitoring tone is played again this often. */
export const TECHNICAL_TONE_MS = 2500;

export const LOG_NO_DATA = '超过10秒没有收到有效数据，监测中断';
export const LOG_MONITORING_BACK = '收到有效数据，恢复监测';
export const LOG_ACKNOWLEDGED = '已确认监测中断报警';

/** The alerts that stand for an interruption: closing one acknowledges it. */
const INTERRUPT_ALERTS: readonly AlertKind[] = ['linkLost', 'noData'];

/** What the lost-monitoring alarm does now in this mode: its tone with vibration, vibration, or nothing. */
export function technicalCall(settings: AnalyzerSettingValues): Actuation | null {
  if (settings.alarmMode === 'soundAndVibration') return 'technicalSound';
  return settings.alarmMode === 'vibrationOnly' ? 'technicalVibrate' : null;
}

/** The actuator's steps for a change of the alarm state; a silence's own end is handled where it ends. */
export function alarmChanged(m: HomeModel, from: AlarmState, to: AlarmState): Effect[] {
  if (to === 'technical') {
    const effects: Effect[] = [];
    const call = technicalCall(m.settings);
    // A silence of another kind has ended by now (it holds back only its own); this alarm sounds.
    if (call !== null) effects.push({ kind: 'actuate', call });
    if (call === 'technicalSound')
      effects.push({ kind: 'timer', timer: 'technicalTone', ms: TECHNICAL_TONE_MS, repeat: true });
    return effects;
  }
  if (from === 'technical')
    return [
      { kind: 'timer', timer: 'technicalTone', ms: null },
      { kind: 'actuate', call: 'stopAlertVibrate' },
    ];
  // Nothing rings that no "静音" is offered for.
  return to === 'none' && from !== 'none' ? [{ kind: 'actuate', call: 'stopAlertVibrate' }] : [];
}

/** The tone's cadence: again while the alarm lasts and no silence holds it back. */
export function toneTick(m: HomeModel): Step {
  // A silence of this alarm makes it 'silenced', which stops the cadence.
  if (m.alarm !== 'technical' || technicalCall(m.settings) !== 'technicalSound') return [m, []];
  return [m, [{ kind: 'actuate', call: 'technicalSound' }]];
}

/** The alert of the alarm: it takes the place of any other, since closing it is the acknowledgement. */
function raiseAlert(m: HomeModel, kind: AlertKind, text: string): Step {
  if (m.alert?.kind === kind) return [m, []];
  return [{ ...m, alert: { kind, text } }, [PUBLISH]];
}

/** Monitoring interrupted for `cause`; a cause already standing is left as it is. */
export function interrupt(m: HomeModel, cause: InterruptCause, name: string): Step {
  const now = m.monitoring;
  if (now.kind === 'interrupted' && now.cause === cause) return [m, []];
  const n: HomeModel = { ...m, monitoring: { kind: 'interrupted', cause, name, acknowledged: false } };
  const alarms = m.settings.interruptAlarm;
  if (cause === 'link') {
    // The lost-link notice itself is posted with the loss, as it always was.
    const text = t('home.alertLinkLost');
    return alarms ? raiseAlert(n, 'linkLost', text) : showAlert(n, 'linkLost', text);
  }
  const effects: Effect[] = [log(LOG_NO_DATA), { kind: 'observeNoData', name }, PUBLISH];
  if (!alarms) return [n, effects];
  if (m.background) effects.push({ kind: 'linkLostNotice', name, cause: 'data' });
  const [raised, more] = raiseAlert(n, 'noData', t('home.alertNoData'));
  return [raised, [...effects, ...more]];
}

/** A valid reading: monitoring runs again, and what told of its interruption is withdrawn. */
export function resume(m: HomeModel): Step {
  const now = m.monitoring;
  if (now.kind !== 'interrupted') return [m, []];
  const link = m.link;
  const effects: Effect[] = [log(LOG_MONITORING_BACK), PUBLISH, { kind: 'linkLostNotice', name: null }];
  if (link.kind === 'connected') effects.push({ kind: 'observe', connected: link.analyzer.name });
  const alert = m.alert !== null && INTERRUPT_ALERTS.includes(m.alert.kind) ? null : m.alert;
  return [{ ...m, monitoring: MONITORING, alert }, effects];
}

/** The alert closed: an interruption it stood for is acknowledged, and its alarm stops. */
export function alertClosed(m: HomeModel): Step {
  const alert = m.alert;
  if (alert === null) return [m, []];
  const now = m.monitoring;
  if (now.kind !== 'interrupted' || now.acknowledged || !INTERRUPT_ALERTS.includes(alert.kind))
    return [{ ...m, alert: null }, [PUBLISH]];
  return [
    { ...m, alert: null, monitoring: { ...now, acknowledged: true } },
    [log(LOG_ACKNOWLEDGED), PUBLISH],
  ];
}

/** Into the background while the alarm stands: nobody sees the alert, so the notice tells of it. */
export function backgrounded(m: HomeModel): Effect[] {
  const now = m.monitoring;
  if (now.kind !== 'interrupted' || now.acknowledged || !m.settings.interruptAlarm) return [];
  return [{ kind: 'linkLostNotice', name: now.name, ...(now.cause === 'data' ? { cause: 'data' } : {}) }];
}

/** Fresh frames only move `freshAt`; the one timer looks again when the newest frame would turn stale. */
export function ageTick(m: HomeModel, now: number): Step {
  if (m.age.kind === 'none') return [m, []];
  const age = now - m.freshAt;
  if (age <= STALE_AFTER_MS) return [m, [{ kind: 'timer', timer: 'age', ms: STALE_AFTER_MS + 1 - age }]];
  const seconds = Math.floor(age / 1000);
  // At the next whole second of age the count goes up by one.
  const again: Effect = { kind: 'timer', timer: 'age', ms: 1000 - (age % 1000) };
  const aged: Step =
    m.age.kind === 'stale' && m.age.seconds === seconds
      ? [m, [again]]
      : [{ ...m, age: { kind: 'stale', seconds } }, [again, PUBLISH]];
  const analyzer = connectedOf(m);
  if (age < NO_DATA_AFTER_MS || analyzer === null) return aged;
  return andThen(aged, (n) => interrupt(n, 'data', analyzer.name));
}
