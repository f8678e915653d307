/*
 * Checks the arithmetic and grouping behind the refund screen without rendering it. Small builders
 * make lines and sales, which the tests expand into units, tick, and turn into refunds per ticket.
 * Amounts are in minor units and quantities in thousandths, so 1000 means one whole piece. The
 * thread through the money tests is that partial refunds of a line must add up exactly to what was
 * paid for it.
 */
import { describe, expect, it } from 'vitest';
import { Money } from '../../../core/money';
import { Discount, FixedDiscount, PercentageDiscount } from '../domain/discount';
import { LineItem } from '../domain/line_item';
import { Quantity } from '../domain/quantity';
import { refundWorthMinor } from '../domain/refund_valuation';
import { RepairDetails } from '../domain/repair_details';
import { Sale } from '../domain/sale';
import {
  expandToUnits,
  formatRefundMoney,
  formatRefundQuantity,
  formatTicketTime,
  intakeIdOf,
  mergeGroup,
  refundTotalMinor,
  selectedRefundsBySale,
  unitValues,
} from './refund_screen_model';

const mad = (minor: number) => new Money(minor, 'MAD');

/**
 * The product id and name are derived from the line id, so a test needs to name just the line. By
 * default nothing is discounted or refunded.
 */
function line(id: string, unitPrice: number, quantity: number, discount: Discount = Discount.none, refunded = 0, repairDetails?: RepairDetails) {
  return new LineItem({ id, productId: `p-${id}`, productName: `Product ${id}`, unitPrice: mad(unitPrice), quantity: new Quantity(quantity), discount, refundedQuantity: refunded, repairDetails });
}

/**
 * Dates are built from local time parts, so the tests do not depend on the machine's time zone.
 */
function sale(id: string, items: LineItem[], receiptNumber = 7, completedAt = new Date(2026, 0, 1, 9, 5)) {
  return new Sale({ id, shiftId: 'sh1', completedAt, items, payments: [], receiptNumber });
}

/**
 * Without an argument the line names no intake, which makes its own ticket the intake.
 */
const repair = (originalSaleId?: string) =>
  new RepairDetails({ serviceTypeId: 'svc', serviceName: 'Écran', customerName: 'Karim', suggestedPriceMinor: 30000, actualPriceMinor: 30000, depositMinor: 10000, originalSaleId });

describe('what refunding part of a line is worth', () => {
  // Rounding works on halves of a cent: 1001 over two pieces is 500.5 each, so the first gets 501
  // and the second the remaining 500. A third of 2000 is 666.67, hence 667.
  it.each([
    // line total, quantity, refunded before, refunded now, worth
    ['a plain line: the unit price', 3000, 3000, 0, 1000, 1000],
    ['a plain fractional rest', 1500, 1500, 1000, 500, 500],
    ['two pieces at 10 % off: half of what was paid', 27000, 2000, 0, 1000, 13500],
    ['an odd total: the first piece rounds half away from zero', 1001, 2000, 0, 1000, 501],
    ['an odd total: the second piece gets the rest', 1001, 2000, 1000, 1000, 500],
    ['a third of 2000: rounded down', 2000, 3000, 0, 1000, 667],
    ['a negative total rounds away from zero too', -1001, 2000, 0, 1000, -501],
    ['nothing asked is worth nothing', 5000, 1000, 0, 0, 0],
  ])('%s', (_label, total, quantity, before, now, worth) => {
    expect(refundWorthMinor(total, quantity, before, now)).toBe(worth);
  });

  // The parts of each row sum to its quantity, for instance 1 + 999 + 3000 + 3000 = 7000;
  // otherwise the sum could not reach the line total.
  it.each([
    ['three pieces of a discounted line, one by one', 2500, 3000, [1000, 1000, 1000]],
    ['a 2.5-piece line in uneven parts', 99999, 2500, [1000, 500, 1000]],
    ['thousandths of a large total', 999_999_999, 7000, [1, 999, 3000, 3000]],
  ])('%s add up to exactly the line total', (_label, total, quantity, parts) => {
    let done = 0;
    let sum = 0;
    for (const part of parts) {
      // Each call is told what was refunded before it. Passing 0 each time would round every part
      // on its own, and three thirds of 2500 would give 3 × 833 = 2499.
      sum += refundWorthMinor(total, quantity, done, part);
      done += part;
    }
    expect(sum).toBe(total);
  });

  it('stays exact where floating point would not (totals and quantities near the safe range)', () => {
    // 9,007,199,254,740,991 × 3 / 9 is 3,002,399,751,580,330.33…; doubles cannot hold the product.
    expect(refundWorthMinor(3_002_399_751, 9_000_000, 0, 3_000_000)).toBe(1_000_799_917);
    expect(refundWorthMinor(Number.MAX_SAFE_INTEGER, 9, 0, 3)).toBe(3_002_399_751_580_330);
  });
});

describe('units of a ticket', () => {
  it('splits lines into whole pieces and a rest, skipping what was refunded', () => {
    // Line a covers whole pieces plus a rest, b has 1500 left of 2500, c has nothing left and
    // yields no unit, and d is less than one piece.
    const ticket = sale('s', [line('a', 1000, 2500), line('b', 1000, 2500, Discount.none, 1000), line('c', 1000, 1000, Discount.none, 1000), line('d', 400, 300)]);
    expect(expandToUnits(ticket).map((u) => [u.lineId, u.quantity])).toEqual([
      ['a', 1000], ['a', 1000], ['a', 500],
      ['b', 1000], ['b', 500],
      ['d', 300],
    ]);
  });

  it('shows each unit at its share of the line, the shares adding up to what is left', () => {
    // 3 × 10.00 less 10.00 = 20.00; the first piece took 6.67 back, 13.33 are left.
    const ticket = sale('s', [line('a', 1000, 3000, new FixedDiscount(mad(1000)), 1000)]);
    const units = expandToUnits(ticket);
    // Up to the second piece 1333 of 2000 is due, less the 667 already returned gives 666; the
    // last piece brings the sum to 2000 with 667.
    expect(unitValues(units)).toEqual([666, 667]);
  });
});

describe('the selection as refunds per ticket', () => {
  // Line a is 2 × 10000 less 10 %, so 18000 was paid for it; line b is there to be left unticked.
  const intake = sale('intake', [line('a', 10000, 2000, new PercentageDiscount(10)), line('b', 4900, 1000)], 1, new Date(2026, 0, 1));
  const balance = sale('balance', [line('c', 20000, 1000)], 2, new Date(2026, 0, 2));

  it('merges the pieces of a line, values them at what was paid, tickets in the order of their first piece', () => {
    // The balance's piece first, then both pieces of the intake's discounted line; the cable stays.
    const units = [...expandToUnits(balance), ...expandToUnits(intake)];
    const chosen = units.map((u) => u.copyWith(u.lineId !== 'b'));
    const refunds = selectedRefundsBySale(chosen);
    expect(refunds.map((r) => r.saleId)).toEqual(['balance', 'intake']);
    // Both pieces become one line of 2000. The unit price stays at the undiscounted 10000; the
    // discount shows up in the amounts alone.
    expect(refunds[1].lines.map((l) => [l.lineId, l.quantity, l.unitPrice])).toEqual([['a', 2000, 10000]]);
    // 2 × 100.00 at 10 % off: 180.00 back, not 200.00.
    expect(refunds.map((r) => r.amountMinor)).toEqual([20000, 18000]);
    expect(refundTotalMinor(chosen)).toBe(38000);
    // Freshly expanded units are unticked, so they produce no refunds.
    expect(selectedRefundsBySale(units)).toEqual([]);
  });

  it('values one piece of the discounted line at half of its total', () => {
    // Index 1 is the second piece of line a; ticked alone it is worth 18000 × 1000 / 2000 = 9000.
    const units = expandToUnits(intake).map((u, i) => u.copyWith(i === 1));
    expect(selectedRefundsBySale(units)[0]).toMatchObject({ lineAmounts: [9000], amountMinor: 9000 });
  });
});

describe('repair jobs', () => {
  it('finds the intake a ticket hangs on', () => {
    expect(intakeIdOf(sale('s', [line('a', 1, 1000)]))).toBeUndefined();
    expect(intakeIdOf(sale('s', [line('a', 1, 1000, Discount.none, 0, repair())]))).toBe('s');
    // A line that names an intake wins over an earlier repair line that names none.
    expect(intakeIdOf(sale('s', [line('a', 1, 1000, Discount.none, 0, repair()), line('b', 1, 1000, Discount.none, 0, repair('i'))]))).toBe('i');
  });

  it('appends open tickets not yet in the group and orders the group oldest first', () => {
    const selected = sale('balance', [line('c', 100, 1000)], 2, new Date(2026, 0, 3));
    const intake = sale('intake', [line('a', 100, 1000)], 1, new Date(2026, 0, 1));
    const done = sale('done', [line('d', 100, 1000, Discount.none, 1000)], 3, new Date(2026, 0, 2));
    // The related list holds one ticket to add, one fully refunded and the selected one itself, so
    // both reasons for leaving a ticket out are covered.
    const merged = mergeGroup([selected], expandToUnits(selected), [intake, done, selected]);
    expect(merged?.group.map((s) => s.id)).toEqual(['intake', 'balance']);
    // Units keep the order in which they were appended although the group is sorted by date, so
    // rows already on screen do not move.
    expect(merged?.units.map((u) => u.saleId)).toEqual(['balance', 'intake']);
    // With nothing open to add the result is undefined, and the caller leaves its state alone.
    expect(mergeGroup([selected], [], [done])).toBeUndefined();
  });
});

describe('texts', () => {
  it('writes money, quantities and times as the screen shows them', () => {
    expect(formatRefundMoney(123450)).toBe('1.234,50 MAD');
    expect(formatRefundMoney(5)).toBe('0,05 MAD');
    // Quantities use a point while money uses a comma, and 1.25 pieces is shown with one decimal
    // as 1.3.
    expect([formatRefundQuantity(2000), formatRefundQuantity(500), formatRefundQuantity(1250)]).toEqual(['2', '0.5', '1.3']);
    // Months count from zero in Date, so 2 is March and is written as 03.
    expect(formatTicketTime(new Date(2026, 2, 4, 7, 5))).toBe('04/03 07:05');
  });
});
