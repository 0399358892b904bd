// What the rules are made of: the dialogs' rules (the machine says what is open), a log line, and steps
// run one after another.
import type { Effect } from './events';
import type { AlertKind, HomeModel } from './model';

export type Step = [HomeModel, Effect[]];

export const PUBLISH: Effect = { kind: 'publish' };

/** The one-message alert; a message that comes while one is open is dropped. */
export function showAlert(m: HomeModel, kind: AlertKind, text: string): Step {
  if (m.alert !== null) return [m, []];
  return [{ ...m, alert: { kind, text } }, [PUBLISH]];
}

/** Opens the device picker unless one is open. */
export function openPicker(m: HomeModel): Step {
  if (m.picker.open) return [m, []];
  return [{ ...m, picker: { open: true, id: m.picker.id + 1 } }, [PUBLISH]];
}

/** However the picker closes, the closing steps run once, and only for the picker that is open. */
export function closePicker(m: HomeModel, id: number): Step {
  if (!m.picker.open || id !== m.picker.id) return [m, []];
  return [{ ...m, picker: { open: false, id } }, [PUBLISH, log('关闭弹窗'), { kind: 'stopScan' }]];
}

/** Only while the picker is open: a fresh copy of the list, with a rebuild. */
export function listShown(m: HomeModel): Step {
  return [m, m.picker.open ? [{ kind: 'list' }, PUBLISH] : []];
}

export function log(line: string): Effect {
  return { kind: 'log', line };
}

/** Runs the steps one after the other on the model each leaves, their effects in order. */
export function andThen(first: Step, ...rest: ((m: HomeModel) => Step)[]): Step {
  let [model, effects] = first;
  for (const next of rest) {
    const [m, more] = next(model);
    model = m;
    effects = effects.length === 0 ? more : [...effects, ...more];
  }
  return [model, effects];
}
