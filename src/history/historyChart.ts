// The history plot's chart description: the home trend chart's look (series colour, dashed limit
// lines, frame, value axis) over a time axis of local clock times.
import type { LinearScaleOptions, Scale, TooltipItem } from 'chart.js';
import { buildO2LineChart, type ChartPoint, type O2ChartConfig } from '../chart/chart';
import type { PlotSeries } from './plotState';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const YEAR = 365 * DAY;

/** Label steps; every one below a day divides a day, so ticks fall on the same clock times each day. */
const STEPS = [
  SECOND,
  2 * SECOND,
  5 * SECOND,
  10 * SECOND,
  15 * SECOND,
  30 * SECOND,
  MINUTE,
  2 * MINUTE,
  5 * MINUTE,
  10 * MINUTE,
  15 * MINUTE,
  30 * MINUTE,
  HOUR,
  2 * HOUR,
  3 * HOUR,
  6 * HOUR,
  12 * HOUR,
  DAY,
  2 * DAY,
  7 * DAY,
  14 * DAY,
  30 * DAY,
  91 * DAY,
  182 * DAY,
  YEAR,
] as const;

/** Room each time label needs. */
const LABEL_SPACING = 80;
/** Labels closer than this to an end would be cut by the plot's edge. */
const EDGE_MARGIN = 24;
/** A plot of readings all taken in one second still spans this much time. */
const SINGLE_TIME_SPAN = MINUTE;
const MAX_TICKS = 200;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The smallest step that puts no more labels on `length` pixels than fit. */
export function timeStep(range: number, length: number): number {
  const fit = Math.max(1, Math.floor(length / LABEL_SPACING));
  const step = STEPS.find((s) => range / s <= fit);
  if (step !== undefined) return step;
  return YEAR * Math.ceil(range / (YEAR * fit));
}

/** Clock-aligned times strictly between `min` and `max`, `step` apart (local days for a day or more). */
export function timeTickPositions(min: number, max: number, step: number): number[] {
  const out: number[] = [];
  if (!(max > min) || !(step > 0)) return out;
  const start = new Date(min);
  const y = start.getFullYear();
  const m = start.getMonth();
  const d = start.getDate();
  if (step < DAY) {
    // Counted from local midnight in wall-clock time, so a change of summer time keeps labels round.
    const stepS = step / SECOND;
    const sinceMidnight = start.getHours() * 3600 + start.getMinutes() * 60 + start.getSeconds();
    for (let k = Math.floor(sinceMidnight / stepS); out.length < MAX_TICKS; k++) {
      const t = new Date(y, m, d, 0, 0, k * stepS).getTime();
      if (t >= max) break;
      if (t > min && t !== out[out.length - 1]) out.push(t);
    }
  } else {
    const days = Math.round(step / DAY);
    for (let k = 0; out.length < MAX_TICKS; k += days) {
      const t = new Date(y, m, d + k).getTime();
      if (t >= max) break;
      if (t > min) out.push(t);
    }
  }
  return out;
}

/** "HH:MM" (with seconds for steps under a minute); local midnights and steps of days read "MM-DD". */
export function timeTickLabel(t: number, step: number): string {
  const at = new Date(t);
  const midnight = at.getHours() === 0 && at.getMinutes() === 0 && at.getSeconds() === 0;
  if (step >= DAY || (midnight && step >= MINUTE)) return `${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
  const hm = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  return step < MINUTE ? `${hm}:${pad2(at.getSeconds())}` : hm;
}

/** Full local date and time of a point, for its tooltip. */
export function pointTimeText(t: number): string {
  const at = new Date(t);
  return (
    `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())} ` +
    `${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`
  );
}

/** The time span shown: the series' first to last reading, widened when they coincide. */
export function plotTimeRange(points: readonly ChartPoint[]): { min: number; max: number } {
  const first = points[0]?.x ?? 0;
  const last = points[points.length - 1]?.x ?? first;
  if (last > first) return { min: first, max: last };
  return { min: first - SINGLE_TIME_SPAN / 2, max: first + SINGLE_TIME_SPAN / 2 };
}

/** Value-axis bounds as on the home chart: a tenth beyond the readings, and always both limits. */
export function plotValueRange(
  series: Pick<PlotSeries, 'minY' | 'maxY' | 'total'>,
  oxygenMin: number,
  oxygenMax: number,
): { min: number; max: number } {
  if (series.total === 0) return { min: Math.min(0, oxygenMin), max: oxygenMax };
  let min = 0.9 * series.minY;
  let max = 1.1 * series.maxY;
  if (oxygenMax > max) max = oxygenMax;
  if (min > oxygenMin) min = oxygenMin;
  return { min, max };
}

/** The history plot of `series` with the limits drawn as dashed lines. */
export function buildHistoryChart(series: PlotSeries, oxygenMin: number, oxygenMax: number): O2ChartConfig {
  const time = plotTimeRange(series.points);
  const value = plotValueRange(series, oxygenMin, oxygenMax);
  const base = buildO2LineChart(oxygenMin, oxygenMax, value.max, value.min);
  const baseOptions = base.options ?? {};
  // The home chart's x axis is linear too: same band, grid and label font.
  const baseX = (baseOptions.scales?.['x'] ?? {}) as Partial<LinearScaleOptions>;
  const [baseDataset] = base.data.datasets;
  // Chosen when the ticks are built, for the labels drawn from them.
  let step: number = MINUTE;
  return {
    ...base,
    data: { datasets: [{ ...baseDataset, data: series.points as ChartPoint[] }] },
    options: {
      ...baseOptions,
      // The plot is drawn once per load; there is nothing to animate towards.
      animation: false,
      scales: {
        ...baseOptions.scales,
        x: {
          ...baseX,
          type: 'linear',
          min: time.min,
          max: time.max,
          ticks: {
            ...baseX.ticks,
            callback: (v, index, ticks) =>
              index === 0 || index === ticks.length - 1 ? '' : timeTickLabel(Number(v), step),
          },
          afterBuildTicks: (scale: Scale) => {
            const length = scale.width;
            step = timeStep(scale.max - scale.min, length);
            const room = (EDGE_MARGIN / Math.max(1, length)) * (scale.max - scale.min);
            const inner = timeTickPositions(scale.min, scale.max, step).filter(
              (t) => t - scale.min >= room && scale.max - t >= room,
            );
            scale.ticks = [scale.min, ...inner, scale.max].map((v) => ({ value: v }));
          },
        },
      },
      plugins: {
        ...baseOptions.plugins,
        tooltip: {
          ...baseOptions.plugins?.tooltip,
          callbacks: {
            title: (items: TooltipItem<'line'>[]) => (items[0] ? pointTimeText(items[0].parsed.x ?? 0) : ''),
            label: (item: TooltipItem<'line'>) => `${item.parsed.y ?? 0}ppm`,
          },
        },
      },
    },
  };
}
