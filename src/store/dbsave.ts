// The measurement record store: one SQLite table of sampled readings, trimmed to the newest
// 88000 rows, with the queries of the history screen. It catches nothing: every failure ends
// the operation and reaches its caller.
import type {
  Clock,
  DocumentsDir,
  OpenDatabase,
  SqlConnection,
  SqlExecutor,
  SqlRow,
  SqlValue,
} from '../platform/ports';
import { debugLog, errorText } from '../shared/log';
import { Listeners } from '../shared/observable';
import { ValueNotifier } from '../shared/valueNotifier';
import { PAGE_ROWS, pageSql, planPage } from './pagePlan';
import {
  TableTracker,
  fingerprintOf,
  sameFingerprint,
  type CompanionStatement,
  type PageReadKey,
  type TrimOutcome,
} from './tableTracker';

export { pageSql };

export const DB_FILE_NAME = 'oxygen_db.db';
export const TABLE_NAME = 'oxy_pre_record';
export const SCHEMA_VERSION = 1;
export const MAX_RECORDS = 88000;
/** How long an operation waits for the store to open: an old owner frozen in another tab may still hold its files. */
export const OPEN_TIME_LIMIT_MS = 10_000;
/** Why operations fail while the store is still opening past its time limit; the notice names it in the app's language. */
export const STORE_NOT_OPEN = 'the record store did not open in time: another tab may still hold it';

/** The store is still opening past its time limit; operations fail at once until it opens. */
export class StoreNotOpenError extends Error {
  override name = 'StoreNotOpenError';
  constructor() {
    super(STORE_NOT_OPEN);
  }
}
export const PAGE_SIZE = PAGE_ROWS;

export const CREATE_TABLE_SQL =
  'CREATE TABLE oxy_pre_record( id INTEGER PRIMARY KEY AUTOINCREMENT, device TEXT, year INTEGER, ' +
  'month INTEGER, day INTEGER, hour INTEGER, minute INTEGER, second INTEGER, o2Value INTEGER, pressure REAL )';
export const INSERT_SQL =
  'INSERT INTO oxy_pre_record (id, device, year, month, day, hour, minute, second, o2Value, pressure) ' +
  'VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
export const COUNT_ALL_SQL = 'SELECT COUNT(*) AS cnt FROM oxy_pre_record';
export const CUTOFF_SQL = `SELECT id FROM oxy_pre_record ORDER BY id DESC LIMIT 1 OFFSET ${MAX_RECORDS - 1}`;
export const DELETE_OLD_SQL = 'DELETE FROM oxy_pre_record WHERE id < ?';
export const COUNT_DEVICE_SQL = 'SELECT COUNT(*) AS cnt FROM oxy_pre_record WHERE device = ?';
export const DEVICE_NAMES_SQL = 'SELECT DISTINCT device FROM oxy_pre_record ORDER BY device';
export const RECORDS_AFTER_SQL = 'SELECT * FROM oxy_pre_record WHERE id > ? ORDER BY id LIMIT ?';
export const COUNT_AFTER_SQL = 'SELECT COUNT(*) AS cnt FROM oxy_pre_record WHERE id > ?';
/** Most rows one id-keyed read may ask for. */
export const MAX_RECORDS_PAGE = 10000;
const READ_VERSION_SQL = 'PRAGMA user_version';
const WRITE_VERSION_SQL = `PRAGMA user_version = ${SCHEMA_VERSION}`;

/**
 * The id-keyed read, newest first: every value is bound, and `id < ?` walks the primary key from
 * where the last page stopped, so a later page costs no more than the first.
 */
export function recordsPageSql(byDevice: boolean, belowId: boolean): string {
  const where = [byDevice ? 'device = ?' : null, belowId ? 'id < ?' : null].filter((c) => c !== null);
  const condition = where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '';
  return `SELECT * FROM oxy_pre_record${condition} ORDER BY id DESC LIMIT ?`;
}

/** Local date and time as the digits YYYYMMDDhhmmss, computed from the stored fields. */
const STAMP_SQL = '((((year * 100 + month) * 100 + day) * 100 + hour) * 100 + minute) * 100 + second';
const ALL_INTEGER_SQL = ['o2Value', 'year', 'month', 'day', 'hour', 'minute', 'second']
  .map((column) => `typeof(${column}) = 'integer'`)
  .join(' AND ');

/**
 * One device's concentrations and times for a plot, newest first, a page at a time. The worker hands
 * rows back value by value, which for a full store costs ten times the query, so each page comes back
 * as one row of comma-joined numbers.
 */
export function concentrationPageSql(belowId: boolean, within = false): string {
  return (
    `SELECT count(*) AS n, sum(${ALL_INTEGER_SQL}) AS good, min(id) AS lastId, ` +
    'group_concat(o2Value) AS o2Values, group_concat(stamp) AS stamps FROM (' +
    `SELECT id, o2Value, year, month, day, hour, minute, second, ${STAMP_SQL} AS stamp FROM oxy_pre_record ` +
    `WHERE device = ?${belowId ? ' AND id < ?' : ''}${within ? ` AND ${STAMP_SQL} BETWEEN ? AND ?` : ''} ` +
    'ORDER BY id DESC LIMIT ?)'
  );
}

/** Local times as the digits YYYYMMDDhhmmss, both ends included. */
export interface StampSpan {
  from: number;
  to: number;
}

/** A page of concentrations with their local times, in matching order. */
export interface ConcentrationPage {
  /** Smallest id of the page, to pass as `beforeId` for the next; null for an empty page. */
  lastId: number | null;
  /** ppm. */
  o2Values: number[];
  /** Local date and time of each reading as the digits YYYYMMDDhhmmss. */
  stamps: number[];
}

function joinedIntegers(text: unknown, what: string): number[] {
  if (typeof text !== 'string')
    throw new TypeError(`${what}: expected comma-joined integers, got ${describe(text)}`);
  return text.split(',').map((part) => {
    const value = Number(part);
    if (!Number.isSafeInteger(value))
      throw new TypeError(`${what}: ${JSON.stringify(part)} is not an integer`);
    return value;
  });
}

export interface OxygenRecordFields {
  /** Row id assigned by SQLite; absent until stored. */
  id?: number;
  /** Advertised name of the analyzer; "" when it had none. */
  device: string;
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Concentration, ppm. */
  o2Value: number;
  /** Sampling-gas pressure, kPa. */
  pressure: number;
}

/** Column name to value, in table order, `id` first (null while absent). */
export type OxygenRecordMap = {
  id: number | null;
  device: string;
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  o2Value: number;
  pressure: number;
};

/** The columns bound by INSERT_SQL, in the order of its placeholders. */
const INSERT_COLUMNS = [
  'device',
  'year',
  'month',
  'day',
  'hour',
  'minute',
  'second',
  'o2Value',
  'pressure',
] as const satisfies readonly (keyof OxygenRecordMap)[];

function describe(value: unknown): string {
  if (value === undefined) return 'no value';
  if (value === null) return 'null';
  if (typeof value === 'string') return `text ${JSON.stringify(value)}`;
  if (typeof value === 'number') return Number.isInteger(value) ? `integer ${value}` : `real ${value}`;
  if (typeof value === 'bigint') return `integer ${value} (out of range)`;
  if (value instanceof Uint8Array) return `blob of ${value.byteLength} bytes`;
  return typeof value;
}

function badColumn(column: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${TABLE_NAME} row: column ${column} must be ${expected}, got ${describe(value)}`);
}

function readInteger(map: Readonly<Record<string, unknown>>, column: string): number {
  const value = map[column];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw badColumn(column, 'an integer', value);
}

export class OxygenRecord implements OxygenRecordFields {
  readonly id?: number;
  readonly device: string;
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly o2Value: number;
  readonly pressure: number;

  constructor(fields: OxygenRecordFields) {
    if (fields.id !== undefined) this.id = fields.id;
    this.device = fields.device;
    this.year = fields.year;
    this.month = fields.month;
    this.day = fields.day;
    this.hour = fields.hour;
    this.minute = fields.minute;
    this.second = fields.second;
    this.o2Value = fields.o2Value;
    this.pressure = fields.pressure;
  }

  toMap(): OxygenRecordMap {
    return {
      id: this.id ?? null,
      device: this.device,
      year: this.year,
      month: this.month,
      day: this.day,
      hour: this.hour,
      minute: this.minute,
      second: this.second,
      o2Value: this.o2Value,
      pressure: this.pressure,
    };
  }

  /** Builds a record from a result row; throws a TypeError when a column is missing or of another type. */
  static fromMap(map: Readonly<Record<string, unknown>>): OxygenRecord {
    const id = map['id'];
    if (id !== null && id !== undefined && !(typeof id === 'number' && Number.isSafeInteger(id))) {
      throw badColumn('id', 'an integer or null', id);
    }
    const device = map['device'];
    if (typeof device !== 'string') throw badColumn('device', 'text', device);
    const pressure = map['pressure'];
    if (typeof pressure !== 'number') throw badColumn('pressure', 'a real', pressure);
    // Built field by field: a page maps 200 rows, and spreading objects per row costs more than the query.
    const fields: OxygenRecordFields = {
      device,
      year: readInteger(map, 'year'),
      month: readInteger(map, 'month'),
      day: readInteger(map, 'day'),
      hour: readInteger(map, 'hour'),
      minute: readInteger(map, 'minute'),
      second: readInteger(map, 'second'),
      o2Value: readInteger(map, 'o2Value'),
      pressure,
    };
    if (typeof id === 'number') fields.id = id;
    return new OxygenRecord(fields);
  }
}

/** Shortest decimal form that reads back as the same double, with at least one fractional digit. */
export function formatReal(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export interface DbHelperDeps {
  /** Opens (creating when absent) the SQLite database at a path. */
  openDatabase: OpenDatabase;
  /** The app's private directory, which persists across restarts. */
  documentsDir: DocumentsDir;
  /** Source of the local date and time stamped on each reading. */
  clock: Clock;
  /** The platform's path separator (default "/"). */
  pathSeparator?: string;
  /** The name under which the platform really keeps a database file of this name (default: the same). */
  storedFileName?: (name: string) => string;
  /**
   * Rows past the newest 88000 deleted together (default 1: each save deletes its own). Until then
   * they stay stored but out of every read, which flushes them first; for storage where each write
   * call costs more than the data it carries.
   */
  trimBatch?: number;
  /** How long operations wait for the store to open before they fail (default `OPEN_TIME_LIMIT_MS`). */
  openTimeLimitMs?: number;
}

function joinPath(dir: string, name: string, separator: string): string {
  if (dir === '') return name;
  return dir.endsWith(separator) ? dir + name : dir + separator + name;
}

async function readUserVersion(db: SqlExecutor): Promise<number> {
  const { rows } = await db.query(READ_VERSION_SQL);
  const value = rows[0] ? Object.values(rows[0])[0] : undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`PRAGMA user_version gave ${describe(value)}`);
  }
  return value;
}

const NEWEST_ONLY = `WITH oxy_pre_record AS (SELECT * FROM main.oxy_pre_record ORDER BY id DESC LIMIT ${MAX_RECORDS}) `;

/** Its reads see the newest 88000 rows alone, whatever else is stored; slow, for when a trim failed. */
function newestOnly(db: SqlExecutor): SqlExecutor {
  return {
    execute: (sql, params) => db.execute(sql, params),
    query: (sql, params) => db.query(NEWEST_ONLY + sql, params),
  };
}

function firstRowInteger(rows: readonly SqlRow[], column: string, what: string): number {
  const value = rows[0]?.[column];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new TypeError(`${what}: expected an integer ${column}, got ${describe(value)}`);
}

export class DbHelper {
  private readonly deps: Required<DbHelperDeps>;
  private _database: SqlConnection | null = null;
  private _opening: Promise<SqlConnection> | null = null;
  /** Settles (rejects) only when the open in progress passes its time limit. */
  private _openDeadline: Promise<never> | null = null;
  /** The open in progress passed its time limit: operations fail at once until it ends. */
  private _openLate = false;
  /**
   * Why the latest save lost its reading, or null since a save stored one: history has stopped while
   * this is set, and the home screen says so.
   */
  readonly saveFailure = new ValueNotifier<string | null>(null);
  /** Told after a save stored a reading and the retention trimmed the table (e.g. to forward it). */
  readonly recordsChanged = new Listeners();
  /**
   * Gives a statement to run with each save, in the same commit, for a table kept beside the
   * records (the forwarder's); null: none. The record itself and its table do not change.
   */
  saveCompanion: ((device: string, at: Date) => CompanionStatement | null) | null = null;
  private readonly _tracker: TableTracker;
  /** Where each page handed out was read, so the page after it can be read by key. */
  private readonly _pages = new WeakMap<
    readonly OxygenRecord[],
    { device: string; offset: number; key: PageReadKey }
  >();

  constructor(deps: DbHelperDeps) {
    this.deps = {
      pathSeparator: '/',
      storedFileName: (name: string) => name,
      trimBatch: 1,
      openTimeLimitMs: OPEN_TIME_LIMIT_MS,
      ...deps,
    };
    this._tracker = new TableTracker(MAX_RECORDS, INSERT_SQL, this.deps.trimBatch);
  }

  /**
   * Starts `read` on exactly the newest 88000 rows: rows the saves left stored past them are deleted
   * first or, when that fails (a full disk), hidden from `from`, and `hidden` is true. `read` must
   * issue its statements at once, before any other can come in.
   */
  private async _exactly<T>(
    db: SqlConnection,
    read: (from: SqlExecutor, hidden: boolean) => Promise<T>,
  ): Promise<T> {
    while (this._tracker.mustFlush) {
      try {
        await this._tracker.flush(db);
      } catch {
        if (this._tracker.mustFlush) return read(newestOnly(db), true);
      }
    }
    return read(db, false);
  }

  /**
   * The open connection, opened on first use; concurrent first uses share one open. An open that
   * passes its time limit goes on: until it ends, operations fail at once and the notice says why.
   */
  get db(): Promise<SqlConnection> {
    if (this._database) return Promise.resolve(this._database);
    if (this._openLate) return Promise.reject(new StoreNotOpenError());
    if (this._opening && this._openDeadline) return Promise.race([this._opening, this._openDeadline]);
    const opening = this._initDb();
    this._opening = opening;
    let late: (error: Error) => void = () => {};
    const deadline = new Promise<never>((_, reject) => (late = reject));
    deadline.catch(() => undefined);
    this._openDeadline = deadline;
    const timer = setTimeout(() => {
      this._openLate = true;
      debugLog('数据库未能在' + this.deps.openTimeLimitMs / 1000 + '秒内打开，暂停保存历史记录');
      this._setSaveFailure(STORE_NOT_OPEN);
      late(new StoreNotOpenError());
    }, this.deps.openTimeLimitMs);
    const ended = () => {
      clearTimeout(timer);
      this._opening = null;
      this._openDeadline = null;
    };
    // A failed open leaves _database empty, so the next operation tries again.
    opening.then(
      (connection) => {
        ended();
        this._database = connection;
        if (this._openLate) {
          this._openLate = false;
          debugLog('数据库已打开，恢复保存历史记录');
          if (this.saveFailure.value === STORE_NOT_OPEN) this._setSaveFailure(null);
        }
      },
      () => {
        ended();
        this._openLate = false;
      },
    );
    return Promise.race([opening, deadline]);
  }

  private async _initDb(): Promise<SqlConnection> {
    const dir = await this.deps.documentsDir();
    // The log names the file as it really lies on disk.
    const path = joinPath(dir, this.deps.storedFileName(DB_FILE_NAME), this.deps.pathSeparator);
    debugLog('初始化数据库：' + path);
    const db = await this.deps.openDatabase(path);
    if ((await readUserVersion(db)) !== SCHEMA_VERSION) {
      await db.exclusiveTransaction(async (tx) => {
        if ((await readUserVersion(tx)) === 0) await tx.execute(CREATE_TABLE_SQL);
        await tx.execute(WRITE_VERSION_SQL);
      });
    }
    // Rows a session that ended early left past the newest were logged as trimmed by that session;
    // when they cannot go now, reads hide them until they can.
    if (this._tracker.mustFlush) await this._tracker.flush(db).catch(() => undefined);
    return db;
  }

  /** Stores one reading stamped with the current local time, then trims the table. */
  async saveOxygenData(device: string, o2Value: number, pressure: number): Promise<void> {
    let trimmed: Promise<TrimOutcome>;
    try {
      // A reading that is not a number would be stored as NULL and break every later page of the device.
      if (typeof o2Value !== 'number' || !Number.isSafeInteger(o2Value)) {
        throw new RangeError(`oxygen concentration must be an integer number of ppm, got ${String(o2Value)}`);
      }
      if (typeof pressure !== 'number' || !Number.isFinite(pressure)) {
        throw new RangeError(`pressure must be a finite number of kPa, got ${String(pressure)}`);
      }
      if (typeof device !== 'string') throw new TypeError(`device name must be a text, got ${typeof device}`);
      const now = this.deps.clock.now();
      const record = new OxygenRecord({
        device,
        year: now.getFullYear(),
        month: now.getMonth() + 1,
        day: now.getDate(),
        hour: now.getHours(),
        minute: now.getMinutes(),
        second: now.getSeconds(),
        o2Value,
        pressure,
      });
      const db = await this.db;
      const map = record.toMap();
      // With the table's count known the trim travels with the insert, so both commit together.
      const companion = this.saveCompanion?.(device, now) ?? null;
      const run = this._tracker.save(
        db,
        device,
        INSERT_COLUMNS.map((column) => map[column]),
        companion ? [companion] : [],
      );
      await run.inserted;
      trimmed = run.trimmed;
    } catch (error) {
      this._setSaveFailure(errorText(error));
      throw error;
    }
    this._setSaveFailure(null);
    debugLog('数据库插入一条数据：' + o2Value + ', ' + formatReal(pressure));
    try {
      const outcome = await trimmed;
      if (!outcome.known) await this.deleteOldRecords();
      else if (outcome.trim) this._logTrim(outcome.trim.cutoffId, outcome.trim.changes);
    } finally {
      this.recordsChanged.notify();
    }
  }

  private _logTrim(cutoffId: number, changes: number): void {
    debugLog('清理旧记录，cutoffId:' + cutoffId + '，本次删除行数:' + changes);
  }

  private _setSaveFailure(reason: string | null): void {
    if (this.saveFailure.value !== reason) this.saveFailure.value = reason;
  }

  /** Keeps only the newest 88000 rows. */
  async deleteOldRecords(): Promise<void> {
    const db = await this.db;
    const counted = await this._tracker.count(db, COUNT_ALL_SQL, [], null);
    const count = firstRowInteger(counted.result.rows, 'cnt', COUNT_ALL_SQL);
    if (count <= MAX_RECORDS) return;
    const { rows } = await db.query(CUTOFF_SQL);
    if (rows.length === 0) return;
    const cutoffId = firstRowInteger(rows, 'id', CUTOFF_SQL);
    const { changes } = await this._tracker.trimAfterCount(db, DELETE_OLD_SQL, [cutoffId], {
      total: count,
      fp: counted.fp,
    });
    const unlogged = this._tracker.unlogged(changes);
    if (unlogged !== null) this._logTrim(cutoffId, unlogged);
  }

  /**
   * At most 200 readings of `device`, newest first, skipping `offset` rows. Given the page on
   * screen (a list this store handed out), the rows are read from it by key where that gives the
   * same rows.
   */
  async getRecordsByDeviceWithOffset(
    device: string,
    offset: number,
    onScreen?: readonly OxygenRecord[],
  ): Promise<OxygenRecord[]> {
    // The offset is written into the statement, so only a plain non-negative integer may get there.
    if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
      throw new RangeError(`page offset must be a non-negative integer, got ${String(offset)}`);
    }
    const db = await this.db;
    let hidden = false;
    while (this._tracker.mustFlush && !hidden) {
      try {
        await this._tracker.flush(db);
      } catch {
        hidden = this._tracker.mustFlush;
      }
    }
    // From here to the read nothing waits, so no save can leave rows past the newest in between.
    const shown = onScreen ? this._pages.get(onScreen) : undefined;
    const screen = shown?.device === device && onScreen ? shown : undefined;
    const firstId = screen ? (onScreen?.[0]?.id ?? null) : null;
    const basis = hidden ? null : this._tracker.pageBasis(device, screen?.key ?? null, firstId);
    if (basis) {
      const lastId = onScreen?.at(-1)?.id;
      const plan = planPage(
        device,
        offset,
        basis.count,
        screen && onScreen && firstId !== null && lastId !== undefined
          ? { offset: screen.offset, size: onScreen.length, firstId, lastId, ...basis }
          : null,
      );
      const read = plan ? db.query(plan.sql, plan.params) : null;
      const at = fingerprintOf(db);
      const rows = read ? (await read).rows : [];
      const fp = await at;
      // The count it was planned on held when the rows were read, so they are the offset's rows.
      if (fp && sameFingerprint(fp, basis.fp)) {
        const records = (plan?.oldestFirst ? [...rows].reverse() : rows).map((row) =>
          OxygenRecord.fromMap(row),
        );
        this._pages.set(records, { device, offset, key: basis.key });
        return records;
      }
    }
    const [read, at] = await this._exactly(
      db,
      async (from) => [from.query(pageSql(offset), [device]), fingerprintOf(db)] as const,
    );
    const records = (await read).rows.map((row) => OxygenRecord.fromMap(row));
    const key = this._tracker.keyAt(device, await at);
    if (key) this._pages.set(records, { device, offset, key });
    return records;
  }

  /** Number of stored readings of `device`; counted once, then kept by the saves and trims. */
  async countRecordByDevice(device: string): Promise<number> {
    const db = await this.db;
    const known = await this._exactly(db, (_, hidden) =>
      hidden ? Promise.resolve(null) : this._tracker.knownDeviceCount(db, device),
    );
    if (known !== null) return known;
    // A count that hides rows still stored is not one to keep.
    const { rows } = await this._exactly(db, async (from, hidden) =>
      hidden
        ? from.query(COUNT_DEVICE_SQL, [device])
        : (await this._tracker.count(db, COUNT_DEVICE_SQL, [device], device)).result,
    );
    const value = rows[0] ? Object.values(rows[0])[0] : undefined;
    return typeof value === 'number' && Number.isInteger(value) ? value : 0;
  }

  /**
   * At most `limit` readings, newest first, of `device` (every device when null) whose id is below
   * `beforeId` (from the newest when null): pass the last id of one page to get the next.
   */
  async getRecordsPage(
    device: string | null,
    beforeId: number | null,
    limit: number,
  ): Promise<OxygenRecord[]> {
    if (device !== null && typeof device !== 'string') {
      throw new TypeError(`device name must be a text or null, got ${typeof device}`);
    }
    if (beforeId !== null && !(typeof beforeId === 'number' && Number.isSafeInteger(beforeId))) {
      throw new RangeError(`page start must be an integer id or null, got ${String(beforeId)}`);
    }
    if (!(
      typeof limit === 'number' &&
      Number.isSafeInteger(limit) &&
      limit >= 1 &&
      limit <= MAX_RECORDS_PAGE
    )) {
      throw new RangeError(
        `page size must be an integer from 1 to ${MAX_RECORDS_PAGE}, got ${String(limit)}`,
      );
    }
    const params: SqlValue[] = [];
    if (device !== null) params.push(device);
    if (beforeId !== null) params.push(beforeId);
    params.push(limit);
    const db = await this.db;
    const { rows } = await this._exactly(db, (from) =>
      from.query(recordsPageSql(device !== null, beforeId !== null), params),
    );
    return rows.map((row) => OxygenRecord.fromMap(row));
  }

  /**
   * At most `limit` concentrations of `device` with their local times, newest first, whose id is
   * below `beforeId` (from the newest when null), only those taken within `span` when given. Fails,
   * as a page of records would, on a row whose concentration or time fields are not integers.
   */
  async getConcentrationPage(
    device: string,
    beforeId: number | null,
    limit: number,
    span?: StampSpan,
  ): Promise<ConcentrationPage> {
    if (typeof device !== 'string') throw new TypeError(`device name must be a text, got ${typeof device}`);
    if (beforeId !== null && !(typeof beforeId === 'number' && Number.isSafeInteger(beforeId))) {
      throw new RangeError(`page start must be an integer id or null, got ${String(beforeId)}`);
    }
    if (!(
      typeof limit === 'number' &&
      Number.isSafeInteger(limit) &&
      limit >= 1 &&
      limit <= MAX_RECORDS_PAGE
    )) {
      throw new RangeError(
        `page size must be an integer from 1 to ${MAX_RECORDS_PAGE}, got ${String(limit)}`,
      );
    }
    if (span && !(Number.isSafeInteger(span.from) && Number.isSafeInteger(span.to))) {
      throw new RangeError(
        `time span must be two integer stamps, got ${String(span.from)}..${String(span.to)}`,
      );
    }
    const sql = concentrationPageSql(beforeId !== null, span !== undefined);
    const params: SqlValue[] = [device];
    if (beforeId !== null) params.push(beforeId);
    if (span) params.push(span.from, span.to);
    params.push(limit);
    const db = await this.db;
    const { rows } = await this._exactly(db, (from) => from.query(sql, params));
    const n = firstRowInteger(rows, 'n', TABLE_NAME);
    if (n === 0) return { lastId: null, o2Values: [], stamps: [] };
    if (rows[0]?.['good'] !== n) {
      throw new TypeError(`${TABLE_NAME} row: concentration and time fields must be integers`);
    }
    const page = {
      lastId: firstRowInteger(rows, 'lastId', TABLE_NAME),
      o2Values: joinedIntegers(rows[0]?.['o2Values'], 'o2Value'),
      stamps: joinedIntegers(rows[0]?.['stamps'], 'time'),
    };
    if (page.o2Values.length !== n || page.stamps.length !== n) {
      throw new TypeError(`${TABLE_NAME}: a page of ${n} readings gave ${page.o2Values.length} values`);
    }
    return page;
  }

  /** At most `limit` readings of every device whose id is above `afterId`, oldest first. */
  async getRecordsAfter(afterId: number, limit: number): Promise<OxygenRecord[]> {
    if (!Number.isSafeInteger(afterId)) throw new RangeError(`id must be an integer, got ${String(afterId)}`);
    if (!(Number.isSafeInteger(limit) && limit >= 1 && limit <= MAX_RECORDS_PAGE)) {
      throw new RangeError(
        `page size must be an integer from 1 to ${MAX_RECORDS_PAGE}, got ${String(limit)}`,
      );
    }
    const db = await this.db;
    const { rows } = await this._exactly(db, (from) => from.query(RECORDS_AFTER_SQL, [afterId, limit]));
    return rows.map((row) => OxygenRecord.fromMap(row));
  }

  /** Number of stored readings whose id is above `afterId`. */
  async countRecordsAfter(afterId: number): Promise<number> {
    const db = await this.db;
    const { rows } = await this._exactly(db, (from) => from.query(COUNT_AFTER_SQL, [afterId]));
    return firstRowInteger(rows, 'cnt', COUNT_AFTER_SQL);
  }

  /** Number of stored readings of `device`, or of every device when null. */
  async countRecords(device: string | null): Promise<number> {
    if (device !== null) return this.countRecordByDevice(device);
    const db = await this.db;
    const { rows } = await this._exactly(db, (from) => from.query(COUNT_ALL_SQL));
    return firstRowInteger(rows, 'cnt', COUNT_ALL_SQL);
  }

  /** The distinct device names, in SQLite's text order. */
  async getAllDeviceNames(): Promise<string[]> {
    const db = await this.db;
    const { rows } = await this._exactly(db, (from) => from.query(DEVICE_NAMES_SQL));
    return rows.map((row) => {
      const device = row['device'];
      if (typeof device !== 'string') throw badColumn('device', 'text', device);
      return device;
    });
  }
}

let configured: DbHelperDeps | null = null;
let instance: DbHelper | null = null;

/** Chooses the platform's database and documents directory; the wiring calls this at start-up. */
export function configureDbHelper(deps: DbHelperDeps): void {
  configured = deps;
  instance = null;
}

/** The app's single record store, created on first use. */
export function getDbHelper(): DbHelper {
  if (instance) return instance;
  if (!configured) throw new Error('the record store has not been configured (configureDbHelper)');
  instance = new DbHelper(configured);
  return instance;
}

/** Test helper: forgets the configuration and the instance. */
export function resetDbHelper(): void {
  configured = null;
  instance = null;
}
