// Finds a Chromium for the browser tests; as root with apt-get, installs Debian's chromium when none is found.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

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

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log('No Chromium found: installing Debian packages chromium and fonts-noto-cjk ...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execSync('apt-get update', { stdio: 'inherit', env });
    execSync('apt-get install -y chromium fonts-noto-cjk', { stdio: 'inherit', env });
    const p = findChromium();
    if (p) return p;
  }
  throw new Error(
    'The browser tests need Chromium. Install it (Debian: apt-get install chromium fonts-noto-cjk) ' +
      'or set CHROME_PATH to a Chromium or Chrome executable.',
  );
}
