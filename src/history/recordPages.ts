// Every stored reading of one device (or of all), newest first, read page by page by id so that a
// long history is never asked for at once and the screen gets the event loop between pages.
import type { OxygenRecord } from '../store/dbsave';

/** The record store's id-keyed reads. */
export interface RecordPageReader {
  countRecords(device: string | null): Promise<number>;
  getRecordsPage(device: string | null, beforeId: number | null, limit: number): Promise<OxygenRecord[]>;
}

/** The user stopped the operation; not a failure. */
export class OperationCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'OperationCancelled';
  }
}

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new OperationCancelled();
}

/** Lets rendering and taps run before the next page. */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export interface PageReadOptions {
  pageSize: number;
  signal?: AbortSignal;
  /** Awaited between two pages; the next macrotask unless given. */
  pause?: () => Promise<void>;
}

/**
 * The pages as they are read. Rows saved after the first page are not included (they sit above
 * it); rows trimmed by retention meanwhile are simply not reached.
 */
export async function* recordPages(
  store: RecordPageReader,
  device: string | null,
  { pageSize, signal, pause = nextTask }: PageReadOptions,
): AsyncGenerator<OxygenRecord[], void, undefined> {
  let before: number | null = null;
  for (;;) {
    throwIfCancelled(signal);
    const page = await store.getRecordsPage(device, before, pageSize);
    throwIfCancelled(signal);
    if (page.length === 0) return;
    const last = page[page.length - 1]?.id;
    // A store that does not move down would have us read the same rows for ever.
    if (last === undefined || (before !== null && last >= before)) {
      throw new Error(`records page did not move below id ${String(before)} (last id ${String(last)})`);
    }
    yield page;
    if (page.length < pageSize) return;
    before = last;
    await pause();
  }
}
