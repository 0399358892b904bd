// Demo mode: a long stretch of stored readings at once, as a phone that was offline for days keeps them,
// so a trainer or a benchmark can watch forwarding catch up.
import type { SqlExecutor } from '../ports';

/** Stores `count` readings of `device`, one a second back from `from`, in one statement. */
export async function storeBacklog(
  db: SqlExecutor,
  count: number,
  device: string,
  from: Date,
): Promise<void> {
  if (!Number.isSafeInteger(count) || count <= 0) return;
  const start = Math.floor(from.getTime() / 1000) - count;
  await db.execute(
    'WITH RECURSIVE seq(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM seq WHERE n + 1 < ?) ' +
      'INSERT INTO oxy_pre_record (device, year, month, day, hour, minute, second, o2Value, pressure) ' +
      "SELECT ?, CAST(strftime('%Y', t, 'unixepoch', 'localtime') AS INTEGER), " +
      "CAST(strftime('%m', t, 'unixepoch', 'localtime') AS INTEGER), " +
      "CAST(strftime('%d', t, 'unixepoch', 'localtime') AS INTEGER), " +
      "CAST(strftime('%H', t, 'unixepoch', 'localtime') AS INTEGER), " +
      "CAST(strftime('%M', t, 'unixepoch', 'localtime') AS INTEGER), " +
      "CAST(strftime('%S', t, 'unixepoch', 'localtime') AS INTEGER), 400 + n % 200, 1.0 " +
      'FROM (SELECT n, ? + n AS t FROM seq)',
    [count, device, start],
  );
}
