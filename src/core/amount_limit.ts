/**
 * The largest amount the till accepts anywhere, in minor units (9,999,999.99): every amount typed,
 * priced or summed stays below it, so a mistyped or hostile figure is refused with a message instead
 * of overflowing the money type in a render.
 */
export const MAX_AMOUNT_MINOR = 999_999_999;

/** What the till says when a typed or summed amount goes beyond MAX_AMOUNT_MINOR. */
export const AMOUNT_TOO_LARGE_MESSAGE = 'Montant trop élevé : 9 999 999,99 au plus';

export function isWithinAmountLimit(minor: number): boolean {
  return Number.isSafeInteger(minor) && Math.abs(minor) <= MAX_AMOUNT_MINOR;
}
