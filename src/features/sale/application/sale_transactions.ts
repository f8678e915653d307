import type { IShiftRepository } from '../../shift/domain/i_shift_repository';
import type { IOutboxRepository } from '../../sync/domain/i_outbox_repository';
import type { ISaleRepository } from '../domain/i_sale_repository';

/** The product columns a sale reads and the stock moves it makes (the product data-access object fits). */
export interface ProductStockStore {
  byId(id: string): Promise<{ name: string; trackStock: boolean; stockQuantity: number } | undefined>;
  /** Lowers each product by its pieces, never below zero, in one transaction. */
  decrementStockAtomic(pieces: ReadonlyMap<string, number>): Promise<void>;
  /** Raises each product by its pieces in one transaction. */
  restoreStockAtomic(pieces: ReadonlyMap<string, number>): Promise<void>;
}

/** One row of `refund_events`. */
export interface RefundEventRecord {
  id: string;
  saleId: string;
  shiftId: string;
  amountMinor: number;
  method: string;
  occurredAt: Date;
}

export interface SaleRowReader {
  /** Whether a sale with this id is stored, without loading it. */
  saleExists(saleId: string): Promise<boolean>;
  insertRefundEvent(event: RefundEventRecord): Promise<void>;
}

/** The stores a completion or a refund writes, bound to one database transaction. */
export interface SaleWriteSession {
  readonly saleRepository: ISaleRepository;
  readonly outboxRepository: IOutboxRepository;
  readonly products: ProductStockStore;
  readonly sales: SaleRowReader;
  /** Reads the shift on the same transaction, so a close cannot land between the check and the commit. */
  readonly shiftRepository: IShiftRepository;
}

/**
 * Runs `body` in one transaction: committed when it returns, rolled back when it throws. A sale,
 * its event and its stock move are stored together or not at all.
 */
export interface SaleTransactions {
  run<T>(body: (session: SaleWriteSession) => Promise<T>): Promise<T>;
}
