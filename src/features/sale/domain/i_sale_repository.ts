import type { Result } from '../../../core/result';
import type { Sale } from './sale';
import type { SaleFailure } from './sale_failure';

/** The sale store as the use cases see it. No operation throws. */
export interface ISaleRepository {
  /** The largest stored receipt number plus one (1 on an empty store); read, not reserved. */
  getNextReceiptNumber(): Promise<Result<number, SaleFailure>>;
  /**
   * A new sale is written with its lines and payments in one transaction; a stored one has its
   * status, reasons, refund method, refunded amount and its lines' refunded quantities updated.
   */
  saveSale(sale: Sale): Promise<Result<void, SaleFailure>>;
  /** The sale with its lines and payments; "Sale not found" when no sale has the id. */
  getSaleById(id: string): Promise<Result<Sale, SaleFailure>>;
  /** The completed and refunded sales of the shift, oldest first. */
  getSalesByShift(shiftId: string): Promise<Result<Sale[], SaleFailure>>;
  /** The completed sales of the last 30 days, newest first, at most 200. */
  getRecentCompletedSales(): Promise<Result<Sale[], SaleFailure>>;
}
