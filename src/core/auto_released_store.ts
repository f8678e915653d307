import { useCallback, useSyncExternalStore } from 'react';
import type { StoreApi } from 'zustand/vanilla';

/**
 * A named holder of a zustand store that is discarded once nobody watches it any more; the next
 * read builds it afresh. The release waits one task, so a screen that hands over to another
 * (route change, React's double mount in development) does not lose the state in between.
 * A store that was only read or written, and never watched, is kept.
 */
export class AutoReleasedStore<S> {
  private store: StoreApi<S> | undefined;
  private watchers = 0;
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly name: string,
    private readonly create: () => StoreApi<S>,
  ) {}

  /** The live store, built on first use. */
  read(): StoreApi<S> {
    if (!this.store) this.store = this.create();
    return this.store;
  }

  getState(): S {
    return this.read().getState();
  }

  /** Watches every new state; the returned function stops watching. */
  watch(listener: (state: S, previous: S) => void): () => void {
    this.cancelRelease();
    this.watchers += 1;
    const unsubscribe = this.read().subscribe(listener);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      unsubscribe();
      this.watchers -= 1;
      if (this.watchers === 0) this.scheduleRelease();
    };
  }

  get isWatched(): boolean {
    return this.watchers > 0;
  }

  /** Drops the store now (tests, and the release once the last watcher has gone). */
  release(): void {
    this.cancelRelease();
    this.store = undefined;
  }

  private scheduleRelease(): void {
    this.cancelRelease();
    this.releaseTimer = setTimeout(() => {
      this.releaseTimer = undefined;
      if (this.watchers === 0) this.store = undefined;
    }, 0);
  }

  private cancelRelease(): void {
    if (this.releaseTimer !== undefined) clearTimeout(this.releaseTimer);
    this.releaseTimer = undefined;
  }
}

/** Watches a holder from a component; the selector must return a stable value for a state. */
export function useAutoReleasedStore<S, T>(holder: AutoReleasedStore<S>, selector: (state: S) => T): T {
  const subscribe = useCallback((onChange: () => void) => holder.watch(() => onChange()), [holder]);
  return useSyncExternalStore(subscribe, () => selector(holder.getState()));
}
