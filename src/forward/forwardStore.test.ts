// The forwarder's tables beside the records: each save's stamp travels in the save's own commit and
// leaves the records table, its schema version and the store's kept counts as they were.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COUNT_ALL_SQL, INSERT_SQL, MAX_RECORDS, SCHEMA_VERSION } from '../store/dbsave';
import { openTempStore, seedRows, type RecordedStatement, type TempStore } from '../store/storeFixture';
import { GUARDED_TRIM_SQL } from '../store/tableTracker';
import { forwardStoreOf, STAMP_SAVE_SQL, type ForwardStore } from './forwardStore';

/**
 * The store appends to the array it was opened with, so a test that wants a fresh log must empty
 * it in place, not assign a new one.
 */
let log: RecordedStatement[];
let store: TempStore;
let forward: ForwardStore;

beforeEach(async () => {
  log = [];
  store = openTempStore({ log });
  forward = forwardStoreOf(store.helper);
  // Opens the tables, as the forwarder does when switched on.
  await forward.markForwardingOn();
  forward.stampSaves((device, at) => ({ offsetMinutes: 0 - at.getTimezoneOffset(), serial: `SN-${device}` }));
});
afterEach(() => store.close());

const schema = async () =>
  (await (await store.helper.db).query("SELECT sql FROM sqlite_master WHERE name = 'oxy_pre_record'")).rows;
/**
 * Gives the row whole; the caller compares its values, so the column's name does not matter.
 */
const userVersion = async () => (await (await store.helper.db).query('PRAGMA user_version')).rows[0];

describe('a stamped save', () => {
  it('stamps its own row, right after its insert, and leaves the records table as it was', async () => {
    const before = await schema();
    await store.helper.saveOxygenData('A', 500, 1);
    await store.helper.saveOxygenData('B', 501, 1);
    const sql = log.map((s) => s.sql);
    // indexOf finds the first of each, so this compares the first insert with the first stamp.
    expect(sql.indexOf(STAMP_SAVE_SQL)).toBeGreaterThan(sql.indexOf(INSERT_SQL));
    // The expected offset is written as 0 minus the value because a plain negation gives -0 in
    // UTC, which toEqual tells apart from the 0 read back.
    expect(await forward.readStamps(0, 10)).toEqual(
      new Map([
        [1, { offsetMinutes: 0 - new Date(2025, 0, 5).getTimezoneOffset(), serial: 'SN-A' }],
        [2, { offsetMinutes: 0 - new Date(2025, 0, 5).getTimezoneOffset(), serial: 'SN-B' }],
      ]),
    );
    expect(await schema()).toEqual(before);
    expect(Object.values((await userVersion()) ?? {})).toEqual([SCHEMA_VERSION]);
  });

  it('stamps no other row when its insert fails', async () => {
    await store.helper.saveOxygenData('A', 500, 1);
    await (
      await store.helper.db
    ).execute(
      "CREATE TRIGGER refuse_13 BEFORE INSERT ON oxy_pre_record WHEN NEW.o2Value = 13 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // A different stamp for the failing save, so that overwriting row 1 would be visible. After
    // the refused insert last_insert_rowid() is still 1, which is not above the highest stamped id
    // 1, so the statement selects nothing.
    forward.stampSaves(() => ({ offsetMinutes: 999, serial: 'wrong' }));
    await expect(store.helper.saveOxygenData('A', 13, 1)).rejects.toThrow('refused');
    expect((await forward.readStamps(0, 10)).get(1)?.serial).toBe('SN-A');
  });

  it('keeps the store trimming with its insert on a full table, without counting again', async () => {
    // One short of the limit: the next save fills the table, and those after it must each push a
    // row out.
    await seedRows(await store.helper.db, MAX_RECORDS - 1);
    await store.helper.saveOxygenData('A', 1, 1);
    expect(await store.helper.countRecords(null)).toBe(MAX_RECORDS);
    // Clears the setup and the count above, so the checks below see just the five saves.
    log.length = 0;
    for (let i = 0; i < 5; i += 1) await store.helper.saveOxygenData('A', 2 + i, 1);
    const sql = log.map((s) => s.sql);
    expect(sql.filter((s) => s === COUNT_ALL_SQL)).toEqual([]);
    expect(sql.filter((s) => s === GUARDED_TRIM_SQL)).toHaveLength(5);
    expect(await store.helper.countRecords(null)).toBe(MAX_RECORDS);
    // The filling save got id 88,000, so the five later ones got 88,001 to 88,005. Trimming frees
    // old rows but never lowers the ids, and each new row still gets its stamp.
    expect([...(await forward.readStamps(MAX_RECORDS, MAX_RECORDS + 5)).keys()]).toEqual([
      88_001, 88_002, 88_003, 88_004, 88_005,
    ]);
  });

  it('forgets the stamps the cursor passed and those of readings the retention removed', async () => {
    for (let i = 0; i < 4; i += 1) await store.helper.saveOxygenData('A', 500 + i, 1);
    // Ids 1 to 4 are stamped by now; moving the cursor to 2 deletes stamps 1 and 2 along with the
    // write.
    await forward.writeCursor({ lastId: 2, dropped: 0 });
    expect([...(await forward.readStamps(0, 10)).keys()]).toEqual([3, 4]);
    // Stands in for the retention: with 4 as the lowest record left, dropTrimmedStamps must delete
    // stamp 3, which the cursor had not reached.
    await (await store.helper.db).execute('DELETE FROM oxy_pre_record WHERE id < 4');
    await forward.dropTrimmedStamps();
    expect([...(await forward.readStamps(0, 10)).keys()]).toEqual([4]);
  });

  it('marks the first reading owed once, as the next id the table gives', async () => {
    // Needs its own store, since beforeEach has already marked the shared one while its table was
    // empty.
    const other = openTempStore();
    try {
      await seedRows(await other.helper.db, 7);
      const fresh = forwardStoreOf(other.helper);
      // Seven seeded rows leave the sequence at 7, so the first id owed is 7 + 1 = 8.
      expect(await fresh.markForwardingOn()).toBe(8);
      await seedRows(await other.helper.db, 3);
      // The next id would now be 11, but the mark is an INSERT OR IGNORE on a single row, so the
      // first answer stands.
      expect(await fresh.markForwardingOn()).toBe(8);
    } finally {
      other.close();
    }
  });
});
