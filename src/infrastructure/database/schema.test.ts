/*
 * Checks that a new database file and a file upgraded from any of versions 1 to 8 end with the
 * same schema, and that the upgrade keeps the rows. Older files are rebuilt by taking the current
 * column definitions and leaving out what later upgrade steps add, so the upgrade table is both
 * the input and the subject of the tests. Statements sent straight to the driver see the file as
 * it stands, while the first statement through an AppDatabase opens and upgrades it; the tests
 * depend on which path they use and in what order. Each test opens its own in-memory database.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import type { AppTable } from './app_table';
import { NodeDatabaseDriver } from './node_database_driver';
import {
  INDEX_STATEMENTS,
  UPGRADE_STEPS,
  allTables,
  outboxEvents,
  payments,
  products,
  refundEvents,
  saleLines,
  sales,
  shifts,
  syncCursors,
} from './schema';
import { openTestDatabase } from './testing/open_test_database';

type Raw = Record<string, unknown>;

/**
 * Goes to the driver and past AppDatabase, so looking at a file never sets off its creation or
 * upgrade. The failed-upgrade test relies on this to see the state that the rollback left.
 */
async function raw(driver: NodeDatabaseDriver, sql: string): Promise<Raw[]> {
  const response = await driver.execute({ statements: [{ sql, mode: 'all' }] });
  return (response.results[0].rows ?? []) as Raw[];
}

/** Everything a schema is made of, comparable across files built differently. */
async function schemaOf(run: (sql: string) => Promise<Raw[]>): Promise<unknown> {
  // The name filter leaves out what SQLite makes by itself, such as sqlite_sequence for the
  // AUTOINCREMENT key and the automatic indexes behind TEXT primary keys. Sorting by name makes
  // the result independent of creation order, which differs between a new file and an upgraded
  // one.
  const master = await run(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  const tables: Record<string, unknown> = {};
  for (const t of master.filter((m) => m.type === 'table')) {
    // The column position (cid) is dropped below along with the order, since an added column sits
    // at another position than in a new file.
    const info = await run(`PRAGMA table_info("${String(t.name)}")`);
    // ADD COLUMN appends at the end, so an upgraded table holds the same columns in another order.
    tables[String(t.name)] = info
      .map(({ name, type, notnull, dflt_value, pk }) => ({ name, type, notnull, dflt_value, pk }))
      .sort((a, b) => String(a.name).localeCompare(String(b.name)));
  }
  // Indexes are compared by their stored SQL text, so a differently worded statement counts as a
  // difference. Table text is not compared here, because ADD COLUMN leaves it in another column
  // order.
  return {
    indexes: master.filter((m) => m.type === 'index').map((m) => [m.name, m.tbl_name, m.sql]),
    tables,
    version: (await run('PRAGMA user_version'))[0].user_version,
  };
}

/** The columns a file at `version` has: those that no later upgrade step adds. */
function columnsAt(table: AppTable<object>, version: number) {
  // A step applies to files whose version is less than its `below`: one with `below` 5 is still
  // ahead of a version 4 file, so its columns are left out, but a version 5 file already has them.
  // Tables are matched by object identity, so the steps and the caller must share the same table
  // objects.
  const added = new Set(
    UPGRADE_STEPS.filter((s) => version < s.below).flatMap((s) =>
      s.actions.flatMap((a) => (a.kind === 'addColumn' && a.table === table ? [a.field] : [])),
    ),
  );
  return table.columns.filter((c) => !added.has(c.field));
}

/** A file as an older release created it, with a few rows, built from the upgrade table. */
async function olderFile(version: number): Promise<NodeDatabaseDriver> {
  const driver = await NodeDatabaseDriver.open();
  const statements: string[] = [];
  for (const table of allTables) {
    // Files below version 7 had no refund_events table, so the upgrade has to create it.
    if (table === refundEvents && version < 7) continue;
    const defs = columnsAt(table, version).map((c) => table.columnDefinition(c));
    // The key of outbox_events is part of its id column's definition (PRIMARY KEY AUTOINCREMENT);
    // a second key clause would make SQLite reject the table.
    if (table !== outboxEvents) defs.push(`PRIMARY KEY ("${table.primaryKey[0].name}")`);
    statements.push(`CREATE TABLE "${table.actualTableName}" (${defs.join(', ')})`);
  }
  // Files of versions 1 to 7 start without these indexes, and the upgrade must add them.
  if (version >= 8) statements.push(...INDEX_STATEMENTS);
  // The shifts row names no columns, so it needs exactly the eight values in column order at every
  // version. The other inserts name only columns that every version has, and leave the rest to
  // defaults or NULL.
  statements.push(
    `INSERT INTO products (id, name, price_amount) VALUES ('p1', 'Câble', 4500)`,
    `INSERT INTO shifts VALUES ('s1', 1700000000, NULL, 10000, NULL, NULL, 'Amina', 'open')`,
    `INSERT INTO sales (id, shift_id, completed_at, subtotal_amount, discount_amount, total_amount, status, receipt_number)
       VALUES ('v1', 's1', 1700000100, 4500, 0, 4500, 'completed', 1)`,
    `INSERT INTO sale_lines (id, sale_id, product_id, product_name, unit_price_amount, quantity, discount_amount, line_total_amount)
       VALUES ('l1', 'v1', 'p1', 'Câble', 4500, 1000, 0, 4500)`,
    `INSERT INTO outbox_events (event_id, event_type, aggregate_id, payload, created_at)
       VALUES ('e1', 'sale_completed', 'v1', '{}', 1700000100)`,
    `PRAGMA user_version = ${version}`,
  );
  // Everything runs on the driver itself, so the file still has its old version when an
  // AppDatabase first meets it.
  await driver.execute({ statements: statements.map((sql) => ({ sql, mode: 'run' as const })) });
  return driver;
}

describe('the schema', () => {
  it('composes each kind of table exactly', () => {
    expect(shifts.createTableStatement()).toBe(
      'CREATE TABLE IF NOT EXISTS "shifts" ("id" TEXT NOT NULL, "opened_at" INTEGER NOT NULL, "closed_at" INTEGER NULL, ' +
        '"opening_cash_amount" INTEGER NOT NULL, "closing_cash_amount" INTEGER NULL, "expected_cash_amount" INTEGER NULL, ' +
        '"cashier_name" TEXT NOT NULL, "status" TEXT NOT NULL, PRIMARY KEY ("id"));',
    );
    expect(sales.createTableStatement()).toBe(
      'CREATE TABLE IF NOT EXISTS "sales" ("id" TEXT NOT NULL, "shift_id" TEXT NOT NULL REFERENCES shifts (id), ' +
        '"completed_at" INTEGER NOT NULL, "subtotal_amount" INTEGER NOT NULL, "discount_amount" INTEGER NOT NULL, ' +
        '"total_amount" INTEGER NOT NULL, "currency_code" TEXT NOT NULL DEFAULT \'MAD\', "status" TEXT NOT NULL, ' +
        '"void_reason" TEXT NULL, "refund_reason" TEXT NULL, "refund_method" TEXT NULL, ' +
        '"refunded_amount_minor" INTEGER NOT NULL DEFAULT 0, "receipt_number" INTEGER NOT NULL, PRIMARY KEY ("id"));',
    );
    expect(products.createTableStatement()).toBe(
      'CREATE TABLE IF NOT EXISTS "products" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "sku" TEXT NULL, ' +
        '"barcode" TEXT NULL, "price_amount" INTEGER NOT NULL, "currency_code" TEXT NOT NULL DEFAULT \'MAD\', ' +
        '"category_id" TEXT NULL, "category_name" TEXT NULL, ' +
        '"is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1)), ' +
        '"track_stock" INTEGER NOT NULL DEFAULT 0 CHECK ("track_stock" IN (0, 1)), ' +
        '"stock_quantity" INTEGER NOT NULL DEFAULT 0, "prices_json" TEXT NOT NULL DEFAULT \'[]\', ' +
        '"image_url" TEXT NULL, "last_synced_at" INTEGER NULL, "type" TEXT NOT NULL DEFAULT \'Product\', ' +
        '"parent_item_id" TEXT NULL, ' +
        '"show_on_quick_panel" INTEGER NOT NULL DEFAULT 0 CHECK ("show_on_quick_panel" IN (0, 1)), ' +
        '"display_order" INTEGER NOT NULL DEFAULT 0, "quick_access_color" TEXT NULL, PRIMARY KEY ("id"));',
    );
    expect(outboxEvents.createTableStatement()).toBe(
      'CREATE TABLE IF NOT EXISTS "outbox_events" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
        '"event_id" TEXT NOT NULL, "event_type" TEXT NOT NULL, "aggregate_id" TEXT NOT NULL, ' +
        '"sequence_number" INTEGER NOT NULL DEFAULT 1, "payload" TEXT NOT NULL, ' +
        '"status" TEXT NOT NULL DEFAULT \'pending\', "error_category" TEXT NULL, ' +
        '"attempt_count" INTEGER NOT NULL DEFAULT 0, "next_attempt_at" INTEGER NULL, ' +
        '"created_at" INTEGER NOT NULL, "last_attempt_at" INTEGER NULL, "last_error" TEXT NULL);',
    );
    expect(saleLines.createTableStatement()).toBe(
      'CREATE TABLE IF NOT EXISTS "sale_lines" ("id" TEXT NOT NULL, "sale_id" TEXT NOT NULL REFERENCES sales (id), ' +
        '"product_id" TEXT NOT NULL, "product_name" TEXT NOT NULL, "unit_price_amount" INTEGER NOT NULL, ' +
        '"quantity" INTEGER NOT NULL, "discount_amount" INTEGER NOT NULL, "line_total_amount" INTEGER NOT NULL, ' +
        '"refunded_quantity" INTEGER NOT NULL DEFAULT 0, "repair_details_json" TEXT NULL, PRIMARY KEY ("id"));',
    );
    expect(payments.createTableStatement()).toBe(
      'CREATE TABLE IF NOT EXISTS "payments" ("id" TEXT NOT NULL, "sale_id" TEXT NOT NULL REFERENCES sales (id), ' +
        '"method" TEXT NOT NULL, "amount" INTEGER NOT NULL, "reference" TEXT NULL, PRIMARY KEY ("id"));',
    );
    expect(refundEvents.createTableStatement()).toBe(
      'CREATE TABLE IF NOT EXISTS "refund_events" ("id" TEXT NOT NULL, "sale_id" TEXT NOT NULL REFERENCES sales (id), ' +
        '"shift_id" TEXT NOT NULL REFERENCES shifts (id), "amount_minor" INTEGER NOT NULL, "method" TEXT NOT NULL, ' +
        '"occurred_at" INTEGER NOT NULL, PRIMARY KEY ("id"));',
    );
    expect(syncCursors.createTableStatement()).toBe(
      'CREATE TABLE IF NOT EXISTS "sync_cursors" ("entity_type" TEXT NOT NULL, "cursor" TEXT NOT NULL, ' +
        '"updated_at" INTEGER NOT NULL, PRIMARY KEY ("entity_type"));',
    );
    // The order matters as well as the counts: the failed-upgrade test takes sale_lines by its
    // position, index 2.
    expect(allTables.map((t) => [t.actualTableName, t.columns.length])).toEqual([
      ['shifts', 8],
      ['sales', 13],
      ['sale_lines', 10],
      ['payments', 5],
      ['products', 19],
      ['outbox_events', 13],
      ['refund_events', 6],
      ['sync_cursors', 3],
    ]);
  });

  it('creates a new file with the eight tables, the ten indexes and version 9', async () => {
    const db = await openTestDatabase();
    // In a new file rowid follows creation order, so the two lists below also check the order in
    // which tables and indexes are made.
    const master = await db.customSelect(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(master.filter((m) => m.type === 'table').map((m) => m.name)).toEqual(
      allTables.map((t) => t.actualTableName),
    );
    expect(master.filter((m) => m.type === 'index').map((m) => m.name)).toEqual([
      'idx_products_barcode',
      'idx_products_active_name',
      'idx_products_category',
      'idx_outbox_status_created',
      'idx_outbox_aggregate',
      'idx_sale_lines_sale',
      'idx_payments_sale',
      'idx_sales_receipt',
      'idx_sales_shift',
      'idx_sales_status_completed',
    ]);
    expect(await db.customSelect('PRAGMA user_version')).toEqual([{ user_version: 9 }]);
    // With foreign_keys at 0, SQLite does not enforce the REFERENCES clauses on this connection;
    // they are only declared.
    expect(await db.customSelect('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('upgrades a version %i file to the fresh schema, rows kept', async (version) => {
    const fresh = await NodeDatabaseDriver.open();
    await new AppDatabase(fresh).open();
    const expected = await schemaOf((sql) => raw(fresh, sql));

    const driver = await olderFile(version);
    const db = new AppDatabase(driver);
    // This read is the first statement through `db` and makes it upgrade the file. It has to come
    // before the schema comparison, which reads through the driver and would otherwise find the
    // old version.
    const product = await db.productDao.byId('p1');
    expect(await schemaOf((sql) => raw(driver, sql))).toEqual(expected);
    // PRAGMA table_info shows neither CHECKs nor REFERENCES: every column must also carry its
    // whole definition in the stored table text, added columns included.
    for (const table of allTables) {
      // Looking for each definition as a substring lets the column order differ while still
      // catching a lost CHECK, DEFAULT or REFERENCES.
      const [{ sql }] = await raw(driver, `SELECT sql FROM sqlite_master WHERE name = '${table.actualTableName}'`);
      for (const column of table.columns) expect(String(sql)).toContain(table.columnDefinition(column));
    }

    // Only the name and price were inserted; the other values come from column defaults, whether
    // filled in by the insert or by ADD COLUMN. A stored 0 in track_stock reads back as false.
    expect(product).toMatchObject({
      name: 'Câble',
      priceAmount: 4500,
      trackStock: false,
      stockQuantity: 0,
      pricesJson: '[]',
      type: 'Product',
      showOnQuickPanel: false,
      displayOrder: 0,
      quickAccessColor: null,
    });
    expect(await db.saleDao.getLinesBySaleId('v1')).toMatchObject([{ refundedQuantity: 0, repairDetailsJson: null }]);
    expect(await db.saleDao.getSaleById('v1')).toMatchObject({ refundedAmountMinor: 0, refundReason: null });
    expect(await db.shiftDao.getOpenShift()).toMatchObject({ id: 's1', cashierName: 'Amina' });
    // The event was inserted without a status, so it counts as pending only through the column's
    // default.
    expect(await db.outboxDao.getPendingCount()).toBe(1);
  });

  it('opens a version 9 file unchanged and repeats index creation harmlessly', async () => {
    const driver = await NodeDatabaseDriver.open();
    const db = new AppDatabase(driver);
    await db.open();
    const before = await schemaOf((sql) => raw(driver, sql));
    // A second AppDatabase on the same driver finds a file already at version 9, where the first
    // one found an empty database.
    await new AppDatabase(driver).open();
    // The index already exists, so IF NOT EXISTS makes this a no-op and the stored SQL keeps its
    // first wording.
    await db.customStatement('CREATE INDEX IF NOT EXISTS idx_products_barcode ON products (barcode)');
    expect(await schemaOf((sql) => raw(driver, sql))).toEqual(before);
  });

  it('keeps the old version and schema when an upgrade step fails, and retries on the next statement', async () => {
    // A version 1 file whose sale_lines table is missing: the step to version 5 fails after the
    // steps to versions 2 to 4 added their columns, which must all be rolled back with it.
    const driver = await olderFile(1);
    await driver.execute({ statements: [{ sql: 'DROP TABLE sale_lines', mode: 'run' }] });
    const db = new AppDatabase(driver);

    await expect(db.productDao.byId('p1')).rejects.toThrow(/sale_lines/);
    // SQLite keeps user_version in the file's header, so it rolls back with the transaction.
    // Reading it through the driver avoids starting another upgrade attempt.
    expect(await raw(driver, 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    const columns = async (table: string) => (await raw(driver, `PRAGMA table_info(${table})`)).map((c) => c.name);
    // track_stock and refund_reason stand for the columns added by the steps that succeeded before
    // the failing one; finding either would mean a half-upgraded file still marked version 1.
    expect(await columns('products')).not.toContain('track_stock');
    expect(await columns('sales')).not.toContain('refund_reason');

    // Repaired file: the same database object opens it on its next statement.
    const lines = allTables[2];
    // The table is rebuilt with its version 1 columns, because the file is still at version 1 and
    // the retried steps have yet to add the later ones.
    const defs = columnsAt(lines, 1).map((c) => lines.columnDefinition(c));
    await driver.execute({
      statements: [{ sql: `CREATE TABLE sale_lines (${defs.join(', ')}, PRIMARY KEY ("id"))`, mode: 'run' }],
    });
    // The same `db` must try the open again and not hold on to its first failure. Finding p1 also
    // shows that the product row survived the rollback.
    expect(await db.productDao.byId('p1')).toMatchObject({ id: 'p1' });
    expect(await db.customSelect('PRAGMA user_version')).toEqual([{ user_version: 9 }]);
  });
});
