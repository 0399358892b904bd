// Serves a built benchmark page from a folder on 127.0.0.1, on a port the system picks.
import { createServer, type Server } from 'node:http';
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming WebAssembly compilation
 * needs `application/wasm`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

export function serve(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    // `req.url` holds only path and query, so a dummy base is needed to parse it; `pathname` then
    // drops the query.
    const path = normalize(join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    // A missing file gives undefined instead of throwing, and a folder is not a file, so both end
    // in 404.
    if (!path.startsWith(root) || !statSync(path, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
    res.end(readFileSync(path));
  });
  // Resolves only once listening, when `address()` can report the chosen port.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
