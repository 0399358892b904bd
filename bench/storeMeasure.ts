// The record store's measurements, shared by the Node run and the browser page: the same code
// on a table already holding 88000 rows of one analyzer.
import type { SqlValue } from '../src/platform/ports';
import { DbHelper, INSERT_SQL, MAX_RECORDS, PAGE_SIZE } from '../src/store/dbsave';
import { seedRows } from '../src/store/storeSeed';

export const BENCH_DEVICE = 'ZOVOZ-BENCH';

export interface StoreMeasureOptions {
  /** Operations per sequential round; rounds alternate saves and bare inserts. */
  sequential: number;
  rounds: number;
  /** Operations started together without waiting, as the frame pipeline starts saves. */
  burst: number;
  /** Saves offered at a steady rate, each started without waiting for the others. */
  pacedRate: number;
  pacedTotal: number;
  pageRuns: number;
}

export interface StoreFigures {
  /** Median milliseconds per awaited save (insert plus retention). */
  saveMs: number;
  /** Median milliseconds per awaited bare INSERT on the same connection. */
  insertMs: number;
  /** Saves per second when started together without waiting. */
  burstSavesPerS: number;
  /** Bare INSERTs per second when started together without waiting. */
  burstInsertsPerS: number;
  /** Saves per second achieved while offered at `pacedRate`, and the longest wait for one. */
  pacedSavesPerS: number;
  pacedMaxLatencyMs: number;
  /** Median milliseconds for the last page of the analyzer, its count included, from the first page. */
  lastPageMs: number;
  rowsAfter: number;
}

const now = () => performance.now();

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

const insertParams = (i: number): SqlValue[] => [BENCH_DEVICE, 2025, 1, 5, 13, 4, 9, 500 + (i % 100), 101.3];

/** Starts operations at `rate` per second, never waiting for them, until `total` have run. */
async function paced(rate: number, total: number, op: (i: number) => Promise<void>) {
  const pending: Promise<void>[] = [];
  let maxLatencyMs = 0;
  const t0 = now();
  let started = 0;
  while (started < total) {
    const due = Math.min(total, Math.floor(((now() - t0) / 1000) * rate) + 1);
    while (started < due) {
      const start = now();
      pending.push(op(started++).then(() => void (maxLatencyMs = Math.max(maxLatencyMs, now() - start))));
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await Promise.all(pending);
  return { perS: total / ((now() - t0) / 1000), maxLatencyMs };
}

export async function measureStore(helper: DbHelper, options: StoreMeasureOptions): Promise<StoreFigures> {
  const db = await helper.db;
  await seedRows(db, MAX_RECORDS, { device: BENCH_DEVICE });
  // Inserts grow the table; one save trims it back to 88000 before saves are timed.
  const trim = () => helper.saveOxygenData(BENCH_DEVICE, 500, 101.3);

  for (let i = 0; i < 20; i++) await trim();

  const saveRounds: number[] = [];
  const insertRounds: number[] = [];
  for (let r = 0; r < options.rounds; r++) {
    let t = now();
    for (let i = 0; i < options.sequential; i++) await helper.saveOxygenData(BENCH_DEVICE, 500 + i, 101.3);
    saveRounds.push((now() - t) / options.sequential);

    t = now();
    for (let i = 0; i < options.sequential; i++) await db.execute(INSERT_SQL, insertParams(i));
    insertRounds.push((now() - t) / options.sequential);
    await trim();
  }

  let t = now();
  await Promise.all(
    Array.from({ length: options.burst }, (_, i) => helper.saveOxygenData(BENCH_DEVICE, 500 + i, 101.3)),
  );
  const burstSavesPerS = options.burst / ((now() - t) / 1000);

  t = now();
  await Promise.all(Array.from({ length: options.burst }, (_, i) => db.execute(INSERT_SQL, insertParams(i))));
  const burstInsertsPerS = options.burst / ((now() - t) / 1000);
  await trim();

  const steady = await paced(options.pacedRate, options.pacedTotal, (i) =>
    helper.saveOxygenData(BENCH_DEVICE, 500 + (i % 100), 101.3),
  );

  const rowsAfter = await helper.countRecordByDevice(BENCH_DEVICE);
  // The last-page button as the history screen runs it with the first page on show: count, then rows.
  const firstPage = await helper.getRecordsByDeviceWithOffset(BENCH_DEVICE, 0);
  const pages: number[] = [];
  for (let i = 0; i < options.pageRuns; i++) {
    t = now();
    const count = await helper.countRecordByDevice(BENCH_DEVICE);
    const lastOffset = (Math.ceil(count / PAGE_SIZE) - 1) * PAGE_SIZE;
    const rows = await helper.getRecordsByDeviceWithOffset(BENCH_DEVICE, lastOffset, firstPage);
    pages.push(now() - t);
    if (rows.length === 0) throw new Error('the last page came back empty');
  }

  return {
    saveMs: median(saveRounds),
    insertMs: median(insertRounds),
    burstSavesPerS,
    burstInsertsPerS,
    pacedSavesPerS: steady.perS,
    pacedMaxLatencyMs: steady.maxLatencyMs,
    lastPageMs: median(pages),
    rowsAfter,
  };
}
