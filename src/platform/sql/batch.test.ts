// The batch runner and the ordered queue, on both engines the app uses: better-sqlite3 (Node)
// and the wasm SQLite that runs in the browser's worker (here in memory).
import Database from 'better-sqlite3';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { BetterSqliteEngine } from '../node/sqlite';
import type { SqlResult, SqlValue } from '../ports';
import { runBatch, type BatchItem, type ItemOutcome, type SyncSqlEngine } from './batch';
import { StatementQueue } from './queue';
import { WasmSqlEngine } from '../web/sqliteWasmEngine';

const sqlite3 = await sqlite3InitModule();

const engines: [string, () => SyncSqlEngine][] = [
  ['better-sqlite3', () => new BetterSqliteEngine(new Database(':memory:'))],
  ['wasm', () => new WasmSqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'))],
];

const SCHEMA = [
  'CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT NOT NULL)',
  // A statement that ends the whole transaction when it fails.
  "CREATE TRIGGER t_rollback BEFORE INSERT ON t WHEN NEW.v = 'rollback' BEGIN SELECT RAISE(ROLLBACK, 'rolled back'); END",
];

function fresh(make: () => SyncSqlEngine): SyncSqlEngine {
  const engine = make();
  for (const sql of SCHEMA) engine.run(sql, []);
  return engine;
}

/** Logs every statement the runner sends to the engine. */
function spied(engine: SyncSqlEngine, log: string[]): SyncSqlEngine {
  return {
    run: (sql, params) => {
      log.push(sql);
      return engine.run(sql, params);
    },
    inTransaction: () => engine.inTransaction(),
  };
}

const item = (sql: string, ...params: SqlValue[]): BatchItem => ({ sql, params, kind: 'write' });
const control = (sql: string): BatchItem => ({ sql, params: [], kind: 'control' });
const read = (sql: string, ...params: SqlValue[]): BatchItem => ({ sql, params, kind: 'read' });
const table = (e: SyncSqlEngine) => e.run('SELECT k, v FROM t ORDER BY k', []).rows;

function summary(o: ItemOutcome): unknown {
  return o.ok ? { rows: o.result.rows, changes: o.result.changes } : { error: o.error.message };
}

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

describe.each(engines)('runBatch on %s', (_name, make) => {
  it('gives every statement the outcome it would have had alone, and the same table', () => {
    fc.assert(
      fc.property(fc.array(statement, { minLength: 1, maxLength: 14 }), (items) => {
        const grouped = fresh(make);
        const alone = fresh(make);
        const got = runBatch(grouped, items).map(summary);
        const expected = items.map((it) => runBatch(alone, [it])[0] as ItemOutcome).map(summary);
        expect(got).toEqual(expected);
        expect(table(grouped)).toEqual(table(alone));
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
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, true]);
    expect((outcomes[2] as { result: SqlResult }).result.rows).toEqual([{ n: 1 }]);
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
    expect(rows.slice(1, 5)).toEqual([[{ n: 1 }], [{ n: 1 }], [{ n: 1 }], [{ n: 0 }]]);
    expect(rows[6]).toEqual([{ n: 2 }]);
    expect(rows[7]).not.toEqual(rows[8]);
    expect(log.filter((s) => s === count.sql)).toHaveLength(3);
    expect(log.filter((s) => s.includes('random'))).toHaveLength(2);
  });

  it('runs transaction control alone, and a caller transaction as it is', () => {
    const log: string[] = [];
    const engine = spied(fresh(make), log);
    runBatch(engine, [
      control('BEGIN EXCLUSIVE'),
      item("INSERT INTO t VALUES (1, 'a')"),
      item("INSERT INTO t VALUES (2, 'b')"),
    ]);
    expect(engine.inTransaction()).toBe(true);
    expect(log).toEqual([
      'BEGIN EXCLUSIVE',
      "INSERT INTO t VALUES (1, 'a')",
      "INSERT INTO t VALUES (2, 'b')",
    ]);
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
    const [o] = runBatch(engine, [
      item('SELECT 9007199254740993 AS big, 42 AS small, 1.5 AS real, ? AS bound', 2n ** 62n),
    ]);
    expect(o?.ok && o.result.rows).toEqual([
      { big: 9007199254740993n, small: 42, real: 1.5, bound: 2n ** 62n },
    ]);
  });
});

describe('StatementQueue', () => {
  function queueOn(engine: SyncSqlEngine, batches: number[] = []) {
    return new StatementQueue({
      run: async (items) => {
        batches.push(items.length);
        return runBatch(engine, items);
      },
    });
  }

  it('sends the statements requested together as one batch, results in request order', async () => {
    const batches: number[] = [];
    const q = queueOn(fresh(engines[0]![1]), batches);
    const results = await Promise.all([
      q.execute("INSERT INTO t VALUES (1, 'a')"),
      q.execute("INSERT INTO t VALUES (1, 'b')").catch((e: Error) => e.message),
      q.execute('SELECT v FROM t'),
    ]);
    expect(batches).toEqual([3]);
    expect(results).toEqual([
      { rows: [], changes: 1 },
      expect.stringMatching(/UNIQUE/),
      { rows: [{ v: 'a' }], changes: 0 },
    ]);
  });

  it('lets nothing else run during an exclusive transaction, and rolls it back when its body fails', async () => {
    const engine = fresh(engines[0]![1]);
    const q = queueOn(engine);
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));

    const tx = q.exclusiveTransaction(async (t) => {
      await t.execute("INSERT INTO t VALUES (1, 'in tx')");
      order.push('tx wrote');
      await gate;
      order.push('tx ends');
      throw new Error('body failed');
    });
    const outside = q.execute('SELECT count(*) AS n FROM t').then((r) => {
      order.push('outside read');
      return r.rows;
    });
    await new Promise((r) => setTimeout(r, 20));
    release();

    await expect(tx).rejects.toThrow('body failed');
    expect(await outside).toEqual([{ n: 0 }]);
    expect(order).toEqual(['tx wrote', 'tx ends', 'outside read']);
    expect(engine.inTransaction()).toBe(false);
  });

  it('keeps running under fake timers', async () => {
    vi.useFakeTimers();
    try {
      const q = queueOn(fresh(engines[0]![1]));
      expect((await q.execute('SELECT 2 AS two')).rows).toEqual([{ two: 2 }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses statements sent through a transaction that has ended', async () => {
    const q = queueOn(fresh(engines[0]![1]));
    let leaked: { execute: (sql: string) => Promise<unknown> } | undefined;
    await q.exclusiveTransaction(async (t) => {
      leaked = t;
    });
    await expect(leaked!.execute('SELECT 1')).rejects.toThrow(/after its transaction ended/);
  });

  it('fails the statements of a batch the transport could not deliver, and goes on', async () => {
    const engine = fresh(engines[0]![1]);
    let calls = 0;
    const q = new StatementQueue({
      run: async (items) => {
        if (calls++ === 0) throw new Error('worker gone');
        return runBatch(engine, items);
      },
    });
    await expect(q.execute('SELECT 1 AS one')).rejects.toThrow('worker gone');
    expect((await q.execute('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  });
});
