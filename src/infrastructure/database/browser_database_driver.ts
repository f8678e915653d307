import type { DatabaseDriver } from './database_driver';
import {
  DatabaseEngineError,
  type EngineRequest,
  type EngineResponse,
  type WorkerRequest,
  type WorkerResponse,
} from './database_protocol';

const LOCK_NAME = 'tillwick-database';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** What a second tab of the till shows instead of opening the database. */
export const DATABASE_IN_USE_MESSAGE =
  'La caisse est déjà ouverte dans un autre onglet ou une autre fenêtre. Fermez cet onglet et continuez dans celui qui est déjà ouvert.';

/** Another tab owns the database file: this one must not open it. */
export class DatabaseInUseError extends Error {
  override readonly name = 'DatabaseInUseError';

  constructor() {
    super(DATABASE_IN_USE_MESSAGE);
  }
}

let ownership: Promise<boolean> | undefined;

/**
 * Takes the database's Web Lock for the life of this page. False when another tab holds it: that
 * tab's worker has the file, and a second opener would fail (or worse, fight it for the file).
 */
export function claimDatabaseOwnership(): Promise<boolean> {
  ownership ??= new Promise<boolean>((resolve, reject) => {
    if (typeof navigator === 'undefined' || navigator.locks === undefined) {
      // Without Web Locks the file's own exclusive handles still refuse a second opener.
      resolve(true);
      return;
    }
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Held until the page goes away.
        return new Promise<never>(() => {});
      })
      .catch(reject);
  });
  return ownership;
}

let persistenceAsked = false;

/** Asks once per page that the browser never evicts the till's storage. */
function askPersistentStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (storage?.persist === undefined) return;
  void storage
    .persisted()
    .then((already) => (already ? true : storage.persist()))
    .catch(() => false);
}

/** The client end of the database worker: one message per request, answered in order. */
export class WorkerDatabaseDriver implements DatabaseDriver {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (r: WorkerResponse) => void; reject: (e: Error) => void }>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const reply = event.data;
      const entry = this.waiting.get(reply.id);
      if (entry === undefined) return;
      this.waiting.delete(reply.id);
      entry.resolve(reply);
    };
    worker.onerror = (event) => {
      // A storage error like any other, so the stores report it as a failure instead of letting
      // it escape as if it were a programming error.
      const error = new DatabaseEngineError({
        message: `Database worker failed: ${event.message}`,
        name: 'DatabaseWorkerError',
        statementIndex: -1,
        preludeExecuted: 0,
      });
      for (const entry of this.waiting.values()) entry.reject(error);
      this.waiting.clear();
    };
  }

  private call(message: DistributiveOmit<WorkerRequest, 'id'>): Promise<WorkerResponse> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id } as WorkerRequest);
    });
  }

  private static unwrap(reply: WorkerResponse): Extract<WorkerResponse, { ok: true }> {
    if (reply.ok) return reply;
    throw new DatabaseEngineError(reply.error);
  }

  async execute(request: EngineRequest): Promise<EngineResponse> {
    const reply = WorkerDatabaseDriver.unwrap(await this.call({ kind: 'execute', request }));
    return reply.response!;
  }

  async exportFile(): Promise<Uint8Array> {
    return WorkerDatabaseDriver.unwrap(await this.call({ kind: 'export' })).file!;
  }

  async close(): Promise<void> {
    WorkerDatabaseDriver.unwrap(await this.call({ kind: 'close' }));
    this.worker.terminate();
  }
}

/**
 * The browser's connection: takes the database lock, asks for persistent storage and starts the
 * worker that owns "tillwick.sqlite". Rejects with `DatabaseInUseError` in a second tab, so
 * every statement there fails and nothing touches the file.
 */
export async function openAppDatabaseConnection(): Promise<DatabaseDriver> {
  if (!(await claimDatabaseOwnership())) throw new DatabaseInUseError();
  askPersistentStorage();
  const worker = new Worker(new URL('./database_worker.ts', import.meta.url), {
    type: 'module',
    name: 'tillwick-database',
  });
  return new WorkerDatabaseDriver(worker);
}
