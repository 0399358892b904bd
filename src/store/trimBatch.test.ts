// A store that deletes trimmed rows in batches: every read, every log line and the file a restart
// finds must be what the store deleting each trimmed row at once gives, in any order of saves,
// reads, other writes and restarts.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withWriteFaults } from '../platform/demo/storeFaults';
import { createNodeOpener, type NodeOpener } from '../platform/node/sqlite';
import type { OpenDatabase, SqlConnection } from '../platform/ports';
import { clearDebugLog, recentDebugLines } from '../shared/log';
import { DbHelper, MAX_RECORDS, PAGE_SIZE } from './dbsave';
import { fixedClock, makeTempDir, seedRows, type TempDir } from './storeFixture';

const TRIM_BATCH = 5;
const TEMPLATE_ROWS = MAX_RECORDS - 8;

let tmp: TempDir;
let template: string;

beforeAll(async () => {
  tmp = makeTempDir('oxy-trim-batch-');
  const dir = join(tmp.dir, 'template');
  mkdirSync(dir);
  const opener = createNodeOpener();
  const helper = new DbHelper({ openDatabase: opener, documentsDir: async () => dir, clock: fixedClock() });
  const db = await helper.db;
  await seedRows(db, TEMPLATE_ROWS - 10, { device: 'a' });
  await seedRows(db, 10, { device: 'b' });
  opener.closeAll();
  template = join(dir, 'oxygen_db.db');
});

afterAll(() => tmp.cleanup());

let run = 0;

/** A copy of the template in a folder of its own. */
function freshDir(): string {
  const dir = join(tmp.dir, `run-${run++}`);
  mkdirSync(dir);
  copyFileSync(template, join(dir, 'oxygen_db.db'));
  return dir;
}

/** One store on a folder, reopened as a new process would be. */
class Session {
  private opener: NodeOpener = createNodeOpener();
  helper: DbHelper;

  constructor(
    readonly dir: string,
    private readonly trimBatch: number,
    private readonly wrap: (open: OpenDatabase) => OpenDatabase = (open) => open,
  ) {
    this.helper = this.make();
  }

  private make(): DbHelper {
    return new DbHelper({
      openDatabase: this.wrap(this.opener),
      documentsDir: async () => this.dir,
      clock: fixedClock(),
      trimBatch: this.trimBatch,
    });
  }

  /** Ends the process without a word: whatever it left stored stays in the file. */
  restart(): void {
    this.opener.closeAll();
    this.opener = createNodeOpener();
    this.helper = this.make();
  }

  close(): void {
    this.opener.closeAll();
  }

  /** Every row of the file, read on a connection of its own. */
  fileRows(): { ids: number[]; n: number } {
    const db = new Database(join(this.dir, 'oxygen_db.db'), { readonly: true });
    try {
      const ids = (db.prepare('SELECT id FROM oxy_pre_record ORDER BY id').all() as { id: number }[]).map(
        (r) => r.id,
      );
      return { ids, n: ids.length };
    } finally {
      db.close();
    }
  }
}

type Op =
  | { op: 'save'; device: 'a' | 'b' | 'c'; n: number; together: boolean }
  | { op: 'count'; device: 'a' | 'b' | 'c' | null }
  | { op: 'page'; device: 'a' | 'b' | 'c'; page: number; keyed: boolean }
  | { op: 'after'; back: number }
  | { op: 'newest'; device: 'a' | 'b' | null }
  | { op: 'plot'; device: 'a' | 'b' }
  | { op: 'names' }
  /** A write beside the records, as the forwarder's cursor is. */
  | { op: 'otherTable' }
  | { op: 'restart' };

const deviceArb = fc.constantFrom<'a' | 'b' | 'c'>('a', 'b', 'c');
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      op: fc.constant('save' as const),
      device: deviceArb,
      n: fc.integer({ min: 1, max: 12 }),
      together: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('count' as const), device: fc.option(deviceArb) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('page' as const),
      device: deviceArb,
      page: fc.integer({ min: 0, max: 3 }),
      keyed: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant('after' as const), back: fc.integer({ min: 0, max: 40 }) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('newest' as const),
      device: fc.option(fc.constantFrom<'a' | 'b'>('a', 'b')),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant('plot' as const), device: fc.constantFrom<'a' | 'b'>('a', 'b') }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('names' as const) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('otherTable' as const) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('restart' as const) }) },
);

/** Runs one operation on a session; gives what a person or the forwarder would be shown of it. */
async function apply(s: Session, op: Op, o2: number, lastPage: Map<string, unknown>): Promise<unknown> {
  const h = s.helper;
  switch (op.op) {
    case 'save': {
      if (op.together) {
        await Promise.all(Array.from({ length: op.n }, (_, i) => h.saveOxygenData(op.device, o2 + i, 1)));
      } else {
        for (let i = 0; i < op.n; i++) await h.saveOxygenData(op.device, o2 + i, 1);
      }
      return null;
    }
    case 'count':
      return op.device === null ? h.countRecords(null) : h.countRecordByDevice(op.device);
    case 'page': {
      const count = await h.countRecordByDevice(op.device);
      const last = Math.max(0, Math.ceil(count / PAGE_SIZE) - 1);
      const offset = [0, 1, last, last - 1][op.page] as number;
      const onScreen = op.keyed ? lastPage.get(op.device) : undefined;
      const rows = await h.getRecordsByDeviceWithOffset(
        op.device,
        Math.max(0, offset) * PAGE_SIZE,
        onScreen as never,
      );
      lastPage.set(op.device, rows);
      return [count, rows.map((r) => r.toMap())];
    }
    case 'after': {
      const oldest = (await h.getRecordsAfter(0, 1))[0]?.id ?? 0;
      const from = oldest - op.back;
      return [(await h.getRecordsAfter(from, 50)).map((r) => r.id), await h.countRecordsAfter(from)];
    }
    case 'newest':
      return (await h.getRecordsPage(op.device, null, 20)).map((r) => r.id);
    case 'plot':
      return h.getConcentrationPage(op.device, null, 30);
    case 'names':
      return h.getAllDeviceNames();
    case 'otherTable': {
      const db = await h.db;
      await db.execute('CREATE TABLE IF NOT EXISTS beside (id INTEGER PRIMARY KEY, v INTEGER)');
      await db.execute('INSERT OR REPLACE INTO beside (id, v) VALUES (1, ?)', [o2]);
      return null;
    }
    case 'restart':
      s.restart();
      return null;
  }
}

/** Rows the trim lines of a log say were deleted. */
function deletedIn(lines: readonly string[]): number {
  return lines
    .map((l) => /^清理旧记录，cutoffId:\d+，本次删除行数:(\d+)$/.exec(l)?.[1])
    .reduce((sum, n) => sum + (n === undefined ? 0 : Number(n)), 0);
}

describe('trimmed rows deleted in batches', () => {
  it('show every read, log line and restart exactly as deleting each at once does', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 30 }), async (ops) => {
        const strict = new Session(freshDir(), 1);
        const batched = new Session(freshDir(), TRIM_BATCH);
        const strictPages = new Map<string, unknown>();
        const batchedPages = new Map<string, unknown>();
        try {
          let o2 = 1000;
          for (const [i, op] of ops.entries()) {
            const before = strict.fileRows().n;
            clearDebugLog();
            const want = await apply(strict, op, o2, strictPages);
            const wantLines = recentDebugLines().map((l) => l.replace(strict.dir, 'DIR'));
            clearDebugLog();
            const got = await apply(batched, op, o2, batchedPages);
            expect(got, `op ${i}: ${JSON.stringify(op)}`).toEqual(want);
            const gotLines = recentDebugLines().map((l) => l.replace(batched.dir, 'DIR'));
            if (op.op === 'save' && op.together) {
              // Overlapping trims may split what they delete differently; a save whose trim met a
              // write it did not foresee leaves its row to the next, unlogged, in both stores.
              const removed = before + op.n - strict.fileRows().n;
              expect(deletedIn(gotLines), `rows logged as deleted by op ${i}`).toBeLessThanOrEqual(removed);
              expect(deletedIn(gotLines), `rows logged as deleted by op ${i}`).toBeGreaterThanOrEqual(
                deletedIn(wantLines),
              );
              expect(gotLines.filter((l) => !l.startsWith('清理旧记录'))).toEqual(
                wantLines.filter((l) => !l.startsWith('清理旧记录')),
              );
            } else {
              expect(gotLines, `log of op ${i}: ${JSON.stringify(op)}`).toEqual(wantLines);
            }
            o2 += 100;
          }
          // The rows left stored past the newest are no more than one batch, and a read takes them away.
          const { n } = batched.fileRows();
          expect(n).toBeLessThan(strict.fileRows().n + TRIM_BATCH);
          await batched.helper.countRecords(null);
          expect(batched.fileRows()).toEqual(strict.fileRows());
        } finally {
          strict.close();
          batched.close();
        }
      }),
      {
        numRuns: 30,
        examples: [
          // Rows left by a session that ended before its batch was full: the next one starts exact.
          [
            [
              { op: 'save', device: 'a', n: 12, together: false },
              { op: 'restart' },
              { op: 'save', device: 'b', n: 1, together: false },
              { op: 'count', device: 'a' },
            ],
          ],
          // A write beside the records makes the next save count; it must not log the rows left stored.
          [
            [
              { op: 'save', device: 'a', n: 11, together: false },
              { op: 'count', device: 'b' },
              { op: 'save', device: 'a', n: 2, together: false },
              { op: 'otherTable' },
              { op: 'save', device: 'b', n: 1, together: false },
              { op: 'page', device: 'b', page: 0, keyed: false },
            ],
          ],
        ],
      },
    );
  }, 240_000);
});

/**
 * The scheduler decides when each answer is handed back, so callers go on in any order between
 * them; the answers keep their order, as the one connection gives them.
 */
function scheduledConnection(inner: SqlConnection, s: fc.Scheduler): SqlConnection {
  let previous: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(answer: Promise<T>, sql: string): Promise<T> => {
    const handed = previous.then(() => s.schedule(answer, sql));
    previous = handed.catch(() => undefined);
    return handed;
  };
  return {
    execute: (sql, params) => inOrder(inner.execute(sql, params), sql),
    query: (sql, params) => inOrder(inner.query(sql, params), sql),
    exclusiveTransaction: (body) => inner.exclusiveTransaction(body),
  };
}

describe('reads among overlapping saves on a full table', () => {
  it('never see a row past the newest 88000, and each save logs the one row it cut', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.constantFrom('save', 'count', 'countAll', 'countAfter', 'beyondLast', 'names'), {
          minLength: 1,
          maxLength: 30,
        }),
        fc.scheduler(),
        async (ops, s) => {
          const session = new Session(
            freshDir(),
            TRIM_BATCH,
            (open) => async (path) => scheduledConnection(await open(path), s),
          );
          try {
            const h = session.helper;
            // Full, with the counts known, so every save trims as it inserts.
            for (let i = 0; i < MAX_RECORDS - TEMPLATE_ROWS + 1; i++)
              await s.waitFor(h.saveOxygenData('a', i, 1));
            await s.waitFor(h.countRecordByDevice('a'));
            await s.waitFor(h.countRecordByDevice('b'));
            clearDebugLog();

            const seen: [string, unknown][] = [];
            const note = (what: string) => (value: unknown) => void seen.push([what, value]);
            const saves = ops.filter((op) => op === 'save').length;
            const all = ops.map((op, i) => {
              switch (op) {
                // The trims cut the oldest rows, all of 'a', so each device keeps its count.
                case 'save':
                  return h.saveOxygenData('a', i, 1);
                case 'count':
                  return h.countRecordByDevice(i % 2 ? 'a' : 'b').then(note(i % 2 ? 'a' : 'b'));
                case 'countAll':
                  return h.countRecords(null).then(note('all'));
                case 'countAfter':
                  return h.countRecordsAfter(0).then(note('after 0'));
                case 'beyondLast':
                  return h
                    .getRecordsByDeviceWithOffset('a', MAX_RECORDS)
                    .then((rows) => note('beyond')(rows.length));
                case 'names':
                  return h.getAllDeviceNames().then(note('names'));
              }
            });
            await s.waitFor(Promise.all(all));

            for (const [what, value] of seen) {
              const want = {
                a: MAX_RECORDS - 10,
                b: 10,
                all: MAX_RECORDS,
                'after 0': MAX_RECORDS,
                beyond: 0,
              }[what];
              if (what === 'names') expect(value).toEqual(['a', 'b']);
              else expect(value, what).toBe(want);
            }
            const trims = recentDebugLines().filter((l) => l.startsWith('清理旧记录'));
            expect(trims).toHaveLength(saves);
            for (const line of trims) expect(line).toMatch(/，本次删除行数:1$/);

            await s.waitFor(h.countRecords(null));
            const { ids, n } = session.fileRows();
            expect(n).toBe(MAX_RECORDS);
            expect((ids.at(-1) as number) - (ids[0] as number)).toBe(MAX_RECORDS - 1);
          } finally {
            session.close();
          }
        },
      ),
      { numRuns: 40 },
    );
  }, 240_000);
});

describe('trimmed rows that cannot be deleted yet', () => {
  it('stay out of every read while writes fail, and go at the first read after', async () => {
    const faults: ReturnType<typeof withWriteFaults>[] = [];
    const strict = new Session(freshDir(), 1);
    const batched = new Session(freshDir(), TRIM_BATCH, (open) => {
      const f = withWriteFaults(open);
      faults.push(f);
      return f.open;
    });
    try {
      // Past the cut-off by fewer than a batch, with every count known.
      for (const s of [strict, batched]) {
        for (let i = 0; i < MAX_RECORDS - TEMPLATE_ROWS + 3; i++) await s.helper.saveOxygenData('a', i, 1);
      }
      const stored = batched.fileRows().n;
      expect(stored).toBe(MAX_RECORDS + 3);
      for (const f of faults) f.failWrites('database or disk is full');
      const reads = (h: DbHelper) =>
        Promise.all([
          h.countRecordByDevice('a'),
          h.countRecordByDevice('b'),
          h.countRecords(null),
          h.getRecordsByDeviceWithOffset('a', 87800).then((rows) => rows.map((r) => r.id)),
          h.getRecordsAfter(0, 3).then((rows) => rows.map((r) => r.id)),
          h.countRecordsAfter(0),
          h.getAllDeviceNames(),
          h.getConcentrationPage('a', null, 5),
        ]);
      const want = await reads(strict.helper);
      expect(await reads(batched.helper)).toEqual(want);
      expect(batched.fileRows().n).toBe(stored);
      // A restart that cannot delete them either still opens.
      batched.restart();
      expect(await reads(batched.helper)).toEqual(want);

      for (const f of faults) f.failWrites(null);
      expect(await reads(batched.helper)).toEqual(want);
      expect(batched.fileRows()).toEqual(strict.fileRows());
    } finally {
      strict.close();
      batched.close();
    }
  });
});
