/*
 * Checks how the opener from createWorkerOpener shuts down, using a fake worker that records every
 * request it receives. Closing must let a query already sent finish before the worker is
 * terminated, and afterwards both the open database and the opener must refuse further use.
 */
import { describe, expect, it } from 'vitest';
import { createWorkerOpener } from './sqlite';
import type { WorkerRequest, WorkerResponse } from './sqliteProtocol';

/** A worker that answers each request in order, on a later task, as the real one does. */
class FakeWorker {
  /**
   * Requests and the termination share one list, so their relative order can be checked.
   */
  readonly seen: string[] = [];
  onmessage: ((event: MessageEvent<WorkerResponse>) => void) | null = null;
  onerror: unknown = null;
  onmessageerror: unknown = null;
  terminated = false;

  postMessage(request: WorkerRequest): void {
    this.seen.push(request.op);
    const reply: WorkerResponse =
      request.op === 'open'
        ? { id: request.id, ok: true, handle: 1 }
        : request.op === 'close'
          ? { id: request.id, ok: true, closed: true }
          : {
              id: request.id,
              ok: true,
              outcomes: request.items.map(() => ({
                ok: true,
                result: { columns: ['n'], values: [[1]], changes: 0 },
              })),
            };
    // The reply waits for a later task and is dropped if the worker has been terminated by then,
    // so ending it too early would leave the query without an answer.
    setTimeout(() => {
      if (!this.terminated) this.onmessage?.({ data: reply } as MessageEvent<WorkerResponse>);
    }, 0);
  }

  terminate(): void {
    this.seen.push('terminated');
    this.terminated = true;
  }
}

describe('closing the browser store for another tab', () => {
  it('lets the worker finish what it was sent, ends it, and refuses everything after', async () => {
    const workers: FakeWorker[] = [];
    const opener = createWorkerOpener(() => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    });
    const db = await opener('/oxygen_db.db');
    const inFlight = db.query('SELECT 1 AS n');
    // Waits until the query has really been posted; otherwise the close could come first and
    // nothing would be in flight.
    while (!workers[0]?.seen.includes('batch')) await new Promise((resolve) => setImmediate(resolve));
    // Not awaited yet, so that the close overlaps the running query.
    const closing = opener.close();
    expect((await inFlight).rows).toEqual([{ n: 1 }]);
    await closing;
    expect(workers[0]?.seen).toEqual(['open', 'batch', 'close', 'terminated']);

    await expect(db.query('SELECT 1 AS n')).rejects.toThrow(/in use in another tab/);
    await expect(opener('/other.db')).rejects.toThrow(/in use in another tab/);
    // The refused open must not have started a second worker.
    expect(workers).toHaveLength(1);
  });

  it('starts no worker when nothing was opened yet', async () => {
    let started = 0;
    const opener = createWorkerOpener(() => {
      started++;
      return new FakeWorker() as unknown as Worker;
    });
    await opener.close();
    await expect(opener('/oxygen_db.db')).rejects.toThrow(/in use in another tab/);
    // Neither the close nor the refused open may call the factory.
    expect(started).toBe(0);
  });
});
