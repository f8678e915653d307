import { useEffect, useState, useSyncExternalStore } from 'react';

/** A value with change listeners (the sync processor's reachability, the status store's revision). */
export interface Observable<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): () => void;
}

const noSubscription = () => () => {};

export function useObservable<T>(observable: Observable<T> | undefined, fallback: T): T {
  return useSyncExternalStore(
    observable ? (onChange) => observable.subscribe(() => onChange()) : noSubscription,
    () => (observable ? observable.value : fallback),
    () => (observable ? observable.value : fallback),
  );
}

/** A live query of a count: emits at once and after every change of its table. */
export interface CountStream {
  subscribe(onData: (value: number) => void, onError?: (error: unknown) => void): () => void;
}

/** The latest count of a live query; 0 until it first answers. Only changed values re-render. */
export function useCount(stream: CountStream | undefined): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (!stream) return;
    return stream.subscribe(
      (value) => setCount(value),
      () => {
        // A failed count read keeps the last value; the next change of the table reads again.
      },
    );
  }, [stream]);
  return count;
}
