// The browser's record store database: SQLite in a dedicated worker on OPFS (opfs-sahpool).
import type { DocumentsDir, OpenDatabase, SqlConnection } from '../ports';
import { fromFailure, type BatchItem, type ItemOutcome } from '../sql/batch';
import type { WorkerRequest, WorkerResponse } from './sqliteProtocol';
import { StatementQueue, openOncePerPath } from '../sql/queue';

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
      this.fail(new Error(`SQLite worker failed: ${event.message || 'could not start'}`));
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

  async batch(handle: number, items: readonly BatchItem[]): Promise<readonly ItemOutcome[]> {
    const reply = await this.call({ id: this.nextId++, op: 'batch', handle, items });
    if (!('outcomes' in reply)) throw new Error('SQLite worker gave no results');
    return reply.outcomes;
  }
}

export type WorkerFactory = () => Worker;

const defaultWorker: WorkerFactory = () =>
  new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });

/** An opener whose databases live in one worker; a second open of a path gives the same connection. */
export function createWorkerOpener(makeWorker: WorkerFactory = defaultWorker): OpenDatabase {
  let channel: WorkerChannel | null = null;

  const openPath = async (path: string): Promise<SqlConnection> => {
    if (!channel || channel.broken) channel = new WorkerChannel(makeWorker());
    const ch = channel;
    const handle = await ch.open(path);
    return new StatementQueue({ run: (items) => ch.batch(handle, items) });
  };

  return openOncePerPath(openPath);
}

let sharedOpener: OpenDatabase | null = null;

/** The page's opener, with its worker started on first use. */
export const openWebDatabase: OpenDatabase = (path) => {
  sharedOpener ??= createWorkerOpener();
  return sharedOpener(path);
};

/** The documents directory of the browser build: the root of the origin's private file system. */
export const opfsDocumentsDir: DocumentsDir = async () => '/';

export function browserDbDeps(): { openDatabase: OpenDatabase; documentsDir: DocumentsDir } {
  return { openDatabase: openWebDatabase, documentsDir: opfsDocumentsDir };
}
