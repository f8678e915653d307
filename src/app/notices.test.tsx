// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showNotice } from './notices';

// React expects this flag before act is used; without it, it logs that the environment is not set
// up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Searches the whole document, because showNotice is called without rendering anything here. An
 * empty array means that no notice is up.
 */
const toastTexts = () => [...document.querySelectorAll('.pos-toast')].map((element) => element.textContent);

describe('showNotice', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(async () => {
    // Leftover notices run out while the fake clock still drives their timers, so none stays in
    // the document for the next test.
    await act(async () => vi.runAllTimers());
    vi.useRealTimers();
  });

  it('shows one dark notice at a time, the latest replacing the one shown, until its own time runs out', async () => {
    await act(async () => showNotice('Échec de la fermeture: ERP injoignable'));
    expect(toastTexts()).toEqual(['Échec de la fermeture: ERP injoignable']);
    expect(document.querySelector('.pos-toast')?.getAttribute('role')).toBe('status');

    await act(async () => vi.advanceTimersByTime(1000));
    // Shown at 1000 ms with 1500 ms of its own, this notice ends at 2500 ms, not at the 4000 ms of
    // the first one.
    await act(async () => showNotice('Échec de la fermeture: refusé', 1500));
    expect(toastTexts()).toEqual(['Échec de la fermeture: refusé']);

    await act(async () => vi.advanceTimersByTime(1499));
    expect(toastTexts()).toEqual(['Échec de la fermeture: refusé']);
    await act(async () => vi.advanceTimersByTime(1));
    expect(toastTexts()).toEqual([]);
  });

  it('stays 4 s by default', async () => {
    await act(async () => showNotice('Hors ligne'));
    await act(async () => vi.advanceTimersByTime(3999));
    expect(toastTexts()).toEqual(['Hors ligne']);
    await act(async () => vi.advanceTimersByTime(1));
    expect(toastTexts()).toEqual([]);
  });
});
