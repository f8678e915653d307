import type { TableChangeNotifier } from './table_change_notifier';

export interface WatchSubscription {
  unsubscribe(): void;
}

/**
 * A live query: each subscriber gets the current result at once and again after every committed
 * change to one of the watched tables. A burst of changes while a query runs costs one re-run.
 */
export class WatchStream<T> {
  constructor(
    private readonly notifier: TableChangeNotifier,
    private readonly tables: readonly string[],
    private readonly query: () => Promise<T>,
  ) {}

  subscribe(onData: (value: T) => void, onError?: (error: unknown) => void): () => void {
    let active = true;
    let running = false;
    let again = false;
    const run = async (): Promise<void> => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          try {
            const value = await this.query();
            if (active) onData(value);
          } catch (error) {
            if (active) {
              if (onError) onError(error);
              else console.error('[database] live query failed', error);
            }
          }
        } while (again && active);
      } finally {
        running = false;
      }
    };
    const stop = this.notifier.listen((changed) => {
      if (active && this.tables.some((t) => changed.has(t))) void run();
    });
    void run();
    return () => {
      active = false;
      stop();
    };
  }

  /** The first value only: a plain read through the same query. */
  first(): Promise<T> {
    return this.query();
  }
}
