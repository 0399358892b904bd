// Shared fixture of the store's tests and benchmarks: temporary database folders and stores, a
// connection that records every statement, and fast seeding of rows on a real connection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeOpener, type NodeOpener } from '../platform/node/sqlite';
import type { Clock, OpenDatabase, SqlConnection, SqlExecutor, SqlValue } from '../platform/ports';
import { DbHelper, OxygenRecord, type DbHelperDeps, type OxygenRecordFields } from './dbsave';

export interface TempDir {
  dir: string;
  cleanup(): void;
}

export function makeTempDir(prefix = 'oxy-store-'): TempDir {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface RecordedStatement {
  sql: string;
  params: readonly SqlValue[];
  /** True when issued inside exclusiveTransaction. */
  inTransaction: boolean;
}

function recordingExecutor(
  inner: SqlExecutor,
  log: RecordedStatement[],
  inTransaction: boolean,
): SqlExecutor {
  return {
    execute: (sql, params = []) => {
      log.push({ sql, params: [...params], inTransaction });
      return inner.execute(sql, params);
    },
    query: (sql, params = []) => {
      log.push({ sql, params: [...params], inTransaction });
      return inner.query(sql, params);
    },
  };
}

/** Wraps a connection so that every statement issued through it is appended to `log`. */
export function recordingConnection(inner: SqlConnection, log: RecordedStatement[]): SqlConnection {
  const outer = recordingExecutor(inner, log, false);
  return {
    execute: outer.execute,
    query: outer.query,
    exclusiveTransaction: (body) =>
      inner.exclusiveTransaction((tx) => body(recordingExecutor(tx, log, true))),
  };
}

export function recordingOpener(inner: OpenDatabase, log: RecordedStatement[]): OpenDatabase {
  return async (path) => recordingConnection(await inner(path), log);
}

/** A clock a test sets: it tells `current` until changed. */
export class SettableClock implements Clock {
  constructor(public current: Date) {}
  now(): Date {
    return new Date(this.current.getTime());
  }
}

/** A clock standing still at one moment (5 January 2025, 13:04:09 local time unless given). */
export function fixedClock(at: Date = new Date(2025, 0, 5, 13, 4, 9)): Clock {
  return { now: () => new Date(at) };
}

export interface TempStore {
  /** The folder holding the database file. */
  dir: string;
  /** The store's own opener, as a fresh process has one. */
  opener: NodeOpener;
  /** What `helper` was built from, for `configureDbHelper` or a second helper on the same file. */
  deps: DbHelperDeps;
  helper: DbHelper;
  /** Closes every connection, then removes the folder. */
  close(): void;
}

export interface TempStoreOptions {
  prefix?: string;
  /** Default: standing still at 13:04:09 on 5 January 2025. */
  clock?: Clock;
  /** Given, every statement the store issues is appended to it. */
  log?: RecordedStatement[];
}

/** A record store on a real SQLite file in a folder of its own. */
export function openTempStore(options: TempStoreOptions = {}): TempStore {
  const tmp = makeTempDir(options.prefix);
  const opener = createNodeOpener();
  const deps: DbHelperDeps = {
    openDatabase: options.log ? recordingOpener(opener, options.log) : opener,
    documentsDir: async () => tmp.dir,
    clock: options.clock ?? fixedClock(),
  };
  return {
    dir: tmp.dir,
    opener,
    deps,
    helper: new DbHelper(deps),
    close() {
      opener.closeAll();
      tmp.cleanup();
    },
  };
}

/** A stored reading of 523 ppm and 101.3 kPa at 13:04:09 on 5 January 2025; `fields` change parts of it. */
export function sampleRecord(fields: Partial<OxygenRecordFields> = {}): OxygenRecord {
  return new OxygenRecord({
    device: 'ZOVOZ-A100',
    year: 2025,
    month: 1,
    day: 5,
    hour: 13,
    minute: 4,
    second: 9,
    o2Value: 523,
    pressure: 101.3,
    ...fields,
  });
}

export { seedRows, type SeedOptions } from './storeSeed';
