/*
 * Drives the log screen's state through the real debug log, with display frames, clipboard,
 * exporter and clock under the test's control. A line written while a screen is open only requests
 * a frame and shows after frames.run(), whereas pause, clear, filter and the hex switch act at
 * once. The debug log is shared by the process: each test expects it to begin empty with its line
 * count at 0, because "line N" is compared with key N.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import type { ExportFile, FileExporter, PreferenceStore } from '../platform/ports';
import {
  DEBUG_LOG_CAPACITY,
  configureDebugLog,
  debugLog,
  debugLogBytes,
  recentDebugLines,
} from '../shared/log';
import {
  COPIED_TOAST,
  LOG_FILE_MIME,
  PREF_LOG_HEX,
  SELECTED_TOAST,
  _CommLogPageState,
  type CommLogClipboard,
  type CommLogDeps,
} from './commLogState';
import { zh } from '../shared/i18n/zh';

/** Display frames that come only when the test says so. */
function manualFrames() {
  // Handles count up and are not reused, so cancel removes just the callback it was given for; the
  // Map keeps the rest in the order they were requested.
  const queue = new Map<number, () => void>();
  let next = 1;
  return {
    request(callback: () => void): number {
      queue.set(next, callback);
      return next++;
    },
    cancel(handle: number): void {
      queue.delete(handle);
    },
    get pending(): number {
      return queue.size;
    },
    run(): void {
      // Copied and emptied before the callbacks run, so a frame requested from inside a callback
      // waits for the next run, as it would in a browser.
      const due = [...queue.values()];
      queue.clear();
      due.forEach((callback) => callback());
    },
  };
}

let frames: ReturnType<typeof manualFrames>;
let screens: _CommLogPageState[];

/** Hands out nothing; what it was given is kept for the test. */
const idleExporter: FileExporter = { export: async () => {} };

function open(clipboard: Partial<CommLogClipboard> = {}, deps: Partial<CommLogDeps> = {}) {
  // By default there is no clipboard and the selection does not copy. `deps` is spread last, so a
  // test can replace any of these parts.
  const state = new _CommLogPageState({
    frames,
    clipboard: { writeText: null, selectShown: () => false, ...clipboard },
    exporter: idleExporter,
    now: () => new Date(2026, 0, 5, 8, 30, 2),
    ...deps,
  });
  // Remembered so that afterEach can leave it; a state left open would stay subscribed to the
  // shared log and request frames during later tests.
  screens.push(state);
  const updates = vi.fn();
  // Subscribed after construction, so `updates` counts only the changes a test causes, not the
  // first taking of lines.
  state.subscribe(updates);
  return {
    state,
    updates,
    shown: () => state.getSnapshot(),
    texts: () => state.getSnapshot().lines.map((line) => line.text),
  };
}

/** Local 08:30:02.007 on the first line, one millisecond more on each next one. */
const LOG_START = new Date(2026, 0, 5, 8, 30, 2, 7).getTime();

const write = (from: number, to: number) => {
  for (let i = from; i < to; i++) debugLog(`line ${i}`);
};

/** The number in "line N" of each shown line, with the key the view gives it. */
const keyed = (state: _CommLogPageState) =>
  state.getSnapshot().lines.map((line) => [line.key, Number(line.text.slice(5))]);

beforeEach(() => {
  frames = manualFrames();
  screens = [];
  let stamped = 0;
  // The clock moves on by one with each reading, so the line numbered n in a test is stamped
  // LOG_START + n milliseconds.
  configureDebugLog({ now: () => LOG_START + stamped++ });
});
afterEach(() => screens.forEach((s) => s.leave()));

describe('entering the screen', () => {
  it('shows the ring as it is, oldest first, keyed by line number', () => {
    write(0, 3);
    const { shown, state, texts } = open();
    expect(texts()).toEqual(['line 0', 'line 1', 'line 2']);
    expect(shown().lines.map((line) => line.time)).toEqual(['08:30:02.007', '08:30:02.008', '08:30:02.009']);
    expect(shown()).toMatchObject({ paused: false, following: true, countText: '共 3 行', toast: null });
    // The first key is written() minus the number of lines held, here 3 - 3 = 0.
    expect(keyed(state).every(([key, n]) => key === n)).toBe(true);
  });
});

describe('following new lines', () => {
  it('draws a turn of 1000 lines in one update at the next display frame, the newest ring-full only', () => {
    const { state, updates, shown, texts } = open();
    write(0, 1000);
    expect(updates).not.toHaveBeenCalled();
    // The first line requests the frame; the other 999 find one pending and add nothing.
    expect(frames.pending).toBe(1);
    frames.run();
    expect(updates).toHaveBeenCalledTimes(1);
    // The ring has dropped the oldest lines by now, so the first key is 1000 minus the capacity
    // rather than 0.
    expect(shown().lines).toHaveLength(DEBUG_LOG_CAPACITY);
    expect(texts().at(-1)).toBe('line 999');
    expect(shown().countText).toBe(`共 ${DEBUG_LOG_CAPACITY} 行`);
    // Each line keeps its number as key, so the view only adds and drops lines at the ends.
    expect(keyed(state).every(([key, n]) => key === n)).toBe(true);
  });

  it('keeps following while scrolled up only in what it draws: lines move, the view is not pulled down', () => {
    const { state, updates, shown, texts } = open();
    state.onScrolled(false);
    expect(updates).toHaveBeenCalledTimes(1);
    expect(shown().following).toBe(false);
    // The same position reported again is ignored, so a stream of scroll events does not redraw
    // the screen.
    state.onScrolled(false);
    expect(updates).toHaveBeenCalledTimes(1);

    write(0, 2);
    frames.run();
    expect(texts()).toEqual(['line 0', 'line 1']);
    expect(shown().following).toBe(false);

    state.onScrolled(true);
    expect(shown().following).toBe(true);
  });
});

describe('pause and resume', () => {
  it('pause keeps the shown lines while the ring moves on; resume shows the newest at the bottom', () => {
    write(0, 3);
    const { state, shown, texts } = open();
    state.onScrolled(false);
    state.togglePause();
    // Kept by reference for the identity check below; an equal but rebuilt array would make the
    // view draw the list again.
    const frozen = shown().lines;
    expect(shown()).toMatchObject({ paused: true, following: false, countText: '共 3 行，已暂停' });

    write(3, 3 + DEBUG_LOG_CAPACITY);
    frames.run();
    expect(recentDebugLines()[0]).toBe('line 3');
    // The very same array: the list is not redrawn, only the count.
    expect(shown().lines).toBe(frozen);
    // Arrivals are the difference of two write counts, (3 + capacity) - 3. Counting lines in the
    // ring instead would stop at its capacity.
    expect(shown().countText).toBe(`共 3 行，暂停后新增 ${DEBUG_LOG_CAPACITY} 行`);
    expect(texts()).toEqual(['line 0', 'line 1', 'line 2']);

    state.togglePause();
    // Following is back on although the last scroll report said the view was not at the bottom.
    expect(shown()).toMatchObject({ paused: false, following: true });
    expect(texts().at(-1)).toBe(`line ${2 + DEBUG_LOG_CAPACITY}`);
    expect(keyed(state).every(([key, n]) => key === n)).toBe(true);
  });
});

describe('clear', () => {
  it('empties the ring and the view at once, and new lines show from there', () => {
    write(0, 5);
    const { state, shown, texts } = open();
    state.clear();
    expect(recentDebugLines()).toEqual([]);
    // No frame has run here: clear takes the lines itself instead of waiting for the log's notice.
    expect(shown().lines).toEqual([]);
    expect(shown().countText).toBe('共 0 行');
    expect(state.copyText()).toBe('');

    write(5, 6);
    frames.run();
    expect(texts()).toEqual(['line 5']);
    // Clearing does not restart the numbering. Five lines were written before, so the next one
    // gets key 6 - 1 = 5.
    expect(keyed(state)).toEqual([[5, 5]]);
  });

  it('while paused empties the view and counts arrivals from the clear', () => {
    write(0, 5);
    const { state, shown, texts } = open();
    state.togglePause();
    write(5, 7);
    state.clear();
    write(7, 8);
    frames.run();
    expect(shown().lines).toEqual([]);
    expect(shown().countText).toBe('共 0 行，暂停后新增 1 行');
    state.togglePause();
    expect(texts()).toEqual(['line 7']);
  });
});

describe('copy all', () => {
  it('copies the shown lines with their times joined by newlines, not the ring that moved on', async () => {
    write(0, 3);
    const writeText = vi.fn(async () => {});
    const { state } = open({ writeText });
    state.togglePause();
    write(3, 10);
    await state.copyAll();
    expect(writeText).toHaveBeenCalledWith('08:30:02.007 line 0\n08:30:02.008 line 1\n08:30:02.009 line 2');
  });

  // The last column is how often selectShown is called: 0 when the clipboard write resolves,
  // because copyAll returns before the fallback. The toast says "copied" only if one of the two
  // ways did copy.
  it.each([
    ['the clipboard takes it', 'ok', false, COPIED_TOAST, 0],
    ['the clipboard refuses; the copy command after selecting works', 'refuse', true, COPIED_TOAST, 1],
    ['the clipboard refuses; only a selection is left', 'refuse', false, SELECTED_TOAST, 1],
    ['no clipboard; the copy command after selecting works', 'none', true, COPIED_TOAST, 1],
    ['no clipboard; only a selection is left', 'none', false, SELECTED_TOAST, 1],
  ] as const)('%s', async (_case, clipboard, selectCopies, toast, selections) => {
    write(0, 2);
    const selectShown = vi.fn(() => selectCopies);
    const writeText =
      clipboard === 'none'
        ? null
        : async () => {
            // Thrown inside an async function, this reaches copyAll as a rejected promise, which
            // its catch turns into the fallback.
            if (clipboard === 'refuse') throw new DOMException('Write permission denied.', 'NotAllowedError');
          };
    const { state, shown } = open({ writeText, selectShown });
    await state.copyAll();
    expect(shown().toast?.message).toBe(toast);
    expect(selectShown).toHaveBeenCalledTimes(selections);
  });

  it('a copy that finishes after the screen was left shows nothing and selects nothing', async () => {
    write(0, 2);
    let finish = () => {};
    const selectShown = vi.fn(() => true);
    const { state, shown } = open({
      writeText: () =>
        new Promise<void>((_resolve, reject) => {
          finish = () => reject(new Error('late'));
        }),
      selectShown,
    });
    // copyAll calls writeText before its first await, so `finish` already holds the real reject
    // when it is called below.
    const copying = state.copyAll();
    state.leave();
    // A rejection leads past the catch towards the selection, so the check for a left screen has
    // to stand before selectShown as well as before the toast.
    finish();
    await copying;
    expect(shown().toast).toBeNull();
    expect(selectShown).not.toHaveBeenCalled();
  });

  it('a second copy shows its own toast, which an earlier one closing late leaves open', async () => {
    write(0, 1);
    const { state, shown } = open({ writeText: async () => {} });
    await state.copyAll();
    const first = shown().toast!.id;
    await state.copyAll();
    const second = shown().toast!.id;
    expect(second).not.toBe(first);
    // The first toast's id no longer matches the open one, so its late closing is ignored.
    state.onToastClosed(first);
    expect(shown().toast?.id).toBe(second);
    state.onToastClosed(second);
    expect(shown().toast).toBeNull();
  });
});

/** A connection line, a frame's raw bytes and a stored reading, as the pipeline writes them. */
function writeFrameLines() {
  debugLog('连接成功。');
  // The byte values are kept beside the text, which lets the screen write this line either way.
  // The 500 in the next line is plain text and does not change with the switch.
  debugLogBytes('收到蓝牙原始字节：', new Uint8Array([170, 1, 1, 1, 0, 1, 244, 0, 87]));
  debugLog('数据库插入一条数据：500');
}

describe('raw bytes in decimal or hex', () => {
  it('shows raw bytes in decimal first, hex when switched on, other lines unchanged, and back', () => {
    writeFrameLines();
    const { state, texts, shown } = open();
    const decimal = [
      '连接成功。',
      '收到蓝牙原始字节：[170, 1, 1, 1, 0, 1, 244, 0, 87]',
      '数据库插入一条数据：500',
    ];
    expect(texts()).toEqual(decimal);
    state.setHex(true);
    expect(shown().hex).toBe(true);
    expect(texts()).toEqual([
      '连接成功。',
      '收到蓝牙原始字节：[AA 01 01 01 00 01 F4 00 57]',
      '数据库插入一条数据：500',
    ]);
    // Reformatting takes the stamp from the stored entry, so switching the form leaves the times
    // alone.
    expect(shown().lines.map((l) => l.time)).toEqual(['08:30:02.007', '08:30:02.008', '08:30:02.009']);
    state.setHex(false);
    expect(texts()).toEqual(decimal);
  });

  it('writes lines arriving after the switch in hex, and the frozen lines of a pause too', () => {
    debugLogBytes('收到蓝牙原始字节：', [16]);
    const { state, texts } = open();
    state.setHex(true);
    // The line already shown is reused as it is, and only this new one is formatted, with the
    // switch as it stands when the frame runs.
    debugLogBytes('收到蓝牙原始字节：', [255]);
    frames.run();
    expect(texts()).toEqual(['收到蓝牙原始字节：[10]', '收到蓝牙原始字节：[FF]']);

    state.togglePause();
    debugLogBytes('收到蓝牙原始字节：', [1]);
    frames.run();
    // Rewrites the entries frozen at the pause, not the log's present ones, so the byte 1 that
    // arrived meanwhile stays out.
    state.setHex(false);
    expect(texts()).toEqual(['收到蓝牙原始字节：[16]', '收到蓝牙原始字节：[255]']);
    expect(state.copyText()).toBe(
      '08:30:02.007 收到蓝牙原始字节：[16]\n08:30:02.008 收到蓝牙原始字节：[255]',
    );
  });
});

describe('the hex switch across visits', () => {
  it('opens as it was left, off where nothing is kept', async () => {
    debugLogBytes('收到蓝牙原始字节：', [255]);
    const prefs = new MemoryPreferenceStore();
    const first = open({}, { prefs });
    await vi.waitFor(() => expect(first.shown().hex).toBe(false));
    first.state.setHex(true);
    // setHex does not wait for the store, so the test polls until the write is there.
    await vi.waitFor(async () => expect(await prefs.getInt(PREF_LOG_HEX)).toBe(1));
    first.state.leave();

    const second = open({}, { prefs });
    // The second screen opens in decimal and turns to hex once the stored 1 has been read, hence
    // the wait.
    await vi.waitFor(() => expect(second.texts()).toEqual(['收到蓝牙原始字节：[FF]']));
    second.state.setHex(false);
    await vi.waitFor(async () => expect(await prefs.getInt(PREF_LOG_HEX)).toBe(0));
  });

  it('a kept choice read after the user already switched does not undo the switch', async () => {
    let answer = (_v: number | null) => {};
    const prefs: PreferenceStore = {
      // Hands the resolve function to the test, which then decides when the stored value arrives.
      getInt: () => new Promise((resolve) => (answer = resolve)),
      getString: async () => null,
      setInt: async () => {},
      setString: async () => {},
    };
    const { state, shown } = open({}, { prefs });
    // On and off again leaves `hex` at its starting value, so the value alone cannot show that the
    // user chose. The separate hexChosen flag is what keeps the stored 1 from switching it on.
    state.setHex(true);
    state.setHex(false);
    answer(1);
    // Lets the constructor's waiting read continue before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(shown().hex).toBe(false);
  });
});

describe('the filter', () => {
  it.each([
    ['a word, whatever its case', 'ZOVOZ', ['发现设备：zovoz-demo01'], '共 3 行，显示 1 行'],
    ['the time', '02.009', ['数据库插入一条数据：500'], '共 3 行，显示 1 行'],
    ['text on no line', '超时', [], '共 3 行，显示 0 行'],
    [
      'nothing',
      '',
      ['发现设备：zovoz-demo01', '收到蓝牙原始字节：[170, 1, 244]', '数据库插入一条数据：500'],
      '共 3 行',
    ],
  ])('keeps the lines containing %s, and counts them of all', (_case, filter, lines, count) => {
    debugLog('发现设备：zovoz-demo01');
    debugLogBytes('收到蓝牙原始字节：', [170, 1, 244]);
    debugLog('数据库插入一条数据：500');
    const { state, texts, shown } = open();
    state.setFilter(filter);
    // The search covers time and text together, which is why '02.009' finds the third line
    // although its text has no such digits.
    expect(texts()).toEqual(lines);
    expect(shown()).toMatchObject({ filter, countText: count, total: 3 });
  });

  it('matches the bytes as shown: the hex form with hex on, the decimal form with it off', () => {
    writeFrameLines();
    const { state, texts } = open();
    state.setFilter('aa 01');
    expect(texts()).toEqual([]);
    // The switch builds new line objects, so the lower-case text cached by the search above is
    // dropped with the old ones and 'aa 01' can match.
    state.setHex(true);
    expect(texts()).toEqual(['收到蓝牙原始字节：[AA 01 01 01 00 01 F4 00 57]']);
    state.setFilter('170, 1');
    expect(texts()).toEqual([]);
    state.setHex(false);
    expect(texts()).toEqual(['收到蓝牙原始字节：[170, 1, 1, 1, 0, 1, 244, 0, 87]']);
  });

  it('goes on following: matching lines that arrive show at the bottom; clearing the box shows all again', () => {
    write(0, 3);
    const { state, texts, shown } = open();
    state.setFilter('line 1');
    expect(texts()).toEqual(['line 1']);
    write(3, 12);
    frames.run();
    expect(texts()).toEqual(['line 1', 'line 10', 'line 11']);
    expect(shown()).toMatchObject({ following: true, countText: '共 12 行，显示 3 行' });
    // Keys keep the numbers from the log and so have gaps under a filter; renumbering by position
    // would give a line another key when the filter changes.
    expect(keyed(state)).toEqual([
      [1, 1],
      [10, 10],
      [11, 11],
    ]);

    state.setFilter('');
    expect(texts()).toHaveLength(12);
    expect(shown().countText).toBe('共 12 行');
  });

  it('copies only the lines it lets through, and counts arrivals while paused', () => {
    write(0, 3);
    const { state, shown } = open();
    state.togglePause();
    state.setFilter('LINE 2');
    write(3, 5);
    frames.run();
    expect(state.copyText()).toBe('08:30:02.009 line 2');
    expect(shown().countText).toBe('共 3 行，显示 1 行，暂停后新增 2 行');
  });
});

describe('export', () => {
  /** An exporter that keeps each file it is given, read out whole. */
  function keepingExporter() {
    const files: { name: string; mime: string; shareTitle?: string; text: string }[] = [];
    const exporter: FileExporter = {
      async export(file: ExportFile) {
        let text = '';
        // The text comes as an async generator, which can be read through only once, so it is
        // joined here and kept as a string.
        for await (const chunk of file.chunks) text += chunk;
        files.push({ name: file.name, mime: file.mime, shareTitle: file.shareTitle, text });
      },
    };
    return { files, exporter };
  }

  it('hands out the shown lines with their times as a text file named by the local time', async () => {
    writeFrameLines();
    const { files, exporter } = keepingExporter();
    const { state, shown } = open({}, { exporter });
    state.setHex(true);
    state.setFilter('字节');
    // No frame runs after this line, so it is not among the shown lines that the export takes; the
    // filter would drop it too.
    debugLog('after');
    await state.exportLog();
    // The name comes from the `now` given to the screen, 08:30:02, and the filtered line keeps its
    // own stamp of .008.
    expect(files).toEqual([
      {
        name: 'oxy-log-20260105-083002.txt',
        mime: LOG_FILE_MIME,
        shareTitle: zh.log.shareTitle,
        text: '08:30:02.008 收到蓝牙原始字节：[AA 01 01 01 00 01 F4 00 57]\n',
      },
    ]);
    expect(shown()).toMatchObject({ exporting: false, alertMessage: null });
  });

  it('says why it failed in the dialog, as the CSV export does', async () => {
    write(0, 1);
    const { state, shown } = open(
      {},
      { exporter: { export: async () => Promise.reject(new Error('No space left on device')) } },
    );
    // The call resolves even though the exporter rejected: the failure ends up in the dialog, not
    // with the caller.
    await state.exportLog();
    expect(shown()).toMatchObject({ exporting: false, alertMessage: '导出失败：No space left on device' });
    state.onAlertClosed();
    expect(shown().alertMessage).toBeNull();
  });

  it('runs once while a tap is answered, and a failure after the screen was left shows nothing', async () => {
    write(0, 1);
    let fail = (_e: Error) => {};
    const exportFile = vi.fn(
      () =>
        new Promise<void>((_resolve, reject) => {
          fail = reject;
        }),
    );
    const { state, shown } = open({}, { exporter: { export: exportFile } });
    // Not awaited: `exporting` is set before the exporter is called, so the second tap returns at
    // once.
    const first = state.exportLog();
    expect(shown().exporting).toBe(true);
    await state.exportLog();
    expect(exportFile).toHaveBeenCalledTimes(1);
    state.leave();
    // The rejection comes after leave, so the export ends without setting a message or telling the
    // view.
    fail(new Error('late'));
    await first;
    expect(shown().alertMessage).toBeNull();
  });
});

describe('leaving the screen', () => {
  it('drops the pending frame and hears no more lines', () => {
    const { state, updates, shown } = open();
    write(0, 1);
    state.leave();
    expect(frames.pending).toBe(0);
    write(1, 100);
    expect(frames.pending).toBe(0);
    expect(updates).not.toHaveBeenCalled();
    expect(shown().lines).toEqual([]);
  });
});
