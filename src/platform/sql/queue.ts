// The one ordered queue of a connection: statements go to the engine in request order, those
// requested while a batch is under way travel together as the next batch (group commit).
import type { SqlConnection, SqlExecutor, SqlResult, SqlValue } from '../ports';
import { fromFailure, type BatchItem, type ItemOutcome, type StatementKind } from './batch';

/** The transaction control statements the queue itself sends. */
export const TX_BEGIN_EXCLUSIVE = 'BEGIN EXCLUSIVE';
export const TX_COMMIT = 'COMMIT';
export const TX_ROLLBACK = 'ROLLBACK';

/** Carries a batch to the engine and brings back one outcome per item, in order. */
export interface BatchTransport {
  run(items: readonly BatchItem[]): Promise<readonly ItemOutcome[]>;
}

interface StatementEntry {
  kind: 'statement';
  item: BatchItem;
  resolve: (result: SqlResult) => void;
  reject: (error: unknown) => void;
}

interface TransactionEntry {
  kind: 'transaction';
  run: () => Promise<void>;
}

type Entry = StatementEntry | TransactionEntry;

// Captured at load so fake timers in tests cannot stall the queue.
const realSetImmediate: ((cb: () => void) => unknown) | undefined =
  typeof setImmediate === 'function' ? setImmediate : undefined;

function makeNextTask(): () => Promise<void> {
  if (realSetImmediate) return () => new Promise<void>((resolve) => realSetImmediate(resolve));
  // setTimeout(0) is clamped to 4 ms when nested; a message port is not.
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(null);
    });
}

let sharedNextTask: (() => Promise<void>) | null = null;
function nextTask(): Promise<void> {
  sharedNextTask ??= makeNextTask();
  return sharedNextTask();
}

function settle(
  outcome: ItemOutcome | undefined,
  resolve: (result: SqlResult) => void,
  reject: (error: unknown) => void,
): void {
  if (!outcome) reject(new Error('SQLite engine returned no result for a statement'));
  else if (outcome.ok) resolve(outcome.result);
  else reject(fromFailure(outcome.error));
}

export interface StatementQueueOptions {
  /** Upper bound of statements sent in one batch. */
  maxBatch?: number;
}

export class StatementQueue implements SqlConnection {
  private readonly entries: Entry[] = [];
  private pumping = false;
  private readonly maxBatch: number;

  constructor(
    private readonly transport: BatchTransport,
    options: StatementQueueOptions = {},
  ) {
    this.maxBatch = options.maxBatch ?? 512;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.enqueue(sql, params, 'write');
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.enqueue(sql, params, 'read');
  }

  private enqueue(sql: string, params: readonly SqlValue[], kind: StatementKind): Promise<SqlResult> {
    return new Promise<SqlResult>((resolve, reject) => {
      this.entries.push({ kind: 'statement', item: { sql, params: [...params], kind }, resolve, reject });
      this.startPump();
    });
  }

  exclusiveTransaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.entries.push({
        kind: 'transaction',
        run: () => this.runTransaction(body).then(resolve, reject),
      });
      this.startPump();
    });
  }

  private startPump(): void {
    if (this.pumping) return;
    this.pumping = true;
    void this.pump();
  }

  private async pump(): Promise<void> {
    try {
      while (this.entries.length > 0) {
        // Let statements requested in the same turn, and the continuations of the last batch, join.
        await nextTask();
        const head = this.entries[0] as Entry;
        if (head.kind === 'transaction') {
          this.entries.shift();
          await head.run();
          continue;
        }
        const batch: StatementEntry[] = [];
        while (batch.length < this.maxBatch) {
          const next = this.entries[0];
          if (!next || next.kind !== 'statement') break;
          batch.push(next);
          this.entries.shift();
        }
        await this.runStatements(batch);
      }
    } finally {
      this.pumping = false;
    }
  }

  private async runStatements(batch: readonly StatementEntry[]): Promise<void> {
    let outcomes: readonly ItemOutcome[];
    try {
      outcomes = await this.transport.run(batch.map((e) => e.item));
    } catch (error) {
      for (const e of batch) e.reject(error);
      return;
    }
    batch.forEach((e, i) => settle(outcomes[i], e.resolve, e.reject));
  }

  private async runTransaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    let open = true;
    const one = async (sql: string, params: readonly SqlValue[], kind: StatementKind): Promise<SqlResult> => {
      const outcomes = await this.transport.run([{ sql, params: [...params], kind }]);
      return new Promise<SqlResult>((resolve, reject) => settle(outcomes[0], resolve, reject));
    };
    const inside =
      (kind: StatementKind) =>
      (sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> =>
        open
          ? one(sql, params, kind)
          : Promise.reject(new Error('statement issued after its transaction ended'));
    const tx: SqlExecutor = { execute: inside('write'), query: inside('read') };
    try {
      await one(TX_BEGIN_EXCLUSIVE, [], 'control');
    } catch (error) {
      // A BEGIN whose answer was lost may still have run; it must not stay open.
      await one(TX_ROLLBACK, [], 'control').catch(() => undefined);
      throw error;
    }
    let value: T;
    try {
      value = await body(tx);
    } catch (error) {
      open = false;
      await one(TX_ROLLBACK, [], 'control').catch(() => undefined);
      throw error;
    }
    open = false;
    try {
      await one(TX_COMMIT, [], 'control');
    } catch (error) {
      await one(TX_ROLLBACK, [], 'control').catch(() => undefined);
      throw error;
    }
    return value;
  }
}

/**
 * Shares one open per path: first operations that arrive together get the same connection, and a
 * failed open is forgotten so the next request tries again. `open.clear()` forgets every path.
 */
export function openOncePerPath(
  openPath: (path: string) => Promise<SqlConnection>,
  open: Map<string, Promise<SqlConnection>> = new Map(),
): (path: string) => Promise<SqlConnection> {
  return (path) => {
    const existing = open.get(path);
    if (existing) return existing;
    const opening = openPath(path);
    open.set(path, opening);
    opening.catch(() => {
      if (open.get(path) === opening) open.delete(path);
    });
    return opening;
  };
}
