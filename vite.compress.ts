// The build served small: every text file of the build gets a Brotli (.br) and a gzip (.gz) copy beside
// it, made once at the best ratio, and the preview server (npm start, the browser tests) sends the copy
// the browser accepts.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import sirv from 'sirv';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** What compresses: text, scripts, styles, the manifest and the SQLite wasm; images and sound are compressed already. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|wasm)$/;
/** Below this a copy saves less than its own request headers. */
export const MIN_BYTES = 1024;

export interface Compressed {
  file: string;
  bytes: number;
  br: number | null;
  gz: number | null;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Writes `name.br` and `name.gz` beside each compressible file of `dir` of at least MIN_BYTES, each only
 * where it is smaller than the file itself; gives what it wrote.
 */
export async function precompress(dir: string): Promise<Compressed[]> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f));
  return Promise.all(
    files.map(async (file): Promise<Compressed> => {
      const data = await readFile(file);
      if (data.length < MIN_BYTES) return { file, bytes: data.length, br: null, gz: null };
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            [constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm')
              ? constants.BROTLI_MODE_GENERIC
              : constants.BROTLI_MODE_TEXT,
          },
        }),
        gzipped(data, { level: 9 }),
      ]);
      const keep = async (copy: Buffer, ext: string) => {
        if (copy.length >= data.length) return null;
        await writeFile(`${file}.${ext}`, copy);
        return copy.length;
      };
      return { file, bytes: data.length, br: await keep(br, 'br'), gz: await keep(gz, 'gz') };
    }),
  );
}

export function precompressed(): Plugin {
  let config: ResolvedConfig;
  const outDir = () => resolve(config.root, config.build.outDir);
  return {
    name: 'oxy:precompressed',
    configResolved(resolved) {
      config = resolved;
    },
    // After every other plugin has written its files: the prerendered page and the service worker.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (config.command !== 'build' || config.build.ssr || config.build.write === false) return;
        // The Android build: its web view reads the files from the app, never over a network.
        if (process.env.OXY_PRECOMPRESS === '0') return;
        const done = await precompress(outDir());
        const bytes = done.reduce((n, c) => n + c.bytes, 0);
        const br = done.reduce((n, c) => n + (c.br ?? c.bytes), 0);
        config.logger.info(
          `precompressed ${done.filter((c) => c.br !== null).length} files: ${kb(bytes)} → ${kb(br)} (Brotli)`,
        );
      },
    },
    // Ahead of the server's own compression on the fly, which then leaves these answers alone.
    configurePreviewServer(server) {
      server.middlewares.use(
        sirv(outDir(), {
          brotli: true,
          gzip: true,
          // The page itself for / and for a screen's address, as the server's own fallback gives it.
          extensions: ['html'],
          single: true,
          // As the server's own: looked up on every request, revalidated by its ETag.
          dev: true,
          etag: true,
        }),
      );
    },
  };
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}
