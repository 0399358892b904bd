// What the forwarder keeps beside the records, in the same file: the cursor (the last record id the
// broker acknowledged), the readings the retention removed unsent, the first reading stored while
// forwarding was on, each analyzer's serial, and for each reading not yet acknowledged what its
// payload needs as it was when it was stored (its offset from UTC and its analyzer's serial).
import type { SqlConnection } from '../platform/ports';
import type { DbHelper, OxygenRecord } from '../store/dbsave';

const CREATE_CURSOR_SQL =
  'CREATE TABLE IF NOT EXISTS forward_cursor( id INTEGER PRIMARY KEY CHECK (id = 1), last_id INTEGER, ' +
  'dropped INTEGER NOT NULL )';
const CREATE_SERIAL_SQL =
  'CREATE TABLE IF NOT EXISTS forward_serial( device TEXT PRIMARY KEY, serial TEXT NOT NULL )';
const CREATE_SINCE_SQL =
  'CREATE TABLE IF NOT EXISTS forward_since( id INTEGER PRIMARY KEY CHECK (id = 1), first_id INTEGER NOT NULL )';
const CREATE_STAMP_SQL =
  'CREATE TABLE IF NOT EXISTS forward_stamp( id INTEGER PRIMARY KEY, offset_minutes INTEGER NOT NULL, serial TEXT )';
const READ_CURSOR_SQL = 'SELECT last_id, dropped FROM forward_cursor WHERE id = 1';
const WRITE_CURSOR_SQL = 'INSERT OR REPLACE INTO forward_cursor (id, last_id, dropped) VALUES (1, ?, ?)';
const READ_SERIALS_SQL = 'SELECT device, serial FROM forward_serial';
const WRITE_SERIAL_SQL = 'INSERT OR REPLACE INTO forward_serial (device, serial) VALUES (?, ?)';
/** The id the next stored reading gets: ids come from the table's sequence and are never reused. */
const MARK_SINCE_SQL =
  'INSERT OR IGNORE INTO forward_since (id, first_id) VALUES ' +
  "(1, coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'oxy_pre_record'), 0) + 1)";
const READ_SINCE_SQL = 'SELECT first_id FROM forward_since WHERE id = 1';
/**
 * Runs right after a save's insert, in its commit: the row it stamps is the one just inserted, and
 * never one stamped already (as the last row would be if that insert failed).
 */
export const STAMP_SAVE_SQL =
  'INSERT OR IGNORE INTO forward_stamp (id, offset_minutes, serial) SELECT last_insert_rowid(), ?, ? ' +
  'WHERE last_insert_rowid() > coalesce((SELECT max(id) FROM forward_stamp), 0)';
const READ_STAMPS_SQL = 'SELECT id, offset_minutes, serial FROM forward_stamp WHERE id > ? AND id <= ?';
const DROP_ACKED_STAMPS_SQL = 'DELETE FROM forward_stamp WHERE id <= ?';
const DROP_TRIMMED_STAMPS_SQL =
  'DELETE FROM forward_stamp WHERE id < coalesce((SELECT min(id) FROM oxy_pre_record), 9223372036854775807)';
/** Rows per statement when stamping a batch, well under SQLite's limit on parameters. */
const STAMP_ROWS = 500;

export interface ForwardCursor {
  /** Null until the first reading was acknowledged: then the oldest stored reading is the first to go. */
  lastId: number | null;
  dropped: number;
}

/** What a reading's payload takes from the moment it was stored. */
export interface ReadingStamp {
  /** Minutes east of UTC, as `-Date#getTimezoneOffset()` gave at that moment. */
  offsetMinutes: number;
  /** The analyzer's serial as then known, or null. */
  serial: string | null;
}

/** The records the forwarder reads and the tables it keeps. */
export interface ForwardStore {
  recordsAfter(afterId: number, limit: number): Promise<OxygenRecord[]>;
  countAfter(afterId: number): Promise<number>;
  /** Calls back after readings were stored or trimmed; returns the unsubscribe function. */
  onChanged(listener: () => void): () => void;
  readCursor(): Promise<ForwardCursor>;
  /** Also forgets the stamps of what the cursor has passed. */
  writeCursor(cursor: ForwardCursor): Promise<void>;
  readSerials(): Promise<Map<string, string>>;
  writeSerial(device: string, serial: string): Promise<void>;
  /**
   * Notes, once, that forwarding is on: the readings stored from now on are owed to the broker, and
   * one removed before it had it is counted. Gives the first such id.
   */
  markForwardingOn(): Promise<number>;
  /** Stamps each reading stored from now on with what `stampOf` says then; null stops stamping. */
  stampSaves(stampOf: ((device: string, at: Date) => ReadingStamp) | null): void;
  /** The stamps of the readings with ids in (afterId, upToId]. */
  readStamps(afterId: number, upToId: number): Promise<Map<number, ReadingStamp>>;
  /** Stamps the readings that have none yet (first sent now), so a resend says the same. */
  writeStamps(stamps: ReadonlyMap<number, ReadingStamp>): Promise<void>;
  /** Forgets the stamps of readings the retention removed. */
  dropTrimmedStamps(): Promise<void>;
}

function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** The forwarder's store over the app's record store; its own tables are made on first use. */
export function forwardStoreOf(helper: DbHelper): ForwardStore {
  let ready: Promise<SqlConnection> | null = null;
  const db = (): Promise<SqlConnection> => {
    ready ??= (async () => {
      const connection = await helper.db;
      await connection.execute(CREATE_CURSOR_SQL);
      await connection.execute(CREATE_SERIAL_SQL);
      await connection.execute(CREATE_SINCE_SQL);
      await connection.execute(CREATE_STAMP_SQL);
      return connection;
    })();
    // A failed open is tried again at the next use.
    ready.catch(() => {
      ready = null;
    });
    return ready;
  };
  return {
    recordsAfter: (afterId, limit) => helper.getRecordsAfter(afterId, limit),
    countAfter: (afterId) => helper.countRecordsAfter(afterId),
    onChanged: (listener) => helper.recordsChanged.subscribe(listener),
    readCursor: async () => {
      const { rows } = await (await db()).query(READ_CURSOR_SQL);
      const row = rows[0];
      return { lastId: integerOrNull(row?.['last_id']), dropped: integerOrNull(row?.['dropped']) ?? 0 };
    },
    writeCursor: async (cursor) => {
      const connection = await db();
      // Enqueued together, so they share a commit.
      const written = connection.execute(WRITE_CURSOR_SQL, [cursor.lastId, cursor.dropped]);
      const dropped =
        cursor.lastId === null ? null : connection.execute(DROP_ACKED_STAMPS_SQL, [cursor.lastId]);
      await written;
      await dropped;
    },
    readSerials: async () => {
      const { rows } = await (await db()).query(READ_SERIALS_SQL);
      const serials = new Map<string, string>();
      for (const row of rows) {
        const device = row['device'];
        const serial = row['serial'];
        if (typeof device === 'string' && typeof serial === 'string') serials.set(device, serial);
      }
      return serials;
    },
    writeSerial: async (device, serial) => {
      await (await db()).execute(WRITE_SERIAL_SQL, [device, serial]);
    },
    markForwardingOn: async () => {
      const connection = await db();
      await connection.execute(MARK_SINCE_SQL);
      const { rows } = await connection.query(READ_SINCE_SQL);
      const first = integerOrNull(rows[0]?.['first_id']);
      if (first === null) throw new TypeError('forward_since: no first id after marking it');
      return first;
    },
    stampSaves: (stampOf) => {
      // The tables exist before the first stamped save: made here, and the statement waits behind it.
      if (stampOf) void db().catch(() => undefined);
      helper.saveCompanion = stampOf
        ? (device, at) => {
            const { offsetMinutes, serial } = stampOf(device, at);
            return { sql: STAMP_SAVE_SQL, params: [offsetMinutes, serial] };
          }
        : null;
    },
    readStamps: async (afterId, upToId) => {
      const { rows } = await (await db()).query(READ_STAMPS_SQL, [afterId, upToId]);
      const stamps = new Map<number, ReadingStamp>();
      for (const row of rows) {
        const id = integerOrNull(row['id']);
        const offsetMinutes = integerOrNull(row['offset_minutes']);
        const serial = row['serial'];
        if (id === null || offsetMinutes === null) continue;
        stamps.set(id, { offsetMinutes, serial: typeof serial === 'string' ? serial : null });
      }
      return stamps;
    },
    writeStamps: async (stamps) => {
      const connection = await db();
      const entries = [...stamps];
      const writes: Promise<unknown>[] = [];
      for (let at = 0; at < entries.length; at += STAMP_ROWS) {
        const slice = entries.slice(at, at + STAMP_ROWS);
        writes.push(
          connection.execute(
            'INSERT OR IGNORE INTO forward_stamp (id, offset_minutes, serial) VALUES ' +
              slice.map(() => '(?, ?, ?)').join(', '),
            slice.flatMap(([id, stamp]) => [id, stamp.offsetMinutes, stamp.serial]),
          ),
        );
      }
      await Promise.all(writes);
    },
    dropTrimmedStamps: async () => {
      await (await db()).execute(DROP_TRIMMED_STAMPS_SQL);
    },
  };
}
