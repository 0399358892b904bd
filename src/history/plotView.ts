// What part of a device's stored history the plot shows: the range buttons, the zoomed and panned
// window kept inside the stored readings, and the figures of what is in view.
import { t } from '../shared/i18n';
import { zh } from '../shared/i18n/zh';
import { formatConcentration } from '../app/homeView';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export type PlotRange = 'hour' | 'day' | 'week' | 'all';

/** The range buttons in their order, with the span each shows (null: everything stored). */
export const PLOT_RANGES: readonly { range: PlotRange; label: string; span: number | null }[] = [
  { range: 'hour', label: zh.plot.hour, span: HOUR },
  { range: 'day', label: zh.plot.day, span: DAY },
  { range: 'week', label: zh.plot.week, span: 7 * DAY },
  { range: 'all', label: zh.plot.all, span: null },
];

/**
 * The narrowest window a zoom reaches: at one stored reading every 5 s while connected, about a
 * dozen readings, each far enough from the next to be told apart.
 */
export const MIN_VIEW_SPAN = MINUTE;

/** A span of local times in ms, min ≤ max. */
export interface TimeSpan {
  readonly min: number;
  readonly max: number;
}

/**
 * The times a plot may show: the first to the last reading, widened around their middle to the
 * narrowest window when they lie closer together (a single reading included).
 */
export function plotExtent(first: number, last: number, minSpan = MIN_VIEW_SPAN): TimeSpan {
  if (last - first >= minSpan) return { min: first, max: last };
  const middle = (first + last) / 2;
  return { min: middle - minSpan / 2, max: middle + minSpan / 2 };
}

/** The window of a range button: its span ending at the newest reading, but never before the oldest. */
export function rangeWindow(range: PlotRange, extent: TimeSpan): TimeSpan {
  const span = PLOT_RANGES.find((r) => r.range === range)?.span ?? null;
  if (span === null) return extent;
  return clampView({ min: extent.max - span, max: extent.max }, extent);
}

/**
 * A window asked for by a zoom or a pan, kept within `extent` and no narrower than `minSpan`
 * (nor wider than the extent): a window past an end slides back inside, keeping its width.
 */
export function clampView(view: TimeSpan, extent: TimeSpan, minSpan = MIN_VIEW_SPAN): TimeSpan {
  let min = Number.isFinite(view.min) ? view.min : extent.min;
  let max = Number.isFinite(view.max) ? view.max : extent.max;
  if (max < min) [min, max] = [max, min];
  const width = Math.min(extent.max - extent.min, Math.max(max - min, minSpan));
  const middle = (min + max) / 2;
  min = middle - width / 2;
  max = middle + width / 2;
  if (min < extent.min) return { min: extent.min, max: extent.min + width };
  if (max > extent.max) return { min: extent.max - width, max: extent.max };
  return { min, max };
}

export const sameSpan = (a: TimeSpan | null, b: TimeSpan | null): boolean =>
  a === b || (a !== null && b !== null && a.min === b.min && a.max === b.max);

/** The smallest, largest and mean concentration of the readings in view, ppm. */
export interface PlotStats {
  readonly count: number;
  readonly min: number;
  readonly max: number;
  readonly mean: number;
}

export const STATS_MIN = zh.plot.min;
export const STATS_MAX = zh.plot.max;
export const STATS_MEAN = zh.plot.mean;
export const STATS_NONE = zh.plot.none;

/**
 * The figures as the app shows concentrations elsewhere (ppm below 10000, % from there on); the
 * mean is that of the readings, each counting once, rounded to a whole ppm before it is shown.
 */
export function statsText(stats: PlotStats | null): string {
  if (stats === null || stats.count === 0) return t('plot.none');
  return [
    `${t('plot.min')} ${formatConcentration(stats.min)}`,
    `${t('plot.max')} ${formatConcentration(stats.max)}`,
    `${t('plot.mean')} ${formatConcentration(Math.round(stats.mean))}`,
  ].join(t('plot.statsGap'));
}
