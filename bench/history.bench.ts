// The history screen's CSV export and plot at a full store (88000 rows), in headless Chromium with the
// browser's record store (wasm SQLite in a worker on OPFS): the export's time, the page heap it takes
// while it runs and the size of the file; the plot's time from the start of loading to the chart drawn.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import type { Server } from 'node:http';
import { serve } from './staticServer';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { median, type BenchResults } from './harness';
import type { ExportRun, PlotRun } from './historyBenchPage';

const here = dirname(fileURLToPath(import.meta.url));
const ROWS = 88_000;
const EXPORT_RUNS = 3;
/**
 * Keep this odd: `plotFigures` looks for the run whose time equals the median, and an even count
 * would usually give an average that matches no run.
 */
const PLOT_RUNS = 5;
/**
 * Pause between heap samples. A peak shorter than this pause plus the protocol round trip can go
 * unseen.
 */
const SAMPLE_MS = 5;

/** The page heap after a full collection. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Runs `work` while sampling the page heap; gives its result and the highest heap seen. */
async function sampled<T>(
  page: Page,
  cdp: CDPSession,
  work: () => Promise<T>,
): Promise<{ result: T; peak: number }> {
  let done = false;
  let peak = 0;
  // The flag is set on failure as well as on success, so the sampling loop ends either way.
  const running = work().finally(() => {
    done = true;
  });
  // The flag can only change while the loop is awaiting something, so at least one sample is taken
  // even for very short work.
  while (!done) {
    peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
    await page.waitForTimeout(SAMPLE_MS);
  }
  return { result: await running, peak };
}

/**
 * Times are medians over the runs and heap growths are the largest seen; the row count, file size,
 * base heap and byte-order mark check come from the last run.
 */
interface ExportFigures {
  ms: number;
  readMs: number;
  rows: number;
  fileBytes: number;
  peakGrowth: number;
  /** The same, while only reading the pages. */
  readPeakGrowth: number;
  baseHeap: number;
  startsWithBom: boolean;
}

async function exportFigures(page: Page, cdp: CDPSession): Promise<ExportFigures> {
  const reads: number[] = [];
  const times: number[] = [];
  const growths: number[] = [];
  const readGrowths: number[] = [];
  let rows = 0;
  let fileBytes = 0;
  let baseHeap = 0;
  let startsWithBom = false;
  // Bare reads and exports alternate, so both see the same warm worker and page cache.
  for (let i = 0; i < EXPORT_RUNS; i++) {
    // Reading and exporting each get a base taken after a fresh collection, so garbage left by one
    // is not charged to the other.
    const readBase = await heapAfterGc(cdp);
    const read = await sampled(page, cdp, () => page.evaluate(() => window.historyBench.readAll()));
    reads.push(read.result);
    readGrowths.push(read.peak - readBase);
    baseHeap = await heapAfterGc(cdp);
    // The wait is set up before the export starts; a download that began earlier would otherwise
    // be missed.
    const downloaded = page.waitForEvent('download');
    const { result, peak } = await sampled(page, cdp, () =>
      page.evaluate(() => window.historyBench.exportCsv()),
    );
    const run: ExportRun = result;
    // `path()` resolves once the download has finished, so the file is complete when read. None of
    // this is in `run.ms`, which the page measures itself.
    const file = await (await downloaded).path();
    const bytes = readFileSync(file);
    times.push(run.ms);
    growths.push(peak - baseHeap);
    rows = run.rows;
    fileBytes = bytes.length;
    startsWithBom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  }
  return {
    ms: median(times),
    readMs: median(reads),
    rows,
    fileBytes,
    peakGrowth: Math.max(...growths),
    readPeakGrowth: Math.max(...readGrowths),
    baseHeap,
    startsWithBom,
  };
}

/**
 * Returns one whole run rather than a median per field, so that its load and draw times add up to
 * its total. Totals of 90, 120, 100, 95 and 110 ms select the run that took 100.
 */
async function plotFigures(page: Page): Promise<PlotRun> {
  const runs: PlotRun[] = [];
  for (let i = 0; i < PLOT_RUNS; i++) runs.push(await page.evaluate(() => window.historyBench.plot()));
  const mid = median(runs.map((r) => r.ms));
  return runs.find((r) => r.ms === mid) ?? (runs[0] as PlotRun);
}

export async function run(): Promise<BenchResults> {
  const out = mkdtempSync(join(tmpdir(), 'oxy-history-bench-'));
  let server: Server | null = null;
  const { findChromium } = (await import(pathToFileURL(join(here, '../scripts/chromium.mjs')).href)) as {
    findChromium(): string | null;
  };
  const executablePath = findChromium();
  if (!executablePath) throw new Error('the history figures need Chromium (see scripts/chromium.mjs)');
  try {
    // The app's Vite config is not loaded, so whatever the page needs, such as the module format
    // for the worker, has to be set here.
    await build({
      configFile: false,
      root: here,
      base: './',
      logLevel: 'warn',
      cacheDir: join(out, 'vite-cache'),
      worker: { format: 'es' },
      build: {
        outDir: join(out, 'page'),
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: join(here, 'historyBench.html') },
      },
    });
    server = await serve(join(out, 'page'));
    const { port } = server.address() as AddressInfo;
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    try {
      const context = await browser.newContext({
        acceptDownloads: true,
        viewport: { width: 412, height: 860 },
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      // The page needs the origin private file system, which browsers offer only in a secure
      // context; plain HTTP on the loopback address counts as one.
      await page.goto(`http://127.0.0.1:${port}/historyBench.html`);
      // The page's module assigns `historyBench` when it runs, and calls made before that would
      // throw.
      await page.waitForFunction(() => typeof window.historyBench === 'object');
      const stored = await page.evaluate((rows) => window.historyBench.seed(rows), ROWS);
      // With fewer rows the figures would describe a smaller store than the one reported.
      if (stored !== ROWS) throw new Error(`seeded ${stored} rows, not ${ROWS}`);
      const cdp = await context.newCDPSession(page);
      // The export figures come first because their `readMs` is the divisor for the plot's ratio
      // too.
      const exp = await exportFigures(page, cdp);
      const plot = await plotFigures(page);
      // An error thrown in the page discards the figures, even if every call returned a value.
      if (errors.length) throw new Error(errors.join('\n'));
      if (!exp.startsWithBom) throw new Error('the exported file does not start with the byte-order mark');
      const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
      // Both ratios are times over the bare read, so lower is better: an export of 900 ms against
      // a read of 600 ms gives 1.5.
      return {
        'export.csv': {
          value: exp.ms,
          unit: 'ms',
          ratio: exp.ms / exp.readMs,
          baseline: 'reading the same pages alone',
          note:
            `${exp.rows} rows, file ${mb(exp.fileBytes)}; page heap at most ${mb(exp.peakGrowth)} above ` +
            `${mb(exp.baseHeap)} while exporting, ${mb(exp.readPeakGrowth)} while only reading the pages ` +
            `(garbage not yet collected included); reading alone ${exp.readMs.toFixed(0)} ms`,
        },
        'history.plot': {
          value: plot.ms,
          unit: 'ms',
          ratio: plot.ms / exp.readMs,
          baseline: 'reading every record page by page, as the export does',
          note:
            `${plot.total} rows read and thinned to ${plot.points} points drawn: ` +
            `load ${plot.loadMs.toFixed(0)} ms, draw ${plot.drawMs.toFixed(0)} ms`,
        },
      };
    } finally {
      // Closed before the outer block stops the server and deletes the folder it serves.
      await browser.close();
    }
  } finally {
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}
