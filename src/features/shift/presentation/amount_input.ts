import { MAX_AMOUNT_MINOR } from '../../../core/amount_limit';
import { Money } from '../../../core/money';

const AMOUNT_PREFIX = /^\d+\.?\d{0,2}/;

/**
 * What an amount field keeps of a typed text: its leading part of digits, an optional point and at
 * most two decimals ("12.345" keeps "12.34", "abc" keeps nothing).
 */
export function keepAmountPrefix(text: string): string {
  return AMOUNT_PREFIX.exec(text)?.[0] ?? '';
}

/** The field's text as a decimal number, or null when it does not read as one (an empty field). */
export function parseAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  return Number(trimmed);
}

/**
 * The field's text as an amount in "MAD": the number times 100, halves away from zero. Worked out
 * on the digits, so 1.005 or 0.29 never lose a cent to binary fractions; null when not a number,
 * or beyond 9,999,999.99 either way (see `isAmountTooLarge`), which the money type need not hold.
 */
export function amountToMoney(text: string): Money | null {
  const minor = amountToMinor(text);
  return minor === null || Math.abs(minor) > MAX_AMOUNT_MINOR ? null : new Money(minor, 'MAD');
}

/** Whether the field holds a number that is beyond the till's amount ceiling. */
export function isAmountTooLarge(text: string): boolean {
  const minor = amountToMinor(text);
  return minor !== null && Math.abs(minor) > MAX_AMOUNT_MINOR;
}

function amountToMinor(text: string): number | null {
  const trimmed = text.trim();
  const match = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(trimmed);
  if (!match || parseAmount(trimmed) === null) return null;
  const [, sign, whole, fraction = ''] = match;
  const cents = Number(whole || '0') * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'));
  // A third decimal of 5 or more rounds the cents away from zero.
  const roundUp = fraction.length > 2 && Number(fraction[2]) >= 5 ? 1 : 0;
  const minor = cents + roundUp;
  return sign === '-' ? -minor : minor;
}
