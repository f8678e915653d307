import { useCallback, useEffect, useRef, useState } from 'react';
import { tooManyPinAttemptsMessage } from '../../../core/pin_attempt_guard';
import { rootNavigator, type RootNavigator } from '../../../core/root_navigator';
import { PinDots } from './pin_dots';
import { PinKeypad } from './pin_keypad';
import { unlockHashes, type CashierMap } from './cashier_map';
import { shiftScreenServices } from './shift_screen_services';
import './shift_screens.css';

export const LOCK_TEXTS = {
  title: 'Verrouillé',
  prompt: 'Entrez votre code PIN pour reprendre',
  verifying: 'Vérification…',
  wrongPin: 'Code incorrect',
} as const;

const PIN_LENGTH = 4;

let locksShown = 0;

/**
 * Whether a lock screen covers the till (one is on screen). Screens that read hardware keys beneath it (the sale
 * screen's scanner) must ignore them meanwhile: a scan must not open a dialog above the lock.
 */
export function isTillLocked(): boolean {
  return locksShown > 0;
}

export interface LockScreenProps {
  /** The cashier whose shift is open; absent when no shift is held. */
  cashierName?: string;
  /** Called once, when a PIN has unlocked the till. */
  onUnlocked: () => void;
}

/**
 * The full-page PIN pad that covers the till while it is locked. Only a correct PIN closes it; it
 * checks offline against the cached cashier list, the same with or without a network.
 */
function LockScreenView({ cashierName, onUnlocked }: LockScreenProps) {
  const [digits, setDigits] = useState<string[]>([]);
  const [error, setError] = useState<string | undefined>();
  const [verifying, setVerifying] = useState(false);
  // Taps can come faster than renders: the refs hold the truth the handlers act on.
  const digitsRef = useRef<string[]>([]);
  const verifyingRef = useRef(false);
  const shown = useRef(true);
  const layer = useRef<HTMLDivElement>(null);

  useEffect(() => {
    shown.current = true;
    locksShown += 1;
    // The control last used beneath the lock keeps the focus otherwise, and a hardware Enter or
    // space (a scanner's Enter, say) would press it through the lock.
    layer.current?.focus();
    return () => {
      shown.current = false;
      locksShown -= 1;
    };
  }, []);

  const verify = useCallback(
    async (pin: string) => {
      verifyingRef.current = true;
      setVerifying(true);
      const services = shiftScreenServices();
      const guard = services.pinAttemptGuard();
      const wait = guard.remainingWaitMs();
      if (wait > 0) {
        refuse(tooManyPinAttemptsMessage(wait));
        return;
      }
      let matched = false;
      try {
        const cashiers: readonly CashierMap[] = services.setupStorage().cachedCashiers ?? [];
        matched = await services.verifyAnyPin(pin, unlockHashes(cashiers, cashierName));
      } catch {
        matched = false;
      }
      if (!shown.current) return;
      if (matched) {
        await guard.recordSuccess().catch(() => undefined);
        if (shown.current) onUnlocked();
        return;
      }
      const lockedFor = await guard.recordFailure().catch(() => guard.remainingWaitMs());
      if (!shown.current) return;
      refuse(lockedFor > 0 ? tooManyPinAttemptsMessage(lockedFor) : LOCK_TEXTS.wrongPin);
    },
    [cashierName, onUnlocked],
  );

  function refuse(message: string): void {
    navigator.vibrate?.(80);
    verifyingRef.current = false;
    digitsRef.current = [];
    setVerifying(false);
    setDigits([]);
    setError(message);
  }

  const onDigit = useCallback(
    (digit: string) => {
      if (verifyingRef.current || digitsRef.current.length >= PIN_LENGTH) return;
      const next = [...digitsRef.current, digit];
      digitsRef.current = next;
      setDigits(next);
      setError(undefined);
      if (next.length === PIN_LENGTH) void verify(next.join(''));
    },
    [verify],
  );

  const onBackspace = useCallback(() => {
    if (verifyingRef.current || digitsRef.current.length === 0) return;
    const next = digitsRef.current.slice(0, -1);
    digitsRef.current = next;
    setDigits(next);
    setError(undefined);
  }, []);

  return (
    <div
      ref={layer}
      className="lock-screen"
      role="dialog"
      aria-modal="true"
      aria-label={LOCK_TEXTS.title}
      tabIndex={-1}
      onKeyDown={(e) => {
        // Tab would walk the focus out to the page beneath.
        if (e.key === 'Tab') e.preventDefault();
      }}
    >
      <div className="lock-screen__column">
        <div className="lock-screen__icon" aria-hidden="true">
          {/* Drawn, not an emoji: a kiosk without an emoji font would show an empty box. */}
          <svg width="30" height="30" viewBox="0 0 24 24" fill="none" stroke="#0f766e" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
            <rect x="5" y="11" width="14" height="10" rx="2" />
            <path d="M8 11V7a4 4 0 0 1 8 0v4" />
          </svg>
        </div>
        <h1 className="lock-screen__title">{LOCK_TEXTS.title}</h1>
        <p className="lock-screen__prompt">{LOCK_TEXTS.prompt}</p>
        <PinDots filled={digits.length} count={PIN_LENGTH} error={error !== undefined} />
        <div className="lock-screen__status" role="status">
          {verifying ? (
            <span className="lock-screen__verifying">{LOCK_TEXTS.verifying}</span>
          ) : error ? (
            <span className="lock-screen__error">{error}</span>
          ) : null}
        </div>
        <PinKeypad onDigit={onDigit} onBackspace={onBackspace} keyWidth={72} keyHeight={64} />
      </div>
    </div>
  );
}

/**
 * `LockScreen.show` lays the lock over everything on the root page stack (not a route: neither
 * the back action nor the browser history can leave it) and completes once a PIN unlocked it.
 */
export const LockScreen = Object.assign(LockScreenView, {
  show(cashierName?: string, navigator: RootNavigator = rootNavigator): Promise<void> {
    const route = navigator.push<void>((close) => <LockScreenView cashierName={cashierName} onUnlocked={() => close()} />);
    return route.closed.then(() => undefined);
  },
});
