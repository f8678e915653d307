import { useEffect, useState } from 'react';
import { RouterProvider } from 'react-router';
import { KeyboardHost } from '../core/pos_keyboard_host';
import { SyncProgressOverlay } from '../core/sync_progress_overlay';
import { currentShiftProvider } from '../features/shift/application/current_shift';
import type { Shift } from '../features/shift/domain/shift';
import { AdminKeySequenceDetector, characterOfKeyEvent } from '../core/admin_key_sequence';
import { RootNavigatorOutlet } from '../core/root_navigator';
import { createRouter, type TillRouter, type TillScreens } from './router';
import { tillScreens } from './till_screens';
import './theme.css';

/**
 * Listens to every hardware key press of the page (fields and scanner included) for the
 * administration sequence; a match is swallowed and opens "/admin" right after.
 */
export function installAdminKeyHandler(router: TillRouter, target: Window = window): () => void {
  const detector = new AdminKeySequenceDetector();
  const onKeyDown = (event: KeyboardEvent) => {
    const matched = detector.onKey(
      { isKeyDown: true, isRepeat: event.repeat, character: characterOfKeyEvent(event) },
      Date.now(),
    );
    if (!matched) return;
    event.preventDefault();
    event.stopPropagation();
    setTimeout(() => void router.navigate('/admin', { replace: true }), 0);
  };
  target.addEventListener('keydown', onKeyDown, true);
  return () => target.removeEventListener('keydown', onKeyDown, true);
}

export interface PosAppProps {
  /** The shift that was open at launch, if any. */
  initialShift: Shift | null;
  screens?: TillScreens;
}

/** The till's root: the route table under the keyboard host, the progress overlay above it. */
export function PosApp({ initialShift, screens = tillScreens }: PosAppProps) {
  const [router] = useState(() =>
    createRouter(initialShift !== null, () => currentShiftProvider.getState().shift !== undefined, screens),
  );

  useEffect(() => {
    document.title = 'POS';
    if (initialShift) {
      // After the first build, so the screens that watch the holder see the change.
      const timer = setTimeout(() => currentShiftProvider.getState().set(initialShift), 0);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [initialShift]);

  useEffect(() => installAdminKeyHandler(router), [router]);

  return (
    <div className="pos-app">
      <div className="pos-app__layer">
        <KeyboardHost overlay={<RootNavigatorOutlet />}>
          <RouterProvider router={router} />
        </KeyboardHost>
      </div>
      <SyncProgressOverlay />
    </div>
  );
}
