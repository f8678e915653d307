/*
 * Frames the till's pages with a top bar and connects them to a PosShellController, which handles
 * the idle lock and an administrator's forced close. PosShell builds that controller from
 * callbacks over the shift store, the router, the overlays and the services in getIt. An effect
 * then feeds it key presses, keyboard activity and lifecycle changes, and puts its handler in the
 * sync processor's onForceClose slot; unmounting undoes all of this. The two pills find their
 * services in getIt and follow their own observables.
 */
import { useEffect, useMemo, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { BlockingSyncOverlay } from '../core/blocking_sync_overlay';
import type { Failure } from '../core/failure';
import { getIt } from '../core/get_it';
import { PosInputControl } from '../core/pos_keyboard';
import { dismissKeyboard } from '../core/pos_keyboard_binding';
import type { Result } from '../core/result';
import { currentShiftProvider, useCurrentShift } from '../features/shift/application/current_shift';
import { LockScreen } from '../features/shift/presentation/lock_screen';
import { SyncStatusSheet } from '../features/sync/presentation/sync_status_sheet';
import { channelLabel } from '../features/sync/presentation/sync_status_texts';
import { subscribeAppLifecycle } from '../platform/app_lifecycle';
import { showMessageDialog, showNotice } from './notices';
import { formatShiftTime, PosShellController } from './pos_shell_controller';
import { syncPillStatus, type PillChannel } from './sync_pill_status';
import { useCount, useObservable, type Observable, type CountStream } from '../core/observables';

export const SHELL_TEXTS = {
  badge: 'POS',
  openedAt: 'Ouverte a ',
  refund: 'Remboursement',
  closeShift: 'Close shift',
  online: 'Online',
  offline: 'Offline',
  closedTitle: 'Session fermée',
  closedText: "Cette session a été fermée par l'administrateur.",
  closedButton: 'OK',
} as const;

interface ForceCloseUseCase {
  execute(shiftId: string): Promise<Result<unknown, Failure>>;
}

interface ProcessorHooks {
  backendReachable?: Observable<boolean>;
  onForceClose?: (shiftId: string) => unknown;
}

/**
 * Only revision can be observed. The two lists are plain reads, so a reader has to watch revision
 * to know when to read them again.
 */
interface StatusStoreView {
  revision: Observable<number>;
  readonly failing: readonly { channel: string; needsHumanAction: boolean }[];
  readonly stale: readonly { channel: string }[];
}

interface OutboxCounts {
  watchPendingCount(): CountStream;
  watchFailedCount(): CountStream;
}

/**
 * Stale entries carry no needsHumanAction, and the strict comparison turns that absence into
 * false.
 */
function channelOf(state: { channel: string; needsHumanAction?: boolean }): PillChannel {
  return { label: channelLabel(state.channel), needsHumanAction: state.needsHumanAction === true };
}

function TopbarButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="pos-topbar__button" onClick={onTap}>
      {label}
    </button>
  );
}

function StatusPill() {
  // The shell also renders with no processor registered; the false fallback then makes the pill
  // read Offline.
  const processor = getIt.maybeGet('SyncProcessor') as ProcessorHooks | undefined;
  const reachable = useObservable(processor?.backendReachable, false);
  return (
    <span className={`pos-pill pos-pill--${reachable ? 'green' : 'grey'}`} data-testid="status-pill">
      <span className="pos-pill__dot" />
      {reachable ? SHELL_TEXTS.online : SHELL_TEXTS.offline}
    </span>
  );
}

function SyncPill({ hasOpenShift }: { hasOpenShift: boolean }) {
  const dao = getIt.maybeGet('OutboxDao') as OutboxCounts | undefined;
  // Memoised so that useCount receives the same stream on every render instead of a new one from
  // each watch call.
  const pendingStream = useMemo(() => dao?.watchPendingCount(), [dao]);
  const failedStream = useMemo(() => dao?.watchFailedCount(), [dao]);
  const pendingCount = useCount(pendingStream);
  const failedCount = useCount(failedStream);
  const store = getIt.maybeGet('SyncStatusStore') as StatusStoreView | undefined;
  // The returned value is not needed: the call is there to render again when the store changes,
  // since failing and stale are read directly below.
  useObservable(store?.revision, 0);
  const status = syncPillStatus({
    pendingCount,
    failedCount,
    hasOpenShift,
    channels: store ? { failing: store.failing.map(channelOf), stale: store.stale.map(channelOf) } : undefined,
  });
  const className = `pos-pill pos-pill--${status.tone}`;
  // The sheet is offered only with a status store; without one the pill is a plain span showing
  // the counts.
  if (!store) {
    return (
      <span className={className} data-testid="sync-pill">
        {status.text}
      </span>
    );
  }
  return (
    <button type="button" className={className} data-testid="sync-pill" onClick={() => void SyncStatusSheet.show(hasOpenShift)}>
      {status.text}
      <span aria-hidden="true">›</span>
    </button>
  );
}

function readAutoLockSeconds(): number {
  const storage = getIt.maybeGet('SetupStorage') as { autoLockSeconds: number } | undefined;
  // Only a missing value becomes 60. A stored 0 passes through, and the controller takes it as
  // locking switched off.
  return storage?.autoLockSeconds ?? 60;
}

/** The till shell around "/sale", "/sale/payment", "/sale/refund" and "/shift/close". */
export function PosShell({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  const shift = useCurrentShift();
  const config = getIt.maybeGet('AppConfig') as { companyName: string } | undefined;
  // The truthiness test also sends an empty company name to "POS", which ?? would not do.
  const companyName = config?.companyName ? config.companyName : 'POS';

  // The controller holds the timer and the locked and closing states, so it has to survive
  // renders; it is rebuilt only if navigate changes, and the effect below then disposes the old
  // one. Its dependencies are functions, so each is evaluated when the controller calls it.
  const controller = useMemo(
    () =>
      new PosShellController({
        autoLockSeconds: readAutoLockSeconds,
        // Read from the store at call time: the shift of the render would go stale here, because
        // the memo does not depend on it.
        currentShift: () => currentShiftProvider.getState().shift,
        clearCurrentShift: () => currentShiftProvider.getState().clear(),
        showLockScreen: (name) => LockScreen.show(name),
        forceCloseShift: (shiftId) => (getIt.get('ForceCloseShiftUseCase') as ForceCloseUseCase).execute(shiftId),
        // The returned function is bound to this overlay's handle, so the controller takes down
        // the overlay it opened.
        showBlockingOverlay: (title) => {
          const handle = BlockingSyncOverlay.show(title);
          return () => BlockingSyncOverlay.hide(handle);
        },
        showShiftClosedDialog: () =>
          showMessageDialog({ title: SHELL_TEXTS.closedTitle, text: SHELL_TEXTS.closedText, button: SHELL_TEXTS.closedButton }),
        showNotice: (text) => showNotice(text),
        goToShiftOpen: () => void navigate('/shift/open', { replace: true }),
        releaseFocus: () => dismissKeyboard(),
        setTimeout: (cb, ms) => setTimeout(cb, ms),
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      }),
    [navigate],
  );

  useEffect(() => {
    const restart = controller.restartIdleTimer;
    const onLifecycle = (state: string) => {
      if (state === 'paused' || state === 'hidden') controller.onAppHidden();
    };
    const unsubscribeLifecycle = subscribeAppLifecycle(onLifecycle);
    // Capturing on the window counts a key as activity even when an element further down stops its
    // propagation.
    window.addEventListener('keydown', restart, true);
    window.addEventListener('keyup', restart, true);
    PosInputControl.onActivity = restart;
    // Starts the first countdown, so a till that nobody touches after the shell appears still
    // locks.
    restart();
    const processor = getIt.maybeGet('SyncProcessor') as ProcessorHooks | undefined;
    const forceClose = controller.handleForceClose;
    if (processor) processor.onForceClose = forceClose;
    return () => {
      unsubscribeLifecycle();
      window.removeEventListener('keydown', restart, true);
      window.removeEventListener('keyup', restart, true);
      // The slot holds a single function. It is cleared only while it still holds this shell's
      // own, so a handler installed since by another shell survives; onForceClose below follows
      // the same rule.
      if (PosInputControl.onActivity === restart) PosInputControl.onActivity = undefined;
      controller.dispose();
      if (processor && processor.onForceClose === forceClose) processor.onForceClose = undefined;
    };
  }, [controller]);

  // Attached in the capture phase, so a tap or wheel turn inside the shell counts even if a child
  // stops the event.
  const onPointer = () => controller.restartIdleTimer();
  return (
    <div className="pos-shell" onPointerDownCapture={onPointer} onWheelCapture={onPointer}>
      <header className="pos-topbar">
        <span className="pos-topbar__badge">{SHELL_TEXTS.badge}</span>
        <span className="pos-topbar__company" data-testid="company-name" title={companyName}>
          {companyName}
        </span>
        <span className="pos-topbar__divider" />
        {shift && <span className="pos-topbar__opened">{SHELL_TEXTS.openedAt + formatShiftTime(shift.openedAt)}</span>}
        <span className="pos-topbar__gap" />
        <StatusPill />
        <SyncPill hasOpenShift={shift !== undefined} />
        <TopbarButton label={SHELL_TEXTS.refund} onTap={() => void navigate('/sale/refund')} />
        <TopbarButton label={SHELL_TEXTS.closeShift} onTap={() => void navigate('/shift/close', { replace: true })} />
      </header>
      <main className="pos-shell__content">{children}</main>
    </div>
  );
}

