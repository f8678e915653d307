/*
 * Checks how a row travels between companion values, SQL and row records. Some tests call the
 * table objects directly with hand-written values, covering validation, mapping, text, JSON and
 * the column map without a database. The others open a database with `openTestDatabase` inside the
 * test and go through its DAOs, `insert` and `select`, so SQLite itself supplies defaults, ids and
 * CHECK errors. Those tests rely on starting with empty tables, since they reuse keys such as `p1`
 * and `v1` and expect the first outbox id to be 1.
 */
import { describe, expect, it } from 'vitest';
import { InvalidDataException, NOT_NULLABLE_TEXT, REQUIRED_TEXT } from './invalid_data_exception';
import { outboxEvents, payments, products, sales, shifts } from './schema';
import { OutboxEventsCompanion } from './tables/outbox_table';
import { SalesCompanion } from './tables/sales_table';
import { openTestDatabase } from './testing/open_test_database';

/**
 * Shared by several tests, and its details matter to them: no shift `s-missing` is stored, the 750
 * ms show whether fractions of a second are dropped, and `currencyCode` and `refundedAmountMinor`
 * are left out so that defaults must fill them. Months count from zero, so 11 is December.
 */
const saleInsert = SalesCompanion.insert({
  id: 'v1',
  shiftId: 's-missing',
  completedAt: new Date(2026, 11, 21, 9, 30, 15, 750),
  subtotalAmount: 1000,
  discountAmount: 0,
  totalAmount: 1000,
  status: 'completed',
  receiptNumber: 1,
});

describe('row validation', () => {
  // Each row holds label, table, values, inserting flag, expected failing fields and their shared
  // message. A column is required on insert when it is NOT NULL, has no default and does not
  // autoincrement, which is why the partial product fails on `name` and `priceAmount` while the
  // outbox row passes without `id` or `status`.
  it.each([
    ['a partial product as an insert', products, { id: 'p1', stockQuantity: 3 }, true, ['name', 'priceAmount'], REQUIRED_TEXT],
    ['an update that nulls a required column', shifts, { cashierName: null }, false, ['cashierName'], NOT_NULLABLE_TEXT],
    ['an insert that nulls a required column', shifts, { id: 's', openedAt: new Date(), openingCashAmount: 1, cashierName: null, status: 'open' }, true, ['cashierName'], NOT_NULLABLE_TEXT],
    ['an update that clears a nullable column', shifts, { closedAt: null }, false, [], ''],
    ['an update carrying only the status', shifts, { status: 'closed' }, false, [], ''],
    ['an outbox insert without id, status or counters', outboxEvents, { eventId: 'e', eventType: 't', aggregateId: 'a', payload: '{}', createdAt: new Date() }, true, [], ''],
  ] as const)('%s', (_label, table, values, inserting, fields, text) => {
    // The cast merely gives the mixed tables one static type; validation still runs against the
    // columns of the table in the case.
    const failures = (table as typeof products).validateIntegrity(values as never, inserting);
    expect(failures.map((f) => f.field)).toEqual(fields);
    // Cases that expect no failures never enter this loop, so their empty text is not compared.
    for (const f of failures) expect(f.message).toBe(text);
  });

  it('raises the invalid-data error with the row text and one line per failure, writing nothing', async () => {
    const db = await openTestDatabase();
    await db.productDao.upsertAll([{ id: 'p1', name: 'Câble', priceAmount: 4500 }]);
    // The valid `p2` comes first on purpose: writing row by row before validating the whole batch
    // would leave it behind. `p1` already exists, yet its partial companion is still held to the
    // insert rules.
    const attempt = db.productDao.upsertAll([
      { id: 'p2', name: 'Housse', priceAmount: 3000 },
      { id: 'p1', stockQuantity: 3 },
    ]);
    await expect(attempt).rejects.toBeInstanceOf(InvalidDataException);
    // The same rejected promise is awaited a second time, with `catch` turning the error into a
    // value to inspect.
    const error = (await attempt.catch((e: unknown) => e)) as InvalidDataException;
    // `rowid` closes the text because products has no autoincrement column; a table with one omits
    // it.
    expect(error.message).toMatch(/^Sorry, ProductsCompanion\(id: p1, name: <absent>, .*stockQuantity: 3, .*rowid: <absent>\) cannot be used for that because: \n/);
    expect(error.message.endsWith(`• name: ${REQUIRED_TEXT}\n• priceAmount: ${REQUIRED_TEXT}\n`)).toBe(true);
    expect(String(error).startsWith('InvalidDataException: Sorry, ')).toBe(true);
    // Neither the row before it in the batch nor the existing product changed.
    expect(await db.productDao.byId('p2')).toBeUndefined();
    // Zero is the default from the first upsert; 3 would mean the refused row had been written.
    expect((await db.productDao.byId('p1'))?.stockQuantity).toBe(0);
  });
});

describe('writing and reading rows', () => {
  it('fills the defaults of columns an insert leaves out', async () => {
    const db = await openTestDatabase();
    await db.insert(products, { id: 'p1', name: 'Câble', priceAmount: 4500 });
    await db.insert(sales, saleInsert);
    await db.insert(outboxEvents, OutboxEventsCompanion.insert({ eventId: 'e1', eventType: 't', aggregateId: 'a', payload: '{}', createdAt: new Date() }));

    // A raw select bypasses `map`, so it shows SQL names and stored forms: flags as 1 or 0, and
    // NULL for omitted nullable columns.
    expect(await db.customSelect('SELECT * FROM products')).toEqual([
      {
        id: 'p1', name: 'Câble', sku: null, barcode: null, price_amount: 4500, currency_code: 'MAD',
        category_id: null, category_name: null, is_active: 1, track_stock: 0, stock_quantity: 0,
        prices_json: '[]', image_url: null, last_synced_at: null, type: 'Product', parent_item_id: null,
        show_on_quick_panel: 0, display_order: 0, quick_access_color: null,
      },
    ]);
    expect(await db.selectSingleOrNull(sales, 'WHERE id = ?', ['v1'])).toMatchObject({ currencyCode: 'MAD', refundedAmountMinor: 0 });
    expect((await db.select(outboxEvents))[0]).toMatchObject({ id: 1, status: 'pending', attemptCount: 0, sequenceNumber: 1 });
  });

  it('gives outbox rows ids above every id the table ever held', async () => {
    const db = await openTestDatabase();
    const insert = () => db.outboxDao.insertEventWithNextSequence('a', (n) => OutboxEventsCompanion.insert({ eventId: `e${n}`, eventType: 't', aggregateId: 'a', payload: '{}', createdAt: new Date(), sequenceNumber: n }));
    await insert();
    const second = await insert();
    // Deleting rows leaves SQLite's autoincrement counter in place, so after ids 1 and 2 the next
    // insert gets 3 rather than starting again at 1.
    await db.clearAllData();
    expect(await insert()).toBe(second + 1);
  });

  it('stores date-times as whole seconds and flags as 0 or 1, and reads them back', async () => {
    const db = await openTestDatabase();
    await db.insert(sales, saleInsert);
    // Both flags are the opposite of their column defaults, so reading them back proves that the
    // given values were stored.
    await db.insert(products, { id: 'p1', name: 'x', priceAmount: 1, isActive: false, trackStock: true });
    const stored = await db.customSelect('SELECT completed_at FROM sales');
    expect(stored[0].completed_at).toBe(Math.floor(saleInsert.completedAt!.getTime() / 1000));
    const sale = await db.selectSingleOrNull(sales, 'WHERE id = ?', ['v1']);
    expect(sale!.completedAt).toEqual(new Date(2026, 11, 21, 9, 30, 15, 0));
    expect(await db.selectSingleOrNull(products, 'WHERE id = ?', ['p1'])).toMatchObject({ isActive: false, trackStock: true, showOnQuickPanel: false });
    // Raw SQL skips `toSqlValue`, leaving the column's CHECK constraint to refuse a flag of 2.
    await expect(db.customStatement("UPDATE products SET is_active = 2 WHERE id = 'p1'")).rejects.toThrow(/CHECK constraint failed/);
  });

  it('fails a read that meets NULL in a NOT NULL column or a non-integer in an integer column', async () => {
    expect(() => payments.map({ id: 'p', sale_id: 's', method: 'cash', amount: null, reference: null })).toThrow(/amount/);
    expect(() => payments.map({ id: 'p', sale_id: 's', method: 'cash', amount: 'lots', reference: null })).toThrow(/integer/);
    // Text made up of digits with an optional sign is parsed, whereas `lots` does not match that
    // pattern and throws.
    expect(payments.map({ id: 'p', sale_id: 's', method: 'cash', amount: '250', reference: null }).amount).toBe(250);
    // Fractions are cut toward zero, not rounded: 2.9 becomes 2.
    expect(payments.map({ id: 'p', sale_id: 's', method: 'cash', amount: 2.9, reference: null }).amount).toBe(2);
    // With a prefix, each column is looked up as `x.name`; a key lacking it would read as NULL and
    // throw for a NOT NULL column.
    expect(payments.map({ 'x.id': 'p', 'x.sale_id': 's', 'x.method': 'cash', 'x.amount': 1, 'x.reference': null }, 'x').id).toBe('p');
  });

  it('accepts rows that name a missing parent: references are declarations only', async () => {
    const db = await openTestDatabase();
    // Two parents are missing here: the sale's shift and the payment's sale. Enforced foreign keys
    // would reject this write.
    await db.saleDao.insertSale(saleInsert, [], [{ id: 'pay', saleId: 'v-gone', method: 'cash', amount: 250, reference: null }]);
    expect(await db.saleDao.getPaymentsBySaleId('v-gone')).toHaveLength(1);
  });
});

describe('row forms', () => {
  const payment = payments.map({ id: 'p1', sale_id: 's1', method: 'cash', amount: 250, reference: null });

  it('writes the text form with every field in order', () => {
    expect(payments.rowText(payment)).toBe('Payment(id: p1, saleId: s1, method: cash, amount: 250, reference: null)');
    const shift = shifts.map({ id: 's', opened_at: 1, closed_at: null, opening_cash_amount: 0, closing_cash_amount: null, expected_cash_amount: null, cashier_name: 'A', status: 'open' });
    expect(shifts.rowText(shift)).toContain('closedAt: null');
  });

  it('writes the JSON form with date-times as milliseconds and flags as booleans', () => {
    const shift = shifts.map({ id: 's', opened_at: 1, closed_at: null, opening_cash_amount: 0, closing_cash_amount: null, expected_cash_amount: null, cashier_name: 'A', status: 'open' });
    // The stored 1 is in seconds; `map` turns it into a Date at 1000 ms, and the JSON form writes
    // that millisecond count.
    expect(shifts.rowToJson(shift)).toEqual({ id: 's', openedAt: 1000, closedAt: null, openingCashAmount: 0, closingCashAmount: null, expectedCashAmount: null, cashierName: 'A', status: 'open' });
    const product = products.map({ id: 'p', name: 'n', sku: null, barcode: null, price_amount: 1, currency_code: 'MAD', category_id: null, category_name: null, is_active: 1, track_stock: 0, stock_quantity: 0, prices_json: '[]', image_url: null, last_synced_at: null, type: 'Product', parent_item_id: null, show_on_quick_panel: 1, display_order: 0, quick_access_color: null });
    expect(products.rowToJson(product)).toMatchObject({ isActive: true, trackStock: false, showOnQuickPanel: true });
  });

  it('compares rows field by field', async () => {
    const db = await openTestDatabase();
    await db.insert(sales, saleInsert);
    const a = (await db.select(sales))[0];
    // A second select yields separate objects with separate Date instances, so equality has to
    // come from comparing fields and timestamps, not from the identity shortcut.
    const b = (await db.select(sales))[0];
    expect(sales.rowsEqual(a, b)).toBe(true);
    expect(sales.rowsEqual(a, { ...b, refundedAmountMinor: 1 })).toBe(false);
  });

  it('leaves absent companion fields out of the column map and writes present nulls', () => {
    expect(shifts.toColumns({})).toEqual({ names: [], values: [] });
    // Absent means the column is left alone, while null is bound as NULL without date conversion.
    // Names follow column declaration order, not the order of the companion's keys.
    expect(shifts.toColumns({ closedAt: null, status: 'closed' })).toEqual({ names: ['closed_at', 'status'], values: [null, 'closed'] });
  });
});
