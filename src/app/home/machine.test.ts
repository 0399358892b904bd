// The home state's rules as a table: a model, an event, and the model and effects that follow. No
// timers, no central: each row reads as the behaviour it pins.
import { describe, expect, it } from 'vitest';
import { alarmModeOf, DEFAULT_SETTINGS } from '../../shared/analyzerSettings';
import type { DeviceHandle } from '../../platform/ports';
import type { Effect, HomeEvent } from './events';
import { LOG_LINK_ENDED, step } from './machine';
import { AGE_FRESH, linkStatusOf, modelWith, type HomeModel, type LinkState } from './model';

/**
 * The id's letter case matters to one row. There the analyzer lost is AA:01, and the scan finds
 * aa:01 under another name; it still has to count as the same device. The connect effect then
 * carries the handle the scan found, with its lower-case id, not this one.
 */
const a: DeviceHandle = { remoteId: 'AA:01' };
/**
 * A second id for the rows where two devices compete: a choice after a scan, or an attempt on b
 * while a's link is still up or has just been lost.
 */
const b: DeviceHandle = { remoteId: 'BB:02' };
/**
 * The handle and the name together, as the model keeps them in found, mine and a connected link.
 * Events and effects mostly carry one part: connect takes the handle, remember takes the name, and
 * linkUp brings both as separate fields.
 */
const A = { device: a, name: 'ZOVOZ-A' };
/**
 * The name differs from A's so that a row can show which one decided. With A and B found and
 * ZOVOZ-B remembered, b is connected although A stands first in the list.
 */
const B = { device: b, name: 'ZOVOZ-B' };
/**
 * A settled link. The field connecting holds the device of an attempt under way, and rest is what
 * the link falls back to once it is gone. With connecting set to b, linkEnded leaves an attempt on
 * b with rest lost, while disconnected leaves the same attempt with rest idle. Right after linkUp,
 * connecting still names the device; only subscribed sets it to null and rest to idle.
 */
const connectedA: LinkState = { kind: 'connected', analyzer: A, connecting: null, rest: 'idle' };
/**
 * Compared by content with the effect the machine emits. The rows for a lost connected link expect
 * it twice in a row: linkLost adds one itself, and the steps chained after it add the other before
 * the alarm's effects.
 */
const publish: Effect = { kind: 'publish' };
/**
 * The whole line is compared, so rewording a log message in the machine breaks its row. The
 * linkEnded rows use the exported LOG_LINK_ENDED instead and follow a change of that text.
 */
const log = (line: string): Effect => ({ kind: 'log', line });
/**
 * Only the age timer reads the time; the other ticks ignore it, which is why it defaults to 0. For
 * age, the distance to freshAt counts: freshAt 1000 and now 3001 make a reading 2001 ms old, so
 * stale at 2 s, with the next look after 999 ms, when it is exactly 3000 ms old. At 2500 it is
 * 1500 ms old and is looked at again 501 ms later, just past the 2000 ms limit. A row for a
 * further timer needs its name added to this union.
 */
const tick = (timer: 'startup' | 'periodic' | 'watchdog' | 'age', now = 0): HomeEvent => ({
  type: 'tick',
  timer,
  now,
});
/**
 * The model that modelWith gives without arguments is not mounted, and the start-up row for a home
 * state that has gone relies on that. Rows that need a live home screen have to say so, for
 * instance the one where subscribed starts the age timer.
 */
const mounted = modelWith({ mounted: true });
/**
 * The const assertion keeps kind and reason as literal types; widened to string they would no
 * longer fit the model's adapter type.
 */
const offAdapter = { kind: 'unavailable', reason: 'off', detail: 'Bluetooth is off' } as const;
/**
 * Gives only the settings part, to be spread into modelWith's argument. It starts from the
 * defaults because the settings are replaced as one object: a row that gave lastDevice alone would
 * lack the limits and the alarm mode.
 */
const remembering = (name: string) => ({ settings: { ...DEFAULT_SETTINGS, lastDevice: name } });
/**
 * Both fields count. Subscribed clears an open alert by its kind, linkLost or noData, while
 * alertClosed matches by text, so this text must differ from parseAlert's for the row about a
 * dialog closing late. The machine takes the text from the translations, so a new wording there
 * has to be copied here.
 */
const lostAlert = { kind: 'linkLost', text: '当前连接已断开！' } as const;
/**
 * The watchdog's answer when something was heard and bytes came but nothing was decoded. It also
 * serves as the unrelated alert: subscribed leaves it open, and a failureReported that meets it
 * changes nothing, not even failureTold, so the next failure can still be told.
 */
const parseAlert = { kind: 'parseFailed', text: '数据解析失败，请检查通讯地址是否与氧分仪中一致。' } as const;
/** A loss of A's link: its monitoring interrupted, and the lost-monitoring alarm in its state. */
const lostA = {
  monitoring: { kind: 'interrupted', cause: 'link', name: 'ZOVOZ-A', acknowledged: false },
  alarm: 'technical',
} as const;
/** The lost-monitoring alarm's start in the default mode: its tone and vibration, the tone's cadence. */
const technicalStarts: Effect[] = [
  { kind: 'actuate', call: 'technicalSound' },
  { kind: 'timer', timer: 'technicalTone', ms: 2500, repeat: true },
];

/** [what it says, the model before, the event, what changed in the model, the effects in order] */
type Row = [string, HomeModel, HomeEvent, Partial<HomeModel>, Effect[]];

/**
 * The fourth column lists only the fields that change, and each replaces the old value whole: a
 * changed link or settings object must be written out in full. An empty object claims that the
 * model stays equal, an empty array that nothing is done. The model before needs an alarm that
 * fits its other fields, because step works the alarm out again after every event. The silence row
 * therefore starts as silenced with o2 at 20000, and ends as outOfBand once the silence is null.
 */
const ROWS: Row[] = [
  [
    'start-up sets the one-shot scan at 1.5 s and the check every 5 s',
    modelWith(),
    { type: 'mounted' },
    { mounted: true },
    [
      { kind: 'timer', timer: 'startup', ms: 1500 },
      { kind: 'timer', timer: 'periodic', ms: 5000, repeat: true },
    ],
  ],
  ['the start-up timer of a home state that has gone does nothing', modelWith(), tick('startup'), {}, []],
  [
    'the periodic check scans without the picker while nothing is connected',
    mounted,
    tick('periodic'),
    {},
    [log('未连接蓝牙，开始扫描...'), { kind: 'scan', picker: 'none' }],
  ],
  [
    'the periodic check only looks at the adapter while a scan waits for it',
    modelWith({ mounted: true, scanning: true, stalled: true }),
    tick('periodic'),
    {},
    [{ kind: 'probeAdapter' }],
  ],
  [
    'a scan that cannot switch the adapter on waits for it',
    modelWith({ scanning: true }),
    { type: 'adapterFailed', reason: 'off', detail: 'Bluetooth is off' },
    { adapter: { kind: 'unavailable', reason: 'off', detail: 'Bluetooth is off' }, stalled: true },
    [log('打开蓝牙失败：Bluetooth is off'), publish],
  ],
  [
    'the adapter usable again ends the waiting scan and starts one of its own',
    modelWith({ mounted: true, scanning: true, stalled: true, adapter: offAdapter }),
    { type: 'adapterChanged', usable: true },
    { scanning: false, stalled: false, adapter: { kind: 'ready' } },
    [log('蓝牙已可用'), publish, { kind: 'scan', picker: 'none' }],
  ],
  [
    'the adapter usable again with no scan waiting only clears the state line',
    modelWith({ mounted: true, adapter: offAdapter }),
    { type: 'adapterChanged', usable: true },
    { adapter: { kind: 'ready' } },
    [log('蓝牙已可用'), publish],
  ],
  [
    'the adapter reported unusable shows at once',
    modelWith({ mounted: true, link: connectedA }),
    { type: 'adapterChanged', usable: false },
    { adapter: { kind: 'unavailable', reason: 'off', detail: '' } },
    [log('蓝牙已关闭或不可用'), publish],
  ],
  [
    'the adapter reported unusable keeps a reason already known',
    modelWith({ adapter: { kind: 'unavailable', reason: 'denied', detail: 'x' } }),
    { type: 'adapterChanged', usable: false },
    {},
    [],
  ],
  [
    'the periodic check leaves a connected analyzer alone',
    modelWith({ link: connectedA }),
    tick('periodic'),
    {},
    [],
  ],
  [
    'the scan end connects the single analyzer found',
    modelWith({ found: [A] }),
    { type: 'scanEnded' },
    { attempting: true },
    [publish, log('扫描结束，自动连接'), { kind: 'connect', device: a }],
  ],
  [
    'of two analyzers the scan end connects the one carrying the remembered name',
    modelWith({ found: [A, B], ...remembering('ZOVOZ-B') }),
    { type: 'scanEnded' },
    { attempting: true },
    [publish, log('自动连接上次匹配的设备'), { kind: 'connect', device: b }],
  ],
  [
    'after a loss the scan end leaves another analyzer, alone in range, for the person to pick',
    modelWith({ link: { kind: 'lost' }, mine: A, found: [B] }),
    { type: 'scanEnded' },
    {},
    [],
  ],
  [
    'after a loss the scan end connects the analyzer lost, by its device, whatever is remembered',
    modelWith({ link: { kind: 'lost' }, mine: A, found: [B, { device: { remoteId: 'aa:01' }, name: 'X' }] }),
    { type: 'scanEnded' },
    { attempting: true },
    [publish, log('扫描结束，重新连接断开的设备'), { kind: 'connect', device: { remoteId: 'aa:01' } }],
  ],
  [
    'a first link with nothing remembered is remembered and monitored',
    modelWith({ link: { kind: 'connecting', device: a, rest: 'idle' } }),
    { type: 'linkUp', device: a, name: 'ZOVOZ-A' },
    { link: { ...connectedA, connecting: a }, mine: A },
    [publish, { kind: 'remember', name: 'ZOVOZ-A' }],
  ],
  [
    'a link that came up by itself leaves the remembered name as it is',
    modelWith({ link: { kind: 'connecting', device: b, rest: 'idle' }, ...remembering('ZOVOZ-A') }),
    { type: 'linkUp', device: b, name: 'ZOVOZ-B' },
    { link: { kind: 'connected', analyzer: B, connecting: b, rest: 'idle' }, mine: B },
    [publish],
  ],
  [
    "the person's pick of another analyzer is remembered, and the change of analyzer told",
    modelWith({
      link: { kind: 'connecting', device: b, rest: 'lost' },
      mine: A,
      picked: b,
      ...remembering('ZOVOZ-A'),
    }),
    { type: 'linkUp', device: b, name: 'ZOVOZ-B' },
    { link: { kind: 'connected', analyzer: B, connecting: b, rest: 'lost' }, mine: B },
    [publish, { kind: 'remember', name: 'ZOVOZ-B' }, { kind: 'analyzerChanged', from: A, to: B }],
  ],
  [
    'of two analyzers and nothing remembered the scan end connects none',
    modelWith({ found: [A, B] }),
    { type: 'scanEnded' },
    {},
    [],
  ],
  [
    'a new scan starts its list with the connected analyzer, which no longer advertises',
    modelWith({ link: connectedA, found: [B, A], attempting: true }),
    { type: 'scanStarting' },
    { scanning: true, attempting: false, found: [A] },
    [log('进入startScan函数'), publish, { kind: 'strengths', value: new Map() }],
  ],
  [
    'the scan end lists the connected analyzer the scan did not hear, and connects nothing',
    modelWith({ link: connectedA, found: [B] }),
    { type: 'scanEnded' },
    { found: [B, A] },
    [],
  ],
  [
    'the watchdog finds bytes but no frame: the address is wrong',
    modelWith({ link: connectedA, heard: true, bytes: true }),
    tick('watchdog'),
    { heard: false, bytes: false, alert: parseAlert, parseFailure: 'told' },
    [publish],
  ],
  [
    'the watchdog finds frames: the link is kept, the marks start again',
    modelWith({ link: connectedA, heard: true, decoded: true }),
    tick('watchdog'),
    { heard: false, decoded: false },
    [],
  ],
  [
    'the watchdog finds a silent link in the background: lost, torn down, noticed, alerted',
    modelWith({ link: connectedA, background: true, found: [A], age: AGE_FRESH }),
    tick('watchdog'),
    { link: { kind: 'lost' }, found: [], age: { kind: 'none' }, alert: lostAlert, ...lostA },
    [
      log('4秒未接受到数据，当前连接已断开！'),
      { kind: 'timer', timer: 'watchdog', ms: null },
      { kind: 'linkLostNotice', name: 'ZOVOZ-A' },
      { kind: 'disconnect', device: a },
      { kind: 'timer', timer: 'age', ms: null },
      publish,
      publish,
      ...technicalStarts,
    ],
  ],
  [
    "a link the central ends while another alert is open: lost, its alert in that one's place",
    modelWith({ link: connectedA, alert: { kind: 'connectFailed', text: '设备连接失败：GATT 133' } }),
    { type: 'linkEnded' },
    { link: { kind: 'lost' }, alert: lostAlert, ...lostA },
    [
      log(LOG_LINK_ENDED),
      { kind: 'timer', timer: 'watchdog', ms: null },
      { kind: 'disconnect', device: a },
      { kind: 'timer', timer: 'age', ms: null },
      publish,
      publish,
      ...technicalStarts,
    ],
  ],
  [
    'a lost link with another attempt under way: the line says connecting, the search goes on',
    modelWith({ link: { ...connectedA, connecting: b } }),
    { type: 'linkEnded' },
    { link: { kind: 'connecting', device: b, rest: 'lost' }, alert: lostAlert, ...lostA },
    [
      log(LOG_LINK_ENDED),
      { kind: 'timer', timer: 'watchdog', ms: null },
      { kind: 'disconnect', device: a },
      { kind: 'timer', timer: 'age', ms: null },
      publish,
      publish,
      ...technicalStarts,
    ],
  ],
  [
    'a link subscribed closes the lost-link alert, withdraws its notice and tells the observer',
    modelWith({ mounted: true, link: { ...connectedA, rest: 'lost' }, alert: lostAlert }),
    { type: 'subscribed', name: 'ZOVOZ-A', now: 7000 },
    { link: connectedA, alert: null, watchdog: true, freshAt: 7000, age: AGE_FRESH },
    [
      { kind: 'timer', timer: 'watchdog', ms: 4000, repeat: true },
      log('连接成功。'),
      { kind: 'timer', timer: 'age', ms: 2001 },
      publish,
      { kind: 'linkLostNotice', name: null },
      { kind: 'observe', connected: 'ZOVOZ-A' },
    ],
  ],
  [
    'a link subscribed leaves any other alert open',
    modelWith({ link: connectedA, alert: parseAlert, watchdog: true }),
    { type: 'subscribed', name: 'ZOVOZ-A', now: 0 },
    {},
    [
      log('连接成功。'),
      publish,
      { kind: 'linkLostNotice', name: null },
      { kind: 'observe', connected: 'ZOVOZ-A' },
    ],
  ],
  [
    'a failed attempt while looking for a lost link keeps looking, and drops the analyzer from the list',
    modelWith({ link: { kind: 'connecting', device: a, rest: 'lost' }, found: [A, B] }),
    { type: 'connectFailed', device: a, error: 'GATT 133', attempt: 0 },
    { link: { kind: 'lost' }, found: [B] },
    [log('连接失败，异常：GATT 133')],
  ],
  [
    'the first failure of a run is told',
    modelWith(),
    { type: 'failureReported', error: 'GATT 133', attempt: 0 },
    { failureTold: true, alert: { kind: 'connectFailed', text: '设备连接失败：GATT 133' } },
    [publish],
  ],
  [
    "a central's own failure is told in the person's language",
    modelWith({ attempt: 3 }),
    { type: 'failureReported', error: 'connection timed out', attempt: 3 },
    { failureTold: true, alert: { kind: 'connectFailed', text: '设备连接失败：连接超时' } },
    [publish],
  ],
  [
    'a superseded attempt that fails leaves the later attempt its link and its list, and is only logged',
    modelWith({ link: { kind: 'connecting', device: a, rest: 'idle' }, found: [A], attempt: 2 }),
    { type: 'connectFailed', device: a, error: 'the link went down while connecting', attempt: 1 },
    {},
    [log('连接失败，异常：the link went down while connecting')],
  ],
  [
    "a superseded attempt's failure is never told, and the picker stays as it is",
    modelWith({ picker: { open: true, id: 1 }, attempt: 2 }),
    { type: 'failureReported', error: 'the link went down while connecting', attempt: 1 },
    {},
    [],
  ],
  [
    'an attempt starting gets the next number',
    modelWith({ attempt: 4 }),
    { type: 'connectStarting', device: a, name: 'ZOVOZ-A' },
    { attempt: 5, link: { kind: 'connecting', device: a, rest: 'idle' } },
    [{ kind: 'timer', timer: 'watchdog', ms: null }, log('正在连接设备：ZOVOZ-A AA:01'), publish],
  ],
  [
    'a further failure of the run is not told',
    modelWith({ failureTold: true }),
    { type: 'failureReported', error: 'GATT 133', attempt: 0 },
    {},
    [],
  ],
  [
    'a failure that meets another alert goes untold, so the next one is told',
    modelWith({ alert: parseAlert }),
    { type: 'failureReported', error: 'GATT 133', attempt: 0 },
    {},
    [],
  ],
  [
    'a link that came up by itself starts a new run of failures',
    modelWith({ failureTold: true, attempting: true }),
    { type: 'attemptDone', succeeded: true, picker: null },
    { failureTold: false, attempting: false },
    [publish],
  ],
  [
    'closing a picker that is no longer the open one does nothing',
    modelWith({ picker: { open: true, id: 3 } }),
    { type: 'pickerClosed', id: 2 },
    {},
    [],
  ],
  [
    'closing the open picker ends its scan',
    modelWith({ picker: { open: true, id: 3 } }),
    { type: 'pickerClosed', id: 3 },
    { picker: { open: false, id: 3 } },
    [publish, log('关闭弹窗'), { kind: 'stopScan' }],
  ],
  [
    'a silence that ends while the reading is out of band gives the vibration back at once',
    modelWith({
      link: connectedA,
      o2: 20000,
      silence: { start: 0, lengthMs: 300_000, kind: 'aboveMax' },
      alarm: 'silenced',
      settings: { ...DEFAULT_SETTINGS, alarmMode: alarmModeOf(1) },
    }),
    { type: 'silenceChanged', silence: null },
    { silence: null, alarm: 'outOfBand' },
    [publish, { kind: 'actuate', call: 'onlyVibrate' }],
  ],
  [
    'new limits that leave the shown reading out of band put the alarm in its out-of-band state',
    modelWith({ link: connectedA, o2: 500 }),
    { type: 'settingsChanged', settings: { ...DEFAULT_SETTINGS, oxygenMax: 400 } },
    { settings: { ...DEFAULT_SETTINGS, oxygenMax: 400 }, alarm: 'outOfBand' },
    [publish],
  ],
  [
    'a reading 2.001 s old turns stale at 2 s, and is looked at again at its next whole second',
    modelWith({ link: connectedA, age: AGE_FRESH, freshAt: 1000 }),
    tick('age', 3001),
    { age: { kind: 'stale', seconds: 2 } },
    [{ kind: 'timer', timer: 'age', ms: 999 }, publish],
  ],
  [
    'a reading still fresh when its timer fires is looked at when it would turn stale',
    modelWith({ link: connectedA, age: AGE_FRESH, freshAt: 1000 }),
    tick('age', 2500),
    {},
    [{ kind: 'timer', timer: 'age', ms: 501 }],
  ],
  [
    'a teardown that ends with another attempt under way leaves that attempt showing, the reading reset',
    modelWith({ link: { ...connectedA, connecting: b }, o2: 700, serial: [1], attempting: true }),
    { type: 'disconnected' },
    { link: { kind: 'connecting', device: b, rest: 'idle' }, o2: 0, serial: [], attempting: false },
    [{ kind: 'observe', connected: null }, { kind: 'timer', timer: 'age', ms: null }, publish],
  ],
  [
    'going to the background is logged and remembered',
    modelWith(),
    { type: 'lifecycle', state: 'paused' },
    { background: true },
    [log('APP进入后台')],
  ],
  ['closing an alert that is not open does nothing', modelWith(), { type: 'alertClosed' }, {}, []],
  [
    'a dialog closing after another alert took its place leaves that one open',
    modelWith({ alert: lostAlert }),
    { type: 'alertClosed', text: parseAlert.text },
    {},
    [],
  ],
  [
    'a dialog closing with the alert it showed closes it',
    modelWith({ alert: { kind: 'message', text: 'x' } }),
    { type: 'alertClosed', text: 'x' },
    { alert: null },
    [publish],
  ],
];

// These rows go through step, not the inner transition, so they include what follows each event:
// silenceFollowsAlarm first, then the alarm compared with its old value. Effects of a changed
// alarm are appended last, which is why technicalStarts closes the lists of a lost link.
describe('the home machine', () => {
  // The title takes the first column only. Step gets a copy, so freezing it leaves the row's own
  // model, which the expectation reads again, as it was.
  it.each(ROWS)('%s', (_what, before, event, changed, effects) => {
    // Frozen: a step that wrote its input would throw.
    const [after, done] = step(Object.freeze({ ...before }), event);
    // Spreading the changes over the model before also checks every field the row does not name: a
    // step that altered one more field fails here.
    expect(after).toEqual({ ...before, ...changed });
    // Length and order both count, so an extra, missing or moved effect fails the row. The order
    // is part of the rule, since effects are to be done in sequence: on a lost link the watchdog
    // timer is stopped before the disconnect. The empty Map of a starting scan is compared by its
    // entries, not by identity.
    expect(done).toEqual(effects);
  });

  // The table cannot show this, because its comparison by content would accept an equal copy.
  it('hands back the same model when nothing changed, so nothing is redrawn for it', () => {
    // Kept in a variable because the check needs this very object again.
    const before = modelWith({ link: connectedA });
    // Identity, not equality. With a link up, the periodic tick returns the model it was given,
    // and step returns that object as long as the alarm worked out equals the one stored. A branch
    // that spread the model without changing anything would fail here.
    expect(step(before, tick('periodic'))[0]).toBe(before);
  });
});

// These rows fix which fact wins when several hold. A connected link comes before an unusable
// adapter, the adapter before an attempt, and an attempt before the search for a lost link, so
// connecting with rest lost reads as connecting and not as reconnecting.
describe('the connection-state line', () => {
  // Each row gives a partial model and the expected status. The status type is taken from
  // linkStatusOf itself, so a change to what it returns shows up here as a type error.
  it.each<[string, Partial<HomeModel>, ReturnType<typeof linkStatusOf>]>([
    ['nothing happened yet', {}, { kind: 'idle' }],
    ['a link lost', { link: { kind: 'lost' } }, { kind: 'reconnecting' }],
    [
      'an attempt while looking',
      { link: { kind: 'connecting', device: a, rest: 'lost' } },
      { kind: 'connecting' },
    ],
    [
      'an adapter that cannot be switched on, over an attempt',
      {
        link: { kind: 'connecting', device: a, rest: 'idle' },
        adapter: { kind: 'unavailable', reason: 'off', detail: 'off' },
      },
      { kind: 'unavailable', reason: 'off', detail: 'off' },
    ],
    [
      'a connected analyzer, over everything',
      { link: connectedA, adapter: { kind: 'unavailable', reason: null, detail: 'x' } },
      { kind: 'connected', name: 'ZOVOZ-A' },
    ],
  ])('says %s', (_what, change, status) => {
    // No step runs here: the status is worked out from the model alone. The whole result is
    // compared, so a connecting status must not carry the device, and a connected one gives the
    // analyzer's name without its handle.
    expect(linkStatusOf(modelWith(change))).toEqual(status);
  });
});
