// Installs Debian packages with apt-get, as root: its hundreds of lines go to a log that is shown
// only when the install fails.
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const p = r.stdout.trim();
  return r.status === 0 && p ? p : null;
}

/** Whether this process may install packages itself: root with apt-get. */
export function canAptInstall() {
  return process.getuid?.() === 0 && onPath('apt-get') !== null;
}

export function aptInstall(packages, why) {
  const log = join(tmpdir(), `${packages[0]}-install-${process.pid}.log`);
  console.log(`${why}: installing ${packages.join(' and ')} with apt-get (log: ${log}) ...`);
  const out = openSync(log, 'w');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const steps = [['update'], ['install', '-y', '--no-install-recommends', ...packages]];
  try {
    for (const args of steps) {
      const r = spawnSync('apt-get', args, { stdio: ['ignore', out, out], env });
      if (r.status !== 0) {
        const tail = readFileSync(log, 'utf8').trimEnd().split('\n').slice(-20).join('\n');
        throw new Error(
          `apt-get ${args[0]} failed (${r.error?.message ?? `exit ${r.status ?? r.signal}`}); the end of ${log}:\n${tail}`,
        );
      }
    }
  } finally {
    closeSync(out);
  }
}
