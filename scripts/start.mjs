// npm start: install if needed, build, and serve the app on 127.0.0.1. --verbose shows the build's output.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { colour, report, runNode, toolEnv, verbose } from './output.mjs';
import { nextFreePort, parsePort, portMessage, portProblem, takeServeLock } from './serveGuard.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = '127.0.0.1';

/**
 * Does not return, so code after a failed check can rely on that check having passed, as the line
 * reading port from parsed does.
 */
const fail = (message) => {
  console.error(message);
  process.exit(1);
};

const parsed = parsePort(process.env.PORT, 4173);
if (parsed.error) fail(parsed.error);
const { port } = parsed;
const base = `http://${host}:${port}/`;

// A second start in this clone would rebuild dist/ under the one serving it.
const lock = takeServeLock(join(root, '.start.lock'), { pid: process.pid, url: base });
if (lock.holder) {
  const where = lock.holder.url ? ` at ${lock.holder.url}` : '';
  console.log(`npm start is already serving this clone${where} (process ${lock.holder.pid ?? '?'}).`);
  console.log(`Open it there, or stop that one first; PORT does not help: both would build into dist/.`);
  process.exit(0);
}
// Registered as soon as the lock is held, so the later exits for a taken port or a failed build
// release it too. Exit handlers must finish synchronously, which release does.
process.on('exit', lock.release);

/**
 * Asked before the build, so that a taken port is reported without waiting for it. Vite binds only
 * later, hence --strictPort and the second check when the child exits.
 */
const taken = await portProblem(port, host);
if (taken) fail(portMessage(port, host, taken, await nextFreePort(port, host)));

ensureDeps();
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
console.log('Building the app ...');
const built = await runNode(vite, ['build'], { cwd: root });
report('build', built);
if (!built.ok) process.exit(1);

// Vite runs as our direct child, so a stop signal reaches it.
const child = spawn(
  process.execPath,
  [vite, 'preview', '--host', host, '--port', String(port), '--strictPort'],
  {
    cwd: root,
    env: toolEnv(process.env, colour),
    stdio: ['inherit', 'pipe', 'pipe'],
  },
);
let announced = false;
let early = '';
/**
 * Both streams collect into early until the port number appears in it, so a number split between
 * two chunks is still found. After that, output is passed straight through; what came before is
 * shown only with --verbose or when the server fails.
 */
const take = (stream) => (chunk) => {
  if (announced || verbose) stream.write(chunk);
  if (announced) return;
  early += chunk;
  if (early.includes(String(port))) {
    announced = true;
    console.log(`\n  App:        ${base}`);
    console.log(`  Demo:       ${base}?demo   (demo mode)\n`);
  }
};
child.stdout.on('data', take(process.stdout));
child.stderr.on('data', take(process.stderr));
// A handler replaces Node's default of ending on these signals, so this process stays until the
// child's exit event below ends it.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => {
  if (!announced) {
    // Taken between our look and Vite's own listen.
    if (/already in use/i.test(early)) fail(portMessage(port, host, 'EADDRINUSE', port + 1));
    if (!verbose) process.stderr.write(early);
    fail(`The preview server ended before it served (${signal ?? `exit code ${code}`}).`);
  }
  // A child ended by a signal counts as an ordinary stop and gives 0; otherwise its own exit code
  // is passed on.
  process.exit(signal ? 0 : (code ?? 0));
});
