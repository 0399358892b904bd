// A synchronous engine over one @sqlite.org/sqlite-wasm database, for the batch runner.
import type { BindingSpec, Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlValue } from '../ports';
import type { SyncSqlEngine } from '../sql/batch';

const STATEMENT_CACHE_SIZE = 128;

const quieted = new WeakSet<object>();

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

/** The engine's own column readers, without the per-call argument conversion of the wrapped API. */
interface ColumnExports {
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}

const utf8 = new TextDecoder();

/** A failing statement is reported to its caller; the library's own console line would repeat it. */
function quietStepWarnings(sqlite3: Sqlite3Static): void {
  const config = sqlite3.config;
  if (quieted.has(config)) return;
  quieted.add(config);
  const warn = config.warn;
  config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
}

export class WasmSqlEngine implements SyncSqlEngine {
  private readonly statements = new Map<string, PreparedStatement>();
  private readonly columnNames = new WeakMap<PreparedStatement, string[]>();
  private readonly columns: ColumnExports;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    quietStepWarnings(sqlite3);
    this.columns = sqlite3.wasm.exports as ColumnExports;
  }

  /** One column of the current row; only what the raw readers cannot give exactly goes the long way. */
  private column(stmt: PreparedStatement, p: number, i: number): SqlValue {
    const { columns } = this;
    switch (columns.sqlite3_column_type(p, i)) {
      case SQLITE_NULL:
        return null;
      case SQLITE_FLOAT:
        return columns.sqlite3_column_double(p, i);
      case SQLITE_INTEGER: {
        // Every integer within the safe range converts to a double exactly; the rest come as bigint.
        const value = columns.sqlite3_column_double(p, i);
        if (Number.isSafeInteger(value)) return value;
        break;
      }
      case SQLITE_TEXT: {
        const at = columns.sqlite3_column_text(p, i);
        const length = columns.sqlite3_column_bytes(p, i);
        return utf8.decode(this.sqlite3.wasm.heap8u().subarray(at, at + length));
      }
    }
    return stmt.get(i) as SqlValue;
  }

  private prepare(sql: string): PreparedStatement {
    let stmt = this.statements.get(sql);
    if (stmt) {
      this.statements.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const [oldestSql, oldest] = this.statements.entries().next().value ?? [];
        if (oldestSql !== undefined) this.statements.delete(oldestSql);
        oldest?.finalize();
      }
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  run(sql: string, params: readonly SqlValue[]): SqlResult {
    const { capi } = this.sqlite3;
    const pDb = this.db.pointer;
    if (pDb === undefined) throw new Error('the database is closed');
    const stmt = this.prepare(sql);
    const before = capi.sqlite3_total_changes(pDb);
    try {
      if (params.length > 0) stmt.bind(params as BindingSpec);
      const rows: SqlRow[] = [];
      // Values by position, under names read once per statement: reading by name asks the engine for every name again.
      let names = this.columnNames.get(stmt);
      if (names?.length !== stmt.columnCount) {
        names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
        this.columnNames.set(stmt, names);
      }
      const p = stmt.pointer as number;
      while (stmt.step()) {
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i] as string] = this.column(stmt, p, i);
        rows.push(row);
      }
      // sqlite3_changes() keeps the count of the last data change; only trust it when this one changed rows.
      const changed = capi.sqlite3_total_changes(pDb) !== before;
      return { rows, changes: changed ? Number(this.db.changes()) : 0 };
    } finally {
      stmt.reset(true);
    }
  }

  inTransaction(): boolean {
    const pDb = this.db.pointer;
    return pDb !== undefined && this.sqlite3.capi.sqlite3_get_autocommit(pDb) === 0;
  }

  close(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    this.db.close();
  }
}
