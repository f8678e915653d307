/*
 * Gives sale tests a migrated-style working store with an open shift and seeded products, and the
 * means to see what was written. A test opens a bench, runs a use case over its transactions, then
 * reads the tables back with plain SQL, bypassing the repositories. The bench's stores and
 * transactions share one database, so a write through one shows up in the others. Wrapping the
 * transactions with `failingAt` makes one chosen step fail, and two snapshots taken around the
 * call then show whether anything was left behind.
 */
import { err } from '../../../../core/result';
import { Money } from '../../../../core/money';
import { NetworkFailure } from '../../../../core/failure';
import { FixedClock } from '../../../../core/system_clock';
import type { AppDatabase } from '../../../../infrastructure/database/app_database';
import { openTestDatabase } from '../../../../infrastructure/database/testing/open_test_database';
import { Product } from '../../../catalog/domain/product';
import { ProductRepository } from '../../../catalog/infrastructure/product_repository';
import { Shift } from '../../../shift/domain/shift';
import { ShiftRepository } from '../../../shift/infrastructure/shift_repository';
import { OutboxRepository } from '../../../sync/infrastructure/outbox_repository';
import { SaleRepository } from '../../infrastructure/sale_repository';
import { DatabaseSaleTransactions } from '../database_sale_transactions';
import type { SaleTransactions, SaleWriteSession } from '../sale_transactions';

export const mad = (minor: number) => new Money(minor, 'MAD');

export interface ProductSeed {
  id: string;
  stock: number;
  /**
   * Tracked when not given, so a seed must pass false to get a product whose stock is not
   * followed.
   */
  trackStock?: boolean;
  name?: string;
}

/** A real in-memory database with an open shift and products, and the stores over it. */
export async function openSaleBench(products: ProductSeed[] = []) {
  const db = await openTestDatabase();
  // Months count from zero, so 11 is December. The time is fixed to keep stored timestamps the
  // same on every run.
  const clock = new FixedClock(new Date(2026, 11, 21, 10, 30, 15, 250));
  const shiftRepository = new ShiftRepository(db.shiftDao);
  const shift = Shift.open('Salma', mad(50000), clock);
  // The shift is stored, not just built, so that code reading it through a repository finds it.
  await shiftRepository.saveShift(shift);
  await new ProductRepository(db.productDao, clock).upsertProducts(
    products.map(
      (p) =>
        new Product({
          id: p.id, name: p.name ?? `Product ${p.id}`, price: mad(1000), prices: [], isActive: true,
          trackStock: p.trackStock ?? true, stockQuantity: p.stock, type: 'Product', showOnQuickPanel: false, displayOrder: 0,
        }),
    ),
  );
  return {
    db,
    clock,
    shift,
    shiftRepository,
    saleRepository: new SaleRepository(db.saleDao, clock),
    outboxRepository: new OutboxRepository(db.outboxDao, clock),
    transactions: new DatabaseSaleTransactions(db, clock),
  };
}

/** Everything a completion or a refund may write, to compare before and after. */
export async function snapshot(db: AppDatabase) {
  // Rows become one JSON string per table, so two snapshots compare by value; the ordering by id
  // keeps equal contents from differing through row order.
  const rows = async (sql: string) => JSON.stringify(await db.customSelect(sql));
  // The outbox and stock queries name their columns, so a change in another column of those two
  // tables does not make snapshots differ.
  return {
    sales: await rows('SELECT * FROM sales ORDER BY id'),
    lines: await rows('SELECT * FROM sale_lines ORDER BY id'),
    payments: await rows('SELECT * FROM payments ORDER BY id'),
    refunds: await rows('SELECT * FROM refund_events ORDER BY id'),
    outbox: await rows('SELECT event_type, aggregate_id, sequence_number, payload FROM outbox_events ORDER BY id'),
    stock: await rows('SELECT id, stock_quantity FROM products ORDER BY id'),
  };
}

/**
 * Payloads of one event type, parsed, in order of event id; an empty array when no such event was
 * stored.
 */
export async function outboxPayloads(db: AppDatabase, type: string): Promise<Record<string, unknown>[]> {
  const rows = await db.customSelect('SELECT payload FROM outbox_events WHERE event_type = ? ORDER BY id', [type]);
  return rows.map((row) => JSON.parse(String(row.payload)) as Record<string, unknown>);
}

export async function stockOf(db: AppDatabase, id: string): Promise<number> {
  const rows = await db.customSelect('SELECT stock_quantity FROM products WHERE id = ?', [id]);
  // An unknown product has no row, so the result is NaN, which equals no expected stock figure,
  // rather than a misleading 0.
  return Number(rows[0]?.stock_quantity);
}

/** The write steps of a session where a failure can be injected. */
export type SaleWriteStep =
  | 'products.byId'
  | 'products.decrementStockAtomic'
  | 'products.restoreStockAtomic'
  | 'saleRepository.getNextReceiptNumber'
  | 'saleRepository.getSaleById'
  | 'saleRepository.saveSale'
  | 'outboxRepository.existsForAggregate'
  | 'outboxRepository.enqueue'
  | 'sales.insertRefundEvent';

/**
 * The real transactions, with one step of the session failing: a Result-returning step answers
 * with a failure (as the stores do on a storage error), the others throw.
 */
export function failingAt(inner: SaleTransactions, step: SaleWriteStep, how: 'result' | 'throw' = 'result'): SaleTransactions {
  // 'saleRepository.saveSale' splits into the session key 'saleRepository' and the method
  // 'saveSale', so each step name must keep the form store, dot, method.
  const [storeName, method] = step.split('.') as [keyof SaleWriteSession, string];
  return {
    // The real transaction still runs around the body, so steps before the failing one do write.
    // An injected failure result does not roll them back by itself: the body has to throw for
    // that.
    run: (body) =>
      inner.run((session) => {
        const store = session[storeName] as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
        const sabotaged = new Proxy(store, {
          get(target, property, receiver) {
            if (property !== method) {
              const value = Reflect.get(target, property, receiver) as unknown;
              // Methods are bound to the real store, so they run on it and not on the proxy. A
              // store that calls its own sabotaged method internally therefore still reaches the
              // real one.
              return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
            }
            // The replacement never calls the store, so the failing step itself writes nothing.
            return async () => {
              // Only these four answer with a Result. For the others, such as 'products.byId',
              // even 'result' mode throws, since their callers expect a plain value.
              const returnsResult = ['getNextReceiptNumber', 'getSaleById', 'saveSale', 'enqueue'].includes(method);
              if (how === 'result' && returnsResult) return err(new NetworkFailure(`injected failure at ${step}`));
              throw new Error(`injected failure at ${step}`);
            };
          },
        });
        // The spread copies the session with one store swapped; the remaining stores stay the real
        // ones on the same transaction.
        return body({ ...session, [storeName]: sabotaged });
      }),
  };
}
