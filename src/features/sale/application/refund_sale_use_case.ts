import { AppLogger } from '../../../core/app_logger';
import { SaleFailure } from '../../../core/failure';
import { Id } from '../../../core/id';
import { err, success, type Result } from '../../../core/result';
import { systemClock, type Clock } from '../../../core/system_clock';
import { TransactionAbort } from '../../../core/transaction_abort';
import type { ISaleRepository } from '../domain/i_sale_repository';
import type { LineItem } from '../domain/line_item';
import { Quantity } from '../domain/quantity';
import { SaleStatus, type RefundMethod, type Sale } from '../domain/sale';
import type { RefundLine } from './refund_line';
import { SALE_REFUNDED, saleRefundedPayload } from './sale_event_payloads';
import { SaleStorageFailure } from './sale_storage_failure';
import type { SaleTransactions } from './sale_transactions';

class RefundRefusal extends SaleFailure {
  constructor(
    readonly typeName: string,
    message: string,
  ) {
    super(message);
  }
}

/** The refusals of a refund, each a constant with its fixed message. */
export const RefundFailures = {
  nothingToRefund: new RefundRefusal('NothingToRefund', 'Sélectionnez au moins un article à rembourser'),
  cannotRefundVoided: new RefundRefusal('CannotRefundVoided', 'Impossible de rembourser une vente annulée'),
  lineNotOnSale: new RefundRefusal('LineNotOnSale', 'Article introuvable dans ce ticket'),
  quantityExceedsRemaining: new RefundRefusal(
    'QuantityExceedsRemaining',
    'Quantité demandée supérieure à ce qui reste remboursable',
  ),
  amountExceedsSale: new RefundRefusal(
    'AmountExceedsSale',
    'Montant du remboursement supérieur au montant restant de la vente',
  ),
} as const;

export interface RefundSaleDeps {
  /** Reads the sale to refund; the writes go through `transactions`. */
  saleRepository: ISaleRepository;
  transactions: SaleTransactions;
  clock?: Clock;
  newId?: () => string;
}

const logger = new AppLogger('RefundSaleUseCase');

/**
 * Records a full or partial refund of a stored sale. After the checks, the sale update, the
 * `refund_events` row, the stock restore and the "sale_refunded" event are one transaction.
 */
export class RefundSaleUseCase {
  constructor(private readonly deps: RefundSaleDeps) {}

  async execute(
    method: RefundMethod,
    reason: string,
    amountMinor: number,
    lines: readonly RefundLine[],
    saleId: string,
    refundShiftId: string,
  ): Promise<Result<Sale, SaleFailure>> {
    if (lines.length === 0 || amountMinor < 1) return err(RefundFailures.nothingToRefund);

    const loaded = await this.deps.saleRepository.getSaleById(saleId);
    if (!loaded.isSuccess) return err(loaded.failure);
    const checked = this.check(loaded.value, lines, amountMinor, method, reason);
    if (!checked.isSuccess) return err(checked.failure);

    try {
      return success(
        await this.deps.transactions.run(async ({ saleRepository, outboxRepository, products, sales }) => {
          // Re-read inside the transaction: a refund of the same ticket that committed since the
          // first read must count, or the two could refund more than the sale holds.
          const current = await saleRepository.getSaleById(saleId);
          if (!current.isSuccess) throw new TransactionAbort(current.failure);
          const refunded = this.check(current.value, lines, amountMinor, method, reason);
          if (!refunded.isSuccess) throw new TransactionAbort(refunded.failure);
          const { refundedSale: sale, refundAmount } = refunded.value;

          const saved = await saleRepository.saveSale(sale);
          if (!saved.isSuccess) throw new TransactionAbort(saved.failure);

          await sales.insertRefundEvent({
            id: (this.deps.newId ?? Id.generate)(),
            saleId: sale.id,
            shiftId: refundShiftId,
            amountMinor: refundAmount,
            method,
            occurredAt: (this.deps.clock ?? systemClock).now(),
          });

          const pieces = new Map<string, number>();
          for (const line of lines) {
            pieces.set(line.productId, (pieces.get(line.productId) ?? 0) + new Quantity(line.quantity).wholePieces);
          }
          if (pieces.size > 0) await products.restoreStockAtomic(pieces);

          const payload = saleRefundedPayload({ sale, refundShiftId, reason, refundMethod: method, refundAmount, lines });
          const queued = await outboxRepository.enqueue(sale.id, SALE_REFUNDED, payload);
          if (!queued.isSuccess) throw new TransactionAbort(new SaleStorageFailure(queued.failure.message));
          return sale;
        }),
      );
    } catch (error) {
      if (error instanceof TransactionAbort) return err(error.failure as SaleFailure);
      logger.error('Refunding the sale failed; nothing was stored', { error });
      return err(new SaleStorageFailure(error instanceof Error ? error.message : String(error)));
    }
  }

  /** Every check runs before anything is written; the result is the sale as it will be saved. */
  private check(
    sale: Sale,
    lines: readonly RefundLine[],
    amountMinor: number,
    method: RefundMethod,
    reason: string,
  ): Result<{ refundedSale: Sale; refundAmount: number }, SaleFailure> {
    if (sale.status === SaleStatus.voided) return err(RefundFailures.cannotRefundVoided);
    const byId = new Map<string, LineItem>(sale.items.map((line) => [line.id, line]));
    const added = new Map<string, number>();
    for (const line of lines) {
      const saleLine = byId.get(line.lineId);
      if (!saleLine) return err(RefundFailures.lineNotOnSale);
      const alreadyAsked = added.get(line.lineId) ?? 0;
      const remaining = Math.max(0, saleLine.quantity.value - saleLine.refundedQuantity - alreadyAsked);
      if (!Number.isSafeInteger(line.quantity) || line.quantity < 1 || line.quantity > remaining) {
        return err(RefundFailures.quantityExceedsRemaining);
      }
      added.set(line.lineId, alreadyAsked + line.quantity);
    }
    const items = sale.items.map((line) => {
      const more = added.get(line.id);
      return more === undefined ? line : line.copyWithRefundedQuantity(line.refundedQuantity + more);
    });

    // Money never leaves the drawer beyond what the sale brought in, whatever the caller computed.
    // The refund screen values pieces at their share of the line total (`refundWorthMinor`), so
    // its refunds add up to the sale's total; a caller valuing at unit prices (a deposit refund,
    // refunds recorded before that) can ask more than is left. The refund that takes back the
    // last piece then pays back exactly what remains, so a full refund always goes through; a
    // partial one may not go beyond it.
    const amountLeft = Math.max(0, Math.max(0, sale.total.minorUnits) - sale.refundedAmountMinor);
    let refundAmount = amountMinor;
    if (amountMinor > amountLeft) {
      const takesBackEverything = items.length > 0 && items.every((line) => line.isFullyRefunded);
      if (!takesBackEverything) return err(RefundFailures.amountExceedsSale);
      refundAmount = amountLeft;
    }
    const refundedSale = sale.refund(method, sale.refundedAmountMinor + refundAmount, reason, items);
    return success({ refundedSale, refundAmount });
  }
}
