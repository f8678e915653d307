import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { DatabaseDriver } from './database_driver';
import { DatabaseEngineError, engineErrorInfo, type EngineRequest, type EngineResponse } from './database_protocol';
import { loadSqlite } from './load_sqlite';
import { SqliteEngine } from './sqlite_engine';

export interface NodeDriverOptions {
  /** A database file's bytes to start from (an exported file); an empty database when absent. */
  image?: Uint8Array;
  /**
   * A file to work on: read at open when it exists, written back (whole, atomically by rename)
   * by `flush` and `close`. The WASM build has no file system of its own under Node.
   */
  path?: string;
}

/**
 * The engine in-process (tests, benchmarks, Node tools): the same SQLite build as the browser's
 * worker, in memory, behind the same asynchronous interface.
 */
export class NodeDatabaseDriver implements DatabaseDriver {
  private closed = false;

  private constructor(
    readonly engine: SqliteEngine,
    private readonly path?: string,
  ) {}

  static async open(options: NodeDriverOptions = {}): Promise<NodeDatabaseDriver> {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const image = options.image ?? (options.path !== undefined && existsSync(options.path) ? readFileSync(options.path) : undefined);
    if (image !== undefined && image.byteLength > 0) {
      const bytes = new Uint8Array(image);
      const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
      const { capi } = sqlite3;
      const rc = capi.sqlite3_deserialize(
        db,
        'main',
        pointer,
        bytes.byteLength,
        bytes.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      db.checkRc(rc);
    }
    return new NodeDatabaseDriver(new SqliteEngine(sqlite3, db), options.path);
  }

  /** Writes the database to its file, when it has one. */
  async flush(): Promise<void> {
    if (this.path === undefined) return;
    const temporary = `${this.path}.tmp`;
    writeFileSync(temporary, this.engine.exportFile());
    renameSync(temporary, this.path);
  }

  async execute(request: EngineRequest): Promise<EngineResponse> {
    // Resolve on a later turn, as a worker would: callers never observe synchronous completion.
    await Promise.resolve();
    try {
      return this.engine.execute(request);
    } catch (error) {
      throw new DatabaseEngineError(engineErrorInfo(error));
    }
  }

  async exportFile(): Promise<Uint8Array> {
    await Promise.resolve();
    return this.engine.exportFile();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.flush();
    this.closed = true;
    this.engine.close();
  }
}
