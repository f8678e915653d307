/*
 * Drives PosShellController through plain callbacks, with no React or page involved. The harness
 * writes each visible effect to one ordered log, so the tests can check the order of steps as well
 * as their presence. The lock screen and the forced close are promises that stay pending until the
 * test calls unlock or finishClose, which lets it act while either is in progress. The idle tests
 * run on fake timers; the forced-close tests use the real clock and settle the promises by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnexpectedFailure } from '../core/failure';
import { err, success, type Result } from '../core/result';
import { PosShellController, type PosShellDependencies, type ShellShift } from './pos_shell_controller';

/**
 * shift and autoLock are boxes that the dependencies read on each call, so a test can change them
 * after the controller is built.
 */
interface Harness {
  controller: PosShellController;
  events: string[];
  shift: { current: ShellShift | null };
  autoLock: { seconds: number };
  unlock: () => void;
  finishClose: (result: Result<unknown>) => void;
}

function harness(initialShift: ShellShift | null = { id: 's1', cashierName: 'Amina' }): Harness {
  const events: string[] = [];
  const shift = { current: initialShift };
  const autoLock = { seconds: 60 };
  // Both start as functions that do nothing and are replaced when the lock screen or the close
  // begins. The harness returns wrappers around them, because returning the variables directly
  // would hand out these first versions.
  let unlock = () => {};
  let finishClose: (result: Result<unknown>) => void = () => {};
  const deps: PosShellDependencies = {
    autoLockSeconds: () => autoLock.seconds,
    currentShift: () => shift.current,
    clearCurrentShift: () => {
      events.push('clear');
      shift.current = null;
    },
    showLockScreen: (name) => {
      events.push(`lock:${name ?? '-'}`);
      // The till counts as locked for as long as this promise is pending.
      return new Promise<void>((resolve) => (unlock = resolve));
    },
    forceCloseShift: (id) => {
      events.push(`close:${id}`);
      return new Promise((resolve) => (finishClose = resolve));
    },
    showBlockingOverlay: (title) => {
      events.push(`overlay:${title}`);
      return () => events.push('overlay-hidden');
    },
    showShiftClosedDialog: async () => {
      events.push('dialog');
    },
    showNotice: (text) => events.push(`notice:${text}`),
    goToShiftOpen: () => events.push('go:/shift/open'),
    releaseFocus: () => events.push('blur'),
    // The global is looked up at each call, so the fake clock is used whenever a test has
    // installed it.
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const controller = new PosShellController(deps);
  return {
    controller,
    events,
    shift,
    autoLock,
    unlock: () => unlock(),
    finishClose: (result) => finishClose(result),
  };
}

const locks = (h: Harness) => h.events.filter((e) => e.startsWith('lock:')).length;

describe('till shell idle lock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('locks after the delay of silence; activity at 59 s postpones it by a full delay', async () => {
    const h = harness();
    h.controller.restartIdleTimer();
    await vi.advanceTimersByTimeAsync(59_000);
    h.controller.restartIdleTimer();
    // The restart at 59 s moves the lock to 119 s. This step stops at 118.999 s, and the next
    // millisecond triggers it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(locks(h)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.events).toEqual(['blur', 'lock:Amina']);
  });

  it('ignores activity while locked, and restarts the timer once unlocked', async () => {
    const h = harness();
    h.controller.restartIdleTimer();
    await vi.advanceTimersByTimeAsync(60_000);
    h.controller.restartIdleTimer();
    // Two full delays pass under the lock screen. A timer restarted by the activity above would
    // have asked for a second lock.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(locks(h)).toBe(1);
    h.unlock();
    // The asynchronous advance also lets the unlock promise settle, so the new countdown starts
    // and runs its full 60 s within this step.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(locks(h)).toBe(2);
  });

  it('reads the delay afresh at each restart; 0 switches off the idle and the background lock', async () => {
    const h = harness(null);
    h.autoLock.seconds = 0;
    h.controller.restartIdleTimer();
    h.controller.onAppHidden();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(locks(h)).toBe(0);

    h.autoLock.seconds = 5;
    // Hiding locks at once with the new delay of 5, without a timer restart in between. With no
    // shift open the name is missing, which the log writes as "-".
    h.controller.onAppHidden();
    expect(h.events).toEqual(['blur', 'lock:-']);
  });

  it('never locks during a forced close, and starts counting again once it is over', async () => {
    const h = harness();
    h.controller.restartIdleTimer();
    // Not awaited, because the close stays pending until finishClose is called below.
    void h.controller.handleForceClose('s1');
    await vi.advanceTimersByTimeAsync(120_000);
    h.controller.onAppHidden();
    expect(locks(h)).toBe(0);
    h.finishClose(err(new UnexpectedFailure('ERP injoignable')));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events).toContain('notice:Échec de la fermeture: ERP injoignable');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(locks(h)).toBe(1);
  });

  it('stops counting once disposed', async () => {
    const h = harness();
    h.controller.restartIdleTimer();
    h.controller.dispose();
    // Twice the delay passes, which shows that disposing cancels the countdown already running;
    // the hide that follows must be ignored too.
    await vi.advanceTimersByTimeAsync(120_000);
    h.controller.onAppHidden();
    expect(locks(h)).toBe(0);
  });
});

describe('till shell forced close', () => {
  it('closes the current shift under the overlay, then clears it, acknowledges and leaves for the shift-open page', async () => {
    const h = harness();
    const done = h.controller.handleForceClose('s1');
    // This works only because handleForceClose reaches forceCloseShift before its first await.
    // Otherwise finishClose would still be the empty function and the await below would never end.
    h.finishClose(success(undefined));
    await done;
    // The overlay goes before the dialog appears, and the shift is cleared before the dialog is
    // shown, so it is already gone while the message waits for its button.
    expect(h.events).toEqual([
      "overlay:Fermeture par l'administrateur…",
      'close:s1',
      'overlay-hidden',
      'clear',
      'dialog',
      'go:/shift/open',
    ]);
    expect(h.controller.isClosing).toBe(false);
  });

  it('ignores a command for another shift, with no shift open, and a second command during the first', async () => {
    const other = harness();
    await other.controller.handleForceClose('s2');
    const none = harness(null);
    await none.controller.handleForceClose('s1');
    expect([...other.events, ...none.events]).toEqual([]);

    const h = harness();
    const first = h.controller.handleForceClose('s1');
    // Awaited while the first close is still pending: an ignored command has to return at once, or
    // the test would hang here.
    await h.controller.handleForceClose('s1');
    expect(h.events.filter((e) => e.startsWith('close:'))).toEqual(['close:s1']);
    h.finishClose(err(new UnexpectedFailure('refusé')));
    await first;
    // A failed close keeps the shift open, so the cashier can go on after the notice.
    expect(h.shift.current).not.toBeNull();
    expect(h.events.at(-1)).toBe('notice:Échec de la fermeture: refusé');
  });

  // Each row gives the end of the log. After a failure the lock still names Amina; after a success
  // the shift has been cleared, so the lock has no name and comes after the move to the shift-open
  // page.
  it.each([
    ['fails', () => err(new UnexpectedFailure('refusé')), ['notice:Échec de la fermeture: refusé', 'blur', 'lock:Amina']],
    ['succeeds', () => success(undefined), ['dialog', 'go:/shift/open', 'blur', 'lock:-']],
  ] as const)('a hide during a forced close that %s locks the till once the close is over', async (_label, outcome, tail) => {
    const h = harness();
    const done = h.controller.handleForceClose('s1');
    h.controller.onAppHidden();
    expect(locks(h)).toBe(0);
    h.finishClose(outcome());
    // Nobody unlocks in this test, so the await ending shows that the forced close does not wait
    // for the lock screen to be dismissed.
    await done;
    expect(h.events.slice(-tail.length)).toEqual(tail);
    expect(h.controller.isLocked).toBe(true);
  });

  it('a forced close without a hide leaves the till unlocked, and a later close does not lock for an old hide', async () => {
    const h = harness();
    const first = h.controller.handleForceClose('s1');
    h.controller.onAppHidden();
    h.finishClose(err(new UnexpectedFailure('refusé')));
    await first;
    h.unlock();
    // Unlocking only resolves a promise, and the controller notices it a little later, hence the
    // polling before the second close.
    await vi.waitFor(() => expect(h.controller.isLocked).toBe(false));
    const second = h.controller.handleForceClose('s1');
    h.finishClose(err(new UnexpectedFailure('refusé')));
    await second;
    // The one lock belongs to the first close. The remembered hide is used up there, so the second
    // close adds none.
    expect(locks(h)).toBe(1);
  });

  it('takes its overlay down even when the shell went away meanwhile, and then touches nothing else', async () => {
    const h = harness();
    const done = h.controller.handleForceClose('s1');
    // The shell goes away between the start of the close and its result. Even a successful result
    // then leads to no clearing, dialog or navigation; only the overlay is still removed, as it
    // would otherwise stay up.
    h.controller.dispose();
    h.finishClose(success(undefined));
    await done;
    expect(h.events).toEqual(["overlay:Fermeture par l'administrateur…", 'close:s1', 'overlay-hidden']);
  });
});
