import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  EngineErrorInfo,
  EngineRequest,
  EngineResponse,
  SqlStatement,
  SqlValue,
  StatementResult,
} from './database_protocol';

interface CachedStatement {
  stmt: PreparedStatement;
  readOnly: boolean;
  table: string | null;
  rollback: boolean;
}

const STATEMENT_CACHE_SIZE = 128;

// The table a write statement touches, read from its text: a change hook misses the truncate
// optimisation of "DELETE FROM t" (the wipe), so the statement text is the reliable source.
const WRITE_TARGET =
  /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+["`[]?([A-Za-z_][A-Za-z0-9_]*)/i;
const FULL_ROLLBACK = /^\s*ROLLBACK(?:\s+TRANSACTION)?\s*;?\s*$/i;

/** Error carrying where in a request it happened, so the client knows what did run. */
class StatementError extends Error {
  constructor(
    readonly original: unknown,
    readonly statementIndex: number,
  ) {
    super(original instanceof Error ? original.message : String(original));
  }
}

/**
 * One SQLite connection that runs requests one at a time. The same class runs in the browser's
 * database worker and in-process under Node, so both give the same results.
 */
export class SqliteEngine {
  private readonly cache = new Map<string, CachedStatement>();
  private pendingTables = new Set<string>();
  private closed = false;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  execute(request: EngineRequest): EngineResponse {
    if (this.closed) throw new Error('The database is closed');
    const committed = new Set<string>();
    const results: StatementResult[] = [];
    let preludeExecuted = 0;
    const prelude = request.prelude ?? [];
    try {
      for (const statement of prelude) {
        this.runTracked(statement, committed);
        preludeExecuted++;
      }
    } catch (error) {
      this.afterError();
      throw this.describe(error, -1, preludeExecuted);
    }
    const atomic = request.atomic === true && request.statements.length > 0;
    const before = atomic ? new Set(this.pendingTables) : null;
    try {
      if (atomic) this.runRaw('SAVEPOINT "till_batch"');
      request.statements.forEach((statement, index) => {
        try {
          results.push(this.runTracked(statement, committed, atomic));
        } catch (error) {
          throw new StatementError(error, index);
        }
      });
      if (atomic) {
        this.runRaw('RELEASE "till_batch"');
        this.flushIfCommitted(committed);
      }
    } catch (error) {
      if (atomic && !this.autocommit()) {
        this.runRaw('ROLLBACK TO "till_batch"');
        this.runRaw('RELEASE "till_batch"');
        this.pendingTables = before ?? new Set();
      }
      this.afterError();
      const index = error instanceof StatementError ? error.statementIndex : request.statements.length;
      throw this.describe(error instanceof StatementError ? error.original : error, index, preludeExecuted);
    }
    return { results, changedTables: [...committed] };
  }

  /** A consistent image of the whole database file, taken between requests. */
  exportFile(): Uint8Array {
    if (this.closed) throw new Error('The database is closed');
    const file = this.sqlite3.capi.sqlite3_js_db_export(this.db);
    // The image already holds the WAL's frames; marking it as a rollback-journal file (header
    // bytes 18 and 19) lets any SQLite open the copy on its own, without a -wal beside it.
    if (file.length > 19 && file[18] === 2) {
      file[18] = 1;
      file[19] = 1;
    }
    return file;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const entry of this.cache.values()) entry.stmt.finalize();
    this.cache.clear();
    this.db.close();
  }

  private autocommit(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db) !== 0;
  }

  /** A failed statement may have ended the transaction (SQLite rolls back on some errors). */
  private afterError(): void {
    if (this.autocommit()) this.pendingTables.clear();
  }

  private flushIfCommitted(committed: Set<string>): void {
    if (!this.autocommit()) return;
    for (const table of this.pendingTables) committed.add(table);
    this.pendingTables.clear();
  }

  /** Savepoint control of an atomic group: cached like any statement, no change tracking. */
  private runRaw(sql: string): void {
    this.step(this.prepare(sql), { sql, mode: 'run' });
  }

  private runTracked(statement: SqlStatement, committed: Set<string>, inAtomicGroup = false): StatementResult {
    const entry = this.prepare(statement.sql);
    const result = this.step(entry, statement);
    if (entry.rollback) {
      this.pendingTables.clear();
    } else {
      if (!entry.readOnly && entry.table !== null) this.pendingTables.add(entry.table);
      if (!inAtomicGroup) this.flushIfCommitted(committed);
    }
    return result;
  }

  private prepare(sql: string): CachedStatement {
    const cached = this.cache.get(sql);
    if (cached !== undefined) {
      // Move to the most recent end so the eviction below drops the least used.
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      return cached;
    }
    const stmt = this.db.prepare(sql);
    const entry: CachedStatement = {
      stmt,
      readOnly: this.sqlite3.capi.sqlite3_stmt_readonly(stmt) !== 0,
      table: WRITE_TARGET.exec(sql)?.[1]?.toLowerCase() ?? null,
      rollback: FULL_ROLLBACK.test(sql),
    };
    this.cache.set(sql, entry);
    if (this.cache.size > STATEMENT_CACHE_SIZE) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.get(oldest)?.stmt.finalize();
      this.cache.delete(oldest);
    }
    return entry;
  }

  private step(entry: CachedStatement, statement: SqlStatement): StatementResult {
    const stmt = entry.stmt;
    try {
      const params = statement.params;
      if (params !== undefined && params.length > 0) stmt.bind(params as SqlValue[]);
      let rows: StatementResult['rows'];
      switch (statement.mode) {
        case 'all': {
          const objects: Record<string, SqlValue>[] = [];
          while (stmt.step()) objects.push(stmt.get({}) as Record<string, SqlValue>);
          rows = objects;
          break;
        }
        case 'values': {
          const arrays: SqlValue[][] = [];
          while (stmt.step()) arrays.push(stmt.get([]) as SqlValue[]);
          rows = arrays;
          break;
        }
        case 'get': {
          rows = stmt.step() ? [stmt.get([]) as SqlValue[]] : [];
          break;
        }
        default:
          while (stmt.step()) {
            /* a write returns no rows; RETURNING rows are not used */
          }
      }
      const changes = entry.readOnly ? 0 : this.db.changes();
      const lastInsertRowid = entry.readOnly ? 0 : Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db));
      return { rows, changes, lastInsertRowid };
    } finally {
      stmt.reset(true);
    }
  }

  private describe(error: unknown, statementIndex: number, preludeExecuted: number): EngineErrorInfo {
    const e = error as { message?: unknown; name?: unknown; resultCode?: unknown };
    return {
      message: typeof e?.message === 'string' ? e.message : String(error),
      name: typeof e?.name === 'string' ? e.name : 'SqliteError',
      statementIndex,
      preludeExecuted,
      resultCode: typeof e?.resultCode === 'number' ? e.resultCode : undefined,
    };
  }
}
