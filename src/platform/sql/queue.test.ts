// The ordered statement queue over a real engine (better-sqlite3 in memory), through transports
// that record, cut short or fail what they carry.
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { BetterSqliteEngine } from '../node/sqlite';
import type { SqlExecutor } from '../ports';
import { runBatch, type BatchItem, type ItemOutcome, type SyncSqlEngine } from './batch';
import { StatementQueue, type BatchTransport } from './queue';

/**
 * Every caller gets its own in-memory database, so rows never pass from one test to another. The
 * primary key on k is what lets a test provoke a failing insert.
 */
function freshEngine(): SyncSqlEngine {
  const engine = new BetterSqliteEngine(new Database(':memory:'));
  engine.run('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT NOT NULL)', []);
  return engine;
}

/** Runs every batch on `engine`, keeping a copy of each batch as it arrived. */
function recording(
  engine: SyncSqlEngine,
  answer = (outcomes: ItemOutcome[], _items: readonly BatchItem[]): ItemOutcome[] => outcomes,
) {
  const batches: BatchItem[][] = [];
  const transport: BatchTransport = {
    run: async (items) => {
      // Copied before the batch runs, parameters included, so assertions see exactly what the
      // queue handed over.
      batches.push(items.map((i) => ({ ...i, params: [...i.params] })));
      // The batch runs in full before `answer` sees the outcomes. An `answer` that drops some
      // loses only the replies; what the statements wrote stays in the database.
      return answer(runBatch(engine, items), items);
    },
  };
  return { queue: new StatementQueue(transport), batches };
}

const sqlOf = (batches: BatchItem[][]) => batches.map((b) => b.map((i) => i.sql));
const COUNT = 'SELECT count(*) AS n FROM t';

describe('StatementQueue', () => {
  it('sends the statements requested together as one batch, results and failures in request order', async () => {
    const { queue, batches } = recording(freshEngine());
    // The first call starts the pump, which waits one task before it collects entries, so all
    // three calls are queued by then and leave as one batch. There runBatch wraps them in one
    // transaction: the duplicate key undoes only the second insert, and the SELECT still sees row
    // 'a'.
    const results = await Promise.all([
      queue.execute("INSERT INTO t VALUES (1, 'a')"),
      queue
        .execute("INSERT INTO t VALUES (1, 'b')")
        .catch((e: unknown) => e instanceof Error && { name: e.name, message: e.message }),
      queue.execute('SELECT v FROM t'),
    ]);
    expect(batches).toHaveLength(1);
    expect(results).toEqual([
      { rows: [], changes: 1 },
      // The engine's own failure, name included, as if the statement had run alone.
      { name: 'SqliteError', message: 'SQLITE_CONSTRAINT_PRIMARYKEY: UNIQUE constraint failed: t.k' },
      { rows: [{ v: 'a' }], changes: 0 },
    ]);
  });

  it('tells the transport what each statement is: reads, writes and its own transaction control', async () => {
    const { queue, batches } = recording(freshEngine());
    // The kind comes from the method called, not from the SQL: execute marks a write, query a
    // read.
    await Promise.all([queue.execute("INSERT INTO t VALUES (1, 'a')"), queue.query('SELECT v FROM t')]);
    // Statements issued through tx bypass the queue's entries and go to the transport one at a
    // time, hence the batches of one item below.
    await queue.exclusiveTransaction(async (tx) => {
      await tx.query(COUNT);
      await tx.execute("UPDATE t SET v = 'b'");
    });
    const bodyFailure = new Error('body failed');
    // toBe checks identity: the body's own error object is rethrown after the ROLLBACK, not a
    // rebuilt copy.
    await expect(
      queue.exclusiveTransaction(async () => {
        throw bodyFailure;
      }),
    ).rejects.toBe(bodyFailure);

    expect(batches.map((b) => b.map((i) => [i.kind, i.sql]))).toEqual([
      [
        ['write', "INSERT INTO t VALUES (1, 'a')"],
        ['read', 'SELECT v FROM t'],
      ],
      [['control', 'BEGIN EXCLUSIVE']],
      [['read', COUNT]],
      [['write', "UPDATE t SET v = 'b'"]],
      [['control', 'COMMIT']],
      [['control', 'BEGIN EXCLUSIVE']],
      [['control', 'ROLLBACK']],
    ]);
  });

  it('binds the parameters of statements inside a transaction', async () => {
    const { queue, batches } = recording(freshEngine());
    const rows = await queue.exclusiveTransaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (?, ?)', [7, 'seven']);
      return (await tx.query('SELECT v FROM t WHERE k = ?', [7])).rows;
    });
    expect(rows).toEqual([{ v: 'seven' }]);
    // The empty lists at both ends belong to BEGIN EXCLUSIVE and COMMIT.
    expect(batches.flat().map((i) => i.params)).toEqual([[], [7, 'seven'], [7], []]);
  });

  it('runs statements requested before a transaction in the same turn first, each with its own result', async () => {
    const { queue, batches } = recording(freshEngine());
    // Nothing is awaited until all four requests are queued. The pump fills a batch only up to the
    // transaction entry, so the insert and the first count travel together, the transaction
    // follows alone, and the last count waits for its end.
    const insert = queue.execute("INSERT INTO t VALUES (1, 'before')");
    const countBefore = queue.query(COUNT);
    const tx = queue.exclusiveTransaction(async (t) => {
      await t.execute("INSERT INTO t VALUES (2, 'inside')");
      return (await t.query(COUNT)).rows;
    });
    const countAfter = queue.query(COUNT);

    expect(await insert).toEqual({ rows: [], changes: 1 });
    expect(await countBefore).toEqual({ rows: [{ n: 1 }], changes: 0 });
    // Row 1 was committed with the first batch and row 2 was written by the transaction itself, so
    // it counts 2.
    expect(await tx).toEqual([{ n: 2 }]);
    expect(await countAfter).toEqual({ rows: [{ n: 2 }], changes: 0 });
    expect(sqlOf(batches)).toEqual([
      ["INSERT INTO t VALUES (1, 'before')", COUNT],
      ['BEGIN EXCLUSIVE'],
      ["INSERT INTO t VALUES (2, 'inside')"],
      [COUNT],
      ['COMMIT'],
      [COUNT],
    ]);
  });

  it('lets nothing else run during an exclusive transaction, and rolls it back when its body fails', async () => {
    const engine = freshEngine();
    const { queue } = recording(engine);
    const order: string[] = [];
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const bodyFailure = new Error('body failed');

    const tx = queue.exclusiveTransaction(async (t) => {
      await t.execute("INSERT INTO t VALUES (1, 'in tx')");
      order.push('tx wrote');
      await gate;
      order.push('tx ends');
      throw bodyFailure;
    });
    // This entry stays queued while the pump awaits the whole transaction, which the gate keeps
    // open.
    const outside = queue.execute(COUNT).then((r) => {
      order.push('outside read');
      return r.rows;
    });
    // Gives the outside read ample time to overtake the transaction if the queue allowed it;
    // releasing the gate at once would prove little.
    await new Promise((r) => setTimeout(r, 20));
    release();

    await expect(tx).rejects.toBe(bodyFailure);
    // Zero rows show that the insert was rolled back before the outside read ran.
    expect(await outside).toEqual([{ n: 0 }]);
    expect(order).toEqual(['tx wrote', 'tx ends', 'outside read']);
    expect(engine.inTransaction()).toBe(false);
  });

  it('refuses statements sent through a transaction that has ended', async () => {
    const { queue } = recording(freshEngine());
    let leaked: SqlExecutor | undefined;
    await queue.exclusiveTransaction(async (t) => {
      leaked = t;
    });
    // The executor outlives the body, but its `open` flag was cleared when the body finished, so
    // the statement is rejected before it reaches the transport. Otherwise it would run outside
    // the transaction it was meant for.
    const late = leaked!.execute('SELECT 1');
    await expect(late).rejects.toBeInstanceOf(Error);
    await expect(late).rejects.toThrow('statement issued after its transaction ended');
  });

  it('keeps running under fake timers', async () => {
    // The queue keeps the setImmediate it found at load, so replacing the global one afterwards
    // does not stop the pump. No timer is advanced here, so a queue that used the faked one would
    // hang.
    vi.useFakeTimers();
    try {
      const { queue } = recording(freshEngine());
      expect((await queue.execute('SELECT 2 AS two')).rows).toEqual([{ two: 2 }]);
    } finally {
      // In a finally block, so that a failed expectation does not leave fake timers to later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('StatementQueue on a faulty transport', () => {
  const NO_RESULT = 'SQLite engine returned no result for a statement';

  it('fails the statements a batch got no result for, keeps the others, and goes on', async () => {
    let cut = true;
    const { queue } = recording(freshEngine(), (outcomes) => {
      if (!cut) return outcomes;
      cut = false;
      // Only the first of three outcomes comes back. The queue matches outcomes to statements by
      // index, so the second and third find undefined and are rejected.
      return outcomes.slice(0, 1);
    });
    const results = await Promise.allSettled([
      queue.execute("INSERT INTO t VALUES (1, 'a')"),
      queue.execute("INSERT INTO t VALUES (2, 'b')"),
      queue.query(COUNT),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : r.reason))).toEqual([
      { rows: [], changes: 1 },
      new Error(NO_RESULT),
      new Error(NO_RESULT),
    ]);
    // Both inserts were committed although the second was reported as failed: a missing result
    // says nothing about whether the statement ran.
    expect((await queue.query(COUNT)).rows).toEqual([{ n: 2 }]);
  });

  it.each([
    // statement whose answer is lost, rows left in the table
    ['its BEGIN', 'BEGIN EXCLUSIVE', []],
    ['a statement of its body', "INSERT INTO t VALUES (1, 'a')", []],
    // The COMMIT ran; only its answer is missing, so the caller hears of a failure.
    ['its COMMIT', 'COMMIT', [{ k: 1 }]],
  ])(
    'fails a transaction when %s gets no result, leaves nothing open, and goes on',
    async (_n, lost, rows) => {
      const engine = freshEngine();
      // Each batch of a transaction holds one statement, so comparing the first item's SQL picks
      // out the one whose answer is lost. ROLLBACK never matches, so its answer gets through.
      const { queue } = recording(engine, (outcomes, items) => (items[0]?.sql === lost ? [] : outcomes));
      await expect(
        queue.exclusiveTransaction(async (t) => {
          await t.execute("INSERT INTO t VALUES (1, 'a')");
        }),
      ).rejects.toEqual(new Error(NO_RESULT));
      // After each lost answer the queue sends ROLLBACK. It closes the transaction in the first
      // two cases; after a COMMIT that did run, it fails for want of an open transaction, and that
      // failure is swallowed so that the caller sees the first error.
      expect(engine.inTransaction()).toBe(false);
      expect((await queue.query('SELECT k FROM t')).rows).toEqual(rows);
    },
  );

  it('fails the statements of a batch the transport could not deliver, and goes on', async () => {
    const engine = freshEngine();
    const gone = new Error('worker gone');
    let calls = 0;
    const queue = new StatementQueue({
      run: async (items) => {
        // Throws before runBatch, so the first statement never reaches the engine. The queue
        // rejects the batch's statements with this same error object, and the pump must survive to
        // serve the next request.
        if (calls++ === 0) throw gone;
        return runBatch(engine, items);
      },
    });
    await expect(queue.execute('SELECT 1 AS one')).rejects.toBe(gone);
    expect((await queue.execute('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  });
});
