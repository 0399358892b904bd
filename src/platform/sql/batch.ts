// Runs a batch of queued statements on a synchronous SQLite engine: consecutive plain statements
// share one transaction (group commit), and every statement keeps the result and the failure it
// would have had alone. Used by the browser's worker and by Node. Overlapping saves send runs of
// the same count and cut-off query; inside one transaction the repeats are answered once. What a
// statement is (a read, a write, transaction control) is told by its caller, never guessed from
// its text.
//
// No savepoint per statement: SQLite already makes a failing statement undo itself (or, under
// OR FAIL, keep what it wrote, as it would alone); wrapping it would change that.
import type { SqlResult, SqlRow, SqlValue } from '../ports';
import { errorText } from '../../shared/errorText';

/** A synchronous SQLite connection: one statement per call. */
export interface SyncSqlEngine {
  run(sql: string, params: readonly SqlValue[]): SqlResult;
  /** True while an explicit transaction is open. */
  inTransaction(): boolean;
}

/**
 * read: only reads, its rows depend on the database alone; write: changes the database; control:
 * transaction control from the queue itself, which always runs alone.
 */
export type StatementKind = 'read' | 'write' | 'control';

export interface BatchItem {
  sql: string;
  params: readonly SqlValue[];
  kind: StatementKind;
}

/** A failure in a form that survives postMessage. */
export interface SqlFailure {
  name: string;
  message: string;
}

export type ItemOutcome = { ok: true; result: SqlResult } | { ok: false; error: SqlFailure };

/** Rows as arrays under one list of column names: far cheaper to pass between threads than objects. */
export interface PackedResult {
  columns: string[];
  values: SqlValue[][];
  changes: number;
}

export type PackedOutcome = { ok: true; result: PackedResult } | { ok: false; error: SqlFailure };

export function packOutcome(outcome: ItemOutcome): PackedOutcome {
  if (!outcome.ok) return outcome;
  const { rows, changes } = outcome.result;
  const columns = rows[0] ? Object.keys(rows[0]) : [];
  return {
    ok: true,
    result: { columns, values: rows.map((row) => columns.map((c) => row[c] ?? null)), changes },
  };
}

export function unpackOutcome(packed: PackedOutcome): ItemOutcome {
  if (!packed.ok) return packed;
  const { columns, values, changes } = packed.result;
  const rows = values.map((vals) => {
    const row: SqlRow = {};
    columns.forEach((c, i) => (row[c] = vals[i] ?? null));
    return row;
  });
  return { ok: true, result: { rows, changes } };
}

function sameRead(a: BatchItem, b: BatchItem): boolean {
  if (a.kind !== 'read' || b.kind !== 'read' || a.sql !== b.sql || a.params.length !== b.params.length)
    return false;
  return a.params.every((v, i) => !(v instanceof Uint8Array) && Object.is(v, b.params[i]));
}

function copyResult(result: SqlResult): SqlResult {
  return { rows: result.rows.map((row) => ({ ...row })), changes: result.changes };
}

/** A failure as plain data; a plugin's plain object keeps its message, an empty message stays empty. */
export function toFailure(error: unknown): SqlFailure {
  return { name: error instanceof Error ? error.name : 'Error', message: errorText(error, { fallback: '' }) };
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
  let lastRead: { item: BatchItem; result: SqlResult } | null = null;
  try {
    engine.run('BEGIN', []);
    for (const item of group) {
      // A read repeated with nothing between it and its twin in the same transaction sees the
      // same database, so its twin's result is its result.
      if (lastRead && sameRead(lastRead.item, item)) {
        out.push({ ok: true, result: copyResult(lastRead.result) });
        continue;
      }
      lastRead = null;
      try {
        const result = engine.run(item.sql, item.params);
        out.push({ ok: true, result });
        if (item.kind === 'read') lastRead = { item, result: copyResult(result) };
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
      while (end < items.length && (items[end] as BatchItem).kind !== 'control') end++;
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
