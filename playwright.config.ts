import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';

// The parent script (scripts/browser-tests.mjs) picks the port and the build folder once: this file is
// evaluated again in every worker, so choosing here would give each worker a different server.
const port = Number(process.env.E2E_PORT ?? 4317);
const executablePath = process.env.CHROME_PATH;
const outDir = process.env.E2E_DIST ? ` --outDir ${JSON.stringify(process.env.E2E_DIST)}` : '';
// Most tests spend their time waiting on the app's own timers (scans, watchdogs, alarms), so one
// browser per core keeps the machine busy without starving it.
const workers = Number(process.env.E2E_WORKERS) || Math.max(2, availableParallelism());
// Tests a busy machine would upset (a slowed CPU, a pointer hover) carry this tag and run after the
// others, one at a time.
const ALONE = /@alone/;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  // Every test has its own browser context, brokers and ports, so the tests of one file may run side by side.
  fullyParallel: true,
  workers,
  projects: [
    // Each its own output folder: the run of one project clears only its own.
    { name: 'parallel', grepInvert: ALONE, outputDir: 'test-results/parallel' },
    { name: 'alone', grep: ALONE, workers: 1, fullyParallel: false, outputDir: 'test-results/alone' },
  ],
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    launchOptions: {
      ...(executablePath ? { executablePath } : {}),
      // This machine has no outside network; keep Chromium from trying.
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: `node node_modules/vite/bin/vite.js preview --host 127.0.0.1 --port ${port} --strictPort${outDir}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
