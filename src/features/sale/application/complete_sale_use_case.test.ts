/*
 * Exercises sale completion against a test bench whose database, repositories and transactions are
 * read back after each attempt. A test opens the bench through `setUp`, builds a use case with
 * `completion()`, executes it with a cart, tenders, a sale id and a shift id, then checks the
 * result, the stored rows, the queued event and the push mock. Refusals and injected failures are
 * judged by comparing a database snapshot taken before the attempt with one taken after it. The
 * closing groups cover the tax rate an event carries and the rounding of the tax contained in a
 * total.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/app_logger';
import { getIt } from '../../../core/get_it';
import { SetupStorage } from '../../../infrastructure/config/setup_storage';
import { InMemoryPreferenceStore } from '../../../platform/preference_store';
import { Id } from '../../../core/id';
import { Discount, FixedDiscount } from '../domain/discount';
import { LineItem } from '../domain/line_item';
import { Payment, PaymentMethod } from '../domain/payment';
import { Quantity } from '../domain/quantity';
import { RepairDetails } from '../domain/repair_details';
import { InsufficientPayment, InsufficientStock, NoOpenShift } from '../domain/sale_failure';
import { Cart, CompleteSaleUseCase } from './complete_sale_use_case';
import { SALE_COMPLETED, tvaAmountFor } from './sale_event_payloads';
import { SaleStorageFailure } from './sale_storage_failure';
import type { SaleTransactions } from './sale_transactions';
import { failingAt, mad, openSaleBench, outboxPayloads, snapshot, stockOf, type SaleWriteStep } from './testing/sale_test_bench';

/**
 * Quantities are in thousandths of a piece and prices in minor units: `line('tracked', 1250,
 * 1500)` is 1.5 pieces at 1250, a subtotal of 1875. `extra` is spread last, so it overrides the
 * defaults, for example the discount.
 */
function line(productId: string, unitPrice: number, quantity: number, extra: Partial<ConstructorParameters<typeof LineItem>[0]> = {}) {
  return new LineItem({
    id: Id.generate(), productId, productName: `Product ${productId}`, unitPrice: mad(unitPrice),
    quantity: new Quantity(quantity), discount: Discount.none, refundedQuantity: 0, ...extra,
  });
}

const cash = (minor: number) => new Payment({ id: Id.generate(), method: PaymentMethod.cash, amount: mad(minor) });
const card = (minor: number) => new Payment({ id: Id.generate(), method: PaymentMethod.card, amount: mad(minor) });

async function setUp(options: { tva?: number; transactions?: (t: SaleTransactions) => SaleTransactions } = {}) {
  // Ids used by tests but absent here, such as 'svc' and 'ghost', stand for products the stock
  // table does not know.
  const bench = await openSaleBench([
    { id: 'tracked', stock: 5 },
    { id: 'one-left', stock: 1 },
    { id: 'untracked', stock: 1, trackStock: false },
  ]);
  const pushNow = vi.fn(() => Promise.resolve());
  // The argument swaps the transactions for a single attempt, so a test can fail once and then
  // retry on the bench's own. `options.transactions` instead wraps whatever is passed, for the
  // whole test.
  const completion = (transactions: SaleTransactions = bench.transactions) =>
    new CompleteSaleUseCase({
      transactions: options.transactions ? options.transactions(transactions) : transactions,
      syncProcessor: { pushNow },
      clock: bench.clock,
      taxSettings: { tvaRatePercent: options.tva ?? 20 },
    });
  return { ...bench, pushNow, completion };
}

afterEach(() => vi.restoreAllMocks());
// Injected failures are logged at error level by design; keep the test output readable.
beforeAll(() => {
  AppLogger.setSink(() => {});
});
afterAll(() => AppLogger.resetSink());

describe('completing a sale', () => {
  it('stores the sale, queues one event, lowers stock by whole pieces and asks for a push', async () => {
    const { db, shift, completion, pushNow, saleRepository } = await setUp();
    // The lines come to 1875 - 100 = 1775, 500 x 0.5 = 250 and 1000 x 3 = 3000, so 5025 in total;
    // the tenders below add up to 6000 and cover it.
    const items = [line('tracked', 1250, 1500, { discount: new FixedDiscount(mad(100)) }), line('tracked', 500, 500), line('untracked', 1000, 3000)];
    const tenders = [cash(3000), card(3000)];
    const result = await completion().execute(new Cart(items), tenders, 'sale-1', shift.id);

    expect(result.isSuccess).toBe(true);
    const sale = result.getOrElse(() => { throw new Error('no sale'); });
    expect([sale.id, sale.shiftId, sale.receiptNumber, sale.status, sale.refundedAmountMinor]).toEqual(['sale-1', shift.id, 1, 'completed', 0]);
    expect(sale.payments).toEqual(tenders);
    // Read back through the repository, so the total is checked as stored and not just as
    // returned.
    const stored = await saleRepository.getSaleById('sale-1');
    expect(stored.isSuccess && stored.value.total.minorUnits).toBe(1775 + 250 + 3000);
    // 1500 + 500 of one product take 2 + 1 pieces; the untracked product is lowered too, never below 0.
    expect(await stockOf(db, 'tracked')).toBe(2);
    expect(await stockOf(db, 'untracked')).toBe(0);
    expect(await outboxPayloads(db, SALE_COMPLETED)).toHaveLength(1);
    expect(pushNow).toHaveBeenCalledTimes(1);
  });

  it('numbers receipts from the highest stored one', async () => {
    const { shift, completion } = await setUp();
    // Each round needs its own sale id: a repeated id would return the stored sale with its old
    // number instead of taking the next one.
    for (const [i, expected] of [[1, 1], [2, 2], [3, 3]]) {
      const result = await completion().execute(new Cart([]), [], `sale-${i}`, shift.id);
      expect(result.isSuccess && result.value.receiptNumber).toBe(expected);
    }
  });

  it('writes the event payload with the keys and values the ERP reads, in order', async () => {
    const { db, shift, completion } = await setUp({ tva: 20 });
    const details = new RepairDetails({
      serviceTypeId: 'svc', serviceName: 'Écran', customerName: 'Amine', suggestedPriceMinor: 15000, actualPriceMinor: 15000, depositMinor: 5000,
    });
    // The total is 1200 + 5000 = 6200 against 10000 in cash; the event is expected to carry the
    // full tender, not the amount due.
    const items = [line('tracked', 1200, 1000), line('svc', 5000, 1000, { repairDetails: details })];
    await completion().execute(new Cart(items), [cash(10000)], 'sale-1', shift.id);
    const [payload] = await outboxPayloads(db, SALE_COMPLETED);
    // Comparing key arrays is sensitive to order, which `toMatchObject` below is not; moving a
    // field in the payload fails here.
    expect(Object.keys(payload)).toEqual([
      'saleId', 'localId', 'shiftId', 'receiptNumber', 'totalAmount', 'discountAmount', 'currencyCode', 'completedAt', 'catalogVersion', 'items', 'payments',
    ]);
    expect(payload).toMatchObject({
      saleId: 'sale-1', localId: 'sale-1', shiftId: shift.id, receiptNumber: 1, totalAmount: 6200, discountAmount: 0,
      currencyCode: 'MAD', completedAt: '2026-12-21T10:30:15.250', catalogVersion: 0,
      payments: [{ method: 'cash', amount: 10000 }],
    });
    const [plain, repair] = payload.items as Record<string, unknown>[];
    expect(Object.keys(plain)).toEqual(['productId', 'productName', 'unitPrice', 'quantity', 'discountAmount', 'lineTotal', 'tvaRate', 'tvaAmount']);
    // The line total already contains the tax: 1200 x 20 / 120 = 200. `quantity` stays in
    // thousandths, so 1000 is one piece.
    expect(plain).toEqual({
      productId: 'tracked', productName: 'Product tracked', unitPrice: 1200, quantity: 1000, discountAmount: 0, lineTotal: 1200, tvaRate: 20, tvaAmount: 200,
    });
    expect(repair.repairDetails).toEqual(details.toJson());
    expect(Object.keys(payload.payments as object[])).toHaveLength(1);
  });

  it('an empty cart without tenders completes with an empty event and no stock change', async () => {
    const { db, shift, completion } = await setUp({ tva: 0 });
    const before = (await snapshot(db)).stock;
    const result = await completion().execute(new Cart([]), [], 'sale-1', shift.id);
    expect(result.isSuccess && result.value.total).toEqual(mad(0));
    const [payload] = await outboxPayloads(db, SALE_COMPLETED);
    // With no line to take a currency from, the event still has to name one.
    expect([payload.items, payload.payments, payload.currencyCode]).toEqual([[], [], 'MAD']);
    // `toBe` compares by identity, so the snapshot's stock has to be a primitive value; two
    // freshly built arrays would fail even with equal contents.
    expect((await snapshot(db)).stock).toBe(before);
  });

  it('accepts tenders equal to or above the total, keeping every tender', async () => {
    const { shift, completion } = await setUp();
    expect((await completion().execute(new Cart([line('tracked', 1000, 1000)]), [cash(1000)], 'exact', shift.id)).isSuccess).toBe(true);
    // Two tenders of 600 pay a total of 1000; the stored payments keep the 1200 handed over and
    // are not cut down to the price.
    const over = await completion().execute(new Cart([line('tracked', 1000, 1000)]), [cash(600), card(600)], 'over', shift.id);
    expect(over.isSuccess && over.value.totalPaid).toEqual(mad(1200));
  });
});

describe('refusals store nothing', () => {
  // Stock is claimed in whole pieces, rounded up per line. A line of 1500 needs 2 pieces, and
  // lines of 1000 and 500 need 1 + 1 = 2, so both cases exceed the single piece of 'one-left'.
  it.each([
    ['one minor unit short', 'open', [line('tracked', 1000, 1000)], [cash(999)], InsufficientPayment],
    ['a closed shift', 'closed', [line('tracked', 1000, 1000)], [cash(1000)], NoOpenShift],
    ['an unknown shift', 'unknown', [line('tracked', 1000, 1000)], [cash(1000)], NoOpenShift],
    ['1.5 pieces of a product with 1 in stock', 'open', [line('one-left', 1000, 1500)], [cash(1500)], InsufficientStock],
    ['two lines of one product beyond its stock', 'open', [line('one-left', 1000, 1000), line('one-left', 1000, 500)], [cash(1500)], InsufficientStock],
  ])('%s', async (_label, shiftState, items, tenders, failureType) => {
    const { db, shift, shiftRepository, completion, pushNow } = await setUp();
    let shiftId = shift.id;
    if (shiftState === 'closed') await shiftRepository.saveShift(shift.close(mad(0), mad(0)));
    if (shiftState === 'unknown') shiftId = 'no-such-shift';
    // Taken after the shift has been put in its state, so the comparison covers nothing but the
    // attempt itself.
    const before = await snapshot(db);
    const result = await completion().execute(new Cart(items), tenders, 'sale-1', shiftId);
    expect(result.isSuccess).toBe(false);
    // A success folds to null, which is an instance of no failure class, so an accepted sale
    // cannot slip through.
    expect(result.fold((f) => f, () => null)).toBeInstanceOf(failureType);
    expect(await snapshot(db)).toEqual(before);
    expect(pushNow).not.toHaveBeenCalled();
  });

  it('a close that lands just before the sale\'s transaction refuses the sale and stores nothing', async () => {
    // The close commits after any check made ahead of the transaction could have passed.
    const { db, shift, shiftRepository, completion } = await setUp({
      // The wrapper closes the shift first and then runs the real transaction, so the sale is
      // refused only if the shift is looked up again inside it.
      transactions: (inner) => ({
        run: async (body) => {
          await shiftRepository.saveShift(shift.close(mad(0), mad(0)));
          return inner.run(body);
        },
      }),
    });
    // The shift is still open here and closed by the time of the second snapshot, so the equality
    // can hold only while the snapshot leaves the shift's own state out.
    const before = await snapshot(db);
    const result = await completion().execute(new Cart([line('tracked', 1000, 1000)]), [cash(1000)], 'sale-1', shift.id);
    expect(result.fold((f) => f, () => null)).toBe(NoOpenShift.instance);
    expect(await snapshot(db)).toEqual(before);
  });

  it('names the short product with its pieces', async () => {
    const { shift, completion } = await setUp();
    const result = await completion().execute(new Cart([line('one-left', 1000, 1500)]), [cash(1500)], 'sale-1', shift.id);
    const failure = result.fold((f) => f, () => null) as InsufficientStock;
    // The message counts whole pieces: a quantity of 1500 is reported as 2 requested, not as 1.5
    // or 1500.
    expect(failure.displayMessage).toBe('Stock insuffisant pour Product one-left : 1 disponible(s), 2 demandé(s)');
  });

  it('never refuses a product that does not track stock, nor an unknown product id', async () => {
    const { shift, completion } = await setUp();
    // Nine pieces of a product with 1 in stock, plus one piece of an unknown id: 900 + 100 = 1000,
    // paid exactly, so neither payment nor stock gives a reason to refuse.
    const result = await completion().execute(new Cart([line('untracked', 100, 9000), line('ghost', 100, 1000)]), [cash(1000)], 'sale-1', shift.id);
    expect(result.isSuccess).toBe(true);
  });
});

describe('atomicity', () => {
  // 'result' makes the step return a failure and 'throw' makes it raise one. Both have to undo the
  // writes made before that step and come back as a failed result, not as an exception from
  // `execute`.
  const steps: [SaleWriteStep, 'result' | 'throw'][] = [
    ['products.byId', 'throw'],
    ['saleRepository.getNextReceiptNumber', 'result'],
    ['saleRepository.saveSale', 'result'],
    ['saleRepository.saveSale', 'throw'],
    ['outboxRepository.existsForAggregate', 'throw'],
    ['outboxRepository.enqueue', 'result'],
    ['outboxRepository.enqueue', 'throw'],
    ['products.decrementStockAtomic', 'throw'],
  ];

  it.each(steps)('a failure at %s (%s) leaves the database as it was and fails the sale', async (step, how) => {
    const { db, shift, completion, transactions, pushNow } = await setUp();
    const before = await snapshot(db);
    // The tender matches 2 x 1000 + 500 = 2500 and the stock suffices, so the injected step is the
    // sole cause of failure; the message check below confirms it.
    const result = await completion(failingAt(transactions, step, how)).execute(
      new Cart([line('tracked', 1000, 2000), line('untracked', 500, 1000)]), [cash(2500)], 'sale-1', shift.id,
    );
    expect(result.isSuccess).toBe(false);
    expect(result.fold((f) => f.message, () => '')).toContain('injected failure');
    expect(await snapshot(db)).toEqual(before);
    // Has to be checked before the retry, which completes a sale and may ask for a push itself.
    expect(pushNow).not.toHaveBeenCalled();

    // The same cart goes through once the store works again.
    const retry = await completion().execute(new Cart([line('tracked', 1000, 2000)]), [cash(2000)], 'sale-1', shift.id);
    // Receipt number 1 shows that the failed attempt used up no number, and the reused 'sale-1' is
    // not taken for a sale already stored.
    expect(retry.isSuccess && retry.value.receiptNumber).toBe(1);
  });

  it('a failed event write is reported as a storage failure', async () => {
    const { shift, completion, transactions } = await setUp();
    // An empty cart without tenders rules out payment and stock refusals, leaving the event write
    // as the step that fails.
    const result = await completion(failingAt(transactions, 'outboxRepository.enqueue')).execute(new Cart([]), [], 'sale-1', shift.id);
    expect(result.fold((f) => f, () => null)).toBeInstanceOf(SaleStorageFailure);
  });

  it('completing a stored cart id again returns the stored sale without renumbering or lowering stock', async () => {
    const { db, shift, completion, pushNow } = await setUp();
    const cart = new Cart([line('tracked', 1000, 2000)]);
    const first = await completion().execute(cart, [cash(2000)], 'sale-1', shift.id);
    const after = await snapshot(db);
    // The second call offers 5000, yet the result must still show the 2000 paid at first: the
    // stored sale wins over the new tenders. Stock goes from 5 to 3 once, and no second push is
    // requested.
    const again = await completion().execute(cart, [cash(5000)], 'sale-1', shift.id);
    expect(again.isSuccess && again.value.receiptNumber).toBe(first.isSuccess && first.value.receiptNumber);
    expect(again.isSuccess && again.value.totalPaid).toEqual(mad(2000));
    expect(await snapshot(db)).toEqual(after);
    expect(await stockOf(db, 'tracked')).toBe(3);
    expect(pushNow).toHaveBeenCalledTimes(1);
  });

  it('a push that fails does not fail the stored sale', async () => {
    const { shift, completion, pushNow } = await setUp();
    // The rejected promise is created when the mock is called, so none lies unhandled beforehand.
    // The use case has to deal with the rejection, since the sale is already stored by then.
    pushNow.mockImplementation(() => Promise.reject(new Error('offline')));
    expect((await completion().execute(new Cart([]), [], 'sale-1', shift.id)).isSuccess).toBe(true);
  });
});

describe('TVA rate of the event', () => {
  // Without the reset, the storage registered below would stay visible to later tests.
  afterEach(() => getIt.reset());

  it('is read from the registered settings store at each completion: off gives 0, a changed rate applies at once', async () => {
    const { db, shift, transactions } = await setUp();
    const storage = new SetupStorage(new InMemoryPreferenceStore());
    getIt.registerSingleton('SetupStorage', storage);
    // No `taxSettings` is passed, unlike in `setUp`, so the rate has to come from the storage
    // registered in `getIt`.
    const completion = () => new CompleteSaleUseCase({ transactions, syncProcessor: { pushNow: () => Promise.resolve() } });
    const items = () => [line('untracked', 1000, 1000), line('untracked', 1200, 1000)];

    await storage.setTvaRatePercent(14);
    // The stored rate of 14 stays in place while the switch is off; the event must carry 0 all the
    // same.
    await storage.setTvaEnabled(false);
    await completion().execute(new Cart(items()), [cash(2200)], 'off', shift.id);
    await storage.setTvaEnabled(true);
    await storage.setTvaRatePercent(7);
    await completion().execute(new Cart(items()), [cash(2200)], 'seven', shift.id);
    // 13 is not accepted as a rate, and the event is expected to fall back to 20, not to the 7 set
    // before it.
    await storage.setTvaRatePercent(13);
    await completion().execute(new Cart(items()), [cash(2200)], 'not-a-rate', shift.id);

    const figures = (await outboxPayloads(db, SALE_COMPLETED)).map((p) =>
      (p.items as Record<string, unknown>[]).map((i) => [i.tvaRate, i.tvaAmount]),
    );
    // At 7 percent, 1000 x 7 / 107 = 65.4 gives 65 and 1200 x 7 / 107 = 78.5 gives 79; at 20
    // percent, 1000 x 20 / 120 = 166.7 gives 167.
    expect(figures).toEqual([
      [[0, 0], [0, 0]],
      [[7, 65], [7, 79]],
      [[20, 167], [20, 200]],
    ]);
  });
});

describe('TVA contained in a line total', () => {
  // The contained tax is total x rate / (100 + rate), rounded to the nearest unit with halves
  // going away from zero: 999 at 20 is 166.5 and gives 167, and -999 gives -167. A plain
  // `Math.round` would turn -166.5 into -166 and break the symmetry between a sale and its
  // negative.
  it.each([
    [1200, 20, 200],
    [999, 20, 167],
    [-999, 20, -167],
    [1000, 7, 65],
    [1000, 10, 91],
    [1140, 14, 140],
    [1, 20, 0],
    [3, 20, 1],
    [-3, 20, -1],
    [1200, 0, 0],
    [0, 20, 0],
  ])('%i at rate %i holds %i', (total, rate, tva) => {
    // `toBe` tells 0 from -0, so a zero total or a zero rate must yield a plain 0.
    expect(tvaAmountFor(total, rate)).toBe(tva);
  });
});
