// The parse-failure alert's rules: told once per run of failures and only on the home screen, closed by
// the first valid frame, and giving way to the lost-link alert.
import { t } from '../../shared/i18n';
import type { AnalyzerSettingValues } from '../../shared/analyzerSettings';
import { PUBLISH, showAlert, type Step } from './steps';
import type { HomeModel, Screen } from './model';

/** The watchdog heard bytes but no frame of our address: the run goes on, told unless it was. */
export function parseFailed(m: HomeModel): Step {
  return tellParseFailure(m.parseFailure === 'none' ? { ...m, parseFailure: 'failing' } : m);
}

/** Told where the person can act on it: the home screen in front and no other alert open. */
function tellParseFailure(m: HomeModel): Step {
  if (m.parseFailure !== 'failing' || m.screen !== 'home' || m.alert !== null) return [m, []];
  return showAlert({ ...m, parseFailure: 'told' }, 'parseFailed', t('home.alertParseFailed'));
}

/** A valid frame: the run is over, and its alert, if open, is out of date. */
export function framesValid(m: HomeModel): Step {
  const open = m.alert?.kind === 'parseFailed';
  if (!open && m.parseFailure === 'none') return [m, []];
  return [{ ...m, parseFailure: 'none', alert: open ? null : m.alert }, open ? [PUBLISH] : []];
}

/** Never over another screen (the person may be typing the fix there): it waits for the home screen. */
export function screenChanged(m: HomeModel, screen: Screen): Step {
  if (screen === m.screen) return [m, []];
  if (screen === 'home') return tellParseFailure({ ...m, screen });
  if (m.alert?.kind !== 'parseFailed') return [{ ...m, screen }, []];
  return [{ ...m, screen, alert: null, parseFailure: 'failing' }, [PUBLISH]];
}

/** New settings; a new address starts a new run, as the advice may no longer hold. */
export function withSettings(m: HomeModel, settings: AnalyzerSettingValues): HomeModel {
  const readdressed = settings.commAddress !== m.settings.commAddress;
  return { ...m, settings, ...(readdressed ? { parseFailure: 'none' } : {}) };
}

/** The link is gone: its parse-failure alert gives way, and an untold run of it is not told any more. */
export function parseAlertGivesWay(m: HomeModel): HomeModel {
  const open = m.alert?.kind === 'parseFailed';
  if (!open && m.parseFailure !== 'failing') return m;
  return { ...m, alert: open ? null : m.alert, parseFailure: m.parseFailure === 'failing' ? 'none' : 'told' };
}
