import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import type { AppTable, Companion } from './app_table';
import type { DatabaseDriver } from './database_driver';
import {
  DatabaseEngineError,
  type EngineRequest,
  type EngineResponse,
  type SqlStatement,
  type SqlValue,
} from './database_protocol';
import { Mutex } from './mutex';
import { TableChangeNotifier } from './table_change_notifier';
import { WatchStream } from './watch_stream';

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export type RawRow = Record<string, SqlValue>;

/**
 * The shared link to the engine: opens the database (version check, creation, upgrades) before
 * the first statement and tells live queries what each committed request changed.
 */
export class ConnectionCore {
  readonly notifier = new TableChangeNotifier();
  private opening: Promise<void> | undefined;
  private driverValue: DatabaseDriver | undefined;

  constructor(
    private readonly driverSource: Promise<DatabaseDriver>,
    private readonly opener: (driver: DatabaseDriver) => Promise<void>,
  ) {}

  async driver(): Promise<DatabaseDriver> {
    this.driverValue ??= await this.driverSource;
    return this.driverValue;
  }

  /** A failed open fails the statement that triggered it; the next statement tries again. */
  ensureOpen(): Promise<void> {
    this.opening ??= (async () => {
      const driver = await this.driver();
      await this.opener(driver);
    })().catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  async send(request: EngineRequest): Promise<EngineResponse> {
    await this.ensureOpen();
    const response = await this.driverValue!.execute(request);
    this.notifier.notify(response.changedTables, response.changedRows);
    return response;
  }
}

function runResult(response: EngineResponse, index = 0): RunResult {
  const r = response.results[index];
  return { changes: r?.changes ?? 0, lastInsertRowid: r?.lastInsertRowid ?? 0 };
}

/** Statements collected for one batch: validated while assembled, sent as one message. */
export class BatchBuilder {
  readonly statements: SqlStatement[] = [];

  insert<Row extends object>(table: AppTable<Row>, values: Companion<Row>): void {
    this.statements.push(insertStatement(table, values, false));
  }

  insertOnConflictUpdate<Row extends object>(table: AppTable<Row>, values: Companion<Row>): void {
    this.statements.push(insertStatement(table, values, true));
  }

  insertAllOnConflictUpdate<Row extends object>(table: AppTable<Row>, rows: readonly Companion<Row>[]): void {
    for (const row of rows) this.statements.push(insertStatement(table, row, true));
  }

  /** Writes the present columns over the rows the condition selects. */
  update<Row extends object>(
    table: AppTable<Row>,
    values: Companion<Row>,
    where: string,
    params: readonly SqlValue[] = [],
    rowKeys?: readonly string[],
  ): void {
    const statement = updateStatement(table, values, where, params);
    if (statement !== null) this.statements.push(withRowKeys(statement, rowKeys));
  }

  delete<Row extends object>(
    table: AppTable<Row>,
    where: string,
    params: readonly SqlValue[] = [],
    rowKeys?: readonly string[],
  ): void {
    this.statements.push(
      withRowKeys({ sql: `DELETE FROM "${table.actualTableName}" WHERE ${where}`, params, mode: 'run' }, rowKeys),
    );
  }

  /** `rowKeys`: the keys of the only rows of its table the statement can change, when known. */
  customStatement(sql: string, params: readonly SqlValue[] = [], rowKeys?: readonly string[]): void {
    this.statements.push(rowKeys === undefined ? { sql, params, mode: 'run' } : { sql, params, mode: 'run', rowKeys });
  }
}

function withRowKeys(statement: SqlStatement, rowKeys: readonly string[] | undefined): SqlStatement {
  return rowKeys === undefined ? statement : { ...statement, rowKeys };
}

/** An insert names its row by its key, so live lists of the table can patch just that row. */
function insertStatement<Row extends object>(
  table: AppTable<Row>,
  values: Companion<Row>,
  onConflictUpdate: boolean,
): SqlStatement {
  table.checkIntegrity(values, true);
  const columns = table.toColumns(values);
  const key = table.rowKeyOf(values);
  const statement: SqlStatement = { sql: table.insertSql(columns.names, onConflictUpdate), params: columns.values, mode: 'run' };
  return key === undefined ? statement : { ...statement, rowKeys: [key] };
}

/** The rows of a 'json' statement's result, each a list of values in select order. */
export function jsonRows(response: EngineResponse, index = 0): SqlValue[][] {
  const json = response.results[index]?.json;
  return json === undefined ? [] : (JSON.parse(json) as SqlValue[][]);
}

function updateStatement<Row extends object>(
  table: AppTable<Row>,
  values: Companion<Row>,
  where: string,
  params: readonly SqlValue[],
): SqlStatement | null {
  table.checkIntegrity(values, false);
  const columns = table.toColumns(values);
  if (columns.names.length === 0) return null;
  const sets = columns.names.map((n) => `"${n}" = ?`).join(', ');
  return {
    sql: `UPDATE "${table.actualTableName}" SET ${sets} WHERE ${where}`,
    params: [...columns.values, ...params],
    mode: 'run',
  };
}

/**
 * Everything that can issue statements: the database itself, or a transaction on it. Statements
 * of one session run one at a time; a transaction holds its parent's turn until it ends, so
 * another task's statement never lands inside it.
 */
export abstract class DatabaseSession {
  protected readonly lock = new Mutex();
  private ormValue: SqliteRemoteDatabase | undefined;

  protected constructor(protected readonly core: ConnectionCore) {}

  protected abstract dispatch(request: EngineRequest): Promise<EngineResponse>;

  protected abstract get depth(): number;

  /** Sends one request (one worker message) in this session's turn. */
  execute(request: EngineRequest): Promise<EngineResponse> {
    return this.lock.runExclusive(() => this.dispatch(request));
  }

  async customSelect(sql: string, params: readonly SqlValue[] = []): Promise<RawRow[]> {
    const response = await this.execute({ statements: [{ sql, params, mode: 'all' }] });
    return (response.results[0]?.rows ?? []) as RawRow[];
  }

  /** Exactly one row, else an error. */
  async customSelectSingle(sql: string, params: readonly SqlValue[] = []): Promise<RawRow> {
    const rows = await this.customSelect(sql, params);
    if (rows.length !== 1) throw new Error(`Expected exactly one row, got ${rows.length}`);
    return rows[0];
  }

  async customStatement(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return runResult(await this.execute({ statements: [{ sql, params, mode: 'run' }] }));
  }

  /**
   * Every column of the table + the tail (WHERE / ORDER BY / LIMIT with ? parameters), read into
   * rows. Each row crosses from the engine as one JSON array, far cheaper than value by value.
   */
  async select<Row extends object>(table: AppTable<Row>, tail = '', params: readonly SqlValue[] = []): Promise<Row[]> {
    const response = await this.execute({
      statements: [{ sql: `SELECT ${table.jsonSelectList} FROM "${table.actualTableName}" ${tail}`, params, mode: 'json' }],
    });
    return jsonRows(response).map((values) => table.mapValues(values));
  }

  /** At most one row: none gives undefined, more than one is an error. */
  async selectSingleOrNull<Row extends object>(
    table: AppTable<Row>,
    tail = '',
    params: readonly SqlValue[] = [],
  ): Promise<Row | undefined> {
    const rows = await this.select(table, tail, params);
    if (rows.length > 1) throw new Error(`Too many elements: expected at most one ${table.rowName}`);
    return rows[0];
  }

  async insert<Row extends object>(table: AppTable<Row>, values: Companion<Row>): Promise<RunResult> {
    const statement = insertStatement(table, values, false);
    return runResult(await this.execute({ statements: [statement] }));
  }

  async insertOnConflictUpdate<Row extends object>(table: AppTable<Row>, values: Companion<Row>): Promise<RunResult> {
    const statement = insertStatement(table, values, true);
    return runResult(await this.execute({ statements: [statement] }));
  }

  async update<Row extends object>(
    table: AppTable<Row>,
    values: Companion<Row>,
    where: string,
    params: readonly SqlValue[] = [],
  ): Promise<number> {
    const statement = updateStatement(table, values, where, params);
    if (statement === null) return 0;
    return runResult(await this.execute({ statements: [statement] })).changes;
  }

  async delete<Row extends object>(table: AppTable<Row>, where = '1', params: readonly SqlValue[] = []): Promise<number> {
    return (await this.customStatement(`DELETE FROM "${table.actualTableName}" WHERE ${where}`, params)).changes;
  }

  /**
   * Builds the statements (validating every row first: one bad row means nothing is sent) and
   * runs them as one message, all or none.
   */
  async batch(build: (batch: BatchBuilder) => void): Promise<RunResult[]> {
    const batch = new BatchBuilder();
    build(batch);
    if (batch.statements.length === 0) return [];
    const response = await this.execute({ statements: batch.statements, atomic: true });
    return response.results.map((_, i) => runResult(response, i));
  }

  /**
   * Writes whose results nobody reads (no change count, no row id). Outside a transaction it is
   * `batch`. Inside one, the statements (validated now) wait and go to the engine with the
   * transaction's next message, its COMMIT at the latest: a transaction of such writes costs one
   * round trip. An engine error in them fails that message and the commit, so the transaction
   * rolls back whole.
   */
  async queueBatch(build: (batch: BatchBuilder) => void): Promise<void> {
    await this.batch(build);
  }

  /**
   * Runs `body` in a transaction that holds this session's turn to its end: commit when it
   * returns, roll back when it throws. Inside, use only `tx`; a transaction opened on `tx` is a
   * savepoint.
   */
  transaction<T>(body: (tx: TransactionSession) => Promise<T>): Promise<T> {
    return this.lock.runExclusive(async () => {
      const tx = new TransactionSession(this.core, this, this.depth + 1);
      let result: T;
      try {
        result = await body(tx);
      } catch (error) {
        await tx.rollback();
        throw error;
      }
      try {
        await tx.commit();
      } catch (error) {
        await tx.rollback();
        throw error;
      }
      return result;
    });
  }

  /** What tells live queries of this database about committed changes. */
  get changeNotifier(): TableChangeNotifier {
    return this.core.notifier;
  }

  /** A live query over the given tables. */
  watch<T>(tables: readonly AppTable<object>[], query: () => Promise<T>): WatchStream<T> {
    return new WatchStream(
      this.core.notifier,
      tables.map((t) => t.actualTableName),
      query,
    );
  }

  /**
   * Drizzle's query builder over this session (typed selects, inserts, updates). For a
   * transaction, open one with `transaction` and use `tx.orm`: Drizzle's own transaction would
   * send BEGIN and COMMIT as separate turns that another task could slip between.
   */
  get orm(): SqliteRemoteDatabase {
    if (this.ormValue === undefined) {
      const db = drizzle(
        async (sql, params, method) => {
          const mode = method === 'all' ? 'values' : method;
          const response = await this.execute({ statements: [{ sql, params: params as SqlValue[], mode }] });
          const rows = (response.results[0]?.rows ?? []) as SqlValue[][];
          return { rows: method === 'get' ? (rows[0] as unknown as SqlValue[][]) : rows };
        },
        async (queries) => {
          const response = await this.execute({
            statements: queries.map((q) => ({
              sql: q.sql,
              params: q.params as SqlValue[],
              mode: q.method === 'all' ? 'values' : q.method,
            })),
            atomic: true,
          });
          return response.results.map((r, i) => {
            const rows = (r.rows ?? []) as SqlValue[][];
            return { rows: queries[i].method === 'get' ? (rows[0] as unknown as SqlValue[][]) : rows };
          });
        },
      );
      Object.defineProperty(db, 'transaction', {
        value: () => {
          throw new Error('Use AppDatabase.transaction and the tx.orm it gives');
        },
      });
      this.ormValue = db;
    }
    return this.ormValue;
  }
}

/** The database's root session: statements of every task take turns here. */
export class RootSession extends DatabaseSession {
  constructor(core: ConnectionCore) {
    super(core);
  }

  protected get depth(): number {
    return 0;
  }

  protected dispatch(request: EngineRequest): Promise<EngineResponse> {
    return this.core.send(request);
  }
}

/**
 * An open transaction (depth 1) or savepoint (deeper). BEGIN goes out with its first message, and
 * so do the queued writes and the RELEASEs of committed savepoints: they change nothing another
 * session can see before the commit, so they ride with the next message instead of costing a
 * round trip of their own.
 */
export class TransactionSession extends DatabaseSession {
  private begun = false;
  private ended = false;
  private readonly savepoint: string;
  /** Statements to run, in order, ahead of this session's next message. */
  private pending: SqlStatement[] = [];
  /** An engine error met by queued writes: the transaction can only roll back. */
  private failure: unknown;

  constructor(
    core: ConnectionCore,
    private readonly parent: DatabaseSession,
    private readonly level: number,
  ) {
    super(core);
    this.savepoint = `till_sp_${level}`;
  }

  protected get depth(): number {
    return this.level;
  }

  private beginStatement(): SqlStatement {
    return { sql: this.level === 1 ? 'BEGIN' : `SAVEPOINT ${this.savepoint}`, mode: 'run' };
  }

  /** This transaction and the enclosing ones, outermost first. */
  private chain(): TransactionSession[] {
    const chain = this.parent instanceof TransactionSession ? this.parent.chain() : [];
    chain.push(this);
    return chain;
  }

  /**
   * What must run before this session's next statement, outermost first: each level's BEGIN or
   * SAVEPOINT when not sent yet, then what that level has pending. A level's RELEASEs must reach
   * SQLite before any newer savepoint, or a later RELEASE of an older name would also release the
   * newer one.
   */
  private takePrelude(): { prelude: SqlStatement[]; begins: { index: number; session: TransactionSession }[]; queued: number } {
    const prelude: SqlStatement[] = [];
    const begins: { index: number; session: TransactionSession }[] = [];
    for (const t of this.chain()) {
      if (!t.begun) {
        begins.push({ index: prelude.length, session: t });
        prelude.push(t.beginStatement());
      }
      prelude.push(...t.pending);
      t.pending = [];
    }
    return { prelude, begins, queued: prelude.length };
  }

  private async sendWithPrelude(request: EngineRequest): Promise<EngineResponse> {
    const { prelude, begins, queued } = this.takePrelude();
    if (prelude.length === 0) return this.core.send(request);
    try {
      const response = await this.core.send({ ...request, prelude: [...prelude, ...(request.prelude ?? [])] });
      for (const b of begins) b.session.begun = true;
      return response;
    } catch (error) {
      const executed = error instanceof DatabaseEngineError ? error.preludeExecuted : 0;
      for (const b of begins) if (b.index < executed) b.session.begun = true;
      // Some queued writes did not run: committing now would store half of them.
      if (executed < queued) for (const t of this.chain()) t.failure ??= error;
      throw error;
    }
  }

  protected async dispatch(request: EngineRequest): Promise<EngineResponse> {
    if (this.ended) throw new Error('This transaction has already ended');
    if (this.failure !== undefined) throw this.failure;
    return this.sendWithPrelude(request);
  }

  override async queueBatch(build: (batch: BatchBuilder) => void): Promise<void> {
    const batch = new BatchBuilder();
    build(batch);
    await this.lock.runExclusive(async () => {
      if (this.ended) throw new Error('This transaction has already ended');
      if (this.failure !== undefined) throw this.failure;
      this.pending.push(...batch.statements);
    });
  }

  async commit(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    if (this.failure !== undefined) throw this.failure;
    if (this.level > 1 && this.parent instanceof TransactionSession) {
      // The savepoint's own work (when any was sent) ends with its RELEASE; work still queued
      // simply joins the parent's queue.
      this.parent.pending.push(...this.pending);
      if (this.begun) this.parent.pending.push({ sql: `RELEASE ${this.savepoint}`, mode: 'run' });
      this.pending = [];
      this.begun = false;
      return;
    }
    if (!this.begun && this.pending.length === 0) return;
    const { prelude, begins } = this.takePrelude();
    try {
      await this.core.send({ prelude, statements: [{ sql: 'COMMIT', mode: 'run' }] });
      this.begun = false;
    } catch (error) {
      const executed = error instanceof DatabaseEngineError ? error.preludeExecuted : 0;
      for (const b of begins) if (b.index < executed) b.session.begun = true;
      throw error;
    }
  }

  async rollback(): Promise<void> {
    this.ended = true;
    // Queued writes and released inner savepoints vanish with this rollback: nothing to send.
    this.pending = [];
    if (!this.begun) return;
    this.begun = false;
    const statements: SqlStatement[] =
      this.level === 1
        ? [{ sql: 'ROLLBACK', mode: 'run' }]
        : [
            { sql: `ROLLBACK TO ${this.savepoint}`, mode: 'run' },
            { sql: `RELEASE ${this.savepoint}`, mode: 'run' },
          ];
    try {
      await this.core.send({ statements });
    } catch (error) {
      // SQLite may already have rolled back on the error that brought us here.
      console.warn('[database] rollback failed', error);
    }
  }
}
