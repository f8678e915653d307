/*
 * Checks the pricing dialog's pure functions: reading typed text into minor units, folding actions
 * into a state, and turning that state into a final price or an answer. The state cases start from
 * the initial state and pass it through the reducer in order, so the sequence of actions matters
 * as much as the actions themselves.
 */
import { describe, expect, it } from 'vitest';
import { MAX_AMOUNT_MINOR } from '../../../core/amount_limit';
import {
  finalPriceOf,
  formatMajorDh,
  initialPricingState,
  parseTypedPrice,
  reducePricing,
  validate,
  type PricingAction,
} from './scan_pricing_state';

/**
 * The price is not part of the state, so it goes to the reducer again at each step; one run must
 * keep a single price throughout.
 */
function run(price: number, ...actions: PricingAction[]) {
  return actions.reduce((s, a) => reducePricing(price, s, a), initialPricingState);
}
const typed = (text: string): PricingAction => ({ kind: 'typed', text });
const quick = (dirhams: number): PricingAction => ({ kind: 'quickDiscount', dirhams });
const toggle: PricingAction = { kind: 'toggleMode' };

describe('a typed price', () => {
  it.each<[string, number | undefined]>([
    ['12,5', 1250],
    ['12.5', 1250],
    [' 7 ', 700],
    ['1e2', 10000],
    ['.5', 50],
    ['3.', 300],
    ['0.005', 1], // halves away from zero
    ['0', 0],
    ['0,00', 0],
    ['', undefined],
    ['abc', undefined],
    ['-3', undefined],
    ['1,2,3', undefined],
    ['Infinity', undefined],
    ['1e400', undefined],
    // A positive amount that shows as 0.00 is a slip, not a free article.
    ['0.004', undefined],
    // Above 9,999,999.99 the line would leave the safe integer range soon after.
    ['9999999.99', MAX_AMOUNT_MINOR],
    ['10000000', undefined],
    ['1e300', undefined],
  ])('%j reads as %s', (text, expected) => {
    // `toBe` keeps 0 and undefined apart: 0 makes the article free, undefined leaves the price as
    // it was.
    expect(parseTypedPrice(text)).toBe(expected);
  });
});

describe('the pricing dialog state', () => {
  it('adds quick discounts up and caps them at the price', () => {
    expect(run(1000, quick(5), quick(5)).discount).toBe(1000);
    // 5 DH is 500 minor units, more than the price of 300, so the discount stops at 300 and the
    // final price is 0.
    const s = run(300, quick(5));
    expect([s.discount, finalPriceOf(300, s)]).toEqual([300, 0]);
    expect(validate(300, s)).toEqual({ discount: 300 });
    expect(validate(0, run(0, quick(1)))).toEqual({ discount: 0 });
  });

  it('keeps the last accepted typed price through erasing and bad input', () => {
    // "12,5" stores 1000 - 1250 = -250 as the discount. The four texts after it parse to undefined
    // and replace `priceText` alone, so 1000 + 250 = 1250 remains.
    const s = run(1000, toggle, typed('12,5'), typed(''), typed('abc'), typed('-4'), typed('99999999'));
    expect(finalPriceOf(1000, s)).toBe(1250);
    expect(validate(1000, s)).toEqual({ discount: 0, customPrice: 1250 });
  });

  it('turns a typed price above the price into no discount, and one below into a discount, on the way back', () => {
    // Typing 12 gives 1000 - 1200 = -200, which leaving the mode raises to 0; typing 8 gives 200,
    // which is kept.
    const above = run(1000, toggle, typed('12'), toggle);
    expect([above.discount, finalPriceOf(1000, above)]).toEqual([0, 1000]);
    const below = run(1000, toggle, typed('8'), toggle);
    expect(validate(1000, below)).toEqual({ discount: 200 });
  });

  it('carries a chosen discount into custom-price mode as the custom price', () => {
    // The toggle leaves the discount of 1000 alone, so the custom price is 5000 - 1000 = 4000
    // although the field is empty.
    const s = run(5000, quick(10), toggle);
    expect(s.priceText).toBe('');
    expect(validate(5000, s)).toEqual({ discount: 0, customPrice: 4000 });
  });

  it('resets the discount and the field without leaving the mode', () => {
    const s = run(1000, toggle, typed('8'), { kind: 'reset' });
    expect(s).toEqual({ discount: 0, customMode: true, priceText: '' });
  });

  it.each([
    [1250, '12.50 DH'],
    [0, '0.00 DH'],
    [-300, '-3.00 DH'],
    [5, '0.05 DH'],
  ])('writes %i as %s', (minor, text) => {
    expect(formatMajorDh(minor)).toBe(text);
  });
});
