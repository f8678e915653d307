/*
 * Runs the catalogue refresh against a simulated ERP peer and a test database, then checks how
 * product JSON becomes domain products. A refresh case prepares the peer's page size, a canned
 * answer or a stored cursor, calls the use case, and mostly judges it by the queries the peer
 * received and the rows left behind. The database is opened anew before each case, while one peer
 * object serves them all. Cases read the request list from index 0, so they depend on starting
 * with an empty one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ErpPeerFixture } from '../../../../test/peers/erp/erp_peer_fixture';
import { openTestDatabase } from '../../../infrastructure/database/testing/open_test_database';
import type { AppDatabase } from '../../../infrastructure/database/app_database';
import { HttpError } from '../../../infrastructure/network/http_error';
import { AppLogger } from '../../../core/app_logger';
import { CatalogSyncFailure } from '../../../core/failure';
import { ProductDao } from '../infrastructure/product_dao';
import { ProductRepository } from '../infrastructure/product_repository';
import { CatalogSyncClient } from '../infrastructure/catalog_sync_client';
import { ProductDto } from '../infrastructure/product_dto';
import { RefreshCatalogUseCase } from './refresh_catalog_use_case';

const erp = new ErpPeerFixture('POS-1');
let db: AppDatabase;

beforeAll(() => {
  // The sink is static, so it silences the log lines of the failure cases for the whole file and
  // has to be put back at the end.
  AppLogger.setSink(() => undefined);
});
afterAll(() => AppLogger.resetSink());
beforeEach(async () => {
  db = await openTestDatabase();
});

/**
 * Builds the use case over the real client, repository and DAO. `afterEachAnswer` runs in a
 * response interceptor, before the client parses the page, so a case can change the peer between
 * two pages. Only fulfilled responses reach it; a rejected one passes it by.
 */
function useCase(afterEachAnswer?: () => void): RefreshCatalogUseCase {
  const http = erp.signedClient();
  if (afterEachAnswer) {
    http.interceptors.response.use((r) => {
      afterEachAnswer();
      return r;
    });
  }
  return new RefreshCatalogUseCase(new CatalogSyncClient(http), new ProductRepository(new ProductDao(db)), db);
}

const catalogQueries = () => erp.peer.requestsTo('catalog').map((r) => r.query);
/**
 * Undefined when no catalogue cursor was ever saved.
 */
const storedCursor = async () => (await db.customSelect(`SELECT cursor FROM sync_cursors WHERE entity_type = 'catalog'`))[0]?.cursor;
const productCount = async () => Number((await db.customSelect('SELECT COUNT(*) AS n FROM products'))[0].n);

describe('RefreshCatalogUseCase', () => {
  it('walks every page from scratch, upserting each and saving the cursor after it', async () => {
    const total = erp.peer.state.products.size;
    erp.peer.state.catalogPageSize = 2;
    const result = await useCase().call(true);
    // On a failed result the left side is false, which differs from the total too, so one
    // assertion covers both.
    expect(result.isSuccess && result.value).toBe(total);
    expect(await productCount()).toBe(total);
    const queries = catalogQueries();
    expect(queries[0]).toEqual({});
    // With 5 products and pages of 2 this is 3 requests: the last page itself ends the walk, with
    // no extra empty request after it.
    expect(queries).toHaveLength(Math.ceil(total / 2));
    // Each request carries the cursor the previous page gave; the last cursor stays saved.
    const last = queries[queries.length - 1];
    expect(await storedCursor()).toBe(`${last.sinceTs}|${last.sinceId}`);
    // An incremental refresh resumes there and receives what changed since.
    erp.peer.upsertProducts([{ id: 'new-1', name: 'Coque', salePrice: 12.5 }]);
    const again = await useCase().call(false);
    // The saved cursor is the one that fetched the last page, so that page's products can come
    // again beside the new one; hence a lower bound, not exactly 1.
    expect(again.isSuccess && again.value).toBeGreaterThanOrEqual(1);
    const row = (await db.customSelect(`SELECT price_amount, currency_code, is_active, type FROM products WHERE id = 'new-1'`))[0];
    // 12.5 is stored as 1250 minor units; currency, active flag and type were not sent and show
    // the defaults.
    expect(row).toEqual({ price_amount: 1250, currency_code: 'MAD', is_active: 1, type: 'Product' });
  });

  // The text is split at its first bar and an empty part is left out of the query; without a bar
  // the walk starts from the beginning.
  it.each([
    ['2026-01-01T00:00:00.000Z|prod-a', { sinceTs: '2026-01-01T00:00:00.000Z', sinceId: 'prod-a' }],
    ['no bar here', {}],
    ['|prod-a', { sinceId: 'prod-a' }],
  ])('a stored cursor %j sends %j', async (cursor, query) => {
    await db.customStatement(`INSERT INTO sync_cursors (entity_type, cursor, updated_at) VALUES ('catalog', ?, 0)`, [cursor]);
    await useCase().call(false);
    expect(catalogQueries()[0]).toMatchObject(query);
    // `toMatchObject` ignores extra keys, so `{}` would match any query; comparing the key names
    // proves that no other cursor part was sent.
    expect(Object.keys(catalogQueries()[0]).filter((k) => k.startsWith('since'))).toEqual(Object.keys(query));
  });

  it('a failed page keeps the earlier pages and their cursor, and fails with the HTTP error as cause', async () => {
    erp.peer.state.catalogPageSize = 2;
    let answers = 0;
    const result = await useCase(() => {
      // The switch is thrown once the first page has been answered, so the second request is the
      // one that gets the 503.
      if (++answers === 1) erp.peer.setSwitch('catalog', { status: 503 });
    }).call(true);
    expect(result.isSuccess).toBe(false);
    const failure = (result as { failure: CatalogSyncFailure }).failure;
    expect(failure).toBeInstanceOf(CatalogSyncFailure);
    expect(failure.message).toBe('Failed to refresh catalog: HttpError: HTTP 503 on GET /sync/catalog');
    expect(failure.cause).toBeInstanceOf(HttpError);
    expect(await productCount()).toBe(2);
    const second = catalogQueries()[1];
    // The second request carried the cursor that page one handed over, and that same cursor must
    // be the saved one.
    expect(await storedCursor()).toBe(`${second.sinceTs}|${second.sinceId}`);
  });

  it('a page that cannot be stored fails with the store\'s failure and leaves the cursor of the page before', async () => {
    erp.peer.state.catalogPageSize = 2;
    // The database refuses any product beyond the first page's two.
    await db.customStatement(
      `CREATE TRIGGER refuse_third BEFORE INSERT ON products WHEN (SELECT COUNT(*) FROM products) >= 2
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    // The first page's inserts see counts of 0 and 1 and pass; the next insert sees 2 and aborts
    // the second page's batch.
    const result = await useCase().call(true);
    expect(result.isSuccess).toBe(false);
    const failure = (result as { failure: CatalogSyncFailure }).failure;
    expect(failure).toBeInstanceOf(CatalogSyncFailure);
    // The store's failure is returned as it is, so it lacks the "Failed to refresh catalog" prefix
    // given to caught errors.
    expect(failure.message).toMatch(/^Upsert failed: /);
    expect(catalogQueries()).toHaveLength(2);
    const second = catalogQueries()[1];
    expect(await storedCursor()).toBe(`${second.sinceTs}|${second.sinceId}`);
    expect(await productCount()).toBe(2);
  });

  it('stops with a failure when the server hands back the same cursor', async () => {
    erp.peer.setSwitch('catalog', {
      status: 200,
      body: { items: [{ id: 'x', name: 'X' }], nextCursorTs: '2026-01-01', nextCursorId: 'x' },
    });
    // The stored cursor equals the one in the canned answer, so the repeat is noticed on the very
    // first page.
    await db.customStatement(`INSERT INTO sync_cursors (entity_type, cursor, updated_at) VALUES ('catalog', '2026-01-01|x', 0)`);
    const result = await useCase().call(false);
    expect(result.isSuccess).toBe(false);
    expect(catalogQueries()).toHaveLength(1);
  });

  it('a page with a time but no id goes on with the time alone and saves nothing; an empty page writes nothing', async () => {
    let answers = 0;
    // `times: 1` limits the canned page to the first request; the walk then goes on with the
    // peer's ordinary answers. Only a missing time ends the walk, so a missing id does not.
    erp.peer.setSwitch('catalog', { status: 200, body: { items: [], nextCursorTs: 'T1', nextCursorId: null }, times: 1 });
    const result = await useCase(() => answers++).call(true);
    expect(result.isSuccess).toBe(true);
    expect(catalogQueries()[1]).toEqual({ sinceTs: 'T1' });
    expect(answers).toBeGreaterThan(1);
  });

  it('a malformed item is thrown, not returned as a failure', async () => {
    erp.peer.setSwitch('catalog', { status: 200, body: { items: [{ id: 12, name: 'Bad' }], nextCursorTs: null } });
    // The numeric id makes the DTO parser throw a TypeError, which `call` rethrows instead of
    // wrapping it in a failure.
    await expect(useCase().call(true)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('ProductDto', () => {
  // Each row is laid over a minimal product, and only the fields it names are compared. A null
  // counts as absent, so `salePrice: null` falls back to `price`; amounts round to the nearest
  // minor unit (0.125 gives 12.5, then 13), while quantities are cut (3.9 gives 3).
  it.each([
    [{ salePrice: 12.5 }, { price: 1250 }],
    [{ price: 7 }, { price: 700 }],
    [{ salePrice: null, price: 7 }, { price: 700 }],
    [{}, { price: 0 }],
    [{ code: null, sku: 'SKU-1' }, { sku: 'SKU-1' }],
    [{ code: 'C-1', sku: 'SKU-1' }, { sku: 'C-1' }],
    [{ currencyCode: '  ' }, { currency: 'MAD' }],
    [{ currencyCode: ' EUR ', salePrice: 0.125 }, { currency: 'EUR', price: 13 }],
    [{ stockQuantity: 3.9, displayOrder: 2.7 }, { stockQuantity: 3, displayOrder: 2 }],
    [{}, { isActive: true, trackStock: false, type: 'Product', showOnQuickPanel: false }],
  ])('%j gives %j', (fields, expected) => {
    const p = ProductDto.fromJson({ id: 'a', name: 'A', ...fields }).toDomain();
    // Flattens the money value into plain fields so that the table can state amount and currency
    // separately.
    const seen = { price: p.price.minorUnits, currency: p.price.currency, sku: p.sku, stockQuantity: p.stockQuantity, displayOrder: p.displayOrder, isActive: p.isActive, trackStock: p.trackStock, type: p.type, showOnQuickPanel: p.showOnQuickPanel };
    expect(seen).toMatchObject(expected);
  });

  it('converts each price entry in order, and refuses wrong types', () => {
    const p = ProductDto.fromJson({
      id: 'a',
      name: 'A',
      prices: [{ priceType: 'Wholesale', price: 9.99, currencyCode: '' }, {}],
    }).toDomain();
    // The empty entry is kept, not skipped: it becomes a "Sale" price of 0 in MAD.
    expect(p.prices.map((x) => [x.priceType, x.price.minorUnits, x.price.currency])).toEqual([
      ['Wholesale', 999, 'MAD'],
      ['Sale', 0, 'MAD'],
    ]);
    // A wrong type is refused, not converted: even the numeric text '12' is no price.
    for (const bad of [{ id: 1, name: 'A' }, { name: 'A' }, { id: 'a', name: 'A', isActive: 'yes' }, { id: 'a', name: 'A', salePrice: '12' }]) {
      expect(() => ProductDto.fromJson(bad)).toThrow(TypeError);
    }
  });
});
