// The history plot's chart description: the home trend chart's look (series colour, dashed limit
// lines, frame, value axis) over a time axis of local clock times.
import { t as translate } from '../shared/i18n';
import type { Chart, LinearScaleOptions, Scale, TooltipItem } from 'chart.js';
// Types only: the plugin itself reaches for the page when loaded, so the view adds it.
import type {} from 'chartjs-plugin-zoom';
import type { ZoomPluginOptions } from 'chartjs-plugin-zoom/types/options';
import type { AnnotationOptions } from 'chartjs-plugin-annotation';
import {
  buildO2LineChart,
  LABEL_COLOR,
  roundStep,
  valueLabel,
  type ChartPoint,
  type O2ChartConfig,
} from '../chart/chart';
import type { PlotSeries } from './plotState';
import { MIN_VIEW_SPAN, plotExtent, type TimeSpan } from './plotView';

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
const MAX_TICKS = 200;
/** Up to this many points drawn, each is marked with a dot: close up the readings themselves show. */
export const DOT_POINTS = 60;
const DOT_RADIUS = 2.5;
/** Share of the readings' spread left free above and below them when the axis fits them. */
const FIT_MARGIN = 0.1;
/** Share of the axis left beyond the limits when it spans them. */
const SPANNING_MARGIN = 0.06;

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
  if (step >= DAY || (midnight && step >= MINUTE))
    return translate('plot.dayTick', { month: pad2(at.getMonth() + 1), day: pad2(at.getDate()) });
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

/**
 * The value axis without fitting: the home chart's bounds, with room beyond them so that neither
 * limit line lies on the frame and a trace near the lower limit stays clear of the bottom edge.
 */
export function spanningValueRange(
  series: Pick<PlotSeries, 'minY' | 'maxY' | 'total'>,
  oxygenMin: number,
  oxygenMax: number,
): { min: number; max: number } {
  const { min, max } = plotValueRange(series, oxygenMin, oxygenMax);
  const room = (max - min) * SPANNING_MARGIN;
  return { min: min - room, max: max + room };
}

/**
 * Value-axis bounds around the readings alone, on round values: a tenth of their spread beyond
 * them, and some room around a flat trace so that it does not lie on an edge.
 */
export function fitValueRange(series: Pick<PlotSeries, 'minY' | 'maxY'>): { min: number; max: number } {
  const spread = series.maxY - series.minY;
  const margin = spread > 0 ? spread * FIT_MARGIN : Math.max(1, Math.abs(series.maxY) * 0.05);
  const low = series.minY - margin;
  const high = series.maxY + margin;
  const step = roundStep((high - low) / 8);
  // Readings are never negative: an axis that fits them stops at zero.
  const min = Math.max(Math.floor(low / step) * step, Math.min(0, series.minY));
  return { min, max: Math.ceil(high / step) * step };
}

/** A fitted axis's label: every tick value, which the round bounds and steps keep short. */
function fitValueLabel(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/** Where the plot stands: the window in view, the times it may show and how its value axis is set. */
export interface PlotFrame {
  readonly view: TimeSpan;
  readonly extent: TimeSpan;
  /** Fit the value axis to the readings instead of spanning both limits. */
  readonly fit: boolean;
  /** Told the window a zoom or pan by the user ended on. */
  readonly onView?: (view: TimeSpan) => void;
}

/** The frame of a series drawn whole, with nothing to tell. */
export function wholeFrame(series: PlotSeries): PlotFrame {
  const extent = plotExtent(series.firstX, series.lastX);
  return { view: extent, extent, fit: false };
}

/** Zoom with the wheel or two fingers and pan by dragging, along the time axis only. */
function zoomOptions(frame: PlotFrame): ZoomPluginOptions {
  const tell = ({ chart }: { chart: Chart }) => {
    const x = chart.scales['x'];
    if (x) frame.onView?.({ min: x.min, max: x.max });
  };
  return {
    limits: { x: { min: frame.extent.min, max: frame.extent.max, minRange: MIN_VIEW_SPAN } },
    pan: { enabled: true, mode: 'x', threshold: 5, onPanComplete: tell },
    zoom: {
      mode: 'x',
      wheel: { enabled: true, speed: 0.2 },
      pinch: { enabled: true },
      drag: { enabled: false },
      onZoomComplete: tell,
    },
  };
}

/** The history plot of `series` over the frame's window, with the limits drawn as dashed lines. */
export function buildHistoryChart(
  series: PlotSeries,
  oxygenMin: number,
  oxygenMax: number,
  frame: PlotFrame = wholeFrame(series),
): O2ChartConfig {
  const time = frame.view;
  // With no reading in view there is nothing to fit: the limits give the axis as without fitting.
  const fit = frame.fit && series.total > 0;
  const value = fit ? fitValueRange(series) : spanningValueRange(series, oxygenMin, oxygenMax);
  const base = buildO2LineChart(oxygenMin, oxygenMax, value.max, value.min);
  const baseOptions = base.options ?? {};
  const baseY = (baseOptions.scales?.['y'] ?? {}) as Partial<LinearScaleOptions>;
  const baseAnnotation = baseOptions.plugins?.annotation;
  const limits = baseAnnotation?.annotations as Record<string, AnnotationOptions<'line'>> | undefined;
  // A fitted axis may leave a limit outside it: drawn there, it would cross the labels.
  const annotation =
    fit && limits
      ? {
          ...baseAnnotation,
          annotations: Object.fromEntries(
            Object.entries(limits).filter(([, line]) => {
              const at = Number(line.value);
              return at >= value.min && at <= value.max;
            }),
          ),
        }
      : baseAnnotation;
  // The home chart's x axis is linear too: same band, grid and label font.
  const baseX = (baseOptions.scales?.['x'] ?? {}) as Partial<LinearScaleOptions>;
  const [baseDataset] = base.data.datasets;
  // Chosen when the ticks are built, for the labels drawn from them.
  let step: number = MINUTE;
  const dots = series.points.length <= DOT_POINTS ? { pointRadius: DOT_RADIUS } : {};
  return {
    ...base,
    data: { datasets: [{ ...baseDataset, ...dots, data: series.points as ChartPoint[] }] },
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
        y: {
          ...baseY,
          ticks: {
            ...baseY.ticks,
            callback: fit
              ? // The fitted ends lie close to the inner steps: their labels would overlap.
                (v, index, ticks) =>
                  index === 0 || index === ticks.length - 1 ? '' : fitValueLabel(Number(v))
              : (v, index) => {
                  // The room below a lower limit near zero reaches under it, where no reading can be.
                  const label = Number(v) < 0 ? '' : valueLabel(Number(v));
                  return index === 0 && label !== '' ? [label, ''] : label;
                },
          },
        },
      },
      plugins: {
        ...baseOptions.plugins,
        ...(annotation ? { annotation } : {}),
        zoom: zoomOptions(frame),
        tooltip: {
          ...baseOptions.plugins?.tooltip,
          callbacks: {
            title: (items: TooltipItem<'line'>[]) => (items[0] ? pointTimeText(items[0].parsed.x ?? 0) : ''),
            label: (item: TooltipItem<'line'>) => `${item.parsed.y ?? 0}ppm`,
          },
          // The home tooltip has no title; on its light box the default white one would not show.
          titleColor: LABEL_COLOR,
        },
      },
    },
  };
}
