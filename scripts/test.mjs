// npm test: type check, lint, unit tests, then the browser tests on the built app; fails if any fails.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();

function run(title, cmd, args, env = process.env) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(r.status ?? 1);
  }
}

run('type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('lint', 'npx', ['eslint', '.']);
run('format', 'npx', ['prettier', '--check', '.']);
run('unit tests', 'npx', ['vitest', 'run']);
const chrome = ensureChromium();
run('build', 'npx', ['vite', 'build']);
run('browser tests', 'npx', ['playwright', 'test'], { ...process.env, CHROME_PATH: chrome });
console.log('\nAll tests passed.');
