// The build is served small: the server sends the precompressed copy the browser accepts (Brotli, else
// gzip), the plain file to one that accepts neither, and the same bytes once decoded.
import { expect, test } from '@playwright/test';

test('the page, its scripts, the wasm and the service worker come precompressed', async ({ request }) => {
  // The service worker's list of the build's files names the hashed ones.
  const files = await (await request.get('./sw.js')).text();
  const script = /assets\/index-[\w-]+\.js/.exec(files)?.[0];
  const wasm = /assets\/sqlite3-[\w-]+\.wasm/.exec(files)?.[0];
  expect(script, 'the main script').toBeTruthy();
  expect(wasm, 'the SQLite wasm').toBeTruthy();

  for (const path of ['./', './settings/history', `./${script}`, `./${wasm}`, './sw.js']) {
    const plain = await request.get(path, { headers: { 'Accept-Encoding': 'identity' } });
    expect(plain.status(), path).toBe(200);
    expect(
      plain.headers()['content-encoding'],
      `${path} to a browser that takes no compression`,
    ).toBeUndefined();
    const body = await plain.body();
    for (const [accepts, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const r = await request.get(path, { headers: { 'Accept-Encoding': accepts } });
      const headers = r.headers();
      expect(headers['content-encoding'], `${path} for ${accepts}`).toBe(encoding);
      expect(headers['vary'], path).toMatch(/Accept-Encoding/i);
      // Sent whole from disk, so its length is known: no chunks compressed on the fly.
      expect(Number(headers['content-length']), path).toBeLessThan(body.length);
      expect(await r.body(), `${path} decoded`).toEqual(body);
    }
  }
});
