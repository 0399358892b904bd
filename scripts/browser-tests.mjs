// Builds the app into a folder of its own and runs the browser tests against it on a free port,
// so a test run never shares dist/, a port or Vite's process lock with `npm start` or another run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Runs `vite build` and `playwright test` with `args`; returns the exit status of the first that fails.
 * `onStep(title)` is told before each step.
 */
export async function runBrowserTests({ root, chrome, args = [], onStep = () => {} }) {
  const runDir = mkdtempSync(join(tmpdir(), 'oxy-e2e-'));
  const cleanup = () => rmSync(runDir, { recursive: true, force: true });
  const onSignal = (signal) => {
    cleanup();
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const env = {
      ...process.env,
      CHROME_PATH: chrome,
      E2E_PORT: String(await freePort()),
      E2E_DIST: join(runDir, 'app'),
      // Vite keeps its process lock in the cache folder; this run's build and server get their own.
      E2E_CACHE_DIR: join(runDir, 'vite-cache'),
    };
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const playwright = join(root, 'node_modules', '@playwright', 'test', 'cli.js');
    onStep('build');
    const build = spawnSync(process.execPath, [vite, 'build', '--outDir', env.E2E_DIST, '--emptyOutDir'], {
      cwd: root,
      stdio: 'inherit',
      env,
    });
    if (build.status !== 0) return build.status ?? 1;
    onStep('browser tests');
    const tests = spawnSync(process.execPath, [playwright, 'test', ...args], {
      cwd: root,
      stdio: 'inherit',
      env,
    });
    return tests.status ?? 1;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    cleanup();
  }
}
