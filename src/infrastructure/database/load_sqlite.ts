import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

let loading: Promise<Sqlite3Static> | undefined;

/** Loads the SQLite WASM module once per realm (worker or Node process). */
export function loadSqlite(): Promise<Sqlite3Static> {
  // The typings declare no options; the loader still honours print/printErr, which keep the
  // module's banner lines out of test and benchmark output.
  const init = sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>;
  loading ??= init({ print: () => {}, printErr: (...args: unknown[]) => console.warn('[sqlite]', ...args) });
  return loading;
}
