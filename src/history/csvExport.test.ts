// The CSV export over the real record store, handed to the browser's exporter with a recording page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExportFile, FileExporter } from '../platform/ports';
import { createWebFileExporter, type DownloadPage } from '../platform/web/exportFile';
import type { DbHelper } from '../store/dbsave';
import { SettableClock, openTempStore, type TempStore } from '../store/storeFixture';
import { exportRecordsCsv } from './csvExport';
import { HistoryExportState, type ExportSnapshot } from './exportState';
import { OperationCancelled, type RecordPageReader } from './recordPages';

/**
 * Starts with the byte-order mark, so comparing against it also checks that the mark was written.
 */
const HEADER = '\uFEFFdevice,date,time,o2_ppm,pressure_kpa\r\n';
/**
 * Differs from the clock's 13:04:09 on purpose: 133000 in a file name can come from the export's
 * start and not from a reading's time.
 */
const STARTED = new Date(2025, 0, 5, 13, 30, 0);

let tmp: TempStore;
let clock: SettableClock;
let helper: DbHelper;

beforeEach(() => {
  clock = new SettableClock(new Date(2025, 0, 5, 13, 4, 9));
  tmp = openTempStore({ clock });
  helper = tmp.helper;
});

afterEach(() => tmp.close());

/** Saves one reading per entry, a second apart; o2Value is the 1-based position. */
async function save(devices: readonly string[], pressure = (i: number) => 100 + i / 10): Promise<void> {
  // Saving one at a time makes ids rise in list order. The clock moves after each save, so the
  // first reading keeps 13:04:09 and the third gets 13:04:11.
  for (const [i, device] of devices.entries()) {
    await helper.saveOxygenData(device, i + 1, pressure(i + 1));
    clock.current = new Date(clock.current.getTime() + 1000);
  }
}

/** The browser exporter over a page that keeps what would have been downloaded. */
function downloads() {
  // An entry appears as soon as an object URL is requested, before any download, so an empty list
  // proves that the exporter did not get as far as building a file.
  const files: { name: string; text: Promise<string> }[] = [];
  const page: DownloadPage = {
    createObjectURL: (blob) => {
      // The name is filled in later by download. Despite how it reads, ignoreBOM: true keeps the
      // byte-order mark in the decoded text; the default would strip it and the comparison with
      // HEADER would fail.
      files.push({
        name: '',
        text: blob.arrayBuffer().then((b) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(b)),
      });
      // The URL carries the 1-based position of the file; download cuts off the five characters of
      // "blob:" and subtracts one to find the entry again.
      return `blob:${files.length}`;
    },
    revokeObjectURL: () => {},
    download: (url, name) => {
      files[Number(url.slice(5)) - 1]!.name = name;
    },
    later: () => {},
  };
  return { exporter: createWebFileExporter(page), files };
}

/** Counts the reads and the pauses between them. */
function watched(store: RecordPageReader) {
  // Holds the "before" id of each read: null for the first page, then the lowest id of the page
  // before.
  const reads: (number | null)[] = [];
  let pauses = 0;
  const reader: RecordPageReader = {
    countRecords: (device) => store.countRecords(device),
    getRecordsPage: (device, before, limit) => {
      reads.push(before);
      return store.getRecordsPage(device, before, limit);
    },
  };
  // The pause count is handed out through a function because a plain number would be copied here
  // while still 0.
  return { reader, reads, pauses: () => pauses, pause: async () => void pauses++ };
}

describe('exporting stored readings as CSV', () => {
  // Ids equal the o2 values in a fresh store. For every device the pages are 7 6 5, then 4 3 2
  // below id 5, then 1 below id 2. For device A they are 7 5 4, then 2 1 below id 4.
  it.each([
    [
      'every device',
      null,
      'oxygen-records-all-20250105-133000.csv',
      [
        'A,2025-01-05,13:04:15,7,100.7',
        'B,2025-01-05,13:04:14,6,100.6',
        'A,2025-01-05,13:04:13,5,100.5',
        'A,2025-01-05,13:04:12,4,100.4',
        'B,2025-01-05,13:04:11,3,100.3',
        'A,2025-01-05,13:04:10,2,100.2',
        'A,2025-01-05,13:04:09,1,100.1',
      ],
      [null, 5, 2],
    ],
    [
      'one device',
      'A',
      'oxygen-records-A-20250105-133000.csv',
      [
        'A,2025-01-05,13:04:15,7,100.7',
        'A,2025-01-05,13:04:13,5,100.5',
        'A,2025-01-05,13:04:12,4,100.4',
        'A,2025-01-05,13:04:10,2,100.2',
        'A,2025-01-05,13:04:09,1,100.1',
      ],
      [null, 4],
    ],
  ])(
    '%s: newest first, three rows a page, a pause between pages',
    async (_name, device, name, lines, reads) => {
      await save(['A', 'A', 'B', 'A', 'A', 'B', 'A']);
      const out = downloads();
      const w = watched(helper);
      const progress: [number, number][] = [];

      const rows = await exportRecordsCsv(w.reader, out.exporter, {
        device,
        startedAt: STARTED,
        pageSize: 3,
        pause: w.pause,
        onProgress: (written, total) => progress.push([written, total]),
      });

      expect(rows).toBe(lines.length);
      expect(out.files.map((f) => f.name)).toEqual([name]);
      expect(await out.files[0]!.text).toBe(HEADER + lines.map((l) => l + '\r\n').join(''));
      expect(w.reads).toEqual(reads);
      // Pauses fall between reads, so there is one fewer: three reads make two pauses.
      expect(w.pauses()).toBe(reads.length - 1);
      // The first report comes right after the count, before any row is read, so a progress
      // display knows its total from the start.
      expect(progress.at(0)).toEqual([0, lines.length]);
      expect(progress.at(-1)).toEqual([lines.length, lines.length]);
    },
  );

  it('gives the header line alone for an empty store', async () => {
    const out = downloads();
    // The header is yielded before the first read, so a store without rows still produces a file,
    // and the row count is 0.
    expect(await exportRecordsCsv(helper, out.exporter, { device: null, startedAt: STARTED })).toBe(0);
    expect(await out.files[0]!.text).toBe(HEADER);
  });

  it('writes negative pressures as numbers and defuses a name that is a formula', async () => {
    // The callback receives the 1-based position, so the formula-named device gets -0.5 and the
    // other -12. Newest first puts the second one on top in the file.
    await save(['=1+2', 'ZOVOZ-1'], (i) => (i === 1 ? -0.5 : -12));
    const out = downloads();
    await exportRecordsCsv(helper, out.exporter, { device: null, startedAt: STARTED });
    expect(await out.files[0]!.text).toBe(
      HEADER + 'ZOVOZ-1,2025-01-05,13:04:10,2,-12.0\r\n' + `"'=1+2",2025-01-05,13:04:09,1,-0.5\r\n`,
    );
  });

  it('leaves out readings saved after the export began and is not thrown by retention meanwhile', async () => {
    await save(['A', 'A', 'A', 'A', 'A']);
    const out = downloads();
    // The first page holds ids 5 and 4. The pause then adds 6 and deletes 1, and the next page
    // starts below 4 and finds 3 and 2. Paging by id keeps both changes from shifting rows, where
    // paging by offset would repeat or skip some.
    const exported = exportRecordsCsv(helper, out.exporter, {
      device: 'A',
      startedAt: STARTED,
      pageSize: 2,
      // Between the pages the connected analyzer stores another reading, and the oldest is trimmed.
      pause: async () => {
        await helper.saveOxygenData('A', 99, 1);
        const db = await helper.db;
        await db.execute('DELETE FROM oxy_pre_record WHERE id = (SELECT MIN(id) FROM oxy_pre_record)');
      },
    });
    // The result is the number of rows written, not the 5 counted at the start; that count serves
    // the progress reports alone.
    expect(await exported).toBe(4);
    const text = await out.files[0]!.text;
    // Drops the header line and the empty string after the last CRLF, then takes the o2 column.
    expect(
      text
        .split('\r\n')
        .slice(1, -1)
        .map((l) => l.split(',')[3]),
    ).toEqual(['5', '4', '3', '2']);
  });

  it('offers no file when a read fails part way, and says why', async () => {
    await save(['A', 'A', 'A', 'A', 'A', 'A', 'A']);
    // A row the store cannot read, among the oldest: the first pages go out before it is reached.
    const db = await helper.db;
    // With three rows a page, 7 6 5 pass and the second page, 4 3 2, fails on id 2.
    await db.execute('UPDATE oxy_pre_record SET device = NULL WHERE id = 2');
    const out = downloads();
    const exported = exportRecordsCsv(helper, out.exporter, {
      device: null,
      startedAt: STARTED,
      pageSize: 3,
    });
    // The read error leaves the chunk generator, passes through the exporter that was pulling from
    // it, and rejects the export's own promise with its message intact.
    await expect(exported).rejects.toThrow('oxy_pre_record row: column device must be text, got null');
    expect(out.files).toEqual([]);
  });

  it('offers no file when cancelled between pages, or after the last page was read', async () => {
    await save(['A', 'A', 'A', 'A', 'A']);
    // Five rows at two a page report 2, 4 and 5. A cancel at 2 falls between pages. A cancel at 5
    // falls after the last row, where the check behind the loop in chunks() is what keeps a
    // complete file from being handed out.
    for (const at of [2, 5]) {
      const out = downloads();
      const controller = new AbortController();
      const exported = exportRecordsCsv(helper, out.exporter, {
        device: null,
        startedAt: STARTED,
        pageSize: 2,
        signal: controller.signal,
        onProgress: (written) => {
          if (written === at) controller.abort();
        },
      });
      await expect(exported).rejects.toBeInstanceOf(OperationCancelled);
      expect(out.files).toEqual([]);
    }
  });

  it('stops at a store whose pages do not move down instead of reading for ever', async () => {
    await save(['A', 'A', 'A']);
    // Ignores the position it is asked for, so each read returns ids 3 and 2 again. The second
    // page should lie below 2, the lowest id of the first, and the reader has to reject it or the
    // export would not end.
    const stuck: RecordPageReader = {
      countRecords: (d) => helper.countRecords(d),
      getRecordsPage: (d, _before, limit) => helper.getRecordsPage(d, null, limit),
    };
    const out = downloads();
    await expect(
      exportRecordsCsv(stuck, out.exporter, { device: null, startedAt: STARTED, pageSize: 2 }),
    ).rejects.toThrow('records page did not move below id 2');
    expect(out.files).toEqual([]);
  });
});

describe('the export on the screen', () => {
  // Builds a state over the real store with a fixed time and two rows a page. Tests of failing or
  // waiting exports pass their own exporter; the downloads list then stays empty.
  function rig(exporter?: FileExporter) {
    const out = downloads();
    const state = new HistoryExportState({
      store: () => helper,
      exporter: exporter ?? out.exporter,
      now: () => STARTED,
      pageSize: 2,
    });
    const seen: ExportSnapshot[] = [];
    // Records one snapshot per change, in order; the initial one is not among them because nothing
    // announces it.
    state.subscribe(() => seen.push(state.getSnapshot()));
    return { state, out, seen };
  }

  it('offers the shown device and every device, and exports the one taken with its progress', async () => {
    await save(['A', 'B', 'A', 'A']);
    const { state, out, seen } = rig();
    state.open('A');
    expect(state.getSnapshot()).toMatchObject({ choosing: true, shownDevice: 'A' });
    // choose() sets running before it returns, so the next check needs no wait. The outcome does
    // need settled().
    state.choose('shown');
    expect(state.getSnapshot()).toMatchObject({ choosing: false, running: true });
    await state.settled();

    expect(out.files.map((f) => f.name)).toEqual(['oxygen-records-A-20250105-133000.csv']);
    // The first pair is the reset made by choose(), the second comes from the count of A's three
    // readings, and the last two follow the pages of two rows and one. The final snapshot has
    // running false and is filtered out.
    expect(seen.filter((s) => s.running).map((s) => [s.written, s.total])).toEqual([
      [0, 0],
      [0, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(state.getSnapshot()).toMatchObject({ running: false, message: null, notice: '已导出3条记录' });
  });

  it('has no shown-device entry without a device, and exports everything from its other entry', async () => {
    const { state, out } = rig();
    state.open(null);
    // With no device on show this choice returns early and leaves the dialog open, so the other
    // entry can still be taken.
    state.choose('shown');
    expect(state.getSnapshot()).toMatchObject({ choosing: true, running: false });
    state.choose('all');
    await state.settled();
    expect(await out.files[0]!.text).toBe(HEADER);
    expect(state.getSnapshot().notice).toBe('已导出0条记录');
  });

  it('shows the reason of a failure in the dialog and hands out nothing', async () => {
    await save(['A', 'A', 'A']);
    const db = await helper.db;
    // Id 1 is the oldest reading, so the first page, 3 and 2, succeeds and the failure comes on
    // the second.
    await db.execute('UPDATE oxy_pre_record SET device = NULL WHERE id = 1');
    const { state, out } = rig();
    state.open('A');
    state.choose('all');
    // settled() does not reject even here, since run() turns the error into the snapshot's
    // message; the test has to read the failure from there.
    await state.settled();
    expect(out.files).toEqual([]);
    expect(state.getSnapshot()).toMatchObject({
      running: false,
      notice: null,
      message: '导出失败：oxy_pre_record row: column device must be text, got null',
    });
    state.closeMessage();
    expect(state.getSnapshot().message).toBeNull();
  });

  it('names a failure without a message by its kind', async () => {
    // The empty message is the point: the reason falls back to the error's name. This exporter
    // rejects without pulling any chunk.
    const failing: FileExporter = { export: () => Promise.reject(new RangeError('')) };
    const { state } = rig(failing);
    state.open(null);
    state.choose('all');
    await state.settled();
    expect(state.getSnapshot().message).toBe('导出失败：RangeError');
  });

  it('says nothing after a cancel, and lets the next export start', async () => {
    await save(['A', 'A', 'A', 'A', 'A']);
    const { state, out } = rig();
    state.open('A');
    state.choose('shown');
    // The cancel lands while the count is still pending, as the export's first check has already
    // passed. A later check raises OperationCancelled, which clears running and sets neither
    // message nor notice.
    state.cancel();
    await state.settled();
    expect(state.getSnapshot()).toMatchObject({ running: false, message: null, notice: null });
    expect(out.files).toEqual([]);

    // Each choose() makes its own AbortController, so the aborted signal of the first run has no
    // hold on this one.
    state.open('A');
    state.choose('shown');
    await state.settled();
    expect(out.files).toHaveLength(1);
  });

  it('ignores the button and the choice while an export runs', async () => {
    await save(['A']);
    let release!: () => void;
    // Holds the export open at its first chunk for as long as the test needs; once resolved, the
    // gate no longer delays the chunks that follow.
    const gate = new Promise<void>((r) => (release = r));
    let pulled = false;
    const held: FileExporter = {
      export: vi.fn(async (file: ExportFile) => {
        for await (const _ of file.chunks) {
          pulled = true;
          await gate;
        }
      }),
    };
    const { state } = rig(held);
    state.open('A');
    state.choose('all');
    // The exporter is reached only after the count, so the test waits for the first chunk before
    // counting calls.
    await vi.waitFor(() => expect(pulled).toBe(true));
    // Both calls must return early while an export runs. If open() did not, choosing would turn
    // true; if choose() did not, a second export would start and replace the controller that
    // cancel() uses.
    state.open('A');
    state.choose('all');
    expect(state.getSnapshot()).toMatchObject({ choosing: false, running: true });
    expect(held.export).toHaveBeenCalledTimes(1);
    release();
    await vi.waitFor(() => expect(state.getSnapshot().running).toBe(false));
  });

  it('cancels a running export when the screen is left, and shows nothing after', async () => {
    await save(['A', 'A', 'A', 'A', 'A']);
    const { state, out, seen } = rig();
    state.open('A');
    state.choose('all');
    // Aborts the run and closes the listeners at once. The run still has to wind down, and its
    // last change is dropped because the state is already disposed.
    state.dispose();
    // Taken after dispose(), so the comparison below covers just what the ending run might still
    // announce.
    const count = seen.length;
    await state.settled();
    expect(out.files).toEqual([]);
    expect(seen).toHaveLength(count);
  });
});
