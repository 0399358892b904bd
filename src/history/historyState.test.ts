/*
 * Checks the history screen's text, page arithmetic and button rules as plain functions, then
 * drives the screen's state object over a temporary record store. Store reads pass through a gate
 * that lists each call and either answers at once or holds the answer until the test releases it.
 * Holding answers lets a test set the order in which overlapping loads finish, and check what is
 * shown in between. Seeded rows carry their age rank as the oxygen value, so the values on show
 * tell which page was read. Each test seeds before it opens the screen, since opening starts the
 * first load.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recentUnhandledErrors } from '../shared/log';
import type { DbHelper } from '../store/dbsave';
import { openTempStore, sampleRecord, seedRows, type TempStore } from '../store/storeFixture';
import {
  _HistoryRecordPageState,
  footerText,
  pageCountFor,
  pagingTarget,
  recordRowText,
  type HistoryStore,
  type PagingButton,
} from './historyState';
import { flush } from '../shared/testing';

const record = sampleRecord;

describe('row text', () => {
  // Each case overrides some fields of the sample record and leaves the rest at its defaults.
  // Month, day and clock parts are padded to two digits but the year is not, so year 999 gives a
  // seven-digit date. Pressure is not rounded: 0.1 + 0.2 prints with all its digits.
  it.each([
    [{}, '20250105 13:04:09  523ppm 101.3kPa'],
    [
      { year: 2024, month: 12, day: 31, hour: 0, minute: 0, second: 0, o2Value: 0, pressure: 100 },
      '20241231 00:00:00  0ppm 100.0kPa',
    ],
    [
      { month: 10, day: 10, hour: 23, minute: 59, second: 59, o2Value: 123456, pressure: -0.5 },
      '20251010 23:59:59  123456ppm -0.5kPa',
    ],
    [{ year: 999, month: 9, day: 1, pressure: 0 }, '9990901 13:04:09  523ppm 0.0kPa'],
    [{ pressure: 0.1 + 0.2 }, '20250105 13:04:09  523ppm 0.30000000000000004kPa'],
  ])('%o reads %j', (fields, text) => {
    expect(recordRowText(record(fields))).toBe(text);
  });
});

describe('footer and page count', () => {
  it.each([
    [1, 0, 0, '第 1 / 0 页，共0条记录'],
    [0, 0, 0, '第 0 / 0 页，共0条记录'],
    [3, 3, 450, '第 3 / 3 页，共450条记录'],
    [12, 440, 88000, '第 12 / 440 页，共88000条记录'],
  ])('page %i of %i, %i rows', (page, pages, total, text) => {
    expect(footerText(page, pages, total)).toBe(text);
  });

  // With 200 rows to a page the edge lies between 200 and 201: 201 / 200 rounds up to 2, and 450 /
  // 200 = 2.25 rounds up to 3. Zero rows would round to 0, which the lower bound of 1 lifts to one
  // page.
  it.each([
    [0, 1],
    [1, 1],
    [200, 1],
    [201, 2],
    [450, 3],
    [88000, 440],
  ])('%i rows make %i pages', (count, pages) => {
    expect(pageCountFor(count)).toBe(pages);
  });
});

describe('paging buttons', () => {
  // [current page, total pages, 首页, 上一页, 下一页, 尾页]; null: the button does nothing.
  it.each([
    [1, 0, null, null, null, 0],
    [0, 0, 1, null, null, null],
    [1, 1, null, null, null, null],
    [1, 3, null, null, 2, 3],
    [2, 3, 1, 1, 3, 3],
    [3, 3, 1, 2, null, null],
    // The device lost rows to retention since the page was chosen.
    [5, 4, 1, 4, null, 4],
  ])('on page %i of %i', (page, pages, first, prev, next, last) => {
    // The order of these names must match the last four columns of the table. On page 1 of 0, for
    // example, 'last' gives 0 because 1 differs from 0, and a target of 0 is a real move, unlike
    // null.
    const got = (['first', 'prev', 'next', 'last'] as PagingButton[]).map((b) =>
      pagingTarget(b, page, pages),
    );
    expect(got).toEqual([first, prev, next, last]);
  });
});

// ---- the state object over the real store --------------------------------------------------

interface StoreCall {
  op: 'names' | 'count' | 'page';
  /**
   * Absent for 'names', which is asked for no device in particular.
   */
  device?: string;
  offset?: number;
  /**
   * Set as soon as the test answers, before the caller has the result; the lookups in openScreen
   * skip calls by it.
   */
  answered: boolean;
  /** Lets the real store answer; resolves once the caller has been handed the answer. */
  release(): Promise<void>;
  /**
   * Rejects the caller's promise without asking the real store.
   */
  fail(error: Error): Promise<void>;
}

/** A store whose answers wait for the test (unless `auto`), each call listed in order. */
function gatedStore(inner: HistoryStore, auto: boolean) {
  const calls: StoreCall[] = [];
  // Hands the caller a pending promise and keeps its two settling functions in the listed call.
  // `ask` runs at release, not when the call is made, so the answer reflects the store's rows at
  // the moment of release.
  function gate<T>(entry: Pick<StoreCall, 'op' | 'device' | 'offset'>, ask: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const call: StoreCall = {
        ...entry,
        answered: false,
        release: async () => {
          call.answered = true;
          // A failure of the real store is passed on to the caller too, rather than ending in the
          // test's release.
          await ask().then(resolve, reject);
          // The caller's continuation runs, and issues its next call, before this settles.
          await flush(1);
        },
        fail: async (error) => {
          call.answered = true;
          reject(error);
          await flush(1);
        },
      };
      // Listed before any automatic answer, so ungated tests can count and inspect calls as well.
      calls.push(call);
      if (auto) void call.release();
    });
  }
  const store: HistoryStore = {
    getAllDeviceNames: () => gate({ op: 'names' }, () => inner.getAllDeviceNames()),
    countRecordByDevice: (device) => gate({ op: 'count', device }, () => inner.countRecordByDevice(device)),
    // `onScreen` is forwarded to the real store but not recorded, so tests see a page call by its
    // device and offset.
    getRecordsByDeviceWithOffset: (device, offset, onScreen) =>
      gate({ op: 'page', device, offset }, () =>
        inner.getRecordsByDeviceWithOffset(device, offset, onScreen),
      ),
  };
  return { store, calls };
}

let tmp: TempStore;
let helper: DbHelper;

beforeEach(() => {
  tmp = openTempStore({ prefix: 'oxy-history-' });
  helper = tmp.helper;
});

afterEach(() => tmp.close());

/** `count` rows of `device`, o2Value 1 for the oldest up to `count` for the newest. */
async function seed(device: string, count: number): Promise<void> {
  await seedRows(await helper.db, count, { device, firstO2: 1 });
}

/** An opened screen over the store; with `gated` every store answer waits for the test. */
async function openScreen(options: { gated?: boolean } = {}) {
  // Without `gated`, the gate answers by itself and serves just as a call log.
  const gated = gatedStore(helper, !options.gated);
  const state = new _HistoryRecordPageState(() => gated.store);
  // A bare object is enough here: the scroll controller does nothing to its element but write
  // `scrollTop`.
  const scroller = { scrollTop: 0 };
  state._scrollController.attach(scroller);
  let rebuilds = 0;
  // Subscribed before the start, so the count includes the opening load; tests compare against a
  // count taken earlier instead of expecting absolute numbers.
  state.subscribe(() => rebuilds++);
  state.start();
  const calls = gated.calls;
  // `nth` counts among the unanswered calls, so once call 0 is released the next one becomes 0. A
  // missing call throws by name instead of failing later on undefined.
  const call = (op: StoreCall['op'], nth = 0): StoreCall => {
    const found = calls.filter((c) => c.op === op && !c.answered)[nth];
    if (!found) throw new Error(`no unanswered ${op} call #${nth}`);
    return found;
  };
  /** Answers waiting calls oldest first until none is left. */
  const answerAll = async () => {
    // The list is searched anew after each release, because answering a count makes the state
    // issue its page call, which must be answered as well.
    for (let c = calls.find((x) => !x.answered); c; c = calls.find((x) => !x.answered)) await c.release();
    await state.settled();
  };
  // A gated screen must not be awaited here: its load hangs on an answer that the test can give
  // only after this function returns.
  if (!options.gated) await state.settled();
  return {
    state,
    calls,
    call,
    answerAll,
    scroller,
    // A function, since a plain number would stay at the value it had when the screen was opened.
    rebuilds: () => rebuilds,
    view: () => state.getSnapshot(),
    o2s: () => state.getSnapshot().records.map((r) => r.o2Value),
  };
}

/** Consecutive integers from `from` down to `to`. */
const countdown = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

describe('opening and paging on the record store', () => {
  it('an empty store shows no device, no rows and the initial footer; only 尾页 and then 首页 move', async () => {
    const s = await openScreen();
    expect(s.view()).toMatchObject({ deviceNames: [], selectedDevice: null, records: [] });
    expect(s.view().footer).toBe('第 1 / 0 页，共0条记录');

    // All three are refused on page 1 of 0: it is already the first, 1 is not above 1, and 1 is
    // not below 0.
    s.state._goFirstPage();
    s.state._prevPage();
    s.state._nextPage();
    expect(s.view().footer).toBe('第 1 / 0 页，共0条记录');

    s.state._goLastPage();
    expect(s.view().footer).toBe('第 0 / 0 页，共0条记录');
    s.state._goFirstPage();
    expect(s.view().footer).toBe('第 1 / 0 页，共0条记录');
    await s.state.settled();
    // Nothing is selected, so nothing past the device names is asked.
    expect(s.calls.map((c) => c.op)).toEqual(['names']);
  });

  it('450 rows of one device make three pages; the last holds the 50 oldest', async () => {
    await seed('ZOVOZ-A', 450);
    const s = await openScreen();
    expect(s.view()).toMatchObject({ deviceNames: ['ZOVOZ-A'], selectedDevice: 'ZOVOZ-A' });
    expect(s.view().footer).toBe('第 1 / 3 页，共450条记录');
    expect(s.o2s()).toEqual(countdown(450, 251));

    // Refused on page 1, so the next tap goes to page 2 and a single load starts.
    s.state._prevPage();
    s.state._nextPage();
    // The new number shows at once, the rows when they arrive.
    expect(s.view().footer).toBe('第 2 / 3 页，共450条记录');
    expect(s.o2s()[0]).toBe(450);
    await s.state.settled();
    expect(s.o2s()).toEqual(countdown(250, 51));

    s.state._goLastPage();
    await s.state.settled();
    expect(s.view().footer).toBe('第 3 / 3 页，共450条记录');
    expect(s.o2s()).toEqual(countdown(50, 1));

    const asked = s.calls.length;
    s.state._nextPage();
    s.state._goLastPage();
    // No wait is needed before comparing: an accepted tap asks the store for the count
    // synchronously, so a new call would already be listed.
    expect(s.calls.length).toBe(asked);

    s.state._prevPage();
    await s.state.settled();
    expect(s.o2s()).toEqual(countdown(250, 51));
    s.state._goFirstPage();
    await s.state.settled();
    expect(s.view().footer).toBe('第 1 / 3 页，共450条记录');
    expect(s.o2s()).toEqual(countdown(450, 251));
    // Offsets of the opening, next, last, previous and first loads, each (page - 1) * 200. The
    // refused taps added none.
    expect(s.calls.filter((c) => c.op === 'page').map((c) => c.offset)).toEqual([0, 200, 400, 200, 0]);
  });

  it.each([
    {
      rows: 200,
      opening: '第 1 / 1 页，共200条记录',
      last: '第 1 / 1 页，共200条记录',
      lastPage: countdown(200, 1),
    },
    { rows: 201, opening: '第 1 / 2 页，共201条记录', last: '第 2 / 2 页，共201条记录', lastPage: [1] },
  ])('$rows rows: $opening, then $last', async ({ rows, opening, last, lastPage }) => {
    await seed('ZOVOZ-A', rows);
    const s = await openScreen();
    expect(s.view().footer).toBe(opening);
    expect(s.o2s()).toEqual(countdown(rows, rows - 199));
    // With 200 rows the last page is already shown and nothing loads; with 201 it reads from
    // offset 200 and finds the one oldest row.
    s.state._goLastPage();
    await s.state.settled();
    expect(s.view().footer).toBe(last);
    expect(s.o2s()).toEqual(lastPage);
  });

  it('with two devices both are listed in order and the first is shown; choosing one loads its page 1', async () => {
    // Stored before the other device, so the expected order cannot come from the order of
    // insertion.
    await seed('ZOVOZ-B', 3);
    await seed('ZOVOZ-A', 450);
    const s = await openScreen();
    expect(s.view()).toMatchObject({ deviceNames: ['ZOVOZ-A', 'ZOVOZ-B'], selectedDevice: 'ZOVOZ-A' });
    expect(s.view().footer).toBe('第 1 / 3 页，共450条记录');

    // Leaves page 1 first, so that the page number checked after the choice shows a real reset.
    s.state._nextPage();
    await s.state.settled();
    s.state._onDeviceChosen('ZOVOZ-B');
    expect(s.view()).toMatchObject({ selectedDevice: 'ZOVOZ-B', currentPage: 1 });
    await s.state.settled();
    expect(s.view().footer).toBe('第 1 / 1 页，共3条记录');
    expect(s.o2s()).toEqual([3, 2, 1]);
    expect(s.view().records.every((r) => r.device === 'ZOVOZ-B')).toBe(true);
  });

  it('choosing the device already shown goes back to its first page', async () => {
    await seed('ZOVOZ-A', 450);
    await seed('ZOVOZ-B', 1);
    const s = await openScreen();
    s.state._goLastPage();
    await s.state.settled();
    s.state._onDeviceChosen('ZOVOZ-A');
    await s.state.settled();
    expect(s.view().footer).toBe('第 1 / 3 页，共450条记录');
    expect(s.o2s()[0]).toBe(450);
  });

  it('a device stored under the empty name is listed first and shown on opening', async () => {
    await helper.saveOxygenData('ZOVOZ-A', 9, 1);
    await helper.saveOxygenData('', 523, 101.3);
    const s = await openScreen();
    expect(s.view()).toMatchObject({ deviceNames: ['', 'ZOVOZ-A'], selectedDevice: '' });
    expect(s.view().records.map(recordRowText)).toEqual(['20250105 13:04:09  523ppm 101.3kPa']);
  });

  it('rows stored while the screen is open show only at the next load; 首页 on page 1 loads nothing', async () => {
    await seed('ZOVOZ-A', 450);
    const s = await openScreen();
    // Written through the helper directly, so it neither appears in the call list nor tells the
    // state anything.
    await helper.saveOxygenData('ZOVOZ-A', 999, 100);
    const asked = s.calls.length;
    s.state._goFirstPage();
    await s.state.settled();
    expect(s.calls.length).toBe(asked);
    expect(s.view().footer).toBe('第 1 / 3 页，共450条记录');
    expect(s.o2s()[0]).toBe(450);

    s.state._nextPage();
    await s.state.settled();
    expect(s.view().footer).toBe('第 2 / 3 页，共451条记录');
    // Page 2 now starts one row further back.
    expect(s.o2s()[0]).toBe(251);
    s.state._goFirstPage();
    await s.state.settled();
    expect(s.o2s().slice(0, 2)).toEqual([999, 450]);
  });

  it('every load jumps the list to its top; the page change and the load each tell the view once', async () => {
    await seed('ZOVOZ-A', 450);
    const s = await openScreen();
    s.scroller.scrollTop = 3000;
    const before = s.rebuilds();
    s.state._nextPage();
    // The tap's own change of page number; the second notification comes when rows and totals are
    // applied together.
    expect(s.rebuilds()).toBe(before + 1);
    expect(s.scroller.scrollTop).toBe(3000);
    await s.state.settled();
    expect(s.rebuilds()).toBe(before + 2);
    expect(s.scroller.scrollTop).toBe(0);
  });
});

describe('overlapping loads', () => {
  async function onPage1Of3() {
    await seed('ZOVOZ-A', 450);
    const s = await openScreen({ gated: true });
    await s.answerAll();
    expect(s.view().footer).toBe('第 1 / 3 页，共450条记录');
    return s;
  }

  it('each refresh reads the page after its count arrived, so two quick taps both ask for page 3', async () => {
    const s = await onPage1Of3();
    s.state._nextPage();
    s.state._nextPage();
    expect(s.view().currentPage).toBe(3);
    // Index 0 both times, as the first count drops out of the unanswered list once released.
    await s.call('count', 0).release();
    await s.call('count', 0).release();
    expect(s.calls.filter((c) => c.op === 'page' && !c.answered).map((c) => c.offset)).toEqual([400, 400]);
    await s.answerAll();
    expect(s.o2s()).toEqual(countdown(50, 1));
  });

  it('the refresh that completes last decides what is shown, whichever was started first', async () => {
    const s = await onPage1Of3();
    s.state._nextPage();
    // Releasing this count before the second tap fixes the first refresh at page 2, offset 200; a
    // later tap can no longer move it.
    await s.call('count').release();
    s.state._nextPage();
    await s.call('count').release();
    // Both are picked before either is released, since a release would shift the indexes.
    const [toPage2, toPage3] = [s.call('page', 0), s.call('page', 1)];
    expect([toPage2.offset, toPage3.offset]).toEqual([200, 400]);

    await toPage3.release();
    expect(s.o2s()).toEqual(countdown(50, 1));
    await toPage2.release();
    await s.state.settled();
    expect(s.o2s()).toEqual(countdown(250, 51));
    expect(s.view().footer).toBe('第 3 / 3 页，共450条记录');
  });

  it('rows of a device no longer chosen are not shown under the new one', async () => {
    await seed('ZOVOZ-B', 2);
    const s = await onPage1Of3();
    s.state._nextPage();
    s.state._onDeviceChosen('ZOVOZ-B');
    const [countA, countB] = [s.call('count', 0), s.call('count', 1)];
    expect([countA.device, countB.device]).toEqual(['ZOVOZ-A', 'ZOVOZ-B']);
    await countB.release();
    await s.call('page').release();
    // The old device's answers come last. Its refresh kept the device it began with and finds
    // another one selected, so it drops its rows and its count of 450.
    await countA.release();
    await s.call('page').release();
    await s.state.settled();
    expect(s.view()).toMatchObject({ selectedDevice: 'ZOVOZ-B', totalCount: 2, currentPage: 1 });
    expect(s.o2s()).toEqual([2, 1]);
  });

  it('loads that complete after the screen closed change nothing', async () => {
    await seed('ZOVOZ-A', 450);
    const s = await openScreen({ gated: true });
    await s.call('names').release();
    await s.call('count').release();
    s.scroller.scrollTop = 500;
    const rebuilds = s.rebuilds();
    s.state.dispose();
    await s.call('page').release();
    await s.state.settled();
    // The count had arrived before closing, yet totals stay 0 because they are applied in one step
    // with the rows.
    expect(s.view()).toMatchObject({ records: [], totalCount: 0, totalPages: 0 });
    expect(s.rebuilds()).toBe(rebuilds);
    expect(s.scroller.scrollTop).toBe(500);
    // The buttons of a closed screen start nothing.
    s.state._goLastPage();
    s.state._onDeviceChosen('ZOVOZ-A');
    // Names, count and page from the opening. Both buttons start their load inside a state change,
    // which is skipped once the screen is closed.
    expect(s.calls).toHaveLength(3);
    expect(recentUnhandledErrors()).toEqual([]);
  });

  it('尾页 tapped before the first load arrived reads the first rows rather than a negative offset', async () => {
    await seed('ZOVOZ-A', 450);
    const s = await openScreen({ gated: true });
    await s.call('names').release();
    // The opening refresh waits for its count; no page count is known yet.
    s.state._goLastPage();
    expect(s.view().footer).toBe('第 0 / 0 页，共0条记录');
    await s.answerAll();
    // Both refreshes work out their offset after the tap set page 0: (0 - 1) * 200 = -200, raised
    // to 0.
    expect(s.calls.filter((c) => c.op === 'page').map((c) => c.offset)).toEqual([0, 0]);
    expect(s.view().footer).toBe('第 0 / 3 页，共450条记录');
    expect(s.o2s()[0]).toBe(450);
    expect(recentUnhandledErrors()).toEqual([]);
  });
});

describe('store failures', () => {
  it('a failed load keeps rows and totals, leaves the page moved, and reaches the log of unhandled errors', async () => {
    await seed('ZOVOZ-A', 450);
    const s = await openScreen({ gated: true });
    await s.answerAll();
    const before = s.view();

    s.state._nextPage();
    await s.call('count').fail(new Error('disk I/O error'));
    // The failed load left the total at 3 pages, so this tap is still accepted and moves from 2 to
    // 3.
    s.state._nextPage();
    await s.call('count').release();
    await s.call('page').fail(new Error('database is locked'));
    await s.state.settled();
    expect(s.view()).toMatchObject({
      records: before.records,
      totalCount: 450,
      totalPages: 3,
      currentPage: 3,
    });
    expect(recentUnhandledErrors()).toEqual(['Error: disk I/O error', 'Error: database is locked']);
  });

  it.each([
    ['the device names fail', () => Promise.reject(new RangeError('no such table'))],
    [
      'the store cannot be built',
      () => {
        // Thrown synchronously, unlike the rejection above; the async loading method turns it into
        // a rejected promise, so both cases end the same way.
        throw new Error('the record store has not been configured');
      },
    ],
  ])('when %s the screen stays empty with its initial footer', async (_what, names) => {
    const state = new _HistoryRecordPageState(() => ({
      getAllDeviceNames: names,
      // Present to complete the store's interface; the load ends at the device names and does not
      // get this far.
      countRecordByDevice: () => Promise.resolve(0),
      getRecordsByDeviceWithOffset: () => Promise.resolve([]),
    }));
    state.start();
    await state.settled();
    expect(state.getSnapshot()).toMatchObject({
      deviceNames: [],
      records: [],
      footer: '第 1 / 0 页，共0条记录',
    });
    expect(recentUnhandledErrors()).toHaveLength(1);
  });
});
