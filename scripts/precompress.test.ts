/*
 * Runs precompress on real files in throwaway folders and checks which .br and .gz copies appear
 * beside them. Each test builds its own folder from a map of names to contents, awaits the
 * compression, then reads the disk. Folders are noted in a shared list that is emptied after each
 * test.
 */
import { mkdtempSync, readFileSync, existsSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { MIN_BYTES, precompress } from '../vite.compress';

const dirs: string[] = [];
// splice(0) empties the list while handing over its folders, so a later test does not remove them
// again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function build(files: Record<string, Buffer | string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'precompress-'));
  dirs.push(dir);
  for (const [name, data] of Object.entries(files)) {
    // The parent of a top-level name is the folder itself; recursive lets mkdir accept that it
    // exists.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), data);
  }
  return dir;
}

/**
 * The line is 28 ASCII characters, so length equals bytes: 4000 needs 143 repeats (4004), cut back
 * to 4000.
 */
const text = (n: number) => 'const reading = 500; // ppm\n'.repeat(Math.ceil(n / 28)).slice(0, n);

describe('precompress', () => {
  it('writes a Brotli and a gzip copy beside each text file, in subfolders too, that decode to the file', async () => {
    const dir = build({
      'index.html': `<p>${text(4000)}</p>`,
      'assets/app.js': text(9000),
      'sw.js': text(2000),
    });
    await precompress(dir);
    for (const name of ['index.html', 'assets/app.js', 'sw.js']) {
      const original = readFileSync(join(dir, name));
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`)))).toEqual(original);
    }
  });

  // Each a file a server would otherwise send in a second, useless form.
  it.each([
    ['a file under the least size', 'tiny.js', text(MIN_BYTES - 1)],
    ['an image, compressed already', 'icon.png', text(4000)],
    ['a sound', 'alert.mp3', text(4000)],
    ['bytes no compressor shrinks', 'random.wasm', randomBytes(8000)],
  ])('leaves %s without copies', async (_, name, data) => {
    const dir = build({ [name]: data });
    const [result] = await precompress(dir);
    expect(existsSync(join(dir, `${name}.br`))).toBe(false);
    expect(existsSync(join(dir, `${name}.gz`))).toBe(false);
    // A skipped file may have no result at all; one that is reported must name neither copy.
    if (result) expect(result).toMatchObject({ br: null, gz: null });
  });

  // With the MIN_BYTES - 1 case above, this pins the limit as inclusive.
  it('compresses a file of exactly the least size', async () => {
    const dir = build({ 'edge.css': text(MIN_BYTES) });
    await precompress(dir);
    expect(existsSync(join(dir, 'edge.css.br'))).toBe(true);
  });
});
