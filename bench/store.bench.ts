// Record store figures at 88000 rows, Node (better-sqlite3 on a file) and the browser (wasm SQLite
// in a worker on OPFS, headless Chromium), measured side by side in one run.
import { systemClock } from '../src/platform/web/clock';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import type { Server } from 'node:http';
import { serve } from './staticServer';
import { chromium } from '@playwright/test';
import type { BenchResults } from './harness';
import { measureStore, type StoreFigures, type StoreMeasureOptions } from './storeMeasure';
import { createNodeOpener } from '../src/platform/node/sqlite';
import { DbHelper } from '../src/store/dbsave';
import { resetLogs } from '../src/shared/log';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Both engines get these same values, and `entries` quotes some of them in its notes. The paced
 * part offers 10000 saves at 5000/s, so it takes about two seconds or longer.
 */
const OPTIONS: StoreMeasureOptions = {
  sequential: 100,
  rounds: 5,
  burst: 3000,
  pacedRate: 5000,
  pacedTotal: 10000,
  pageRuns: 30,
};

async function nodeFigures(): Promise<StoreFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'oxy-store-bench-'));
  const opener = createNodeOpener();
  try {
    const helper = new DbHelper({ openDatabase: opener, documentsDir: async () => dir, clock: systemClock });
    // The `await` matters: returning the bare promise would run the `finally` block at once,
    // closing the database and deleting its folder while the measurement was still going.
    return await measureStore(helper, OPTIONS);
  } finally {
    // Connections are closed before the folder goes, as some systems will not delete a file that
    // is still open.
    opener.closeAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Builds the page into a temporary folder, serves it over HTTP, and has Chromium run the same
 * measurement there through `window.runStoreBench`.
 */
async function browserFigures(): Promise<StoreFigures> {
  const out = mkdtempSync(join(tmpdir(), 'oxy-store-bench-page-'));
  let server: Server | null = null;
  const { findChromium } = (await import(pathToFileURL(join(here, '../scripts/chromium.mjs')).href)) as {
    findChromium(): string | null;
  };
  const executablePath = findChromium();
  if (!executablePath) throw new Error('the browser figures need Chromium (see scripts/chromium.mjs)');
  try {
    await build({
      configFile: false,
      root: here,
      base: './',
      logLevel: 'warn',
      worker: { format: 'es' },
      build: {
        outDir: out,
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: join(here, 'storeBench.html') },
      },
    });
    server = await serve(out);
    const { port } = server.address() as AddressInfo;
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    try {
      const page = await browser.newPage();
      // An uncaught page error does not reject the calls below by itself, so errors are gathered
      // here and checked before the figures are returned.
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(`http://127.0.0.1:${port}/storeBench.html`);
      // The function exists only after the page's module script has run, so its presence is the
      // signal that the page is ready.
      await page.waitForFunction(() => typeof window.runStoreBench === 'function');
      // The callback runs inside the page and cannot see this module's variables. The options
      // therefore go in as an argument, and both they and the returned figures must be
      // serialisable.
      const figures = await page.evaluate((o) => window.runStoreBench(o), OPTIONS);
      if (errors.length) throw new Error(errors.join('\n'));
      return figures;
    } finally {
      await browser.close();
    }
  } finally {
    // Still null if the build failed before the server was started.
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * Turns one engine's figures into named results. The suffix keeps the engines apart: an empty one
 * gives `store.save`, `.browser` gives `store.save.browser`.
 */
function entries(f: StoreFigures, suffix: string, engine: string): BenchResults {
  // Ratios above 1 mean a save costs more than a bare INSERT. With a save at 0.2 ms and an INSERT
  // at 0.1 ms, the value is 1000 / 0.2 = 5000 saves/s and the ratio 2. The burst figures are rates
  // rather than times, so their division is turned round: 6000 INSERTs/s over 3000 saves/s is also
  // 2.
  return {
    [`store.save${suffix}`]: {
      value: 1000 / f.saveMs,
      unit: 'saves/s',
      ratio: f.saveMs / f.insertMs,
      baseline: `bare INSERT, ${engine}`,
      note: `one at a time, each awaited: save ${f.saveMs.toFixed(3)} ms, bare INSERT ${f.insertMs.toFixed(3)} ms`,
    },
    [`store.save.sustained${suffix}`]: {
      value: f.pacedSavesPerS,
      unit: 'saves/s',
      ratio: null,
      baseline: '',
      note:
        `offered ${OPTIONS.pacedRate}/s for ${OPTIONS.pacedTotal} saves, none awaited (group commit); ` +
        `longest save ${f.pacedMaxLatencyMs.toFixed(1)} ms`,
    },
    [`store.save.burst${suffix}`]: {
      value: f.burstSavesPerS,
      unit: 'saves/s',
      ratio: f.burstInsertsPerS / f.burstSavesPerS,
      baseline: `bare INSERTs started the same way, ${engine}`,
      note: `${OPTIONS.burst} started at once: bare INSERT ${f.burstInsertsPerS.toFixed(0)}/s`,
    },
    [`store.lastPage${suffix}`]: {
      value: f.lastPageMs,
      unit: 'ms',
      ratio: null,
      baseline: '',
      note: `last page of one analyzer at ${f.rowsAfter} rows, count and rows, from the first page, ${engine}`,
    },
  };
}

export async function run(): Promise<BenchResults> {
  resetLogs({ console: false });
  try {
    // The engines run one after the other, so neither slows the other's timings.
    const node = await nodeFigures();
    const browser = await browserFigures();
    return {
      ...entries(node, '', 'better-sqlite3 on a file'),
      ...entries(browser, '.browser', 'wasm SQLite on OPFS (opfs-sahpool) in headless Chromium'),
    };
  } finally {
    // Console logging comes back even when a measurement throws.
    resetLogs({ console: true });
  }
}
