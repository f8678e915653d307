import type { AppTable } from './app_table';
import { idChunks, placeholders } from './bound_list';
import type { SqlValue } from './database_protocol';
import { jsonRows, type DatabaseSession } from './database_session';
import type { ChangedRows } from './table_change_notifier';
import { WatchStream } from './watch_stream';

/** A row with what places it in the list: its key and the table's rowid (the last tie-break). */
export interface ListEntry<Row> {
  readonly row: Row;
  readonly key: string;
  readonly rowid: number;
}

export interface PatchedListQuery<Row extends object> {
  readonly table: AppTable<Row>;
  /** The rows the list holds, as an SQL condition (no bound values). */
  readonly where: string;
  /** The ORDER BY clause; it must end with rowid so that no two rows tie. */
  readonly orderBy: string;
  /** The same order as `orderBy`, on entries: the patched list must sort exactly as SQLite does. */
  readonly compare: (a: ListEntry<Row>, b: ListEntry<Row>) => number;
  /** Rows of a first page sent ahead of the whole list at the start, so a screen fills at once. */
  readonly firstPage?: number;
  /** More changed rows than this (or than a quarter of the list) and the list is read again whole. */
  readonly maxPatch?: number;
}

const DEFAULT_MAX_PATCH = 2000;

/**
 * A live list over one table that follows commits without reading the table again: a commit that
 * names the rows it changed gets exactly those rows read back (by key, with the list's own
 * condition evaluated by SQLite) and merged into the list in order. The whole list is read at the
 * start, after a commit that did not name its rows (a wipe, an unkeyed write) and after one that
 * changed too many rows to patch. What it emits is always what the full query returns.
 */
export class PatchedListStream<Row extends object> extends WatchStream<Row[]> {
  private readonly keyColumn: string;
  private readonly keyField: string;

  constructor(
    private readonly session: DatabaseSession,
    private readonly spec: PatchedListQuery<Row>,
  ) {
    super(session.changeNotifier, [spec.table.actualTableName], async () =>
      (await this.read(this.fullSql())).map((e) => e.row),
    );
    if (spec.table.primaryKey.length !== 1) throw new Error('A patched list needs a one-column key');
    this.keyColumn = spec.table.primaryKey[0].name;
    this.keyField = spec.table.primaryKey[0].field;
  }

  private fullSql(limit?: number): string {
    const { table, where, orderBy } = this.spec;
    const tail = limit === undefined ? '' : ` LIMIT ${limit}`;
    return `SELECT json_array(rowid, 1, ${table.jsonSelectList.slice('json_array('.length)} FROM "${table.actualTableName}" WHERE ${where} ORDER BY ${orderBy}${tail}`;
  }

  private keyedSql(count: number): string {
    const { table, where } = this.spec;
    return `SELECT json_array(rowid, (${where}), ${table.jsonSelectList.slice('json_array('.length)} FROM "${table.actualTableName}" WHERE "${this.keyColumn}" IN (${placeholders(count)})`;
  }

  /** Entries of the rows the statement yields that belong in the list. */
  private async read(sql: string, params: readonly SqlValue[] = []): Promise<ListEntry<Row>[]> {
    const response = await this.session.execute({ statements: [{ sql, params, mode: 'json' }] });
    const entries: ListEntry<Row>[] = [];
    for (const values of jsonRows(response)) {
      if (values[1] !== 1) continue;
      const row = this.spec.table.mapValues(values.slice(2));
      entries.push({ row, key: String((row as Record<string, unknown>)[this.keyField]), rowid: Number(values[0]) });
    }
    return entries;
  }

  /** The rows with these keys now: the list's rows among them, in list order. */
  private async readKeys(keys: readonly string[]): Promise<ListEntry<Row>[]> {
    const found: ListEntry<Row>[] = [];
    for (const chunk of idChunks(keys)) found.push(...(await this.read(this.keyedSql(chunk.length), chunk)));
    return found.sort(this.spec.compare);
  }

  /** The list without the changed keys, with their rows now merged in at their places. */
  private merge(entries: readonly ListEntry<Row>[], changed: ReadonlySet<string>, fresh: readonly ListEntry<Row>[]): ListEntry<Row>[] {
    const merged: ListEntry<Row>[] = [];
    let f = 0;
    for (const entry of entries) {
      if (changed.has(entry.key)) continue;
      while (f < fresh.length && this.spec.compare(fresh[f], entry) < 0) merged.push(fresh[f++]);
      merged.push(entry);
    }
    while (f < fresh.length) merged.push(fresh[f++]);
    return merged;
  }

  private readonly subscribers = new Set<{ onData: (value: Row[]) => void; onError?: (error: unknown) => void }>();
  private entries: ListEntry<Row>[] | undefined;
  private current: Row[] | undefined;
  /** What is owed: the whole list, some keys, or nothing. */
  private owed: 'all' | Set<string> | undefined = 'all';
  private running = false;
  private listening = false;

  /**
   * Every subscriber gets the list at once (the one already held, when nothing changed since)
   * and again after every commit that changed it. The list is kept between subscribers, so a
   * screen that comes back does not read the table again; commits meanwhile are only noted, and
   * patched in when someone subscribes.
   */
  override subscribe(onData: (value: Row[]) => void, onError?: (error: unknown) => void): () => void {
    const subscriber = { onData, onError };
    this.subscribers.add(subscriber);
    this.listen();
    // Nothing held (never read, or the last read failed): read it whole.
    if (this.entries === undefined && !this.running) this.owed = 'all';
    if (this.owed === undefined && this.current !== undefined && !this.running) {
      const list = this.current;
      queueMicrotask(() => {
        if (this.subscribers.has(subscriber)) onData(list);
      });
    } else {
      void this.work();
    }
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    const table = this.spec.table.actualTableName;
    const maxPatch = this.spec.maxPatch ?? DEFAULT_MAX_PATCH;
    this.session.changeNotifier.listen((tables: ReadonlySet<string>, rows: ChangedRows | undefined) => {
      if (!tables.has(table)) return;
      const keys = rows?.[table];
      if (keys === null || keys === undefined || this.owed === 'all') this.owed = 'all';
      else {
        const owed: Set<string> = this.owed ?? new Set();
        this.owed = owed;
        for (const key of keys) owed.add(key);
        if (owed.size > maxPatch) this.owed = 'all';
      }
      if (this.subscribers.size > 0) void this.work();
    });
  }

  private emit(list: Row[]): void {
    this.current = list;
    for (const s of [...this.subscribers]) s.onData(list);
  }

  private fail(error: unknown): void {
    for (const s of [...this.subscribers]) {
      if (s.onError) s.onError(error);
      else console.error('[database] live list failed', error);
    }
  }

  private async work(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const maxPatch = this.spec.maxPatch ?? DEFAULT_MAX_PATCH;
    const firstPage = this.spec.firstPage;
    try {
      while (this.subscribers.size > 0 && this.owed !== undefined) {
        const due = this.owed;
        this.owed = undefined;
        try {
          const held = this.entries;
          if (due === 'all' || held === undefined || due.size > maxPatch || due.size * 4 > held.length) {
            if (held === undefined && firstPage !== undefined) {
              const page = await this.read(this.fullSql(firstPage));
              // A short table is whole in its first page.
              if (page.length < firstPage && this.owed === undefined) {
                this.entries = page;
                this.emit(page.map((e) => e.row));
                continue;
              }
              this.emit(page.map((e) => e.row));
            }
            this.entries = await this.read(this.fullSql());
          } else {
            const fresh = await this.readKeys([...due]);
            this.entries = this.merge(held, due, fresh);
          }
          this.emit(this.entries.map((e) => e.row));
        } catch (error) {
          // The list may now be stale: the next change, or the next subscriber, reads it whole.
          this.entries = undefined;
          this.current = undefined;
          this.owed = undefined;
          this.fail(error);
        }
      }
    } finally {
      this.running = false;
    }
  }
}

/**
 * SQLite's BINARY order of two texts: their UTF-8 bytes, which is code point order. JavaScript's
 * `<` compares UTF-16 units and puts characters above U+E000 after those beyond U+FFFF.
 */
export function compareBinaryText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

/** Surrogates (U+D800-DFFF) stand for code points above every BMP unit; the rest keep their order. */
function codePointRank(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}
