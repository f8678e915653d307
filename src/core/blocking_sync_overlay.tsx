import { useLayoutEffect } from 'react';
import { rootNavigator, type RootNavigator, type RootRoute } from './root_navigator';
import { dismissKeyboard } from './pos_keyboard_binding';

export const BLOCKING_OVERLAY_DIALOG_SUBTITLE = "Synchronisation en cours, ne fermez pas l'application.";

function LoaderCard({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className="pos-loader-card" role="status" aria-live="polite">
      <div className="pos-spinner" aria-hidden="true" />
      <div className="pos-loader-card__title">{title}</div>
      <div className="pos-loader-card__subtitle">{subtitle}</div>
    </div>
  );
}

function stopEverything(event: { stopPropagation(): void; preventDefault(): void }) {
  event.stopPropagation();
  event.preventDefault();
}

let barriersMounted = 0;
let dialogsOpen = 0;

/**
 * Whether a blocking overlay covers the till (a forced close, a forced refresh). Screens that read
 * hardware keys beneath it (the sale screen's scanner) drop them meanwhile: a scan would open its
 * pricing dialog above the overlay.
 */
export function isBlockingOverlayShown(): boolean {
  return barriersMounted > 0 || dialogsOpen > 0;
}

/** The dark barrier that swallows every touch and click under a card. */
export function BlockingBarrier({ children }: { children: React.ReactNode }) {
  useLayoutEffect(() => {
    barriersMounted += 1;
    return () => {
      barriersMounted -= 1;
    };
  }, []);
  return (
    <div
      className="pos-barrier"
      onPointerDown={stopEverything}
      onClick={stopEverything}
      onContextMenu={stopEverything}
    >
      {children}
    </div>
  );
}

/**
 * The layer form: a screen stacks it over itself while a flag of its own is set. It fills its
 * positioned parent.
 */
function BlockingSyncOverlayLayer({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className="pos-blocking-layer">
      <BlockingBarrier>
        <LoaderCard title={title} subtitle={subtitle} />
      </BlockingBarrier>
    </div>
  );
}

export type BlockingSyncOverlayHandle = RootRoute<void>;

/**
 * The dialog form opens on the root page stack. `hide` closes the page that its own `show`
 * opened and nothing else: closing "whatever is on top" would dismiss a lock screen that opened
 * during a long close, without a PIN, and leave this overlay up for good.
 */
export const BlockingSyncOverlay = Object.assign(BlockingSyncOverlayLayer, {
  show(title: string, navigator: RootNavigator = rootNavigator): BlockingSyncOverlayHandle {
    // The overlay covers the page, not the keyboard: a field left focused beneath it would still
    // take the on-screen keys.
    dismissKeyboard();
    // No close function is handed to the content: neither a tap nor a key dismisses it.
    const handle = navigator.push<void>(() => (
      <BlockingBarrier>
        <LoaderCard title={title} subtitle={BLOCKING_OVERLAY_DIALOG_SUBTITLE} />
      </BlockingBarrier>
    ));
    // Counted from the call, before the page is drawn: a scan in between is dropped too.
    dialogsOpen += 1;
    void handle.closed.then(() => {
      dialogsOpen -= 1;
    });
    return handle;
  },

  /** Closes the overlay of `handle`; false when it was already closed. */
  hide(handle: BlockingSyncOverlayHandle, navigator: RootNavigator = rootNavigator): boolean {
    return navigator.close(handle);
  },
});

export { LoaderCard as _LoaderCard };
