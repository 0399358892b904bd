// The history plot: its series read from the real store, the state that follows the device choice,
// and the chart description with the home chart's limit lines over a clock-time axis.
import type { Chart, Scale } from 'chart.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildO2LineChart, LABEL_COLOR } from '../chart/chart';
import type { FileExporter } from '../platform/ports';
import { recentUnhandledErrors } from '../shared/log';
import type { DbHelper } from '../store/dbsave';
import { SettableClock, openTempStore, seedRows, type TempStore } from '../store/storeFixture';
import {
  buildHistoryChart,
  DOT_POINTS,
  plotValueRange,
  wholeFrame,
  pointTimeText,
  timeStep,
  timeTickLabel,
  timeTickPositions,
} from './historyChart';
import { HistoryVisit } from './historyVisit';
import {
  HistoryPlotState,
  INITIAL_PLOT_SNAPSHOT,
  loadPlotSeries,
  localTimeOfStamp,
  type ConcentrationReader,
  type PlotSeries,
} from './plotState';

let tmp: TempStore;
let clock: SettableClock;
let helper: DbHelper;

// The store is opened on this very clock, so a test decides the time stored with a reading by
// setting `clock.current` before saving. Each test gets a store of its own.
beforeEach(() => {
  clock = new SettableClock(new Date(2025, 0, 5, 13, 4, 9));
  tmp = openTempStore({ clock });
  helper = tmp.helper;
});

afterEach(() => tmp.close());

/**
 * Local time on a day of January 2025, the month index 0 being January. Seconds past 59 roll over
 * into minutes, which the longer `series` below relies on.
 */
const at = (h: number, m: number, s: number, day = 5) => new Date(2025, 0, day, h, m, s).getTime();

/** Saves `device`'s readings, each at the local time given. */
async function saveAt(device: string, readings: readonly [time: number, o2: number][]): Promise<void> {
  // One save at a time: the clock is shared, so moving it before the last save has ended could
  // stamp that reading with the next one's time. It also makes ids rise in the order of the list.
  for (const [time, o2] of readings) {
    clock.current = new Date(time);
    await helper.saveOxygenData(device, o2, 101.3);
  }
}

describe('the plotted series', () => {
  it('is one device’s readings at their stored local times, oldest first, with their extremes', async () => {
    await saveAt('A', [
      [at(13, 0, 0), 500],
      [at(13, 0, 5), 520],
      [at(13, 0, 10), 480],
    ]);
    // Its time lies between two of A's readings and its value is far above them, so a read that
    // mixed devices would show in the points, the total, the maximum and the mean.
    await saveAt('B', [[at(13, 0, 7), 9999]]);
    // With pages of two, the three readings take a full page and a short one, and the short one
    // ends the loop. The figures must therefore add up across pages: (500 + 520 + 480) / 3 = 500.
    const series = await loadPlotSeries(helper, 'A', { pageSize: 2 });
    expect(series).toEqual({
      points: [
        { x: at(13, 0, 0), y: 500 },
        { x: at(13, 0, 5), y: 520 },
        { x: at(13, 0, 10), y: 480 },
      ],
      total: 3,
      minY: 480,
      maxY: 520,
      meanY: 500,
      firstX: at(13, 0, 0),
      lastX: at(13, 0, 10),
    });
  });

  it('runs in time order when the phone clock was set back between readings', async () => {
    await saveAt('A', [
      [at(14, 0, 0), 1],
      [at(14, 0, 10), 2],
      // The clock went back an hour; ids keep growing.
      [at(13, 0, 0), 3],
      [at(13, 0, 0), 4],
      [at(13, 0, 10), 5],
    ]);
    // Read newest id first and then reversed, the values run 1, 2, 3, 4, 5, but the time drops
    // from 14:00:10 to 13:00:00 at the third, which triggers the sort. Readings 3 and 4 share a
    // second and must stay in id order, which the tie-break on read position ensures.
    const series = await loadPlotSeries(helper, 'A', { pageSize: 2 });
    expect(series.points.map((p) => p.y)).toEqual([3, 4, 5, 1, 2]);
  });

  it('thins a long history to the points asked for, keeping the ends and a lone spike', async () => {
    const db = await helper.db;
    // Twice the default page size, so the loader goes through two full pages and needs one more
    // read to learn that there is nothing left.
    await seedRows(db, 20_000, { device: 'A', firstO2: 1 });
    // Spread the seeded rows over time, one a second, and plant a spike.
    await db.execute(
      'UPDATE oxy_pre_record SET hour = 0, minute = (id - 1) / 60 % 60, second = (id - 1) % 60, ' +
        'day = 5 + (id - 1) / 86400, o2Value = CASE WHEN id = 12345 THEN 50000 ELSE 500 END',
    );
    // Runs after the update that zeroed the hours, leaving row `id` at `id - 1` seconds past
    // midnight. The spike at id 12345 is 12,344 seconds in, at 03:25:44, and the last row is
    // 19,999 seconds in.
    await db.execute('UPDATE oxy_pre_record SET hour = (id - 1) / 3600 % 24');
    const series = await loadPlotSeries(helper, 'A', { points: 300 });
    expect(series.total).toBe(20_000);
    expect(series.points).toHaveLength(300);
    expect(series.points[0]).toEqual({ x: at(0, 0, 0), y: 500 });
    expect(series.points.at(-1)).toEqual({ x: at(0, 0, 0) + 19_999_000, y: 500 });
    expect(series.points).toContainEqual({ x: at(0, 0, 0) + 12_344_000, y: 50000 });
    // The extremes are gathered while reading, before thinning, so this would hold even if the
    // spike were not among the points drawn.
    expect(series.maxY).toBe(50000);
  });

  it('keeps a spike among readings all stored within the same second', async () => {
    const db = await helper.db;
    await seedRows(db, 2000, { device: 'A' });
    // With equal times as x, every triangle would have area 0 and each bucket would keep its first
    // index, losing the spike by chance of position. The loader passes positions as x instead, so
    // id 777 stands out in its bucket.
    await db.execute('UPDATE oxy_pre_record SET o2Value = CASE WHEN id = 777 THEN 9000 ELSE 500 END');
    const series = await loadPlotSeries(helper, 'A', { points: 100 });
    expect(series.points).toHaveLength(100);
    expect(series.points.map((p) => p.y)).toContain(9000);
  });

  it.each([
    [20250105130409, 2025, 1, 5, 13, 4, 9],
    [20241231235959, 2024, 12, 31, 23, 59, 59],
    // Date alone would read year 99 as 1999.
    [991231000000, 99, 12, 31, 0, 0, 0],
  ])('the local time of %i', (stamp, year, month, day, hour, minute, second) => {
    // Read back through the local getters, so the result does not depend on the time zone of the
    // machine. The stamp is taken apart two digits at a time: 20250105130409 cut by 1e4 is
    // 2025010513, whose last two digits are hour 13.
    const t = new Date(localTimeOfStamp(stamp));
    expect([
      t.getFullYear(),
      t.getMonth() + 1,
      t.getDate(),
      t.getHours(),
      t.getMinutes(),
      t.getSeconds(),
    ]).toEqual([year, month, day, hour, minute, second]);
  });
});

describe('the plot state', () => {
  /** A store whose reads of one device wait until released. */
  function heldFor(device: string) {
    // Assigned inside the Promise executor, which runs at once, so it is set before `heldFor`
    // returns. The `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const store: ConcentrationReader = {
      getConcentrationPage: async (d, before, limit) => {
        // Other devices' reads go straight through. Once released the gate stays open, so later
        // pages of the held device do not wait either.
        if (d === device) await gate;
        return helper.getConcentrationPage(d, before, limit);
      },
    };
    return { store, release };
  }

  it('shows the latest choice even when an earlier one finishes after it', async () => {
    await saveAt('A', [[at(13, 0, 0), 500]]);
    await saveAt('B', [[at(13, 0, 0), 700]]);
    const held = heldFor('A');
    const plot = new HistoryPlotState(() => held.store);
    plot.load('A');
    // Aborts A's controller while A's first page is still held at the gate. `settled` then follows
    // B's load alone, because `track` has replaced the promise it waits on.
    plot.load('B');
    await plot.settled();
    held.release();
    // Nothing tracks A's load any more, so a short timer gives it time to finish. Its page
    // arrives, the cancel check after the read throws, and the load ends without touching the
    // snapshot or the log.
    await new Promise((r) => setTimeout(r, 10));
    expect(plot.getSnapshot()).toMatchObject({ device: 'B', loading: false });
    expect(plot.getSnapshot().series?.points).toEqual([{ x: at(13, 0, 0), y: 700 }]);
  });

  it('shows nothing for a failed read and logs it as unhandled', async () => {
    await saveAt('A', [[at(13, 0, 0), 500]]);
    const db = await helper.db;
    // A missing concentration makes the page read throw, which stands for any failing read here.
    await db.execute('UPDATE oxy_pre_record SET o2Value = NULL');
    const plot = new HistoryPlotState(() => helper);
    plot.load('A');
    // `load` sets the device and the loading flag before it returns, so this can be checked
    // without waiting.
    expect(plot.getSnapshot()).toMatchObject({ device: 'A', loading: true, series: null });
    await plot.settled();
    expect(plot.getSnapshot()).toMatchObject({ device: 'A', loading: false, series: null, failed: true });
    // The whole list is compared, so the failure must be logged exactly once.
    expect(recentUnhandledErrors()).toEqual([
      'TypeError: oxy_pre_record row: concentration and time fields must be integers',
    ]);
  });

  it('changes nothing once the screen is left', async () => {
    await saveAt('A', [[at(13, 0, 0), 500]]);
    const held = heldFor('A');
    const plot = new HistoryPlotState(() => held.store);
    let told = 0;
    plot.subscribe(() => told++);
    plot.load('A');
    plot.dispose();
    held.release();
    await plot.settled();
    // The one notification is the loading state set by `load`. After `dispose` the released read
    // finds its signal aborted, and `set` would do nothing in any case.
    expect(told).toBe(1);
    expect(plot.getSnapshot().series).toBeNull();
  });
});

describe('the plot follows the device choice of the list', () => {
  // No test here exports; a call would reject instead of quietly passing.
  const noExport: FileExporter = { export: () => Promise.reject(new Error('not used')) };

  it('loads on opening and on every choice, even of the device on show, but not on paging', async () => {
    const db = await helper.db;
    await seedRows(db, 450, { device: 'A' });
    await seedRows(db, 3, { device: 'B' });
    const plotted: string[] = [];
    const visit = new HistoryVisit({ store: () => helper, exporter: noExport, now: () => new Date(0) });
    // A load first clears `series`, so its loading step and the step that sets the extent add
    // nothing here. Only the step that brings the series does, which makes one entry for each
    // finished load.
    visit.plot.subscribe(() => {
      const s = visit.plot.getSnapshot();
      if (s.series) plotted.push(`${s.device}:${s.series.total}`);
    });
    visit.start();
    // The list must settle first: it is the list that tells the plot which device to load, so
    // before that the plot may have nothing to wait for.
    await visit.history.settled();
    await visit.plot.settled();
    expect(plotted).toEqual(['A:450']);

    visit.history._nextPage();
    visit.history._goLastPage();
    await visit.history.settled();
    await visit.plot.settled();
    expect(plotted).toEqual(['A:450']);

    visit.history._onDeviceChosen('B');
    await visit.plot.settled();
    // `load` does not compare the device with the one on show, so choosing B again reads it afresh
    // and adds a second `B:3`.
    visit.history._onDeviceChosen('B');
    await visit.plot.settled();
    expect(plotted).toEqual(['A:450', 'B:3', 'B:3']);
    visit.dispose();
  });

  it('plots nothing for an empty store', async () => {
    const visit = new HistoryVisit({ store: () => helper, exporter: noExport, now: () => new Date(0) });
    visit.start();
    await visit.history.settled();
    // With no device to report, `load` is never called, and even `device` and `loading` keep their
    // initial values.
    expect(visit.plot.getSnapshot()).toEqual(INITIAL_PLOT_SNAPSHOT);
    visit.dispose();
  });
});

describe('the time axis', () => {
  // On 360 px the expected steps set labels 108 to 180 px apart: 3 years out of 10 is 108 px, 2
  // hours out of 5 is 144 px. With no width yet, the expected step is the whole span.
  it.each([
    // range, plot width, step
    [30_000, 360, 10_000],
    [30 * 60_000, 360, 10 * 60_000],
    [5 * 3600_000, 360, 2 * 3600_000],
    [3 * 86400_000, 360, 86400_000],
    [60 * 86400_000, 360, 30 * 86400_000],
    [10 * 365 * 86400_000, 360, 3 * 365 * 86400_000],
    [30_000, 0, 30_000],
  ])('a span of %i ms on %i px is labelled every %i ms', (range, width, step) => {
    expect(timeStep(range, width)).toBe(step);
  });

  // Steps count from round local times, not from the start of the span: from 13:04:09 the first
  // ten-minute tick is 13:10. A round time that is itself an end, such as 13:00 or 13:30 in the
  // third case, gets no tick.
  it.each([
    [
      'on round clock times inside the span',
      at(13, 4, 9),
      at(13, 34, 9),
      600_000,
      [at(13, 10, 0), at(13, 20, 0), at(13, 30, 0)],
    ],
    [
      'at local midnights for steps of days',
      at(13, 0, 0, 5),
      at(1, 0, 0, 8),
      86400_000,
      [at(0, 0, 0, 6), at(0, 0, 0, 7), at(0, 0, 0, 8)],
    ],
    ['never on an end', at(13, 0, 0), at(13, 30, 0), 600_000, [at(13, 10, 0), at(13, 20, 0)]],
    ['nowhere in an empty span', at(13, 0, 0), at(13, 0, 0), 600_000, []],
  ])('ticks fall %s', (_name, min, max, step, ticks) => {
    expect(timeTickPositions(min, max, step)).toEqual(ticks);
  });

  // Midnight depends on the step: at hourly steps it shows the new date, while at ten-second steps
  // it stays a time with seconds. Steps of days show the date alone.
  it.each([
    [at(13, 4, 0), 60_000, '13:04'],
    [at(13, 4, 30), 10_000, '13:04:30'],
    [at(0, 0, 0, 6), 3600_000, '01-06'],
    [at(0, 0, 0, 6), 10_000, '00:00:00'],
    [at(0, 0, 0, 6), 2 * 86400_000, '01-06'],
  ])('a tick at %i with a step of %i reads %s', (t, step, label) => {
    expect(timeTickLabel(t, step)).toBe(label);
  });

  it('gives a point its full local date and time', () => {
    expect(pointTimeText(at(9, 5, 7))).toBe('2025-01-05 09:05:07');
  });
});

describe('the chart description', () => {
  // Readings ten seconds apart from 13:00:00. `ys` must not be empty, since the minimum of nothing
  // is Infinity and the mean would be NaN; the test without readings overrides these fields
  // instead.
  const series = (ys: number[]): PlotSeries => ({
    points: ys.map((y, i) => ({ x: at(13, 0, i * 10), y })),
    total: ys.length,
    minY: Math.min(...ys),
    maxY: Math.max(...ys),
    meanY: ys.reduce((a, b) => a + b, 0) / ys.length,
    firstX: at(13, 0, 0),
    lastX: at(13, 0, (ys.length - 1) * 10),
  });

  it.each([
    [
      'readings within the limits: the limits bound the axis',
      [500, 600],
      100,
      10000,
      { min: 100, max: 10000 },
    ],
    ['readings beyond both: a tenth beyond them', [50, 20000], 100, 10000, { min: 45, max: 22000 }],
  ])('value axis with %s', (_name, ys, min, max, range) => {
    // Compared to nine decimals because taking a tenth off or on is not exact in floating point:
    // 50 gives 45 and 20000 gives 22000.
    const r = plotValueRange(series(ys), min, max);
    expect(r.min).toBeCloseTo(range.min, 9);
    expect(r.max).toBeCloseTo(range.max, 9);
  });

  /** The value axis, its limit lines and its labels, as a chart of `ys` lays them out on 140 px. */
  function valueAxis(ys: number[], oxygenMin: number, oxygenMax: number, fit: boolean) {
    const s = series(ys);
    const frame = { ...wholeFrame(s), fit };
    const config = buildHistoryChart(s, oxygenMin, oxygenMax, frame);
    const y = config.options!.scales!['y']!;
    // A bare object in place of a Chart.js scale: the bounds from the config, a height for spacing
    // the labels, and a vertical direction.
    const scale = {
      min: y.min as number,
      max: y.max as number,
      height: 140,
      isHorizontal: () => false,
    } as Scale;
    // Must run before anything below is read: it fills `scale.ticks`, which the object above does
    // not have, and the bounds are taken from the scale after it has run.
    (y.afterBuildTicks as (s: Scale) => void)(scale);
    const label = y.ticks!.callback as (v: number, i: number, ticks: unknown[]) => string | string[];
    // A label may be a string or a list of lines, so the labels are flattened, and blank ones are
    // dropped to leave the text a user would see.
    return {
      min: scale.min,
      max: scale.max,
      limits: Object.keys(config.options!.plugins!.annotation!.annotations!),
      labels: scale.ticks
        .map((t, i) => label.call(null, t.value, i, scale.ticks))
        .flat()
        .filter(Boolean),
    };
  }

  // In the first case the top is 10594, which is 10000 plus 6% of the 9900 between the limits. The
  // fitted cases list a limit only if it falls inside the bounds: 100 lies within 70 to 170, but
  // not within 440 to 560.
  it.each([
    [
      '500 ppm between 100 and 10000: both limits inside, the trace off the bottom edge',
      [500, 500],
      false,
      { min: 0, max: 10594, limits: ['oxygenMax', 'oxygenMin'], labels: ['0', '5000', '10000'] },
    ],
    [
      'the same fitted: round bounds around the readings, no limit in range',
      [450, 549],
      true,
      { min: 440, max: 560, limits: [], labels: ['450', '500', '550'] },
    ],
    [
      'fitted around a flat trace, which keeps room on both sides',
      [523, 523],
      true,
      { min: 495, max: 550, limits: [], labels: ['500', '520', '540'] },
    ],
    [
      'fitted over the lower limit: it is drawn, the upper one is not',
      [80, 160],
      true,
      { min: 70, max: 170, limits: ['oxygenMin'], labels: ['100', '150'] },
    ],
  ])('value axis with %s', (_name, ys, fit, axis) => {
    const shown = valueAxis(ys, 100, 10000, fit);
    // The lower bound may fall below zero to keep the trace off the edge, so it is compared as if
    // cut at 0. The next check uses the uncut bound, which must lie strictly under the lowest
    // reading.
    expect({ ...shown, min: Math.max(0, shown.min) }).toEqual(axis);
    expect(shown.min).toBeLessThan(Math.min(...ys));
  });

  it('fits nothing in a window without readings: the axis spans the limits', () => {
    // The zero extremes are what `loadPlotSeries` returns when it reads nothing. The frame comes
    // from a series with one reading, as an empty one has no times to build a window from.
    const empty = { ...series([1]), points: [], total: 0, minY: 0, maxY: 0 };
    const config = buildHistoryChart(empty, 100, 10000, { ...wholeFrame(series([1])), fit: true });
    expect(config.options?.scales?.['y']).toMatchObject({ max: 10600 });
    expect(Object.keys(config.options!.plugins!.annotation!.annotations!)).toEqual([
      'oxygenMax',
      'oxygenMin',
    ]);
  });

  // The count of `DOT_POINTS` itself still gets dots; one more turns them off.
  it.each([
    ['one point', 1, 2.5],
    ['as many points as are marked', DOT_POINTS, 2.5],
    ['more', DOT_POINTS + 1, 0],
  ])('marks %s with dots', (_name, count, radius) => {
    const config = buildHistoryChart(series(Array.from({ length: count }, () => 500)), 100, 10000);
    expect(config.data.datasets[0]?.pointRadius).toBe(radius);
  });

  it('zooms and pans the time axis within the stored readings and tells where it ended', () => {
    const s = series([500, 510, 520]);
    const told: unknown[] = [];
    // The extent is wider than the view on both sides, so the limits checked below can only have
    // come from the extent.
    const frame = {
      view: { min: at(13, 0, 0), max: at(13, 0, 20) },
      extent: { min: at(12, 0, 0), max: at(14, 0, 0) },
      fit: false,
      onView: (v: unknown) => told.push(v),
    };
    const zoom = buildHistoryChart(s, 100, 10000, frame).options!.plugins!.zoom!;
    expect(zoom.limits).toEqual({ x: { min: at(12, 0, 0), max: at(14, 0, 0), minRange: 60_000 } });
    expect(zoom.pan).toMatchObject({ enabled: true, mode: 'x' });
    expect(zoom.zoom).toMatchObject({ mode: 'x', wheel: { enabled: true }, pinch: { enabled: true } });
    // Only the x bounds are given, and 1 and 2 lie far outside the frame, so the values told must
    // come from the chart after the gesture and not from the old view.
    const chart = { scales: { x: { min: 1, max: 2 } } } as unknown as Chart;
    zoom.zoom!.onZoomComplete!({ chart });
    zoom.pan!.onPanComplete!({ chart });
    // Two entries, one from the end of the zoom and one from the end of the pan.
    expect(told).toEqual([
      { min: 1, max: 2 },
      { min: 1, max: 2 },
    ]);
  });

  it('draws the limits exactly as the home chart does, over the series given', () => {
    // The readings run from 13:00:00 to 13:00:20. A window of one minute centred on 13:00:10 gives
    // the 12:59:40 to 13:00:40 expected of the x axis at the end.
    const s = series([500, 520, 480]);
    const config = buildHistoryChart(s, 200, 800);
    const home = buildO2LineChart(200, 800, 800, 200);
    expect(config.options?.plugins?.annotation).toEqual(home.options?.plugins?.annotation);
    expect(config.plugins).toEqual(home.plugins);
    const [dataset] = config.data.datasets;
    const [homeDataset] = home.data.datasets;
    // The same array, not an equal copy: the series' points are handed to the chart as they are.
    expect(dataset?.data).toBe(s.points);
    // The tooltip's time title, which the home chart has not, in the labels' grey on its light box.
    expect(config.options?.plugins?.tooltip?.titleColor).toBe(LABEL_COLOR);
    // Few points are marked with dots; the line is the home chart's.
    expect({ ...dataset, data: null, pointRadius: 0 }).toEqual({ ...homeDataset, data: null });
    // Both limits inside the frame, with room beyond them.
    expect(config.options?.scales?.['y']).toMatchObject({ min: 164, max: 836 });
    // Twenty seconds of readings, shown over the narrowest window around them.
    expect(config.options?.scales?.['x']).toMatchObject({
      type: 'linear',
      min: at(12, 59, 40),
      max: at(13, 0, 40),
    });
  });

  it('labels round clock times between the ends and leaves the ends and their edges bare', () => {
    const config = buildHistoryChart(series([500, 500]), 100, 10000);
    const x = config.options!.scales!['x']!;
    // These bounds replace those of the two-point series. They span 2540 seconds on 360 px, so
    // 13:00, 70 seconds in, lies about 10 px from the left edge, while 13:15 lies about 137 px in.
    const scale = { min: at(12, 58, 50), max: at(13, 41, 10), width: 360 } as Scale;
    (x.afterBuildTicks as (s: Scale) => void)(scale);
    const values = scale.ticks.map((t) => t.value);
    // 13:00 is a step but too near the left end for its label to fit.
    expect(values).toEqual([at(12, 58, 50), at(13, 15, 0), at(13, 30, 0), at(13, 41, 10)]);
    const label = x.ticks!.callback as (v: number, i: number, ticks: unknown[]) => string;
    // Both ends stay in the tick list but get an empty label, so only the round times between them
    // show text.
    expect(values.map((v, i) => label.call(null, v, i, scale.ticks))).toEqual(['', '13:15', '13:30', '']);
  });
});
