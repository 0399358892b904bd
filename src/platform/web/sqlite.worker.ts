// The SQLite worker: one wasm SQLite on the opfs-sahpool VFS, off the UI thread. Requests are
// handled one at a time in arrival order; a batch's results go back only once it is committed.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { packOutcome, runBatch, toFailure } from '../sql/batch';
import type { WorkerRequest, WorkerResponse } from './sqliteProtocol';
import { WasmSqlEngine } from './sqliteWasmEngine';

interface Pool {
  sqlite3: Sqlite3Static;
  util: SAHPoolUtil;
}

const POOL_ATTEMPTS = 30;
const CACHE_SIZE_KIB = 16384;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function installPool(): Promise<Pool> {
  const sqlite3 = await sqlite3InitModule();
  for (let attempt = 1; ; attempt++) {
    try {
      const util = await sqlite3.installOpfsSAHPoolVfs({
        // The page being reloaded may still hold the files for a moment; a failed start must
        // keep them (the default wipes the pool) and may be tried again.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      return { sqlite3, util };
    } catch (error) {
      if (attempt >= POOL_ATTEMPTS) throw error;
      await sleep(Math.min(50 * attempt, 500));
    }
  }
}

let pool: Promise<Pool> | null = null;
function getPool(): Promise<Pool> {
  if (!pool) {
    pool = installPool();
    pool.catch(() => {
      pool = null;
    });
  }
  return pool;
}

const STORE_LOCK = 'oxy-terminal-store';
let storeLock: Promise<void> | null = null;
let releaseStoreLock: (() => void) | null = null;

/** Waits until no other worker holds the database files, then keeps them for this one until close. */
function holdStoreLock(): Promise<void> {
  const locks = (self as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (!locks) return Promise.resolve();
  storeLock ??= new Promise<void>((granted, refused) => {
    locks
      .request(STORE_LOCK, () => {
        granted();
        return new Promise<void>((release) => (releaseStoreLock = release));
      })
      .catch((error: unknown) => {
        storeLock = null;
        refused(error);
      });
  });
  return storeLock;
}

const engines = new Map<number, WasmSqlEngine>();
const handlesByPath = new Map<string, number>();
let nextHandle = 1;

async function open(path: string): Promise<number> {
  const known = handlesByPath.get(path);
  if (known !== undefined) return known;
  let engine: WasmSqlEngine | undefined;
  try {
    await holdStoreLock();
    const { sqlite3, util } = await getPool();
    engine = new WasmSqlEngine(sqlite3, new util.OpfsSAHPoolDb(path));
    // Reading the header proves the file is an SQLite database before anyone relies on it.
    engine.run('PRAGMA schema_version', []);
    engine.run(`PRAGMA cache_size = -${CACHE_SIZE_KIB}`, []);
    // The pool gives this worker the files alone; keeping the lock and the journal file (header
    // zeroed, not deleted) nearly halves the cost of a commit on OPFS, with the same crash safety.
    engine.run('PRAGMA locking_mode = EXCLUSIVE', []);
    engine.run('PRAGMA journal_mode = PERSIST', []);
  } catch (error) {
    try {
      engine?.close();
    } catch {
      // Already unusable.
    }
    throw new Error(`cannot open database ${path}: ${toFailure(error).message}`);
  }
  const handle = nextHandle++;
  engines.set(handle, engine);
  handlesByPath.set(path, handle);
  return handle;
}

/** Lets go of the files (the pool's access handles), then of the lock, for the tab that takes over. */
async function closeAll(): Promise<void> {
  try {
    for (const engine of engines.values()) engine.close();
    engines.clear();
    handlesByPath.clear();
    const installed = pool ? await pool.catch(() => null) : null;
    installed?.util.pauseVfs();
  } finally {
    releaseStoreLock?.();
    releaseStoreLock = null;
    storeLock = null;
  }
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  try {
    if (request.op === 'close') {
      await closeAll();
      return { id: request.id, ok: true, closed: true };
    }
    if (request.op === 'open') return { id: request.id, ok: true, handle: await open(request.path) };
    const engine = engines.get(request.handle);
    if (!engine) throw new Error(`no open database with handle ${request.handle}`);
    return { id: request.id, ok: true, outcomes: runBatch(engine, request.items).map(packOutcome) };
  } catch (error) {
    return { id: request.id, ok: false, error: toFailure(error) };
  }
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
};
let chain: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  chain = chain.then(async () => scope.postMessage(await handle(request)));
};
