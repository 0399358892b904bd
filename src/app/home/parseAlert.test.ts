// The parse-failure alert's rules as rows of (model, event) → (what changed, effects).
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../shared/analyzerSettings';
import type { DeviceHandle } from '../../platform/ports';
import type { Effect, HomeEvent } from './events';
import { LOG_LINK_ENDED, step } from './machine';
import { modelWith, type Alert, type HomeModel, type LinkState } from './model';

/**
 * Runs each row through the machine's `step` rather than calling the alert's functions directly,
 * so the rows also cover how events reach those functions and what the machine adds around them.
 * The fixtures below build the model before the event and the pieces expected after it. A row
 * passes only if the whole new model and the full effect list match, so an unplanned change
 * elsewhere in the model fails it too.
 */
const a: DeviceHandle = { remoteId: 'AA:01' };
const connectedA: LinkState = {
  kind: 'connected',
  analyzer: { device: a, name: 'ZOVOZ-A' },
  connecting: null,
  rest: 'idle',
};
/**
 * Compared by value, so it need not be the PUBLISH object that the steps share.
 */
const publish: Effect = { kind: 'publish' };
// The rule of the alert alone, without the lost-monitoring alarm that comes with a loss.
const lostA = { kind: 'interrupted', cause: 'link', name: 'ZOVOZ-A', acknowledged: false } as const;
/**
 * With the switch off, `interrupt` still records the interruption, which is why the lost-link rows
 * expect `lostA`, but alarmKindOf gives null for it and the alarm stays 'none'.
 */
const noInterruptAlarm = { ...DEFAULT_SETTINGS, interruptAlarm: false };
/**
 * The time stays 0 because these rows differ in the model's marks, not in the clock.
 */
const watchdog: HomeEvent = { type: 'tick', timer: 'watchdog', now: 0 };
/**
 * Alerts are compared with their text, so rewording the message behind `home.alertParseFailed`
 * means changing this literal as well.
 */
const parseAlert: Alert = { kind: 'parseFailed', text: '数据解析失败，请检查通讯地址是否与氧分仪中一致。' };
const lostAlert: Alert = { kind: 'linkLost', text: '当前连接已断开！' };
/**
 * Stands for an alert of another kind that holds the single alert slot: a parse failure must
 * neither replace it nor close it.
 */
const failedAlert: Alert = { kind: 'connectFailed', text: '设备连接失败：GATT 133' };
/** Connected, and bytes but no frame of our address since the watchdog's last tick. */
const garbled = (change: Partial<HomeModel> = {}) =>
  modelWith({ link: connectedA, heard: true, bytes: true, ...change });
/**
 * A watchdog tick clears the marks whether or not it tells anything, so the next period is judged
 * on its own bytes and frames.
 */
const marksReset = { heard: false, bytes: false, decoded: false };
/**
 * The order is part of the expectation. Replacing the parse alert adds no publish of its own,
 * since parseAlertGivesWay returns only a model.
 */
const linkLostEffects: Effect[] = [
  { kind: 'log', line: LOG_LINK_ENDED },
  { kind: 'timer', timer: 'watchdog', ms: null },
  { kind: 'disconnect', device: a },
  { kind: 'timer', timer: 'age', ms: null },
  publish,
  publish,
];

/**
 * Name, model before, event, the fields that change, and the effects. A field left out of the
 * fourth column is expected to stay as it was.
 */
type Row = [string, HomeModel, HomeEvent, Partial<HomeModel>, Effect[]];

/**
 * A run goes from 'none' to 'failing' to 'told'. On the home screen with no alert open, one tick
 * takes both steps, so the first row never shows 'failing'; with another screen or alert in the
 * way it stops there and publishes nothing. Leaving the home screen with the alert open sets
 * 'told' back to 'failing', which lets the return tell it again, while a told run whose alert was
 * closed stays 'told'.
 */
const ROWS: Row[] = [
  [
    'the first failure of a run is told on the home screen',
    garbled(),
    watchdog,
    { ...marksReset, parseFailure: 'told', alert: parseAlert },
    [publish],
  ],
  [
    'a run already told is not told again at the next tick',
    garbled({ parseFailure: 'told' }),
    watchdog,
    marksReset,
    [],
  ],
  [
    'an empty delivery alone is no sign of a wrong address',
    modelWith({ link: connectedA, heard: true }),
    watchdog,
    marksReset,
    [],
  ],
  [
    'a failure while another screen is in front waits for the home screen',
    garbled({ screen: 'other' }),
    watchdog,
    { ...marksReset, parseFailure: 'failing' },
    [],
  ],
  [
    'a failure that meets another alert waits for it to close',
    garbled({ alert: failedAlert }),
    watchdog,
    { ...marksReset, parseFailure: 'failing' },
    [],
  ],
  [
    'back on the home screen, an untold run is told at once',
    modelWith({ link: connectedA, screen: 'other', parseFailure: 'failing' }),
    { type: 'screenChanged', screen: 'home' },
    { screen: 'home', parseFailure: 'told', alert: parseAlert },
    [publish],
  ],
  [
    'back on the home screen, a run told already stays told',
    modelWith({ link: connectedA, screen: 'other', parseFailure: 'told' }),
    { type: 'screenChanged', screen: 'home' },
    { screen: 'home' },
    [],
  ],
  [
    'leaving the home screen takes the open alert down, to be told again on the way back',
    modelWith({ link: connectedA, parseFailure: 'told', alert: parseAlert }),
    { type: 'screenChanged', screen: 'other' },
    { screen: 'other', parseFailure: 'failing', alert: null },
    [publish],
  ],
  [
    'leaving the home screen leaves any other alert open',
    modelWith({ link: connectedA, alert: lostAlert }),
    { type: 'screenChanged', screen: 'other' },
    { screen: 'other' },
    [],
  ],
  [
    'a valid frame closes the open alert and ends the run',
    modelWith({ link: connectedA, parseFailure: 'told', alert: parseAlert }),
    { type: 'framesValid' },
    { parseFailure: 'none', alert: null },
    [publish],
  ],
  [
    'a valid frame ends a run whose alert was closed, and leaves another alert alone',
    modelWith({ link: connectedA, parseFailure: 'told', alert: failedAlert }),
    { type: 'framesValid' },
    { parseFailure: 'none' },
    [],
  ],
  [
    'a new address starts a new run',
    modelWith({ link: connectedA, parseFailure: 'told' }),
    { type: 'settingsChanged', settings: { ...DEFAULT_SETTINGS, commAddress: 2 } },
    { parseFailure: 'none', settings: { ...DEFAULT_SETTINGS, commAddress: 2 } },
    [publish],
  ],
  [
    'new limits with the same address keep the run told',
    modelWith({ link: connectedA, parseFailure: 'told' }),
    { type: 'settingsChanged', settings: { ...DEFAULT_SETTINGS, oxygenMax: 900 } },
    { settings: { ...DEFAULT_SETTINGS, oxygenMax: 900 } },
    [publish],
  ],
  [
    'a lost link replaces the open alert',
    modelWith({ link: connectedA, parseFailure: 'told', alert: parseAlert, settings: noInterruptAlarm }),
    { type: 'linkEnded' },
    { link: { kind: 'lost' }, alert: lostAlert, monitoring: lostA },
    linkLostEffects,
  ],
  [
    'a lost link drops an untold run: there is no link left to advise on',
    modelWith({ link: connectedA, screen: 'other', parseFailure: 'failing', settings: noInterruptAlarm }),
    { type: 'linkEnded' },
    { link: { kind: 'lost' }, parseFailure: 'none', alert: lostAlert, monitoring: lostA },
    linkLostEffects,
  ],
];

describe('the parse-failure alert', () => {
  it.each(ROWS)('%s', (_what, before, event, changed, effects) => {
    // The copy is frozen so that a step writing its input in place throws instead of passing
    // unnoticed. The freeze is shallow: nested objects such as the link are not guarded by it.
    const [after, done] = step(Object.freeze({ ...before }), event);
    expect(after).toEqual({ ...before, ...changed });
    // An empty list is a real expectation here: a row with [] fails if the step publishes without
    // need.
    expect(done).toEqual(effects);
  });
});
