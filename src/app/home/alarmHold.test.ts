// The alarm's hold (sound or vibration the platform keeps back until a tap) as rows of the home machine.
import { describe, expect, it } from 'vitest';
import { alarmModeOf, DEFAULT_SETTINGS } from '../../shared/analyzerSettings';
import type { Effect, HomeEvent } from './events';
import { step } from './machine';
import { modelWith, type HomeModel, type LinkState } from './model';

/**
 * The lift rows depend on this link and the reading, since alarmHeld works the alarm out again
 * with alarmOf instead of trusting the row's alarm field.
 */
const connectedA: LinkState = {
  kind: 'connected',
  analyzer: { device: { remoteId: 'AA:01' }, name: 'ZOVOZ-A' },
  connecting: null,
  rest: 'idle',
};
const publish: Effect = { kind: 'publish' };
const log = (line: string): Effect => ({ kind: 'log', line });
const HELD_SOUND = log('浏览器未允许报警响铃，等待点击屏幕');
/**
 * One line serves both kinds of hold: it is chosen by the new hold, 'none', not by what was held.
 */
const LIFTED = log('已点击屏幕，报警响铃和振动可用');
/** Out of band in the given stored alarm mode. */
const ringing = (mode: number, change: Partial<HomeModel> = {}) =>
  modelWith({
    link: connectedA,
    o2: 20_000,
    alarm: 'outOfBand',
    settings: { ...DEFAULT_SETTINGS, alarmMode: alarmModeOf(mode) },
    ...change,
  });
const held = (hold: HomeModel['alarmHold']): HomeEvent => ({ type: 'alarmHeld', hold });

/**
 * Title, model before, event, the fields that differ afterwards, and the effects in order; an
 * empty change means the model stays equal.
 */
type Row = [string, HomeModel, HomeEvent, Partial<HomeModel>, Effect[]];

/**
 * Lifting a held sound at 20 000 ppm in mode 0 gives the log line, the publish, then triggerAlert.
 * The vibration row is out of band too, yet gets no actuation, because alarmHeld adds one only
 * when the earlier hold was 'sound'.
 */
const ROWS: Row[] = [
  [
    'a refused sound is shown and logged',
    ringing(0),
    held('sound'),
    { alarmHold: 'sound' },
    [HELD_SOUND, publish],
  ],
  ['the same hold told again changes nothing', ringing(0, { alarmHold: 'sound' }), held('sound'), {}, []],
  [
    'the tap that lifts it sounds the alarm still called for at once',
    ringing(0, { alarmHold: 'sound' }),
    held('none'),
    { alarmHold: 'none' },
    [LIFTED, publish, { kind: 'actuate', call: 'triggerAlert' }],
  ],
  [
    'a tap during a silence lifts it and sounds nothing',
    ringing(0, {
      alarmHold: 'sound',
      silence: { start: 0, lengthMs: 900_000, kind: 'aboveMax' },
      alarm: 'silenced',
    }),
    held('none'),
    { alarmHold: 'none' },
    [LIFTED, publish],
  ],
  [
    'a tap after the reading came back in band sounds nothing',
    ringing(0, { alarmHold: 'sound', o2: 500, alarm: 'none' }),
    held('none'),
    { alarmHold: 'none' },
    [LIFTED, publish],
  ],
  [
    'a held vibration is started by the vibrator itself at the tap',
    ringing(1, { alarmHold: 'vibration' }),
    held('none'),
    { alarmHold: 'none' },
    [LIFTED, publish],
  ],
];

describe('the alarm held back until a tap', () => {
  it.each(ROWS)('%s', (_what, before, event, changed, effects) => {
    // Frozen at the top level, so a handler that assigns to a model field throws instead of
    // passing unnoticed.
    const [after, done] = step(Object.freeze({ ...before }), event);
    // Compares the whole model, so a field changed beyond those the row lists fails too.
    expect(after).toEqual({ ...before, ...changed });
    expect(done).toEqual(effects);
  });
});
