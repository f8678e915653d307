import { useSyncExternalStore, type ReactNode } from 'react';

/**
 * The application's root page stack for everything that opens above the routed pages: dialogs,
 * the blocking overlay, the lock screen. Each page is closed through its own handle, so closing
 * one never takes down a page that another flow opened above it.
 */
export interface RootRoute<T = void> {
  readonly id: number;
  /** Completes with the value given to `close`, or undefined. */
  readonly closed: Promise<T | undefined>;
}

interface Entry {
  id: number;
  render: (close: (value?: unknown) => void) => ReactNode;
  resolve: (value: unknown) => void;
}

export class RootNavigator {
  private entries: readonly Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  /** Lays a page over everything; `render` gets the function that closes this very page. */
  push<T = void>(render: (close: (value?: T) => void) => ReactNode): RootRoute<T> {
    const id = this.nextId++;
    let resolve!: (value: unknown) => void;
    const closed = new Promise<T | undefined>((r) => {
      resolve = r as (value: unknown) => void;
    });
    const route: RootRoute<T> = { id, closed };
    const entry: Entry = {
      id,
      render: (close) => render(close as (value?: T) => void),
      resolve,
    };
    this.entries = [...this.entries, entry];
    this.emit();
    return route;
  }

  /** Closes the given page if it is still open; true when it was. */
  close<T>(route: RootRoute<T>, value?: T): boolean {
    return this.closeById(route.id, value);
  }

  private closeById(id: number, value: unknown): boolean {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return false;
    this.entries = this.entries.filter((e) => e !== entry);
    this.emit();
    entry.resolve(value);
    return true;
  }

  isOpen(route: RootRoute<unknown>): boolean {
    return this.entries.some((e) => e.id === route.id);
  }

  get depth(): number {
    return this.entries.length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly Entry[] => this.entries;

  /** Renders the open pages, bottom first. */
  renderEntries(entries: readonly Entry[]): ReactNode {
    return entries.map((entry) => (
      <div key={entry.id} className="pos-root-page" data-root-page={entry.id}>
        {entry.render((value) => this.closeById(entry.id, value))}
      </div>
    ));
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const rootNavigator = new RootNavigator();

/** Placed once by each application root, above all its other content. */
export function RootNavigatorOutlet({ navigator = rootNavigator }: { navigator?: RootNavigator }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.snapshot, navigator.snapshot);
  return <>{navigator.renderEntries(entries)}</>;
}
