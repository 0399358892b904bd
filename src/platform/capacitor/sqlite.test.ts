// The Android adapter over a stand-in for the plugin's JS API, backed by real SQLite files.
import { fixedClock } from '../../store/storeFixture';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import type {
  capConnectionOptions,
  capNCDatabasePathOptions,
  capNCDatabasePathResult,
  capSQLiteChanges,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteRunOptions,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import { recentDebugLines } from '../../shared/log';
import { DbHelper, INSERT_SQL } from '../../store/dbsave';
import { makeTempDir, type TempDir } from '../../store/storeFixture';
import {
  pluginFileName,
  capacitorDocumentsDir,
  createCapacitorOpener,
  databaseName,
  type SqlitePlugin,
} from './sqlite';

/** Behaves as the plugin's native side does for the calls the adapter makes. */
class PluginStandIn implements SqlitePlugin {
  /**
   * Each method adds its entry before it can throw, so failed calls are listed too.
   */
  readonly calls: { method: string; options: unknown }[] = [];
  readonly files = new Map<string, Database.Database>();
  /**
   * While set, open() throws it; a test puts it back to null to let the next attempt through.
   */
  failOpen: Error | null = null;

  constructor(private readonly dir: string) {}

  private db(options: capSQLiteOptions): Database.Database {
    const db = this.files.get(options.database ?? '');
    if (!db) throw new Error(`No available connection for database ${options.database}`);
    return db;
  }

  /** The plugin answers "default" with its databases folder, and creates nothing there. */
  async getNCDatabasePath(options: capNCDatabasePathOptions): Promise<capNCDatabasePathResult> {
    this.calls.push({ method: 'getNCDatabasePath', options });
    if (options.path !== 'default') throw new Error(`Folder ${options.path} not allowed`);
    // Adds no suffix, so the adapter has to ask with the full file name, such as
    // oxygen_dbSQLite.db.
    return { path: `${this.dir}/${options.database}` };
  }

  async createConnection(options: capConnectionOptions): Promise<void> {
    this.calls.push({ method: 'createConnection', options });
    const name = options.database ?? '';
    // The adapter looks for "already exists" in this message to take over the connection; with
    // other wording it would fail the open.
    if (this.files.has(name)) throw new Error(`Connection ${name} already exists`);
    // The file is opened and, if need be, created here, so open() below has only to check that the
    // connection exists.
    this.files.set(name, new Database(join(this.dir, `${name}SQLite.db`)));
  }

  async open(options: capSQLiteOptions): Promise<void> {
    this.calls.push({ method: 'open', options });
    if (this.failOpen) throw this.failOpen;
    this.db(options);
  }

  /**
   * better-sqlite3's all() throws for a statement that returns no rows, so a write sent through
   * query() by mistake would show up as a failure.
   */
  async query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    this.calls.push({ method: 'query', options });
    return {
      values: this.db(options)
        .prepare(options.statement ?? '')
        .all(...(options.values ?? [])),
    };
  }

  async run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    this.calls.push({ method: 'run', options });
    const db = this.db(options);
    // Wrapping is the default when the option is left out. Inside a transaction begun by
    // beginTransaction, this BEGIN would fail, since SQLite does not nest transactions.
    const wrap = options.transaction ?? true;
    if (wrap) db.exec('BEGIN');
    const info = db.prepare(options.statement ?? '').run(...(options.values ?? []));
    if (wrap) db.exec('COMMIT');
    return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
  }

  async beginTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.calls.push({ method: 'beginTransaction', options });
    const db = this.db(options);
    // Like the check in commitTransaction, this makes a queue that loses track of its transaction
    // fail loudly.
    if (db.inTransaction) throw new Error('Failed in beginTransactionAlready in transaction');
    db.exec('BEGIN EXCLUSIVE');
    return { changes: { changes: 0 } };
  }

  async commitTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.calls.push({ method: 'commitTransaction', options });
    const db = this.db(options);
    if (!db.inTransaction) throw new Error('Failed in commitTransactionNo transaction active');
    db.exec('COMMIT');
    return { changes: { changes: 0 } };
  }

  /** As the plugin's: without an open transaction it does nothing. */
  async rollbackTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.calls.push({ method: 'rollbackTransaction', options });
    const db = this.db(options);
    // SQLite reports an error for ROLLBACK without a transaction, hence the check.
    if (db.inTransaction) db.exec('ROLLBACK');
    return { changes: { changes: 0 } };
  }
}

let tmp: TempDir;
let plugin: PluginStandIn;

beforeEach(() => {
  tmp = makeTempDir('oxy-capacitor-sqlite-');
  plugin = new PluginStandIn(tmp.dir);
});

afterEach(() => {
  // Closed before the folder is removed, since some systems refuse to delete a file that is still
  // open.
  for (const db of plugin.files.values()) db.close();
  tmp.cleanup();
});

/**
 * The default opener is made at call time, so it gets the plugin that beforeEach has just set.
 * Each call without an argument has its own opener, with no connection remembered from another.
 */
const helperOn = (openDatabase = createCapacitorOpener(plugin)) =>
  new DbHelper({
    openDatabase,
    documentsDir: capacitorDocumentsDir(plugin),
    clock: fixedClock(),
    storedFileName: pluginFileName,
  });

const methods = () => plugin.calls.map((c) => c.method);

describe('the Capacitor SQLite adapter', () => {
  // The second case depends on the order of checks in databaseName: oxygen_dbSQLite.db also ends
  // in ".db", and cutting that first would leave oxygen_dbSQLite. The third has backslashes as
  // separators, the fourth neither folder nor suffix.
  it.each([
    ['/data/user/0/app/databases/oxygen_db.db', 'oxygen_db'],
    ['/data/user/10/app/databases/oxygen_dbSQLite.db', 'oxygen_db'],
    ['C:\\data\\oxygen_db.db', 'oxygen_db'],
    ['plain', 'plain'],
  ])('names the plugin database of %s %s', (path, name) => {
    expect(databaseName(path)).toBe(name);
  });

  it('logs the very file the plugin writes, in its own folder', async () => {
    const helper = helperOn();
    await helper.saveOxygenData('ZOVOZ-1', 523, 101.3);
    expect(recentDebugLines()).toContain(`初始化数据库：${tmp.dir}/oxygen_dbSQLite.db`);
    expect(existsSync(join(tmp.dir, 'oxygen_dbSQLite.db'))).toBe(true);
    // oxygen_db.db is a name the adapter translates; a file of that name would mean records
    // written where the plugin does not look.
    expect(existsSync(join(tmp.dir, 'oxygen_db.db'))).toBe(false);
  });

  it('refuses a path outside the plugin folder before the plugin creates anything', async () => {
    const open = createCapacitorOpener(plugin);
    const refused = open('/data/user/0/app/files/oxygen_db.db');
    // The promise is kept so that both checks look at the same attempt.
    await expect(refused).rejects.toBeInstanceOf(Error);
    await expect(refused).rejects.toThrow(
      `cannot open database /data/user/0/app/files/oxygen_db.db: the plugin keeps this database in ${tmp.dir}/oxygen_dbSQLite.db, outside /data/user/0/app/files`,
    );
    // The folders are compared before createConnection, so the path question is the one call made
    // and no empty database is left behind.
    expect(methods()).toEqual(['getNCDatabasePath']);
    expect(plugin.files.size).toBe(0);
  });

  it('fails the documents directory when the plugin names no folder', async () => {
    // An answer without a path leaves it undefined, which has to become an error rather than a
    // folder name.
    const silent = { getNCDatabasePath: async () => ({}) };
    const dir = capacitorDocumentsDir(silent)();
    await expect(dir).rejects.toBeInstanceOf(Error);
    await expect(dir).rejects.toThrow('the SQLite plugin gave no databases folder');
  });

  it('runs the store on the plugin: creation in the plugin transaction, plain statements without one', async () => {
    const helper = helperOn();
    await helper.saveOxygenData('ZOVOZ-1', 523, 101.3);
    expect(await helper.countRecordByDevice('ZOVOZ-1')).toBe(1);
    expect(
      (await helper.getRecordsByDeviceWithOffset('ZOVOZ-1', 0)).map((r) => [r.o2Value, r.pressure]),
    ).toEqual([[523, 101.3]]);
    expect(await helper.getAllDeviceNames()).toEqual(['ZOVOZ-1']);

    expect(
      methods()
        .filter((m) => m !== 'getNCDatabasePath')
        .slice(0, 3),
    ).toEqual(['createConnection', 'open', 'query']);
    expect(plugin.calls.map((c) => c.method)).toContain('beginTransaction');
    expect(plugin.calls.map((c) => c.method)).toContain('commitTransaction');
    const runs = plugin.calls.filter((c) => c.method === 'run').map((c) => c.options as capSQLiteRunOptions);
    expect(runs.every((r) => r.transaction === false)).toBe(true);
    expect(runs.find((r) => r.statement === INSERT_SQL)?.values).toEqual([
      'ZOVOZ-1',
      expect.any(Number),
      expect.any(Number),
      expect.any(Number),
      expect.any(Number),
      expect.any(Number),
      expect.any(Number),
      523,
      101.3,
    ]);

    // A second connection sees committed data only, so user_version 1 here shows that the creation
    // reached the file and was not just visible to the plugin's connection.
    const file = new Database(join(tmp.dir, 'oxygen_dbSQLite.db'), { readonly: true });
    expect(file.pragma('user_version', { simple: true })).toBe(1);
    file.close();
  });

  it('gives the same connection to a second open, and takes over a connection left by a reload', async () => {
    const open = createCapacitorOpener(plugin);
    const path = `${tmp.dir}/oxygen_db.db`;
    // toBe compares identity. Two connection objects would mean two statement queues over one
    // native connection, and statements of one could fall into a transaction of the other.
    expect(await open(path)).toBe(await open(path));
    // A reloaded web view starts a new opener while the native connection still exists.
    const afterReload = helperOn(createCapacitorOpener(plugin));
    // createConnection now fails with "Connection oxygen_db already exists"; the new opener
    // accepts that and goes on to open().
    await afterReload.saveOxygenData('a', 1, 1);
    expect(await afterReload.countRecordByDevice('a')).toBe(1);
  });

  it('fails the operation when the plugin cannot open, and tries again next time', async () => {
    // createConnection succeeds before open() fails, so the connection remains. The second attempt
    // therefore also goes through the "already exists" branch.
    plugin.failOpen = new Error('unable to open database file');
    const helper = helperOn();
    const names = helper.getAllDeviceNames();
    await expect(names).rejects.toBeInstanceOf(Error);
    await expect(names).rejects.toThrow(
      `cannot open database ${tmp.dir}/oxygen_dbSQLite.db: unable to open database file`,
    );
    plugin.failOpen = null;
    expect(await helper.getAllDeviceNames()).toEqual([]);
  });

  it('passes a failing statement on as a failure of that operation only', async () => {
    const helper = helperOn();
    await helper.saveOxygenData('a', 1, 1);
    plugin.files
      .get('oxygen_db')!
      .exec(
        "CREATE TRIGGER refuse BEFORE INSERT ON oxy_pre_record WHEN NEW.o2Value = 2 BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
    const refused = helper.saveOxygenData('a', 2, 1);
    await expect(refused).rejects.toBeInstanceOf(Error);
    await expect(refused).rejects.toThrow('refused');
    await helper.saveOxygenData('a', 3, 1);
    // The records with 1 and 3 are counted and the refused 2 is not.
    expect(await helper.countRecordByDevice('a')).toBe(2);
  });
});
