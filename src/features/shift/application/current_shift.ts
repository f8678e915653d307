import { createStore } from 'zustand/vanilla';
import type { Shift } from '../domain/shift';
import { AutoReleasedStore, useAutoReleasedStore } from '../../../core/auto_released_store';

/** The state of the current-shift holder: the open shift, or nothing. */
export interface CurrentShift {
  readonly shift: Shift | undefined;
  /** Replaces the held shift (after an open, or with the open shift read from the store). */
  set(shift: Shift): void;
  clear(): void;
}

export function createCurrentShift() {
  return createStore<CurrentShift>()((set) => ({
    shift: undefined,
    set: (shift) => set({ shift }),
    clear: () => set({ shift: undefined }),
  }));
}

/** The application's one current-shift holder; empty when built, discarded when unwatched. */
export const currentShiftProvider = new AutoReleasedStore<CurrentShift>('currentShiftProvider', createCurrentShift);

/** The held shift, for components; re-renders on every change. */
export function useCurrentShift(): Shift | undefined {
  return useAutoReleasedStore(currentShiftProvider, (state) => state.shift);
}
