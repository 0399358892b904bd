// Fast seeding of stored readings for tests and benchmarks: one statement, one transaction.
import type { SqlExecutor } from '../platform/ports';

export interface SeedOptions {
  device?: string;
  /** o2Value of the first seeded row; each next row adds one. */
  firstO2?: number;
}

/** Inserts `count` rows, ids continuing from the table's. */
export async function seedRows(db: SqlExecutor, count: number, options: SeedOptions = {}): Promise<void> {
  if (count <= 0) return;
  await db.execute(
    'WITH RECURSIVE seq(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM seq WHERE n + 1 < ?) ' +
      'INSERT INTO oxy_pre_record (device, year, month, day, hour, minute, second, o2Value, pressure) ' +
      'SELECT ?, 2025, 1, 5, 13, 4, 9, ? + n, 101.3 FROM seq',
    [count, options.device ?? 'ZOVOZ-SEED', options.firstO2 ?? 1],
  );
}
