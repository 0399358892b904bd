// The counts the store keeps instead of counting: a save on a full table trims in the same batch as
// its insert, logging what the counting trim logs, and no failed write, burst or other session
// leaves a kept count wrong.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withWriteFaults } from '../platform/demo/storeFaults';
import type { OpenDatabase, SqlConnection } from '../platform/ports';
import { recentDebugLines } from '../shared/log';
import { DbHelper, INSERT_SQL, MAX_RECORDS } from './dbsave';
import {
  fixedClock,
  makeTempDir,
  recordingOpener,
  seedRows,
  type RecordedStatement,
  type TempDir,
} from './storeFixture';
import { createNodeOpener, type NodeOpener } from '../platform/node/sqlite';
import { CUTOFF_FROM_OLDEST_SQL, FINGERPRINT_SQL, GUARDED_TRIM_SQL } from './tableTracker';

/**
 * These three are renewed before each test. The helpers below read them when called, so each test
 * gets its own database file, connections and statement log.
 */
let tmp: TempDir;
let openers: NodeOpener[];
let log: RecordedStatement[];

beforeEach(() => {
  tmp = makeTempDir('oxy-counts-');
  openers = [];
  log = [];
});

afterEach(() => {
  // Connections are closed before the directory is removed, because some systems refuse to delete
  // a database file that is still open.
  for (const o of openers) o.closeAll();
  tmp.cleanup();
});

/**
 * The hook wraps the recording opener from outside, so the log holds just the statements the hook
 * passes inward. The opener is registered here so that afterEach can close it.
 */
function helperOn(open: (inner: OpenDatabase) => OpenDatabase = (inner) => inner): DbHelper {
  const opener = createNodeOpener();
  openers.push(opener);
  return new DbHelper({
    openDatabase: open(recordingOpener(opener, log)),
    documentsDir: async () => tmp.dir,
    clock: fixedClock(),
  });
}

/** What COUNT(*) says, read on a connection of its own. */
function table(device: string): { total: number; ofDevice: number; lowest: number } {
  // A separate read-only connection sees committed rows only, and bypasses both the helper's kept
  // counts and the statement log.
  const db = new Database(join(tmp.dir, 'oxygen_db.db'), { readonly: true });
  try {
    const all = db.prepare('SELECT COUNT(*) AS n, min(id) AS lo FROM oxy_pre_record').get() as {
      n: number;
      lo: number;
    };
    const one = db.prepare('SELECT COUNT(*) AS n FROM oxy_pre_record WHERE device = ?').get(device) as {
      n: number;
    };
    return { total: all.n, ofDevice: one.n, lowest: all.lo };
  } finally {
    db.close();
  }
}

const trimLines = () => recentDebugLines().filter((l) => l.startsWith('清理旧记录'));

/** A full table of which the store already knows the count, and the count of device 'a'. */
async function fullAndKnown(helper: DbHelper): Promise<SqlConnection> {
  const db = await helper.db;
  // Seeding stops one row short, so the save that follows fills the table exactly and has nothing
  // to trim. The next save is then the first one over the limit.
  await seedRows(db, MAX_RECORDS - 1, { device: 'a' });
  await helper.saveOxygenData('a', 1, 1);
  expect(await helper.countRecordByDevice('a')).toBe(MAX_RECORDS);
  // Emptied in place, because the recording opener holds this same array; assigning a new one
  // would leave the tests reading an array nobody fills.
  log.length = 0;
  return db;
}

describe('a save with the count known', () => {
  it('trims with its insert, in one batch, and logs as the counting trim does', async () => {
    const events: string[] = [];
    const helper = helperOn((inner) => async (path) => {
      const db = await inner(path);
      // The statement has already been started when its promise arrives here, so 'asked' is noted
      // in call order and 'answered' once it settles, whether it succeeds or fails.
      const note = <T>(p: Promise<T>): Promise<T> => {
        events.push('asked');
        return p.finally(() => events.push('answered'));
      };
      return {
        execute: (sql, params) => note(db.execute(sql, params)),
        query: (sql, params) => note(db.query(sql, params)),
        exclusiveTransaction: (body) => db.exclusiveTransaction(body),
      };
    });
    await fullAndKnown(helper);
    events.length = 0;

    await helper.saveOxygenData('b', 2, 1);

    // Fingerprint queries are left out, so the test fixes the order of the other four statements
    // without saying when or how often a fingerprint is read.
    expect(log.map((s) => s.sql).filter((sql) => sql !== FINGERPRINT_SQL)).toEqual([
      INSERT_SQL,
      CUTOFF_FROM_OLDEST_SQL,
      expect.stringMatching(/^SELECT device, COUNT/),
      GUARDED_TRIM_SQL,
    ]);
    // All asked for before the first answer came: they travel in one batch and commit once.
    expect(events.indexOf('answered')).toBe(4);
    // Ids 1 to 88000 fill the table and the new row gets 88001, so the newest 88000 begin at id 2
    // and one row goes.
    expect(trimLines().at(-1)).toBe('清理旧记录，cutoffId:2，本次删除行数:1');
    expect(table('a')).toEqual({ total: MAX_RECORDS, ofDevice: MAX_RECORDS - 1, lowest: 2 });
    expect(await helper.countRecordByDevice('a')).toBe(MAX_RECORDS - 1);
    expect(await helper.countRecordByDevice('b')).toBe(1);
  });
});

describe('kept counts after failures and other writers', () => {
  it.each<
    [string, (helper: DbHelper, db: SqlConnection, faults: (m: string | null) => void) => Promise<void>]
  >([
    [
      "every write refused, as the demo's write fault does",
      async (helper, _db, faults) => {
        faults('disk full');
        await expect(helper.saveOxygenData('a', 3, 1)).rejects.toThrow('disk full');
        await expect(
          Promise.all([helper.saveOxygenData('a', 4, 1), helper.saveOxygenData('b', 5, 1)]),
        ).rejects.toThrow();
        faults(null);
      },
    ],
    [
      'an insert the database refuses, among saves started together',
      async (helper, db) => {
        await db.execute(
          "CREATE TRIGGER refuse_13 BEFORE INSERT ON oxy_pre_record WHEN NEW.o2Value = 13 BEGIN SELECT RAISE(ABORT, 'refused'); END",
        );
        // The saves start without waiting for one another, so the refused 13 sits between two that
        // must still succeed; allSettled reports them in the order they were started.
        const saves = await Promise.allSettled([12, 13, 14].map((o2) => helper.saveOxygenData('a', o2, 1)));
        expect(saves.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
        await db.execute('DROP TRIGGER refuse_13');
      },
    ],
    [
      'a trim the database refuses',
      async (helper, db) => {
        await db.execute(
          "CREATE TRIGGER refuse_delete BEFORE DELETE ON oxy_pre_record BEGIN SELECT RAISE(ABORT, 'no delete'); END",
        );
        await expect(helper.saveOxygenData('a', 6, 1)).rejects.toThrow('no delete');
        // Left in place, the trigger would also refuse the trims of the later saves.
        await db.execute('DROP TRIGGER refuse_delete');
      },
    ],
    [
      'rows written on the same connection by someone else',
      async (_helper, db) => {
        await seedRows(db, 5, { device: 'a' });
        // The five extra rows bring the ids to 88005; deleting those above 87997 removes eight.
        // The three later saves then reach 88000 exactly, with nothing to trim.
        await db.execute('DELETE FROM oxy_pre_record WHERE id > ?', [MAX_RECORDS - 3]);
      },
    ],
    [
      'readings saved by another session of the same file',
      async () => {
        const opener = createNodeOpener();
        openers.push(opener);
        const other = new DbHelper({
          openDatabase: opener,
          documentsDir: async () => tmp.dir,
          clock: fixedClock(),
        });
        await other.saveOxygenData('a', 7, 1);
        await (await other.db).execute('DELETE FROM oxy_pre_record WHERE id > ?', [MAX_RECORDS - 5]);
      },
    ],
  ])('%s: later saves keep the newest 88000 rows and the counts stay true', async (_case, disturb) => {
    // The placeholder is replaced while helperOn runs, since it calls the hook before returning,
    // so disturb receives the real switch.
    let faults: (m: string | null) => void = () => undefined;
    const helper = helperOn((inner) => {
      const withFaults = withWriteFaults(inner);
      faults = withFaults.failWrites;
      return withFaults.open;
    });
    const db = await fullAndKnown(helper);

    await disturb(helper, db, faults);
    // The baseline is read after the disturbance, because the cases leave different numbers of
    // rows behind.
    const before = table('a');
    expect(await helper.countRecordByDevice('a')).toBe(before.ofDevice);

    for (let i = 0; i < 3; i++) await helper.saveOxygenData('a', 100 + i, 1);

    const after = table('a');
    expect(after.total).toBe(Math.min(MAX_RECORDS, before.total + 3));
    expect(await helper.countRecordByDevice('a')).toBe(after.ofDevice);
    // Each trim names the lowest id it kept.
    if (after.total === MAX_RECORDS && before.total + 3 > MAX_RECORDS) {
      // The number of deleted rows is left open, while the cutoff must equal the lowest id still
      // stored.
      expect(trimLines().at(-1)).toMatch(
        new RegExp(`^清理旧记录，cutoffId:${after.lowest}，本次删除行数:\\d+$`),
      );
    }
  });
});
