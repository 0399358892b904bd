// Serving a built app to a benchmark's browser: `vite preview` on a free port of 127.0.0.1.
import { join } from 'node:path';
import { preview, type PreviewServer } from 'vite';
import { freePort } from '../scripts/testing/broker';

/** `vite preview` of a built folder on a free port of 127.0.0.1, the same way for every page. */
export async function servePreview(
  outDir: string,
  runDir: string,
): Promise<{ server: PreviewServer; origin: string }> {
  const port = await freePort();
  const server = await preview({
    root: runDir,
    configFile: false,
    base: './',
    logLevel: 'warn',
    cacheDir: join(runDir, 'vite-cache-preview'),
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true, open: false },
  });
  return { server, origin: `http://127.0.0.1:${port}/` };
}
