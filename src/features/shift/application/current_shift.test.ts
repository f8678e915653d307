/*
 * Exercises the shared shift holder without React: changes reach watchers in order, and the state
 * lives until the last watcher leaves. Each test releases the holder first, because it is one
 * object for the whole module.
 */
import { describe, expect, it } from 'vitest';
import { Money } from '../../../core/money';
import { Shift } from '../domain/shift';
import { currentShiftProvider } from './current_shift';

/**
 * Waits long enough for a release scheduled after the last watcher has gone.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('currentShiftProvider', () => {
  it('starts empty, tells watchers of each change, and is cleared on demand', () => {
    currentShiftProvider.release();
    const seen: (Shift | undefined)[] = [];
    const stop = currentShiftProvider.watch((state) => seen.push(state.shift));
    expect(currentShiftProvider.getState().shift).toBeUndefined();
    const shift = Shift.open('Salma', new Money(100));
    currentShiftProvider.getState().set(shift);
    currentShiftProvider.getState().clear();
    // Watching does not replay the present state, so the list holds just the set and the clear.
    expect(seen).toEqual([shift, undefined]);
    stop();
  });

  it('keeps a shift set before anyone watches, and forgets it once the last watcher has gone', async () => {
    currentShiftProvider.release();
    const shift = Shift.open('Salma', new Money(100));
    // The root sets the launch shift before the first screen subscribes.
    currentShiftProvider.getState().set(shift);
    await tick();
    const stop = currentShiftProvider.watch(() => {});
    expect(currentShiftProvider.getState().shift).toBe(shift);
    stop();
    await tick();
    expect(currentShiftProvider.getState().shift).toBeUndefined();
  });
});
