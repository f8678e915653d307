/*
 * Exercises refunds against a real database and checks the returned sale, the rows and events
 * written, the stock and the refusals. `setUp` sells the given lines as 'sale-1' through the
 * completion use case and returns a refund factory over the same stores; the cases then ask for
 * refunds with lines made by `refundOf`. Refusal and failure cases compare a snapshot taken before
 * the call with one taken after it. Quantities are thousandths of a piece and amounts are minor
 * units, so 1000 at a price of 1000 is one piece at 10.00.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/app_logger';
import { Id } from '../../../core/id';
import { Shift } from '../../shift/domain/shift';
import { FixedDiscount } from '../domain/discount';
import { LineItem } from '../domain/line_item';
import { Payment, PaymentMethod } from '../domain/payment';
import { Quantity } from '../domain/quantity';
import { lineRefundWorthMinor } from '../domain/refund_valuation';
import { RefundMethod, SaleStatus, type Sale } from '../domain/sale';
import { Cart, CompleteSaleUseCase } from './complete_sale_use_case';
import { RefundLine } from './refund_line';
import { RefundFailures, RefundSaleUseCase } from './refund_sale_use_case';
import { SALE_REFUNDED } from './sale_event_payloads';
import type { SaleTransactions } from './sale_transactions';
import { failingAt, mad, openSaleBench, outboxPayloads, snapshot, stockOf, type SaleWriteStep } from './testing/sale_test_bench';

beforeAll(() => {
  // The failure cases make the use case log errors, which would clutter the test output. The sink
  // is static state of the logger, so it is put back at the end.
  AppLogger.setSink(() => {});
});
afterAll(() => AppLogger.resetSink());

/**
 * The product name is derived from the product id; the event payload assertion further down relies
 * on 'Product p'.
 */
function line(id: string, productId: string, unitPrice: number, quantity: number, discount?: FixedDiscount) {
  return new LineItem({ id, productId, productName: `Product ${productId}`, unitPrice: mad(unitPrice), quantity: new Quantity(quantity), discount });
}

/** A stored sale made through the real completion, and a refund use case over the same database. */
async function setUp(items: LineItem[]) {
  // Both products start at 10, so an expected stock is 10 less the pieces sold plus the pieces
  // taken back.
  const bench = await openSaleBench([{ id: 'p', stock: 10 }, { id: 'q', stock: 10 }]);
  const complete = new CompleteSaleUseCase({
    transactions: bench.transactions,
    syncProcessor: { pushNow: () => Promise.resolve() },
    clock: bench.clock,
    taxSettings: { tvaRatePercent: 20 },
  });
  // The cart's own total already has the discounts taken off, so the single cash tender pays the
  // sale exactly and the completion is not refused as underpaid.
  const total = new Cart(items).total.minorUnits;
  const completed = await complete.execute(new Cart(items), [new Payment({ id: Id.generate(), method: PaymentMethod.cash, amount: mad(total) })], 'sale-1', bench.shift.id);
  // Stops here when the sale itself fails; otherwise the case would go on and report a confusing
  // refund failure.
  if (!completed.isSuccess) throw new Error(completed.failure.message);
  // A case can swap in failing transactions while the first read, made before the transaction,
  // still goes to the working repository.
  const refund = (transactions: SaleTransactions = bench.transactions) =>
    new RefundSaleUseCase({ saleRepository: bench.saleRepository, transactions, clock: bench.clock });
  return { ...bench, refund, sale: completed.value };
}

/**
 * The price defaults to the line's unit price before discount. It travels in the event's lines;
 * the amount to pay back is a separate argument of `execute` and is not computed from it.
 */
const refundOf = (l: LineItem, quantity: number, unitPrice = l.unitPrice.minorUnits) =>
  new RefundLine(l.id, l.productId, l.productName, quantity, unitPrice);

/**
 * Gives undefined for a success, so a refund that goes through by mistake fails the comparison.
 * The refusals are shared constants, which is why `toBe` can compare them by identity.
 */
function failureOf(result: { fold: <R>(f: (x: { message: string }) => R, s: (v: Sale) => R) => R }) {
  return result.fold((f) => f, () => undefined);
}

describe('refunding a sale', () => {
  it('refunds one piece at a time until the line is done, then refuses', async () => {
    const items = [line('l1', 'p', 1000, 3000)];
    const { db, refund, shift } = await setUp(items);
    // The same untouched `items[0]` is passed on each turn. The progress comes from the stored
    // sale, which the use case reloads: 3000, then 2000, then 1000 remain refundable, and the
    // fourth request finds 0.
    for (let i = 1; i <= 3; i++) {
      const result = await refund().execute(RefundMethod.cash, 'Défectueux', 1000, [refundOf(items[0], 1000)], 'sale-1', shift.id);
      expect(result.isSuccess && [result.value.status, result.value.items[0].refundedQuantity, result.value.refundedAmountMinor]).toEqual([
        i === 3 ? SaleStatus.refunded : SaleStatus.completed, i * 1000, i * 1000,
      ]);
    }
    const events = await outboxPayloads(db, SALE_REFUNDED);
    expect(events.map((e) => e.fullyRefunded)).toEqual([false, false, true]);
    const fourth = await refund().execute(RefundMethod.cash, 'Défectueux', 1000, [refundOf(items[0], 1000)], 'sale-1', shift.id);
    expect(failureOf(fourth)).toBe(RefundFailures.quantityExceedsRemaining);
    // Three pieces left with the sale and three came back; the refused fourth refund must not add
    // another.
    expect(await stockOf(db, 'p')).toBe(10);
  });

  it('restores whole pieces per product and keeps the rest refundable', async () => {
    const items = [line('l1', 'p', 1000, 1500), line('l2', 'q', 500, 1000), line('l3', 'q', 500, 1000)];
    const { db, refund, shift, saleRepository } = await setUp(items);
    // The 1500 of `p` took two pieces from stock, so a half counts as a whole piece here. The two
    // lines of `q` are summed per product: 1 + 1 taken.
    expect([await stockOf(db, 'p'), await stockOf(db, 'q')]).toEqual([8, 8]);
    const result = await refund().execute(RefundMethod.card, 'Erreur', 1500, [refundOf(items[0], 500), refundOf(items[1], 1000), refundOf(items[2], 1000)], 'sale-1', shift.id);
    expect(result.isSuccess).toBe(true);
    // The 500 given back on `p` also counts as one piece, hence 9 and not 10, while both pieces of
    // `q` return.
    expect([await stockOf(db, 'p'), await stockOf(db, 'q')]).toEqual([9, 10]);
    const stored = await saleRepository.getSaleById('sale-1');
    // Line l1 keeps 1500 - 500 = 1000 refundable, and the two lines of `q` have nothing left.
    expect(stored.isSuccess && stored.value.items.map((l) => l.refundableQuantity)).toEqual([1000, 0, 0]);
    expect(stored.isSuccess && [stored.value.refundMethod, stored.value.refundReason]).toEqual(['card', 'Erreur']);
  });

  it('adds amounts up and attributes the refund to the shift that makes it', async () => {
    const items = [line('l1', 'p', 2000, 2000)];
    const { db, refund, shift, shiftRepository, clock } = await setUp(items);
    const first = await refund().execute(RefundMethod.cash, 'A', 1000, [refundOf(items[0], 500)], 'sale-1', shift.id);
    expect(first.isSuccess).toBe(true);
    // The shift that made the sale is closed before the second refund, so the two refunds belong
    // to different shifts while the sale keeps its own.
    await shiftRepository.saveShift(shift.close(mad(0), mad(0), clock));
    const later = Shift.open('Karim', mad(0), clock);
    await shiftRepository.saveShift(later);
    const second = await refund().execute(RefundMethod.card, 'B', 2500, [refundOf(items[0], 1000)], 'sale-1', later.id);
    // The sale holds the running total, 1000 + 2500 = 3500 out of the 4000 it took.
    expect(second.isSuccess && second.value.refundedAmountMinor).toBe(3500);

    // A row holds the amount of its own refund, not the running total, and the shift that paid it
    // out. That keeps the first shift's figures unchanged by the later refund.
    const rows = await db.customSelect('SELECT shift_id, amount_minor, method FROM refund_events ORDER BY amount_minor');
    expect(rows).toEqual([
      { shift_id: shift.id, amount_minor: 1000, method: 'cash' },
      { shift_id: later.id, amount_minor: 2500, method: 'card' },
    ]);
    const [, event] = await outboxPayloads(db, SALE_REFUNDED);
    // `toEqual` ignores the order of keys, so the payload's key order is pinned separately.
    expect(Object.keys(event)).toEqual(['saleId', 'shiftId', 'refundShiftId', 'reason', 'refundMethod', 'refundAmount', 'fullyRefunded', 'lines']);
    expect(event).toEqual({
      saleId: 'sale-1', shiftId: shift.id, refundShiftId: later.id, reason: 'B', refundMethod: 'card', refundAmount: 2500, fullyRefunded: false,
      lines: [{ lineId: 'l1', productId: 'p', productName: 'Product p', quantity: 1000, unitPrice: 2000 }],
    });
    // Number 1 is the "sale_completed" event queued by `setUp`; the two refunds follow it in the
    // same sequence for this sale.
    const aggregate = await db.customSelect("SELECT sequence_number FROM outbox_events WHERE aggregate_id = 'sale-1' ORDER BY id");
    expect(aggregate.map((r) => r.sequence_number)).toEqual([1, 2, 3]);
  });
});

describe('refusals write nothing', () => {
  // Shared by the cases below, which is possible because a refund copies the lines it changes and
  // `setUp` opens a new bench for each case.
  const items = [line('l1', 'p', 1000, 2000), line('l2', 'q', 1000, 1000, new FixedDiscount(mad(400)))];

  // Quantities asked for the same line add up within one request: after 1500 of the 2000, only 500
  // remain, so the further 1000 is refused. The foreign line sits behind a valid one to show that
  // a bad line refuses the whole request before anything is written.
  it.each([
    ['no lines', 1000, [], RefundFailures.nothingToRefund],
    ['an amount of 0', 0, [refundOf(items[0], 1000)], RefundFailures.nothingToRefund],
    ['a line of another sale beside a valid one', 1000, [refundOf(items[0], 1000), new RefundLine('other', 'p', 'x', 1000, 1000)], RefundFailures.lineNotOnSale],
    ['a quantity of 0', 1000, [refundOf(items[0], 0)], RefundFailures.quantityExceedsRemaining],
    ['more than the line holds', 1000, [refundOf(items[0], 2001)], RefundFailures.quantityExceedsRemaining],
    ['the same line twice beyond what it holds', 1000, [refundOf(items[0], 1500), refundOf(items[0], 1000)], RefundFailures.quantityExceedsRemaining],
    // The sale took 2000 + 600, and a piece stays on the ticket: nothing may exceed what it took.
    ['a partial refund above what the sale took', 2601, [refundOf(items[0], 1000), refundOf(items[1], 1000)], RefundFailures.amountExceedsSale],
  ])('%s', async (_label, amount, lines, failure) => {
    const { db, refund, shift } = await setUp(items);
    const before = await snapshot(db);
    const result = await refund().execute(RefundMethod.cash, 'x', amount, lines, 'sale-1', shift.id);
    expect(failureOf(result)).toBe(failure);
    expect(await snapshot(db)).toEqual(before);
  });

  it('checks the amount against what earlier refunds already paid back', async () => {
    const { db, refund, shift } = await setUp(items);
    // One piece priced 1000 is paid back at 2000: the amount is held against what the sale took,
    // not against the price of the lines.
    expect((await refund().execute(RefundMethod.cash, 'x', 2000, [refundOf(items[0], 1000)], 'sale-1', shift.id)).isSuccess).toBe(true);
    const before = await snapshot(db);
    // 2600 taken, 2000 paid back; the discounted line stays on the ticket after this one.
    const over = await refund().execute(RefundMethod.cash, 'x', 601, [refundOf(items[0], 1000)], 'sale-1', shift.id);
    expect(failureOf(over)?.message).toBe('Montant du remboursement supérieur au montant restant de la vente');
    expect(await snapshot(db)).toEqual(before);
    // Exactly the 600 that remain is accepted, so the limit is inclusive.
    expect((await refund().execute(RefundMethod.cash, 'x', 600, [refundOf(items[0], 1000)], 'sale-1', shift.id)).isSuccess).toBe(true);
  });

  // The request has a line, so the amount of 0 alone must cause the refusal, before the sale is
  // read or a transaction opened.
  it('touches no store when there is nothing to refund', async () => {
    const saleRepository = { getSaleById: vi.fn() };
    const transactions = { run: vi.fn() };
    const useCase = new RefundSaleUseCase({ saleRepository: saleRepository as never, transactions });
    await useCase.execute(RefundMethod.cash, 'x', 0, [new RefundLine('l', 'p', 'n', 1000, 1)], 's', 'sh');
    expect(saleRepository.getSaleById).not.toHaveBeenCalled();
    expect(transactions.run).not.toHaveBeenCalled();
  });

  it('passes the store failure for an unknown sale, and refuses a voided one', async () => {
    const { db, refund, shift } = await setUp(items);
    // The repository's failure comes back unchanged, not turned into one of the refund refusals.
    expect(failureOf(await refund().execute(RefundMethod.cash, 'x', 1, [refundOf(items[0], 1000)], 'nope', shift.id))?.message).toBe('Sale not found');
    // The status is set directly in the table. The line and the amount of 1 are otherwise valid,
    // so the refusal can come only from the voided status.
    await db.customStatement("UPDATE sales SET status = 'voided' WHERE id = 'sale-1'");
    expect(failureOf(await refund().execute(RefundMethod.cash, 'x', 1, [refundOf(items[0], 1000)], 'sale-1', shift.id))).toBe(RefundFailures.cannotRefundVoided);
  });
});

describe('refunds of a discounted sale asked at unit prices', () => {
  // Reads the amount from both places that record it. When the use case lowers the requested
  // amount, the row and the event must carry the lowered figure; `rowid` keeps the rows in
  // insertion order.
  async function refundedFigures(db: Awaited<ReturnType<typeof setUp>>['db']) {
    const rows = await db.customSelect('SELECT amount_minor FROM refund_events ORDER BY rowid');
    const events = await outboxPayloads(db, SALE_REFUNDED);
    return { rows: rows.map((r) => Number(r.amount_minor)), events: events.map((e) => e.refundAmount) };
  }

  it('takes every piece back in one refund and pays back what the sale took, no more', async () => {
    // 2 × 1000 less 300, and 1 × 500: the sale took 2200, the screen asks 2500.
    const items = [line('l1', 'p', 1000, 2000, new FixedDiscount(mad(300))), line('l2', 'q', 500, 1000)];
    const { db, refund, shift } = await setUp(items);
    const result = await refund().execute(RefundMethod.cash, 'Défectueux', 2500, [refundOf(items[0], 2000), refundOf(items[1], 1000)], 'sale-1', shift.id);
    // The 2500 asked exceeds the 2200 left, but both lines end fully refunded, so the amount is
    // lowered to 2200 instead of being refused.
    expect(result.isSuccess && [result.value.status, result.value.refundedAmountMinor]).toEqual([SaleStatus.refunded, 2200]);
    expect(await refundedFigures(db)).toEqual({ rows: [2200], events: [2200] });
    expect([await stockOf(db, 'p'), await stockOf(db, 'q')]).toEqual([10, 10]);
  });

  it.each([
    // 3 × 1000 less 500 took 2500: the last piece gets what the first two left.
    ['the last piece gets the rest', 500, [1000, 1000, 500]],
    // 3 × 1000 less 1000 took 2000: the first two pieces paid it all back; the third still comes back.
    ['the last piece comes back when nothing is left to pay', 1000, [1000, 1000, 0]],
  ])('piece by piece: %s', async (_label, discount, paidBack) => {
    const items = [line('l1', 'p', 1000, 3000, new FixedDiscount(mad(discount)))];
    const { db, refund, shift } = await setUp(items);
    let last: Sale | undefined;
    for (let i = 0; i < 3; i++) {
      // The request stays at 1000 on every turn. With a discount of 500, 2500 - 2000 leaves 500
      // for the third piece. With 1000, nothing is left, yet the request passes the minimum of 1
      // because the amount asked is still 1000; the lowering to 0 happens later, and a row and an
      // event of 0 are still written.
      const result = await refund().execute(RefundMethod.cash, 'x', 1000, [refundOf(items[0], 1000)], 'sale-1', shift.id);
      expect(result.isSuccess).toBe(true);
      last = result.isSuccess ? result.value : undefined;
    }
    expect(await refundedFigures(db)).toEqual({ rows: paidBack, events: paidBack });
    // Whatever the split, the refunds add up to the sale's total, 3000 less the discount.
    expect([last?.status, last?.refundedAmountMinor]).toEqual([SaleStatus.refunded, 3000 - discount]);
    expect(await stockOf(db, 'p')).toBe(10);
  });
});

describe('refunds of a discounted sale valued at what was paid', () => {
  it('records and sends the share of the line total, piece by piece, adding up to what the sale took', async () => {
    // 2 × 150.00 less 30.00 (10 %), and one 49.00 cable: the sale took 319.00.
    const items = [line('l1', 'p', 15000, 2000, new FixedDiscount(mad(3000))), line('l2', 'q', 4900, 1000)];
    const { db, refund, shift } = await setUp(items);
    // The quantity refunded before is passed explicitly because `items` keeps the lines as they
    // were sold. Note that the helper takes it ahead of the quantity now refunded, the reverse of
    // the function it calls.
    const worth = (l: LineItem, refundedBefore: number, q: number) => lineRefundWorthMinor(l, q, refundedBefore);

    const first = await refund().execute(RefundMethod.cash, 'Défectueux', worth(items[0], 0, 1000), [refundOf(items[0], 1000)], 'sale-1', shift.id);
    // The line total is 30000 - 3000 = 27000, and one of its two pieces is worth half of that,
    // 13500.
    expect(first.isSuccess && first.value.refundedAmountMinor).toBe(13500);
    // The second piece of l1 is worth the other 13500 and the cable 4900, together 18400. Added to
    // the first refund this gives 31900, so nothing needs lowering.
    const rest = worth(items[0], 1000, 1000) + worth(items[1], 0, 1000);
    const second = await refund().execute(RefundMethod.card, 'Autre', rest, [refundOf(items[0], 1000), refundOf(items[1], 1000)], 'sale-1', shift.id);
    expect(second.isSuccess && [second.value.status, second.value.refundedAmountMinor]).toEqual([SaleStatus.refunded, 31900]);

    const events = await outboxPayloads(db, SALE_REFUNDED);
    expect(events.map((e) => [e.refundAmount, e.refundMethod, e.fullyRefunded])).toEqual([
      [13500, 'cash', false],
      [18400, 'card', true],
    ]);
    // The lines still carry the unit price, as the ERP reads them.
    expect((events[0].lines as { unitPrice: number }[]).map((l) => l.unitPrice)).toEqual([15000]);
    const rows = await db.customSelect('SELECT amount_minor FROM refund_events ORDER BY rowid');
    expect(rows.map((r) => Number(r.amount_minor))).toEqual([13500, 18400]);
  });
});

describe('atomicity', () => {
  // The steps follow the order of the refund's transaction, so the later ones have more earlier
  // writes to undo. Repository calls report failure in a result, which the use case must check and
  // turn into an abort; the refund row and the stock restore have no checked result, so they are
  // tested with a throw only.
  const steps: [SaleWriteStep, 'result' | 'throw'][] = [
    ['saleRepository.getSaleById', 'result'],
    ['saleRepository.saveSale', 'result'],
    ['saleRepository.saveSale', 'throw'],
    ['sales.insertRefundEvent', 'throw'],
    ['products.restoreStockAtomic', 'throw'],
    ['outboxRepository.enqueue', 'result'],
    ['outboxRepository.enqueue', 'throw'],
  ];

  it.each(steps)('a failure at %s (%s) leaves the database as it was', async (step, how) => {
    const items = [line('l1', 'p', 1000, 2000)];
    const { db, refund, shift, transactions } = await setUp(items);
    const before = await snapshot(db);
    // The failing stores are used inside the transaction only, so the `getSaleById` case hits the
    // second read of the sale, after the first checks have passed.
    const result = await refund(failingAt(transactions, step, how)).execute(RefundMethod.cash, 'x', 1000, [refundOf(items[0], 1000)], 'sale-1', shift.id);
    expect(result.isSuccess).toBe(false);
    // A returned failure and a thrown error both have to reach the caller as a failed result that
    // keeps the original message.
    expect(failureOf(result)?.message).toContain('injected failure');
    expect(await snapshot(db)).toEqual(before);
    // The same refund then succeeds with working stores, which shows that the failure left no open
    // transaction behind to block it.
    expect((await refund().execute(RefundMethod.cash, 'x', 1000, [refundOf(items[0], 1000)], 'sale-1', shift.id)).isSuccess).toBe(true);
  });
});
