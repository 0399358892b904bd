// Runs a batch of queued statements on a synchronous SQLite engine: consecutive plain statements
// share one transaction (group commit), and every statement keeps the result and the failure it
// would have had alone. Used by the browser's worker and by Node.
//
// No savepoint per statement: SQLite already makes a failing statement undo itself (or, under
// OR FAIL, keep what it wrote, as it would alone); wrapping it would change that.
import type { SqlResult, SqlValue } from '../ports';

/** A synchronous SQLite connection: one statement per call. */
export interface SyncSqlEngine {
  run(sql: string, params: readonly SqlValue[]): SqlResult;
  /** True while an explicit transaction is open. */
  inTransaction(): boolean;
}

export interface BatchItem {
  sql: string;
  params: readonly SqlValue[];
}

/** A failure in a form that survives postMessage. */
export interface SqlFailure {
  name: string;
  message: string;
}

export type ItemOutcome = { ok: true; result: SqlResult } | { ok: false; error: SqlFailure };

// Only statements that are safe inside a savepoint are grouped; anything else (transaction
// control, most pragmas, VACUUM, ATTACH, statements opening with a comment) runs alone.
const GROUPABLE = /^\s*(SELECT|INSERT|UPDATE|DELETE|REPLACE|WITH|VALUES|CREATE|DROP|ALTER)\b/i;

export function isGroupable(sql: string): boolean {
  return GROUPABLE.test(sql);
}

export function toFailure(error: unknown): SqlFailure {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** Rebuilds an Error from a failure that crossed a thread boundary. */
export function fromFailure(failure: SqlFailure): Error {
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

function runAlone(engine: SyncSqlEngine, item: BatchItem): ItemOutcome {
  try {
    return { ok: true, result: engine.run(item.sql, item.params) };
  } catch (error) {
    return { ok: false, error: toFailure(error) };
  }
}

function rollbackQuietly(engine: SyncSqlEngine): void {
  try {
    if (engine.inTransaction()) engine.run('ROLLBACK', []);
  } catch {
    // The engine rolls back on its own when ROLLBACK itself fails.
  }
}

function runGroup(engine: SyncSqlEngine, group: readonly BatchItem[]): ItemOutcome[] {
  const out: ItemOutcome[] = [];
  try {
    engine.run('BEGIN', []);
    for (const item of group) {
      try {
        out.push({ ok: true, result: engine.run(item.sql, item.params) });
      } catch (error) {
        // SQLite undoes a failed statement by itself and keeps the transaction, except for the
        // errors that end it (ROLLBACK conflicts, I/O, full disk); then nothing of the group stands.
        if (!engine.inTransaction()) throw error;
        out.push({ ok: false, error: toFailure(error) });
      }
    }
    engine.run('COMMIT', []);
    return out;
  } catch {
    // Nothing of the group was committed: run each statement alone, exactly as if never grouped.
    rollbackQuietly(engine);
    return group.map((item) => runAlone(engine, item));
  }
}

/**
 * Runs the items in order and gives one outcome per item. Results are final: a group's
 * transaction has been committed before this returns.
 */
export function runBatch(engine: SyncSqlEngine, items: readonly BatchItem[]): ItemOutcome[] {
  const out: ItemOutcome[] = [];
  let i = 0;
  while (i < items.length) {
    let end = i;
    // Inside a caller's own transaction statements run as they are.
    if (!engine.inTransaction()) {
      while (end < items.length && isGroupable((items[end] as BatchItem).sql)) end++;
    }
    if (end - i >= 2) {
      for (const o of runGroup(engine, items.slice(i, end))) out.push(o);
      i = end;
    } else {
      out.push(runAlone(engine, items[i] as BatchItem));
      i++;
    }
  }
  return out;
}
