/**
 * For each changed table, the keys of the rows a commit changed; null when it did not say which
 * (any row of the table may have changed). Absent when the engine reported no rows at all.
 */
export type ChangedRows = Readonly<Record<string, readonly string[] | null>>;

type Listener = (tables: ReadonlySet<string>, rows: ChangedRows | undefined) => void;

/**
 * Tells live queries which tables a committed request changed. The engine reports the tables
 * with the response of the statement that committed, so nothing fires for a rolled-back write.
 */
export class TableChangeNotifier {
  private readonly listeners = new Set<Listener>();

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(tables: readonly string[], rows?: ChangedRows): void {
    if (tables.length === 0) return;
    const set = new Set(tables);
    for (const listener of [...this.listeners]) {
      try {
        listener(set, rows);
      } catch (error) {
        console.error('[database] change listener failed', error);
      }
    }
  }
}
