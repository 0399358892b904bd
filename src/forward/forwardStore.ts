// What the forwarder keeps beside the records, in the same file: the cursor (the last record id the
// broker acknowledged), the readings the retention removed unsent, and each analyzer's serial.
import type { SqlConnection } from '../platform/ports';
import type { DbHelper, OxygenRecord } from '../store/dbsave';

const CREATE_CURSOR_SQL =
  'CREATE TABLE IF NOT EXISTS forward_cursor( id INTEGER PRIMARY KEY CHECK (id = 1), last_id INTEGER, ' +
  'dropped INTEGER NOT NULL )';
const CREATE_SERIAL_SQL =
  'CREATE TABLE IF NOT EXISTS forward_serial( device TEXT PRIMARY KEY, serial TEXT NOT NULL )';
const READ_CURSOR_SQL = 'SELECT last_id, dropped FROM forward_cursor WHERE id = 1';
const WRITE_CURSOR_SQL = 'INSERT OR REPLACE INTO forward_cursor (id, last_id, dropped) VALUES (1, ?, ?)';
const READ_SERIALS_SQL = 'SELECT device, serial FROM forward_serial';
const WRITE_SERIAL_SQL = 'INSERT OR REPLACE INTO forward_serial (device, serial) VALUES (?, ?)';

export interface ForwardCursor {
  /** Null until the first reading was acknowledged: then the oldest stored reading is the first to go. */
  lastId: number | null;
  dropped: number;
}

/** The records the forwarder reads and the tables it keeps. */
export interface ForwardStore {
  recordsAfter(afterId: number, limit: number): Promise<OxygenRecord[]>;
  countAfter(afterId: number): Promise<number>;
  /** Calls back after readings were stored or trimmed; returns the unsubscribe function. */
  onChanged(listener: () => void): () => void;
  readCursor(): Promise<ForwardCursor>;
  writeCursor(cursor: ForwardCursor): Promise<void>;
  readSerials(): Promise<Map<string, string>>;
  writeSerial(device: string, serial: string): Promise<void>;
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
      await (await db()).execute(WRITE_CURSOR_SQL, [cursor.lastId, cursor.dropped]);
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
  };
}
