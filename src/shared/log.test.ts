/*
 * Pins down the debug log: how lines are numbered, kept in a ring of fixed size, passed to
 * listeners, copied to the console and stored with their raw bytes and times. The log is module
 * state shared by all the tests, so listeners added through `watch` are removed after each one,
 * and the groups that turn the console on silence it again afterwards. Debug lines and unhandled
 * errors live in separate rings, which several tests rely on to see a failure without disturbing
 * the lines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEBUG_LOG_CAPACITY,
  clearDebugLog,
  configureDebugLog,
  debugLinesWritten,
  debugLog,
  debugLogBytes,
  logUnhandledError,
  recentDebugEntries,
  recentDebugLines,
  recentUnhandledErrors,
  resetLogs,
  subscribeDebugLog,
} from './log';

const unsubscribes: (() => void)[] = [];
const watch = (listener: () => void) => unsubscribes.push(subscribeDebugLog(listener));

// splice(0) empties the list while handing over its contents, so no unsubscribe is run again after
// the next test.
afterEach(() => unsubscribes.splice(0).forEach((u) => u()));

describe('debug line numbering', () => {
  it('counts every line written, past the ring, so the ring holds numbers written-size .. written-1', () => {
    const total = DEBUG_LOG_CAPACITY + 7;
    for (let i = 0; i < total; i++) debugLog(`line ${i}`);
    const recent = recentDebugLines();
    expect(debugLinesWritten()).toBe(total);
    expect(recent).toHaveLength(DEBUG_LOG_CAPACITY);
    expect(recent[0]).toBe(`line ${debugLinesWritten() - recent.length}`);
    expect(recent.at(-1)).toBe(`line ${total - 1}`);
  });

  it('goes on counting across a clear, which empties the ring alone', () => {
    debugLog('a');
    debugLog('b');
    clearDebugLog();
    expect(recentDebugLines()).toEqual([]);
    expect(debugLinesWritten()).toBe(2);
    debugLog('c');
    expect(recentDebugLines()).toEqual(['c']);
    expect(debugLinesWritten()).toBe(3);
  });

  it('leaves the ring of unhandled errors alone', () => {
    logUnhandledError(new Error('disk I/O error'));
    clearDebugLog();
    expect(recentUnhandledErrors()).toEqual(['Error: disk I/O error']);
  });
});

describe('subscribeDebugLog', () => {
  it('tells a listener after each line, with the line already in the ring, and after a clear', () => {
    const seen: (string | undefined)[] = [];
    // Reads the ring from inside the listener, which proves the order: the line is pushed before
    // anyone is told. After a clear the ring is empty, so at(-1) gives undefined.
    watch(() => seen.push(recentDebugLines().at(-1)));
    debugLog('one');
    debugLog('two');
    clearDebugLog();
    expect(seen).toEqual(['one', 'two', undefined]);
  });

  it('stops telling a listener once unsubscribed, and the same function twice is two subscriptions', () => {
    const listener = vi.fn();
    // Each subscription wraps the function in a closure of its own, so the set holds two entries
    // for one function. Line 'x' makes two calls; after the first is dropped 'y' adds one, three
    // in all. The repeated first() deletes nothing and must leave the other subscription alone.
    const first = subscribeDebugLog(listener);
    watch(listener);
    debugLog('x');
    expect(listener).toHaveBeenCalledTimes(2);
    first();
    first();
    debugLog('y');
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('a throwing listener is recorded as unhandled and neither the line nor other listeners are lost', () => {
    const later = vi.fn();
    watch(() => {
      throw new Error('viewer broke');
    });
    watch(later);
    // The error goes to the error ring, which has no listeners, so a broken viewer cannot set off
    // another round of itself.
    expect(() => debugLog('收到蓝牙原始字节：[1]')).not.toThrow();
    expect(recentDebugLines()).toEqual(['收到蓝牙原始字节：[1]']);
    expect(later).toHaveBeenCalledTimes(1);
    expect(recentUnhandledErrors()).toEqual(['Error: viewer broke']);
  });

  it('a listener that unsubscribes another during a line does not have it called', () => {
    const second = vi.fn();
    let stopSecond = () => {};
    // Runs first because it subscribed first, and deletes the second entry before the loop reaches
    // it. A Set skips entries deleted during iteration, unlike the array that Listeners in
    // observable.ts walks.
    watch(() => stopSecond());
    stopSecond = subscribeDebugLog(second);
    debugLog('x');
    expect(second).not.toHaveBeenCalled();
  });
});

describe('the console copy of debug lines', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    resetLogs({ console: false });
  });

  it.each([
    { copy: false, printed: [] },
    { copy: true, printed: [['收到蓝牙原始字节：[1]']] },
  ])(
    'copy $copy: the console prints $printed and the ring keeps the line either way',
    ({ copy, printed }) => {
      // A debug line is printed when two switches are both on. This opens the general one, so the
      // outcome depends on `copy` alone.
      resetLogs({ console: true });
      const print = vi.spyOn(console, 'log').mockImplementation(() => {});
      configureDebugLog({ console: copy });
      debugLog('收到蓝牙原始字节：[1]');
      expect(print.mock.calls).toEqual(printed);
      expect(recentDebugLines()).toEqual(['收到蓝牙原始字节：[1]']);
    },
  );

  it('is off in a fresh process, while unhandled errors still reach the console', () => {
    resetLogs({ console: true });
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    const printError = vi.spyOn(console, 'error').mockImplementation(() => {});
    debugLog('x');
    logUnhandledError(new Error('disk I/O error'));
    expect(print).not.toHaveBeenCalled();
    expect(printError).toHaveBeenCalledTimes(1);
  });
});

describe('debugLogBytes', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    resetLogs({ console: false });
  });

  it('reads back as the text and the bytes in brackets, in order with the other lines, also when read again', () => {
    debugLog('连接成功。');
    debugLogBytes('收到蓝牙原始字节：', new Uint8Array([170, 1, 1, 255]));
    debugLogBytes('收到蓝牙原始字节：', new Uint8Array(0));
    const expected = ['连接成功。', '收到蓝牙原始字节：[170, 1, 1, 255]', '收到蓝牙原始字节：[]'];
    expect(recentDebugLines()).toEqual(expected);
    // The first read writes the byte list out and stores it on the entry; the second takes that
    // stored text and must give the same.
    expect(recentDebugLines()).toEqual(expected);
    expect(debugLinesWritten()).toBe(3);
  });

  it('counts and rolls through the ring like any line', () => {
    // 502 lines into 500 slots lose the first two, so the oldest is b[2]; the newest is number
    // 501, and 501 % 256 gives b[245].
    for (let i = 0; i < DEBUG_LOG_CAPACITY + 2; i++) debugLogBytes('b', [i % 256]);
    const recent = recentDebugLines();
    expect(recent).toHaveLength(DEBUG_LOG_CAPACITY);
    expect(recent[0]).toBe('b[2]');
    expect(recent.at(-1)).toBe(`b[${(DEBUG_LOG_CAPACITY + 1) % 256}]`);
  });

  it('prints the whole line when the console copy is on, and tells listeners', () => {
    resetLogs({ console: true });
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    const listener = vi.fn();
    watch(listener);
    configureDebugLog({ console: true });
    debugLogBytes('收到蓝牙原始字节：', [1, 2]);
    expect(print.mock.calls).toEqual([['收到蓝牙原始字节：[1, 2]']]);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(recentDebugLines()).toEqual(['收到蓝牙原始字节：[1, 2]']);
    // Printed or not, the line keeps its bytes for the log screen's hex view.
    expect(recentDebugEntries()[0]?.bytes?.values).toEqual([1, 2]);
  });
});

describe('recentDebugEntries', () => {
  it('stamps each line with the clock when written and keeps the bytes of a bytes line beside its text', () => {
    // One time per line: the clock is read once for each push. The half millisecond checks that
    // times are not rounded on their way through the ring.
    const times = [1000, 1001.5, 2000];
    configureDebugLog({ now: () => times.shift()! });
    debugLog('连接成功。');
    const bytes = new Uint8Array([170, 1, 255]);
    debugLogBytes('收到蓝牙原始字节：', bytes);
    debugLogBytes('收到蓝牙原始字节：', new Uint8Array(0));
    expect(recentDebugEntries()).toEqual([
      { time: 1000, line: '连接成功。' },
      {
        time: 1001.5,
        line: '收到蓝牙原始字节：[170, 1, 255]',
        bytes: { text: '收到蓝牙原始字节：', values: bytes },
      },
      {
        time: 2000,
        line: '收到蓝牙原始字节：[]',
        bytes: { text: '收到蓝牙原始字节：', values: new Uint8Array(0) },
      },
    ]);
    // Reading the lines writes them out; the bytes stay for the next reader.
    expect(recentDebugLines()[1]).toBe('收到蓝牙原始字节：[170, 1, 255]');
    // toBe, not toEqual: the entry hands out the very array that was logged, which is why a caller
    // must not change it afterwards.
    expect(recentDebugEntries()[1]?.bytes?.values).toBe(bytes);
  });

  it('keeps each time with its line as the ring rolls over', () => {
    // The clock advances by one per line, so each time equals its line's number and any slip
    // between the two arrays shows. Of 503 lines the first three are overwritten, which leaves 3
    // as the oldest time.
    let t = 0;
    configureDebugLog({ now: () => t++ });
    for (let i = 0; i < DEBUG_LOG_CAPACITY + 3; i++) debugLog(`line ${i}`);
    const entries = recentDebugEntries();
    expect(entries).toHaveLength(DEBUG_LOG_CAPACITY);
    expect(entries.every((e) => e.line === `line ${e.time}`)).toBe(true);
    expect(entries[0]?.time).toBe(3);
  });
});
