// npm start: install if needed, build, and serve the app on 127.0.0.1.
import { spawn, execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
execFileSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });

const port = Number(process.env.PORT ?? 4173);
// Vite runs as our direct child, so a stop signal reaches it.
const child = spawn(
  process.execPath,
  [vite, 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort'],
  { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] },
);
let announced = false;
child.stdout.on('data', (chunk) => {
  if (announced) return;
  if (String(chunk).includes(String(port))) {
    announced = true;
    const base = `http://127.0.0.1:${port}/`;
    console.log(`\n  App:        ${base}`);
    console.log(`  Demo:       ${base}?demo   (demo mode)\n`);
  }
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
