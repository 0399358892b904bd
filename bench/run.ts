// npm run bench [-- name-filter]: runs every bench/*.bench.ts, prints the figures, writes bench/results.json.
import { readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchModule, BenchResults } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The filter is a plain, case-sensitive substring of the file name, so `store` picks
 * store.bench.ts. Without an argument every benchmark runs.
 */
const filter = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !filter || f.includes(filter))
  .sort();

const resultsPath = join(here, 'results.json');
// A filtered run keeps the figures of the benchmarks it did not run.
const results: BenchResults =
  filter && existsSync(resultsPath) ? (JSON.parse(readFileSync(resultsPath, 'utf8')) as BenchResults) : {};

for (const f of files) {
  // A file URL is used because `import()` does not accept an absolute Windows path. Awaiting each
  // module in turn keeps two benchmarks from competing for the machine.
  const mod = (await import(pathToFileURL(join(here, f)).href)) as BenchModule;
  console.log(`\n--- ${f}`);
  const got = await mod.run();
  for (const [name, e] of Object.entries(got)) {
    // Figures merge by name, so a rerun replaces its own entries.
    results[name] = e;
    const ratio = e.ratio === null ? '' : `  ratio ${e.ratio.toFixed(3)} (${e.baseline})`;
    console.log(`${name.padEnd(28)} ${e.value.toFixed(2).padStart(12)} ${e.unit}${ratio}`);
    if (e.note) console.log(`${''.padEnd(28)} ${e.note}`);
  }
}

writeFileSync(resultsPath, JSON.stringify(results, null, 2) + '\n');
console.log(`\nwrote ${resultsPath}`);
