// npm test: type check, lint, import cycles, unit tests, then the browser tests on the built app; fails if any fails.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './chromium.mjs';
import { ensureMosquitto } from './mosquitto.mjs';
import { runBrowserTests } from './browser-tests.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();

function run(title, cmd, args) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(r.status ?? 1);
  }
}

run('type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('lint', 'npx', ['eslint', '.']);
run('import cycles', process.execPath, ['node_modules/tsx/dist/cli.mjs', 'scripts/importCycles.ts']);
run('format', 'npx', ['prettier', '--check', '.']);
// Gradle cannot run here; the Capacitor CLI can, offline, and rewrites the plugin wiring in about a
// second, before the unit tests that read what it wrote.
run('android project', process.execPath, ['scripts/android.mjs', '--no-web']);
// The forwarding tests start a real broker of their own.
ensureMosquitto();
run('unit tests', 'npx', ['vitest', 'run']);
const chrome = ensureChromium();
let step = '';
const onStep = (title) => console.log(`\n=== ${(step = title)} ===`);
const status = await runBrowserTests({ root, chrome, onStep });
if (status !== 0) {
  console.error(`\n${step} failed.`);
  process.exit(status);
}
console.log('\nAll tests passed.');
