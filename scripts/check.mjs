// npm run check: type check, lint, import cycles, format check and unit tests side by side; no build, no browser.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureDeps, nativeDeps } from './ensure-deps.mjs';
import { report, runNode } from './output.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (pkg, file) => join(root, 'node_modules', pkg, file);
// The type checker keeps what it learnt between runs; only changed files are checked again.
const tsBuildInfo = join(root, 'node_modules', '.cache', 'check', 'tsconfig.tsbuildinfo');
// ESLint lints again only files whose content changed. A file's typed rules also read the files it
// imports, which the cache does not follow, so npm test lints everything afresh.
const eslintCache = join(root, 'node_modules', '.cache', 'check', 'eslint') + '/';
const prettierCache = join(root, 'node_modules', '.cache', 'check', 'prettier');

const steps = [
  [
    'type check',
    bin('typescript', 'bin/tsc'),
    ['--noEmit', '-p', 'tsconfig.json', '--incremental', '--tsBuildInfoFile', tsBuildInfo],
  ],
  [
    'lint',
    bin('eslint', 'bin/eslint.js'),
    ['.', '--cache', '--cache-strategy', 'content', '--cache-location', eslintCache],
  ],
  ['import cycles', bin('tsx', 'dist/cli.mjs'), ['scripts/importCycles.ts']],
  [
    'format',
    bin('prettier', 'bin/prettier.cjs'),
    [
      '--check',
      '--log-level',
      'warn',
      '--cache',
      '--cache-strategy',
      'content',
      '--cache-location',
      prettierCache,
      '.',
    ],
  ],
  ['unit tests', bin('vitest', 'vitest.mjs'), ['run']],
];

ensureDeps();
const native = nativeDeps();
const results = await Promise.all(
  steps.map(async ([title, script, args]) => {
    // The unit tests load better-sqlite3, which may still be compiling.
    if (title === 'unit tests') {
      const built = await native;
      if (!built.ok) return { title: 'building better-sqlite3', ...built };
    }
    return { title, ...(await runNode(script, args, { cwd: root })) };
  }),
);
// Passing steps stay quiet; a failing one shows everything it printed.
for (const result of results) report(result.title, result);
const failed = results.filter((r) => !r.ok).map((r) => r.title);
console.log(failed.length ? `\nFailed: ${failed.join(', ')}.` : '\nAll checks passed.');
process.exit(failed.length ? 1 : 0);
