/// <reference lib="webworker" />
import { engineErrorInfo, type WorkerRequest, type WorkerResponse } from './database_protocol';
import { loadSqlite } from './load_sqlite';
import { SqliteEngine } from './sqlite_engine';

// The worker that owns the till's SQLite file in the origin's private storage. It serves one
// client (the tab holding the database lock) and runs its requests one at a time.

const FILE_PATH = '/tillwick.sqlite';

declare const self: DedicatedWorkerGlobalScope;

let opening: Promise<SqliteEngine> | undefined;

/** The longest the worker waits for the file's previous holder to let go, in all. */
const HELD_FILE_PATIENCE_MS = 15_000;

function isHeldElsewhere(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NoModificationAllowedError';
}

type Sqlite = Awaited<ReturnType<typeof loadSqlite>>;

/**
 * Installs the file pool. After a reload or a crash the previous page's worker can still hold the
 * file's access handles for a moment (longer with a big catalogue in memory): the pool is then
 * tried again with a growing pause instead of failing every statement of the new page until the
 * next reload. A failed attempt only lets go of what it took: the pool's default on failure is
 * to delete its files, that is, the till's database.
 */
async function installPool(sqlite3: Sqlite) {
  const giveUpAt = Date.now() + HELD_FILE_PATIENCE_MS;
  for (let pause = 25; ; pause = Math.min(pause * 2, 500)) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: 'tillwick-pool',
        directory: '/tillwick',
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      if (!isHeldElsewhere(error) || Date.now() + pause > giveUpAt) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

async function openEngine(): Promise<SqliteEngine> {
  const sqlite3 = await loadSqlite();
  const pool = await installPool(sqlite3);
  const db = new pool.OpfsSAHPoolDb(FILE_PATH);
  // Exclusive locking first, then WAL: in that order WAL keeps its index in memory (the pool has
  // no shared memory) and a commit costs a fraction of a rollback journal's, with the same
  // durability (synchronous stays FULL: a till must not lose its last sales on power loss).
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA journal_mode = WAL');
  return new SqliteEngine(sqlite3, db);
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const message = event.data;
  let reply: WorkerResponse;
  try {
    opening ??= openEngine().catch((error: unknown) => {
      // A failed open (storage refused, file held elsewhere) is retried by the next request.
      opening = undefined;
      throw error;
    });
    const engine = await opening;
    switch (message.kind) {
      case 'execute':
        reply = { id: message.id, ok: true, response: engine.execute(message.request) };
        break;
      case 'export': {
        const file = engine.exportFile();
        self.postMessage({ id: message.id, ok: true, file } satisfies WorkerResponse, [file.buffer]);
        return;
      }
      case 'close':
        engine.close();
        reply = { id: message.id, ok: true };
        break;
    }
  } catch (error) {
    reply = { id: message.id, ok: false, error: engineErrorInfo(error) };
  }
  self.postMessage(reply);
};
