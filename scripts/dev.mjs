// npm run dev: install if needed, then Vite's dev server with hot reload on 127.0.0.1.
import { ensureDeps } from './ensure-deps.mjs';
import { parsePort } from './serveGuard.mjs';

ensureDeps();
// Imported only after the install, which a fresh clone needs first.
const { createServer } = await import('vite');

// PORT pins the port; without it (or empty) Vite takes the next free one after 5173.
const parsed = parsePort(process.env.PORT, 5173);
if (parsed.error) {
  console.error(parsed.error);
  process.exit(1);
}
const server = await createServer({
  server: { host: '127.0.0.1', port: parsed.port, strictPort: Boolean(process.env.PORT?.trim()) },
});
try {
  await server.listen();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await server.close();
  process.exit(1);
}

const base = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
console.log(`\n  App:        ${base}`);
console.log(`  Demo:       ${base}?demo   (demo mode)\n`);
server.bindCLIShortcuts({ print: true });
