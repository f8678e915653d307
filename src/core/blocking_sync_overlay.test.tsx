// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RootNavigator, RootNavigatorOutlet } from './root_navigator';
import { SyncProgressController } from '../features/sync/application/sync_progress_controller';
import { getIt } from './get_it';
import { BlockingSyncOverlay } from './blocking_sync_overlay';
import { ProgressCard, progressPercentLine, SyncProgressOverlay, type SyncProgressSource, type SyncProgressView } from './sync_progress_overlay';

// Unmounts each test's tree, so the document-wide `screen` queries of the next test do not find
// leftovers.
afterEach(cleanup);

describe('BlockingSyncOverlay dialog', () => {
  it('hide closes the overlay its show opened, not a lock screen opened above it', async () => {
    const navigator = new RootNavigator();
    render(<RootNavigatorOutlet navigator={navigator} />);
    let overlay!: ReturnType<typeof BlockingSyncOverlay.show>;
    let lock!: ReturnType<typeof navigator.push>;
    act(() => {
      overlay = BlockingSyncOverlay.show("Fermeture par l'administrateur…", navigator);
      // Pushed second, the lock lies on top, so a hide that merely closed the topmost entry would
      // remove the lock and leave the overlay.
      lock = navigator.push(() => <div>Verrouillé</div>);
    });

    // Neither a click on the message nor a press on the notice may dismiss anything: overlay and
    // lock both stay, hence a depth of 2.
    fireEvent.click(screen.getByText("Fermeture par l'administrateur…"));
    fireEvent.pointerDown(screen.getByText("Synchronisation en cours, ne fermez pas l'application."));
    expect(navigator.depth).toBe(2);

    act(() => {
      expect(BlockingSyncOverlay.hide(overlay, navigator)).toBe(true);
    });
    expect(navigator.isOpen(lock)).toBe(true);
    expect(screen.getByText('Verrouillé')).toBeTruthy();
    expect(screen.queryByText("Fermeture par l'administrateur…")).toBeNull();
    // The handle's `closed` promise must settle once the overlay is hidden; if it stayed pending,
    // this await would run into the test's time-out.
    await expect(overlay.closed).resolves.toBeUndefined();
    // A second hide is harmless: it finds its overlay gone and leaves the lock alone.
    expect(BlockingSyncOverlay.hide(overlay, navigator)).toBe(false);
    expect(navigator.depth).toBe(1);
  });
});

describe('BlockingSyncOverlay dialog and the keyboard', () => {
  it('takes the focus from the field being typed in, so the on-screen keys cannot reach it beneath', () => {
    const navigator = new RootNavigator();
    render(
      <>
        <input aria-label="note" />
        <RootNavigatorOutlet navigator={navigator} />
      </>,
    );
    const field = screen.getByLabelText('note');
    act(() => field.focus());
    expect(document.activeElement).toBe(field);
    // `void` drops the returned handle, so the act callback itself returns nothing.
    act(() => void BlockingSyncOverlay.show('Fermeture de la session…', navigator));
    expect(document.activeElement).not.toBe(field);
  });
});

describe('SyncProgressOverlay', () => {
  // The edge rows fix the arithmetic: 1/8 is 12.5 and rounds up to 13, 7/5 would be 140 but is
  // capped at 100 while the counts stay as given, and a total of 0 reads 0 instead of NaN.
  it.each<[SyncProgressView, string]>([
    [{ step: 0, total: 5, label: 'Catalogue et prix…' }, '0 %  (0/5)'],
    [{ step: 2, total: 5, label: 'Marques…' }, '40 %  (2/5)'],
    [{ step: 5, total: 5, label: 'Terminé' }, '100 %  (5/5)'],
    [{ step: 0, total: 0, label: '' }, '0 %  (0/0)'],
    [{ step: 7, total: 5, label: '' }, '100 %  (7/5)'],
    [{ step: 1, total: 8, label: '' }, '13 %  (1/8)'],
  ])('reads %o as "%s"', (progress, line) => {
    expect(progressPercentLine(progress)).toBe(line);
  });

  it('shows nothing while idle and follows the controller until it clears', () => {
    let value: SyncProgressView | null = null;
    const listeners = new Set<() => void>();
    const source: SyncProgressSource = {
      current: () => value,
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    // The value is set before the listeners run, so one that calls current() on being notified
    // reads the new state; act then flushes the render before the next assertion.
    const publish = (next: SyncProgressView | null) => act(() => {
      value = next;
      listeners.forEach((l) => l());
    });
    const { container } = render(<SyncProgressOverlay source={source} />);
    expect(container.innerHTML).toBe('');
    publish({ step: 3, total: 5, label: 'Familles…' });
    expect(screen.getByText('Familles…')).toBeTruthy();
    // Testing Library collapses runs of white space in the element's text by default, so the two
    // spaces after the percent sign would not match; the identity normalizer keeps them.
    expect(screen.getByText('60 %  (3/5)', { normalizer: (text) => text })).toBeTruthy();
    publish(null);
    expect(container.innerHTML).toBe('');
  });

  it('without a source follows the registered progress controller of a full refresh', () => {
    const controller = new SyncProgressController();
    // Registered before the render, since an overlay given no source depends on finding this
    // controller in getIt.
    getIt.registerSingleton('SyncProgressController', controller);
    try {
      const { container } = render(<SyncProgressOverlay />);
      expect(container.innerHTML).toBe('');
      act(() => controller.begin());
      expect(screen.getByText('Catalogue et prix…')).toBeTruthy();
      expect(screen.getByText('0 %  (0/5)', { normalizer: (text) => text })).toBeTruthy();
      // Only the step and label are passed; the total of 5 stays from begin, so 2 of 5 gives 40 %.
      act(() => controller.report(2, 'Marques…'));
      expect(screen.getByText('40 %  (2/5)', { normalizer: (text) => text })).toBeTruthy();
      act(() => controller.end());
      expect(container.innerHTML).toBe('');
    } finally {
      // The registry outlives the test, so the controller is removed even when an assertion fails;
      // otherwise later tests would still find it.
      getIt.unregister('SyncProgressController');
    }
  });

  it('draws an empty bar for a total of 0', () => {
    render(<ProgressCard progress={{ step: 0, total: 0, label: '' }} />);
    // The accessible value needs its own check, since 0 / 0 is NaN and the percent line is tested
    // separately.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
  });
});
