// SQLite on a real file in Node (better-sqlite3), behind the same ordered queue and batch runner
// as the browser's worker. Used by tests, benchmarks and tools.
import Database from 'better-sqlite3';
import { resolve } from 'node:path';
import type { DocumentsDir, OpenDatabase, SqlConnection, SqlResult, SqlRow, SqlValue } from '../ports';
import { errorText } from '../../shared/errorText';
import { runBatch, type SyncSqlEngine } from '../sql/batch';
import { StatementQueue, openOncePerPath } from '../sql/queue';

const STATEMENT_CACHE_SIZE = 128;

function fromSqlite(value: unknown): SqlValue {
  // Safe-integer mode gives every integer as a bigint; keep those that fit a number as numbers.
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  return value as SqlValue;
}

function toSqlite(value: SqlValue): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;
}

function sqliteError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(errorText(error));
  const code = (error as { code?: unknown }).code;
  const wrapped = new Error(typeof code === 'string' ? `${code}: ${error.message}` : error.message);
  wrapped.name = error.name;
  return wrapped;
}

export class BetterSqliteEngine implements SyncSqlEngine {
  private readonly statements = new Map<string, Database.Statement<unknown[]>>();

  constructor(readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement<unknown[]> {
    let stmt = this.statements.get(sql);
    if (stmt) {
      // Most recently used last, so the oldest is evicted first.
      this.statements.delete(sql);
    } else {
      stmt = this.db.prepare<unknown[]>(sql);
      if (stmt.reader) stmt.safeIntegers(true);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  run(sql: string, params: readonly SqlValue[]): SqlResult {
    try {
      const stmt = this.prepare(sql);
      const bound = params.map(toSqlite);
      if (stmt.reader) {
        // Values by position under names read once, as the browser's engine reads them.
        const names = stmt.columns().map((c) => c.name);
        const rows = (stmt.raw(true).all(...bound) as unknown[][]).map((values) => {
          const row: SqlRow = {};
          for (let i = 0; i < names.length; i++) row[names[i] as string] = fromSqlite(values[i]);
          return row;
        });
        return { rows, changes: 0 };
      }
      return { rows: [], changes: Number(stmt.run(...bound).changes) };
    } catch (error) {
      throw sqliteError(error);
    }
  }

  inTransaction(): boolean {
    return this.db.inTransaction;
  }
}

export interface NodeOpener extends OpenDatabase {
  /** Closes every database this opener opened; later statements on them fail. */
  closeAll(): void;
}

export interface NodeOpenerOptions {
  /** Pages kept in memory, as for PRAGMA cache_size (negative: KiB). */
  cacheSize?: number;
}

/** A fresh opener with its own set of open files, as a new process would have. */
export function createNodeOpener(options: NodeOpenerOptions = {}): NodeOpener {
  const open = new Map<string, Promise<SqlConnection>>();
  const handles = new Set<Database.Database>();

  const openFile = async (path: string): Promise<SqlConnection> => {
    let db: Database.Database | undefined;
    try {
      db = new Database(path);
      // Reading the header proves the file is an SQLite database before anyone relies on it.
      db.pragma('schema_version');
      db.pragma(`cache_size = ${Math.trunc(options.cacheSize ?? -16384)}`);
    } catch (error) {
      db?.close();
      throw new Error(`cannot open database ${path}: ${sqliteError(error).message}`);
    }
    handles.add(db);
    const engine = new BetterSqliteEngine(db);
    return new StatementQueue({ run: async (items) => runBatch(engine, items) });
  };

  const openResolved = openOncePerPath(openFile, open);
  const opener = (path: string): Promise<SqlConnection> => openResolved(resolve(path));
  opener.closeAll = () => {
    for (const db of handles) db.close();
    handles.clear();
    open.clear();
  };
  return opener;
}

/** The process-wide Node opener: a second open of the same path gives the same connection. */
export const openNodeDatabase: NodeOpener = createNodeOpener();

/** Store dependencies for Node tools: the databases live in `dir`. */
export function nodeDbDeps(dir: string): { openDatabase: OpenDatabase; documentsDir: DocumentsDir } {
  return { openDatabase: openNodeDatabase, documentsDir: async () => dir };
}
