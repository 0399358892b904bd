// Builds the app into a folder of its own and runs the browser tests against it on a free port,
// so a test run never shares dist/, a port or Vite's process lock with `npm start` or another run.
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
 * One run's folder, port and environment, with the commands (node script and arguments) that build
 * the app and run the tests. `cleanup()` removes the folder; a stop signal does too.
 */
export async function browserRun({ root, chrome }) {
  const runDir = mkdtempSync(join(tmpdir(), 'oxy-e2e-'));
  const cleanup = () => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    rmSync(runDir, { recursive: true, force: true });
  };
  const onSignal = (signal) => {
    cleanup();
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const env = {
    ...process.env,
    CHROME_PATH: chrome,
    E2E_DIST: join(runDir, 'app'),
    // Vite keeps its process lock in the cache folder; this run's build and server get their own.
    E2E_CACHE_DIR: join(runDir, 'vite-cache'),
  };
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const playwright = join(root, 'node_modules', '@playwright', 'test', 'cli.js');
  const suite = (project, args) => [
    playwright,
    // A filter given on the command line may leave one of the two projects with nothing to run.
    ['test', `--project=${project}`, ...(args.length ? ['--pass-with-no-tests'] : []), ...args],
  ];
  // Each suite's server gets a port and a process lock of its own: the previous one may still be ending.
  const suiteEnv = async (project) => ({
    ...env,
    E2E_PORT: String(await freePort()),
    E2E_CACHE_DIR: join(runDir, `vite-cache-${project}`),
  });
  return {
    env,
    build: [vite, ['build', '--outDir', env.E2E_DIST, '--emptyOutDir']],
    /** The tests in parallel first, then the ones a busy machine upsets, alone (see playwright.config.ts). */
    suites: async (args = []) => [
      { title: 'browser tests', command: suite('parallel', args), env: await suiteEnv('parallel') },
      { title: 'browser tests run alone', command: suite('alone', args), env: await suiteEnv('alone') },
    ],
    cleanup,
  };
}
