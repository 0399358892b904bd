// What the history plot shows of the stored range: the extent, the range buttons' windows, the
// zoomed and panned window kept inside the readings, and the figures under the plot.
import { describe, expect, it } from 'vitest';
import { MIN_VIEW_SPAN, clampView, plotExtent, rangeWindow, statsText, type PlotRange } from './plotView';

/**
 * The same length as `MIN_VIEW_SPAN`; the narrowest-window rows for `clampView` are written with
 * it, so a change of that constant has to be carried over here.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('the times a plot may show', () => {
  it.each([
    ['first to last reading', 0, 2 * HOUR, { min: 0, max: 2 * HOUR }],
    ['exactly the narrowest window', 0, MIN_VIEW_SPAN, { min: 0, max: MIN_VIEW_SPAN }],
    [
      'a single reading, at the middle of the narrowest window',
      5 * MIN,
      5 * MIN,
      { min: 4.5 * MIN, max: 5.5 * MIN },
    ],
    ['readings 20 s apart, widened around their middle', 0, 20_000, { min: -20_000, max: 40_000 }],
  ])('%s', (_name, first, last, extent) => {
    // The widened case: 0 and 20 000 have their middle at 10 000, and half a minute to each side
    // gives -20 000 to 40 000. Readings exactly `MIN_VIEW_SPAN` apart are kept as they are, since
    // the check is `>=`.
    expect(plotExtent(first, last)).toEqual(extent);
  });
});

describe('the window of a range button', () => {
  // An hour longer than the week button's span, so that 'week' starts at `HOUR` and can be told
  // from 'all'.
  const week = { min: 0, max: 7 * DAY + HOUR };
  it.each<[PlotRange, { min: number; max: number }, { min: number; max: number }]>([
    ['hour', week, { min: week.max - HOUR, max: week.max }],
    ['day', week, { min: week.max - DAY, max: week.max }],
    ['week', week, { min: HOUR, max: week.max }],
    ['all', week, week],
    // Less stored than the range: every reading, from the oldest.
    ['week', { min: 0, max: 2 * DAY }, { min: 0, max: 2 * DAY }],
    ['hour', { min: 0, max: 10 * MIN }, { min: 0, max: 10 * MIN }],
  ])('%s of %o ends at the newest reading: %o', (range, extent, window) => {
    // With two days stored, 'week' asks for -5 to 2 days; `clampView` cuts the width to two days
    // and slides the window to start at 0.
    expect(rangeWindow(range, extent)).toEqual(window);
  });
});

describe('a zoomed or panned window', () => {
  const extent = { min: 0, max: 10 * HOUR };
  it.each([
    ['inside the readings: as asked', { min: HOUR, max: 2 * HOUR }, { min: HOUR, max: 2 * HOUR }],
    ['panned past the oldest: slid back, as wide', { min: -HOUR, max: HOUR }, { min: 0, max: 2 * HOUR }],
    [
      'panned past the newest: slid back, as wide',
      { min: 9 * HOUR, max: 12 * HOUR },
      { min: 7 * HOUR, max: 10 * HOUR },
    ],
    ['zoomed out past both ends: everything', { min: -5 * HOUR, max: 20 * HOUR }, extent],
    [
      'zoomed in too far: the narrowest window around its middle',
      { min: HOUR, max: HOUR + 1000 },
      { min: HOUR + 500 - MIN / 2, max: HOUR + 500 + MIN / 2 },
    ],
    [
      'zoomed in too far at the oldest: the narrowest window from there',
      { min: 0, max: 1 },
      { min: 0, max: MIN },
    ],
    ['given backwards: put in order', { min: 2 * HOUR, max: HOUR }, { min: HOUR, max: 2 * HOUR }],
    ['with no bounds: everything', { min: NaN, max: Infinity }, extent],
  ])('%s', (_name, asked, shown) => {
    // Panning to -1 h..1 h keeps the width of 2 h and moves the start to 0. A bound that is not
    // finite takes the extent's own end before the two are put in order, so NaN never reaches the
    // arithmetic.
    expect(clampView(asked, extent)).toEqual(shown);
  });

  it('never leaves the extent of a single reading', () => {
    const one = plotExtent(5 * MIN, 5 * MIN);
    // The extent is 4.5 to 5.5 min, already the narrowest width. The wide request is cut to one
    // minute around 50 min and slid back to end at 5.5; the empty one is widened around 5 min and
    // lands there directly.
    expect(clampView({ min: 0, max: 100 * MIN }, one)).toEqual(one);
    expect(clampView({ min: 5 * MIN, max: 5 * MIN }, one)).toEqual(one);
  });
});

describe('the figures under the plot', () => {
  it.each([
    ['no readings in view', null, '此范围内无记录'],
    ['no readings counted', { count: 0, min: 0, max: 0, mean: 0 }, '此范围内无记录'],
    ['one reading', { count: 1, min: 523, max: 523, mean: 523 }, '最小 523 ppm　最大 523 ppm　平均 523 ppm'],
    [
      'a mean halfway rounds up',
      { count: 2, min: 500, max: 501, mean: 500.5 },
      '最小 500 ppm　最大 501 ppm　平均 501 ppm',
    ],
    [
      'from 10000 ppm on as a percentage',
      { count: 3, min: 9999, max: 25_000, mean: 12_345.4 },
      '最小 9999 ppm　最大 2.50 %　平均 1.23 %',
    ],
    [
      'a mean just under 10000 after rounding stays in ppm',
      { count: 2, min: 9998, max: 10000, mean: 9999.4 },
      '最小 9998 ppm　最大 1.00 %　平均 9999 ppm',
    ],
    [
      'a mean that rounds to 10000 reads as a percentage',
      { count: 2, min: 9999, max: 10000, mean: 9999.5 },
      '最小 9999 ppm　最大 1.00 %　平均 1.00 %',
    ],
  ])('%s', (_name, stats, text) => {
    // Rounding comes before the unit is chosen: 9999.4 becomes 9999 and stays in ppm, 9999.5
    // becomes 10000 and reads 1.00 %. The exact match also fixes the full-width space between the
    // figures.
    expect(statsText(stats)).toBe(text);
  });
});
