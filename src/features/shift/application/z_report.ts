import type { Money } from '../../../core/money';

/** The takings of one shift; computed on demand, never stored. */
export interface ZReport {
  /** Opening float + cash sales − cash refunds. */
  readonly expectedCash: Money;
  /** Closing cash − expected cash; absent while the shift has no closing cash. */
  readonly variance: Money | undefined;
  /** Sales whose status is not "refunded". */
  readonly salesCount: number;
  readonly totalSales: Money;
  /** Cash tendered minus change, refunded sales included. */
  readonly cashSales: Money;
  readonly cardSales: Money;
  readonly refundsTotal: Money;
  readonly refundsCash: Money;
  readonly refundCount: number;
}
