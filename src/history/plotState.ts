// The history plot's data: one device's stored concentrations over their local time, read page by
// page and thinned to what a phone-wide chart can show. Reloaded for every device choice, and the
// window in view read again at each range, zoom or pan, so that close up every reading is drawn.
import type { ChartPoint } from '../chart/chart';
import type { ConcentrationPage, StampSpan } from '../store/dbsave';
import { logUnhandledError } from '../shared/log';
import { Listeners, type Observable } from '../shared/observable';
import { lttb } from './lttb';
import {
  clampView,
  plotExtent,
  rangeWindow,
  sameSpan,
  type PlotRange,
  type PlotStats,
  type TimeSpan,
} from './plotView';
import { OperationCancelled, nextTask, throwIfCancelled } from './recordPages';

/** The record store's read for plots. */
export interface ConcentrationReader {
  getConcentrationPage(
    device: string,
    beforeId: number | null,
    limit: number,
    span?: StampSpan,
  ): Promise<ConcentrationPage>;
}

export const PLOT_PAGE_SIZE = 10000;
/** About two points per device pixel of a phone-wide plot. */
export const PLOT_POINTS = 600;

export interface PlotSeries {
  /** Points drawn, oldest first: x is the local time in ms, y the concentration in ppm. */
  readonly points: readonly ChartPoint[];
  /** Readings read. */
  readonly total: number;
  /** Smallest, largest and mean concentration of all readings read (not only those drawn). */
  readonly minY: number;
  readonly maxY: number;
  readonly meanY: number;
  /** Time of the oldest and the newest reading read (0 when none). */
  readonly firstX: number;
  readonly lastX: number;
}

/** A stored local date and time, given as the digits YYYYMMDDhhmmss, as a timestamp. */
export function localTimeOfStamp(stamp: number): number {
  const second = stamp % 100;
  const minute = Math.floor(stamp / 1e2) % 100;
  const hour = Math.floor(stamp / 1e4) % 100;
  const day = Math.floor(stamp / 1e6) % 100;
  const month = Math.floor(stamp / 1e8) % 100;
  const year = Math.floor(stamp / 1e10);
  const at = new Date(year, month - 1, day, hour, minute, second);
  // Date takes years 0 to 99 for 1900 to 1999.
  if (year < 100) at.setFullYear(year);
  return at.getTime();
}

/** A local time as the digits YYYYMMDDhhmmss, cut to its whole second. */
export function stampOfLocalTime(t: number): number {
  const at = new Date(t);
  return (
    ((((at.getFullYear() * 100 + at.getMonth() + 1) * 100 + at.getDate()) * 100 + at.getHours()) * 100 +
      at.getMinutes()) *
      100 +
    at.getSeconds()
  );
}

/** The stored stamps of the readings taken within `span`: readings carry whole seconds. */
export function stampSpanOf(span: TimeSpan): StampSpan {
  return { from: stampOfLocalTime(Math.ceil(span.min / 1000) * 1000), to: stampOfLocalTime(span.max) };
}

class Column {
  values = new Float64Array(1024);
  length = 0;
  push(value: number): void {
    if (this.length === this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.length++] = value;
  }
}

export interface PlotLoadOptions {
  signal?: AbortSignal;
  pause?: () => Promise<void>;
  pageSize?: number;
  points?: number;
  /** Only the readings taken within this span of local times. */
  span?: TimeSpan;
}

/**
 * Reads every reading of `device` (within `span` when given), newest first, page by page, and thins
 * them to at most `points` points.
 */
export async function loadPlotSeries(
  store: ConcentrationReader,
  device: string,
  { signal, pause = nextTask, pageSize = PLOT_PAGE_SIZE, points = PLOT_POINTS, span }: PlotLoadOptions = {},
): Promise<PlotSeries> {
  const stamps = span ? stampSpanOf(span) : undefined;
  // Kept as plain numbers: 88000 readings make two arrays of 700 kB.
  const times = new Column();
  const values = new Column();
  let minY = Infinity;
  let maxY = -Infinity;
  let sumY = 0;
  for (let before: number | null = null; ;) {
    throwIfCancelled(signal);
    const page: ConcentrationPage = await (stamps
      ? store.getConcentrationPage(device, before, pageSize, stamps)
      : store.getConcentrationPage(device, before, pageSize));
    throwIfCancelled(signal);
    const { lastId, o2Values } = page;
    if (lastId === null || o2Values.length === 0) break;
    // A store that does not move down would have us read the same rows for ever.
    if (before !== null && lastId >= before) {
      throw new Error(`concentration page did not move below id ${before} (last id ${lastId})`);
    }
    for (let i = 0; i < o2Values.length; i++) {
      const o2 = o2Values[i] as number;
      times.push(localTimeOfStamp(page.stamps[i] as number));
      values.push(o2);
      sumY += o2;
      if (o2 < minY) minY = o2;
      if (o2 > maxY) maxY = o2;
    }
    if (o2Values.length < pageSize) break;
    before = lastId;
    await pause();
  }
  const n = times.length;
  // Oldest first. A clock set back makes times run backwards by id: then order by time.
  let order = Array.from({ length: n }, (_, i) => n - 1 - i);
  let sorted = true;
  for (let i = 1; i < n && sorted; i++) {
    if ((times.values[order[i] as number] as number) < (times.values[order[i - 1] as number] as number)) {
      sorted = false;
    }
  }
  if (!sorted) {
    // Equal times keep the order of their ids.
    order = order.sort((p, q) => (times.values[p] as number) - (times.values[q] as number) || q - p);
  }
  const xs = Float64Array.from(order, (i) => times.values[i] as number);
  const ys = Float64Array.from(order, (i) => values.values[i] as number);
  // Triangles are measured in readings, not in time: readings stored within one second would make
  // every triangle flat and lose the peaks; while connected, readings come at a steady pace anyway.
  const kept = lttb(
    Float64Array.from(order, (_, i) => i),
    ys,
    points,
  );
  return {
    points: kept.map((i) => ({ x: xs[i] as number, y: ys[i] as number })),
    total: n,
    minY: n > 0 ? minY : 0,
    maxY: n > 0 ? maxY : 0,
    meanY: n > 0 ? sumY / n : 0,
    firstX: xs[0] ?? 0,
    lastX: xs[n - 1] ?? 0,
  };
}

/** The figures of a series' readings, or null when it has none. */
export function seriesStats(series: PlotSeries | null): PlotStats | null {
  if (!series || series.total === 0) return null;
  return { count: series.total, min: series.minY, max: series.maxY, mean: series.meanY };
}

export interface PlotSnapshot {
  /** The device the plot is for, or null before any. */
  readonly device: string | null;
  /** True while the device's whole history is read. */
  readonly loading: boolean;
  /** The readings drawn: those of the window in view, or null while none are loaded. */
  readonly series: PlotSeries | null;
  /** Every stored reading of the device, as read when it was chosen. */
  readonly total: number;
  /** The times the plot may show, or null before the device's history is read. */
  readonly extent: TimeSpan | null;
  readonly range: PlotRange;
  /** The window in view. */
  readonly view: TimeSpan | null;
  /** The window was zoomed or panned away from the range's. */
  readonly zoomed: boolean;
  /** The value axis fits the readings in view instead of spanning the limits. */
  readonly fit: boolean;
  /** The window's readings are being read; `series` is still the last window's. */
  readonly reading: boolean;
  /** The last read of the window failed: nothing of it is known. */
  readonly failed: boolean;
}

export const INITIAL_PLOT_SNAPSHOT: PlotSnapshot = {
  device: null,
  loading: false,
  series: null,
  total: 0,
  extent: null,
  range: 'all',
  view: null,
  zoomed: false,
  fit: false,
  reading: false,
  failed: false,
};

export class HistoryPlotState implements Observable<PlotSnapshot> {
  private snapshot: PlotSnapshot = INITIAL_PLOT_SNAPSHOT;
  private readonly listeners = new Listeners();
  private controller: AbortController | null = null;
  private viewController: AbortController | null = null;
  /** The whole history of the device on show, which also serves every window that spans it all. */
  private whole: PlotSeries | null = null;
  private current: Promise<void> | null = null;
  private disposed = false;

  constructor(
    private readonly store: () => ConcentrationReader,
    private readonly options: PlotLoadOptions = {},
  ) {}

  readonly subscribe = this.listeners.subscribe;

  getSnapshot = (): PlotSnapshot => this.snapshot;

  private set(change: Partial<PlotSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.listeners.notify();
  }

  /** Loads the plot of `device`; a load still under way for an earlier choice is dropped. */
  load(device: string): void {
    if (this.disposed) return;
    this.controller?.abort();
    this.viewController?.abort();
    const controller = new AbortController();
    this.controller = controller;
    this.whole = null;
    // The range and the fit stay as chosen; the window is the new device's.
    this.set({
      device,
      loading: true,
      series: null,
      total: 0,
      extent: null,
      view: null,
      zoomed: false,
      reading: false,
      failed: false,
    });
    this.track(async () => {
      try {
        const series = await loadPlotSeries(this.store(), device, {
          ...this.options,
          signal: controller.signal,
        });
        if (controller.signal.aborted) return;
        this.whole = series;
        const extent = series.total > 0 ? plotExtent(series.firstX, series.lastX) : null;
        this.set({ loading: false, total: series.total, extent });
        if (extent) this.show(rangeWindow(this.snapshot.range, extent), false);
        else this.set({ series });
      } catch (error) {
        if (error instanceof OperationCancelled) return;
        // As with the list, a failed read leaves nothing to show and goes to the error log.
        if (!controller.signal.aborted) this.set({ loading: false, series: null, failed: true });
        logUnhandledError(error);
      }
    });
  }

  /** A range button: its span up to the newest reading, unzoomed. */
  chooseRange(range: PlotRange): void {
    if (this.disposed) return;
    const { extent } = this.snapshot;
    this.set({ range });
    if (extent) this.show(rangeWindow(range, extent), false);
  }

  /** The window a zoom or pan ended on, kept within the stored readings. */
  zoomTo(span: TimeSpan): void {
    const { extent, view, range } = this.snapshot;
    if (this.disposed || !extent) return;
    const next = clampView(span, extent);
    if (sameSpan(next, view)) return;
    this.show(next, !sameSpan(next, rangeWindow(range, extent)));
  }

  /** Back to the chosen range's window. */
  resetZoom(): void {
    const { extent, range } = this.snapshot;
    if (this.disposed || !extent) return;
    this.show(rangeWindow(range, extent), false);
  }

  setFit(fit: boolean): void {
    if (this.snapshot.fit !== fit) this.set({ fit });
  }

  /** Shows `view`: from the whole history when it spans it all, else read afresh from the store. */
  private show(view: TimeSpan, zoomed: boolean): void {
    const device = this.snapshot.device;
    const { extent } = this.snapshot;
    this.viewController?.abort();
    this.viewController = null;
    if (device === null || !extent) return;
    if (sameSpan(view, extent) && this.whole) {
      this.set({ view, zoomed, series: this.whole, reading: false, failed: false });
      return;
    }
    // The last window's points stay drawn until the new window's are read.
    this.set({ view, zoomed, reading: true });
    const controller = new AbortController();
    this.viewController = controller;
    this.track(async () => {
      try {
        const series = await loadPlotSeries(this.store(), device, {
          ...this.options,
          span: view,
          signal: controller.signal,
        });
        if (!controller.signal.aborted) this.set({ series, reading: false, failed: false });
      } catch (error) {
        if (error instanceof OperationCancelled) return;
        // The last window's figures would pass for this one's: show none.
        if (!controller.signal.aborted) this.set({ series: null, reading: false, failed: true });
        logUnhandledError(error);
      }
    });
  }

  private track(run: () => Promise<void>): void {
    this.current = run();
  }

  /** Resolves when the latest load has ended, with the read of the window it went on to. */
  async settled(): Promise<void> {
    for (let seen = this.current; ; seen = this.current) {
      await seen;
      if (seen === this.current) return;
    }
  }

  dispose(): void {
    this.controller?.abort();
    this.viewController?.abort();
    this.disposed = true;
    this.listeners.close();
  }
}
