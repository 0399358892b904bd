// The plot's window over a real store: the range buttons, a zoom or pan read afresh and thinned to
// the plot's budget, the reset, and the figures of what is in view.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recentUnhandledErrors } from '../shared/log';
import type { ConcentrationPage, DbHelper, StampSpan } from '../store/dbsave';
import { SettableClock, openTempStore, type TempStore } from '../store/storeFixture';
import { HistoryPlotState, loadPlotSeries, seriesStats, type ConcentrationReader } from './plotState';

/**
 * Replaced before each test, so no readings or clock time carry over from one to the next.
 */
let tmp: TempStore;
let clock: SettableClock;
let helper: DbHelper;

beforeEach(() => {
  // The clock has to exist before the store is opened with it; `saveAt` later moves this same
  // object.
  clock = new SettableClock(new Date(2025, 0, 5, 0, 0, 0));
  tmp = openTempStore({ clock });
  helper = tmp.helper;
});

afterEach(() => tmp.close());

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Midnight in local time, because the reader is given its spans as local date and time: `t0 + 2 *
 * HOUR` is expected as 20250105020000.
 */
const t0 = new Date(2025, 0, 5, 0, 0, 0).getTime();

/** Saves one reading of `device` at each time given, with the concentration given. */
async function saveAt(device: string, readings: readonly (readonly [time: number, o2: number])[]) {
  for (const [time, o2] of readings) {
    // `saveOxygenData` is given no time, so the clock sets it. Each save is awaited before the
    // clock moves on, which keeps a reading from being stamped with the time of the next.
    clock.current = new Date(time);
    await helper.saveOxygenData(device, o2, 101.3);
  }
}

/** One reading a minute for `hours` hours from t0: o2 = 500 + minute of the hour. */
const minutely = (hours: number) =>
  Array.from({ length: hours * 60 + 1 }, (_, i) => [t0 + i * MIN, 500 + (i % 60)] as const);

/** The store, counting its reads and able to hold the reads of windows until released. */
function watched(store: ConcentrationReader) {
  // One entry per read, in order; a read of the whole history leaves undefined.
  const spans: (StampSpan | undefined)[] = [];
  const held: (() => void)[] = [];
  let hold = false;
  let failNext: Error | null = null;
  const reader: ConcentrationReader = {
    async getConcentrationPage(device, before, limit, span): Promise<ConcentrationPage> {
      spans.push(span);
      // Only reads with a span are held or failed, so the first load of the whole history passes
      // through untouched. The resolvers are kept in the order the reads began, which lets a test
      // finish them in another order.
      if (span && hold) await new Promise<void>((resolve) => held.push(resolve));
      if (span && failNext) {
        const error = failNext;
        // Cleared before the throw, so one window fails and the next reads normally.
        failNext = null;
        throw error;
      }
      return store.getConcentrationPage(device, before, limit, span);
    },
  };
  return {
    reader,
    spans,
    held,
    // Setters, because `hold` and `failNext` are plain locals: a returned copy would not change
    // what the reader sees. The two arrays are shared by reference and need none.
    holdWindows: (on: boolean) => (hold = on),
    failNextWindow: (error: Error) => (failNext = error),
  };
}

async function loaded(plot: HistoryPlotState, device = 'A') {
  plot.load(device);
  await plot.settled();
  return plot.getSnapshot();
}

describe('readings within a span', () => {
  it.each([
    ['both ends included', t0 + 10 * MIN, t0 + 12 * MIN, [510, 511, 512]],
    ['ends between readings', t0 + 10 * MIN + 1, t0 + 12 * MIN - 1, [511]],
    ['no reading in the span', t0 + 10 * MIN + 1, t0 + 10 * MIN + 59_000, []],
    ['past the newest reading', t0 + 2 * HOUR, t0 + 3 * HOUR, []],
  ])('%s', async (_name, min, max, values) => {
    await saveAt('A', minutely(1));
    // Stamps count whole seconds while these spans are in ms. A start 1 ms after minute 10 must
    // leave out 510; cutting it down to its second would let that reading in.
    const series = await loadPlotSeries(helper, 'A', { span: { min, max } });
    expect(series.points.map((p) => p.y)).toEqual(values);
    expect(series.total).toBe(values.length);
  });

  it('gives the smallest, largest and mean of every reading read, not only of those drawn', async () => {
    await saveAt('A', [
      [t0, 500],
      [t0 + 1000, 700],
      [t0 + 2000, 700],
      [t0 + 3000, 300],
      [t0 + 4000, 600],
    ]);
    // Five readings drawn as three points. The mean is 2800 / 5 = 560 over all five, so figures
    // taken from the points alone would show in the count.
    const series = await loadPlotSeries(helper, 'A', { points: 3 });
    expect(series.points).toHaveLength(3);
    expect(seriesStats(series)).toEqual({ count: 5, min: 300, max: 700, mean: 560 });
    expect(seriesStats(await loadPlotSeries(helper, 'B'))).toBeNull();
  });
});

describe('the plot window', () => {
  it('shows the whole history first, then a range up to the newest reading, read afresh', async () => {
    await saveAt('A', minutely(3));
    const store = watched(helper);
    // 181 readings, one a minute with both ends included, against a budget of 50 points.
    const plot = new HistoryPlotState(() => store.reader, { points: 50 });
    const whole = await loaded(plot);
    expect(whole).toMatchObject({
      range: 'all',
      total: 181,
      extent: { min: t0, max: t0 + 3 * HOUR },
      view: { min: t0, max: t0 + 3 * HOUR },
      zoomed: false,
    });
    expect(whole.series?.points).toHaveLength(50);

    plot.chooseRange('hour');
    await plot.settled();
    const hour = plot.getSnapshot();
    expect(hour).toMatchObject({
      range: 'hour',
      view: { min: t0 + 2 * HOUR, max: t0 + 3 * HOUR },
      zoomed: false,
    });
    // The span reaches the store as numbers of the form year to second, with both ends included.
    expect(store.spans.at(-1)).toEqual({ from: 20250105020000, to: 20250105030000 });
    expect(hour.series?.points).toHaveLength(50);
    expect(hour.series?.points[0]).toEqual({ x: t0 + 2 * HOUR, y: 500 });
    // Minutes 0 to 59 add up to 1770 above the base of 500; the 61st reading, on the next full
    // hour, adds 0 but still counts in the divisor.
    expect(seriesStats(hour.series)).toEqual({ count: 61, min: 500, max: 559, mean: (500 * 61 + 1770) / 61 });

    // A range that holds everything stored is served from the whole history, without a read.
    const reads = store.spans.length;
    // A week is wider than the three hours stored, so its window is the extent itself; the same
    // series object is expected back, not an equal copy.
    plot.chooseRange('week');
    await plot.settled();
    expect(store.spans).toHaveLength(reads);
    expect(plot.getSnapshot().series).toBe(whole.series);
  });

  it('draws the stored readings themselves once zoomed in below the budget', async () => {
    await saveAt('A', minutely(3));
    const plot = new HistoryPlotState(() => helper, { points: 50 });
    await loaded(plot);
    plot.zoomTo({ min: t0 + 30 * MIN, max: t0 + 40 * MIN });
    await plot.settled();
    const shown = plot.getSnapshot();
    expect(shown.zoomed).toBe(true);
    // Minutes 30 to 40 are 11 readings, under the budget of 50, so nothing is thinned. The
    // snapshot's `total` stays the count of the whole history, not of the window.
    expect(shown.series?.points.map((p) => p.y)).toEqual(Array.from({ length: 11 }, (_, i) => 530 + i));
    expect(shown.total).toBe(181);
  });

  it.each([
    ['past the oldest reading', { min: t0 - HOUR, max: t0 + 10 * MIN }, { min: t0, max: t0 + 70 * MIN }],
    [
      'past the newest reading',
      { min: t0 + 170 * MIN, max: t0 + 4 * HOUR },
      { min: t0 + 110 * MIN, max: t0 + 3 * HOUR },
    ],
    [
      'below the narrowest window',
      { min: t0 + 10 * MIN, max: t0 + 10 * MIN + 10 },
      { min: t0 + 10 * MIN + 5 - MIN / 2, max: t0 + 10 * MIN + 5 + MIN / 2 },
    ],
  ])('keeps a zoom %s within the stored readings', async (_name, asked, view) => {
    await saveAt('A', minutely(3));
    const plot = new HistoryPlotState(() => helper);
    await loaded(plot);
    plot.zoomTo(asked);
    await plot.settled();
    // Both slides keep the 70 minutes asked for: past the newest, 170 to 240 min becomes 110 to
    // 180. The 10 ms zoom is widened to a minute around its middle, 5 ms after minute 10.
    expect(plot.getSnapshot().view).toEqual(view);
  });

  it('counts a zoom out to everything as zoomed within a range, and resets to the range', async () => {
    await saveAt('A', minutely(3));
    const plot = new HistoryPlotState(() => helper);
    await loaded(plot);
    plot.chooseRange('hour');
    plot.zoomTo({ min: t0 - HOUR, max: t0 + 5 * HOUR });
    await plot.settled();
    // Zoomed is judged against the chosen range's window, not the extent: seeing all three hours
    // differs from 'hour'. The reset therefore returns to the last hour.
    expect(plot.getSnapshot()).toMatchObject({ view: { min: t0, max: t0 + 3 * HOUR }, zoomed: true });
    plot.resetZoom();
    await plot.settled();
    expect(plot.getSnapshot()).toMatchObject({
      view: { min: t0 + 2 * HOUR, max: t0 + 3 * HOUR },
      zoomed: false,
    });
  });

  it('reads nothing for a zoom that ends where the window already is', async () => {
    await saveAt('A', minutely(3));
    const store = watched(helper);
    const plot = new HistoryPlotState(() => store.reader);
    await loaded(plot);
    const reads = store.spans.length;
    // The request is clamped to the extent, which is already shown. The checks follow without
    // waiting, as no read should have begun.
    plot.zoomTo({ min: t0 - HOUR, max: t0 + 4 * HOUR });
    expect(store.spans).toHaveLength(reads);
    expect(plot.getSnapshot().zoomed).toBe(false);
  });

  it('shows the last window asked for when an earlier one is read after it', async () => {
    await saveAt('A', minutely(3));
    const store = watched(helper);
    const plot = new HistoryPlotState(() => store.reader);
    await loaded(plot);
    store.holdWindows(true);
    plot.zoomTo({ min: t0, max: t0 + 10 * MIN });
    plot.zoomTo({ min: t0 + HOUR, max: t0 + HOUR + 2 * MIN });
    // The view moves at once, while its readings are still being read.
    expect(plot.getSnapshot()).toMatchObject({ reading: true, view: { min: t0 + HOUR } });
    // The second window's read ends first, then the first's.
    store.held[1]?.();
    // Has to resolve with the first read still held: waiting for the superseded one would hang the
    // test here.
    await plot.settled();
    store.held[0]?.();
    // The late read is no longer the one `settled` waits for, so a short real delay gives it time
    // to arrive and, if it were wrongly taken, to replace the three readings with eleven.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const shown = plot.getSnapshot();
    expect(shown.reading).toBe(false);
    expect(shown.series?.points.map((p) => p.y)).toEqual([500, 501, 502]);
  });

  it('shows no figures for a window whose read failed, and logs it', async () => {
    await saveAt('A', minutely(3));
    const store = watched(helper);
    const plot = new HistoryPlotState(() => store.reader);
    await loaded(plot);
    store.failNextWindow(new Error('disk I/O error'));
    // An hour is narrower than the three stored, so this choice causes a read with a span, the
    // kind that can fail here.
    plot.chooseRange('hour');
    await plot.settled();
    expect(plot.getSnapshot()).toMatchObject({ failed: true, reading: false, series: null });
    expect(recentUnhandledErrors()).toEqual(['Error: disk I/O error']);
    // The next window reads again.
    plot.zoomTo({ min: t0, max: t0 + 2 * MIN });
    await plot.settled();
    expect(plot.getSnapshot()).toMatchObject({ failed: false });
    expect(plot.getSnapshot().series?.total).toBe(3);
  });

  it('shows a window with no readings as empty, and the range of the next device as chosen', async () => {
    // Two readings four hours apart: the hours between hold none.
    await saveAt('A', [
      [t0, 500],
      [t0 + 4 * HOUR, 600],
    ]);
    await saveAt('B', minutely(2));
    const plot = new HistoryPlotState(() => helper);
    await loaded(plot);
    plot.zoomTo({ min: t0 + HOUR, max: t0 + 2 * HOUR });
    await plot.settled();
    // An empty window still has a series, with a total of 0; a null series stands for a failed
    // read.
    expect(plot.getSnapshot().series?.total).toBe(0);
    expect(seriesStats(plot.getSnapshot().series)).toBeNull();

    plot.chooseRange('hour');
    await plot.settled();
    // The range outlives the change of device: B's two hours open on their last one, 61 readings.
    const next = await loaded(plot, 'B');
    expect(next).toMatchObject({
      range: 'hour',
      zoomed: false,
      view: { min: t0 + HOUR, max: t0 + 2 * HOUR },
    });
    expect(next.series?.total).toBe(61);
  });

  it.each([
    ['one reading', [[t0, 523]] as const, 1],
    [
      'readings all in one second, equal',
      [
        [t0, 523],
        [t0, 523],
        [t0, 523],
      ] as const,
      3,
    ],
  ])('%s: the narrowest window around it, every reading drawn', async (_name, readings, count) => {
    await saveAt('A', readings);
    const plot = new HistoryPlotState(() => helper);
    const shown = await loaded(plot);
    // Equal times leave no width, so the extent is widened by half a minute to each side, while
    // readings sharing a second stay separate points.
    expect(shown.extent).toEqual({ min: t0 - MIN / 2, max: t0 + MIN / 2 });
    expect(shown.series?.points).toHaveLength(count);
    expect(seriesStats(shown.series)).toEqual({ count, min: 523, max: 523, mean: 523 });
    // Nothing to zoom: the window stays the extent.
    plot.zoomTo({ min: t0 - 1000, max: t0 + 1000 });
    expect(plot.getSnapshot()).toMatchObject({ zoomed: false, view: shown.extent });
  });

  it('has no window for a device with no readings', async () => {
    const plot = new HistoryPlotState(() => helper);
    const shown = await loaded(plot);
    expect(shown).toMatchObject({ extent: null, view: null, total: 0 });
    expect(shown.series?.total).toBe(0);
    // With no extent there is nothing to clamp to; zoom and reset must leave the view null, while
    // the chosen range is still remembered.
    plot.chooseRange('hour');
    plot.zoomTo({ min: t0, max: t0 + HOUR });
    plot.resetZoom();
    expect(plot.getSnapshot()).toMatchObject({ extent: null, view: null, range: 'hour' });
  });
});
