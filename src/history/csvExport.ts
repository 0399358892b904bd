// Export of stored readings as one CSV file, newest first, read and written page by page so that
// a full store is never held in memory, and only handed to the user once every row is in it.
import type { FileExporter } from '../platform/ports';
import { CSV_MIME, csvFileName, csvLines, csvStart } from './csv';
import { recordPages, throwIfCancelled, type RecordPageReader } from './recordPages';

export const EXPORT_PAGE_SIZE = 2000;

export interface CsvExportOptions {
  /** The device whose readings are exported; null for every device. */
  device: string | null;
  /** When the export started, for the file name. */
  startedAt: Date;
  signal?: AbortSignal;
  /** Told after each page: rows written so far and the rows expected in all. */
  onProgress?: (written: number, total: number) => void;
  pause?: () => Promise<void>;
  pageSize?: number;
}

/** Resolves with the number of rows once the file has been handed out. */
export async function exportRecordsCsv(
  store: RecordPageReader,
  exporter: FileExporter,
  { device, startedAt, signal, onProgress, pause, pageSize = EXPORT_PAGE_SIZE }: CsvExportOptions,
): Promise<number> {
  throwIfCancelled(signal);
  const total = await store.countRecords(device);
  onProgress?.(0, total);
  let written = 0;
  async function* chunks(): AsyncGenerator<string, void, undefined> {
    yield csvStart();
    for await (const page of recordPages(store, device, { pageSize, signal, pause })) {
      yield csvLines(page);
      written += page.length;
      // Readings saved between the count and the first page make the file a little longer.
      onProgress?.(written, Math.max(total, written));
    }
    // A cancel after the last page still keeps the file from being handed out.
    throwIfCancelled(signal);
  }
  await exporter.export({ name: csvFileName(device, startedAt), mime: CSV_MIME, chunks: chunks() });
  return written;
}
