// Installs the locked npm dependencies when node_modules is missing or older than the lockfile.
// better-sqlite3, which only the unit tests load, compiles for over a minute where no prebuilt binary
// can be fetched: it is built apart (nativeDeps), so npm test can check and build the app meanwhile.
import { existsSync, lstatSync, statSync, writeFileSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const modules = join(root, 'node_modules');
const lock = join(root, 'package-lock.json');
const stamp = join(modules, '.deps-stamp');
// npm keeps this copy of the lockfile in node_modules after every install.
const hidden = join(modules, '.package-lock.json');
// Written last by its build, so a build cut short leaves none.
const binding = join(modules, 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');

const olderThanLock = (file) => !existsSync(file) || statSync(file).mtimeMs < statSync(lock).mtimeMs;
// npm ci empties node_modules first: through a link it would wipe an install other clones share.
const linked = () => existsSync(modules) && lstatSync(modules).isSymbolicLink();

function npm(args, { quiet = false } = {}) {
  // Errors only: a dependency's engine range or deprecation is the maintainers' note, not this run's result.
  const r = spawnSync('npm', [...args, '--loglevel=error'], {
    cwd: root,
    stdio: ['inherit', quiet ? 'pipe' : 'inherit', 'inherit'],
  });
  if (r.status !== 0) {
    if (quiet) process.stdout.write(r.stdout ?? '');
    console.error(
      `npm ${args[0]} failed (${r.error?.message ?? r.signal ?? `exit code ${r.status}`}); its errors are above.`,
    );
    process.exit(1);
  }
}

/** Installs the JavaScript dependencies; the native build is nativeDeps'. */
export function ensureDeps() {
  if (!olderThanLock(stamp) || !olderThanLock(hidden)) return;
  if (linked()) {
    console.warn('node_modules is a link and may be out of date; run npm ci where it points.');
    return;
  }
  console.log('Installing npm dependencies from package-lock.json ...');
  npm(['ci', '--no-audit', '--no-fund', '--ignore-scripts']);
  // Its one line of success says nothing the install's count has not.
  npm(['rebuild', 'esbuild'], { quiet: true });
  writeFileSync(stamp, new Date().toISOString() + '\n');
}

/**
 * Builds better-sqlite3 when its binding is missing; resolves to { ok, output, seconds, built }, where
 * `built` says whether there was anything to do.
 */
export function nativeDeps() {
  if (existsSync(binding) || linked())
    return Promise.resolve({ ok: true, output: '', seconds: 0, built: false });
  const started = process.hrtime.bigint();
  return new Promise((resolve) => {
    const child = spawn('npm', ['rebuild', 'better-sqlite3', '--foreground-scripts'], { cwd: root });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const done = (ok, note = '') => {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      resolve({ ok: ok && existsSync(binding), output: output + note, seconds, built: true });
    };
    child.on('error', (error) => done(false, String(error)));
    child.on('close', (code) => done(code === 0, code === 0 ? '' : `\n(ended with exit code ${code})`));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureDeps();
  const native = await nativeDeps();
  if (!native.ok) {
    console.error(`${native.output.trimEnd()}\nBuilding better-sqlite3 failed.`);
    process.exit(1);
  }
}
