// Messages between the page and the SQLite worker.
import type { BatchItem, PackedOutcome, SqlFailure } from '../sql/batch';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'batch'; handle: number; items: readonly BatchItem[] }
  /** Closes every database and lets go of the files; the worker is ended afterwards. */
  | { id: number; op: 'close' };

export type WorkerResponse =
  | { id: number; ok: true; handle: number }
  | { id: number; ok: true; outcomes: readonly PackedOutcome[] }
  | { id: number; ok: true; closed: true }
  | { id: number; ok: false; error: SqlFailure };
