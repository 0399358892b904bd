// The history plot's data: one device's stored concentrations over their local time, read page by
// page and thinned to what a phone-wide chart can show. Reloaded for every device choice.
import type { ChartPoint } from '../chart/chart';
import type { ConcentrationPage } from '../store/dbsave';
import { logUnhandledError } from '../shared/log';
import { Listeners, type Observable } from '../shared/observable';
import { lttb } from './lttb';
import { OperationCancelled, nextTask, throwIfCancelled } from './recordPages';

/** The record store's read for plots. */
export interface ConcentrationReader {
  getConcentrationPage(device: string, beforeId: number | null, limit: number): Promise<ConcentrationPage>;
}

export const PLOT_PAGE_SIZE = 10000;
/** About two points per device pixel of a phone-wide plot. */
export const PLOT_POINTS = 600;

export interface PlotSeries {
  /** Points drawn, oldest first: x is the local time in ms, y the concentration in ppm. */
  readonly points: readonly ChartPoint[];
  /** Readings read. */
  readonly total: number;
  /** Smallest and largest concentration of all readings (not only those drawn). */
  readonly minY: number;
  readonly maxY: number;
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
}

/** Reads every reading of `device`, newest first, page by page, and thins them to at most `points` points. */
export async function loadPlotSeries(
  store: ConcentrationReader,
  device: string,
  { signal, pause = nextTask, pageSize = PLOT_PAGE_SIZE, points = PLOT_POINTS }: PlotLoadOptions = {},
): Promise<PlotSeries> {
  // Kept as plain numbers: 88000 readings make two arrays of 700 kB.
  const times = new Column();
  const values = new Column();
  let minY = Infinity;
  let maxY = -Infinity;
  for (let before: number | null = null; ;) {
    throwIfCancelled(signal);
    const page = await store.getConcentrationPage(device, before, pageSize);
    throwIfCancelled(signal);
    const { lastId, o2Values, stamps } = page;
    if (lastId === null || o2Values.length === 0) break;
    // A store that does not move down would have us read the same rows for ever.
    if (before !== null && lastId >= before) {
      throw new Error(`concentration page did not move below id ${before} (last id ${lastId})`);
    }
    for (let i = 0; i < o2Values.length; i++) {
      const o2 = o2Values[i] as number;
      times.push(localTimeOfStamp(stamps[i] as number));
      values.push(o2);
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
  };
}

export interface PlotSnapshot {
  /** The device the plot is for, or null before any. */
  readonly device: string | null;
  readonly loading: boolean;
  /** The last series loaded for `device`, or null while none is. */
  readonly series: PlotSeries | null;
}

export const INITIAL_PLOT_SNAPSHOT: PlotSnapshot = { device: null, loading: false, series: null };

export class HistoryPlotState implements Observable<PlotSnapshot> {
  private snapshot: PlotSnapshot = INITIAL_PLOT_SNAPSHOT;
  private readonly listeners = new Listeners();
  private controller: AbortController | null = null;
  private current: Promise<void> | null = null;
  private disposed = false;

  constructor(
    private readonly store: () => ConcentrationReader,
    private readonly options: PlotLoadOptions = {},
  ) {}

  readonly subscribe = this.listeners.subscribe;

  getSnapshot = (): PlotSnapshot => this.snapshot;

  private set(next: PlotSnapshot): void {
    if (this.disposed) return;
    this.snapshot = next;
    this.listeners.notify();
  }

  /** Loads the plot of `device`; a load still under way for an earlier choice is dropped. */
  load(device: string): void {
    if (this.disposed) return;
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    this.set({ device, loading: true, series: null });
    const run = (async () => {
      try {
        const series = await loadPlotSeries(this.store(), device, {
          ...this.options,
          signal: controller.signal,
        });
        if (!controller.signal.aborted) this.set({ device, loading: false, series });
      } catch (error) {
        if (error instanceof OperationCancelled) return;
        // As with the list, a failed read leaves nothing to show and goes to the error log.
        if (!controller.signal.aborted) this.set({ device, loading: false, series: null });
        logUnhandledError(error);
      }
    })();
    this.current = run;
  }

  /** Resolves when the latest load has ended. */
  async settled(): Promise<void> {
    await this.current;
  }

  dispose(): void {
    this.controller?.abort();
    this.disposed = true;
    this.listeners.close();
  }
}
