// npm test: type check, lint, import cycles, format, the Android project and the unit tests side by
// side with the browser build, and the browser tests on that build as soon as it is done; fails if any
// fails. Each step prints one line, a failing one everything it printed; --verbose prints everything.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { ensureDeps, nativeDeps } from './ensure-deps.mjs';
import { ensureChromium } from './chromium.mjs';
import { ensureMosquitto } from './mosquitto.mjs';
import { browserRun } from './browser-tests.mjs';
import { report, runNode, verbose } from './output.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (pkg, file) => join(root, 'node_modules', pkg, file);
const started = process.hrtime.bigint();

ensureDeps();
// The forwarding tests start a real broker of their own. Both may install with apt, before any step prints.
ensureMosquitto();
const chrome = ensureChromium();
const run = await browserRun({ root, chrome });

const failed = [];
async function step(title, script, args, options = {}) {
  const result = await runNode(script, args, { cwd: root, ...options });
  if (!result.ok) failed.push(title);
  if (options.echo)
    options.echo(
      process.stdout,
      `${result.ok ? 'ok  ' : 'FAIL'} ${title} (${result.seconds.toFixed(1)} s)\n`,
    );
  else report(title, result);
  return result;
}

/** Vitest's own count of files and tests, the one line worth keeping from a passing run. */
const unitSummary = (output) =>
  output
    .split('\n')
    .map((line) => stripVTControlCharacters(line))
    .filter((line) => /^\s*(Test Files|Tests)\s/.test(line))
    .map((line) => `     ${line.trim().replace(/\s+/g, ' ')}`)
    .join('\n');

console.log('Checking the code and building the app for the browser tests ...');
const checks = Promise.all([
  step('type check', bin('typescript', 'bin/tsc'), ['--noEmit', '-p', 'tsconfig.json']),
  step('lint', bin('eslint', 'bin/eslint.js'), ['.']),
  step('import cycles', bin('tsx', 'dist/cli.mjs'), ['scripts/importCycles.ts']),
  step('format', bin('prettier', 'bin/prettier.cjs'), ['--check', '--log-level', 'warn', '.']),
]);
const native = nativeDeps();
const unitTests = (async () => {
  // Gradle cannot run here; the Capacitor CLI can, offline, and rewrites the plugin wiring that the
  // unit tests read, so it goes first.
  await step('android project', join(root, 'scripts', 'android.mjs'), ['--no-web']);
  const built = await native;
  if (built.built) {
    report('better-sqlite3 build', built);
    if (!built.ok) return failed.push('better-sqlite3 build');
  }
  const unit = await step('unit tests', bin('vitest', 'vitest.mjs'), [
    'run',
    ...(verbose ? [] : ['--reporter=dot']),
  ]);
  if (unit.ok && !verbose) console.log(unitSummary(unit.output));
})();
const [vite, buildArgs] = run.build;
const build = step('browser build', vite, buildArgs, { env: run.env });

// The browser tests start once the build is done, and what they print waits until the other steps
// have said theirs.
let held = [];
const echo = (stream, chunk) => (held ? held.push([stream, chunk]) : stream.write(chunk));
const others = Promise.all([checks, unitTests]);
void others.then(() => {
  for (const [stream, chunk] of held) stream.write(chunk);
  held = null;
});
try {
  if ((await build).ok) {
    for (const { title, command, env } of await run.suites()) {
      const [script, args] = command;
      echo(process.stdout, `\n${title}:\n`);
      await step(title, script, [...args, ...(verbose ? [] : ['--reporter=dot'])], {
        env,
        echo,
        // Playwright sets FORCE_COLOR=1 for its workers and its web server.
        forcesChildren: true,
      });
    }
  }
  await others;
} finally {
  run.cleanup();
}

const seconds = Number(process.hrtime.bigint() - started) / 1e9;
const took = `${Math.floor(seconds / 60)} min ${Math.round(seconds % 60)} s`;
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')} (after ${took}).`);
  process.exit(1);
}
console.log(`\nAll tests passed in ${took}.`);
