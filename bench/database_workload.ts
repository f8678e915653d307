// The database benchmark's workload, shared by the Node run and the Chromium page: the same
// data, the same sale-shaped transaction and the same catalogue pages, once through the till's
// database layer and once as the same statements on the raw engine.
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { AppDatabase } from '../src/infrastructure/database/app_database';
import { OutboxDao } from '../src/features/sync/infrastructure/outbox_dao';
import { ProductDao } from '../src/features/catalog/infrastructure/product_dao';
import { SaleDao } from '../src/features/sale/infrastructure/sale_dao';
import { outboxEvents, payments, products, saleLines, sales } from '../src/infrastructure/database/schema';
import type { AppTable, Companion } from '../src/infrastructure/database/app_table';
import type { SqlValue } from '../src/infrastructure/database/database_protocol';
import type { ProductsCompanion } from '../src/infrastructure/database/tables/products_table';
import type { SaleLinesCompanion } from '../src/infrastructure/database/tables/sale_lines_table';
import type { SalesCompanion } from '../src/infrastructure/database/tables/sales_table';
import type { PaymentsCompanion } from '../src/infrastructure/database/tables/payments_table';
import type { OutboxEventsCompanion } from '../src/infrastructure/database/tables/outbox_table';
import { median } from './bench_stats';

/**
 * Builds product and sale rows from plain numbers, loads them through the till's layer or straight
 * into the raw engine, and times single steps on either. layerSide and rawSide offer the same
 * three timed steps; runInterleaved drives them in turn and reduces the times to Figures, which
 * report turns into printed lines. A database must be loaded before its side is used, because the
 * sale step takes stock from loaded products and numbers its sales after the loaded ones.
 */
export const PRODUCT_COUNT = 20_000;
export const SALE_COUNT = 10_000;
/**
 * The layer's load walks products in steps of 500 and sales in steps of 250. The counts must stay
 * multiples of these, because the inner loops always write a full step.
 */
export const PAGE_SIZE = 500;

export interface Figures {
  saleMedianMs: number;
  upsertRowsPerSecond: number;
  searchMedianMs: number;
}

const WORDS = ['Câble', 'Chargeur', 'Coque', 'Écran', 'Batterie', 'Housse', 'Adaptateur', 'Support', 'Film', 'Casque'];

/**
 * Makes the same product for the same i, apart from lastSyncedAt. The round changes only the name,
 * so a later round gives an existing id new text. For i = 1234 the name is "Batterie 1234 modèle
 * 0", the price 1000 + 234 * 10 = 3340 and the category c14.
 */
export function productRow(i: number, round = 0): ProductsCompanion {
  return {
    id: `p${i}`,
    name: `${WORDS[i % WORDS.length]} ${i} modèle ${round}`,
    sku: `SKU-${i}`,
    barcode: String(3_700_000_000_000 + i),
    priceAmount: 1000 + (i % 500) * 10,
    currencyCode: 'MAD',
    categoryId: `c${i % 20}`,
    categoryName: `Famille ${i % 20}`,
    isActive: i % 17 !== 0,
    trackStock: true,
    stockQuantity: 1_000_000,
    pricesJson: '[]',
    imageUrl: null,
    lastSyncedAt: new Date(),
    type: 'Product',
    parentItemId: null,
    showOnQuickPanel: i % 50 === 0,
    displayOrder: i % 50,
    quickAccessColor: null,
  };
}

export interface SaleShape {
  sale: SalesCompanion;
  lines: SaleLinesCompanion[];
  tenders: PaymentsCompanion[];
  /**
   * A function, because the sequence number is known only once the transaction has looked up the
   * last one.
   */
  event: (sequence: number) => OutboxEventsCompanion;
  stock: Map<string, number>;
}

/**
 * The product ids step by 131 from n * 7, so the ten lines of a timed sale name ten different
 * products: sale 10000 starts at 70000 % 20000 = p10000, then p10131. All row ids derive from n,
 * so a repeated n repeats them.
 */
export function saleShape(n: number, lineCount: number, receiptNumber: number): SaleShape {
  const id = `sale-${n}`;
  const lines: SaleLinesCompanion[] = [];
  for (let j = 0; j < lineCount; j++) {
    lines.push({
      id: `${id}-l${j}`, saleId: id, productId: `p${(n * 7 + j * 131) % PRODUCT_COUNT}`, productName: 'Article',
      unitPriceAmount: 2500, quantity: 1000, discountAmount: 0, lineTotalAmount: 2500, refundedQuantity: 0,
      repairDetailsJson: null,
    });
  }
  // The two tenders must add up to this: ten lines give 25000, split into 24000 cash and 1000
  // card.
  const total = 2500 * lineCount;
  return {
    sale: {
      id, shiftId: 'shift-1', completedAt: new Date(), subtotalAmount: total, discountAmount: 0, totalAmount: total,
      status: 'completed', voidReason: null, refundReason: null, refundMethod: null, refundedAmountMinor: 0,
      receiptNumber,
    },
    lines,
    tenders: [
      { id: `${id}-cash`, saleId: id, method: 'cash', amount: total - 1000, reference: null },
      { id: `${id}-card`, saleId: id, method: 'card', amount: 1000, reference: null },
    ],
    event: (sequence) => ({
      eventId: `ev-${n}`, eventType: 'sale_completed', aggregateId: id, sequenceNumber: sequence,
      payload: JSON.stringify({ saleId: id, receiptNumber, total }), createdAt: new Date(),
    }),
    stock: new Map(lines.map((l) => [l.productId!, 1])),
  };
}


// ---- through the till's layer --------------------------------------------------------------

export async function loadThroughLayer(db: AppDatabase): Promise<void> {
  for (let i = 0; i < PRODUCT_COUNT; i += PAGE_SIZE) {
    await db.productDao.upsertAll(Array.from({ length: PAGE_SIZE }, (_, k) => productRow(i + k)));
  }
  for (let n = 0; n < SALE_COUNT; n += 250) {
    await db.batch((b) => {
      for (let k = n; k < n + 250; k++) {
        const s = saleShape(k, 2, k + 1);
        b.insert(sales, s.sale);
        for (const l of s.lines) b.insert(saleLines, l);
        for (const t of s.tenders) b.insert(payments, t);
      }
    });
  }
}

/** One step of each figure, timed where it runs; the raw side may answer from another worker. */
export interface WorkloadSide {
  /**
   * Each method returns the milliseconds it measured itself, so the trip to a worker and the
   * caller's await stay out of the figure.
   */
  saleTransaction(n: number): Promise<number> | number;
  upsertPage(page: number, round: number): Promise<number> | number;
  search(text: string): Promise<number> | number;
}

export function layerSide(db: AppDatabase): WorkloadSide {
  return {
    async saleTransaction(n) {
      // Built before the clock starts, so making the rows is not timed. n = 0 becomes sale-10000
      // with receipt 10001, clear of the loaded sales 0 to 9999.
      const shape = saleShape(SALE_COUNT + n, 10, SALE_COUNT + n + 1);
      const start = performance.now();
      // The calls a completed sale makes: the sale's rows, its event with the aggregate's next
      // number, the stock moves, all written with the commit.
      await db.transaction(async (tx) => {
        await new SaleDao(tx).insertSale(shape.sale, shape.lines, shape.tenders);
        await new OutboxDao(tx).queueEventWithNextSequence(shape.sale.id!, shape.event);
        await new ProductDao(tx).decrementStockAtomic(shape.stock);
      });
      return performance.now() - start;
    },
    async upsertPage(page, round) {
      const rows = Array.from({ length: PAGE_SIZE }, (_, k) => productRow(page * PAGE_SIZE + k, round));
      const start = performance.now();
      await db.productDao.upsertAll(rows);
      return performance.now() - start;
    },
    async search(text) {
      const start = performance.now();
      await db.productDao.search(text);
      return performance.now() - start;
    },
  };
}

/**
 * In plain letters these begin Casque, Coque, Chargeur and Batterie, one word of WORDS each.
 */
const SEARCH_TEXTS = ['ca', 'co', 'ch', 'ba'];

/**
 * Runs both sides step by step in turn, so that both see the same machine: a busy moment slows
 * them alike instead of skewing the ratio.
 */
export async function runInterleaved(
  layer: WorkloadSide,
  raw: WorkloadSide,
  iterations: number,
): Promise<{ layer: Figures; raw: Figures }> {
  const sale = { layer: [] as number[], raw: [] as number[] };
  for (let i = 0; i < iterations; i++) {
    // Awaited one after the other, never together, or the two sides would compete for the machine
    // during each other's timing.
    sale.raw.push(await raw.saleTransaction(i));
    sale.layer.push(await layer.saleTransaction(i));
  }
  const upsert = { layer: 0, raw: 0 };
  for (let page = 0; page < PRODUCT_COUNT / PAGE_SIZE; page++) {
    upsert.raw += await raw.upsertPage(page, 1);
    upsert.layer += await layer.upsertPage(page, 1);
  }
  const search = { layer: [] as number[], raw: [] as number[] };
  // 80 rounds use each of the four texts 20 times. The upserts above have by now renamed the
  // products to round 1.
  for (let i = 0; i < 80; i++) {
    search.raw.push(await raw.search(SEARCH_TEXTS[i % 4]));
    search.layer.push(await layer.search(SEARCH_TEXTS[i % 4]));
  }
  // Leaves out the first tenth of the sales and the first 8 searches as warm-up: 400 sales keep
  // 360 samples, 80 searches keep 72. The upsert rate uses the summed time of all 40 pages: 20000
  // rows in 500 ms give 40000 rows/s.
  const figures = (side: 'layer' | 'raw'): Figures => ({
    saleMedianMs: median(sale[side].slice(Math.floor(iterations / 10))),
    upsertRowsPerSecond: PRODUCT_COUNT / (upsert[side] / 1000),
    searchMedianMs: median(search[side].slice(8)),
  });
  return { layer: figures('layer'), raw: figures('raw') };
}

// ---- the same statements on the raw engine ---------------------------------------------------

function bound<Row extends object>(table: AppTable<Row>, values: Companion<Row>): { sql: string; bind: SqlValue[] } {
  const columns = table.toColumns(values);
  return { sql: table.insertSql(columns.names, true), bind: columns.values };
}

/**
 * The raw engine at its best: each distinct statement prepared once and reused, as a careful
 * hand-written program would, so the ratio shows what our layer costs and nothing else.
 */
class RawStatements {
  /**
   * Keyed by the exact SQL text, so inserts with the same text share one statement and differ only
   * in their bindings.
   */
  private readonly cache = new Map<string, ReturnType<Database['prepare']>>();

  constructor(readonly db: Database) {}

  run(sql: string, bind: readonly SqlValue[] = []): void {
    const stmt = this.prepared(sql);
    // BEGIN and COMMIT take no parameters, and the engine's bind throws on a statement that has
    // none.
    if (bind.length > 0) stmt.bind(bind as SqlValue[]);
    stmt.stepReset();
  }

  value(sql: string, bind: readonly SqlValue[]): SqlValue {
    const stmt = this.prepared(sql);
    try {
      stmt.bind(bind as SqlValue[]);
      return stmt.step() ? (stmt.get(0) as SqlValue) : null;
    } finally {
      // Needed on failure too: SQLite refuses new bindings on a statement that was stepped and not
      // reset. Passing true also clears the old bindings.
      stmt.reset(true);
    }
  }

  objects(sql: string, bind: readonly SqlValue[]): Record<string, SqlValue>[] {
    const stmt = this.prepared(sql);
    try {
      stmt.bind(bind as SqlValue[]);
      const rows: Record<string, SqlValue>[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as Record<string, SqlValue>);
      return rows;
    } finally {
      stmt.reset(true);
    }
  }

  private prepared(sql: string): ReturnType<Database['prepare']> {
    let stmt = this.cache.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare(sql);
      this.cache.set(sql, stmt);
    }
    return stmt;
  }
}

export function loadRaw(db: Database): void {
  const raw = new RawStatements(db);
  // One transaction spans the whole load; without it SQLite would commit after every single
  // insert.
  raw.run('BEGIN');
  for (let i = 0; i < PRODUCT_COUNT; i++) {
    const s = bound(products, productRow(i));
    raw.run(s.sql, s.bind);
  }
  for (let k = 0; k < SALE_COUNT; k++) {
    const shape = saleShape(k, 2, k + 1);
    for (const s of [bound(sales, shape.sale), ...shape.lines.map((l) => bound(saleLines, l)), ...shape.tenders.map((t) => bound(payments, t))]) {
      raw.run(s.sql, s.bind);
    }
  }
  raw.run('COMMIT');
}

export function rawSide(db: Database): WorkloadSide {
  const raw = new RawStatements(db);
  // MAX with two arguments picks the larger value per row, so stock stops at 0: 3 minus 5 gives 0,
  // while 1000000 minus 1 gives 999999.
  const decrement = 'UPDATE products SET stock_quantity = MAX(0, stock_quantity - ?) WHERE id = ?';
  // SQLite's LIKE ignores case for ASCII letters only, so "ca" finds Casque but not Câble. The
  // leading % rules out an index lookup on the text; about 1880 active products match each search
  // text, and the first 100 by name are kept.
  const searchSql =
    'SELECT * FROM "products" WHERE "is_active" = 1 AND ("name" LIKE ? OR "sku" LIKE ? OR "barcode" LIKE ?) ORDER BY "name" ASC LIMIT 100';
  return {
    saleTransaction(n) {
      const shape = saleShape(SALE_COUNT + n, 10, SALE_COUNT + n + 1);
      // The SQL and values of these rows are ready before the clock starts. The event is built
      // inside the timing, as its number depends on a read in the transaction.
      const rows = [bound(sales, shape.sale), ...shape.lines.map((l) => bound(saleLines, l)), ...shape.tenders.map((t) => bound(payments, t))];
      const start = performance.now();
      raw.run('BEGIN');
      for (const s of rows) raw.run(s.sql, s.bind);
      // Read inside the transaction, so the number is taken and used under the same commit. A sale
      // without events gives NULL and its first event gets 1; a highest number of 4 would give 5.
      const max = raw.value('SELECT MAX("sequence_number") AS m FROM "outbox_events" WHERE "aggregate_id" = ?', [shape.sale.id!]);
      const event = outboxEvents.toColumns(shape.event(max === null ? 1 : Number(max) + 1));
      raw.run(outboxEvents.insertSql(event.names, false), event.values);
      for (const [id, count] of shape.stock) raw.run(decrement, [count, id]);
      raw.run('COMMIT');
      return performance.now() - start;
    },
    upsertPage(page, round) {
      const rows = Array.from({ length: PAGE_SIZE }, (_, k) => productRow(page * PAGE_SIZE + k, round));
      const start = performance.now();
      raw.run('BEGIN');
      for (const row of rows) {
        const s = bound(products, row);
        raw.run(s.sql, s.bind);
      }
      raw.run('COMMIT');
      return performance.now() - start;
    },
    search(text) {
      const pattern = `%${text}%`;
      const start = performance.now();
      raw.objects(searchSql, [pattern, pattern, pattern]);
      return performance.now() - start;
    },
  };
}

/**
 * The goals are only printed; a missed one fails nothing. A layer median of 3 ms against 2 ms raw
 * prints ratio 1.50, which still meets the first goal. For rows per second the ratio must be high
 * instead of low.
 */
export function report(where: string, layer: Figures, raw: Figures): string[] {
  const f = (n: number) => n.toFixed(3);
  return [
    `${where}: sale-completion transaction median ${f(layer.saleMedianMs)} ms (raw ${f(raw.saleMedianMs)} ms), ratio ${(layer.saleMedianMs / raw.saleMedianMs).toFixed(2)} (goal <= 1.5)`,
    `${where}: product upsert ${Math.round(layer.upsertRowsPerSecond)} rows/s in pages of ${PAGE_SIZE} (raw ${Math.round(raw.upsertRowsPerSecond)} rows/s), ratio ${(layer.upsertRowsPerSecond / raw.upsertRowsPerSecond).toFixed(2)} (goal >= 0.6)`,
    `${where}: search of a two-letter text median ${f(layer.searchMedianMs)} ms (raw ${f(raw.searchMedianMs)} ms)${where === 'Node' ? ' (goal < 10 ms)' : ''}`,
  ];
}
