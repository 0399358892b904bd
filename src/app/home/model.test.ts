// What the alarm is called for, as a table over the model: the limits are inside the band, a 0 reading
// and a stale one are no readings, and lost monitoring is an alarm of its own.
import { describe, expect, it } from 'vitest';
import type { AlarmKind } from '../../alarm/alarmKind';
import type { Silence } from '../../alarm/silence';
import { alarmModeOf, DEFAULT_SETTINGS } from '../../shared/analyzerSettings';
import {
  AGE_FRESH,
  alarmOf,
  modelWith,
  type AlarmState,
  type HomeModel,
  type LinkState,
  type Monitoring,
} from './model';

/**
 * Checks alarmOf against a table of whole models: a row names its case, the AlarmState expected
 * and the model that should give it. The rows start from one healthy state, with this link up, a
 * fresh reading and the default settings, and then change what the case is about. No event is
 * stepped through the machine, and the model's stored `alarm` field is not read: the state is
 * computed anew.
 */
const connected: LinkState = {
  kind: 'connected',
  analyzer: { device: { remoteId: 'AA:01' }, name: 'ZOVOZ-A' },
  connecting: null,
  rest: 'idle',
};
/**
 * alarmKindOf looks at the kind and at `acknowledged` alone, so the cause and the name here do not
 * affect the result.
 */
const interrupted = (acknowledged: boolean): Monitoring => ({
  kind: 'interrupted',
  cause: 'data',
  name: 'ZOVOZ-A',
  acknowledged,
});
/**
 * The 3 seconds are not read by the alarm rule: being stale at all is what rules a reading out.
 */
const stale = { kind: 'stale', seconds: 3 } as const;
/**
 * The times are filler: alarmOf compares only the kind, so this silence never runs out within a
 * row.
 */
const silence = (kind: AlarmKind): Silence => ({ start: 0, lengthMs: 900_000, kind });

/** A connected analyzer's fresh reading within 100..10000 ppm, in the default mode, changed as given. */
function model(o2: number, change: Partial<HomeModel> = {}, settings: Partial<HomeModel['settings']> = {}) {
  // Order matters: `change` may replace the link, age or reading set before it, while `settings`
  // comes last and is merged over the defaults, so limits and mode go in the third argument.
  return modelWith({
    link: connected,
    age: AGE_FRESH,
    o2,
    ...change,
    settings: { ...DEFAULT_SETTINGS, ...settings },
  });
}

describe('the alarm state', () => {
  // With 20000 against a maximum of 10000 the kind is 'aboveMax', so a silence of 'aboveMax' holds
  // it back and one of 'belowMin' does not. The interrupted rows are decided before the reading is
  // looked at.
  it.each<[string, AlarmState, HomeModel]>([
    ['a reading inside the band', 'none', model(500)],
    ['a reading exactly on the upper limit', 'none', model(10000)],
    ['a reading exactly on the lower limit', 'none', model(100)],
    ['one above the upper limit', 'outOfBand', model(10001)],
    ['one below the lower limit', 'outOfBand', model(99)],
    ['a 0 reading, below the lower limit but no reading at all', 'none', model(0)],
    ['a 0 reading with a lower limit of 0', 'none', model(0, {}, { oxygenMin: 0 })],
    ['an out-of-band reading that went stale', 'none', model(20000, { age: stale })],
    ['an out-of-band reading without a link', 'none', model(20000, { link: { kind: 'lost' } })],
    [
      'an out-of-band reading during a silence of its kind',
      'silenced',
      model(20000, { silence: silence('aboveMax') }),
    ],
    [
      'an out-of-band reading during a silence of the other limit',
      'outOfBand',
      model(20000, { silence: silence('belowMin') }),
    ],
    ['an out-of-band reading, vibration only', 'outOfBand', model(20000, {}, { alarmMode: alarmModeOf(1) })],
    ['an out-of-band reading, no alarm', 'none', model(20000, {}, { alarmMode: alarmModeOf(2) })],
    [
      'an out-of-band reading, a mode no version wrote',
      'none',
      model(20000, {}, { alarmMode: alarmModeOf(7) }),
    ],
    ['monitoring interrupted', 'technical', model(0, { age: stale, monitoring: interrupted(false) })],
    [
      'monitoring interrupted, during a silence of the concentration alarm',
      'technical',
      model(0, { monitoring: interrupted(false), silence: silence('aboveMax') }),
    ],
    [
      'monitoring interrupted, during a silence of its own',
      'silenced',
      model(0, { monitoring: interrupted(false), silence: silence('technical') }),
    ],
    ['monitoring interrupted and acknowledged', 'none', model(0, { monitoring: interrupted(true) })],
    [
      'monitoring interrupted, the switch off',
      'none',
      model(0, { monitoring: interrupted(false) }, { interruptAlarm: false }),
    ],
    [
      'monitoring interrupted, no alarm',
      'none',
      model(0, { monitoring: interrupted(false) }, { alarmMode: alarmModeOf(2) }),
    ],
  ])('%s: %s', (_what, alarm, m) => {
    expect(alarmOf(m)).toBe(alarm);
  });
});
