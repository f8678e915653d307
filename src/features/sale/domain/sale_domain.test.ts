/*
 * Pins the behaviour of the sale domain's value types, entities and repair records with worked
 * numbers. Small builders at the top make lines, sales and cash payments, so each test spells out
 * only the figures it is about. Amounts are in minor units and quantities in thousandths. The
 * groups run from single lines to whole sales and refunds, then to quantities, text forms with
 * equality, and finally the stored repair JSON.
 */
import { describe, expect, it } from 'vitest';
import { Money } from '../../../core/money';
import { Discount, FixedDiscount, PercentageDiscount } from './discount';
import { LineItem } from './line_item';
import { Payment, PaymentMethod } from './payment';
import { Quantity } from './quantity';
import { RepairDetails } from './repair_details';
import { RefundMethod, Sale, SaleStatus } from './sale';
import { InsufficientStock } from './sale_failure';

/**
 * Minor units: `mad(250)` prints as MAD2.50.
 */
const mad = (minor: number) => new Money(minor, 'MAD');

/**
 * `quantity` and `refunded` are thousandths, so 1500 means one and a half pieces.
 */
function line(id: string, unitPrice: number, quantity: number, discount: Discount = Discount.none, refunded = 0) {
  return new LineItem({
    id,
    productId: `p-${id}`,
    productName: `Product ${id}`,
    unitPrice: mad(unitPrice),
    quantity: new Quantity(quantity),
    discount,
    refundedQuantity: refunded,
  });
}

/**
 * The fixed id and receipt number 7 reappear in the text form test below. Month 0 is January.
 */
function sale(items: LineItem[], payments: Payment[] = []) {
  return new Sale({ id: 's1', shiftId: 'sh1', completedAt: new Date(2026, 0, 1), items, payments, receiptNumber: 7 });
}

/**
 * Tests with two tenders pass their own ids, as the default would give both the same one.
 */
const cash = (minor: number, id = 'pay') => new Payment({ id, method: PaymentMethod.cash, amount: mad(minor) });

describe('line figures', () => {
  // Halves round away from zero: 333 × 0.5 = 166.5 gives 167, and -166.5 gives -167. The discount
  // is rounded before it is taken off: 10% of 1875 is 187.5, so 188, leaving 1687. A discount
  // above the subtotal is not capped, so 1500 less 2000 is -500.
  it.each([
    // unit price, quantity, discount, subtotal, discount amount, line total
    [1250, 1500, new FixedDiscount(mad(100)), 1875, 100, 1775],
    [1250, 1500, new PercentageDiscount(10), 1875, 188, 1687],
    [333, 500, Discount.none, 167, 0, 167],
    [1, 1, Discount.none, 0, 0, 0],
    [1500, 1000, new FixedDiscount(mad(2000)), 1500, 2000, -500],
    [-1000, 1500, Discount.none, -1500, 0, -1500],
    [-333, 500, Discount.none, -167, 0, -167],
    [2500, 1000, new PercentageDiscount(12.5), 2500, 313, 2187],
  ])('price %i × qty %i with %s', (price, qty, discount, subtotal, discountAmount, total) => {
    const item = line('a', price, qty, discount);
    expect(item.subtotal.minorUnits).toBe(subtotal);
    expect(item.discountAmount.minorUnits).toBe(discountAmount);
    expect(item.lineTotal.minorUnits).toBe(total);
  });

  it('a zero fixed discount in MAD takes the currency of a line in another currency', () => {
    // No discount is passed, so the line's default applies.
    const eur = new LineItem({
      id: 'e', productId: 'p', productName: 'n', unitPrice: new Money(1000, 'EUR'), quantity: Quantity.one,
    });
    // `toEqual` compares the currency along with the amount.
    expect(eur.discountAmount).toEqual(new Money(0, 'EUR'));
    expect(eur.lineTotal).toEqual(new Money(1000, 'EUR'));
  });

  it('a non-zero fixed discount in another currency trips the currency check', () => {
    const mixed = new LineItem({
      id: 'e', productId: 'p', productName: 'n', unitPrice: new Money(1000, 'EUR'), quantity: Quantity.one,
      discount: new FixedDiscount(mad(100)),
    });
    // Building the line succeeds; the check fires only when `lineTotal` is read, so the read has
    // to sit inside the function.
    expect(() => mixed.lineTotal).toThrow(/currencies/);
  });

  // The last row refunds more than was sold: it still counts as fully refunded, and the refundable
  // rest stops at 0 instead of -500.
  it.each([
    [1500, 1000, false],
    [1500, 1500, true],
    [1500, 2000, true],
  ])('a line of %i with %i refunded: fully refunded %s', (qty, refunded, expected) => {
    const item = line('a', 100, qty, Discount.none, refunded);
    expect(item.isFullyRefunded).toBe(expected);
    expect(item.refundableQuantity).toBe(Math.max(0, qty - refunded));
  });

  it('copies change one field only and keep the id', () => {
    const base = line('a', 100, 1000, new FixedDiscount(mad(10)), 0);
    // Each copy is made from the one before it, so the last must hold all three changes.
    const copy = base.copyWithQuantity(new Quantity(3000)).copyWithUnitPrice(mad(50)).copyWithRefundedQuantity(1000);
    expect(copy.quantity.value).toBe(3000);
    expect(copy.unitPrice.minorUnits).toBe(50);
    expect(copy.refundedQuantity).toBe(1000);
    expect(copy.discount.equals(new FixedDiscount(mad(10)))).toBe(true);
    // Equal despite another price and quantity, because lines compare by id.
    expect(copy.equals(base)).toBe(true);
    expect(base.quantity.value).toBe(1000);
  });
});

describe('sale figures', () => {
  it('an empty sale sums to zero MAD and is not fully refunded', () => {
    const empty = sale([]);
    // With nothing to take a currency from, every figure falls back to MAD.
    for (const figure of [empty.subtotal, empty.totalDiscount, empty.total, empty.totalPaid, empty.changeOwed]) {
      expect(figure).toEqual(mad(0));
    }
    expect(empty.isFullyRefunded).toBe(false);
  });

  it('sums lines and tenders and gives the change', () => {
    // Line a is 1250 × 1.5 = 1875 less 100, line b is 16875: subtotal 18750, total 18650. The
    // tenders make 20000, so 1350 goes back.
    const s = sale([line('a', 1250, 1500, new FixedDiscount(mad(100))), line('b', 16875, 1000)], [cash(15000, 'x'), cash(5000, 'y')]);
    expect(s.subtotal.minorUnits).toBe(18750);
    expect(s.totalDiscount.minorUnits).toBe(100);
    expect(s.total.minorUnits).toBe(18650);
    expect(s.totalPaid.minorUnits).toBe(20000);
    expect(s.changeOwed.minorUnits).toBe(1350);
  });

  it.each([
    [18750, 18750, 0],
    [18750, 10000, 0],
    [18750, 20000, 1250],
  ])('total %i paid %i gives change %i', (total, paid, change) => {
    // Quantity 1000 is one piece, so the unit price is also the sale's total.
    expect(sale([line('a', total, 1000)], [cash(paid)]).changeOwed).toEqual(mad(change));
  });

  it('lines in mixed currencies trip the currency check', () => {
    const eur = new LineItem({ id: 'e', productId: 'p', productName: 'n', unitPrice: new Money(1, 'EUR'), quantity: Quantity.one });
    // As with the single line, the sale itself can be built and reading `total` throws.
    expect(() => sale([line('a', 1, 1000), eur]).total).toThrow(/currencies/);
  });

  it('keeps a list of its own', () => {
    const items = [line('a', 100, 1000)];
    const s = sale(items);
    // Pushes to the caller's array after the sale was built; the sale must still hold one line.
    items.push(line('b', 100, 1000));
    expect(s.items).toHaveLength(1);
  });

  it('refund recomputes the status from the lines and keeps the rest', () => {
    // `voidReason` is set only to show that a refund carries it over.
    const original = new Sale({
      id: 's1', shiftId: 'sh1', completedAt: new Date(2026, 0, 1), items: [line('a', 100, 2000), line('b', 100, 1000)],
      payments: [cash(300)], receiptNumber: 9, voidReason: 'none',
    });
    // Half of line a comes back and line b is untouched, so the sale stays `completed`.
    const partly = original.refund(RefundMethod.card, 100, 'Défectueux', [
      original.items[0].copyWithRefundedQuantity(1000), original.items[1],
    ]);
    expect(partly.status).toBe(SaleStatus.completed);
    expect(partly.refundMethod).toBe('card');
    expect(partly.refundedAmountMinor).toBe(100);
    expect(partly.refundReason).toBe('Défectueux');
    expect([partly.receiptNumber, partly.voidReason, partly.payments]).toEqual([9, 'none', original.payments]);

    // Starts from the partly refunded sale. 300 is the cumulative amount, the earlier 100
    // included, and equals the whole sale: 2 × 100 + 100.
    const fully = partly.refund(RefundMethod.cash, 300, undefined, [
      partly.items[0].copyWithRefundedQuantity(2000), partly.items[1].copyWithRefundedQuantity(1000),
    ]);
    expect(fully.status).toBe(SaleStatus.refunded);
    // The reason of the latest refund replaces the earlier one, even when it is undefined.
    expect(fully.refundReason).toBeUndefined();
    // No lines at all does not count as fully refunded.
    expect(original.refund(RefundMethod.cash, 0, undefined, []).status).toBe(SaleStatus.completed);
  });
});

describe('quantity', () => {
  // 0.0005 is half a thousandth and rounds away from zero on both sides; a bare `Math.round` would
  // turn -0.5 into -0, not -1.
  it.each([
    [2.0, 2000],
    [0.0005, 1],
    [-0.0005, -1],
    [1.2345, 1235],
  ])('fromDouble(%d) = %i', (x, value) => {
    expect(Quantity.fromDouble(x).value).toBe(value);
  });

  // Trailing zeros are dropped: 2500 thousandths reads 2.5, not 2.500.
  it.each([
    [2000, '2'],
    [2500, '2.5'],
    [250, '0.25'],
  ])('%i reads %s', (value, text) => {
    expect(new Quantity(value).toString()).toBe(text);
  });

  it('adds, subtracts and compares values', () => {
    const a = new Quantity(1500);
    expect(a.plus(Quantity.one).value).toBe(2500);
    // A difference may go below zero: 1000 - 1500 = -500.
    expect(Quantity.one.minus(a).value).toBe(-500);
    expect(a.compareTo(Quantity.one)).toBe(1);
    expect(a.equals(new Quantity(1500))).toBe(true);
    expect(a.toDouble()).toBe(1.5);
  });
});

describe('text forms and equality', () => {
  // `String()` goes through each type's `toString`. A percentage keeps one decimal even when
  // whole, so 10 prints as 10.0%, unlike a quantity.
  it('prints the value types as the logs expect', () => {
    expect(String(new FixedDiscount(mad(250)))).toBe('FixedDiscount(MAD2.50)');
    expect(String(new PercentageDiscount(10))).toBe('PercentageDiscount(10.0%)');
    expect(String(new PercentageDiscount(12.5))).toBe('PercentageDiscount(12.5%)');
    expect(String(line('a', 100, 2500))).toBe('LineItem(a, Product a, qty=2.5)');
    expect(String(cash(1000, 'p1'))).toBe('Payment(p1, PaymentMethod.cash, MAD10.00)');
    expect(String(sale([]))).toBe('Sale(s1, #7, SaleStatus.completed)');
  });

  it('compares entities by id and discounts by value', () => {
    expect(line('a', 100, 1000).equals(line('a', 999, 5000))).toBe(true);
    expect(line('a', 100, 1000).equals(line('b', 100, 1000))).toBe(false);
    // The amounts match but the currencies differ, so the discounts are not equal.
    expect(new FixedDiscount(mad(5)).equals(new FixedDiscount(new Money(5, 'EUR')))).toBe(false);
    expect(new PercentageDiscount(5).equals(new PercentageDiscount(5))).toBe(true);
    // The same number in another kind of discount is not equal either.
    expect(new PercentageDiscount(5).equals(new FixedDiscount(mad(5)))).toBe(false);
  });

  it('Discount.none is a fresh zero MAD fixed discount', () => {
    // `toBe` compares identity: each read gives a new object, so code must test for no discount
    // with `equals`, not `===`.
    expect(Discount.none).not.toBe(Discount.none);
    expect(Discount.none.equals(new FixedDiscount(mad(0)))).toBe(true);
  });

  it('InsufficientStock names the product and the pieces', () => {
    const failure = new InsufficientStock('Tote Bag', 2, 3);
    // `message` stays general; the product and the counts appear only in `displayMessage`.
    expect(failure.message).toBe('Stock insuffisant');
    expect(failure.displayMessage).toBe('Stock insuffisant pour Tote Bag : 2 disponible(s), 3 demandé(s)');
  });
});

describe('repair details', () => {
  // Has no optional member, and 12000 - 5000 leaves a balance of 7000.
  const minimal = new RepairDetails({
    serviceTypeId: 'svc', serviceName: 'Écran', customerName: 'Amine', suggestedPriceMinor: 15000, actualPriceMinor: 12000, depositMinor: 5000,
  });

  it('encodes compactly with only the present optional keys, in order', () => {
    // Compares the exact text, so a moved key or an added space fails the test.
    expect(minimal.encode()).toBe(
      '{"serviceTypeId":"svc","serviceName":"Écran","customerName":"Amine","suggestedPriceMinor":15000,"actualPriceMinor":12000,"depositMinor":5000}',
    );
    // The empty `deviceModel` is there on purpose: empty text counts as present and its key must
    // be written.
    const full = minimal.copyWith({
      deviceBrand: 'Samsung', deviceModel: '', imei: '1', customerPhone: '06', comment: 'c', localStatus: 'settled', originalSaleId: 'sale-1',
    });
    expect(Object.keys(full.toJson())).toEqual([
      'serviceTypeId', 'serviceName', 'deviceBrand', 'deviceModel', 'imei', 'customerName', 'customerPhone', 'comment',
      'suggestedPriceMinor', 'actualPriceMinor', 'depositMinor', 'localStatus', 'originalSaleId',
    ]);
    // The closing brace in the expected text shows that `originalSaleId` comes last.
    expect(full.encode()).toContain('"originalSaleId":"sale-1"}');
    expect(RepairDetails.decode(full.encode())).toEqual(full);
  });

  it('decodes absent, empty and non-object JSON to nothing, and fails on bad JSON or bad types', () => {
    expect(RepairDetails.decode(undefined)).toBeUndefined();
    expect(RepairDetails.decode('')).toBeUndefined();
    expect(RepairDetails.decode('[1,2]')).toBeUndefined();
    // "null" is valid JSON, so it parses and is then dropped as a non-object.
    expect(RepairDetails.decode('null')).toBeUndefined();
    expect(() => RepairDetails.decode('{oops')).toThrow(SyntaxError);
    // The missing `actualPriceMinor` throws; only the deposit has a fallback.
    expect(() => RepairDetails.fromJson({ serviceTypeId: 'a', serviceName: 'b', customerName: 'c', suggestedPriceMinor: 1 })).toThrow(TypeError);
    // Spreading a valid record and spoiling one member makes sure that member causes the error.
    expect(() => RepairDetails.fromJson({ ...minimal.toJson(), serviceName: 5 })).toThrow(TypeError);
    expect(() => RepairDetails.fromJson({ ...minimal.toJson(), actualPriceMinor: 1.5 })).toThrow(TypeError);
  });

  it('a record without a deposit reads as fully paid', () => {
    const json = { ...minimal.toJson() } as Record<string, unknown>;
    // The key is really removed rather than set to undefined, as in a stored record that lacks it.
    delete json.depositMinor;
    const read = RepairDetails.fromJson({ ...json, deviceBrand: null });
    expect(read.depositMinor).toBe(12000);
    expect(read.hasBalance).toBe(false);
    expect(read.deviceBrand).toBeUndefined();
  });

  // Paid exactly, overpaid by 1000, and one minor unit short: only the last leaves a balance.
  it.each([
    [12000, 12000, false, 0],
    [12000, 13000, false, 0],
    [12001, 12000, true, 1],
  ])('actual %i, deposit %i: balance due %s', (actual, deposit, hasBalance, balance) => {
    const details = minimal.copyWith({ actualPriceMinor: actual, depositMinor: deposit });
    expect(details.hasBalance).toBe(hasBalance);
    expect(details.balanceMinor).toBe(balance);
  });
});
