// Finds a Chromium for the browser tests; as root with apt-get, installs Debian's chromium when none is found.
import { existsSync } from 'node:fs';
import { aptInstall, canAptInstall, onPath } from './apt.mjs';

/**
 * Tried in this order, so with both installed chromium wins over google-chrome.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/**
 * A CHROME_PATH that names nothing throws instead of falling through to the search, so a mistyped
 * path cannot quietly run another browser.
 */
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

/**
 * Never returns null: it looks again after an install and throws if there is still no browser.
 */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (canAptInstall()) {
    aptInstall(['chromium', 'fonts-noto-cjk'], 'No Chromium found');
    const p = findChromium();
    if (p) return p;
  }
  throw new Error(
    'The browser tests need Chromium. Install it (Debian: apt-get install chromium fonts-noto-cjk) ' +
      'or set CHROME_PATH to a Chromium or Chrome executable.',
  );
}
