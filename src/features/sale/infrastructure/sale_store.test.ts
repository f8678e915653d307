/*
 * Runs the sale repository and its DAO against a real test database, checking both the objects
 * they return and the rows they leave behind. Sales built by the helpers are saved through the
 * repository; the tests then read or alter the tables directly, so a mapping error cannot hide
 * behind a symmetrical read. The database is opened anew before each test, so the ids and receipt
 * numbers of one test cannot clash with those of another. Repository calls answer with a result
 * object, whereas DAO calls reject on error.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Money } from '../../../core/money';
import { FixedClock } from '../../../core/system_clock';
import type { AppDatabase } from '../../../infrastructure/database/app_database';
import type { AppTable } from '../../../infrastructure/database/app_table';
import { payments, saleLines, sales } from '../../../infrastructure/database/schema';
import { openTestDatabase } from '../../../infrastructure/database/testing/open_test_database';
import { FixedDiscount, PercentageDiscount } from '../domain/discount';
import { LineItem } from '../domain/line_item';
import { Payment, PaymentMethod } from '../domain/payment';
import { Quantity } from '../domain/quantity';
import { RepairDetails } from '../domain/repair_details';
import { RefundMethod, Sale, SaleStatus } from '../domain/sale';
import { SaleMapper } from './sale_mapper';
import { DatabaseSaleFailure, SaleNotFound, SaleRepository } from './sale_repository';

/**
 * Months count from zero, so this is noon on 21 December 2026 in local time; the repository's
 * clock is fixed to it.
 */
const NOW = new Date(2026, 11, 21, 12, 0, 0);
let db: AppDatabase;
let repo: SaleRepository;

beforeEach(async () => {
  db = await openTestDatabase();
  // The repository shares this database's DAO, which lets a test change a row through `db` and see
  // the effect through `repo`.
  repo = new SaleRepository(db.saleDao, new FixedClock(NOW));
});

/**
 * Prices are in minor units and quantities in thousandths: unit 10000 with qty 2000 is two pieces
 * at 100.00, so 20000 before discount.
 */
function line(id: string, unit: number, qty: number, discount?: FixedDiscount | PercentageDiscount): LineItem {
  return new LineItem({ id, productId: `p-${id}`, productName: `Produit ${id}`, unitPrice: new Money(unit), quantity: new Quantity(qty), discount });
}

/**
 * Row ids derive from the sale id, so several sales can be stored together, and `-l1` sorts before
 * `-l2` for the ordered reads. `fields` is spread last and replaces whole properties: passing
 * `items` drops both default lines.
 */
function sale(id: string, fields: Partial<ConstructorParameters<typeof Sale>[0]> = {}): Sale {
  return new Sale({
    id,
    shiftId: 'shift-1',
    completedAt: NOW,
    items: [line(`${id}-l1`, 10000, 2000, new PercentageDiscount(10)), line(`${id}-l2`, 2500, 1000)],
    payments: [
      new Payment({ id: `${id}-cash`, method: PaymentMethod.cash, amount: new Money(15000) }),
      new Payment({ id: `${id}-card`, method: PaymentMethod.card, amount: new Money(5000), reference: 'TPE-1' }),
    ],
    receiptNumber: 1,
    ...fields,
  });
}

/**
 * Unwraps a result and turns a failure into a thrown error, so an unexpected failure stops the
 * test with its own text. Tests that examine a failure await the repository directly instead.
 */
async function value<T>(p: Promise<{ isSuccess: boolean; value?: T } | { isSuccess: false; failure: unknown }>): Promise<T> {
  const r = (await p) as { isSuccess: boolean; value: T; failure?: unknown };
  if (!r.isSuccess) throw new Error(`failed: ${String(r.failure)}`);
  return r.value;
}

describe('saving and loading sales', () => {
  it('writes a new sale with its lines and tenders, and reads it back with MAD amounts', async () => {
    await value(repo.saveSale(sale('v1')));
    // First line: 10000 × 2 = 20000, less 10% = 18000. Second: 2500 × 1 = 2500. Hence subtotal
    // 22500, discount 2000 and total 20500.
    expect(await db.select(sales)).toMatchObject([{ subtotalAmount: 22500, discountAmount: 2000, totalAmount: 20500, currencyCode: 'MAD', status: 'completed' }]);
    expect(await db.select(saleLines, 'ORDER BY id')).toMatchObject([
      { discountAmount: 2000, lineTotalAmount: 18000, quantity: 2000, repairDetailsJson: null },
      { discountAmount: 0, lineTotalAmount: 2500 },
    ]);

    const back = await value(repo.getSaleById('v1'));
    expect(back.total).toEqual(new Money(20500));
    // A percentage discount is stored as its amount and comes back fixed.
    expect(back.items[0].discount).toEqual(new FixedDiscount(new Money(2000)));
    // The cash tender has no reference and must read back as undefined, not null.
    expect(back.payments.map((p) => [p.method, p.amount.minorUnits, p.reference])).toEqual([
      ['cash', 15000, undefined],
      ['card', 5000, 'TPE-1'],
    ]);
  });

  it('writes nothing of a sale when one of its rows fails', async () => {
    // The broken row is the second payment, handed over after a valid sale, two valid lines and a
    // valid payment. The insert therefore has to be atomic: without a rollback, rows accepted
    // before the failure would remain in the three tables checked below.
    const bad = SaleMapper.toPaymentCompanion(sale('v1').payments[1], 'v1');
    await expect(
      db.saleDao.insertSale(SaleMapper.toSaleCompanion(sale('v1')), sale('v1').items.map((l) => SaleMapper.toLineCompanion(l, 'v1')), [
        SaleMapper.toPaymentCompanion(sale('v1').payments[0], 'v1'),
        { ...bad, method: null as unknown as string },
      ]),
    ).rejects.toThrow(/method/);
    for (const t of [sales, saleLines, payments] as AppTable<object>[]) expect(await db.select(t)).toEqual([]);
  });

  it('saves a partial refund over the stored sale, touching only its own figures and the refunded quantities', async () => {
    await value(repo.saveSale(sale('v1')));
    // Changes the currency behind the repository's back. Saving the refund must leave EUR in
    // place; a save that rewrote the whole row would put MAD back.
    await db.customStatement("UPDATE sales SET currency_code = 'EUR'");
    const stored = await value(repo.getSaleById('v1'));
    // Refunds the one piece of the second line: quantity 1000, amount 2500. The first line is
    // passed unchanged and must keep a refunded quantity of 0, and the sale stays completed
    // because the refund is partial.
    const refunded = stored.refund(RefundMethod.card, 2500, 'défaut', [stored.items[0], stored.items[1].copyWithRefundedQuantity(1000)]);
    await value(repo.saveSale(refunded));

    expect((await db.select(sales))[0]).toMatchObject({ status: 'completed', refundReason: 'défaut', refundMethod: 'card', refundedAmountMinor: 2500, currencyCode: 'EUR' });
    expect((await db.select(saleLines, 'ORDER BY id')).map((l) => [l.refundedQuantity, l.lineTotalAmount])).toEqual([
      [0, 18000],
      [1000, 2500],
    ]);
    // Saving over a stored sale must neither duplicate its two tenders nor remove them.
    expect(await db.select(payments)).toHaveLength(2);
    // Amounts read back in MAD whatever the stored currency.
    expect((await value(repo.getSaleById('v1'))).total.currency).toBe('MAD');
  });

  it('hands out receipt numbers from the largest stored one', async () => {
    expect(await value(repo.getNextReceiptNumber())).toBe(1);
    // Saved out of order on purpose: the next number is 41 + 1 = 42, not the last saved plus one
    // (8) nor the count plus one (4).
    for (const n of [3, 41, 7]) await value(repo.saveSale(sale(`v${n}`, { receiptNumber: n })));
    expect(await value(repo.getNextReceiptNumber())).toBe(42);
  });

  it('lists a shift\'s completed and refunded sales oldest first, and the recent completed ones newest first', async () => {
    const at = (h: number) => new Date(2026, 11, 21, h, 0, 0);
    await value(repo.saveSale(sale('late', { completedAt: at(11) })));
    await value(repo.saveSale(sale('early', { completedAt: at(9) })));
    await value(repo.saveSale(sale('voided', { completedAt: at(10), status: SaleStatus.voided })));
    await value(repo.saveSale(sale('refunded', { completedAt: at(10), status: SaleStatus.refunded })));
    await value(repo.saveSale(sale('old', { completedAt: new Date(2026, 10, 1) })));
    await value(repo.saveSale(sale('other-shift', { completedAt: at(8), shiftId: 'shift-2' })));
    // Inserted straight into the table to get a sale row without line or payment rows; the shift
    // is overridden after the mapping.
    await db.insert(sales, { ...SaleMapper.toSaleCompanion(sale('no-lines', { completedAt: at(7) })), shiftId: 'shift-3' });

    // The voided sale is left out, while the refunded one stays in its place at 10:00, between
    // 9:00 and 11:00.
    expect((await value(repo.getSalesByShift('shift-1'))).map((s) => s.id)).toEqual(['old', 'early', 'refunded', 'late']);
    const recent = await value(repo.getRecentCompletedSales());
    // No shift filter applies here. The refunded and voided sales drop out by status, and the sale
    // of 1 November is too old to count as recent.
    expect(recent.map((s) => s.id)).toEqual(['late', 'early', 'other-shift', 'no-lines']);
    expect(recent[0].items).toHaveLength(2);
    // A sale without line rows must load with an empty list rather than fail.
    expect(recent[3].items).toEqual([]);
  });

  it('limits recent sales to the 200 newest', async () => {
    // The sales lie one minute apart, so the oldest is 249 minutes before NOW, well inside the
    // one-day window asked for below. Only the limit can cut the result, leaving v0 to v199.
    await db.batch((b) => {
      for (let i = 0; i < 250; i++) {
        b.insert(sales, { ...SaleMapper.toSaleCompanion(sale(`v${i}`, { receiptNumber: i, completedAt: new Date(NOW.getTime() - i * 60_000) })) });
      }
    });
    const rows = await db.saleDao.getRecentCompletedSince(new Date(NOW.getTime() - 86_400_000));
    expect(rows).toHaveLength(200);
    expect(rows[0].id).toBe('v0');
    expect(rows[199].id).toBe('v199');
  });
});

describe('reading stored values back', () => {
  // Each statement spoils one stored value after a good save. Matching is exact, so even
  // 'Completed' with a capital is refused. The read must return a failure whose message tells what
  // was wrong, rather than throw or substitute a default.
  it.each([
    ['a sale status', "UPDATE sales SET status = 'Completed'", /sale status/],
    ['a refund method', "UPDATE sales SET refund_method = 'cheque'", /refund method/],
    ['a payment method', "UPDATE payments SET method = 'voucher'", /payment method/],
    ['repair details that are not JSON', "UPDATE sale_lines SET repair_details_json = '{oops'", /JSON/],
  ])('fails when %s names nothing known', async (_label, sql, message) => {
    await value(repo.saveSale(sale('v1')));
    await db.customStatement(sql);
    const r = await repo.getSaleById('v1');
    expect(r.isSuccess).toBe(false);
    if (!r.isSuccess) {
      expect(r.failure).toBeInstanceOf(DatabaseSaleFailure);
      expect(r.failure.message).toMatch(message);
    }
  });

  it('reports a missing sale and a storage error', async () => {
    expect(await repo.getSaleById('nope')).toMatchObject({ failure: SaleNotFound.instance });
    expect(SaleNotFound.instance.message).toBe('Sale not found');
    await db.close();
    const r = await repo.getNextReceiptNumber();
    // If the call succeeded, `false` would reach the matcher and the test would still fail.
    expect(!r.isSuccess && r.failure.message).toMatch(/closed/);
  });
});

describe('the sale DAO', () => {
  it('finds the newest sale of a receipt number', async () => {
    await value(repo.saveSale(sale('first', { receiptNumber: 5, completedAt: new Date(2026, 11, 20) })));
    await value(repo.saveSale(sale('second', { receiptNumber: 5, completedAt: new Date(2026, 11, 21) })));
    expect((await db.saleDao.getSaleByReceiptNumber(5))?.id).toBe('second');
    expect(await db.saleDao.getSaleByReceiptNumber(6)).toBeUndefined();
  });

  it('finds the lines of a repair intake by its id alone, wildcards in the id matching only themselves', async () => {
    // The intake id is stored inside the JSON text of the line's repair details, which is why the
    // lookup has to deal with wildcards and escaping.
    const repair = (originalSaleId: string) =>
      new RepairDetails({ serviceTypeId: 'svc', serviceName: 'Écran', customerName: 'Nadia', suggestedPriceMinor: 1, actualPriceMinor: 1, depositMinor: 0, originalSaleId });
    const withRepair = (id: string, original: string) =>
      new LineItem({ id, productId: 'svc', productName: 'Écran', unitPrice: new Money(100), quantity: Quantity.one, repairDetails: repair(original) });
    // Line b is the decoy: 'RX1abc' would match 'R_1%' if `_` and `%` acted as wildcards. Line d
    // holds a quote and a backslash, both of which JSON escapes.
    await value(repo.saveSale(new Sale({ ...sale('v1'), items: [withRepair('a', 'R_1%'), withRepair('b', 'RX1abc'), withRepair('c', 'r_1%'), withRepair('d', 'R"2\\x')], payments: [] })));

    // Line c is found too because the comparison ignores case here. Ids are sorted since the order
    // of the rows is not under test.
    expect((await db.saleDao.findLinesLinkedToIntake('R_1%')).map((l) => l.id).sort()).toEqual(['a', 'c']);
    // A mere prefix of line b's id must find nothing: the whole id has to match.
    expect(await db.saleDao.findLinesLinkedToIntake('RX1')).toEqual([]);
    expect(await db.saleDao.findLinesLinkedToIntake('"%')).toEqual([]);
    // The stored JSON escapes a quote and a backslash; the lookup must quote the id the same way.
    expect((await db.saleDao.findLinesLinkedToIntake('R"2\\x')).map((l) => l.id)).toEqual(['d']);
    expect(await db.saleDao.findLinesLinkedToIntake('R"2')).toEqual([]);

    // The answer is the number of rows changed, and the text is stored as given, without being
    // checked as repair details.
    expect(await db.saleDao.updateRepairDetailsJson('b', '{"x":1}')).toBe(1);
    expect((await db.saleDao.getLinesBySaleId('v1')).find((l) => l.id === 'b')?.repairDetailsJson).toBe('{"x":1}');
  });

  it('groups lines and payments of many sales in one query each, and none for no ids', async () => {
    await value(repo.saveSale(sale('v1')));
    await value(repo.saveSale(sale('v2', { items: [], payments: [] })));
    const lines = await db.saleDao.getLinesBySaleIds(['v1', 'v2']);
    // A sale without lines has no key in the map, so callers must supply their own empty list for
    // v2.
    expect([...lines.keys()]).toEqual(['v1']);
    expect(lines.get('v1')).toHaveLength(2);
    expect((await db.saleDao.getPaymentsBySaleIds([])).size).toBe(0);
  });

  it('inserts refund events plainly and lists them by shift', async () => {
    // No sale v1 is saved in this test: an event can be inserted without its sale row.
    const event = { id: 'r1', saleId: 'v1', shiftId: 'shift-1', amountMinor: 2500, method: 'cash', occurredAt: NOW };
    await db.saleDao.insertRefundEvent(event);
    // A repeated event must be rejected, not replace the first or be silently ignored.
    await expect(db.saleDao.insertRefundEvent(event)).rejects.toThrow(/UNIQUE/);
    expect(await db.saleDao.getRefundEventsByShiftId('shift-1')).toMatchObject([{ id: 'r1', amountMinor: 2500, occurredAt: NOW }]);
  });
});
