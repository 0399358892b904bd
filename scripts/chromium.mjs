// Finds a Chromium for the browser tests; as root with apt-get, installs Debian's chromium when none is found.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const p = r.stdout.trim();
  return r.status === 0 && p ? p : null;
}

export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    throw new Error(`CHROME_PATH is set to ${fromEnv}, which does not exist.`);
  }
  for (const n of NAMES) {
    const p = onPath(n);
    if (p) return p;
  }
  return null;
}

// apt prints hundreds of lines; they go to a log that is shown only when the install fails.
function installWithApt() {
  const log = join(tmpdir(), `chromium-install-${process.pid}.log`);
  console.log(`No Chromium found: installing chromium and fonts-noto-cjk with apt-get (log: ${log}) ...`);
  const out = openSync(log, 'w');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const steps = [['update'], ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-cjk']];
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

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    installWithApt();
    const p = findChromium();
    if (p) return p;
  }
  throw new Error(
    'The browser tests need Chromium. Install it (Debian: apt-get install chromium fonts-noto-cjk) ' +
      'or set CHROME_PATH to a Chromium or Chrome executable.',
  );
}
