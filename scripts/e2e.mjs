// Browser tests alone, on a fresh build of their own; arguments go to Playwright.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './chromium.mjs';
import { browserRun } from './browser-tests.mjs';
import { colourWanted, report, runNode, toolEnv } from './output.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const chrome = ensureChromium();
const run = await browserRun({ root, chrome });
let status = 0;
try {
  const [vite, buildArgs] = run.build;
  const built = await runNode(vite, buildArgs, { cwd: root, env: run.env });
  report('build', built);
  if (!built.ok) status = 1;
  const args = process.argv.slice(2).filter((a) => a !== '--verbose');
  for (const { title, command, env } of built.ok ? await run.suites(args) : []) {
    console.log(`\n=== ${title} ===`);
    const [script, scriptArgs] = command;
    const r = spawnSync(process.execPath, [script, ...scriptArgs], {
      cwd: root,
      stdio: 'inherit',
      // Playwright decides on colour for its own terminal; it sets FORCE_COLOR=1 for its workers.
      env: toolEnv(env, colourWanted(env, process.stdout.isTTY), { forcesChildren: true }),
    });
    if (r.status !== 0) status = r.status ?? 1;
  }
} finally {
  run.cleanup();
}
process.exit(status);
