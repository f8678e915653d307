/*
 * Drives the scan queue with handlers that the tests hold open or make fail, and records what was
 * handled and in which order. The page and screen conditions are plain flags that a test flips
 * between scans, while a drain may still be waiting on a handler. Results are read after a timer
 * turn, once the queue has gone as far as it can.
 */
import { describe, expect, it } from 'vitest';
import { ScanQueue } from './scan_queue';

/**
 * The Promise constructor runs its callback at once, so `resolve` is already assigned when the
 * function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The queue gets functions that read `state` at each call, so changing a flag in the middle of a
 * test affects a drain already running.
 */
function setup(handle: (code: string) => Promise<void>) {
  const state = { current: true, shown: true, errors: [] as string[] };
  const queue = new ScanQueue(
    handle,
    () => state.current,
    () => state.shown,
    (code, error) => state.errors.push(`${code}: ${(error as Error).message}`),
  );
  return { queue, state };
}

/**
 * A timer callback runs after the pending promise callbacks, so a chain of awaits inside the drain
 * finishes first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the scan queue', () => {
  it('holds codes scanned while one waits for its dialog and handles them in order, one at a time', async () => {
    const log: string[] = [];
    const gates = new Map<string, ReturnType<typeof deferred>>();
    const { queue } = setup(async (code) => {
      log.push(`start ${code}`);
      const gate = deferred();
      gates.set(code, gate);
      await gate.promise;
      log.push(`end ${code}`);
    });
    queue.enqueue('A');
    queue.enqueue('B');
    queue.enqueue('C');
    await settle();
    // B and C are queued but not started, because the drain still awaits A's gate.
    expect(log).toEqual(['start A']);
    gates.get('A')!.resolve();
    await settle();
    gates.get('B')!.resolve();
    await settle();
    gates.get('C')!.resolve();
    await settle();
    expect(log).toEqual(['start A', 'end A', 'start B', 'end B', 'start C', 'end C']);
    expect(queue.draining).toBe(false);
  });

  it('drops codes while the page is covered, and still takes them while its own drain runs', async () => {
    const handled: string[] = [];
    const gate = deferred();
    const { queue, state } = setup(async (code) => {
      handled.push(code);
      if (code === 'A') await gate.promise;
    });
    state.current = false;
    queue.enqueue('dropped');
    state.current = true;
    queue.enqueue('A');
    state.current = false; // e.g. A's flow opened the refund screen
    // B is taken although the page is covered, because A's drain is still running; "late" comes
    // after that drain has ended and is dropped.
    queue.enqueue('B');
    gate.resolve();
    await settle();
    queue.enqueue('late');
    await settle();
    expect(handled).toEqual(['A', 'B']);
  });

  it('reports a failing code and goes on with the next one', async () => {
    const handled: string[] = [];
    const { queue, state } = setup(async (code) => {
      if (code === 'bad') throw new Error('database is locked');
      handled.push(code);
    });
    queue.enqueue('bad');
    queue.enqueue('good');
    await settle();
    expect(state.errors).toEqual(['bad: database is locked']);
    expect(handled).toEqual(['good']);
    // A further scan shows that the drain after a failure ended normally and that a new one can
    // start.
    queue.enqueue('next');
    await settle();
    expect(handled).toEqual(['good', 'next']);
  });

  it('stops before the next code once the screen has gone', async () => {
    const handled: string[] = [];
    const gate = deferred();
    const { queue, state } = setup(async (code) => {
      handled.push(code);
      await gate.promise;
    });
    queue.enqueue('A');
    queue.enqueue('B');
    // A is already in its handler and finishes; the drain checks the flag before taking B, which
    // therefore stays unhandled.
    state.shown = false;
    gate.resolve();
    await settle();
    expect(handled).toEqual(['A']);
  });
});
