/*
 * Checks the payment helpers as plain functions, without drawing a screen. The first group feeds
 * single keys into an entry, the second turns finished entries into an amount, an ignored entry or
 * a refusal, and the third combines a total due with tenders. All amounts are written in minor
 * units, so the cases compare whole numbers instead of formatted text.
 */
import { describe, expect, it } from 'vitest';
import { Money } from '../../../core/money';
import { Payment, PaymentMethod } from '../domain/payment';
import { applyKey, paymentFigures, readTypedAmount } from './payment_entry';

const mad = (minor: number) => new Money(minor, 'MAD');
const tender = (minor: number, method: PaymentMethod = PaymentMethod.cash) => new Payment({ id: `t${minor}`, method, amount: mad(minor) });

describe('keypad entry', () => {
  it.each([
    ['', '⌫', ''],
    ['12', '⌫', '1'],
    ['12', '.', '12.'],
    ['12.', '.', '12.'],
    ['1.5', '.', '1.5'],
    ['', '.', '.'],
    ['1.23', '4', '1.234'],
  ])('%j then %j gives %j', (entry, key, next) => {
    expect(applyKey(entry, key)).toBe(next);
  });
});

describe('typed tender amounts', () => {
  // In double precision 1.005 * 100 is just under 100.5 and gives 100, while 0.005 * 100 is
  // exactly 0.5 and rounds away from zero to 1.
  it.each([
    ['12.5', 1250],
    ['1.005', 100],
    ['0.01', 1],
    ['0.005', 1],
    ['9999999.99', 999_999_999],
    ['42.', 4200],
    ['.5', 50],
  ])('%s becomes %i minor units', (entry, minor) => {
    expect(readTypedAmount(entry)).toEqual({ kind: 'amount', amount: mad(minor) });
  });

  it.each(['', '.', '0', '0.00', '0.004', '0.0049'])('%j adds nothing: no zero payment row is ever made', (entry) => {
    expect(readTypedAmount(entry)).toEqual({ kind: 'ignored' });
  });

  // 9999999.999 passes the bound only after rounding: 999999999.9 becomes 1000000000, one more
  // than the largest accepted amount above.
  it.each(['9999999.999', '10000000', '123456789012345678901234567890'])('%s is refused as too large', (entry) => {
    expect(readTypedAmount(entry)).toEqual({ kind: 'tooLarge' });
  });
});

describe('payment figures', () => {
  it('shows change above the total and keeps remaining at zero', () => {
    // 5000 - 4230 gives 770 change; the opposite difference, -770, is held at zero.
    const f = paymentFigures(mad(4230), [tender(5000)], false);
    expect([f.totalPaid.minorUnits, f.change.minorUnits, f.remaining.minorUnits, f.canComplete]).toEqual([5000, 770, 0, true]);
  });

  it('shows the remaining amount below the total and does not allow completion', () => {
    const f = paymentFigures(mad(4230), [tender(4000)], false);
    expect([f.remaining.minorUnits, f.change.minorUnits, f.canComplete]).toEqual([230, 0, false]);
  });

  it('sums cash and card tenders from zero', () => {
    const f = paymentFigures(mad(10000), [tender(3000), tender(7000, PaymentMethod.card)], false);
    expect([f.totalPaid.minorUnits, f.remaining.minorUnits, f.change.minorUnits, f.canComplete]).toEqual([10000, 0, 0, true]);
  });

  // A due of 0 makes the omitted hasLines argument false, so money paid cannot complete an empty
  // cart. In the second case only the processing flag blocks completion.
  it.each([
    ['an empty cart', 0, [tender(100)], false],
    ['a completion under way', 1000, [tender(1000)], true],
  ] as const)('never allows completion with %s', (_name, due, tenders, processing) => {
    expect(paymentFigures(mad(due), tenders, processing).canComplete).toBe(false);
  });

  it('completes a cart whose lines come to nothing (a repair taken in without a deposit) with nothing paid', () => {
    expect(paymentFigures(mad(0), [], false, true).canComplete).toBe(true);
    expect(paymentFigures(mad(0), [], false, false).canComplete).toBe(false);
    expect(paymentFigures(mad(0), [], true, true).canComplete).toBe(false);
  });

  it('raises the money type error for a cart in another currency', () => {
    expect(() => paymentFigures(new Money(1000, 'EUR'), [tender(1000)], false)).toThrow(/different currencies/);
  });
});
