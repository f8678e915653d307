// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { getIt } from '../core/get_it';
import { AppConfig } from '../infrastructure/config/app_config';
import { ObservableValue } from '../features/sync/application/observable_value';
import { SyncStatusStore } from '../features/sync/infrastructure/sync_status_store';
import { InMemoryPreferenceStore } from '../platform/preference_store';
import { PosShell } from './pos_shell';
import { RootNavigatorOutlet } from '../core/root_navigator';

// Unmounting comes first, so the shell's effects are undone before its services are dropped. The
// container is shared between tests, and a service left in it, such as the status store, would
// change what the next shell renders.
afterEach(() => {
  cleanup();
  getIt.reset();
});

/**
 * The value is delivered synchronously on subscription and never changes afterwards. The comma
 * expression makes the call then return an unsubscribe function that does nothing.
 */
function countStream(value: number) {
  return { subscribe: (onData: (v: number) => void) => (onData(value), () => {}) };
}

/**
 * The returned processor is the object the shell reads, so a test can flip backendReachable and
 * look at the hook the shell installs. A zero auto-lock keeps the lock screen out of these tests.
 * The store is opt-in because its presence turns the sync pill from a span into a button.
 */
function registerServices({ companyName = '', pending = 0, failed = 0, withStore = false } = {}) {
  getIt.registerSingleton('AppConfig', new AppConfig({ baseUrl: 'http://erp/api/pos', terminalCode: 'POS-1', apiKey: '', companyId: 'c', companyName, warehouseId: '' }));
  const processor = { backendReachable: new ObservableValue(false), onForceClose: undefined as unknown };
  getIt.registerSingleton('SyncProcessor', processor as never);
  getIt.registerSingleton('OutboxDao', { watchPendingCount: () => countStream(pending), watchFailedCount: () => countStream(failed), getFailedEvents: async () => [] } as never);
  getIt.registerSingleton('SetupStorage', { autoLockSeconds: 0 } as never);
  if (withStore) getIt.registerSingleton('SyncStatusStore', new SyncStatusStore(new InMemoryPreferenceStore()));
  return processor;
}

/**
 * The refund and close pages are plain elements without PosShell, so going to either one unmounts
 * the shell and runs its effect cleanup. The outlet stands beside the router to host what is
 * pushed on the root navigator.
 */
function showShell() {
  const router = createMemoryRouter(
    [
      { path: '/sale', element: <PosShell>sale page</PosShell> },
      { path: '/sale/refund', element: <div>refund page</div> },
      { path: '/shift/close', element: <div>close page</div> },
    ],
    { initialEntries: ['/sale'] },
  );
  render(
    <>
      <RouterProvider router={router} />
      <RootNavigatorOutlet />
    </>,
  );
  return router;
}

describe('till shell top bar', () => {
  it('names the company or "POS", follows the server reachability and installs its close hook while shown', () => {
    const processor = registerServices({ pending: 2 });
    const router = showShell();
    expect(screen.getByTestId('company-name').textContent).toBe('POS');
    expect(screen.getByTestId('status-pill').textContent).toBe('Offline');
    expect(screen.getByTestId('status-pill').className).toBe('pos-pill pos-pill--grey');
    // The write reaches the mounted pill through its subscription, and act flushes the resulting
    // render before the text is read.
    act(() => {
      processor.backendReachable.value = true;
    });
    expect(screen.getByTestId('status-pill').textContent).toBe('Online');
    expect(screen.getByTestId('status-pill').className).toBe('pos-pill pos-pill--green');
    // Without a status store the pill only counts, and does not react to taps.
    expect(screen.getByTestId('sync-pill').textContent).toBe('2 pending');
    expect(screen.getByTestId('sync-pill').tagName).toBe('SPAN');
    expect(processor.onForceClose).toBeTypeOf('function');

    act(() => void router.navigate('/shift/close'));
    expect(screen.getByText('close page')).toBeTruthy();
    // The close page has no shell around it, so the hook must have been taken back by the unmount.
    expect(processor.onForceClose).toBeUndefined();
  });

  it('with a status store, reports a channel never received and opens the status sheet on a tap', async () => {
    registerServices({ companyName: 'Boutique Atlas', withStore: true });
    showShell();
    expect(screen.getByTestId('company-name').textContent).toBe('Boutique Atlas');
    const pill = screen.getByTestId('sync-pill');
    // The store starts over empty preferences, so no channel has been received yet. The trailing ›
    // is the hidden arrow that only the button form of the pill adds, and textContent includes it.
    expect(pill.textContent).toBe('Catalogue non reçu›');
    fireEvent.click(pill);
    expect(await screen.findByText('État de la synchronisation')).toBeTruthy();
  });

  it('pushes the refund page and replaces the location with the close page', () => {
    registerServices();
    const router = showShell();
    fireEvent.click(screen.getByRole('button', { name: 'Remboursement' }));
    expect(router.state.location.pathname).toBe('/sale/refund');
    // A pushed refund page leaves the sale below it in the history, which is why going back by one
    // shows the shell and its buttons again.
    expect(router.state.historyAction).toBe('PUSH');
    act(() => void router.navigate(-1));
    fireEvent.click(screen.getByRole('button', { name: 'Close shift' }));
    expect(router.state.location.pathname).toBe('/shift/close');
    // Replacing drops the sale entry, so going back from the close page cannot return to it.
    expect(router.state.historyAction).toBe('REPLACE');
  });
});
