import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEBUG_LOG_CAPACITY, debugLog, recentDebugLines } from '../shared/log';
import { COPIED_TOAST, SELECTED_TOAST, _CommLogPageState, type CommLogClipboard } from './commLogState';

/** Display frames that come only when the test says so. */
function manualFrames() {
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
      const due = [...queue.values()];
      queue.clear();
      due.forEach((callback) => callback());
    },
  };
}

let frames: ReturnType<typeof manualFrames>;
let screens: _CommLogPageState[];

function open(clipboard: Partial<CommLogClipboard> = {}) {
  const state = new _CommLogPageState({
    frames,
    clipboard: { writeText: null, selectShown: () => false, ...clipboard },
  });
  screens.push(state);
  const updates = vi.fn();
  state.subscribe(updates);
  return { state, updates, shown: () => state.getSnapshot() };
}

const write = (from: number, to: number) => {
  for (let i = from; i < to; i++) debugLog(`line ${i}`);
};

/** The number in "line N" of each shown line, with the key the view gives it. */
const keyed = (state: _CommLogPageState) => {
  const { lines, firstKey } = state.getSnapshot();
  return lines.map((line, i) => [firstKey + i, Number(line.slice(5))]);
};

beforeEach(() => {
  frames = manualFrames();
  screens = [];
});
afterEach(() => screens.forEach((s) => s.leave()));

describe('entering the screen', () => {
  it('shows the ring as it is, oldest first, keyed by line number', () => {
    write(0, 3);
    const { shown, state } = open();
    expect(shown().lines).toEqual(['line 0', 'line 1', 'line 2']);
    expect(shown()).toMatchObject({ paused: false, following: true, countText: '共 3 行', toast: null });
    expect(keyed(state).every(([key, n]) => key === n)).toBe(true);
  });
});

describe('following new lines', () => {
  it('draws a turn of 1000 lines in one update at the next display frame, the newest ring-full only', () => {
    const { state, updates, shown } = open();
    write(0, 1000);
    expect(updates).not.toHaveBeenCalled();
    expect(frames.pending).toBe(1);
    frames.run();
    expect(updates).toHaveBeenCalledTimes(1);
    expect(shown().lines).toHaveLength(DEBUG_LOG_CAPACITY);
    expect(shown().lines.at(-1)).toBe('line 999');
    expect(shown().countText).toBe(`共 ${DEBUG_LOG_CAPACITY} 行`);
    // Each line keeps its number as key, so the view only adds and drops lines at the ends.
    expect(keyed(state).every(([key, n]) => key === n)).toBe(true);
  });

  it('keeps following while scrolled up only in what it draws: lines move, the view is not pulled down', () => {
    const { state, updates, shown } = open();
    state.onScrolled(false);
    expect(updates).toHaveBeenCalledTimes(1);
    expect(shown().following).toBe(false);
    state.onScrolled(false);
    expect(updates).toHaveBeenCalledTimes(1);

    write(0, 2);
    frames.run();
    expect(shown().lines).toEqual(['line 0', 'line 1']);
    expect(shown().following).toBe(false);

    state.onScrolled(true);
    expect(shown().following).toBe(true);
  });
});

describe('pause and resume', () => {
  it('pause keeps the shown lines while the ring moves on; resume shows the newest at the bottom', () => {
    write(0, 3);
    const { state, shown } = open();
    state.onScrolled(false);
    state.togglePause();
    const frozen = shown().lines;
    expect(shown()).toMatchObject({ paused: true, following: false, countText: '共 3 行，已暂停' });

    write(3, 3 + DEBUG_LOG_CAPACITY);
    frames.run();
    expect(recentDebugLines()[0]).toBe('line 3');
    // The very same array: the list is not redrawn, only the count.
    expect(shown().lines).toBe(frozen);
    expect(shown().countText).toBe(`共 3 行，暂停后新增 ${DEBUG_LOG_CAPACITY} 行`);
    expect(state.copyText()).toBe('line 0\nline 1\nline 2');

    state.togglePause();
    expect(shown()).toMatchObject({ paused: false, following: true });
    expect(shown().lines.at(-1)).toBe(`line ${2 + DEBUG_LOG_CAPACITY}`);
    expect(keyed(state).every(([key, n]) => key === n)).toBe(true);
  });
});

describe('clear', () => {
  it('empties the ring and the view at once, and new lines show from there', () => {
    write(0, 5);
    const { state, shown } = open();
    state.clear();
    expect(recentDebugLines()).toEqual([]);
    expect(shown().lines).toEqual([]);
    expect(shown().countText).toBe('共 0 行');
    expect(state.copyText()).toBe('');

    write(5, 6);
    frames.run();
    expect(shown().lines).toEqual(['line 5']);
    expect(keyed(state)).toEqual([[5, 5]]);
  });

  it('while paused empties the view and counts arrivals from the clear', () => {
    write(0, 5);
    const { state, shown } = open();
    state.togglePause();
    write(5, 7);
    state.clear();
    write(7, 8);
    frames.run();
    expect(shown().lines).toEqual([]);
    expect(shown().countText).toBe('共 0 行，暂停后新增 1 行');
    state.togglePause();
    expect(shown().lines).toEqual(['line 7']);
  });
});

describe('copy all', () => {
  it('copies the shown lines joined by newlines, not the ring that moved on', async () => {
    write(0, 3);
    const writeText = vi.fn(async () => {});
    const { state } = open({ writeText });
    state.togglePause();
    write(3, 10);
    await state.copyAll();
    expect(writeText).toHaveBeenCalledWith('line 0\nline 1\nline 2');
  });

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
    const copying = state.copyAll();
    state.leave();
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
    state.onToastClosed(first);
    expect(shown().toast?.id).toBe(second);
    state.onToastClosed(second);
    expect(shown().toast).toBeNull();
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
