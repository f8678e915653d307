/*
 * Checks product lookups, stock and catalogue writes, and the repository's upsert against a real
 * test database. Rows are mostly seeded through the DAO with just the columns a case needs, then
 * read back through the DAO or a plain select. The repository cases go from domain products to
 * stored rows, with a fixed clock so that the sync time can be compared exactly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLogger, type LogRecord } from '../../../core/app_logger';
import { CatalogSyncFailure } from '../../../core/failure';
import { Money } from '../../../core/money';
import { FixedClock } from '../../../core/system_clock';
import type { AppDatabase } from '../../../infrastructure/database/app_database';
import { products } from '../../../infrastructure/database/schema';
import { openTestDatabase } from '../../../infrastructure/database/testing/open_test_database';
import { Product, ProductPrice, type ProductFields } from '../domain/product';
import { ProductRepository } from './product_repository';

const NOW = new Date(2026, 11, 21, 9, 0, 0);
let db: AppDatabase;

// A new database for each test lets the cases reuse ids such as p1 and count whole tables.
beforeEach(async () => {
  db = await openTestDatabase();
});

/**
 * `fields` is spread last, so a case states only what matters to it; the name falls back to the
 * id.
 */
function domain(fields: Partial<ProductFields> & { id: string }): Product {
  return new Product({
    name: fields.id,
    price: new Money(1000),
    prices: [],
    isActive: true,
    trackStock: false,
    stockQuantity: 0,
    type: 'Product',
    showOnQuickPanel: false,
    displayOrder: 0,
    ...fields,
  });
}

/**
 * The price is filler; the caller's columns are spread after it.
 */
async function seed(rows: { id: string; name: string; sku?: string | null; barcode?: string | null; isActive?: boolean; stockQuantity?: number }[]) {
  await db.productDao.upsertAll(rows.map((r) => ({ priceAmount: 100, ...r })));
}

describe('lookups', () => {
  it('finds a barcode exactly, inactive products too, and one product when several share it', async () => {
    await seed([
      { id: 'p3', name: 'Old', barcode: '123', isActive: false },
      { id: 'p2', name: 'New', barcode: '123' },
      { id: 'p1', name: 'Also new', barcode: '123' },
      { id: 'p4', name: 'Gone', barcode: '999', isActive: false },
    ]);
    // Active first, then by id: a duplicate from the ERP must not break every scan of the code.
    expect((await db.productDao.byBarcode('123'))?.id).toBe('p1');
    // The only product with this code is inactive and is still found: being active affects the
    // order, not the match.
    expect((await db.productDao.byBarcode('999'))?.id).toBe('p4');
    // The lookup neither trims the text nor matches part of a code.
    expect(await db.productDao.byBarcode(' 123')).toBeUndefined();
    expect(await db.productDao.byBarcode('12')).toBeUndefined();
  });

  it('searches active names, skus and barcodes, case-folded for ASCII, by byte-wise name order', async () => {
    await seed([
      { id: '1', name: 'étui', sku: null, barcode: null },
      { id: '2', name: 'Zèbre', sku: 'AB-1' },
      { id: '3', name: 'abricot' },
      { id: '4', name: 'Cable', barcode: '3700ab' },
      { id: '5', name: 'ab inactive', isActive: false },
      { id: '6', name: '100% coton' },
      { id: '7', name: '1000 pièces' },
    ]);
    const names = async (text: string) => (await db.productDao.search(text)).map((p) => p.name);
    // Cable matches by name, Zèbre by its sku AB-1 and abricot by name; "ab inactive" is filtered
    // out. Bytewise C (43) comes before Z (5A), and both before a (61).
    expect(await names('ab')).toEqual(['Cable', 'Zèbre', 'abricot']);
    expect(await names('ÉTUI')).toEqual([]); // only ASCII letters fold
    // Empty text gives the pattern "%%", which matches any name. "100% coton" precedes "1000
    // pièces" because % (25) is below 0 (30), and étui comes last because é starts with byte C3.
    expect(await names('')).toEqual(['100% coton', '1000 pièces', 'Cable', 'Zèbre', 'abricot', 'étui']);
    // The text is bound, never spliced into the SQL; its % and _ act as LIKE wildcards.
    expect(await names("0%' OR 1=1 --")).toEqual([]);
    // The underscore stands for the percent sign in "100% coton". In "1000 pièces" the space is
    // followed by p, not c, so it stays out.
    expect(await names('0_ c')).toEqual(['100% coton']);
  });

  it('returns at most 100 search results', async () => {
    // Padding to three digits makes byte order agree with number order, so the hundredth name is
    // Article 099.
    await seed(Array.from({ length: 120 }, (_, i) => ({ id: `p${i}`, name: `Article ${String(i).padStart(3, '0')}` })));
    const found = await db.productDao.search('');
    expect(found).toHaveLength(100);
    expect(found[99].name).toBe('Article 099');
  });
});

describe('stock and catalogue writes', () => {
  it('moves stock atomically, never below zero, ignoring unknown ids', async () => {
    await seed([{ id: 'a', name: 'A', stockQuantity: 2 }, { id: 'b', name: 'B', stockQuantity: 10 }]);
    // a holds 2 and loses 5, which stops at 0; b goes from 10 to 7. The unknown id between them
    // changes no row and does not stop the later statement.
    await db.productDao.decrementStockAtomic(new Map([['a', 5], ['ghost', 1], ['b', 3]]));
    expect((await db.select(products, 'ORDER BY id')).map((p) => p.stockQuantity)).toEqual([0, 7]);
    // Restoring adds to the floored value, 0 + 3 = 3; the shortage of 3 from the decrement is not
    // remembered.
    await db.productDao.restoreStockAtomic(new Map([['a', 3]]));
    expect((await db.productDao.byId('a'))?.stockQuantity).toBe(3);
  });

  it('applies stock corrections that carry only id and stock as updates', async () => {
    await seed([{ id: 'a', name: 'A', stockQuantity: 2 }]);
    await db.productDao.applyStockCorrections([{ id: 'a', stockQuantity: 9 }, { id: 'unknown', stockQuantity: 4 }]);
    // The single row shows that the unknown id was not inserted, and the unchanged name that a
    // correction touches stock alone.
    expect(await db.select(products)).toMatchObject([{ id: 'a', name: 'A', stockQuantity: 9 }]);
  });

  it('deletes products by id', async () => {
    await seed(Array.from({ length: 16 }, (_, i) => ({ id: `p${i + 1}`, name: `P${i + 1}` })));
    // The count covers rows really deleted, so "nope" adds nothing and 14 of the 16 remain. An
    // empty id list returns 0 without a statement.
    expect(await db.productDao.deleteByIds(['p1', 'p16', 'nope'])).toBe(2);
    expect(await db.productDao.deleteByIds([])).toBe(0);
    expect(await db.select(products)).toHaveLength(14);
  });
});

describe('the product repository', () => {
  it('writes complete rows: prices as JSON, removed fields as NULL, the sync time', async () => {
    const repo = new ProductRepository(db.productDao, new FixedClock(NOW));
    // The old barcode is there to be removed: the product below has none, so the upsert must store
    // NULL instead of keeping 111.
    await seed([{ id: 'p1', name: 'Old name', barcode: '111' }]);
    const result = await repo.upsertProducts([
      domain({
        id: 'p1',
        name: 'Coque',
        price: Money.fromMajor(12.5, 'MAD'),
        prices: [new ProductPrice('gros', new Money(1100)), new ProductPrice('promo', new Money(999, 'EUR'))],
        posCategory: 'c1',
        categoryName: 'Accessoires',
        trackStock: true,
        stockQuantity: 4,
      }),
    ]);
    expect(result.isSuccess).toBe(true);
    // 12.5 in major units is stored as 1250. The JSON keeps the prices in list order, each with
    // its own currency.
    expect(await db.productDao.byId('p1')).toMatchObject({
      name: 'Coque',
      barcode: null,
      priceAmount: 1250,
      categoryId: 'c1',
      trackStock: true,
      stockQuantity: 4,
      lastSyncedAt: NOW,
      pricesJson: '[{"type":"gros","amount":1100,"currency":"MAD"},{"type":"promo","amount":999,"currency":"EUR"}]',
    });
    expect((await repo.upsertProducts([])).isSuccess).toBe(true);
  });

  it('logs and returns a failure when the batch cannot be written, writing none of it', async () => {
    const repo = new ProductRepository(db.productDao, new FixedClock(NOW));
    const logged: LogRecord[] = [];
    const previous = AppLogger.setSink((r) => logged.push(r));
    try {
      // The trigger lets a through and aborts on z, so the batch fails after its first row has
      // been accepted. Only a rollback of the whole batch can leave the table empty.
      await db.customStatement('CREATE TRIGGER no_zebra BEFORE INSERT ON products WHEN NEW.id = \'z\' BEGIN SELECT RAISE(ABORT, \'refused\'); END');
      const result = await repo.upsertProducts([domain({ id: 'a' }), domain({ id: 'z' })]);
      expect(result.isSuccess).toBe(false);
      if (!result.isSuccess) {
        expect(result.failure).toBeInstanceOf(CatalogSyncFailure);
        expect(result.failure.message).toMatch(/^Upsert failed: .*refused/);
      }
      // Only the part of the line before the first " | " is compared, so the details after it may
      // vary.
      expect(logged.map((r) => [r.source, r.line.split(' | ')[0]])).toEqual([['ProductRepository', '[ERROR] upsertProducts failed']]);
      expect(await db.select(products)).toEqual([]);
    } finally {
      // The sink is shared by the whole process, so it goes back even when an expectation fails.
      AppLogger.setSink(previous);
    }
  });
});
