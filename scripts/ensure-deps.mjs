// Installs the locked npm dependencies when node_modules is missing or older than the lockfile.
import { existsSync, lstatSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.deps-stamp');
// npm keeps this copy of the lockfile in node_modules after every install.
const hidden = join(root, 'node_modules', '.package-lock.json');

const olderThanLock = (file) => !existsSync(file) || statSync(file).mtimeMs < statSync(lock).mtimeMs;

export function ensureDeps() {
  if (!olderThanLock(stamp) || !olderThanLock(hidden)) return;
  const modules = join(root, 'node_modules');
  // npm ci empties node_modules first: through a link it would wipe an install other clones share.
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
    console.warn('node_modules is a link and may be out of date; run npm ci where it points.');
    return;
  }
  console.log('Installing npm dependencies from package-lock.json ...');
  // Errors only: a dependency's engine range or deprecation is the maintainers' note, not this run's result.
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    console.error(
      `npm ci failed (${r.error?.message ?? r.signal ?? `exit code ${r.status}`}); its errors are above.`,
    );
    process.exit(1);
  }
  writeFileSync(stamp, new Date().toISOString() + '\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDeps();
