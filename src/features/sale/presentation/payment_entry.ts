import { MAX_AMOUNT_MINOR } from '../../../core/amount_limit';
import { Money, roundHalfAwayFromZero } from '../../../core/money';
import type { Payment } from '../domain/payment';

/** The keys of the payment keypad, row by row. */
export const KEYPAD_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['.', '0', '⌫'],
];

export const BACKSPACE = '⌫';

/** The entry after one keypad key: "⌫" drops the last character, a second point is ignored. */
export function applyKey(entry: string, key: string): string {
  if (key === BACKSPACE) return entry.slice(0, -1);
  if (key === '.') return entry.includes('.') ? entry : entry + '.';
  return entry + key;
}

/**
 * What a typed entry gives as a tender: the amount, or why it gives none. The entry is read in
 * major units and rounded to minor units half away from zero, computed in double precision
 * (so 1.005 gives 1.00).
 */
export type TypedAmount =
  | { kind: 'amount'; amount: Money }
  | { kind: 'ignored' }
  | { kind: 'tooLarge' };

export function readTypedAmount(entry: string, currency = 'MAD'): TypedAmount {
  if (!/^\d*\.?\d*$/.test(entry)) return { kind: 'ignored' };
  const value = Number(entry);
  if (entry === '' || entry === '.' || !Number.isFinite(value) || value <= 0) return { kind: 'ignored' };
  const minor = roundHalfAwayFromZero(value * 100);
  // A positive entry that rounds to nothing (0.004) would store a zero payment row.
  if (minor < 1) return { kind: 'ignored' };
  if (minor > MAX_AMOUNT_MINOR) return { kind: 'tooLarge' };
  return { kind: 'amount', amount: new Money(minor, currency) };
}

/** The payment screen's figures, recomputed from the cart total and the tenders at each draw. */
export interface PaymentFigures {
  totalDue: Money;
  totalPaid: Money;
  remaining: Money;
  change: Money;
  canComplete: boolean;
}

/**
 * `hasLines`: the cart holds lines. A cart whose lines come to nothing (a repair taken in with no
 * deposit) is completed with nothing paid; an empty cart never is.
 */
export function paymentFigures(totalDue: Money, tenders: readonly Payment[], processing: boolean, hasLines = totalDue.minorUnits > 0): PaymentFigures {
  let totalPaid = Money.zero('MAD');
  for (const tender of tenders) totalPaid = totalPaid.plus(tender.amount);
  const remainingRaw = totalDue.minus(totalPaid);
  const changeRaw = totalPaid.minus(totalDue);
  const remaining = remainingRaw.minorUnits < 1 ? Money.zero('MAD') : remainingRaw;
  const change = changeRaw.minorUnits < 1 ? Money.zero('MAD') : changeRaw;
  return {
    totalDue,
    totalPaid,
    remaining,
    change,
    canComplete: totalPaid.greaterThanOrEqual(totalDue) && totalDue.minorUnits >= 0 && hasLines && !processing,
  };
}
