// The record store's database on Android: @capacitor-community/sqlite, statement by statement in
// request order through the same queue as the other platforms. The plugin keeps every database in
// the app's databases folder as <name>SQLite.db; a path "<that folder>/<name>.db" is opened as the
// plugin's database <name>, and a path in any other folder is refused rather than written elsewhere.
import { CapacitorSQLite, type CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { DocumentsDir, OpenDatabase, SqlConnection, SqlResult, SqlRow, SqlValue } from '../ports';
import { errorText } from '../../shared/errorText';
import { toFailure, type BatchItem, type ItemOutcome } from '../sql/batch';
import { StatementQueue, TX_BEGIN_EXCLUSIVE, TX_COMMIT, TX_ROLLBACK, openOncePerPath } from '../sql/queue';

/** The part of the plugin's JS API the adapter uses. */
export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'open'
  | 'query'
  | 'run'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'getNCDatabasePath'
>;

/** What the plugin appends to a database's name to make its file name. */
export const PLUGIN_FILE_SUFFIX = 'SQLite.db';

function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? '' : path.slice(0, cut);
}

/** "…/oxygen_db.db" (or the plugin's own "…/oxygen_dbSQLite.db") → "oxygen_db". */
export function databaseName(path: string): string {
  const base = baseName(path);
  if (base.endsWith(PLUGIN_FILE_SUFFIX)) return base.slice(0, -PLUGIN_FILE_SUFFIX.length);
  return base.endsWith('.db') ? base.slice(0, -3) : base;
}

function fromPlugin(value: unknown): SqlValue {
  // Blobs arrive as arrays of byte values.
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  return (value ?? null) as SqlValue;
}

class PluginEngine {
  constructor(
    private readonly plugin: SqlitePlugin,
    private readonly database: string,
  ) {}

  async run({ sql, params, kind }: BatchItem): Promise<SqlResult> {
    const database = this.database;
    if (kind === 'control') {
      // Transaction control goes through the plugin's own calls, which keep its bookkeeping right.
      if (sql === TX_BEGIN_EXCLUSIVE) await this.plugin.beginTransaction({ database });
      else if (sql === TX_COMMIT) await this.plugin.commitTransaction({ database });
      else if (sql === TX_ROLLBACK) await this.plugin.rollbackTransaction({ database });
      else throw new Error(`unknown transaction control statement: ${sql}`);
      return { rows: [], changes: 0 };
    }
    const values = [...params];
    // Reads go through query(), which gives rows; writes through run(), which gives the changes.
    if (kind === 'read') {
      const result = await this.plugin.query({ database, statement: sql, values, readonly: false });
      const rows = ((result.values ?? []) as Record<string, unknown>[]).map((raw) => {
        const row: SqlRow = {};
        for (const key of Object.keys(raw)) row[key] = fromPlugin(raw[key]);
        return row;
      });
      return { rows, changes: 0 };
    }
    // Our own queue decides transactions; the plugin must not wrap each statement in one.
    const result = await this.plugin.run({
      database,
      statement: sql,
      values,
      transaction: false,
      returnMode: 'no',
    });
    return { rows: [], changes: result.changes?.changes ?? 0 };
  }

  async runItems(items: readonly BatchItem[]): Promise<ItemOutcome[]> {
    const out: ItemOutcome[] = [];
    for (const item of items) {
      try {
        out.push({ ok: true, result: await this.run(item) });
      } catch (error) {
        out.push({ ok: false, error: toFailure(error) });
      }
    }
    return out;
  }
}

/** An opener over the plugin; a second open of a path gives the same connection. */
export function createCapacitorOpener(plugin: SqlitePlugin = CapacitorSQLite): OpenDatabase {
  const openPath = async (path: string): Promise<SqlConnection> => {
    const database = databaseName(path);
    const engine = new PluginEngine(plugin, database);
    try {
      // The records must be where the path says, or whoever looks for them there looks in vain.
      const file = await pluginFile(plugin, database + PLUGIN_FILE_SUFFIX);
      if (folderOf(file) !== folderOf(path)) {
        throw new Error(`the plugin keeps this database in ${file}, outside ${folderOf(path)}`);
      }
      try {
        await plugin.createConnection({
          database,
          version: 1,
          encrypted: false,
          mode: 'no-encryption',
          readonly: false,
        });
      } catch (error) {
        // After a reload of the web view the native side still holds the connection.
        if (!/already exists/i.test(errorText(error))) throw error;
      }
      await plugin.open({ database, readonly: false });
      // Reading the header proves the file is an SQLite database before anyone relies on it.
      await engine.run({ sql: 'PRAGMA schema_version', params: [], kind: 'read' });
    } catch (error) {
      throw new Error(`cannot open database ${path}: ${errorText(error)}`);
    }
    return new StatementQueue({ run: (items) => engine.runItems(items) });
  };

  return openOncePerPath(openPath);
}

/**
 * Where the plugin keeps a file of its databases folder ("default"), as the plugin itself reports
 * it: the app's data directory differs between users and work profiles, so no fixed path would do.
 */
async function pluginFile(plugin: Pick<SqlitePlugin, 'getNCDatabasePath'>, file: string): Promise<string> {
  const { path } = await plugin.getNCDatabasePath({ path: 'default', database: file });
  if (!path) throw new Error('the SQLite plugin gave no databases folder');
  return path;
}

/** The folder the plugin really keeps its databases in. */
export function capacitorDocumentsDir(
  plugin: Pick<SqlitePlugin, 'getNCDatabasePath'> = CapacitorSQLite,
): DocumentsDir {
  // The name only completes the path the plugin answers with.
  return async () => folderOf(await pluginFile(plugin, 'probe.db'));
}

let sharedOpener: OpenDatabase | null = null;

/** "oxygen_db.db" → "oxygen_dbSQLite.db": the plugin's own name for the file. */
export function pluginFileName(name: string): string {
  return databaseName(name) + PLUGIN_FILE_SUFFIX;
}

export function capacitorDbDeps(): {
  openDatabase: OpenDatabase;
  documentsDir: DocumentsDir;
  storedFileName: (name: string) => string;
} {
  return {
    storedFileName: pluginFileName,
    openDatabase: (path) => {
      sharedOpener ??= createCapacitorOpener();
      return sharedOpener(path);
    },
    documentsDir: capacitorDocumentsDir(),
  };
}
