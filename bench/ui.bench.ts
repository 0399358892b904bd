// The built app in headless Chromium: how soon the home screen is painted against a blank page built and
// served the same way, the JavaScript the first load needs, and the home screen under a demo flood.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type PreviewServer } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { median, type BenchResults } from './harness';
import { servePreview } from './preview';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');

const HOME_TITLE = '岚禾氧气分析仪蓝牙终端';
// The built page's first frame names its reading by class only; the blank page by its test id.
const READING = '.home-o2, [data-testid="o2"]';
/** The home screen's gear, in the first frame as in the app. */
const GEAR = 'ion-button[title="设置"]';
/** Page loads of each kind, alternating app and blank; the first pair warms the browser up and is not counted. */
const STARTUP_RUNS = 9;
const FLOOD_FRAMES_PER_TICK = 90;
const FLOOD_TICK_MS = 10;
const FLOOD_MS = 10_000;
const DEMO_DEVICE = 'ZOVOZ-DEMO01';
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

interface Built {
  outDir: string;
  /** The entry chunk and everything it imports statically, as served. */
  initialJs: string[];
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

function initialJsOf(outDir: string): string[] {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const k of chunk.imports ?? []) visit(k);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...files].filter((f) => f.endsWith('.js'));
}

/** A production build into `outDir`; `configFile` false builds the `pages` at `root` with Vite's defaults. */
async function buildInto(
  root: string,
  configFile: string | false,
  runDir: string,
  name: string,
  pages?: string[],
): Promise<Built> {
  const outDir = join(runDir, name);
  await build({
    root,
    configFile,
    base: './',
    logLevel: 'warn',
    // Vite keeps its process lock in the cache folder: this run's builds never meet `npm start`'s.
    cacheDir: join(runDir, `vite-cache-${name}`),
    build: {
      outDir,
      emptyOutDir: true,
      manifest: true,
      target: 'es2022',
      ...(pages ? { rolldownOptions: { input: pages.map((page) => join(root, page)) } } : {}),
    },
  });
  return { outDir, initialJs: initialJsOf(outDir) };
}

function gzipBytes(outDir: string, file: string): number {
  return gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
}

// ---- start-up --------------------------------------------------------------------------------------

interface PaintTiming {
  /** After the rendering of the first frame in which the title and the reading are both laid out and visible. */
  paintMs: number;
  fcpMs: number | null;
  /** JavaScript files whose fetch started before that frame, and when each had arrived. */
  scripts: { file: string; loadedMs: number }[];
  /** When the router took the gear's tap, tapped right after that frame (null: the page has no gear). */
  answeredMs: number | null;
}

declare global {
  interface Window {
    __homePaint?: Promise<PaintTiming>;
  }
}

/**
 * Installed before any script of the page: every animation frame checks whether the title text and
 * the reading are laid out, visible (no hidden or transparent ancestor) and inside the viewport; in
 * the first frame they are, a message posted from the frame callback runs once that frame has been
 * rendered, and its time is the paint time.
 */
function watchForHomePaint({ title, reading, gear }: { title: string; reading: string; gear: string }): void {
  const shown = (el: Element | null): boolean => {
    if (!el || !el.isConnected) return false;
    const r = el.getBoundingClientRect();
    return (
      r.width > 0 &&
      r.height > 0 &&
      r.bottom > 0 &&
      r.top < innerHeight &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true })
    );
  };
  const titleElement = (): Element | null => {
    const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeValue?.includes(title)) return n.parentElement;
    }
    return null;
  };
  const firstContentfulPaint = () =>
    new Promise<number | null>((done) => {
      // Paint entries are reported once their frame has been presented, which can come later.
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry) done(entry.startTime);
      }).observe({ type: 'paint', buffered: true });
      setTimeout(() => done(null), 2000);
    });
  // Tapped as soon as it is painted: answered once the app can, on the first frame or the app's own.
  const tapGear = () =>
    new Promise<number | null>((done) => {
      const button = document.querySelector<HTMLElement>(gear);
      if (!button) {
        done(null);
        return;
      }
      // The hash router moves by pushState, which fires no hashchange.
      const pushState = history.pushState.bind(history);
      history.pushState = (...args: Parameters<History['pushState']>) => {
        pushState(...args);
        if (location.hash === '#/settings') done(performance.now());
      };
      button.click();
      // A tap the page lost is no figure, and no reason to hang the run.
      setTimeout(() => done(null), 10_000);
    });
  window.__homePaint = new Promise((resolve) => {
    const frame = () => {
      const value = document.querySelector(reading);
      if (!(value?.textContent?.trim() && shown(value) && shown(titleElement()))) {
        requestAnimationFrame(frame);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const paintMs = performance.now();
        const fetched = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
          (e) => e.startTime < paintMs && new URL(e.name).pathname.endsWith('.js'),
        );
        const scripts = fetched.map((e) => ({
          file: new URL(e.name).pathname.split('/').pop() ?? '',
          loadedMs: e.responseEnd,
        }));
        void Promise.all([firstContentfulPaint(), tapGear()]).then(([fcpMs, answeredMs]) =>
          resolve({ paintMs, fcpMs, scripts, answeredMs }),
        );
      };
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(frame);
  });
}

/** tsx keeps function names with a helper that the page does not have. */
const NAME_HELPER = 'globalThis.__name ??= (f) => f;';

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
  await context.addInitScript(NAME_HELPER);
  return context;
}

/** One load of `url` in a fresh context (empty cache, empty storage). */
async function timeLoad(browser: Browser, url: string): Promise<PaintTiming> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(watchForHomePaint, { title: HOME_TITLE, reading: READING, gear: GEAR });
    await page.goto(url, { waitUntil: 'commit' });
    const timing = await page.evaluate(() => window.__homePaint as Promise<PaintTiming>);
    if (errors.length) throw new Error(`${url}: ${errors.join('\n')}`);
    return timing;
  } finally {
    await context.close();
  }
}

interface PageFigures {
  paintMs: number;
  fcpMs: number;
  /** When the last file of the first load had arrived (all files fetched before the paint without `initialJs`). */
  scriptsLoadedMs: number;
  scripts: Set<string>;
  /** When the gear tapped at the first paint had been answered (NaN: no gear). */
  answeredMs: number;
}

/** Loads every page in turn, `STARTUP_RUNS` rounds after one that warms the browser up; medians per page. */
async function startupFigures<K extends string>(
  browser: Browser,
  urls: Record<K, string>,
  initialJs: Partial<Record<K, string[]>>,
): Promise<Record<K, PageFigures>> {
  const keys = Object.keys(urls) as K[];
  const runs = new Map<K, PaintTiming[]>(keys.map((k) => [k, []]));
  for (let round = 0; round <= STARTUP_RUNS; round++) {
    for (const k of keys) {
      const timing = await timeLoad(browser, urls[k]);
      if (round > 0) runs.get(k)!.push(timing);
    }
  }
  const figures = {} as Record<K, PageFigures>;
  for (const k of keys) {
    const r = runs.get(k)!;
    figures[k] = {
      paintMs: median(r.map((t) => t.paintMs)),
      fcpMs: median(r.map((t) => t.fcpMs ?? NaN).filter(Number.isFinite)),
      scriptsLoadedMs: median(
        r.map((t) =>
          t.scripts
            .filter(({ file }) => initialJs[k]?.some((f) => f.endsWith(file)) ?? true)
            .reduce((latest, { loadedMs }) => Math.max(latest, loadedMs), 0),
        ),
      ),
      scripts: new Set(r.flatMap((t) => t.scripts.map(({ file }) => file))),
      answeredMs: median(r.map((t) => t.answeredMs ?? NaN).filter(Number.isFinite)),
    };
  }
  return figures;
}

// ---- flood -----------------------------------------------------------------------------------------

interface DemoAnalyzerControl {
  framesSent: number;
  framesPerTick: number;
  intervalMs: number;
  connected: boolean;
  silent(on?: boolean): void;
}

interface DemoWindow {
  oxyDemo?: {
    analyzers: DemoAnalyzerControl[];
    framesHandled: number;
    store: { count(device: string): Promise<number> };
  };
  __longTasks?: { start: number; duration: number }[];
  __frames?: { count: number; longestGap: number; stop: boolean };
}

function recordLongTasks(): void {
  const w = window as unknown as DemoWindow;
  const tasks: { start: number; duration: number }[] = [];
  w.__longTasks = tasks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

/** Polls `read` until it gives the same value twice, `gapMs` apart. */
async function settled(
  page: Page,
  read: () => Promise<number>,
  gapMs: number,
  limitMs: number,
): Promise<number> {
  const end = Date.now() + limitMs;
  let last = await read();
  for (;;) {
    await page.waitForTimeout(gapMs);
    const next = await read();
    if (next === last || Date.now() > end) return next;
    last = next;
  }
}

async function floodFigures(browser: Browser, appOrigin: string) {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(recordLongTasks);
    await page.goto(`${appOrigin}?demo`);
    // The start-up scan connects the one default analyzer by itself.
    await page.waitForFunction(
      (name) =>
        document.querySelector('[data-testid="footer-connection"]')?.textContent === '连接蓝牙：' + name &&
        (window as unknown as DemoWindow).oxyDemo?.analyzers[0]?.connected === true,
      DEMO_DEVICE,
      { timeout: 20_000 },
    );
    // The serial-number frame and the first readings are in; the picker has closed.
    await page.waitForTimeout(1500);
    const counts = () =>
      page.evaluate(async (name) => {
        const demo = (window as unknown as DemoWindow).oxyDemo!;
        return {
          sent: demo.analyzers[0]!.framesSent,
          handled: demo.framesHandled,
          stored: await demo.store.count(name),
        };
      }, DEMO_DEVICE);
    const heapBefore = await heapAfterGc(page);
    const before = await counts();
    const t0 = await page.evaluate(
      ({ perTick, tickMs }) => {
        const w = window as unknown as DemoWindow;
        const a = w.oxyDemo!.analyzers[0]!;
        // The display frames the page got in meanwhile, and the longest wait for one.
        const frames = { count: 0, longestGap: 0, stop: false };
        w.__frames = frames;
        let last = performance.now();
        const onFrame = (now: number) => {
          frames.count++;
          frames.longestGap = Math.max(frames.longestGap, now - last);
          last = now;
          if (!frames.stop) requestAnimationFrame(onFrame);
        };
        requestAnimationFrame(onFrame);
        const start = performance.now();
        a.framesPerTick = perTick;
        a.intervalMs = tickMs; // restarts the ticks from now
        return start;
      },
      { perTick: FLOOD_FRAMES_PER_TICK, tickMs: FLOOD_TICK_MS },
    );
    await page.waitForTimeout(FLOOD_MS);
    const { t1, frames } = await page.evaluate(() => {
      const w = window as unknown as DemoWindow;
      w.oxyDemo!.analyzers[0]!.silent(true);
      w.__frames!.stop = true;
      return { t1: performance.now(), frames: { ...w.__frames! } };
    });
    const sent = (await counts()).sent - before.sent;
    // Let the app take in what is still queued and the store write what it was given.
    const handled = (await settled(page, async () => (await counts()).handled, 300, 10_000)) - before.handled;
    const stored = (await settled(page, async () => (await counts()).stored, 500, 60_000)) - before.stored;
    const heapAfter = await heapAfterGc(page);
    const tasks = await page.evaluate(() => (window as unknown as DemoWindow).__longTasks);
    if (!tasks) throw new Error('the long task observer was not installed');
    const during = tasks.filter((t) => t.start >= t0 && t.start <= t1);
    if (errors.length) throw new Error(errors.join('\n'));
    return {
      sent,
      handled,
      stored,
      elapsedMs: t1 - t0,
      longestTaskMs: during.reduce((m, t) => Math.max(m, t.duration), 0),
      longTasks: during.length,
      longTaskMs: during.reduce((s, t) => s + t.duration, 0),
      frames: frames.count,
      longestFrameGapMs: frames.longestGap,
      heapBefore,
      heapAfter,
    };
  } finally {
    await context.close();
  }
}

// ---- run -------------------------------------------------------------------------------------------

export async function run(): Promise<BenchResults> {
  const { findChromium } = (await import(pathToFileURL(join(repo, 'scripts/chromium.mjs')).href)) as {
    findChromium(): string | null;
  };
  const executablePath = findChromium();
  if (!executablePath) throw new Error('the browser figures need Chromium (see scripts/chromium.mjs)');
  const runDir = mkdtempSync(join(tmpdir(), 'oxy-ui-bench-'));
  const servers: PreviewServer[] = [];
  let browser: Browser | null = null;
  try {
    const app = await buildInto(repo, join(repo, 'vite.config.ts'), runDir, 'app');
    const blank = await buildInto(join(here, 'blank'), false, runDir, 'blank', ['index.html', 'react.html']);
    const appServed = await servePreview(app.outDir, runDir);
    servers.push(appServed.server);
    const blankServed = await servePreview(blank.outDir, runDir);
    servers.push(blankServed.server);
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });

    const s = await startupFigures(
      browser,
      {
        app: appServed.origin,
        blank: blankServed.origin,
        react: `${blankServed.origin}react.html`,
      },
      { app: app.initialJs },
    );
    const f = await floodFigures(browser, appServed.origin);

    const initialGzip = app.initialJs.reduce((sum, file) => sum + gzipBytes(app.outDir, file), 0);
    const initialRaw = app.initialJs.reduce(
      (sum, file) => sum + readFileSync(join(app.outDir, file)).length,
      0,
    );
    const lazyBeforePaint = [...s.app.scripts].filter((file) => !app.initialJs.some((g) => g.endsWith(file)));
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;
    const seconds = f.elapsedMs / 1000;
    return {
      'ui.startup': {
        value: s.app.paintMs,
        unit: 'ms',
        ratio: s.app.paintMs / s.blank.paintMs,
        baseline: 'blank page built and served the same way',
        note:
          `navigation start to the end of the first rendered frame showing the home title and the reading ` +
          `(checked each animation frame, timed by a message posted from it), median of ${STARTUP_RUNS} ` +
          `fresh contexts each; blank ${ms(s.blank.paintMs)}; the same two texts rendered by React alone ` +
          `${ms(s.react.paintMs)} (ratio ${(s.react.paintMs / s.blank.paintMs).toFixed(2)}); the app's ` +
          `first-load JS arrived by ${ms(s.app.scriptsLoadedMs)}; first contentful paint app ` +
          `${ms(s.app.fcpMs)}, blank ${ms(s.blank.fcpMs)}; target ratio <= 1.5`,
      },
      'ui.interactive': {
        value: s.app.answeredMs,
        unit: 'ms',
        ratio: s.app.answeredMs / s.blank.paintMs,
        baseline: 'blank page built and served the same way (its first paint)',
        note:
          `navigation start until the gear, tapped in the task after the first frame showing the home ` +
          `screen, has been answered (the router's address turns to the settings), median of ` +
          `${STARTUP_RUNS} fresh contexts; first paint of the home screen ${ms(s.app.paintMs)}`,
      },
      'ui.startup.js': {
        value: initialGzip / 1024,
        unit: 'kB gzip',
        ratio: null,
        baseline: '',
        note:
          `entry chunk and its static imports, ${app.initialJs.length} file(s), ${kB(initialRaw)} raw; ` +
          `${s.app.scripts.size} JS files fetched before the paint` +
          (lazyBeforePaint.length ? ` (lazily loaded among them: ${lazyBeforePaint.join(', ')})` : '') +
          `; target <= 300 kB`,
      },
      'ui.flood': {
        value: f.handled,
        unit: 'frames',
        ratio: f.sent > 0 ? f.handled / f.sent : null,
        baseline: 'measurement frames the demo analyzer sent',
        note:
          `${f.sent} sent over ${seconds.toFixed(1)} s (${(f.sent / seconds).toFixed(0)} frames/s offered, target ` +
          `${(FLOOD_FRAMES_PER_TICK * 1000) / FLOOD_TICK_MS}) to the home screen in ?demo; handled counted by ` +
          `oxyDemo.framesHandled; ${f.stored} rows stored (every tenth frame)`,
      },
      'ui.flood.longtask': {
        value: f.longestTaskMs,
        unit: 'ms',
        ratio: null,
        baseline: '',
        note:
          `longest main-thread task during the flood (PerformanceObserver 'longtask', which reports tasks of ` +
          `50 ms and more: 0 means none); ${f.longTasks} such tasks, ${f.longTaskMs.toFixed(0)} ms in all; ` +
          `${(f.frames / seconds).toFixed(0)} display frames/s, longest gap between frames ` +
          `${f.longestFrameGapMs.toFixed(1)} ms`,
      },
      'ui.flood.heap': {
        value: (f.heapAfter - f.heapBefore) / 1e6,
        unit: 'MB',
        ratio: null,
        baseline: '',
        note: `JS heap after a forced GC, before ${(f.heapBefore / 1e6).toFixed(1)} MB and after ${(f.heapAfter / 1e6).toFixed(1)} MB the flood`,
      },
    };
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    rmSync(runDir, { recursive: true, force: true });
  }
}
