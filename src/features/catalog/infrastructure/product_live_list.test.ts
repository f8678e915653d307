/*
 * Checks that the list a subscriber gets from `watchAll` stays equal to a fresh `allActive` query
 * while products change underneath it. The tests run against an in-process database whose driver
 * records the SQL sent, so they can check both the rows and how often the whole catalogue was
 * read. Each test opens its own database, seeds it through the DAO, follows the list, writes, and
 * waits for the list to settle before it compares. Read counts are taken only after settling,
 * because emissions arrive some time after a commit.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/app_logger';
import { Id } from '../../../core/id';
import { AppDatabase } from '../../../infrastructure/database/app_database';
import type { DatabaseDriver } from '../../../infrastructure/database/database_driver';
import type { EngineRequest } from '../../../infrastructure/database/database_protocol';
import { NodeDatabaseDriver } from '../../../infrastructure/database/node_database_driver';
import { ProductDao } from './product_dao';
import { compareBinaryText } from '../../../infrastructure/database/patched_list_stream';
import type { ProductRow, ProductsCompanion } from '../../../infrastructure/database/tables/products_table';
import { ShiftRepository } from '../../shift/infrastructure/shift_repository';
import { Shift } from '../../shift/domain/shift';
import { Cart, CompleteSaleUseCase } from '../../sale/application/complete_sale_use_case';
import { DatabaseSaleTransactions } from '../../sale/application/database_sale_transactions';
import { RefundLine } from '../../sale/application/refund_line';
import { RefundSaleUseCase } from '../../sale/application/refund_sale_use_case';
import { LineItem } from '../../sale/domain/line_item';
import { Payment, PaymentMethod } from '../../sale/domain/payment';
import { Quantity } from '../../sale/domain/quantity';
import { RefundMethod } from '../../sale/domain/sale';
import { SaleRepository } from '../../sale/infrastructure/sale_repository';
import { Money } from '../../../core/money';
import { FixedClock } from '../../../core/system_clock';

// Log output is swallowed for the whole file; the matching `afterAll` puts the sink back.
beforeAll(() => {
  AppLogger.setSink(() => {});
});
afterAll(() => AppLogger.resetSink());

/**
 * Amounts are in minor units, so `mad(500)` is 5.00.
 */
const mad = (minor: number) => new Money(minor, 'MAD');

/** The real in-process engine, with every statement's text kept so a test can see what ran. */
class RecordingDriver implements DatabaseDriver {
  readonly sql: string[] = [];
  constructor(private readonly inner: NodeDatabaseDriver) {}
  execute(request: EngineRequest) {
    // Prelude statements are recorded ahead of the request's own. Recording comes before the
    // engine runs, so a statement that fails is kept in the list too.
    for (const s of [...(request.prelude ?? []), ...request.statements]) this.sql.push(s.sql);
    return this.inner.execute(request);
  }
  exportFile() {
    return this.inner.exportFile();
  }
  close() {
    return this.inner.close();
  }
}

// Names that JavaScript's own order and a locale order would both sort differently from SQLite:
// case, accents, a character above U+E000 against one beyond U+FFFF, a prefix, and equal names.
const NAMES = ['Écran', 'ecran', 'Ecran', 'Câble', 'Cable', 'cable', 'Zèbre', 'a', 'aa', 'A', '\uFF21 large', '\u{1F600} smile', 'Câble', 'Câble', 'b', ''];

/**
 * Every seventh row, starting with p3, is inactive, and names repeat after sixteen rows, so any
 * larger seed holds equal names that only the rowid can order. `extra` is spread last and
 * overrides these defaults.
 */
function row(i: number, extra: ProductsCompanion = {}): ProductsCompanion {
  return { id: `p${i}`, name: NAMES[i % NAMES.length], priceAmount: 1000 + i, isActive: i % 7 !== 3, trackStock: true, stockQuantity: 50, ...extra };
}

async function open() {
  const driver = new RecordingDriver(await NodeDatabaseDriver.open());
  const db = new AppDatabase(driver);
  await db.open();
  return { db, driver };
}

/** Follows the live list; `settled` waits until what it last emitted is what the full query returns now. */
function follow(db: AppDatabase) {
  const seen: ProductRow[][] = [];
  const stop = db.productDao.watchAll().subscribe(
    (list) => seen.push(list),
    (error) => {
      throw error;
    },
  );
  // Each attempt runs the full query again and compares it with the newest emission, order
  // included. It retries because a patch may arrive after the write's promise has resolved; a list
  // that never catches up fails after five seconds.
  const settled = async () => {
    await vi.waitFor(async () => expect(seen.at(-1)).toEqual(await db.productDao.allActive()), { timeout: 5000, interval: 5 });
    return seen.at(-1)!;
  };
  return { seen, stop, settled };
}

/** Whole reads by the live list (the first page and the test's own comparisons are not counted). */
const fullReads = (driver: RecordingDriver) =>
  driver.sql.filter((s) => s.startsWith('SELECT json_array(rowid, 1,') && !s.includes(' LIMIT ')).length;

describe('the product live list', () => {
  it('orders names as SQLite does, byte by byte, including characters beyond U+FFFF', async () => {
    const { db } = await open();
    const names = [...new Set(NAMES)];
    await db.productDao.upsertAll(names.map((name, i) => ({ id: `n${i}`, name, priceAmount: 1 })));
    const sqlOrder = (await db.customSelect('SELECT name FROM products ORDER BY name')).map((r) => r.name as string);
    // The two orders part at the last two special names. JavaScript compares UTF-16 units, so the
    // emoji's leading surrogate D83D sorts before FF21; in UTF-8 bytes the emoji starts with F0
    // and the wide letter with EF, so it sorts after.
    expect([...names].sort(compareBinaryText)).toEqual(sqlOrder);
  });

  it('stays exactly the full query through sales, refunds, upserts, corrections, deletions and the wipe, reading the catalogue whole only at the start and after unkeyed or large changes', async () => {
    const { db, driver } = await open();
    // Of these 300 rows 43 are inactive (p3, p10, up to p297), leaving 257 active. That is more
    // than the first page of 120, so a first page and a whole list can be told apart.
    await db.productDao.upsertAll(Array.from({ length: 300 }, (_, i) => row(i)));
    const clock = new FixedClock(new Date(2026, 11, 21, 10, 0, 0));
    const shiftRepository = new ShiftRepository(db.shiftDao);
    const shift = Shift.open('Salma', mad(0), clock);
    await shiftRepository.saveShift(shift);
    const transactions = new DatabaseSaleTransactions(db, clock);
    // The sync stub does nothing and the tax rate is zero, so only the sale's own database writes
    // can move the list.
    const complete = new CompleteSaleUseCase({ transactions, syncProcessor: { pushNow: async () => {} }, clock, taxSettings: { tvaRatePercent: 0 } });
    const refund = new RefundSaleUseCase({ saleRepository: new SaleRepository(db.saleDao, clock), transactions, clock });

    const live = follow(db);
    await live.settled();
    // The first page came ahead of the whole list, and is its beginning.
    expect(live.seen[0].length).toBeLessThan(live.seen[1].length);
    expect(live.seen[1].slice(0, live.seen[0].length)).toEqual(live.seen[0]);
    // The baseline is taken after the list has settled, so the opening read is already inside it.
    const readsAtStart = fullReads(driver);

    // A sale that takes the last pieces and one more product; equal names keep their table order.
    const lines = [
      new LineItem({ id: Id.generate(), productId: 'p12', productName: 'x', unitPrice: mad(500), quantity: new Quantity(3000) }),
      new LineItem({ id: Id.generate(), productId: 'p13', productName: 'x', unitPrice: mad(500), quantity: new Quantity(50_000) }),
    ];
    const cart = new Cart(lines);
    const pay = [new Payment({ id: Id.generate(), method: PaymentMethod.cash, amount: cart.total })];
    const sold = await complete.execute(cart, pay, 'sale-1', shift.id);
    expect(sold.isSuccess).toBe(true);
    const afterSale = await live.settled();
    // Quantities count in thousandths: 50_000 is 50 pieces, which takes p13 from 50 to exactly 0.
    // The 3000 of p12 is 3 pieces and leaves 47.
    expect(afterSale.find((p) => p.id === 'p13')?.stockQuantity).toBe(0);

    const refunded = await refund.execute(RefundMethod.cash, 'Erreur', 500, [new RefundLine(lines[0].id, 'p12', 'x', 1000, 500)], 'sale-1', shift.id);
    expect(refunded.isSuccess).toBe(true);
    // The refund gives back 1000 thousandths, one piece, so p12 goes from 47 to 48.
    expect((await live.settled()).find((p) => p.id === 'p12')?.stockQuantity).toBe(48);

    // Upsert pages that rename (moving rows), switch rows on and off, and add new ones.
    await db.productDao.upsertAll(Array.from({ length: 40 }, (_, k) => row(k * 5, { name: NAMES[(k * 3) % NAMES.length] + ' v2', isActive: k % 4 !== 0 })));
    await db.productDao.upsertAll(Array.from({ length: 20 }, (_, k) => row(300 + k)));
    await live.settled();

    // The unknown id must neither add a row nor disturb the patch for p1.
    await db.productDao.applyStockCorrections([{ id: 'p1', stockQuantity: 7 }, { id: 'unknown', stockQuantity: 1 }]);
    expect((await live.settled()).find((p) => p.id === 'p1')?.stockQuantity).toBe(7);

    // p301 came with the page of twenty added above, and "missing" matches no row, so four ids
    // give three deletions.
    expect(await db.productDao.deleteByIds(['p2', 'p4', 'p301', 'missing'])).toBe(3);
    await live.settled();
    // The sale, refund, upserts, correction and deletions above must have been patched in: not one
    // of them may cause a whole read.
    expect(fullReads(driver)).toBe(readsAtStart);

    // A change too large to patch, then an unkeyed write, then the wipe: each reads the list whole.
    await db.productDao.upsertAll(Array.from({ length: 250 }, (_, i) => row(i, { name: `Renamed ${i % 9}` })));
    await live.settled();
    expect(fullReads(driver)).toBe(readsAtStart + 1);
    // Raw SQL given without row ids cannot tell the list which products changed, so patching is
    // impossible. It flips the active flag of every product with an even price.
    await db.customStatement('UPDATE products SET is_active = 1 - is_active WHERE price_amount % 2 = 0');
    await live.settled();
    expect(fullReads(driver)).toBe(readsAtStart + 2);
    await db.clearAllData();
    expect(await live.settled()).toEqual([]);
    live.stop();
  });

  it('applies every commit of a burst, in any interleaving with its own reads', async () => {
    const { db } = await open();
    await db.productDao.upsertAll(Array.from({ length: 200 }, (_, i) => row(i)));
    const live = follow(db);
    const writes: Promise<unknown>[] = [];
    // Writes are started without awaiting, so commits can land while the list is still reading.
    // Since 37 shares no factor with 200, the thirty stock moves hit thirty different products.
    // Six upserts join them, at n = 0, 5, 10 up to 25, and those at 0, 10 and 20 switch their row
    // off. At n = 0 both kinds of write hit p0.
    for (let n = 0; n < 30; n++) {
      writes.push(db.productDao.decrementStockAtomic(new Map([[`p${(n * 37) % 200}`, 1]])));
      if (n % 5 === 0) writes.push(db.productDao.upsertAll([row((n * 11) % 200, { name: `Burst ${n}`, isActive: n % 10 !== 0 })]));
    }
    await Promise.all(writes);
    await live.settled();
    live.stop();
  });

  it('hands a screen that mounts again the list it holds, with what changed meanwhile patched in', async () => {
    const { db, driver } = await open();
    await db.productDao.upsertAll(Array.from({ length: 300 }, (_, i) => row(i)));
    const first = follow(db);
    await first.settled();
    first.stop();
    const reads = fullReads(driver);
    // Nobody is subscribed during these two writes, so the held list has to catch up on them when
    // the next screen mounts.
    await db.productDao.decrementStockAtomic(new Map([['p5', 2], ['p6', 1]]));
    await db.productDao.upsertAll([row(400, { name: 'Nouveau' })]);
    const again = follow(db);
    expect((await again.settled()).find((p) => p.id === 'p5')?.stockQuantity).toBe(48);
    // A single emission means the new subscriber was not first handed the list from before the
    // writes.
    expect(again.seen).toHaveLength(1);
    const third = follow(db);
    await third.settled();
    // Neither the remount nor a further subscriber beside it may read the catalogue whole again.
    expect(fullReads(driver)).toBe(reads);
    again.stop();
    third.stop();
  });

  it('leaves the list alone for a rolled-back sale', async () => {
    const { db } = await open();
    await db.productDao.upsertAll(Array.from({ length: 50 }, (_, i) => row(i)));
    const live = follow(db);
    const before = await live.settled();
    const emitted = live.seen.length;
    await expect(
      db.transaction(async (tx) => {
        // The DAO is built on the transaction's session, so its write belongs to `tx` and is
        // undone with it.
        await new ProductDao(tx).decrementStockAtomic(new Map([['p1', 5]]));
        // Stock statements are queued until the transaction's next message. This query is that
        // message: without it the throw could come before the decrement had been sent, and there
        // would be nothing to roll back.
        await tx.customSelect('SELECT 1');
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    expect(await db.productDao.allActive()).toEqual(before);
    // The count is compared as well as the rows, since an emission of an identical list would also
    // be wrong here.
    expect(live.seen.length).toBe(emitted);
    live.stop();
  });
});
