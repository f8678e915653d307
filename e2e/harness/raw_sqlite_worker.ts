/// <reference lib="webworker" />
// The benchmark's baseline in the browser: the raw engine on its own OPFS file, with the same
// pragmas as the till's worker, running the workload's statements inside the worker.
import { loadSqlite } from '../../src/infrastructure/database/load_sqlite';
import { creationStatements } from '../../src/infrastructure/database/schema';
import { loadRaw, measureRaw } from '../../bench/database_workload';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (event: MessageEvent<{ iterations: number }>) => {
  try {
    const sqlite3 = await loadSqlite();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'raw-bench-pool', directory: '/raw-bench', clearOnInit: true });
    const db = new pool.OpfsSAHPoolDb('/raw.sqlite');
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
    for (const sql of creationStatements()) db.exec(sql);
    loadRaw(db);
    self.postMessage({ ok: true, figures: measureRaw(db, event.data.iterations) });
    db.close();
  } catch (error) {
    self.postMessage({ ok: false, message: String(error) });
  }
};
