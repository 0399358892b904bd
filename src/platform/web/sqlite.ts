// The browser's record store database: SQLite in a dedicated worker on OPFS (opfs-sahpool).
import type { DocumentsDir, OpenDatabase, SqlConnection } from '../ports';
import { fromFailure, unpackOutcome, type BatchItem, type ItemOutcome } from '../sql/batch';
import type { WorkerRequest, WorkerResponse } from './sqliteProtocol';
import { StatementQueue, openOncePerPath } from '../sql/queue';
import { errorText } from '../../shared/errorText';

type Pending = { resolve: (response: WorkerResponse & { ok: true }) => void; reject: (error: Error) => void };

/** Request and response over one worker; a worker that fails takes its pending requests with it. */
class WorkerChannel {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  broken: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiter = this.pending.get(response.id);
      if (!waiter) return;
      this.pending.delete(response.id);
      if (response.ok) waiter.resolve(response);
      else waiter.reject(fromFailure(response.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`SQLite worker failed: ${errorText(event, { fallback: 'could not start' })}`));
    };
    worker.onmessageerror = () => this.fail(new Error('SQLite worker sent an unreadable message'));
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }

  private call(request: WorkerRequest): Promise<WorkerResponse & { ok: true }> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      this.worker.postMessage(request);
    });
  }

  async open(path: string): Promise<number> {
    const reply = await this.call({ id: this.nextId++, op: 'open', path });
    if (!('handle' in reply)) throw new Error('SQLite worker gave no handle');
    return reply.handle;
  }

  /** Closes the worker's databases and ends it; anything asked of it later fails with `reason`. */
  async close(reason: Error): Promise<void> {
    try {
      if (!this.broken) await this.call({ id: this.nextId++, op: 'close' });
    } finally {
      this.worker.terminate();
      this.fail(reason);
    }
  }

  async batch(handle: number, items: readonly BatchItem[]): Promise<readonly ItemOutcome[]> {
    const reply = await this.call({ id: this.nextId++, op: 'batch', handle, items });
    if (!('outcomes' in reply)) throw new Error('SQLite worker gave no results');
    return reply.outcomes.map(unpackOutcome);
  }
}

export type WorkerFactory = () => Worker;

const defaultWorker: WorkerFactory = () =>
  new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });

/** Opens databases in one worker, and closes them all to let another tab of the app have the files. */
export type WorkerOpener = OpenDatabase & { close(): Promise<void> };

/** An opener whose databases live in one worker; a second open of a path gives the same connection. */
export function createWorkerOpener(makeWorker: WorkerFactory = defaultWorker): WorkerOpener {
  let channel: WorkerChannel | null = null;
  let closed: Error | null = null;

  const openPath = async (path: string): Promise<SqlConnection> => {
    if (closed) throw closed;
    if (!channel || channel.broken) channel = new WorkerChannel(makeWorker());
    const ch = channel;
    const handle = await ch.open(path);
    return new StatementQueue({ run: (items) => ch.batch(handle, items) });
  };

  const close = async (): Promise<void> => {
    closed ??= new Error('the record store was closed: the app is in use in another tab');
    const ch = channel;
    channel = null;
    await ch?.close(closed);
  };

  return Object.assign(openOncePerPath(openPath), { close });
}

/** The documents directory of the browser build: the root of the origin's private file system. */
export const opfsDocumentsDir: DocumentsDir = async () => '/';

/**
 * Rows past the newest the browser's store deletes together: on OPFS every write call costs about
 * the same whatever it carries, and a one-row trim costs a page of its own in the journal and file.
 */
export const BROWSER_TRIM_BATCH = 50;

/** The browser's record store files, in a worker of their own that `openDatabase.close()` ends. */
export function browserDbDeps(): {
  openDatabase: WorkerOpener;
  documentsDir: DocumentsDir;
  trimBatch: number;
} {
  return {
    openDatabase: createWorkerOpener(),
    documentsDir: opfsDocumentsDir,
    trimBatch: BROWSER_TRIM_BATCH,
  };
}
