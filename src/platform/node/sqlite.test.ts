/*
 * Runs the Node opener against real files in a temporary directory: sharing of connections, failed
 * opens, commit before report, and use after closing. Each test gets its own directory and its own
 * opener, so neither files nor remembered connections carry over.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../store/storeFixture';
import { createNodeOpener, type NodeOpener } from './sqlite';

let tmp: TempDir;
let opener: NodeOpener;

beforeEach(() => {
  tmp = makeTempDir('oxy-node-sqlite-');
  opener = createNodeOpener();
});

afterEach(() => {
  // Closes the databases first, so that no file is still open when its directory is removed.
  opener.closeAll();
  tmp.cleanup();
});

describe('openNodeDatabase', () => {
  it('gives one connection per file, however the path is spelled, even for opens that overlap', async () => {
    const path = join(tmp.dir, 'x.db');
    // The second open starts before the first has resolved, so the opener has to share the pending
    // promise, not just finished connections.
    const [a, b] = await Promise.all([opener(path), opener(join(tmp.dir, '.', 'x.db'))]);
    expect(a).toBe(b);
    expect(await opener(path)).toBe(a);
    expect(await opener(join(tmp.dir, 'y.db'))).not.toBe(a);
  });

  it('forgets a failed open, so the next one tries again', async () => {
    const dir = join(tmp.dir, 'later');
    const early = opener(join(dir, 'x.db'));
    await expect(early).rejects.toBeInstanceOf(Error);
    await expect(early).rejects.toThrow(/cannot open database .*later\/x\.db/);
    // SQLite creates a missing file but not a missing folder, which is why the first open failed.
    // The same path works now only if the rejected promise was not kept.
    mkdirSync(dir);
    await expect(opener(join(dir, 'x.db'))).resolves.toBeDefined();
  });

  it('refuses a file that is not a database, naming it and the cause', async () => {
    const path = join(tmp.dir, 'notes.db');
    writeFileSync(path, 'shopping list: milk, eggs, and a few more lines of text to fill a page'.repeat(30));
    const notes = opener(path);
    await expect(notes).rejects.toBeInstanceOf(Error);
    await expect(notes).rejects.toThrow(
      `cannot open database ${path}: SQLITE_NOTADB: file is not a database`,
    );
  });

  it('reports a result only once it is committed to the file', async () => {
    const path = join(tmp.dir, 'x.db');
    const db = await opener(path);
    await db.execute('CREATE TABLE t (k INTEGER PRIMARY KEY)');
    const seenByAnotherProcess: number[] = [];
    await Promise.all(
      [1, 2, 3, 4, 5].map((k) =>
        db.execute('INSERT INTO t VALUES (?)', [k]).then(() => {
          // A second, read-only connection sees committed rows only. Had each insert been
          // committed and reported by itself, the first count would be 1.
          const other = new Database(path, { readonly: true });
          seenByAnotherProcess.push((other.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n);
          other.close();
        }),
      ),
    );
    // The five arrived together and were committed together, before any of them was reported.
    expect(seenByAnotherProcess).toEqual([5, 5, 5, 5, 5]);
  });

  it('fails statements on a closed database with a clear error', async () => {
    const path = join(tmp.dir, 'x.db');
    const db = await opener(path);
    opener.closeAll();
    rmSync(path);
    // The connection object outlives closeAll, so the statement still reaches the engine and must
    // reject there. Both checks look at this one promise.
    const closed = db.execute('SELECT 1');
    await expect(closed).rejects.toBeInstanceOf(Error);
    await expect(closed).rejects.toThrow(/database connection is not open/);
  });
});
