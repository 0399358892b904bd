// The silence's rules in the home machine, as a table: a silence holds back only the alarm kind it
// silenced, and another kind, the technical alarm or another analyzer ends it.
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../shared/analyzerSettings';
import type { DeviceHandle } from '../../platform/ports';
import type { AlarmKind } from '../../alarm/alarmKind';
import type { Silence } from '../../alarm/silence';
import type { Effect, HomeEvent } from './events';
import { step } from './machine';
import { alarmOf, modelWith, type HomeModel, type LinkState } from './model';
import { silenceFacing } from './silencing';

const a: DeviceHandle = { remoteId: 'AA:01' };
/**
 * Stands for the analyzer monitored before, in the one row that sets `mine`. Both analyzers carry
 * the name 'ZOVOZ-B' there, so only the device handles tell them apart.
 */
const b: DeviceHandle = { remoteId: 'BB:02' };
/**
 * The link is up before the event in every row, the `linkUp` rows included. Those rows turn on
 * which analyzer was monitored or used last, not on a change from disconnected to connected.
 */
const connectedA: LinkState = {
  kind: 'connected',
  analyzer: { device: a, name: 'ZOVOZ-A' },
  connecting: null,
  rest: 'idle',
};
const publish: Effect = { kind: 'publish' };
/**
 * The silencing rules decide by `kind` alone; `start` and the 15 minutes (900,000 ms) only have to
 * come through unchanged. A null kind is a silence that no alarm has claimed yet.
 */
const silenceOf = (kind: AlarmKind | null): Silence => ({ start: 0, lengthMs: 900_000, kind });
const ABOVE = silenceOf('aboveMax');
const BELOW = silenceOf('belowMin');
const UNKNOWN = silenceOf(null);
/**
 * The order counts: the silence's end comes before the rebuild. Rows whose event asks for a
 * rebuild of its own put another `publish` in front, so two are expected there.
 */
const ended = (cause: 'newAlarm' | 'analyzer'): Effect[] => [{ kind: 'endSilence', cause }, publish];
/**
 * By default the remembered name is that of the connected analyzer, so its `linkUp` keeps the
 * silence. Passing 'ZOVOZ-B' makes 'ZOVOZ-A' count as another analyzer.
 */
const reading = (o2: number, silence: Silence | null, lastDevice = 'ZOVOZ-A'): HomeModel => {
  const m = modelWith({ link: connectedA, o2, silence, settings: { ...DEFAULT_SETTINGS, lastDevice } });
  // The alarm is worked out from the finished model, so each row starts with one that fits its
  // reading, silence and limits. Fields a row spreads on top afterwards do not recompute it.
  return { ...m, alarm: alarmOf(m) };
};
/**
 * Carries no reading: the outcome follows from the concentration and silence already in the model.
 */
const RAISED: HomeEvent = { type: 'alarmRaised' };

/** [what it says, the model before, the event, the silence and alarm after, the effects in order] */
type Row = [string, HomeModel, HomeEvent, Silence | null, HomeModel['alarm'], Effect[]];

/**
 * Under the default limits 20000 is above the band, 500 inside and 50 below; with `oxygenMax` at
 * 400 the same 500 is above. For example, 50 against ABOVE compares 'belowMin' with 'aboveMax',
 * which differ, so the silence ends. 500 calls for no alarm, so it stays.
 */
const ROWS: Row[] = [
  [
    'a silence above the upper limit holds that alarm back',
    reading(20000, ABOVE),
    RAISED,
    ABOVE,
    'silenced',
    [],
  ],
  [
    'back in band it stays, for the same alarm to come back to',
    reading(500, ABOVE),
    RAISED,
    ABOVE,
    'none',
    [],
  ],
  [
    'a reading below the lower limit ends a silence of the upper one, and sounds',
    reading(50, ABOVE),
    RAISED,
    null,
    'outOfBand',
    ended('newAlarm'),
  ],
  [
    'a reading above the upper limit ends a silence of the lower one',
    reading(20000, BELOW),
    RAISED,
    null,
    'outOfBand',
    ended('newAlarm'),
  ],
  [
    'a silence stored without its kind is claimed by the first alarm it meets',
    reading(20000, UNKNOWN),
    RAISED,
    ABOVE,
    'silenced',
    [{ kind: 'claimSilence', alarm: 'aboveMax' }],
  ],
  [
    'new limits that turn the reading into the other alarm end the silence',
    reading(500, BELOW),
    { type: 'settingsChanged', settings: { ...DEFAULT_SETTINGS, oxygenMax: 400, lastDevice: 'ZOVOZ-A' } },
    null,
    'outOfBand',
    [publish, ...ended('newAlarm')],
  ],
  [
    'a silence of another kind started elsewhere ends at once against the alarm here',
    reading(50, null),
    { type: 'silenceChanged', silence: ABOVE },
    null,
    'outOfBand',
    [publish, ...ended('newAlarm')],
  ],
  [
    'another analyzer coming up ends the silence',
    reading(20000, ABOVE, 'ZOVOZ-B'),
    { type: 'linkUp', device: a, name: 'ZOVOZ-A' },
    null,
    'outOfBand',
    [publish, ...ended('analyzer')],
  ],
  [
    'another analyzer the person picked after the monitored one ends it, whatever name is remembered',
    { ...reading(20000, ABOVE, 'ZOVOZ-B'), mine: { device: b, name: 'ZOVOZ-B' }, picked: a },
    { type: 'linkUp', device: a, name: 'ZOVOZ-B' },
    null,
    'outOfBand',
    [
      publish,
      { kind: 'remember', name: 'ZOVOZ-B' },
      { kind: 'analyzerChanged', from: { device: b, name: 'ZOVOZ-B' }, to: { device: a, name: 'ZOVOZ-B' } },
      ...ended('analyzer'),
    ],
  ],
  [
    'the monitored analyzer back after a loss keeps it',
    { ...reading(20000, ABOVE), mine: { device: a, name: 'ZOVOZ-A' } },
    { type: 'linkUp', device: a, name: 'ZOVOZ-A' },
    ABOVE,
    'silenced',
    [publish],
  ],
  [
    'the analyzer used last coming up again keeps it',
    reading(20000, ABOVE),
    { type: 'linkUp', device: a, name: 'ZOVOZ-A' },
    ABOVE,
    'silenced',
    [publish],
  ],
  [
    'the analyzer change, told outright, ends it',
    reading(20000, ABOVE),
    { type: 'analyzerChanged' },
    null,
    'outOfBand',
    ended('analyzer'),
  ],
  [
    'the analyzer change without a silence changes nothing',
    reading(20000, null),
    { type: 'analyzerChanged' },
    null,
    'outOfBand',
    [],
  ],
  [
    'the silence module ending a silence the machine already ended changes nothing',
    reading(50, null),
    { type: 'silenceChanged', silence: null },
    null,
    'outOfBand',
    [],
  ],
];

describe('a silence belongs to the alarm it silenced', () => {
  it.each(ROWS)('%s', (_what, before, event, silence, alarm, effects) => {
    // Effects are only returned here, never carried out, so the rows need no sinks, timers or
    // central.
    const [after, done] = step(before, event);
    // Compared by value, because a claim builds a new object: UNKNOWN given the kind 'aboveMax'
    // equals ABOVE without being it.
    expect(after.silence).toEqual(silence);
    expect(after.alarm).toBe(alarm);
    // Checks count and order too, so an empty list also rules out a needless rebuild.
    expect(done).toEqual(effects);
  });

  // The technical alarm of lost monitoring is its own kind: it ends a silence of the concentration.
  it.each<[string, Silence, AlarmKind, Effect[]]>([
    ['ends a silence above the upper limit', ABOVE, 'technical', ended('newAlarm')],
    ['ends a silence below the lower limit', BELOW, 'technical', ended('newAlarm')],
    ['is held back by a silence chosen for it', silenceOf('technical'), 'technical', []],
    ['claims a silence of no kind', UNKNOWN, 'technical', [{ kind: 'claimSilence', alarm: 'technical' }]],
  ])('the technical alarm %s', (_what, silence, kind, effects) => {
    // Called directly so that the alarm kind comes from the row; the in-band 500 would not call
    // for one itself.
    const [, done] = silenceFacing(reading(500, silence), kind);
    expect(done).toEqual(effects);
  });
});
