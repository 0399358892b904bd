// npm run android: builds the web app into dist/ and syncs it, with the native plugins, into the
// Android project under android/. Building the APK is Android Studio's or Gradle's part (see README).
// With --no-web only the plugin wiring is brought up to date (no build, no copy): npm test does that
// to prove the Capacitor CLI handles the project offline.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (pkg, file) => join(root, 'node_modules', pkg, file);
// In a terminal the Capacitor CLI would switch on and send usage data; this project's tools stay offline.
const env = { ...process.env, CI: process.env.CI ?? '1' };

function run(title, script, args, extraEnv = {}) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(process.execPath, [script, ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, ...extraEnv },
  });
  if (r.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(r.status ?? 1);
  }
}

const cap = bin('@capacitor/cli', 'bin/capacitor');

ensureDeps();
if (process.argv.includes('--no-web')) {
  // Only the web copy makes this git-ignored folder, and the CLI writes the plugin list into it.
  mkdirSync(join(root, 'android', 'app', 'src', 'main', 'assets'), { recursive: true });
  // The CLI insists on a web build folder even for the plugin wiring. It gets a placeholder of its own:
  // dist/ may be half built by an npm start in this clone at this very moment.
  const lent = mkdtempSync(join(tmpdir(), 'oxy-cap-web-'));
  writeFileSync(join(lent, 'index.html'), '<!doctype html><title>placeholder</title>\n');
  console.log('\n=== android plugins ===');
  const r = spawnSync(process.execPath, [cap, 'update', 'android'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, CAP_WEB_DIR: lent },
  });
  rmSync(lent, { recursive: true, force: true });
  if (r.status !== 0) console.error('\nandroid plugins failed.');
  process.exit(r.status ?? 1);
}
// The web view reads the files from the app itself: compressed copies would only make it larger.
run('web build', bin('vite', 'bin/vite.js'), ['build'], { OXY_PRECOMPRESS: '0' });
run('sync android', cap, ['sync', 'android']);
console.log(
  '\nThe Android project is ready in android/. Open it in Android Studio (npx cap open android),' +
    '\nor build a debug APK on a machine with the Android SDK: cd android && ./gradlew assembleDebug',
);
