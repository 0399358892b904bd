// What the record store knows of its table without counting it again: the counts it read once,
// kept exact by its own saves and trims. Known counts are trusted only where the connection shows
// no change but those, read in the same transaction as the statement that relies on them: SQLite's
// total of rows changed on this connection, its data version (changes by other connections) and
// the table's id sequence.
import type { SqlExecutor, SqlResult, SqlValue } from '../platform/ports';

/** Changes only with a statement on this connection or a commit by another, so a twin read may share its answer. */
export const FINGERPRINT_SQL =
  'SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version, ' +
  "coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'oxy_pre_record'), 0) AS seq";

const CUTOFF_FROM_OLDEST = '(SELECT id FROM oxy_pre_record ORDER BY id LIMIT 1 OFFSET ?)';
/** The id that stays lowest once `skip` rows are trimmed; walks from the oldest end. */
export const CUTOFF_FROM_OLDEST_SQL = 'SELECT id FROM oxy_pre_record ORDER BY id LIMIT 1 OFFSET ?';
/** Rows of each device that a trim of `skip` rows removes. */
export const TRIMMED_DEVICES_SQL = `SELECT device, COUNT(*) AS n FROM oxy_pre_record WHERE id < ${CUTOFF_FROM_OLDEST} GROUP BY device`;
/**
 * The trim of a save whose count was known: it deletes only when the one change on this connection
 * since the count was the save's own insert of the next id, and no other connection wrote.
 */
export const GUARDED_TRIM_SQL =
  `DELETE FROM oxy_pre_record WHERE id < ${CUTOFF_FROM_OLDEST} AND total_changes() = ? ` +
  'AND last_insert_rowid() = ? AND (SELECT data_version FROM pragma_data_version) = ?';

/**
 * The strict trim in one statement, right whatever the tracker knows: everything below the 88000th
 * newest row. Walks the table's pages once to count them.
 */
export function strictTrimSql(maxRecords: number): string {
  return (
    'DELETE FROM oxy_pre_record WHERE id < (SELECT id FROM oxy_pre_record ORDER BY id LIMIT 1 OFFSET ' +
    `max(0, (SELECT COUNT(*) FROM oxy_pre_record) - ${maxRecords}))`
  );
}

export interface Fingerprint {
  changes: number;
  version: number;
  seq: number;
}

function sameFingerprint(a: Fingerprint, b: Fingerprint): boolean {
  return a.changes === b.changes && a.version === b.version && a.seq === b.seq;
}

function readFingerprint(result: SqlResult): Fingerprint | null {
  const row = result.rows[0];
  const { changes, version, seq } = row ?? {};
  if (typeof changes !== 'number' || typeof version !== 'number' || typeof seq !== 'number') return null;
  return { changes, version, seq };
}

/** The state of the table as last confirmed. */
interface Known {
  fp: Fingerprint;
  /** Rows in the table, or null until counted. */
  total: number | null;
  /** Rows of each device counted so far. */
  devices: Map<string, number>;
  /** One object for as long as the table has been followed without a break. */
  epoch: object;
  /** Rows of each device saved during the epoch. */
  saved: Map<string, number>;
  /** Every id below this was trimmed during the epoch. */
  cutoff: number;
}

/** What a save's retention came to once its statements were answered. */
export type TrimOutcome =
  /** Nothing to trim, or the trim done: what was cut. */
  | { known: true; trim: { cutoffId: number; changes: number } | null }
  /** The count was not known or proved wrong: the retention must count. */
  | { known: false };

/** A statement that travels with a save, in its batch (one commit), and changes one row. */
export interface CompanionStatement {
  sql: string;
  params: readonly SqlValue[];
}

export interface SaveRun {
  inserted: Promise<SqlResult>;
  trimmed: Promise<TrimOutcome>;
}

/** What a page read may rely on: the table as it stands at `fp`. */
export interface PageBasis {
  fp: Fingerprint;
  /** Rows of the device. */
  count: number;
  /** No row of the device was saved since the page on screen was read: rows keep their places. */
  unshifted: boolean;
  /** The newest row of the page on screen, and every row above it, is still stored. */
  firstKept: boolean;
  /** The key to give the page read now. */
  key: PageReadKey;
}

interface Settled<T> {
  value?: T;
  ok: boolean;
}

/** Notes a statement's answer as it comes; a failure leaves it unconfirmed. */
function settleOf<T>(promise: Promise<T>): Settled<T> {
  const state: Settled<T> = { ok: false };
  promise.then(
    (value) => {
      state.value = value;
      state.ok = true;
    },
    () => undefined,
  );
  return state;
}

/** When a page was read: the table's epoch, and how many rows of the page's device were saved in it by then. */
export interface PageReadKey {
  epoch: object;
  saved: number;
}

export class TableTracker {
  private known: Known | null = null;
  /** The confirmed state plus every save started on it; saves are built on this. */
  private predicted: { fp: Fingerprint; total: number; logged: number } | null = null;
  private pendingSaves = 0;
  private unpredictedWrites = 0;
  /**
   * Rows past the newest `maxRecords` may still be stored, already trimmed as far as anyone can see
   * (a store left by a session that ended early may hold some too): a read must flush them first.
   */
  private excessMayRemain: boolean;
  /** The oldest stored rows already logged as trimmed by saves that left them for a later delete. */
  private loggedAhead = 0;
  private readonly strictTrim: string;

  /**
   * `trimBatch` rows past the cut-off make a save delete them together; below that a save only
   * notes its trim and the rows stay, out of sight, until then or until the next read flushes them.
   */
  constructor(
    private readonly maxRecords: number,
    private readonly insertSql: string,
    private readonly trimBatch = 1,
  ) {
    this.excessMayRemain = trimBatch > 1;
    this.strictTrim = strictTrimSql(maxRecords);
  }

  /** The flush under way: reads wait for its outcome, which decides whether they must hide rows. */
  private flushing: Promise<void> | null = null;

  /** True while a read must call `flush` first to see exactly the newest rows. */
  get mustFlush(): boolean {
    return this.excessMayRemain || this.flushing !== null;
  }

  private forget(): void {
    this.known = null;
    this.predicted = null;
  }

  /**
   * Starts a save. With a known count the insert, the trim and a fingerprint are enqueued in one
   * turn, so they share a batch (one commit); otherwise only the insert is, and the retention counts.
   */
  save(
    db: SqlExecutor,
    device: string,
    values: readonly SqlValue[],
    companions: readonly CompanionStatement[] = [],
  ): SaveRun {
    // Enqueued after every statement of the save's own, so the save's checks see the table without
    // them; each counts as the one change it makes. One that changes nothing makes the next save count.
    const enqueueCompanions = () => {
      for (const { sql, params } of companions) db.execute(sql, params).catch(() => undefined);
    };
    const base = this.predicted;
    if (!base || this.unpredictedWrites > 0) {
      const inserted = this.unpredicted(() => db.execute(this.insertSql, values));
      enqueueCompanions();
      return { inserted, trimmed: Promise.resolve({ known: false }) };
    }
    const total = base.total + 1;
    const excess = Math.max(0, total - this.maxRecords);
    // Rows this save's trim cuts as seen from outside, and those it deletes now.
    const cutNow = excess - Math.min(excess, base.logged);
    const skip = excess >= this.trimBatch ? excess : 0;
    const countsDevices = (this.known?.devices.size ?? 0) > 0;
    const inserted = db.execute(this.insertSql, values);
    const insertState = settleOf(inserted);
    let cut: Settled<SqlResult> | null = null;
    let byDevice: Settled<SqlResult> | null = null;
    let removed: Promise<SqlResult> | null = null;
    let removedState: Settled<SqlResult> | null = null;
    if (excess > 0) cut = settleOf(db.query(CUTOFF_FROM_OLDEST_SQL, [excess]));
    if (skip > 0) {
      const byDeviceP = countsDevices ? db.query(TRIMMED_DEVICES_SQL, [skip]) : null;
      removed = db.execute(GUARDED_TRIM_SQL, [skip, base.fp.changes + 1, base.fp.seq + 1, base.fp.version]);
      byDevice = byDeviceP && settleOf(byDeviceP);
      removedState = settleOf(removed);
    } else if (excess > 0) {
      this.excessMayRemain = true;
    }
    const after: Fingerprint = {
      changes: base.fp.changes + 1 + skip,
      version: base.fp.version,
      seq: base.fp.seq + 1,
    };
    const afterCompanions: Fingerprint = { ...after, changes: after.changes + companions.length };
    this.predicted = { fp: afterCompanions, total: total - skip, logged: skip > 0 ? 0 : excess };
    this.pendingSaves++;

    // Answers come in request order, so every save before this one has been checked by now.
    const check = (observed: Fingerprint | null): TrimOutcome => {
      this.pendingSaves--;
      const known = this.known;
      const cutoffId = cut?.value?.rows[0]?.['id'];
      const confirmed =
        known !== null &&
        sameFingerprint(known.fp, base.fp) &&
        insertState.ok &&
        observed !== null &&
        sameFingerprint(observed, after) &&
        (excess === 0 || (typeof cutoffId === 'number' && (!byDevice || byDevice.ok)));
      if (!confirmed || !known) {
        // What a trim deleted anyway went from the oldest rows, those logged ahead first.
        const gone = removedState?.value?.changes ?? 0;
        this.loggedAhead = Math.max(0, this.loggedAhead - gone);
        this.forget();
        return { known: false };
      }
      known.fp = afterCompanions;
      known.total = total - skip;
      const devices = known.devices;
      if (devices.has(device)) devices.set(device, (devices.get(device) as number) + 1);
      known.saved.set(device, (known.saved.get(device) ?? 0) + 1);
      if (excess === 0 || typeof cutoffId !== 'number') return { known: true, trim: null };
      const trim = { cutoffId, changes: cutNow };
      // What is seen as trimmed but still stored is logged once, by the save that cut it.
      if (skip === 0) {
        this.loggedAhead = excess;
        return { known: true, trim };
      }
      this.loggedAhead = 0;
      known.cutoff = cutoffId;
      subtractTrimmed(devices, byDevice);
      return { known: true, trim };
    };
    // A trim that passed its guard and cut its rows proves the state after it; a save without
    // one reads it. Both take the same steps, so the checks keep the order of the answers.
    const observed: Promise<Fingerprint | null> = removed
      ? removed.then(
          (result) => (result.changes === skip ? after : null),
          () => null,
        )
      : fingerprintOf(db);
    enqueueCompanions();
    return { inserted, trimmed: observed.then(check) };
  }

  /**
   * Deletes the rows past the newest `maxRecords` that saves left stored. Their trims were logged by
   * those saves, so nothing is logged; a failure leaves them to the next read.
   */
  flush(db: SqlExecutor): Promise<void> {
    if (this.flushing) return this.flushing;
    const flushing = this.startFlush(db).finally(() => {
      this.flushing = null;
    });
    this.flushing = flushing;
    return flushing;
  }

  private startFlush(db: SqlExecutor): Promise<void> {
    this.excessMayRemain = false;
    const failed = (error: unknown): never => {
      this.excessMayRemain = true;
      throw error;
    };
    const base = this.predicted;
    if (!base || this.unpredictedWrites > 0) {
      return this.unpredicted(() => db.execute(this.strictTrim)).then(() => {
        this.loggedAhead = 0;
      }, failed);
    }
    const skip = base.total - this.maxRecords;
    if (skip <= 0) return Promise.resolve();
    const countsDevices = (this.known?.devices.size ?? 0) > 0;
    const cut = settleOf(db.query(CUTOFF_FROM_OLDEST_SQL, [skip]));
    const byDevice = countsDevices ? settleOf(db.query(TRIMMED_DEVICES_SQL, [skip])) : null;
    const removed = db.execute(this.strictTrim);
    const removedState = settleOf(removed);
    const observed = fingerprintOf(db);
    const after: Fingerprint = { ...base.fp, changes: base.fp.changes + skip };
    this.predicted = { fp: after, total: base.total - skip, logged: 0 };
    this.pendingSaves++;
    const check = (fp: Fingerprint | null): void => {
      this.pendingSaves--;
      // Answered before this check: once it ran, no row past the newest is left, logged or not.
      if (removedState.ok) this.loggedAhead = 0;
      const known = this.known;
      const cutoffId = cut.value?.rows[0]?.['id'];
      if (
        !known ||
        !sameFingerprint(known.fp, base.fp) ||
        fp === null ||
        !sameFingerprint(fp, after) ||
        typeof cutoffId !== 'number' ||
        (byDevice !== null && !byDevice.ok)
      ) {
        this.forget();
        return;
      }
      known.fp = after;
      known.total = base.total - skip;
      known.cutoff = cutoffId;
      subtractTrimmed(known.devices, byDevice);
    };
    // Settles only once checked: a flush started before would build on this one's prediction.
    const outcome = removed.then(
      () => null,
      (error: unknown) => ({ error }),
    );
    return Promise.all([outcome, observed.then(check)]).then(([failure]) => {
      if (failure) failed(failure.error);
    });
  }

  /**
   * Of `changes` rows a counting trim deleted, those not yet logged by the saves that cut them;
   * null when every one of them was.
   */
  unlogged(changes: number): number | null {
    const logged = Math.min(this.loggedAhead, changes);
    this.loggedAhead = 0;
    return logged > 0 && changes === logged ? null : changes - logged;
  }

  /** A write the tracker cannot foresee: nothing is trusted from its answer on until counted again. */
  unpredicted<T>(write: () => Promise<T>): Promise<T> {
    this.predicted = null;
    this.unpredictedWrites++;
    let running: Promise<T>;
    try {
      running = write();
    } catch (error) {
      running = Promise.reject(error);
    }
    const done = () => {
      this.unpredictedWrites--;
      this.known = null;
    };
    running.then(done, done);
    return running;
  }

  /**
   * Runs a count between two fingerprints. A count no change can have slipped past is kept, for the
   * table (`device` null) or one device, and its fingerprint given back.
   */
  async count(
    db: SqlExecutor,
    sql: string,
    params: readonly SqlValue[],
    device: string | null,
  ): Promise<{ result: SqlResult; fp: Fingerprint | null }> {
    const before = fingerprintOf(db);
    const counted = db.query(sql, params);
    const after = fingerprintOf(db);
    const [fp, result, fpLater] = await Promise.all([before, counted, after]);
    const value = result.rows[0]?.['cnt'];
    if (!fp || !fpLater || !sameFingerprint(fp, fpLater) || typeof value !== 'number')
      return { result, fp: null };
    this.learn(fp, device, value);
    return { result, fp };
  }

  /** The counting trim's delete: when nothing else changed since its count, the count after it is known. */
  async trimAfterCount(
    db: SqlExecutor,
    sql: string,
    params: readonly SqlValue[],
    counted: { total: number; fp: Fingerprint | null },
  ): Promise<SqlResult> {
    const removed = this.unpredicted(() => db.execute(sql, params));
    const after = fingerprintOf(db);
    const result = await removed;
    const fp = await after;
    const countedAt = counted.fp;
    if (
      countedAt &&
      fp &&
      sameFingerprint(fp, { ...countedAt, changes: countedAt.changes + result.changes })
    ) {
      this.learn(fp, null, counted.total - result.changes);
    }
    return result;
  }

  private learn(fp: Fingerprint, device: string | null, value: number): void {
    let known = this.known;
    if (!known || !sameFingerprint(known.fp, fp)) {
      // A write still on its way changes the table after this count.
      if (this.unpredictedWrites > 0 || this.pendingSaves > 0) return;
      known = { fp, total: null, devices: new Map(), epoch: {}, saved: new Map(), cutoff: 0 };
      this.known = known;
    }
    if (device === null) known.total = value;
    else known.devices.set(device, value);
    if (this.pendingSaves === 0 && this.unpredictedWrites === 0 && known.total !== null) {
      const excess = Math.max(0, known.total - this.maxRecords);
      this.predicted = { fp: known.fp, total: known.total, logged: Math.min(this.loggedAhead, excess) };
    }
  }

  /** The known count of `device`, confirmed by a fingerprint; null when it must be counted. */
  async knownDeviceCount(db: SqlExecutor, device: string): Promise<number | null> {
    if (!this.known?.devices.has(device)) return null;
    const fp = await fingerprintOf(db);
    // Checked on the answer: every write requested before it has been checked by then.
    const known = this.known;
    if (!fp || !known || !sameFingerprint(fp, known.fp)) return null;
    return known.devices.get(device) ?? null;
  }

  /**
   * What a page read of `device` may rely on right now: its count, and how the page on screen
   * stands; null when a write is under way or the count is not known.
   */
  pageBasis(device: string, onScreen: PageReadKey | null, firstId: number | null): PageBasis | null {
    const known = this.known;
    if (!known || this.pendingSaves > 0 || this.unpredictedWrites > 0) return null;
    const count = known.devices.get(device);
    if (count === undefined) return null;
    const saved = known.saved.get(device) ?? 0;
    const sameEpoch = onScreen !== null && onScreen.epoch === known.epoch;
    return {
      fp: known.fp,
      count,
      unshifted: sameEpoch && onScreen.saved === saved,
      firstKept: sameEpoch && firstId !== null && firstId >= known.cutoff,
      key: { epoch: known.epoch, saved },
    };
  }

  /** The key of a page of `device` read when the table stood at `fp`, if that is how it is known. */
  keyAt(device: string, fp: Fingerprint | null): PageReadKey | null {
    const known = this.known;
    if (!known || !fp || !sameFingerprint(known.fp, fp)) return null;
    return { epoch: known.epoch, saved: known.saved.get(device) ?? 0 };
  }
}

/** Takes the rows a trim cut from the devices' counts, or forgets the counts when that is not known. */
function subtractTrimmed(devices: Map<string, number>, byDevice: Settled<SqlResult> | null): void {
  if (!byDevice?.value) {
    // Counted after the trim was started: which of them it reached is not known.
    devices.clear();
    return;
  }
  for (const row of byDevice.value.rows) {
    const name = row['device'];
    const n = row['n'];
    if (typeof name === 'string' && typeof n === 'number' && devices.has(name)) {
      devices.set(name, (devices.get(name) as number) - n);
    }
  }
}

/** The table's fingerprint now, or null when it cannot be read (the page or count is then read plainly). */
export function fingerprintOf(db: SqlExecutor): Promise<Fingerprint | null> {
  return db.query(FINGERPRINT_SQL).then(readFingerprint, () => null);
}

export { sameFingerprint };
