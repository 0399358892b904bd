// The batch runner on both engines the app uses: better-sqlite3 (Node) and the wasm SQLite that
// runs in the browser's worker (here in memory).
import Database from 'better-sqlite3';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BetterSqliteEngine } from '../node/sqlite';
import type { SqlResult, SqlValue } from '../ports';
import {
  fromFailure,
  packOutcome,
  runBatch,
  toFailure,
  unpackOutcome,
  type BatchItem,
  type ItemOutcome,
  type SqlFailure,
  type SyncSqlEngine,
} from './batch';
import { WasmSqlEngine } from '../web/sqliteWasmEngine';

/**
 * Loaded once at module level because `make` is synchronous; every wasm engine shares this module
 * but opens its own in-memory database.
 */
const sqlite3 = await sqlite3InitModule();

// engine, its make, the name of the errors it throws
const engines: [string, () => SyncSqlEngine, string][] = [
  ['better-sqlite3', () => new BetterSqliteEngine(new Database(':memory:')), 'SqliteError'],
  ['wasm', () => new WasmSqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')), 'SQLite3Error'],
];

/**
 * `k` is an INTEGER PRIMARY KEY, so a repeated key fails and an omitted one is assigned by SQLite.
 * NOT NULL on `v` gives the generated statements a second kind of failure.
 */
const SCHEMA = [
  'CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT NOT NULL)',
  // A statement that ends the whole transaction when it fails.
  "CREATE TRIGGER t_rollback BEFORE INSERT ON t WHEN NEW.v = 'rollback' BEGIN SELECT RAISE(ROLLBACK, 'rolled back'); END",
];

/**
 * Runs the schema straight on the engine. Tests wrap the result in `spied` afterwards, so their
 * logs start empty of schema statements.
 */
function fresh(make: () => SyncSqlEngine): SyncSqlEngine {
  const engine = make();
  for (const sql of SCHEMA) engine.run(sql, []);
  return engine;
}

/** Logs every statement the runner sends to the engine. */
function spied(engine: SyncSqlEngine, log: string[]): SyncSqlEngine {
  return {
    run: (sql, params) => {
      // Logged before the call, so a statement that throws still appears in the log.
      log.push(sql);
      return engine.run(sql, params);
    },
    inTransaction: () => engine.inTransaction(),
  };
}

/**
 * The kind is 'write' whatever the SQL says. A SELECT built here must therefore run each time,
 * while the same text built by `read` may share a result.
 */
const item = (sql: string, ...params: SqlValue[]): BatchItem => ({ sql, params, kind: 'write' });
const control = (sql: string): BatchItem => ({ sql, params: [], kind: 'control' });
const read = (sql: string, ...params: SqlValue[]): BatchItem => ({ sql, params, kind: 'read' });
/**
 * Goes past `runBatch`, but on a spied engine it still adds its SELECT to the log, so check the
 * log first.
 */
const table = (e: SyncSqlEngine) => e.run('SELECT k, v FROM t ORDER BY k', []).rows;

/**
 * Keeps an error's message and drops its name, leaving plain values that compare with `toEqual`
 * across two engines.
 */
function summary(o: ItemOutcome): unknown {
  return o.ok ? { rows: o.result.rows, changes: o.result.changes } : { error: o.error.message };
}

/**
 * Six possible keys make collisions frequent in a batch of up to 14. The UPDATE appends '+', so a
 * statement applied twice by a rerun shows up as 'a++' instead of 'a+'. With key 3 present, the OR
 * FAIL insert of 2 and 3 keeps 2 and then fails. The count appears twice to make identical
 * neighbours likelier.
 */
const statement = fc.oneof(
  fc
    .tuple(fc.integer({ min: 1, max: 6 }), fc.constantFrom('a', 'b', 'rollback'))
    .map(([k, v]) => item('INSERT INTO t VALUES (?, ?)', k, v)),
  // A failing OR FAIL insert keeps the rows it had already written, alone as in a group.
  fc
    .tuple(fc.integer({ min: 1, max: 6 }), fc.integer({ min: 1, max: 6 }))
    .map(([a, b]) => item("INSERT OR FAIL INTO t VALUES (?, 'm'), (?, 'm')", a, b)),
  fc.integer({ min: 1, max: 6 }).map((k) => item("UPDATE t SET v = v || '+' WHERE k <= ?", k)),
  fc.integer({ min: 1, max: 6 }).map((k) => item('DELETE FROM t WHERE k < ?', k)),
  fc.constant(item('INSERT INTO t VALUES (1, NULL)')),
  fc.constant(item('SELECT count(*) AS n FROM t')),
  fc.constant(item('SELECT count(*) AS n FROM t')),
  fc.constant(item('SELECT k, v FROM t ORDER BY k')),
  fc.integer({ min: 1, max: 3 }).map((k) => item('SELECT v FROM t WHERE k = ?', k)),
  fc.constant(item('SELECT nope FROM t')),
);

describe.each(engines)('runBatch on %s', (_name, make, errorName) => {
  it('gives every statement the outcome it would have had alone, and the same table', () => {
    fc.assert(
      fc.property(fc.array(statement, { minLength: 1, maxLength: 14 }), (items) => {
        // Both databases are made inside the property, so each generated batch, including those
        // tried while shrinking, starts from an empty table.
        const grouped = fresh(make);
        const alone = fresh(make);
        const got = runBatch(grouped, items).map(summary);
        // The reference result: one batch per statement, in order on one database, so each
        // statement sees the effects of those before it but shares no transaction with them.
        const expected = items.map((it) => runBatch(alone, [it])[0] as ItemOutcome).map(summary);
        expect(got).toEqual(expected);
        expect(table(grouped)).toEqual(table(alone));
        // Must hold even when the trigger has ended the transaction in the middle of the batch.
        expect(grouped.inTransaction()).toBe(false);
      }),
      { numRuns: 300 },
    );
  });

  it('commits consecutive statements together in one transaction', () => {
    const log: string[] = [];
    const engine = spied(fresh(make), log);
    const outcomes = runBatch(engine, [
      item("INSERT INTO t VALUES (1, 'a')"),
      item("INSERT INTO t VALUES (1, 'dup')"),
      item('SELECT count(*) AS n FROM t'),
    ]);
    // The duplicate key fails only its own statement; the insert before it stays, and the count
    // after it sees one row.
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, true]);
    // The engine's own failure, unchanged by the grouping.
    expect(outcomes[1]).toEqual({
      ok: false,
      error: { name: errorName, message: expect.stringContaining('UNIQUE constraint failed: t.k') },
    });
    expect((outcomes[2] as { result: SqlResult }).result.rows).toEqual([{ n: 1 }]);
    // Exactly one pair, so the failed insert neither split the group nor caused a second
    // transaction.
    expect(log.filter((s) => s === 'BEGIN' || s === 'COMMIT')).toEqual(['BEGIN', 'COMMIT']);
  });

  it('answers a read repeated with nothing between once, but runs statements not marked as reads each time', () => {
    const log: string[] = [];
    const engine = spied(fresh(make), log);
    const count = read('SELECT count(*) AS n FROM t WHERE k > ?', 0);
    const outcomes = runBatch(engine, [
      item("INSERT INTO t VALUES (1, 'a')"),
      count,
      count,
      count,
      read('SELECT count(*) AS n FROM t WHERE k > ?', 5),
      item("INSERT INTO t VALUES (2, 'b')"),
      count,
      item('SELECT random() AS r'),
      item('SELECT random() AS r'),
    ]);
    const rows = outcomes.map((o) => (o.ok ? o.result.rows : o.error));
    // Three counts above key 0 give 1 and the count above key 5 gives 0: the same text with
    // another parameter is a different read.
    expect(rows.slice(1, 5)).toEqual([[{ n: 1 }], [{ n: 1 }], [{ n: 1 }], [{ n: 0 }]]);
    expect(rows[6]).toEqual([{ n: 2 }]);
    expect(rows[7]).not.toEqual(rows[8]);
    // Three runs for five reads: one for the three repeats with 0, one for the parameter 5, and
    // one after the second insert, which makes the earlier answer stale.
    expect(log.filter((s) => s === count.sql)).toHaveLength(3);
    expect(log.filter((s) => s.includes('random'))).toHaveLength(2);
  });

  // On an empty table the first run inserts 'n0' and the second 'n1'. Reusing the first result
  // would leave a single row.
  const SELECTING_INSERT = "INSERT INTO t (v) SELECT 'n' || count(*) FROM t";
  // With keys 1 to 3 stored, the range 1 to 3 counts 3 and the range 1 to 1 counts 1. Comparing
  // just the first parameter would wrongly answer 3 for both.
  const RANGE = 'SELECT count(*) AS n FROM t WHERE k >= ? AND k <= ?';
  const COUNT = 'SELECT count(*) AS n FROM t';

  it.each([
    ['a write whose text selects, twice', [item(SELECTING_INSERT), item(SELECTING_INSERT)]],
    ['a statement marked write after an identical read', [read(COUNT), item(COUNT)]],
    [
      'an identical read with a write between',
      [read(COUNT), item("INSERT INTO t VALUES (1, 'a')"), read(COUNT)],
    ],
    [
      'reads that differ only in a later parameter',
      [item("INSERT INTO t VALUES (1, 'a'), (2, 'b'), (3, 'c')"), read(RANGE, 1, 3), read(RANGE, 1, 1)],
    ],
  ])('%s: each statement runs, none is answered from an earlier result', (_name, items) => {
    const log: string[] = [];
    const grouped = spied(fresh(make), log);
    const alone = fresh(make);
    const got = runBatch(grouped, items).map(summary);
    expect(got).toEqual(items.map((it) => summary(runBatch(alone, [it])[0] as ItemOutcome)));
    // With the runner's own BEGIN and COMMIT left out, the log must hold every statement once, in
    // request order.
    expect(log.filter((s) => s !== 'BEGIN' && s !== 'COMMIT')).toEqual(items.map((it) => it.sql));
    expect(table(grouped)).toEqual(table(alone));
  });

  it('rolls back and reruns each statement alone when the commit fails with its transaction open', () => {
    const log: string[] = [];
    const inner = fresh(make);
    let commitFailures = 1;
    const engine = spied(
      {
        // The counter drops only when a COMMIT arrives, so the first one throws and any later one
        // would reach the engine. `spied` wraps this object from outside, so the failed COMMIT is
        // logged too.
        run: (sql, params) => {
          // As SQLITE_BUSY on COMMIT does, the failure leaves the transaction open.
          if (sql === 'COMMIT' && commitFailures-- > 0) throw new Error('database is locked');
          return inner.run(sql, params);
        },
        inTransaction: () => inner.inTransaction(),
      },
      log,
    );
    const items = [
      item("INSERT INTO t VALUES (1, 'a')"),
      item("INSERT INTO t VALUES (1, 'dup')"),
      item("INSERT INTO t VALUES (2, 'b')"),
    ];
    const outcomes = runBatch(engine, items);
    expect(outcomes.map(summary)).toEqual([
      { rows: [], changes: 1 },
      { error: expect.stringContaining('UNIQUE constraint failed: t.k') },
      { rows: [], changes: 1 },
    ]);
    const sqls = items.map((it) => it.sql);
    // Without the ROLLBACK, the rerun of the first insert would hit its own uncommitted row with
    // key 1. No BEGIN follows it: each rerun statement commits by itself.
    expect(log).toEqual(['BEGIN', ...sqls, 'COMMIT', 'ROLLBACK', ...sqls]);
    expect(inner.inTransaction()).toBe(false);
    expect(table(inner)).toEqual([
      { k: 1, v: 'a' },
      { k: 2, v: 'b' },
    ]);
  });

  it('runs transaction control alone, and a caller transaction as it is', () => {
    const log: string[] = [];
    const engine = spied(fresh(make), log);
    runBatch(engine, [
      control('BEGIN EXCLUSIVE'),
      item("INSERT INTO t VALUES (1, 'a')"),
      item("INSERT INTO t VALUES (2, 'b')"),
    ]);
    // The caller's transaction outlives the batch, to be ended by a later one. The log below shows
    // no extra BEGIN, which SQLite would refuse inside an open transaction.
    expect(engine.inTransaction()).toBe(true);
    expect(log).toEqual([
      'BEGIN EXCLUSIVE',
      "INSERT INTO t VALUES (1, 'a')",
      "INSERT INTO t VALUES (2, 'b')",
    ]);
    // The ROLLBACK undoes both inserts of the previous batch, which is why the table is empty
    // afterwards.
    runBatch(engine, [control('ROLLBACK'), item('PRAGMA user_version = 3'), read('PRAGMA user_version')]);
    expect(table(engine)).toEqual([]);
  });

  it('reports the rows a statement changed, and none for reads and pragmas', () => {
    const engine = fresh(make);
    const changes = runBatch(engine, [
      item("INSERT INTO t VALUES (1, 'a'), (2, 'b'), (3, 'c')"),
      item('SELECT * FROM t'),
      item('PRAGMA user_version = 2'),
      item('DELETE FROM t WHERE k < ?', 3),
      item('DELETE FROM t WHERE k < ?', 0),
    ]).map((o) => (o.ok ? o.result.changes : -1));
    expect(changes).toEqual([3, 0, 0, 2, 0]);
  });

  it('gives integers beyond the double range as bigints and the rest as numbers', () => {
    const engine = fresh(make);
    // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992. The bound 2^62
    // checks that a bigint also survives the way in as a parameter.
    const [o] = runBatch(engine, [
      item('SELECT 9007199254740993 AS big, 42 AS small, 1.5 AS real, ? AS bound', 2n ** 62n),
    ]);
    expect(o?.ok && o.result.rows).toEqual([
      { big: 9007199254740993n, small: 42, real: 1.5, bound: 2n ** 62n },
    ]);
  });
});

describe('results passed from the worker', () => {
  const make = () => new WasmSqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  it('come back from their packed form as the engine gave them, failures included', () => {
    const engine = fresh(make);
    engine.run("INSERT INTO t VALUES (1, 'a'), (2, 'b')", []);
    // Covers the shapes an outcome can take: rows with each SQLite value type, a read with no
    // rows, a write, and a failure.
    const outcomes = runBatch(engine, [
      read(
        "SELECT k, v, NULL AS none, x'00ff' AS blob, 1.5 AS real, 9007199254740993 AS big FROM t ORDER BY k",
      ),
      read('SELECT k FROM t WHERE k > 5'),
      item("INSERT INTO t VALUES (3, 'c')"),
      read('SELECT nope FROM t'),
    ]);
    // `structuredClone` copies by the same algorithm as a message to or from a worker, so the
    // packed form has to consist of cloneable data.
    const carried = structuredClone(outcomes.map(packOutcome)).map(unpackOutcome);
    expect(carried).toEqual(outcomes);
    // Checks against literal rows as well, since comparing with `outcomes` alone would pass if the
    // batch itself had given wrong rows.
    expect(summary(carried[0] as ItemOutcome)).toMatchObject({
      rows: [{ k: 1, v: 'a', none: null }, { k: 2 }],
    });
  });
});

describe('a failure as plain data', () => {
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });
  // The plugin on Android rejects with plain objects; an engine may throw anything.
  it.each<[string, unknown, SqlFailure]>([
    [
      'an engine error',
      named('SqliteError', 'no such table: x'),
      { name: 'SqliteError', message: 'no such table: x' },
    ],
    [
      "a plugin's plain object",
      { message: 'database is locked' },
      { name: 'Error', message: 'database is locked' },
    ],
    ['a string', 'disk I/O error', { name: 'Error', message: 'disk I/O error' }],
    ['an error with no message', new TypeError(), { name: 'TypeError', message: '' }],
    ['nothing', undefined, { name: 'Error', message: '' }],
  ])('%s crosses the thread boundary with its name and message', (_what, error, failure) => {
    expect(toFailure(error)).toEqual(failure);
    // Cloning an Error directly would turn a custom name such as 'SqliteError' into 'Error'; as
    // plain data the name survives and `fromFailure` can restore it.
    const rebuilt = fromFailure(structuredClone(toFailure(error)));
    expect([rebuilt.name, rebuilt.message]).toEqual([failure.name, failure.message]);
  });
});
