import { MAX_AMOUNT_MINOR } from '../../../core/amount_limit';
import { roundHalfAwayFromZero } from '../../../core/money';

/** The pricing dialog's answer: a discount, or a typed unit price; both in minor units. */
export interface ScanPricingResult {
  /** 0 for none; always 0 when a custom price is given. */
  readonly discount: number;
  readonly customPrice?: number;
}

export const QUICK_DISCOUNTS_DH = [1, 5, 10, 50, 100, 200] as const;

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * A typed price in minor units, or undefined when the text must change nothing. Beyond the
 * spoken rules (decimal comma, no negatives), two guards: a price above 9,999,999.99 would take
 * the line out of the safe integer range, and a positive amount that rounds to 0.00 (0.004) is a
 * slip of the finger, not a request to give the article away; only a plain 0 makes it free.
 */
export function parseTypedPrice(text: string): number | undefined {
  const normalised = text.replaceAll(',', '.');
  if (!DECIMAL.test(normalised)) return undefined;
  const value = Number(normalised);
  if (!Number.isFinite(value) || value < 0) return undefined;
  const minor = roundHalfAwayFromZero(value * 100);
  if (minor > MAX_AMOUNT_MINOR) return undefined;
  if (minor === 0 && value !== 0) return undefined;
  return minor === 0 ? 0 : minor;
}

export interface ScanPricingState {
  /** Taken off the price; in custom-price mode the price minus the typed price (negative above it). */
  readonly discount: number;
  readonly customMode: boolean;
  readonly priceText: string;
}

export const initialPricingState: ScanPricingState = { discount: 0, customMode: false, priceText: '' };

export type PricingAction =
  | { kind: 'quickDiscount'; dirhams: number }
  | { kind: 'typed'; text: string }
  | { kind: 'toggleMode' }
  | { kind: 'reset' };

export function finalPriceOf(priceMinor: number, state: ScanPricingState): number {
  return Math.max(0, priceMinor - state.discount);
}

export function reducePricing(priceMinor: number, state: ScanPricingState, action: PricingAction): ScanPricingState {
  switch (action.kind) {
    case 'quickDiscount': {
      const sum = state.discount + action.dirhams * 100;
      return { ...state, discount: sum > priceMinor ? priceMinor : sum };
    }
    case 'typed': {
      const typed = parseTypedPrice(action.text);
      return typed === undefined ? { ...state, priceText: action.text } : { ...state, priceText: action.text, discount: priceMinor - typed };
    }
    case 'toggleMode':
      return state.customMode
        ? { ...state, customMode: false, discount: Math.max(0, state.discount) }
        : { ...state, customMode: true, priceText: '' };
    case 'reset':
      return { ...state, discount: 0, priceText: '' };
  }
}

export function validate(priceMinor: number, state: ScanPricingState): ScanPricingResult {
  return state.customMode ? { discount: 0, customPrice: finalPriceOf(priceMinor, state) } : { discount: state.discount };
}

/** Header and summary amounts: "12.50 DH", whatever the currency. */
export function formatMajorDh(minor: number): string {
  const negative = minor < 0;
  const abs = Math.abs(minor);
  return `${negative ? '-' : ''}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')} DH`;
}
