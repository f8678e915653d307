// A page that opens the till's database exactly as the till does, for browser tests: it reports
// on screen whether this tab owns the database, and exposes a few store calls to the test.
import { AppDatabase } from '../../src/infrastructure/database/app_database';
import { layerSide, loadThroughLayer, runInterleaved, type Figures, type WorkloadSide } from '../../bench/database_workload';
import type { RawStep } from './raw_sqlite_worker';
import {
  DATABASE_IN_USE_MESSAGE,
  claimDatabaseOwnership,
  openAppDatabaseConnection,
} from '../../src/infrastructure/database/browser_database_driver';

/**
 * Besides the French text, the element carries data-state, which ends as in-use, open or error, so
 * a test can wait on the outcome without matching words.
 */
const status = document.getElementById('status')!;

interface Harness {
  opened: boolean;
  addProduct(id: string, name: string, priceAmount: number): Promise<void>;
  productNames(): Promise<string[]>;
  journalMode(): Promise<string>;
  exportFile(): Promise<number[]>;
  run(sql: string): Promise<unknown[]>;
  /** The database benchmark's browser half: our layer here, the raw engine in a worker. */
  bench(iterations: number): Promise<{ layer: Figures; raw: Figures }>;
}

declare global {
  interface Window {
    databaseHarness?: Harness;
  }
}

async function start(): Promise<void> {
  if (!(await claimDatabaseOwnership())) {
    status.textContent = DATABASE_IN_USE_MESSAGE;
    status.dataset.state = 'in-use';
    // Only opened exists on this object, so a test must read it before calling anything else. No
    // connection is created on this path.
    window.databaseHarness = { opened: false } as Harness;
    return;
  }
  const db = new AppDatabase(openAppDatabaseConnection());
  await db.open();
  window.databaseHarness = {
    opened: true,
    addProduct: (id, name, priceAmount) => db.productDao.upsertAll([{ id, name, priceAmount }]),
    productNames: async () => (await db.productDao.search('')).map((p) => p.name),
    journalMode: async () => String((await db.customSelect('PRAGMA journal_mode'))[0]?.journal_mode),
    // Copied into a plain array of numbers, a form that survives the trip from the page to the
    // test.
    exportFile: async () => Array.from(await db.exportDatabaseFile()),
    run: (sql) => db.customSelect(sql),
    bench: async (iterations) => {
      // A benchmark run wipes this tab's database before loading its own data, so products added
      // earlier by the test are gone afterwards.
      await db.clearAllData();
      await loadThroughLayer(db);
      const worker = new Worker(new URL('./raw_sqlite_worker.ts', import.meta.url), { type: 'module' });
      let nextId = 1;
      // Holds the callback of each step still under way, keyed by id. Each step gets one reply,
      // after which its entry is dropped.
      const waiting = new Map<number, (reply: { ok: boolean; ms: number; message?: string }) => void>();
      worker.onmessage = (e: MessageEvent<{ id: number; ok: boolean; ms: number; message?: string }>) => {
        waiting.get(e.data.id)?.(e.data);
        waiting.delete(e.data.id);
      };
      // Omit applied straight to the union would keep only the keys all steps share, leaving just
      // step. Inferring S and testing it against unknown spreads Omit over each member, so n,
      // page, round and text stay tied to their own step.
      type Step = RawStep extends infer S ? (S extends unknown ? Omit<S, 'id'> : never) : never;
      const ask = (step: Step) =>
        new Promise<number>((resolve, reject) => {
          const id = nextId++;
          // Registered before the message is posted, so the reply always finds its callback. A
          // reply with ok false rejects with the worker's message.
          waiting.set(id, (reply) => (reply.ok ? resolve(reply.ms) : reject(new Error(reply.message))));
          worker.postMessage({ ...step, id });
        });
      // Must finish before any timed step: the worker creates its database and workload side
      // during load, and does not queue messages that arrive meanwhile.
      await ask({ step: 'load' });
      const raw: WorkloadSide = {
        saleTransaction: (n) => ask({ step: 'saleTransaction', n }),
        upsertPage: (page, round) => ask({ step: 'upsertPage', page, round }),
        search: (text) => ask({ step: 'search', text }),
      };
      const result = await runInterleaved(layerSide(db), raw, iterations);
      worker.terminate();
      return result;
    },
  };
  status.textContent = 'Base ouverte';
  status.dataset.state = 'open';
}

start().catch((error: unknown) => {
  status.textContent = `Erreur : ${String(error)}`;
  status.dataset.state = 'error';
});
