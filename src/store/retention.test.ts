// Retention under overlapping saves: whatever order the saves' statements end up in, the table
// is left with exactly the newest 88000 ids, and a count the store kept stays true.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeOpener } from '../platform/node/sqlite';
import type { OpenDatabase, SqlConnection } from '../platform/ports';
import { DbHelper, MAX_RECORDS } from './dbsave';
import { fixedClock, makeTempDir, seedRows, type TempDir } from './storeFixture';

/**
 * Checks with fast-check what the table holds after overlapping saves by one helper. A template
 * database 20 rows short of the limit is seeded once and copied for each run, so a few more rows
 * are enough to cross the limit. Statements go to real SQLite as they are issued, but the
 * scheduler picks the order in which their answers reach the helper. The result is then read on a
 * separate connection and compared with plain arithmetic on the row counts.
 */
const TEMPLATE_ROWS = MAX_RECORDS - 20;

let tmp: TempDir;
let template: string;

beforeAll(async () => {
  tmp = makeTempDir('oxy-retention-');
  const dir = join(tmp.dir, 'template');
  mkdirSync(dir);
  const opener = createNodeOpener();
  const helper = new DbHelper({ openDatabase: opener, documentsDir: async () => dir, clock: fixedClock() });
  await seedRows(await helper.db, TEMPLATE_ROWS);
  // Closed before a run copies the database, because the copy takes this one file and nothing an
  // open connection may keep beside it.
  opener.closeAll();
  template = join(dir, 'oxygen_db.db');
});

afterAll(() => tmp.cleanup());

/** Every statement's completion is handed to the scheduler, which decides when each save goes on. */
function scheduledConnection(inner: SqlConnection, s: fc.Scheduler): SqlConnection {
  return {
    execute: (sql, params) => s.schedule(inner.execute(sql, params), sql),
    query: (sql, params) => s.schedule(inner.query(sql, params), sql),
    // Statements inside a transaction are not scheduled, since the body receives the inner
    // connection's own executor.
    exclusiveTransaction: (body) => inner.exclusiveTransaction(body),
  };
}

let run = 0;

describe('retention under interleaved saves', () => {
  it('always leaves exactly the newest 88000 ids, and keeps the true count of the device they cut', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 40 }),
        fc.integer({ min: 1, max: 12 }),
        fc.scheduler(),
        async (extra, saves, s) => {
          const dir = join(tmp.dir, `run-${run++}`);
          mkdirSync(dir);
          copyFileSync(template, join(dir, 'oxygen_db.db'));
          const opener = createNodeOpener();
          try {
            const open: OpenDatabase = async (path) => scheduledConnection(await opener(path), s);
            const helper = new DbHelper({
              openDatabase: open,
              documentsDir: async () => dir,
              clock: fixedClock(),
            });
            // Seeded on the unscheduled connection: a plain await on a scheduled answer would
            // hang, as nothing would release it.
            await seedRows(await opener(join(dir, 'oxygen_db.db')), extra);
            // Counted before, so the saves' trims must keep the count of the rows they cut.
            await s.waitFor(helper.saveOxygenData('a', -1, 1));
            await s.waitFor(helper.countRecordByDevice('ZOVOZ-SEED'));

            // The saves start together without waiting for one another, which is what lets their
            // statements interleave.
            const done = Promise.all(
              Array.from({ length: saves }, (_, i) => helper.saveOxygenData('a', i, 1)),
            );
            await s.waitFor(done);

            // The 1 is the save made before the count. With 25 extra rows and 5 saves the total is
            // 88011, so ids 12 to 88011 must remain.
            const total = TEMPLATE_ROWS + extra + saves + 1;
            const db = new Database(join(dir, 'oxygen_db.db'), { readonly: true });
            const got = db.prepare('SELECT min(id) lo, max(id) hi, count(*) n FROM oxy_pre_record').get();
            const seeded = db
              .prepare("SELECT count(*) n FROM oxy_pre_record WHERE device = 'ZOVOZ-SEED'")
              .get();
            db.close();
            expect(await s.waitFor(helper.countRecordByDevice('ZOVOZ-SEED'))).toBe(
              (seeded as { n: number }).n,
            );
            const kept = Math.min(total, MAX_RECORDS);
            expect(got).toEqual({ lo: total - kept + 1, hi: total, n: kept });
          } finally {
            opener.closeAll();
          }
        },
      ),
      { numRuns: 40 },
    );
  }, 120_000);
});
