import type { Failure } from '../core/failure';
import type { Result } from '../core/result';

export const FORCE_CLOSE_OVERLAY_TITLE = "Fermeture par l'administrateur…";
export const FORCE_CLOSE_FAILED_PREFIX = 'Échec de la fermeture: ';

/** What the shell needs of the current open shift. */
export interface ShellShift {
  readonly id: string;
  readonly cashierName: string;
}

export interface PosShellDependencies {
  /** Read afresh at each restart, so a change in the administration page takes effect. */
  autoLockSeconds(): number;
  currentShift(): ShellShift | null | undefined;
  clearCurrentShift(): void;
  /** Completes when a cashier has unlocked the till. */
  showLockScreen(cashierName: string | undefined): Promise<void>;
  forceCloseShift(shiftId: string): Promise<Result<unknown, Failure>>;
  /** Opens the blocking overlay and returns the function that closes that very overlay. */
  showBlockingOverlay(title: string): () => void;
  /** Completes when the cashier has acknowledged the closed shift. */
  showShiftClosedDialog(): Promise<void>;
  showNotice(text: string): void;
  goToShiftOpen(): void;
  releaseFocus(): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The till shell's behaviour apart from its drawing: the idle lock, the lock on leaving the app,
 * and the server's forced close of the open shift.
 */
export class PosShellController {
  private idleTimer: unknown;
  private locked = false;
  private closing = false;
  /** The app was hidden or paused during a forced close: lock once the close is over. */
  private lockAfterClose = false;
  private mounted = true;

  constructor(private readonly deps: PosShellDependencies) {}

  get isLocked(): boolean {
    return this.locked;
  }

  get isClosing(): boolean {
    return this.closing;
  }

  /** Also the on-screen keyboard's activity hook; the same function every time. */
  readonly restartIdleTimer = (): void => {
    if (this.locked || !this.mounted) return;
    this.cancelIdleTimer();
    const seconds = this.deps.autoLockSeconds();
    if (seconds > 0) {
      this.idleTimer = this.deps.setTimeout(() => {
        this.idleTimer = undefined;
        void this.lockNow();
      }, seconds * 1000);
    }
  };

  /** The app was paused or hidden. */
  onAppHidden(): void {
    if (this.deps.autoLockSeconds() > 0) void this.lockNow();
  }

  async lockNow(): Promise<void> {
    // A lock that opened during a forced close would sit under, or be closed with, its overlay;
    // the lock waits until the close is over. A till sent to the background meanwhile must not
    // come back unlocked: that lock is kept for the end of the close.
    if (this.locked || !this.mounted) return;
    if (this.closing) {
      this.lockAfterClose = true;
      return;
    }
    this.locked = true;
    this.cancelIdleTimer();
    this.deps.releaseFocus();
    const cashierName = this.deps.currentShift()?.cashierName;
    try {
      await this.deps.showLockScreen(cashierName);
    } finally {
      if (this.mounted) {
        this.locked = false;
        this.restartIdleTimer();
      }
    }
  }

  /** The outbox processor's hook for a server command that closes a shift. */
  readonly handleForceClose = async (shiftId: string): Promise<void> => {
    if (this.closing || !this.mounted) return;
    const shift = this.deps.currentShift();
    if (!shift || shift.id !== shiftId) return;
    this.closing = true;
    this.cancelIdleTimer();
    let hideOverlay: (() => void) | undefined;
    try {
      hideOverlay = this.deps.showBlockingOverlay(FORCE_CLOSE_OVERLAY_TITLE);
      const result = await this.deps.forceCloseShift(shiftId);
      // Closed even when the shell has gone: the handle closes only this overlay, and one left
      // up would cover the next page for good.
      hideOverlay();
      hideOverlay = undefined;
      if (!this.mounted) return;
      if (result.isSuccess) {
        this.deps.clearCurrentShift();
        await this.deps.showShiftClosedDialog();
        if (this.mounted) this.deps.goToShiftOpen();
      } else {
        this.deps.showNotice(FORCE_CLOSE_FAILED_PREFIX + result.failure.message);
      }
    } catch (error) {
      // A use case should not throw, but an overlay left up for good would freeze the till.
      hideOverlay?.();
      if (this.mounted) this.deps.showNotice(FORCE_CLOSE_FAILED_PREFIX + String(error));
    } finally {
      this.closing = false;
      const lockNow = this.lockAfterClose;
      this.lockAfterClose = false;
      if (this.mounted) {
        if (lockNow) void this.lockNow();
        else this.restartIdleTimer();
      }
    }
  };

  dispose(): void {
    this.mounted = false;
    this.cancelIdleTimer();
  }

  private cancelIdleTimer(): void {
    if (this.idleTimer !== undefined) this.deps.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}

export function formatShiftTime(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}
