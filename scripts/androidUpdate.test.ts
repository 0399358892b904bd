// The check of the Android plugin wiring runs in npm test while an npm start in the same clone may be
// building dist/: it must leave that folder as it finds it.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('the Android plugin wiring update', () => {
  let clone = '';
  beforeAll(() => {
    clone = mkdtempSync(join(tmpdir(), 'oxy-android-'));
    for (const part of ['package.json', 'package-lock.json', 'capacitor.config.ts', 'android', 'scripts']) {
      cpSync(join(root, part), join(clone, part), { recursive: true, preserveTimestamps: true });
    }
    symlinkSync(join(root, 'node_modules'), join(clone, 'node_modules'));
  });
  afterAll(() => rmSync(clone, { recursive: true, force: true }));

  it('leaves a dist/ that is still being built as it was', () => {
    // A build under way: its assets written, its page not yet.
    mkdirSync(join(clone, 'dist', 'assets'), { recursive: true });
    writeFileSync(join(clone, 'dist', 'assets', 'app.js'), 'export {};\n');
    const r = spawnSync(process.execPath, ['scripts/android.mjs', '--no-web'], {
      cwd: clone,
      encoding: 'utf8',
    });
    expect(r.status, r.stdout + r.stderr).toBe(0);
    expect(existsSync(join(clone, 'dist', 'assets', 'app.js'))).toBe(true);
    expect(existsSync(join(clone, 'dist', 'index.html'))).toBe(false);
    expect(existsSync(join(clone, 'android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'))).toBe(
      true,
    );
  });
});
