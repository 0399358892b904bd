// Browser tests alone, on a fresh build of their own; arguments go to Playwright.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './chromium.mjs';
import { runBrowserTests } from './browser-tests.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const chrome = ensureChromium();
process.exit(await runBrowserTests({ root, chrome, args: process.argv.slice(2) }));
