// The benchmark page: the browser's record store (worker, opfs-sahpool) seeded with a full history,
// exported as a CSV download and plotted, through the same code as the history screen.
import { Chart, LineController, LineElement, LinearScale, PointElement, Tooltip } from 'chart.js';
import annotationPlugin from 'chartjs-plugin-annotation';
import { createWorkerOpener } from '../src/platform/web/sqlite';
import { createWebFileExporter } from '../src/platform/web/exportFile';
import { systemClock } from '../src/platform/web/clock';
import { resetLogs } from '../src/shared/log';
import { DbHelper } from '../src/store/dbsave';
import { EXPORT_PAGE_SIZE, exportRecordsCsv } from '../src/history/csvExport';
import { loadPlotSeries } from '../src/history/plotState';
import { buildHistoryChart } from '../src/history/historyChart';
import { recordPages } from '../src/history/recordPages';

// Chart.js knows only the parts registered here. If the history chart's configuration starts using
// another controller, element or scale, it must be added, or creating the chart throws.
Chart.register(LineController, LineElement, PointElement, LinearScale, Tooltip, annotationPlugin);

/**
 * `seed` writes its rows under this name, and reading, exporting and plotting all ask for it.
 */
export const BENCH_DEVICE = 'ZOVOZ-BENCH';

export interface ExportRun {
  ms: number;
  rows: number;
}

export interface PlotRun {
  /** From the start of loading to the first frame after the chart was drawn. */
  ms: number;
  /**
   * Loading and drawing meet at one timestamp, so `loadMs` and `drawMs` add up to `ms`.
   */
  loadMs: number;
  drawMs: number;
  points: number;
  total: number;
}

/**
 * What the Node side calls through `page.evaluate`. Arguments and results cross a process
 * boundary, so they have to be plain serialisable data.
 */
declare global {
  interface Window {
    historyBench: {
      seed(rows: number): Promise<number>;
      readAll(): Promise<number>;
      exportCsv(): Promise<ExportRun>;
      plot(): Promise<PlotRun>;
    };
  }
}

resetLogs({ console: false });
const helper = new DbHelper({
  openDatabase: createWorkerOpener(),
  documentsDir: async () => '/',
  clock: systemClock,
});
const exporter = createWebFileExporter();
/**
 * Kept between calls so that the next `plot` can destroy it.
 */
let chart: Chart | null = null;

/**
 * An animation frame callback runs before its frame is painted; the timeout queued from it lets
 * that rendering happen before the promise resolves.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

window.historyBench = {
  /** One reading every 5 s from 1 January 2025, concentrations wandering, pressures through negatives. */
  async seed(rows) {
    const db = await helper.db;
    // Row n = 1 is stamped 00:00:05 with o2Value 400 + 119 + 0 = 519 and pressure 0.1 - 100 =
    // -99.9. Concentrations stay within 400 to 738 and pressures within -100 to 99.9. The
    // parameters follow the order of the placeholders: row count first, then device.
    await db.execute(
      'WITH RECURSIVE seq(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM seq WHERE n + 1 < ?), ' +
        "stamped(n, t) AS (SELECT n, datetime(1735689600 + n * 5, 'unixepoch') FROM seq) " +
        'INSERT INTO oxy_pre_record (device, year, month, day, hour, minute, second, o2Value, pressure) ' +
        "SELECT ?, CAST(strftime('%Y', t) AS INTEGER), CAST(strftime('%m', t) AS INTEGER), " +
        "CAST(strftime('%d', t) AS INTEGER), CAST(strftime('%H', t) AS INTEGER), " +
        "CAST(strftime('%M', t) AS INTEGER), CAST(strftime('%S', t) AS INTEGER), " +
        '400 + (n * 7919) % 300 + (n / 500) % 40, round((n % 2000) / 10.0 - 100, 1) FROM stamped',
      [rows, BENCH_DEVICE],
    );
    // Counted from the store rather than echoing `rows`, so the caller can notice a shortfall.
    return helper.countRecords(null);
  },

  /** The same pages the export reads, and nothing else done with them. */
  async readAll() {
    const t0 = performance.now();
    let rows = 0;
    for await (const page of recordPages(helper, BENCH_DEVICE, { pageSize: EXPORT_PAGE_SIZE }))
      rows += page.length;
    // An empty read would give a baseline near zero, and both reported ratios divide by it.
    if (rows === 0) throw new Error('nothing seeded');
    return performance.now() - t0;
  },

  async exportCsv() {
    const t0 = performance.now();
    const rows = await exportRecordsCsv(helper, exporter, { device: BENCH_DEVICE, startedAt: new Date() });
    return { ms: performance.now() - t0, rows };
  },

  async plot() {
    // The old chart is destroyed before its canvas is removed, which releases its listeners; each
    // run then draws on a new canvas.
    chart?.destroy();
    const box = document.getElementById('plot') as HTMLDivElement;
    box.replaceChildren();
    const canvas = document.createElement('canvas');
    box.append(canvas);
    // The canvas is already in place, so only loading and drawing are timed.
    const t0 = performance.now();
    const series = await loadPlotSeries(helper, BENCH_DEVICE);
    const t1 = performance.now();
    chart = new Chart(canvas, buildHistoryChart(series, 100, 10000));
    await frame();
    const t2 = performance.now();
    return {
      ms: t2 - t0,
      loadMs: t1 - t0,
      drawMs: t2 - t1,
      points: series.points.length,
      total: series.total,
    };
  },
};
