/** What crosses the boundary between the client and the engine (a worker message in the browser). */

export type SqlValue = string | number | bigint | null | Uint8Array;

/**
 * 'json': the statement yields one column per row holding that row's values as a JSON array
 * (SQLite's json_array): the rows come back as one JSON text, read with one engine call per row
 * instead of one per value.
 */
export type StatementMode = 'run' | 'all' | 'values' | 'get' | 'json';

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
  mode: StatementMode;
  /**
   * For a write: the primary keys of the only rows of its table it can change, so live lists can
   * patch those rows instead of reading the table again. Absent: any row may have changed.
   */
  rowKeys?: readonly string[];
}

export interface EngineRequest {
  /** Run first and outside the atomic group: the lazily sent BEGIN / SAVEPOINT of a transaction. */
  prelude?: readonly SqlStatement[];
  statements: readonly SqlStatement[];
  /** The statements apply all or none (a savepoint around them). */
  atomic?: boolean;
}

export interface StatementResult {
  /** 'all': one object per row keyed by column name; 'values': arrays; 'get': at most one array. */
  rows?: Record<string, SqlValue>[] | SqlValue[][];
  /** 'json': every row's JSON array, as one JSON array text. */
  json?: string;
  changes: number;
  lastInsertRowid: number;
}

export interface EngineResponse {
  results: StatementResult[];
  /** Tables whose changes were committed by this request (empty while a transaction stays open). */
  changedTables: string[];
  /**
   * For each table in `changedTables`: the keys of the rows the committed writes changed, or null
   * when a write did not say which (any row may have changed).
   */
  changedRows?: Record<string, string[] | null>;
}

/** An engine error as it crosses the boundary: where it happened and SQLite's words. */
export interface EngineErrorInfo {
  message: string;
  name: string;
  /** -1 for the prelude; otherwise the index of the failing statement. */
  statementIndex: number;
  preludeExecuted: number;
  resultCode?: number;
}

export class DatabaseEngineError extends Error {
  readonly statementIndex: number;
  readonly preludeExecuted: number;
  readonly resultCode?: number;

  constructor(info: EngineErrorInfo) {
    super(info.message);
    this.name = info.name || 'SqliteError';
    this.statementIndex = info.statementIndex;
    this.preludeExecuted = info.preludeExecuted;
    this.resultCode = info.resultCode;
  }
}

/**
 * What the engine threw, as it crosses the boundary. An error without a statement index was
 * raised before anything ran (a closed database, a failed open) and counts as the prelude's.
 */
export function engineErrorInfo(error: unknown): EngineErrorInfo {
  if (error !== null && typeof error === 'object' && 'statementIndex' in error) return error as EngineErrorInfo;
  const e = error as { message?: string; name?: string } | null | undefined;
  return { message: e?.message ?? String(error), name: e?.name ?? 'Error', statementIndex: -1, preludeExecuted: 0 };
}

export type WorkerRequest =
  | { id: number; kind: 'execute'; request: EngineRequest }
  | { id: number; kind: 'export' }
  | { id: number; kind: 'close' };

export type WorkerResponse =
  | { id: number; ok: true; response?: EngineResponse; file?: Uint8Array }
  | { id: number; ok: false; error: EngineErrorInfo };
