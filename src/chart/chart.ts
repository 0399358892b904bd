// The concentration trend: the rolling series, its value-axis bounds, and the chart description drawn from them.
import type { ChartConfiguration, Plugin, Scale, ScriptableScaleContext, TooltipItem } from 'chart.js';
import type { LineAnnotationOptions } from 'chartjs-plugin-annotation';

export interface ChartPoint {
  x: number;
  y: number;
}

/** Readings kept in the window. */
export const MAX_SPOTS = 180;

/** A window of the newest readings in a ring, with each end's extremes kept by monotonic queues of positions. */
export class O2SpotList {
  private readonly ys = new Float64Array(MAX_SPOTS);
  // The window's largest values falling from the front, and its smallest (negated, so the same queue) rising.
  private readonly maxQueue = new FallingQueue();
  private readonly minQueue = new FallingQueue();
  private _length = 0;
  private _total = 0;
  private _resets = 0;

  /** Points in the window, at most 180. */
  get length(): number {
    return this._length;
  }

  /** Readings ever added (since the last reset): a drawn copy tells from it how many are new. */
  get total(): number {
    return this._total;
  }

  /** Bumped by every clear, so a drawn copy knows to start afresh. */
  get resets(): number {
    return this._resets;
  }

  /** The concentration at position i of the window, oldest first. */
  y(i: number): number {
    return this.ys[(this._total - this._length + i) % MAX_SPOTS] as number;
  }

  smallest(): number {
    return -this.minQueue.front();
  }

  largest(): number {
    return this.maxQueue.front();
  }

  push(y: number): void {
    const at = this._total++;
    this.ys[at % MAX_SPOTS] = y;
    if (this._length < MAX_SPOTS) this._length++;
    const oldest = this._total - this._length;
    this.maxQueue.add(at, y, oldest);
    this.minQueue.add(at, -y, oldest);
  }

  /** The window as points, oldest first, point i at x = i: a copy the caller owns. */
  points(): ChartPoint[] {
    const out = new Array<ChartPoint>(this._length);
    for (let i = 0; i < this._length; i++) out[i] = { x: i, y: this.y(i) };
    return out;
  }

  clear(): void {
    this._length = 0;
    this._total = 0;
    this._resets++;
    this.maxQueue.clear();
    this.minQueue.clear();
  }
}

/**
 * A double-ended queue of at most 180 (position, value) pairs, positions rising and values falling
 * from front to back: its front is the largest value of the window.
 */
class FallingQueue {
  private readonly positions = new Float64Array(MAX_SPOTS);
  private readonly values = new Float64Array(MAX_SPOTS);
  private head = 0;
  private size = 0;

  front(): number {
    return this.values[this.head] as number;
  }

  /** Drops positions before `oldest` from the front and values not above `value` from the back, then adds the pair. */
  add(at: number, value: number, oldest: number): void {
    const { positions, values } = this;
    while (this.size > 0 && (positions[this.head] as number) < oldest) {
      this.head = this.head === MAX_SPOTS - 1 ? 0 : this.head + 1;
      this.size--;
    }
    let back = this.head + this.size - 1;
    if (back >= MAX_SPOTS) back -= MAX_SPOTS;
    while (this.size > 0 && (values[back] as number) <= value) {
      this.size--;
      back = back === 0 ? MAX_SPOTS - 1 : back - 1;
    }
    let slot = this.head + this.size;
    if (slot >= MAX_SPOTS) slot -= MAX_SPOTS;
    positions[slot] = at;
    values[slot] = value;
    this.size++;
  }

  clear(): void {
    this.head = 0;
    this.size = 0;
  }
}

// Before the first reading the axis spans 0 up to the default upper limit.
const INITIAL_MIN_Y = 0;
const INITIAL_MAX_Y = 10000;

/** The trend: the newest readings and the value-axis bounds around them and both limits, kept together. */
export class TrendSeries {
  /** The readings, oldest first. */
  readonly spots = new O2SpotList();
  private _minY = INITIAL_MIN_Y;
  private _maxY = INITIAL_MAX_Y;

  /** Lower bound of the value axis, ppm. */
  get minY(): number {
    return this._minY;
  }

  /** Upper bound of the value axis, ppm. */
  get maxY(): number {
    return this._maxY;
  }

  /** Appends one reading, keeps the newest 180 and recomputes the bounds. */
  add(o2: number, oxygenMax: number, oxygenMin: number): void {
    const list = this.spots;
    list.push(o2);
    let minY = 0.9 * list.smallest();
    let maxY = 1.1 * list.largest();
    if (oxygenMax > maxY) maxY = oxygenMax;
    if (minY > oxygenMin) minY = oxygenMin;
    this._minY = minY;
    this._maxY = maxY;
  }

  /** Empty, with the initial bounds. */
  reset(): void {
    this.spots.clear();
    this._minY = INITIAL_MIN_Y;
    this._maxY = INITIAL_MAX_Y;
  }
}

/** The home screen's trend. */
export const trendSeries = new TrendSeries();

/** Appends one reading to the home screen's trend. */
export function addO2ToChart(o2: number, oxygenMax: number, oxygenMin: number): void {
  trendSeries.add(o2, oxygenMax, oxygenMin);
}

/**
 * The array the chart draws: a copy of the series, so the chart library's hooks on it run once a draw
 * instead of on every reading. Each refresh drops and appends what the series dropped and appended
 * since the last, through the array's own splice and push, so the drawn line slides as it did.
 */
export class DrawnSeries {
  readonly points: ChartPoint[] = [];
  private drawnTotal = 0;
  private drawnResets = 0;

  constructor(private readonly series: O2SpotList = trendSeries.spots) {}

  /** Brings the copy up to date; bound, so a view can be handed it as it is. */
  readonly refresh = (): ChartPoint[] => {
    const { series, points } = this;
    // A reset series starts the copy afresh.
    const since = series.resets === this.drawnResets ? series.total - this.drawnTotal : Infinity;
    const added = Math.min(since, series.length);
    const kept = series.length - added;
    if (points.length > kept) points.splice(0, points.length - kept);
    for (let i = 0; i < kept; i++) (points[i] as ChartPoint).x = i;
    if (added > 0) {
      const fresh = new Array<ChartPoint>(added);
      for (let i = 0; i < added; i++) fresh[i] = { x: kept + i, y: series.y(kept + i) };
      points.push(...fresh);
    }
    this.drawnTotal = series.total;
    this.drawnResets = series.resets;
    return points;
  };
}

/** The home chart's drawn copy of the series; refreshed before each draw. */
export const drawnO2Spots = new DrawnSeries();

/** Empties the series and restores the initial bounds. */
export function _resetChartForTests(): void {
  trendSeries.reset();
}

// ---- axis steps, positions and labels ---------------------------------------------------------

/** Rounds a step to 1, 2, 5 or 10 times its power of ten. */
export function roundStep(raw: number): number {
  // The shortest decimal form gives mantissa and exponent without the drift of log10 and division.
  const [mantissa = '1', exponent = '0'] = raw.toExponential().split('e');
  const m = Number(mantissa);
  const factor = m >= 7.6 ? 10 : m >= 2.6 ? 5 : m >= 1.6 ? 2 : 1;
  return Number(`${factor}e${exponent}`);
}

/** The label and grid step of an axis drawn `length` logical pixels long over `range` units. */
export function axisStep(length: number, range: number): number {
  if (range === 0) return 1;
  // A scale not laid out yet has no length; treat it as one interval.
  const n = Math.max(1, Math.floor(length / 40) || 0);
  const raw = range / n;
  return n >= 3 ? roundStep(raw) : raw;
}

/** Whole multiples of `step` (counted from 0) strictly between `min` and `max`. */
export function innerPositions(min: number, max: number, step: number): number[] {
  const out: number[] = [];
  if (!(step > 0) || !(max > min)) return out;
  // Multiples within a billionth of a step of an end coincide with that end.
  const tolerance = step * 1e-9;
  for (let i = Math.floor(min / step); i * step < max - tolerance; i++) {
    const v = i * step;
    if (v > min + tolerance) out.push(v);
  }
  return out;
}

/** Label positions: both ends and every inner multiple of the step. */
export function tickPositions(min: number, max: number, length: number): number[] {
  if (max <= min) return [min];
  return [min, ...innerPositions(min, max, axisStep(length, max - min)), max];
}

/** Time-axis label at position x: seconds before now, every 30 positions. */
export function timeLabel(x: number): string {
  if (x % 30 !== 0) return '';
  if (x === MAX_SPOTS) return '0s';
  return String(x - MAX_SPOTS);
}

/** Value-axis label at y ppm: whole hundreds only. */
export function valueLabel(y: number): string {
  if (y % 100 !== 0) return '';
  return String(y);
}

// ---- the chart description --------------------------------------------------------------------

export const SERIES_COLOR = 'rgb(33, 150, 243)';
export const MAX_LINE_COLOR = 'rgb(229, 115, 115)';
export const MIN_LINE_COLOR = 'rgb(255, 183, 77)';
export const GRID_COLOR = 'rgb(96, 125, 139)';
export const LABEL_COLOR = 'rgb(117, 117, 117)';
export const FRAME_COLOR = 'rgb(0, 0, 0)';
export const TOOLTIP_BACKGROUND = 'rgba(236, 239, 241, 0.95)';
export const TIME_BAND_HEIGHT = 20;
export const VALUE_BAND_WIDTH = 50;

const LABEL_FONT = { size: 10 };
const GRID_DASH = [8, 4];
const LIMIT_DASH = [8, 6];

export type O2ChartConfig = ChartConfiguration<'line', ChartPoint[]>;

/** Our own ticks: both ends plus the inner multiples of the step for this axis's drawn length. */
function buildOwnTicks(scale: Scale): void {
  const length = scale.isHorizontal() ? scale.width : scale.height;
  scale.ticks = tickPositions(scale.min, scale.max, length).map((value) => ({ value }));
}

/** Grid lines only at inner positions: the two end ticks carry a label but no line. */
function innerGridWidth(ctx: ScriptableScaleContext): number {
  const last = ctx.scale.ticks.length - 1;
  return ctx.index === 0 || ctx.index === last ? 0 : 0.4;
}

export interface PlotFrameOptions {
  color?: string;
}

declare module 'chart.js' {
  // A merged declaration repeats the library's type parameter, used or not.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface PluginOptionsByType<TType> {
    o2PlotFrame?: PlotFrameOptions;
  }
}

/** A solid frame around the plot area, over the grid and under the series and limit lines. */
export const plotFramePlugin: Plugin<'line', PlotFrameOptions> = {
  id: 'o2PlotFrame',
  beforeDatasetsDraw(chart, _args, options?: PlotFrameOptions) {
    const { ctx, chartArea } = chart;
    ctx.save();
    ctx.strokeStyle = options?.color ?? FRAME_COLOR;
    ctx.lineWidth = 1;
    ctx.setLineDash([]);
    // Half-pixel offsets keep a 1-wide line on one row of device pixels.
    const left = Math.round(chartArea.left) + 0.5;
    const top = Math.round(chartArea.top) + 0.5;
    const right = Math.round(chartArea.right) - 0.5;
    const bottom = Math.round(chartArea.bottom) - 0.5;
    ctx.strokeRect(left, top, right - left, bottom - top);
    ctx.restore();
  },
};

function limitLine(value: number, color: string): LineAnnotationOptions & { type: 'line' } {
  // Line annotations always stroke with flat 'butt' caps, so each dash is exactly 8 long and each gap 6.
  return {
    type: 'line',
    scaleID: 'y',
    value,
    borderColor: color,
    borderWidth: 1,
    borderDash: LIMIT_DASH,
    drawTime: 'afterDatasetsDraw',
    // A moved limit must not stretch the axis; the bounds follow the next reading.
    adjustScaleRange: false,
    label: { display: false, content: null },
  };
}

/** The trend chart for the current series: the limits as dashed lines over the axis range minY..maxY. */
export function buildO2LineChart(
  oxygenMin: number,
  oxygenMax: number,
  maxY: number,
  minY: number,
): O2ChartConfig {
  return {
    type: 'line',
    data: {
      datasets: [
        {
          data: drawnO2Spots.points,
          // The points already are {x, y}: the chart reads them as they are, without a parsed copy.
          parsing: false,
          normalized: true,
          borderColor: SERIES_COLOR,
          backgroundColor: SERIES_COLOR,
          borderWidth: 1,
          tension: 0,
          fill: false,
          pointRadius: 0,
          pointHitRadius: 0,
          pointHoverRadius: 4,
          pointHoverBorderWidth: 1,
          pointHoverBackgroundColor: SERIES_COLOR,
          pointHoverBorderColor: SERIES_COLOR,
          clip: false,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration: 150, easing: 'linear' },
      layout: { padding: 0 },
      interaction: { mode: 'nearest', intersect: false, axis: 'x' },
      scales: {
        x: {
          type: 'linear',
          position: 'top',
          min: 0,
          max: MAX_SPOTS,
          bounds: 'data',
          grid: { color: GRID_COLOR, lineWidth: innerGridWidth, drawTicks: false },
          border: { display: false, dash: GRID_DASH },
          ticks: {
            autoSkip: false,
            maxRotation: 0,
            // First label starts at the left edge and the last ends at the right: no space is taken beside the plot.
            align: 'inner',
            padding: 4,
            font: LABEL_FONT,
            color: LABEL_COLOR,
            callback: (value) => timeLabel(Number(value)),
          },
          afterBuildTicks: buildOwnTicks,
          afterFit: (scale) => {
            scale.height = TIME_BAND_HEIGHT;
            // The label padding is vertical only; the left edge keeps no band.
            scale.paddingLeft = 0;
            scale.paddingRight = 0;
          },
        },
        y: {
          type: 'linear',
          position: 'right',
          min: minY,
          max: maxY,
          bounds: 'data',
          grid: { color: GRID_COLOR, lineWidth: innerGridWidth, drawTicks: false },
          border: { display: false, dash: GRID_DASH },
          ticks: {
            autoSkip: false,
            padding: 4,
            font: LABEL_FONT,
            color: LABEL_COLOR,
            callback: (value, index) => {
              const label = valueLabel(Number(value));
              // The bottom edge has no band to overhang into: lift the lowest label half a line.
              return index === 0 && label !== '' ? [label, ''] : label;
            },
          },
          afterBuildTicks: buildOwnTicks,
          afterFit: (scale) => {
            scale.width = VALUE_BAND_WIDTH;
            // The end labels may overhang the plot's top and bottom; the bottom edge keeps no band.
            scale.paddingTop = 0;
            scale.paddingBottom = 0;
          },
        },
      },
      plugins: {
        legend: { display: false },
        tooltip: {
          enabled: true,
          displayColors: false,
          backgroundColor: TOOLTIP_BACKGROUND,
          borderColor: GRID_COLOR,
          borderWidth: 0.5,
          bodyColor: SERIES_COLOR,
          bodyFont: { size: 14, weight: 'bold' },
          callbacks: {
            title: () => '',
            label: (item: TooltipItem<'line'>) => (item.parsed.y ?? 0).toFixed(1),
          },
        },
        annotation: {
          clip: false,
          annotations: {
            oxygenMax: limitLine(oxygenMax, MAX_LINE_COLOR),
            oxygenMin: limitLine(oxygenMin, MIN_LINE_COLOR),
          },
        },
      },
    },
    plugins: [plotFramePlugin],
  };
}

// ---- colours for the page's colour scheme ------------------------------------------------------

/** The chart's colours; the page's theme gives them, so the chart reads well on a light and a dark page. */
export interface ChartPalette {
  series: string;
  maxLine: string;
  minLine: string;
  grid: string;
  label: string;
  frame: string;
  tooltip: string;
}

export const DEFAULT_PALETTE: ChartPalette = {
  series: SERIES_COLOR,
  maxLine: MAX_LINE_COLOR,
  minLine: MIN_LINE_COLOR,
  grid: GRID_COLOR,
  label: LABEL_COLOR,
  frame: FRAME_COLOR,
  tooltip: TOOLTIP_BACKGROUND,
};

/** The same chart in other colours; the series array stays the very same, so nothing is copied. */
export function withPalette(config: O2ChartConfig, given: Partial<ChartPalette>): O2ChartConfig {
  const palette: ChartPalette = { ...DEFAULT_PALETTE };
  // An unset theme colour keeps the default rather than drawing nothing.
  for (const [key, value] of Object.entries(given) as [keyof ChartPalette, string | undefined][])
    if (value) palette[key] = value;
  const options = config.options ?? {};
  const scales = options.scales ?? {};
  const themedScales = Object.fromEntries(
    Object.entries(scales).map(([id, a]) => [
      id,
      { ...a, grid: { ...a?.grid, color: palette.grid }, ticks: { ...a?.ticks, color: palette.label } },
    ]),
  );
  const plugins = options.plugins ?? {};
  const annotations = (plugins.annotation?.annotations ?? {}) as Record<string, object>;
  const limitColor: Record<string, string> = { oxygenMax: palette.maxLine, oxygenMin: palette.minLine };
  return {
    ...config,
    data: {
      ...config.data,
      datasets: config.data.datasets.map((d) => ({
        ...d,
        borderColor: palette.series,
        backgroundColor: palette.series,
        pointHoverBackgroundColor: palette.series,
        pointHoverBorderColor: palette.series,
      })),
    },
    options: {
      ...options,
      scales: themedScales,
      plugins: {
        ...plugins,
        o2PlotFrame: { color: palette.frame },
        tooltip: {
          ...plugins.tooltip,
          backgroundColor: palette.tooltip,
          borderColor: palette.grid,
          bodyColor: palette.series,
          titleColor: palette.label,
        },
        annotation: {
          ...plugins.annotation,
          annotations: Object.fromEntries(
            Object.entries(annotations).map(([id, a]) => [
              id,
              limitColor[id] ? { ...a, borderColor: limitColor[id] } : a,
            ]),
          ),
        },
      },
    },
  } as O2ChartConfig;
}
