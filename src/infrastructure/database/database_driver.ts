import type { EngineRequest, EngineResponse } from './database_protocol';

/**
 * The asynchronous link to the one SQLite connection: a worker in the browser, the same engine
 * in-process under Node. Requests run one at a time in the order sent.
 */
export interface DatabaseDriver {
  execute(request: EngineRequest): Promise<EngineResponse>;
  /** A consistent copy of the database file, taken between two requests. */
  exportFile(): Promise<Uint8Array>;
  close(): Promise<void>;
}
