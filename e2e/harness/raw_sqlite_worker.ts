/// <reference lib="webworker" />
// The benchmark's baseline in the browser: the raw engine on its own OPFS file, with the same
// pragmas as the till's worker. Each step runs and is timed inside the worker.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { loadSqlite } from '../../src/infrastructure/database/load_sqlite';
import { creationStatements } from '../../src/infrastructure/database/schema';
import { loadRaw, rawSide, type WorkloadSide } from '../../bench/database_workload';

declare const self: DedicatedWorkerGlobalScope;

export type RawStep =
  | { id: number; step: 'load' }
  | { id: number; step: 'saleTransaction'; n: number }
  | { id: number; step: 'upsertPage'; page: number; round: number }
  | { id: number; step: 'search'; text: string };

let side: WorkloadSide | undefined;
let db: Database | undefined;

async function load(): Promise<void> {
  const sqlite3 = await loadSqlite();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'raw-bench-pool', directory: '/raw-bench', clearOnInit: true });
  db = new pool.OpfsSAHPoolDb('/raw.sqlite');
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA journal_mode = WAL');
  for (const sql of creationStatements()) db.exec(sql);
  loadRaw(db);
  side = rawSide(db);
}

self.onmessage = async (event: MessageEvent<RawStep>) => {
  const m = event.data;
  try {
    let ms = 0;
    if (m.step === 'load') await load();
    else if (m.step === 'saleTransaction') ms = await side!.saleTransaction(m.n);
    else if (m.step === 'upsertPage') ms = await side!.upsertPage(m.page, m.round);
    else ms = await side!.search(m.text);
    self.postMessage({ id: m.id, ok: true, ms });
  } catch (error) {
    self.postMessage({ id: m.id, ok: false, message: String(error) });
  }
};
