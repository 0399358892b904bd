/*
 * Runs the record store against real SQLite files, each test in a temporary folder of its own.
 * Most tests build a DbHelper through freshHelper, act through its public methods, and then check
 * the outcome from up to three sides: the statements collected in `log`, the file read over a
 * second connection, and the recent debug lines. Helpers built in one test share its folder, clock
 * and log, so a second helper stands for a restart on the same file. Tests that compare statements
 * empty `log` after their setup, otherwise the opening and seeding would be counted too.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeOpener, type NodeOpener } from '../platform/node/sqlite';
import type { SqlConnection } from '../platform/ports';
import { recentDebugLines, recentUnhandledErrors, unawaited } from '../shared/log';
import {
  DbHelper,
  OPEN_TIME_LIMIT_MS,
  OxygenRecord,
  STORE_NOT_OPEN,
  configureDbHelper,
  formatReal,
  getDbHelper,
  type DbHelperDeps,
} from './dbsave';
import {
  SettableClock,
  makeTempDir,
  recordingOpener,
  seedRows,
  type RecordedStatement,
  type TempDir,
} from './storeFixture';
import { FINGERPRINT_SQL } from './tableTracker';
import { deferred, flush } from '../shared/testing';

// The statements the store is held to, written out rather than taken from the module.
const CREATE_TABLE_SQL =
  'CREATE TABLE oxy_pre_record( id INTEGER PRIMARY KEY AUTOINCREMENT, device TEXT, year INTEGER, ' +
  'month INTEGER, day INTEGER, hour INTEGER, minute INTEGER, second INTEGER, o2Value INTEGER, pressure REAL )';
/**
 * The id is given as NULL so that SQLite assigns the next one; the nine placeholders are therefore
 * the device, six time parts, the concentration and the pressure.
 */
const INSERT_SQL =
  'INSERT INTO oxy_pre_record (id, device, year, month, day, hour, minute, second, o2Value, pressure) ' +
  'VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const COUNT_ALL_SQL = 'SELECT COUNT(*) AS cnt FROM oxy_pre_record';
/**
 * The offset counts from 0, so 87999 lands on the 88000th newest row, the oldest one to keep. With
 * ids 1 to 88001 it gives 2, and deleting ids below 2 removes one row.
 */
const CUTOFF_SQL = 'SELECT id FROM oxy_pre_record ORDER BY id DESC LIMIT 1 OFFSET 87999';
const DELETE_OLD_SQL = 'DELETE FROM oxy_pre_record WHERE id < ?';
const MAX_RECORDS = 88000;

let tmp: TempDir;
let openers: NodeOpener[];
let log: RecordedStatement[];
let clock: SettableClock;

// The month of a Date counts from 0, so this clock stands at 5 January 2025, 13:04:09 local time,
// and a stored row must say month 1.
beforeEach(() => {
  tmp = makeTempDir();
  openers = [];
  log = [];
  clock = new SettableClock(new Date(2025, 0, 5, 13, 4, 9));
});

afterEach(() => {
  // The connections are closed before the folder goes, since some systems refuse to delete a file
  // that is still open.
  for (const o of openers) o.closeAll();
  tmp.cleanup();
});

/** A DbHelper as a fresh process would build it: its own opener, recording every statement. */
function freshHelper(overrides: Partial<DbHelperDeps> = {}): { helper: DbHelper; opener: NodeOpener } {
  const opener = createNodeOpener();
  // Registered here so that afterEach closes its connections even when the test fails halfway.
  openers.push(opener);
  const helper = new DbHelper({
    openDatabase: recordingOpener(opener, log),
    documentsDir: async () => tmp.dir,
    clock,
    ...overrides,
  });
  return { helper, opener };
}

const dbPath = () => join(tmp.dir, 'oxygen_db.db');

/** The operation fails with an Error of `type` whose message matches (toThrow alone passes on undefined). */
async function expectRejection(
  operation: Promise<unknown>,
  type: new (...args: never[]) => Error,
  message: string | RegExp,
): Promise<void> {
  // Awaiting the same promise twice is fine: it stays rejected with the same error, so one check
  // can look at the class and the other at the message.
  await expect(operation).rejects.toBeInstanceOf(type);
  await expect(operation).rejects.toThrow(message);
}

/**
 * Reads the file over a separate read-only connection, so it sees what was committed to the file
 * and not what the helper believes it holds.
 */
function inspect<T>(read: (db: Database.Database) => T): T {
  const db = new Database(dbPath(), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const ids = () =>
  inspect((db) => db.prepare('SELECT min(id) lo, max(id) hi, count(*) n FROM oxy_pre_record').get());
// The fingerprint reads are the store's bookkeeping of what it knows; the statements of the rules are the rest.
const sqls = () => log.map((s) => s.sql).filter((sql) => sql !== FINGERPRINT_SQL);

/** Seeds through the connection the helper itself uses. */
async function seed(helper: DbHelper, count: number, device?: string): Promise<SqlConnection> {
  const db = await helper.db;
  await seedRows(db, count, { device });
  // Emptied in place, not replaced: the recording opener was handed this very array and goes on
  // appending to it.
  log.length = 0;
  return db;
}

describe('opening', () => {
  it('creates the file, the table and version 1 on a fresh install, logging the path once', async () => {
    const { helper } = freshHelper();
    expect(existsSync(dbPath())).toBe(false);

    // Two operations start before the store is open. They must share one opening, which the single
    // path line and the single table creation below confirm.
    await Promise.all([helper.countRecordByDevice('a'), helper.getAllDeviceNames()]);

    expect(recentDebugLines()).toEqual(['初始化数据库：' + dbPath()]);
    // The version is read once outside a transaction and again inside it; the table and its
    // version are then written in that same transaction, so neither can be left without the other.
    expect(log.slice(0, 4)).toEqual([
      { sql: 'PRAGMA user_version', params: [], inTransaction: false },
      { sql: 'PRAGMA user_version', params: [], inTransaction: true },
      { sql: CREATE_TABLE_SQL, params: [], inTransaction: true },
      { sql: 'PRAGMA user_version = 1', params: [], inTransaction: true },
    ]);
    expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(1);
    expect(
      inspect((db) => db.prepare("SELECT sql FROM sqlite_master WHERE name = 'oxy_pre_record'").get()),
    ).toEqual({
      sql: CREATE_TABLE_SQL,
    });
  });

  it('opens a version 1 file as it is, without creation', async () => {
    await freshHelper().helper.saveOxygenData('a', 500, 101.3);
    // The first helper has created the file by now; what is logged from here on belongs to the
    // second helper alone.
    log.length = 0;

    const { helper } = freshHelper();
    expect(await helper.countRecordByDevice('a')).toBe(1);

    expect(sqls()).toEqual([
      'PRAGMA user_version',
      'SELECT COUNT(*) AS cnt FROM oxy_pre_record WHERE device = ?',
    ]);
  });

  it('only sets the version on a file with another non-zero version', async () => {
    // The table already exists in this file, so a creation attempt would fail with an error. The
    // version must go from 7 to 1 with no other change inside the transaction.
    const raw = new Database(dbPath());
    raw.exec(CREATE_TABLE_SQL);
    raw.pragma('user_version = 7');
    raw.close();

    const { helper } = freshHelper();
    await helper.getAllDeviceNames();

    expect(log.filter((s) => s.inTransaction).map((s) => s.sql)).toEqual([
      'PRAGMA user_version',
      'PRAGMA user_version = 1',
    ]);
    expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(1);
  });

  it('hands every operation the same connection, and a second open of the path gives it too', async () => {
    const { helper, opener } = freshHelper();
    const [a, b] = await Promise.all([helper.db, helper.db]);
    expect(a).toBe(b);
    expect(await helper.db).toBe(a);
    expect(await opener(dbPath())).toBe(await opener(dbPath()));
  });

  it('retries a failed open on the next operation', async () => {
    let calls = 0;
    const notReady = new Error('storage not ready');
    const { helper } = freshHelper({
      documentsDir: async () => {
        calls++;
        if (calls === 1) throw notReady;
        return tmp.dir;
      },
    });
    // Compared by identity: the caller gets the very error the folder lookup threw, not a wrapper.
    // A rejected opening must not be remembered, or the second call would fail the same way.
    await expect(helper.getAllDeviceNames()).rejects.toBe(notReady);
    expect(await helper.getAllDeviceNames()).toEqual([]);
    expect(calls).toBe(2);
  });

  it.each([
    ['a foreign file', Buffer.from('PK\u0003\u0004 this is a zip archive, not a database'.repeat(40))],
    [
      'a corrupted database header',
      Buffer.concat([Buffer.from('SQLite format 3\u0000'), Buffer.alloc(4096, 0xee)]),
    ],
  ])('fails the operation with a clear error on %s, and monitoring goes on', async (_name, bytes) => {
    writeFileSync(dbPath(), bytes);
    const { helper } = freshHelper();

    await expectRejection(
      helper.countRecordByDevice('a'),
      Error,
      new RegExp(`cannot open database ${dbPath()}: SQLITE_\\w+: .+`),
    );
    // The app starts saves without waiting: the failure lands in the error log and nothing throws.
    unawaited(helper.saveOxygenData('a', 1, 1));
    // unawaited returns nothing to wait for, so the log is polled. The rejected count above was
    // awaited by its own check and adds no entry, which leaves exactly one.
    await expect.poll(() => recentUnhandledErrors().length).toBe(1);
    expect(recentUnhandledErrors()[0]).toMatch(/cannot open database .*oxygen_db\.db/);

    // The file is tried again by each operation; once it is replaced the store works.
    writeFileSync(dbPath(), Buffer.alloc(0));
    // SQLite takes an empty file as a new database, so this save goes through creation again. The
    // count of 1 shows that the earlier failed save was not kept back and stored later.
    await helper.saveOxygenData('a', 2, 2);
    expect(await helper.countRecordByDevice('a')).toBe(1);
  });
});

describe('saveOxygenData', () => {
  it('stores the reading with the local time parts of the clock and logs it', async () => {
    const { helper } = freshHelper();
    await helper.saveOxygenData('ZOVOZ-DEMO01', 523, 101.3);

    const inserts = log.filter((s) => s.sql === INSERT_SQL);
    expect(inserts).toEqual([
      { sql: INSERT_SQL, params: ['ZOVOZ-DEMO01', 2025, 1, 5, 13, 4, 9, 523, 101.3], inTransaction: false },
    ]);
    // The first line is the path logged on opening, so the comparison starts after it.
    expect(recentDebugLines().slice(1)).toEqual(['数据库插入一条数据：523, 101.3']);
    expect(await helper.getRecordsByDeviceWithOffset('ZOVOZ-DEMO01', 0)).toEqual([
      new OxygenRecord({
        id: 1,
        device: 'ZOVOZ-DEMO01',
        year: 2025,
        month: 1,
        day: 5,
        hour: 13,
        minute: 4,
        second: 9,
        o2Value: 523,
        pressure: 101.3,
      }),
    ]);
  });

  // A whole number is shown with ".0", as a real would be; other values keep the shortest digits
  // that read back as the same number, which is why 0.1 + 0.2 shows its rounding error.
  it.each([
    [101.3, '101.3'],
    [100, '100.0'],
    [0, '0.0'],
    [-3.2, '-3.2'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('logs pressure %d as %s', async (pressure, text) => {
    const { helper } = freshHelper();
    await helper.saveOxygenData('a', 7, pressure);
    expect(recentDebugLines()).toContain('数据库插入一条数据：7, ' + text);
    expect(formatReal(pressure)).toBe(text);
  });

  const CONCENTRATION = 'oxygen concentration must be an integer number of ppm, got ';
  const PRESSURE = 'pressure must be a finite number of kPa, got ';
  // 2 ** 53 is one past the largest safe integer, 9007199254740991. Beyond that, neighbouring
  // integers share one number value, so the reading could not be told apart from the next.
  it.each([
    // concentration, pressure, message
    [Number.NaN, 1, CONCENTRATION + 'NaN'],
    [Number.POSITIVE_INFINITY, 1, CONCENTRATION + 'Infinity'],
    [Number.NEGATIVE_INFINITY, 1, CONCENTRATION + '-Infinity'],
    [500.5, 1, CONCENTRATION + '500.5'],
    [2 ** 53, 1, CONCENTRATION + '9007199254740992'],
    [500, Number.NaN, PRESSURE + 'NaN'],
    [500, Number.POSITIVE_INFINITY, PRESSURE + 'Infinity'],
    [500, Number.NEGATIVE_INFINITY, PRESSURE + '-Infinity'],
  ])(
    'refuses concentration %s with pressure %s before any statement; later saves page fine',
    async (o2, pressure, message) => {
      const { helper } = freshHelper();
      // Opened beforehand so that an empty log means the refusal itself came before any statement.
      await helper.db;
      log.length = 0;

      await expectRejection(helper.saveOxygenData('Q', o2, pressure), RangeError, message);
      expect(log).toEqual([]);
      expect(recentDebugLines().filter((l) => l.startsWith('数据库插入'))).toEqual([]);

      await helper.saveOxygenData('Q', 501, 101.3);
      const rows = await helper.getRecordsByDeviceWithOffset('Q', 0);
      // The id is 1, so the refused reading left neither a row nor a gap in the ids.
      expect(rows.map((r) => [r.id, r.o2Value, r.pressure])).toEqual([[1, 501, 101.3]]);
      expect(ids()).toEqual({ lo: 1, hi: 1, n: 1 });
    },
  );

  it('stores identical readings saved together as two rows', async () => {
    const { helper } = freshHelper();
    await Promise.all([helper.saveOxygenData('a', 500, 101.3), helper.saveOxygenData('a', 500, 101.3)]);
    expect(await helper.countRecordByDevice('a')).toBe(2);
  });

  it('binds the device name, so quotes and SQL in it are just text', async () => {
    const { helper } = freshHelper();
    const name = "x'); DROP TABLE oxy_pre_record; --";
    await helper.saveOxygenData(name, 1, 1);
    expect(await helper.getAllDeviceNames()).toEqual([name]);
    expect(await helper.countRecordByDevice(name)).toBe(1);
    // Pasted into the SQL, this name would make the condition true for each row and count 1.
    // Bound, it is an ordinary name that no row has.
    expect(await helper.countRecordByDevice("x' OR '1'='1")).toBe(0);
  });

  it('a failing save fails only itself; the next save is stored', async () => {
    const { helper } = freshHelper();
    const db = await helper.db;
    // The trigger lets SQLite itself refuse one particular reading, so the failure comes from the
    // insert and not from the checks made before it.
    await db.execute(
      "CREATE TRIGGER refuse_13 BEFORE INSERT ON oxy_pre_record WHEN NEW.o2Value = 13 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // Started together, they share batches; only the refused one fails.
    const results = await Promise.allSettled([12, 13, 14].map((o2) => helper.saveOxygenData('a', o2, 1)));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toMatch(/refused/);
    const rows = await helper.getRecordsByDeviceWithOffset('a', 0);
    // Newest first, so 14 precedes 12; both neighbours of the refused reading were stored.
    expect(rows.map((r) => r.o2Value)).toEqual([14, 12]);
  });

  it('keeps the inserted row when the trim fails, and the next save trims', async () => {
    const { helper } = freshHelper();
    const db = await seed(helper, MAX_RECORDS);
    await db.execute(
      "CREATE TRIGGER refuse_delete BEFORE DELETE ON oxy_pre_record BEGIN SELECT RAISE(ABORT, 'no delete'); END",
    );
    // The insert has taken effect before the trim fails, so the save rejects although its row
    // stays: 88001 rows, one over the limit.
    await expectRejection(helper.saveOxygenData('a', 1, 1), Error, 'no delete');
    expect(ids()).toEqual({ lo: 1, hi: MAX_RECORDS + 1, n: MAX_RECORDS + 1 });

    await db.execute('DROP TRIGGER refuse_delete');
    await helper.saveOxygenData('a', 2, 1);
    // The table now reaches 88002 rows, so the cutoff is 88002 - 87999 = 3 and ids 1 and 2 go in
    // one delete. The trim catches up on whatever an earlier failure left behind.
    expect(ids()).toEqual({ lo: 3, hi: MAX_RECORDS + 2, n: MAX_RECORDS });
    expect(recentDebugLines()).toContain('清理旧记录，cutoffId:3，本次删除行数:2');
  });
});

describe('save health', () => {
  /** Caps the file at its current size, so the next insert that needs a page finds the disk full. */
  async function diskFull(db: SqlConnection): Promise<void> {
    const { rows } = await db.query('PRAGMA page_count');
    await db.query(`PRAGMA max_page_count = ${Number(Object.values(rows[0] ?? {})[0])}`);
  }

  /** Saves until one fails; the readings before it still fitted in the file's free room. */
  async function saveUntilRefused(helper: DbHelper): Promise<Error> {
    // The bound turns a cap that never takes effect into a clear error instead of an endless loop.
    for (let i = 0; i < 10_000; i++) {
      try {
        await helper.saveOxygenData('a', i, 1);
      } catch (error) {
        return error as Error;
      }
    }
    throw new Error('the disk never filled');
  }

  it('reports a failing save with its reason until a save stores its reading again', async () => {
    const { helper } = freshHelper();
    // The listener adds an entry at each notification, so comparing the whole list also catches a
    // notice that is sent again without having changed.
    const seen: (string | null)[] = [];
    helper.saveFailure.subscribe(() => seen.push(helper.saveFailure.value));
    const db = await helper.db;
    await diskFull(db);

    const refused = await saveUntilRefused(helper);
    expect(refused.message).toMatch(/SQLITE_FULL/);
    // Each further failure leaves the notice as it is: one change, not one per reading.
    await expect(helper.saveOxygenData('a', 1, 1)).rejects.toThrow(/SQLITE_FULL/);
    expect(helper.saveFailure.value).toBe(refused.message);
    expect(seen).toEqual([refused.message]);

    // Raising the page cap gives the file room again; the next stored reading must clear the
    // notice without anyone resetting it.
    await db.query('PRAGMA max_page_count = 1073741823');
    await helper.saveOxygenData('a', 2, 1);
    expect(helper.saveFailure.value).toBeNull();
    expect(seen).toEqual([refused.message, null]);
  });

  it.each([
    [
      'the documents folder is not there',
      { documentsDir: () => Promise.reject(new Error('no documents folder')) },
      'a',
      1,
      'no documents folder',
    ],
    ['the reading is not a number', {}, 'a', Number.NaN, 'oxygen concentration must be an integer'],
  ] as const)('reports a save that fails because %s', async (_case, deps, device, o2, reason) => {
    // One case fails before there is a database and the other before there is a statement, yet
    // both must show up in saveFailure. A save that merely rejected would leave the person without
    // a notice.
    const { helper } = freshHelper(deps);
    await expect(helper.saveOxygenData(device, o2, 1)).rejects.toThrow(reason);
    expect(helper.saveFailure.value).toContain(reason);
  });

  it('counts a stored reading whose trim failed as saved', async () => {
    const { helper } = freshHelper();
    const db = await seed(helper, MAX_RECORDS);
    await db.execute(
      "CREATE TRIGGER refuse_13 BEFORE INSERT ON oxy_pre_record WHEN NEW.o2Value = 13 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await db.execute(
      "CREATE TRIGGER refuse_delete BEFORE DELETE ON oxy_pre_record BEGIN SELECT RAISE(ABORT, 'no delete'); END",
    );
    // A refused insert sets the notice first. Without it, the null further down would also be true
    // of a helper that had never reported anything.
    await expect(helper.saveOxygenData('a', 13, 1)).rejects.toThrow('refused');
    expect(helper.saveFailure.value).toMatch(/refused$/);
    // The reading is kept though the trim failed; only the table is a row longer for now.
    await expect(helper.saveOxygenData('a', 14, 1)).rejects.toThrow('no delete');
    // The save of 14 rejected, but its reading is stored, so the notice clears: it tells whether
    // readings are being kept, not whether the last save promise was fulfilled.
    expect(helper.saveFailure.value).toBeNull();
  });
});

describe('an open that takes too long', () => {
  beforeEach(() => {
    // Only these two are faked, so the time limit moves by hand while promises, file access and
    // the setImmediate behind flush run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A helper whose open waits, as it does while an old owner frozen in another tab holds the files. */
  function heldOpen() {
    // Each attempt to open notes its path and then waits on this one gate. Resolving it lets the
    // real opener continue; rejecting it fails the waiting attempt and also later ones.
    const gate = deferred();
    const opened: string[] = [];
    const inner = createNodeOpener();
    openers.push(inner);
    const held = new DbHelper({
      openDatabase: async (path) => {
        opened.push(path);
        await gate.promise;
        return inner(path);
      },
      documentsDir: async () => tmp.dir,
      clock,
    });
    return { held, gate, opened };
  }

  it('fails the saves past the limit at once with the notice, and resumes saving when the store opens', async () => {
    const { held, gate } = heldOpen();
    const seen: (string | null)[] = [];
    held.saveFailure.subscribe(() => seen.push(held.saveFailure.value));
    const waiting = held.saveOxygenData('a', 1, 1);
    // Both outcomes are handled before time moves, so the rejection at the limit has a handler
    // when it happens and is not reported as unhandled.
    const outcome = waiting.then(
      () => 'saved',
      (error: Error) => error.message,
    );
    // One millisecond short of the limit nothing may have been reported yet; the single
    // millisecond that follows must bring the failure, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(OPEN_TIME_LIMIT_MS - 1);
    expect(held.saveFailure.value).toBeNull();

    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(STORE_NOT_OPEN);
    expect(held.saveFailure.value).toBe(STORE_NOT_OPEN);
    expect(recentDebugLines()).toContain('数据库未能在10秒内打开，暂停保存历史记录');
    // Nothing more waits on it: a later reading fails as it comes.
    await expect(held.saveOxygenData('a', 2, 1)).rejects.toThrow(STORE_NOT_OPEN);

    gate.resolve();
    // The late opening finishes some asynchronous steps after the gate, so the cleared notice is
    // waited for. No new save is needed to clear it.
    await vi.waitFor(() => expect(held.saveFailure.value).toBeNull());
    expect(recentDebugLines()).toContain('数据库已打开，恢复保存历史记录');
    await held.saveOxygenData('a', 3, 1);
    // Readings 1 and 2 were rejected and must not turn up once the store opens, since their
    // callers were told that they failed.
    expect(await held.getRecordsByDeviceWithOffset('a', 0)).toMatchObject([{ o2Value: 3 }]);
    expect(seen).toEqual([STORE_NOT_OPEN, null]);
  });

  it('keeps a save that waited less than the limit, with no notice', async () => {
    const { held, gate } = heldOpen();
    const saved = held.saveOxygenData('a', 1, 1);
    await vi.advanceTimersByTimeAsync(OPEN_TIME_LIMIT_MS - 1);
    gate.resolve();
    await saved;
    // A further full limit passes after the save, so a timer still running from the opening would
    // raise the notice here.
    await vi.advanceTimersByTimeAsync(OPEN_TIME_LIMIT_MS);
    expect(held.saveFailure.value).toBeNull();
    expect(await held.countRecordByDevice('a')).toBe(1);
  });

  it('opens again on the next operation when the late open fails in the end', async () => {
    const { held, gate, opened } = heldOpen();
    // This save is expected to fail at the limit; the empty handler keeps its rejection from being
    // reported as unhandled.
    held.saveOxygenData('a', 1, 1).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(OPEN_TIME_LIMIT_MS);
    gate.reject(new Error('the files are gone'));
    // Lets the helper react to the failed opening and drop it; without this pause the count below
    // could still join the old attempt.
    await flush();

    // The second open waits on the same gate, which has failed: it fails with its own reason.
    await expect(held.countRecordByDevice('a')).rejects.toThrow('the files are gone');
    // One entry for the first attempt and one for the count: passing the limit did not start
    // another opening by itself.
    expect(opened).toHaveLength(2);
  });
});

describe('retention', () => {
  // The two sides of the limit. From 87999 rows a save reaches 88000 and stops after counting;
  // from 88000 it reaches 88001, looks up the cutoff and deletes id 1.
  it.each([
    // rows before, rows after, lowest id after, statements after the insert
    [MAX_RECORDS - 1, MAX_RECORDS, 1, [COUNT_ALL_SQL]],
    [MAX_RECORDS, MAX_RECORDS, 2, [COUNT_ALL_SQL, CUTOFF_SQL, DELETE_OLD_SQL]],
  ])('a save on %i rows leaves %i rows, the lowest id %i', async (before, after, lowest, statements) => {
    const { helper } = freshHelper();
    await seed(helper, before);

    await helper.saveOxygenData('a', 1, 1);

    expect(ids()).toEqual({ lo: lowest, hi: before + 1, n: after });
    expect(sqls()).toEqual([INSERT_SQL, ...statements]);
    const trims = recentDebugLines().filter((l) => l.startsWith('清理旧记录'));
    expect(trims).toEqual(before === MAX_RECORDS ? ['清理旧记录，cutoffId:2，本次删除行数:1'] : []);
  });

  it('binds the cutoff id to the delete', async () => {
    const { helper } = freshHelper();
    await seed(helper, MAX_RECORDS + 5);
    await helper.saveOxygenData('a', 1, 1);
    // 88005 seeded rows and one save make 88006, so the cutoff is 88006 - 87999 = 7. Ids 1 to 6
    // go, and 7 to 88006 are exactly 88000 rows.
    expect(log.find((s) => s.sql === DELETE_OLD_SQL)?.params).toEqual([7]);
    expect(ids()).toEqual({ lo: 7, hi: MAX_RECORDS + 6, n: MAX_RECORDS });
  });

  it('never reuses ids: new rows keep growing after deletions', async () => {
    const { helper } = freshHelper();
    const db = await seed(helper, MAX_RECORDS);
    await helper.saveOxygenData('a', 1, 1);
    // Removes ids 87991 to 88001, the newest rows. AUTOINCREMENT remembers the highest id ever
    // given, so the next save gets 88002 and not 87991; paging by id relies on this.
    await db.execute('DELETE FROM oxy_pre_record WHERE id > ?', [MAX_RECORDS - 10]);
    await helper.saveOxygenData('a', 2, 1);
    const [newest] = await helper.getRecordsByDeviceWithOffset('a', 0);
    expect(newest?.id).toBe(MAX_RECORDS + 2);
  });
});

describe('reading', () => {
  it('pages newest first by id, even when the clock was set back between readings', async () => {
    const { helper } = freshHelper();
    await helper.saveOxygenData('a', 100, 1);
    // The helper holds this same clock object, so the change reaches its next save. The later
    // reading then carries the earlier date, and sorting by time would put it last.
    clock.current = new Date(2024, 11, 31, 23, 59, 58);
    await helper.saveOxygenData('a', 200, 1);

    const rows = await helper.getRecordsByDeviceWithOffset('a', 0);
    expect(rows.map((r) => [r.id, r.o2Value, r.year])).toEqual([
      [2, 200, 2024],
      [1, 100, 2025],
    ]);
  });

  it('gives pages of 200 rows of one device, skipping the offset, and nothing past the end', async () => {
    const { helper } = freshHelper();
    const db = await seed(helper, 450, 'a');
    // These rows take ids 451 to 480, above those of 'a', so a page that ignored the device would
    // start with them.
    await seedRows(db, 30, { device: 'b' });

    const page = async (offset: number) =>
      (await helper.getRecordsByDeviceWithOffset('a', offset)).map((r) => r.id);
    // The first page runs from id 450 down to 251. Offset 400 leaves the 50 oldest rows, and
    // offset 450 equals the row count and gives an empty page, not an error.
    expect(await page(0)).toEqual(Array.from({ length: 200 }, (_, i) => 450 - i));
    expect(await page(400)).toEqual(Array.from({ length: 50 }, (_, i) => 50 - i));
    expect(await page(450)).toEqual([]);
    expect(await page(10_000)).toEqual([]);
    // The offset stands in the statement text and is not bound, which is why the values in the
    // next test must be refused before a statement is built.
    expect(log.map((s) => s.sql)).toContain(
      'SELECT * FROM oxy_pre_record WHERE device = ? ORDER BY id DESC LIMIT 200 OFFSET 400',
    );
  });

  it.each([
    [-1],
    [1.5],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    [2 ** 53],
    ['0; DROP TABLE oxy_pre_record'],
  ])('rejects the page offset %s without issuing a statement', async (offset) => {
    const { helper } = freshHelper();
    await helper.db;
    log.length = 0;
    // The cast lets the text case past the type checker, since types do not hold at run time.
    await expect(helper.getRecordsByDeviceWithOffset('a', offset as number)).rejects.toThrow(RangeError);
    expect(log).toEqual([]);
  });

  it('counts 0 and lists no names on an empty table', async () => {
    const { helper } = freshHelper();
    expect(await helper.countRecordByDevice('nobody')).toBe(0);
    expect(await helper.getAllDeviceNames()).toEqual([]);
  });

  it('lists distinct names in byte order, the empty name first', async () => {
    const { helper } = freshHelper();
    for (const name of ['b', '', 'B', 'a', '', 'ä']) await helper.saveOxygenData(name, 1, 1);
    // Byte order puts capitals before small letters (B is 0x42, a is 0x61), and ä comes last
    // because its UTF-8 form starts with 0xC3. The empty name was saved twice and is listed once.
    expect(await helper.getAllDeviceNames()).toEqual(['', 'B', 'a', 'b', 'ä']);
    expect(await helper.countRecordByDevice('')).toBe(2);
    expect((await helper.getRecordsByDeviceWithOffset('', 0)).map((r) => r.device)).toEqual(['', '']);
  });

  it.each([
    [
      'a text year',
      "UPDATE oxy_pre_record SET year = 'last year'",
      /column year must be an integer, got text/,
    ],
    [
      'a null minute',
      'UPDATE oxy_pre_record SET minute = NULL',
      /column minute must be an integer, got null/,
    ],
    [
      'a real o2Value',
      'UPDATE oxy_pre_record SET o2Value = 1.5',
      /column o2Value must be an integer, got real 1.5/,
    ],
    [
      'a text pressure',
      "UPDATE oxy_pre_record SET pressure = 'high'",
      /column pressure must be a real, got text/,
    ],
    [
      'a blob hour',
      "UPDATE oxy_pre_record SET hour = x'00ff'",
      /column hour must be an integer, got blob of 2 bytes/,
    ],
  ])('fails a page holding %s', async (_name, corrupt, message) => {
    const { helper } = freshHelper();
    await helper.saveOxygenData('a', 1, 1);
    // SQLite column types are preferences: a value that cannot be converted without loss is stored
    // as it is. So these updates succeed, and the reading side has to notice the wrong type.
    await (await helper.db).execute(corrupt);
    await expectRejection(helper.getRecordsByDeviceWithOffset('a', 0), TypeError, message);
  });

  it('fails the name list on a row without a device name', async () => {
    const { helper } = freshHelper();
    const db = await helper.db;
    // The other columns are NULL as well, but the name list reads the device alone and so
    // complains about that one.
    await db.execute('INSERT INTO oxy_pre_record (device) VALUES (NULL)');
    await expectRejection(helper.getAllDeviceNames(), TypeError, 'column device must be text, got null');
  });
});

describe('OxygenRecord', () => {
  const fields = {
    device: 'd',
    year: 2025,
    month: 1,
    day: 5,
    hour: 13,
    minute: 4,
    second: 9,
    o2Value: 523,
    pressure: 101.3,
  };

  it('maps all ten columns in table order, id first and null while absent', () => {
    const map = new OxygenRecord(fields).toMap();
    // Compared as entries because toEqual on two objects ignores the order of their keys, and the
    // order is what is being tested.
    expect(Object.entries(map)).toEqual([['id', null], ...Object.entries(fields)]);
    expect(Object.keys(new OxygenRecord({ id: 4, ...fields }).toMap())[0]).toBe('id');
  });

  it('reads back what it maps, with or without an id', () => {
    const stored = new OxygenRecord({ id: 4, ...fields });
    expect(OxygenRecord.fromMap(stored.toMap())).toEqual(stored);
    // An absent id is null in the map but undefined on the record, so reading back has to
    // translate one into the other.
    expect(OxygenRecord.fromMap(new OxygenRecord(fields).toMap()).id).toBeUndefined();
  });

  // undefined and null are told apart in the messages, as "no value" and "null". The bigint id of
  // 2 to the 60th has no exact place among the safe integers and is refused rather than rounded.
  it.each([
    ['a missing column', { ...fields, day: undefined }, /column day must be an integer, got no value/],
    ['a text id', { ...fields, id: '4' }, /column id must be an integer or null, got text/],
    ['an id beyond the safe range', { ...fields, id: 2n ** 60n }, /column id must be an integer or null/],
    [
      'a missing pressure',
      { ...fields, pressure: undefined },
      /column pressure must be a real, got no value/,
    ],
    ['a null device', { ...fields, device: null }, 'column device must be text, got null'],
    ['a numeric device', { ...fields, device: 5 }, 'column device must be text, got integer 5'],
    [
      'a blob device',
      { ...fields, device: Uint8Array.of(97) },
      'column device must be text, got blob of 1 bytes',
    ],
  ])('refuses %s', (_name, map, message) => {
    expect(() => OxygenRecord.fromMap(map)).toThrow(TypeError);
    // Called again for the message, since a message check alone would accept an error of another
    // class.
    expect(() => OxygenRecord.fromMap(map)).toThrow(message);
  });
});

describe('the app instance', () => {
  it('is made from the configured dependencies on first use and kept', async () => {
    // The configured helper is module state. This holds because the tests above build their own
    // DbHelper; a configureDbHelper call in one of them would make this check fail.
    expect(() => getDbHelper()).toThrow(Error);
    expect(() => getDbHelper()).toThrow('the record store has not been configured (configureDbHelper)');
    const opener = createNodeOpener();
    openers.push(opener);
    configureDbHelper({ openDatabase: opener, documentsDir: async () => tmp.dir, clock });
    const helper = getDbHelper();
    expect(getDbHelper()).toBe(helper);
    await helper.saveOxygenData('a', 1, 1);
    expect(await getDbHelper().countRecordByDevice('a')).toBe(1);
  });
});
