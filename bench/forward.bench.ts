// forward.catchup: a backlog of 88 000 stored readings sent to a local Mosquitto. In Node (better-sqlite3
// store, WebSocket client) as messages per second beside a bare `mqtt` publish loop of the same messages
// in the same run; in the built app in headless Chromium (?demo, the home screen live) with the longest
// main-thread task while it catches up. forward.heap: the page's heap after GC once it has caught up
// three times, over the heap after GC with forwarding connected and nothing waiting.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { connectAsync } from 'mqtt';
import { build, type PreviewServer } from 'vite';
import { chromium, type Browser } from '@playwright/test';
import { startBroker, type TestBroker } from '../scripts/testing/broker';
import type { ForwardDemoControl } from '../src/app/kits/demoControls';
import { BATCH_SIZE, createForwarder } from '../src/forward/forwarder';
import { forwardStoreOf } from '../src/forward/forwardStore';
import type { ForwardSettings } from '../src/forward/forwardTypes';
import { readingPayload } from '../src/forward/payloads';
import { deviceTopic } from '../src/forward/topics';
import { mqttBrokerConnector } from '../src/platform/web/broker';
import { systemClock } from '../src/platform/web/clock';
import { resetLogs } from '../src/shared/log';
import { MAX_RECORDS, MAX_RECORDS_PAGE, type OxygenRecord } from '../src/store/dbsave';
import { openTempStore, seedRows } from '../src/store/storeFixture';
import { nowMs, type BenchResults } from './harness';
import { servePreview } from './preview';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');
/**
 * Taken from the store's own constant so the backlog follows it. The page's rate is computed from
 * this number, while the Node rate uses the count of records actually read back.
 */
const BACKLOG = MAX_RECORDS;
const DEVICE = 'ZOVOZ-BACKLOG';
/**
 * Each Node round times both sides, and the faster time of each side is kept, so one disturbed
 * round does not decide the ratio.
 */
const ROUNDS = 2;
/**
 * Only the first catch-up is timed. The later ones are there for the heap figure: memory kept per
 * catch-up adds up over the rounds and shows in the final reading.
 */
const CATCH_UPS = 3;
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
];

/**
 * Each caller passes its own client id, because an MQTT broker drops an existing connection when
 * another client connects under the same id. The prefix matches the one the bare loop's topics are
 * built with.
 */
const settingsFor = (url: string, clientId: string): ForwardSettings => ({
  enabled: true,
  url,
  prefix: 'bench',
  clientId,
  username: '',
  password: '',
});

/** The same messages published by hand: every one handed to the client at once, then every PUBACK awaited. */
async function bareLoop(broker: TestBroker, messages: readonly [string, string][]): Promise<number> {
  // Connecting comes before the clock starts, so the handshake is not part of the bare time. A
  // reconnect period of 0 turns automatic reconnection off, and protocol version 4 is MQTT 3.1.1.
  const client = await connectAsync(broker.wsUrl, {
    clientId: 'bench-bare',
    reconnectPeriod: 0,
    protocolVersion: 4,
  });
  try {
    const start = nowMs();
    await Promise.all(messages.map(([topic, payload]) => client.publishAsync(topic, payload, { qos: 1 })));
    return nowMs() - start;
  } finally {
    await client.endAsync();
  }
}

/**
 * Reads the seeded backlog into memory once for the bare loop, then alternates bare loop and
 * forwarder over the same readings. The fastest time of each side is returned with the message
 * count.
 */
async function nodeFigures(broker: TestBroker) {
  const store = openTempStore({ clock: systemClock });
  try {
    await seedRows(await store.helper.db, BACKLOG, { device: DEVICE });
    const records: OxygenRecord[] = [];
    // Pages by id: each call asks for what follows the last id seen, and an empty page ends the
    // loop. This relies on the last record of a page carrying its highest id.
    for (let after = 0; ;) {
      const page = await store.helper.getRecordsAfter(after, MAX_RECORDS_PAGE);
      if (page.length === 0) break;
      records.push(...page);
      after = page.at(-1)?.id ?? after;
    }
    // Topics and payloads are built ahead of the timed rounds, so the bare loop is charged for
    // publishing alone and not for store reads or encoding.
    const messages = records.map(
      (r) =>
        [
          deviceTopic('bench', r.device, 'reading'),
          readingPayload(r as OxygenRecord & { id: number }, null),
        ] as [string, string],
    );
    const cursor = forwardStoreOf(store.helper);
    const bare: number[] = [];
    const forwarded: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      bare.push(await bareLoop(broker, messages));
      // Puts the cursor back to the start before each forwarder. Left where the previous round
      // ended, there would be nothing to send, `started` would stay false and the wait below would
      // never resolve.
      await cursor.writeCursor({ lastId: null, dropped: 0 });
      const forwarder = createForwarder({ connect: mqttBrokerConnector, store: cursor });
      // The clock starts before `apply`, so the forwarder's time includes its connecting, its
      // store reads and its cursor writes.
      const start = nowMs();
      // Nothing waiting is also what a forwarder can report before it has counted the backlog, so
      // the wait first needs to see a positive count and only then accepts zero while connected.
      // Subscribing before `apply` keeps early changes from being missed.
      await new Promise<void>((resolve) => {
        let started = false;
        forwarder.subscribe(() => {
          const { waiting, state } = forwarder.getSnapshot();
          if (waiting > 0) started = true;
          if (started && waiting === 0 && state.kind === 'connected') resolve();
        });
        forwarder.apply(settingsFor(broker.wsUrl, 'bench-forwarder'));
      });
      forwarded.push(nowMs() - start);
      await forwarder.close();
    }
    // The ratio is later taken as bare over forwarded: bare rounds of 4 s and 5 s with forwarder
    // rounds of 8 s and 9 s give 4 / 8 = 0.5.
    return { bareMs: Math.min(...bare), forwardMs: Math.min(...forwarded), count: messages.length };
  } finally {
    store.close();
  }
}

/**
 * Globals the page functions read. Both are optional because they exist only once the demo page
 * has set up its controls and `recordLongTasks` has run.
 */
interface PageWindow {
  oxyDemo?: { forward: ForwardDemoControl; analyzers: { connected: boolean }[] };
  __longTasks?: { start: number; duration: number }[];
}

/**
 * Playwright sends this function to the page as source text, so it must not use variables of this
 * module. The observer pushes into the very array put on `window`, which lets a later `evaluate`
 * read all that was gathered up to then.
 */
function recordLongTasks(): void {
  const w = window as unknown as PageWindow;
  const tasks: { start: number; duration: number }[] = [];
  w.__longTasks = tasks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

async function pageFigures(broker: TestBroker) {
  const { findChromium } = (await import(pathToFileURL(join(repo, 'scripts/chromium.mjs')).href)) as {
    findChromium(): string | null;
  };
  // Looked up before the temporary directory and the build, so a machine without Chromium fails at
  // once with nothing to clean up.
  const executablePath = findChromium();
  if (!executablePath) throw new Error('the page figures need Chromium (see scripts/chromium.mjs)');
  // Holds both the build and Vite's cache, which keeps the run out of the repository's own output.
  const runDir = mkdtempSync(join(tmpdir(), 'oxy-forward-bench-'));
  let server: PreviewServer | null = null;
  let browser: Browser | null = null;
  try {
    const outDir = join(runDir, 'app');
    await build({
      root: repo,
      configFile: join(repo, 'vite.config.ts'),
      base: './',
      logLevel: 'warn',
      cacheDir: join(runDir, 'vite-cache'),
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    const served = await servePreview(outDir, runDir);
    server = served.server;
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
    // Functions handed to the page travel as source text and may call a `__name` helper that the
    // page does not have, which would throw a ReferenceError. An identity function is enough, and
    // it is passed as a string so that it needs no helper itself.
    await context.addInitScript('globalThis.__name ??= (f) => f;');
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // Registered before `goto`, since init scripts apply only to documents loaded afterwards.
    await page.addInitScript(recordLongTasks);
    await page.goto(`${served.origin}?demo`);
    await page.waitForFunction(
      () => (window as unknown as PageWindow).oxyDemo?.analyzers[0]?.connected === true,
      null,
      {
        timeout: 20_000,
      },
    );
    const cdp = await context.newCDPSession(page);
    const heapAfterGc = async () => {
      // Collected twice, as the second pass can free what became unreachable only during the
      // first.
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    // Polls every 50 ms, so a finish can be noticed about that much late, and gives up after five
    // minutes. It also holds before a new backlog has been counted, so the loop below waits for a
    // positive count first.
    const caughtUp = () =>
      page.waitForFunction(
        () => {
          const status = (window as unknown as PageWindow).oxyDemo!.forward.status();
          return status.state.kind === 'connected' && status.waiting === 0;
        },
        null,
        { timeout: 300_000, polling: 50 },
      );
    await page.evaluate(
      (settings) => (window as unknown as PageWindow).oxyDemo!.forward.apply(settings),
      settingsFor(broker.wsUrl, 'bench-page'),
    );
    // The baseline is read with the broker connected and nothing waiting, after a second to
    // settle, so connection costs are in both heap readings and cancel out of the comparison.
    await caughtUp();
    await page.waitForTimeout(1000);
    const heapBefore = await heapAfterGc();
    let timed: { ms: number; longestTaskMs: number; longTasks: number } | null = null;
    for (let round = 0; round < CATCH_UPS; round += 1) {
      // The forwarder hears of the backlog once it is stored, and starts on it at once.
      const t0 = await page.evaluate(
        async ({ count, device }) => {
          // Storing the backlog is awaited before the clock is read, so it is not timed. The
          // page's own `performance.now()` is used because long task entries are stamped on that
          // same timeline.
          await (window as unknown as PageWindow).oxyDemo!.forward.backlog(count, device);
          return performance.now();
        },
        { count: BACKLOG, device: DEVICE },
      );
      // Nothing waiting before the forwarder has counted the backlog is not caught up.
      await page.waitForFunction(
        () => (window as unknown as PageWindow).oxyDemo!.forward.status().waiting > 0,
        null,
        { timeout: 30_000, polling: 'raf' },
      );
      await caughtUp();
      const t1 = await page.evaluate(() => performance.now());
      if (timed === null) {
        const tasks = (await page.evaluate(() => (window as unknown as PageWindow).__longTasks)) ?? [];
        // A task belongs to the catch-up by its start: with t0 = 1000 and t1 = 6000, a 120 ms task
        // starting at 5950 counts, and one starting at 980 does not, even if it runs past t0.
        const during = tasks.filter((t) => t.start >= t0 && t.start <= t1);
        timed = {
          ms: t1 - t0,
          longestTaskMs: during.reduce((m, t) => Math.max(m, t.duration), 0),
          longTasks: during.length,
        };
      }
    }
    await page.waitForTimeout(1000);
    const heapAfter = await heapAfterGc();
    // An uncaught error in the page voids the figures, because a broken screen could look fast or
    // light.
    if (errors.length) throw new Error(errors.join('\n'));
    if (timed === null) throw new Error('no catch-up was timed');
    return { ...timed, heapBefore, heapAfter };
  } finally {
    // Runs after failures too, when browser or server may still be null. The directory goes last,
    // as the server serves from it.
    await browser?.close();
    await server?.close();
    rmSync(runDir, { recursive: true, force: true });
  }
}

/**
 * The Node and page figures are taken one after the other, so they do not compete for the
 * processor or the shared broker.
 */
export async function run(): Promise<BenchResults> {
  resetLogs({ console: false });
  const broker = await startBroker();
  try {
    const n = await nodeFigures(broker);
    const p = await pageFigures(broker);
    // Messages per second from milliseconds: 88 000 in 8000 ms is 88 000 / 8 = 11 000.
    const rate = (count: number, ms: number) => count / (ms / 1000);
    return {
      'forward.catchup': {
        value: rate(n.count, n.forwardMs),
        unit: 'msg/s',
        ratio: n.forwardMs > 0 ? n.bareMs / n.forwardMs : null,
        baseline: 'a bare mqtt publish loop of the same messages (target ≥ 0.5)',
        note:
          `${n.count} stored readings to a local Mosquitto over WebSocket, in Node: forwarder ${(n.forwardMs / 1000).toFixed(2)} s ` +
          `in batches of ${BATCH_SIZE} with the cursor written after each, bare loop ${(n.bareMs / 1000).toFixed(2)} s ` +
          `(best of ${ROUNDS} each); in the app page ${(p.ms / 1000).toFixed(2)} s, ${rate(BACKLOG, p.ms).toFixed(0)} msg/s`,
      },
      'forward.heap': {
        value: p.heapAfter / p.heapBefore,
        unit: 'ratio',
        ratio: null,
        baseline: 'target ≤ 1.2',
        note:
          `the page's JavaScript heap after GC (?demo, analyzer linked, forwarding connected): ` +
          `${(p.heapBefore / 1e6).toFixed(1)} MB with nothing waiting, ${(p.heapAfter / 1e6).toFixed(1)} MB ` +
          `after ${CATCH_UPS} catch-ups of ${BACKLOG} readings each`,
      },
      'forward.catchup.longtask': {
        value: p.longestTaskMs,
        unit: 'ms',
        ratio: null,
        baseline: '',
        note:
          `longest main-thread task of the home screen (?demo, analyzer linked) while the page's forwarder ` +
          `caught up on ${BACKLOG} readings (PerformanceObserver 'longtask', 50 ms and more: 0 means none; target < 50); ` +
          `${p.longTasks} such tasks`,
      },
    };
  } finally {
    await broker.close();
    resetLogs({ console: true });
  }
}
