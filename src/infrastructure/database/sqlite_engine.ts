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

type Committed = Map<string, Set<string> | null>;

/** Adds a write's row keys to a table's; null (any row) absorbs everything. */
function mergeKeys(into: Committed, table: string, keys: Set<string> | null): void {
  if (!into.has(table)) {
    into.set(table, keys === null ? null : new Set(keys));
    return;
  }
  const held = into.get(table)!;
  if (held === null) return;
  if (keys === null) into.set(table, null);
  else for (const key of keys) held.add(key);
}

function copyPending(pending: Committed): Committed {
  return new Map([...pending].map(([table, keys]) => [table, keys === null ? null : new Set(keys)]));
}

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
  /** Tables written by the open transaction, each with the keys of the rows written (null: any). */
  private pendingTables = new Map<string, Set<string> | null>();
  private closed = false;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  execute(request: EngineRequest): EngineResponse {
    if (this.closed) throw new Error('The database is closed');
    const committed: Committed = new Map();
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
    const before = atomic ? copyPending(this.pendingTables) : null;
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
        this.pendingTables = before ?? new Map();
      }
      this.afterError();
      const index = error instanceof StatementError ? error.statementIndex : request.statements.length;
      throw this.describe(error instanceof StatementError ? error.original : error, index, preludeExecuted);
    }
    if (committed.size === 0) return { results, changedTables: [] };
    const changedRows: Record<string, string[] | null> = {};
    for (const [table, keys] of committed) changedRows[table] = keys === null ? null : [...keys];
    return { results, changedTables: [...committed.keys()], changedRows };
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

  private flushIfCommitted(committed: Committed): void {
    if (!this.autocommit()) return;
    for (const [table, keys] of this.pendingTables) mergeKeys(committed, table, keys);
    this.pendingTables.clear();
  }

  /** Savepoint control of an atomic group: cached like any statement, no change tracking. */
  private runRaw(sql: string): void {
    this.step(this.prepare(sql), { sql, mode: 'run' });
  }

  private runTracked(statement: SqlStatement, committed: Committed, inAtomicGroup = false): StatementResult {
    const entry = this.prepare(statement.sql);
    const result = this.step(entry, statement);
    if (entry.rollback) {
      this.pendingTables.clear();
    } else {
      if (!entry.readOnly && entry.table !== null) {
        mergeKeys(this.pendingTables, entry.table, statement.rowKeys === undefined ? null : new Set(statement.rowKeys));
      }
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
      let json: string | undefined;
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
        case 'json': {
          const parts: string[] = [];
          while (stmt.step()) parts.push(stmt.get(0) as string);
          json = `[${parts.join(',')}]`;
          break;
        }
        default:
          while (stmt.step()) {
            /* a write returns no rows; RETURNING rows are not used */
          }
      }
      const changes = entry.readOnly ? 0 : this.db.changes();
      const lastInsertRowid = entry.readOnly ? 0 : Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db));
      return json === undefined ? { rows, changes, lastInsertRowid } : { json, changes, lastInsertRowid };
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
