// The history screen's pages against the plain statement: whatever the store does to read a page
// faster (by key from the page on screen, from the oldest end, with counts it keeps), every page
// and every count must be what ORDER BY id DESC LIMIT 200 OFFSET n and COUNT(*) give on the same
// table at that moment: across saves, retention trims, writes it did not make and other sessions.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _HistoryRecordPageState, pagingTarget, type PagingButton } from '../history/historyState';
import { createNodeOpener, type NodeOpener } from '../platform/node/sqlite';
import { DbHelper, MAX_RECORDS, PAGE_SIZE, pageSql, type OxygenRecord } from './dbsave';
import { PAGE_ABOVE_SQL, PAGE_BELOW_SQL, PAGE_FROM_OLDEST_SQL } from './pagePlan';
import {
  fixedClock,
  makeTempDir,
  recordingOpener,
  seedRows,
  type RecordedStatement,
  type TempDir,
} from './storeFixture';

const DEVICES = ['A', 'B', '', 'C'] as const;
type Device = (typeof DEVICES)[number];

/** Oldest first: runs of one device's rows, near page boundaries, with the oldest ones the first trimmed. */
const LAYOUTS: readonly (readonly [string, number])[][] = [
  [
    ['A', 401],
    ['Z', MAX_RECORDS - 401 - 250 - 30],
    ['B', 200],
    ['A', 50],
  ],
  [
    ['B', 3],
    ['A', 199],
    ['', 2],
    ['A', 201],
    ['Z', MAX_RECORDS - 405 - 420 - 12],
    ['C', 20],
    ['A', 400],
  ],
];

let tmp: TempDir;
let templates: string[];
const plansUsed = new Set<string>();

beforeAll(async () => {
  tmp = makeTempDir('oxy-pages-');
  templates = [];
  for (const [i, layout] of LAYOUTS.entries()) {
    const dir = join(tmp.dir, `template-${i}`);
    mkdirSync(dir);
    const opener = createNodeOpener();
    const helper = new DbHelper({ openDatabase: opener, documentsDir: async () => dir, clock: fixedClock() });
    const db = await helper.db;
    for (const [device, count] of layout) await seedRows(db, count, { device, firstO2: 1 });
    opener.closeAll();
    templates.push(join(dir, 'oxygen_db.db'));
  }
});

afterAll(() => tmp.cleanup());

type Op =
  /** 'shown': the device on screen. */
  | { op: 'save'; device: Device | 'shown'; n: number; together: boolean }
  | { op: 'button'; button: PagingButton }
  | { op: 'choose'; device: Device }
  /** A read of one page, after its count or straight away. */
  | { op: 'read'; device: Device | 'none'; page: number; hint: number; counted: boolean }
  /** Rows deleted behind the store's back, on its own connection or another session's. */
  | { op: 'foreignDelete'; device: Device; n: number; elsewhere: boolean }
  | { op: 'otherSession'; device: Device; n: number };

const device = fc.constantFrom(...DEVICES);
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('save' as const),
      device: fc.constantFrom<Device | 'shown'>(...DEVICES, 'shown'),
      n: fc.integer({ min: 1, max: 60 }),
      together: fc.boolean(),
    }),
  },
  {
    weight: 6,
    arbitrary: fc.record({
      op: fc.constant('button' as const),
      button: fc.constantFrom<PagingButton>('first', 'prev', 'next', 'last'),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('choose' as const), device }) },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('read' as const),
      device: fc.constantFrom<Device | 'none'>(...DEVICES, 'none'),
      page: fc.integer({ min: 0, max: 4 }),
      hint: fc.nat(),
      counted: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('foreignDelete' as const),
      device,
      n: fc.integer({ min: 1, max: 5 }),
      elsewhere: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('otherSession' as const),
      device,
      n: fc.integer({ min: 1, max: 3 }),
    }),
  },
);

let run = 0;

// A store deleting trimmed rows in batches must show what the strict one shows: once it has saved,
// the plain statements run on the newest 88000 rows, the table as the strict trims leave it.
const NEWEST = `(SELECT * FROM oxy_pre_record ORDER BY id DESC LIMIT ${MAX_RECORDS})`;
const VARIANTS = [
  { name: 'deleting each trimmed row at once', trimBatch: 1 },
  { name: 'deleting trimmed rows 7 at a time', trimBatch: 7 },
];

describe.each(VARIANTS)('pages and counts against the plain statements, $name', ({ trimBatch }) => {
  it('every navigation and every read gives the rows and count of the OFFSET query on the same table', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: LAYOUTS.length - 1 }),
        fc.integer({ min: 0, max: 40 }),
        fc.array(opArb, { minLength: 1, maxLength: 25 }),
        async (layout, extra, ops) => {
          const dir = join(tmp.dir, `run-${run++}`);
          mkdirSync(dir);
          const file = join(dir, 'oxygen_db.db');
          copyFileSync(templates[layout] as string, file);
          const openers: NodeOpener[] = [createNodeOpener(), createNodeOpener()];
          const [opener, otherOpener] = openers as [NodeOpener, NodeOpener];
          const log: RecordedStatement[] = [];
          const oracle = new Database(file, { readonly: true });
          try {
            const deps = { documentsDir: async () => dir, clock: fixedClock() };
            const helper = new DbHelper({ ...deps, openDatabase: recordingOpener(opener, log), trimBatch });
            const other = new DbHelper({ ...deps, openDatabase: otherOpener });
            const db = await helper.db;
            await seedRows(db, extra, { device: 'B' });

            let saved = false;
            const from = () => (trimBatch > 1 && saved ? NEWEST : 'oxy_pre_record');
            const plain = (name: string, offset: number) =>
              (
                oracle
                  .prepare(pageSql(offset).replace('FROM oxy_pre_record', `FROM ${from()}`))
                  .all(name) as {
                  id: number;
                }[]
              ).map((r) => r.id);
            const plainCount = (name: string) =>
              (
                oracle.prepare(`SELECT COUNT(*) AS n FROM ${from()} WHERE device = ?`).get(name) as {
                  n: number;
                }
              ).n;
            const total = () =>
              (oracle.prepare(`SELECT COUNT(*) AS n FROM ${from()}`).get() as { n: number }).n;
            const ids = (rows: readonly OxygenRecord[]) => rows.map((r) => r.id);

            const state = new _HistoryRecordPageState(() => helper);
            state.start();
            await state.settled();
            const shown: (readonly OxygenRecord[])[] = [];
            const checkScreen = (what: string) => {
              const name = state._selectedDevice;
              if (name === null) return;
              const offset = Math.max(0, (state._currentPage - 1) * PAGE_SIZE);
              expect(ids(state._records), `${what}: page ${state._currentPage} of ${name}`).toEqual(
                plain(name, offset),
              );
              expect(state._totalCount, `${what}: count of ${name}`).toBe(plainCount(name));
              shown.push(state._records);
            };
            checkScreen('opening');

            let o2 = 1000;
            for (const op of ops) {
              switch (op.op) {
                case 'save': {
                  const before = total();
                  saved = true;
                  const saves = [];
                  const name = op.device === 'shown' ? (state._selectedDevice ?? '') : op.device;
                  for (let i = 0; i < op.n; i++) {
                    const save = helper.saveOxygenData(name, o2++, 1);
                    if (op.together) saves.push(save);
                    else await save;
                  }
                  await Promise.all(saves);
                  // Every save trims to the newest 88000, so a longer table ends at exactly that.
                  expect(total(), `rows after ${op.n} saves on ${before}`).toBe(
                    Math.min(MAX_RECORDS, before + op.n),
                  );
                  break;
                }
                case 'button': {
                  if (pagingTarget(op.button, state._currentPage, state._totalPages) === null) break;
                  ({
                    first: () => state._goFirstPage(),
                    prev: () => state._prevPage(),
                    next: () => state._nextPage(),
                    last: () => state._goLastPage(),
                  })[op.button]();
                  await state.settled();
                  checkScreen(op.button);
                  break;
                }
                case 'choose': {
                  if (!state._deviceNames.includes(op.device)) break;
                  state._onDeviceChosen(op.device);
                  await state.settled();
                  checkScreen(`choose ${op.device}`);
                  break;
                }
                case 'read': {
                  const name = op.device === 'none' ? 'nobody' : op.device;
                  const count = op.counted ? await helper.countRecordByDevice(name) : plainCount(name);
                  expect(count, `count of ${name}`).toBe(plainCount(name));
                  // Any page handed out before, of this device or another, however stale.
                  const hint = shown.length > 0 ? shown[op.hint % shown.length] : undefined;
                  const last = Math.max(0, Math.ceil(count / PAGE_SIZE) - 1);
                  const offset = [0, last, last - 1, last + 1, op.hint % (last + 2)][op.page] as number;
                  const rows = await helper.getRecordsByDeviceWithOffset(
                    name,
                    Math.max(0, offset) * PAGE_SIZE,
                    hint,
                  );
                  expect(ids(rows), `read ${name} page ${offset}`).toEqual(
                    plain(name, Math.max(0, offset) * PAGE_SIZE),
                  );
                  shown.push(rows);
                  break;
                }
                case 'foreignDelete':
                  await (op.elsewhere ? await other.db : db).execute(
                    'DELETE FROM oxy_pre_record WHERE id IN (SELECT id FROM oxy_pre_record WHERE device = ? ORDER BY id DESC LIMIT ?)',
                    [op.device, op.n],
                  );
                  break;
                case 'otherSession':
                  for (let i = 0; i < op.n; i++) await other.saveOxygenData(op.device, o2++, 1);
                  break;
              }
            }
            state.dispose();
            for (const s of log) {
              if ([PAGE_BELOW_SQL, PAGE_ABOVE_SQL, PAGE_FROM_OLDEST_SQL].includes(s.sql))
                plansUsed.add(s.sql);
            }
          } finally {
            oracle.close();
            for (const o of openers) o.closeAll();
          }
        },
      ),
      {
        numRuns: 40,
        examples: [
          // 上一页 once the page on screen has been trimmed away, and some of the page above it too.
          [
            0,
            0,
            [
              { op: 'save', device: 'B', n: 1, together: false },
              { op: 'button', button: 'last' },
              { op: 'save', device: 'B', n: 30, together: false },
              { op: 'save', device: 'B', n: 60, together: true },
              { op: 'button', button: 'prev' },
            ],
          ],
          // 下一页 after a reading of the device on screen moved every row down by one.
          [
            0,
            0,
            [
              { op: 'save', device: 'B', n: 1, together: false },
              { op: 'button', button: 'next' },
              { op: 'save', device: 'shown', n: 1, together: false },
              { op: 'button', button: 'next' },
            ],
          ],
          // A save on a full table after rows it did not write were deleted: nothing is to be trimmed.
          [
            0,
            0,
            [
              { op: 'save', device: 'B', n: 40, together: false },
              { op: 'foreignDelete', device: 'A', n: 3, elsewhere: false },
              { op: 'save', device: 'B', n: 1, together: false },
            ],
          ],
          // 下一页 twice and 上一页 back, nothing saved in between: each by key from the page on screen.
          [
            0,
            0,
            [
              { op: 'button', button: 'next' },
              { op: 'button', button: 'next' },
              { op: 'button', button: 'prev' },
            ],
          ],
          // A page read straight after rows of its device were deleted behind the store's back.
          [
            0,
            0,
            [
              { op: 'save', device: 'B', n: 1, together: false },
              { op: 'button', button: 'last' },
              { op: 'foreignDelete', device: 'A', n: 2, elsewhere: true },
              { op: 'read', device: 'A', page: 1, hint: 1, counted: false },
            ],
          ],
        ],
      },
    );
    // The faster reads really ran, not only the plain statement they are checked against.
    expect([...plansUsed].sort()).toEqual([PAGE_ABOVE_SQL, PAGE_BELOW_SQL, PAGE_FROM_OLDEST_SQL].sort());
  }, 240_000);
});
