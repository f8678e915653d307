import { AppLogger } from '../../../core/app_logger';
import { getIt } from '../../../core/get_it';
import { Money } from '../../../core/money';
import { err, success, type Result } from '../../../core/result';
import { systemClock, type Clock } from '../../../core/system_clock';
import { TransactionAbort } from '../../../core/transaction_abort';
import { runInBackground } from '../../../core/run_in_background';
import type { OutboxPushTrigger } from '../../../core/sync_ports';
import { ShiftStatus } from '../../shift/domain/shift';
import { sumOverLines, type LineItem } from '../domain/line_item';
import type { Payment } from '../domain/payment';
import { Sale, SaleStatus } from '../domain/sale';
import { InsufficientPayment, InsufficientStock, NoOpenShift, type SaleFailure } from '../domain/sale_failure';
import { SALE_COMPLETED, saleCompletedPayload } from './sale_event_payloads';
import { SaleStorageFailure } from './sale_storage_failure';
import type { SaleTransactions } from './sale_transactions';

/** The lines to sell, in cart order. The cart holder's state fits this shape too. */
export interface CartLines {
  readonly items: readonly LineItem[];
}

/** The input of a completion: the lines only. */
export class Cart implements CartLines {
  readonly items: readonly LineItem[];

  constructor(items: readonly LineItem[]) {
    this.items = [...items];
  }

  get total(): Money {
    return cartTotal(this);
  }
}

function cartTotal(cart: CartLines): Money {
  return sumOverLines(cart.items, (line) => line.lineTotal);
}

/** Where the TVA rate comes from (the settings store fits): 0 when TVA is off. */
export interface TaxSettings {
  readonly tvaRatePercent: number;
}

export interface CompleteSaleDeps {
  transactions: SaleTransactions;
  syncProcessor: OutboxPushTrigger;
  clock?: Clock;
  /** Read once per completion; the registry's settings store when not given. */
  taxSettings?: TaxSettings;
}

const logger = new AppLogger('CompleteSaleUseCase');

/** Whole pieces per product, in the order each product first appears. */
function unitsToTake(items: readonly LineItem[]): Map<string, number> {
  const units = new Map<string, number>();
  for (const line of items) {
    const pieces = line.quantity.wholePieces;
    if (pieces < 1) continue;
    units.set(line.productId, (units.get(line.productId) ?? 0) + pieces);
  }
  return units;
}

/**
 * Turns a paid cart into a stored, completed sale. The stock check, the receipt number, the sale,
 * its "sale_completed" event and the stock decrement are one transaction: a sale is never stored
 * without the event that carries it to the ERP, nor stock lowered for a sale that is not stored.
 */
export class CompleteSaleUseCase {
  constructor(private readonly deps: CompleteSaleDeps) {}

  async execute(cart: CartLines, tenders: readonly Payment[], saleId: string, shiftId: string): Promise<Result<Sale, SaleFailure>> {
    const total = cartTotal(cart);
    let paid = Money.zero(total.currency);
    for (const tender of tenders) paid = paid.plus(tender.amount);

    let sale: Sale;
    let stored: boolean;
    try {
      ({ sale, stored } = await this.deps.transactions.run(async ({ saleRepository, outboxRepository, products, sales, shiftRepository }) => {
        // Read in the sale's own transaction: a forced close landing between a check made before
        // it and the commit would leave a sale in a closed shift, outside its expected cash.
        const shift = await shiftRepository.getShiftById(shiftId);
        if (!shift.isSuccess || shift.value.status !== ShiftStatus.open) throw new TransactionAbort(NoOpenShift.instance);
        if (paid.lessThan(total)) throw new TransactionAbort(InsufficientPayment.instance);

        // The same cart completed twice (a retry after an error on the screen) must not take a
        // second receipt number nor lower the stock again: hand back the sale already stored.
        if (await sales.saleExists(saleId)) {
          const existing = await saleRepository.getSaleById(saleId);
          if (!existing.isSuccess) throw new TransactionAbort(existing.failure);
          return { sale: existing.value, stored: true };
        }

        const units = unitsToTake(cart.items);
        for (const [productId, requested] of units) {
          const row = await products.byId(productId);
          if (!row || !row.trackStock) continue;
          if (row.stockQuantity < requested) {
            throw new TransactionAbort(new InsufficientStock(row.name, row.stockQuantity, requested));
          }
        }

        const receiptNumber = await saleRepository.getNextReceiptNumber();
        if (!receiptNumber.isSuccess) throw new TransactionAbort(receiptNumber.failure);

        const built = new Sale({
          id: saleId,
          shiftId,
          completedAt: (this.deps.clock ?? systemClock).now(),
          items: cart.items,
          payments: tenders,
          status: SaleStatus.completed,
          receiptNumber: receiptNumber.value,
          refundedAmountMinor: 0,
        });
        const saved = await saleRepository.saveSale(built);
        if (!saved.isSuccess) throw new TransactionAbort(saved.failure);

        if (!(await outboxRepository.existsForAggregate(saleId, SALE_COMPLETED))) {
          const payload = saleCompletedPayload(built, this.taxSettings().tvaRatePercent);
          const queued = await outboxRepository.enqueue(saleId, SALE_COMPLETED, payload);
          // Without its event the sale would never reach the ERP: undo it all.
          if (!queued.isSuccess) throw new TransactionAbort(new SaleStorageFailure(queued.failure.message));
        }

        if (units.size > 0) await products.decrementStockAtomic(units);
        return { sale: built, stored: false };
      }));
    } catch (error) {
      if (error instanceof TransactionAbort) return err(error.failure as SaleFailure);
      logger.error('Completing the sale failed; nothing was stored', { error });
      return err(new SaleStorageFailure(error instanceof Error ? error.message : String(error)));
    }

    if (!stored) runInBackground(() => this.deps.syncProcessor.pushNow(), logger, 'Push after sale');
    return success(sale);
  }

  private taxSettings(): TaxSettings {
    return this.deps.taxSettings ?? (getIt.get('SetupStorage') as TaxSettings);
  }
}
