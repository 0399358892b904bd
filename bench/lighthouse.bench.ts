// Lighthouse's mobile run (simulated slow 4G and a slowed CPU) on the built app, served as `npm start`
// serves it (precompressed), against the same build served plain: first contentful paint, time to
// interactive, and the accessibility and best-practices scores, on / and /?demo.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import sirv from 'sirv';
import { build, preview } from 'vite';
import { freePort } from '../scripts/testing/broker';
import { median, type BenchResults } from './harness';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An odd count makes each median a value from a real run: 1900, 2600 and 2100 ms give 2100.
 */
const RUNS = 3;
/**
 * `name` goes into the result keys, and `path` is appended to an origin ending in a slash.
 */
const PAGES = [
  { name: 'home', path: '' },
  { name: 'demo', path: '?demo' },
] as const;

/**
 * Times are in milliseconds and scores run from 0 to 100. `failing` holds entries of the form
 * category:audit id.
 */
interface Figures {
  fcp: number;
  tti: number;
  accessibility: number;
  bestPractices: number;
  failing: string[];
}

/** The same files with no compression at all: what a server that only sends files gives. */
function servePlain(outDir: string): Promise<{ server: Server; origin: string }> {
  // The gzip and brotli options are left unset, so sirv does not pick the precompressed copies.
  // With `single`, unknown paths fall back to the index page.
  const files = sirv(outDir, { single: true, dev: true, etag: true, extensions: ['html'] });
  const server = createServer((req, res) => files(req, res));
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}/` });
    }),
  );
}

async function audit(url: string, port: number): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  });
  if (!result) throw new Error(`lighthouse gave nothing for ${url}`);
  const { audits, categories } = result.lhr;
  // Lighthouse scores run from 0 to 1 and may be null: 0.956 becomes 96, and a missing or null
  // score becomes 0.
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  // Audits of weight 0 do not affect the category score and are left out. A null score, as for an
  // audit that does not apply, counts as passed.
  const failing = ['accessibility', 'best-practices'].flatMap((c) =>
    (categories[c]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => `${c}:${ref.id}`),
  );
  // A missing timing becomes NaN, since 0 ms would read as an instant paint.
  return {
    fcp: audits['first-contentful-paint']?.numericValue ?? NaN,
    tti: audits['interactive']?.numericValue ?? NaN,
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    failing,
  };
}

export async function run(): Promise<BenchResults> {
  const { findChromium } = (await import(pathToFileURL(join(repo, 'scripts/chromium.mjs')).href)) as {
    findChromium(): string | null;
  };
  const chromePath = findChromium();
  if (!chromePath) throw new Error('lighthouse needs Chromium (see scripts/chromium.mjs)');
  const runDir = mkdtempSync(join(tmpdir(), 'oxy-lighthouse-'));
  const outDir = join(runDir, 'dist');
  const results: BenchResults = {};
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  // Filled as each server comes up, so the cleanup closes just those that started, even if a later
  // step throws.
  const closers: (() => Promise<unknown>)[] = [];
  try {
    await build({ root: repo, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    // The audit URLs are built from this port, so `strictPort` makes the preview fail when it is
    // taken instead of moving to another one.
    const port = await freePort();
    // npm start's server: the project's own preview, which sends the precompressed copies.
    const started = await preview({
      root: repo,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port, strictPort: true, open: false },
    });
    closers.push(() => started.close());
    const plain = await servePlain(outDir);
    closers.push(() => new Promise((done) => plain.server.close(done)));

    // Chromium refuses to run as root with its sandbox on, so the flag is added for uid 0 only.
    // `getuid` does not exist on Windows, hence the optional call.
    chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: [
        '--headless=new',
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });

    for (const { name, path } of PAGES) {
      const served: Figures[] = [];
      const bare: Figures[] = [];
      // The two servers are audited in turn within each run, so a machine that slows down over
      // time affects both sides alike.
      for (let i = 0; i < RUNS; i++) {
        served.push(await audit(`http://127.0.0.1:${port}/${path}`, chrome.port));
        bare.push(await audit(`${plain.origin}${path}`, chrome.port));
      }
      const fcp = median(served.map((f) => f.fcp));
      const tti = median(served.map((f) => f.tti));
      const bareFcp = median(bare.map((f) => f.fcp));
      const bareTti = median(bare.map((f) => f.tti));
      // Merges the failing audits of all runs without repeats. Only the precompressed side is
      // listed, as its scores are the ones reported.
      const failing = [...new Set(served.flatMap((f) => f.failing))];
      // Below 1 means the precompressed build paints sooner: 1500 ms against 3000 ms uncompressed
      // gives 0.5.
      results[`lighthouse.${name}.fcp`] = {
        value: fcp,
        unit: 'ms',
        ratio: fcp / bareFcp,
        baseline: 'the same build served uncompressed',
        note: `uncompressed ${bareFcp.toFixed(0)} ms; runs ${served.map((f) => f.fcp.toFixed(0)).join(', ')}`,
      };
      results[`lighthouse.${name}.tti`] = {
        value: tti,
        unit: 'ms',
        ratio: tti / bareTti,
        baseline: 'the same build served uncompressed',
        note: `uncompressed ${bareTti.toFixed(0)} ms`,
      };
      // The lowest score of the runs is reported, so a failure seen in just one run still shows.
      // The note names failing audits of both categories.
      results[`lighthouse.${name}.accessibility`] = {
        value: Math.min(...served.map((f) => f.accessibility)),
        unit: 'score',
        ratio: null,
        baseline: '',
        ...(failing.length ? { note: `short of full marks: ${failing.join(', ')}` } : {}),
      };
      // Also the lowest of the runs. Its failing audits appear in the accessibility entry's note.
      results[`lighthouse.${name}.bestPractices`] = {
        value: Math.min(...served.map((f) => f.bestPractices)),
        unit: 'score',
        ratio: null,
        baseline: '',
      };
    }
  } finally {
    // Chrome goes first, because a Node server's `close` calls back only once its open connections
    // have ended. The build directory is removed after both servers are down.
    await chrome?.kill();
    for (const close of closers) await close();
    rmSync(runDir, { recursive: true, force: true });
  }
  return results;
}
