// The id-keyed reads that export and plot use: pages chained by the last id, one device or all,
// every value bound, and the primary key walked instead of rows skipped.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NodeOpener } from '../platform/node/sqlite';
import { DbHelper, recordsPageSql, type OxygenRecord } from './dbsave';
import { openTempStore, recordingOpener, type RecordedStatement, type TempStore } from './storeFixture';

/**
 * Runs the paged reads and counts of a `DbHelper` against a real SQLite file, with a new folder,
 * helper and statement log for each test. Rows go in through the helper, so their ids follow the
 * order of the saves, and the expected pages are worked out from that order. Two loops, one for
 * records and one for concentrations, pass the last id of a page to the next read until nothing
 * comes back. The log shows which SQL ran with which values, while query plans are asked on a
 * separate read-only connection that the log does not see.
 */
let tmp: TempStore;
let opener: NodeOpener;
let log: RecordedStatement[];
let helper: DbHelper;

beforeEach(() => {
  // The new array has to exist before the store opens, because the recording connection keeps a
  // reference to it and appends there.
  log = [];
  tmp = openTempStore({ log });
  ({ opener, helper } = tmp);
});

afterEach(() => tmp.close());

/** Saves readings of the given devices in this order; o2Value is the 1-based position. */
async function saveInOrder(devices: readonly string[]): Promise<void> {
  // One save is awaited before the next starts, so in a fresh table the id equals the o2Value: the
  // fifth device gets id 5 and o2Value 5.
  for (const [i, device] of devices.entries()) await helper.saveOxygenData(device, i + 1, 100 + i / 10);
}

/** Every page of `device` from the newest, `limit` rows at a time, each page's o2Values. */
async function allPages(device: string | null, limit: number): Promise<number[][]> {
  const pages: number[][] = [];
  let before: number | null = null;
  for (;;) {
    const page: OxygenRecord[] = await helper.getRecordsPage(device, before, limit);
    if (page.length === 0) return pages;
    pages.push(page.map((r) => r.o2Value));
    // Rows come newest first, so the last one has the page's lowest id. For 'a' with a limit of 2
    // the reads start at null, 4 and 1, and the third is empty. A null here would start again from
    // the newest row, so the loop relies on stored rows carrying their id.
    before = page.at(-1)?.id ?? null;
  }
}

describe('id-keyed pages', () => {
  // 'a' holds positions 1, 3, 4 and 7, which gives [7, 4] and [3, 1] at two rows a page; the name
  // with quotes is alone at 5.
  const DEVICES = ['a', 'b', 'a', 'a', "a' OR '1'='1", 'b', 'a'];

  it.each([
    [
      'one device',
      'a',
      2,
      [
        [7, 4],
        [3, 1],
      ],
    ],
    ['one device, a page larger than its rows', 'a', 10, [[7, 4, 3, 1]]],
    ['every device', null, 3, [[7, 6, 5], [4, 3, 2], [1]]],
    ['a name that would end the statement if it were written into it', "a' OR '1'='1", 5, [[5]]],
    ['a device with no rows', 'c', 5, []],
  ])(
    '%s: newest first, each page below the last id of the one before',
    async (_name, device, limit, pages) => {
      await saveInOrder(DEVICES);
      expect(await allPages(device, limit)).toEqual(pages);
    },
  );

  it('gives the stored values of each row', async () => {
    await helper.saveOxygenData('ZOVOZ-1', 523, -0.5);
    const [row] = await helper.getRecordsPage(null, null, 1);
    expect(row?.toMap()).toEqual({
      id: 1,
      device: 'ZOVOZ-1',
      year: 2025,
      month: 1,
      day: 5,
      hour: 13,
      minute: 4,
      second: 9,
      o2Value: 523,
      pressure: -0.5,
    });
  });

  it('binds the device, the id and the size, and writes none of them into the statement', async () => {
    await saveInOrder(['x']);
    // Emptied in place, since the connection still appends to this same array; assigning a new one
    // would leave the test looking at an empty log.
    log.length = 0;
    await helper.getRecordsPage('x', 5, 2000);
    await helper.getRecordsPage(null, null, 7);
    expect(log.map(({ sql, params }) => ({ sql, params }))).toEqual([
      {
        sql: 'SELECT * FROM oxy_pre_record WHERE device = ? AND id < ? ORDER BY id DESC LIMIT ?',
        params: ['x', 5, 2000],
      },
      { sql: 'SELECT * FROM oxy_pre_record ORDER BY id DESC LIMIT ?', params: [7] },
    ]);
  });

  it('seeks in the primary key from the last id instead of stepping over the rows before it', async () => {
    // The save makes sure the file and its table exist before the read-only connection opens them.
    await saveInOrder(['a']);
    const db = new Database(join(tmp.dir, 'oxygen_db.db'), { readonly: true });
    try {
      const plan = (sql: string) =>
        (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('a', 1, 1) as { detail: string }[])
          .map((r) => r.detail)
          .join('; ');
      // The `rowid<?` part is what proves the seek: a walk down the whole key in id order would
      // not show that bound.
      expect(plan(recordsPageSql(true, true))).toMatch(/USING INTEGER PRIMARY KEY \(rowid<\?\)/);
    } finally {
      db.close();
    }
  });

  // The sizes 0 and 10001 lie just outside the accepted range, and the casts get wrongly typed
  // values past the compiler so that the run-time checks are reached.
  it.each([
    ['a size of 0', 'a', null, 0, RangeError, /page size must be an integer from 1 to 10000, got 0/],
    ['a size above the largest page', 'a', null, 10001, RangeError, /got 10001/],
    ['a fractional size', 'a', null, 2.5, RangeError, /got 2.5/],
    ['a fractional id', 'a', 3.5, 10, RangeError, /page start must be an integer id or null, got 3.5/],
    ['an id given as text', 'a', '9' as unknown as number, 10, RangeError, /got 9/],
    ['a device that is not a text', 7 as unknown as string, null, 10, TypeError, /must be a text or null/],
  ])('refuses %s before any statement', async (_name, device, before, limit, type, message) => {
    // The refusal must arrive as a rejected promise, which is kept so that both its type and its
    // message can be checked; a throw straight from the call would fail the test here.
    const read = helper.getRecordsPage(device, before, limit);
    await expect(read).rejects.toBeInstanceOf(type);
    await expect(read).rejects.toThrow(message);
    expect(log).toEqual([]);
  });
});

describe('counting for a read of every page', () => {
  it.each([
    ['every device', null, 5],
    ['one device', 'b', 2],
    ['a device with no rows', 'c', 0],
  ])('%s', async (_name, device, count) => {
    await saveInOrder(['a', 'b', 'a', 'b', 'a']);
    expect(await helper.countRecords(device)).toBe(count);
  });

  it('counts 0 on an empty table', async () => {
    expect(await helper.countRecords(null)).toBe(0);
  });
});

describe('concentration pages for a plot', () => {
  /** Every page of `device`, `limit` readings at a time. */
  async function allConcentrationPages(device: string, limit: number) {
    const pages: { o2Values: number[]; stamps: number[] }[] = [];
    let before: number | null = null;
    for (;;) {
      const page = await helper.getConcentrationPage(device, before, limit);
      // Only a page without rows has a null last id. A short page still has one, so the three
      // readings of 'a' at two a page take three reads.
      if (page.lastId === null) return pages;
      pages.push({ o2Values: page.o2Values, stamps: page.stamps });
      before = page.lastId;
    }
  }

  it('gives one device’s concentrations and local times newest first, chained by the last id', async () => {
    // Starts two seconds before midnight and moves on one second after each save, so the readings
    // of 'a' fall at 23:59:58, 00:00:00 and 00:00:01, and the stamps must roll over to the next
    // day.
    const clock = { at: new Date(2025, 0, 5, 23, 59, 58) };
    // Replaces the helper with one on a movable clock but keeps the store's opener, so
    // `tmp.close()` still closes its connection.
    helper = new DbHelper({
      openDatabase: recordingOpener(opener, log),
      documentsDir: async () => tmp.dir,
      clock: { now: () => new Date(clock.at) },
    });
    for (const [device, o2] of [
      ['a', 500],
      ['b', 1],
      ['a', 510],
      ['a', 520],
    ] as const) {
      await helper.saveOxygenData(device, o2, 101.3);
      clock.at = new Date(clock.at.getTime() + 1000);
    }
    expect(await allConcentrationPages('a', 2)).toEqual([
      { o2Values: [520, 510], stamps: [20250106000001, 20250106000000] },
      { o2Values: [500], stamps: [20250105235958] },
    ]);
    expect(await allConcentrationPages('c', 2)).toEqual([]);
  });

  it('gives only the readings within a span of local times, both ends included, across pages', async () => {
    const clock = { at: new Date(2025, 0, 5, 23, 59, 57) };
    helper = new DbHelper({
      openDatabase: recordingOpener(opener, log),
      documentsDir: async () => tmp.dir,
      clock: { now: () => new Date(clock.at) },
    });
    // One reading a second from 23:59:57 to 00:00:02, one of another device among them.
    for (const [device, o2] of [
      ['a', 1],
      ['a', 2],
      ['b', 99],
      ['a', 4],
      ['a', 5],
      ['a', 6],
    ] as const) {
      await helper.saveOxygenData(device, o2, 101.3);
      clock.at = new Date(clock.at.getTime() + 1000);
    }
    const pages = async (span: { from: number; to: number }, limit: number) => {
      const out: number[][] = [];
      for (let before: number | null = null; ;) {
        // The span goes along with each read, because the last id alone would not hold later pages
        // inside it. From 23:59:58 to 00:00:01 the first page is [5, 4]; the next, below id 4,
        // finds 2 but must leave out 1, saved at 23:59:57.
        const page = await helper.getConcentrationPage('a', before, limit, span);
        if (page.lastId === null) return out;
        out.push(page.o2Values);
        before = page.lastId;
      }
    };
    // Over midnight, 23:59:58 to 00:00:01.
    expect(await pages({ from: 20250105235958, to: 20250106000001 }, 2)).toEqual([[5, 4], [2]]);
    // This span begins one second after the last reading, so a single read ends the chain, and its
    // statement is the last in the log. With no start id, its values are the device, both ends and
    // the size.
    expect(await pages({ from: 20250106000003, to: 20250106000009 }, 2)).toEqual([]);
    const last = log.at(-1);
    expect(last?.params).toEqual(['a', 20250106000003, 20250106000009, 2]);
  });

  it.each([
    ['a fractional end', { from: 1.5, to: 2 }],
    ['no end', { from: 1, to: NaN }],
  ])('refuses a span with %s before any statement', async (_name, span) => {
    await expect(helper.getConcentrationPage('a', null, 10, span)).rejects.toThrow(
      /time span must be two integer stamps/,
    );
    expect(log).toEqual([]);
  });

  it('binds every value and seeks in the primary key', async () => {
    await saveInOrder(['x']);
    log.length = 0;
    await helper.getConcentrationPage("x' OR 1=1 --", 9, 10000);
    expect(log).toHaveLength(1);
    expect(log[0]?.params).toEqual(["x' OR 1=1 --", 9, 10000]);
    // The word boundaries make the pattern look for a 9 standing alone, as the start id would if
    // it were written into the text.
    expect(log[0]?.sql).not.toMatch(/OR 1=1|\b9\b|10000/);
    const db = new Database(join(tmp.dir, 'oxygen_db.db'), { readonly: true });
    try {
      // Explains the very text the helper issued, so the plan cannot drift from the statement in
      // use.
      const detail = (db.prepare(`EXPLAIN QUERY PLAN ${log[0]?.sql}`).all('x', 9, 10) as { detail: string }[])
        .map((r) => r.detail)
        .join('; ');
      expect(detail).toMatch(/USING INTEGER PRIMARY KEY \(rowid<\?\)/);
    } finally {
      db.close();
    }
  });

  it.each([
    ['no concentration', 'o2Value = NULL'],
    ['a concentration stored as text', "o2Value = 'high'"],
    ['a fractional concentration', 'o2Value = 5.5'],
    ['no hour', 'hour = NULL'],
    ['a year stored as text', "year = 'MMXXV'"],
  ])('fails on a row with %s, as a page of records would', async (_name, change) => {
    await saveInOrder(['a', 'a', 'a']);
    const db = await helper.db;
    // Writes the bad value directly into the middle one of three rows, as a save through the
    // helper takes its time fields from the clock.
    await db.execute(`UPDATE oxy_pre_record SET ${change} WHERE id = 2`);
    // Ten rows reach past id 3 to the damaged id 2, so the whole page fails; the read of one row
    // at the end stops at id 3 and succeeds.
    const read = helper.getConcentrationPage('a', null, 10);
    await expect(read).rejects.toBeInstanceOf(TypeError);
    await expect(read).rejects.toThrow('oxy_pre_record row: concentration and time fields must be integers');
    await expect(helper.getRecordsPage('a', null, 10)).rejects.toBeInstanceOf(TypeError);
    // The rows above it still read.
    expect((await helper.getConcentrationPage('a', null, 1)).o2Values).toEqual([3]);
  });

  it.each([
    ['a size of 0', null, 0, /page size must be an integer from 1 to 10000, got 0/],
    ['a fractional id', 1.5, 10, /page start must be an integer id or null, got 1.5/],
  ])('refuses %s before any statement', async (_name, before, limit, message) => {
    await expect(helper.getConcentrationPage('a', before, limit)).rejects.toThrow(message);
    expect(log).toEqual([]);
  });
});
