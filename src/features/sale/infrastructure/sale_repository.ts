import { SaleFailure } from '../../../core/failure';
import { err, success, type Result } from '../../../core/result';
import { systemClock, type Clock } from '../../../core/system_clock';
import type { SaleRow } from '../../../infrastructure/database/tables/sales_table';
import type { ISaleRepository } from '../domain/i_sale_repository';
import type { Sale } from '../domain/sale';
import type { SaleDao } from './sale_dao';
import { SaleMapper } from './sale_mapper';

const RECENT_WINDOW_SECONDS = 2_592_000;

export class SaleNotFound extends SaleFailure {
  readonly typeName: string = 'SaleNotFound';
  static readonly instance = new SaleNotFound();

  constructor() {
    super('Sale not found');
  }
}

/** A storage or decoding error; its message is the error's own text. */
export class DatabaseSaleFailure extends SaleFailure {
  readonly typeName: string = 'DatabaseSaleFailure';
}

/** The work's result, or its storage or decoding error as a failure. */
async function attempt<T>(work: () => Promise<Result<T, SaleFailure>>): Promise<Result<T, SaleFailure>> {
  try {
    return await work();
  } catch (error) {
    return err(new DatabaseSaleFailure(String(error)));
  }
}

/** The sale store behind `ISaleRepository`. */
export class SaleRepository implements ISaleRepository {
  constructor(
    private readonly dao: SaleDao,
    private readonly clock: Clock = systemClock,
  ) {}

  getNextReceiptNumber(): Promise<Result<number, SaleFailure>> {
    return attempt(async () => success((await this.dao.getMaxReceiptNumber()) + 1));
  }

  /**
   * A new sale is inserted with its lines and payments; a stored one (a refund) only has its own
   * columns and its lines' refunded quantities rewritten, in one transaction either way.
   */
  saveSale(sale: Sale): Promise<Result<void, SaleFailure>> {
    return attempt(async () => {
      const existing = await this.dao.getSaleById(sale.id);
      if (existing === undefined) {
        await this.dao.insertSale(
          SaleMapper.toSaleCompanion(sale),
          sale.items.map((line) => SaleMapper.toLineCompanion(line, sale.id)),
          sale.payments.map((payment) => SaleMapper.toPaymentCompanion(payment, sale.id)),
        );
      } else {
        await this.dao.updateSaleAndRefundedQuantities(
          SaleMapper.toSaleCompanion(sale),
          sale.items.map((line) => ({ lineId: line.id, refundedQuantity: line.refundedQuantity })),
        );
      }
      return success(undefined);
    });
  }

  getSaleById(id: string): Promise<Result<Sale, SaleFailure>> {
    return attempt(async () => {
      const row = await this.dao.getSaleById(id);
      if (row === undefined) return err(SaleNotFound.instance);
      const lines = await this.dao.getLinesBySaleId(id);
      const tenders = await this.dao.getPaymentsBySaleId(id);
      return success(SaleMapper.toDomainSale(row, lines, tenders));
    });
  }

  getSalesByShift(shiftId: string): Promise<Result<Sale[], SaleFailure>> {
    return attempt(async () => success(await this.hydrate(await this.dao.getSalesByShiftId(shiftId))));
  }

  getRecentCompletedSales(): Promise<Result<Sale[], SaleFailure>> {
    return attempt(async () => {
      const since = new Date(this.clock.now().getTime() - RECENT_WINDOW_SECONDS * 1000);
      return success(await this.hydrate(await this.dao.getRecentCompletedSince(since)));
    });
  }

  /** Three queries in all, whatever the number of sales. */
  private async hydrate(rows: readonly SaleRow[]): Promise<Sale[]> {
    const ids = rows.map((r) => r.id);
    const lines = await this.dao.getLinesBySaleIds(ids);
    const tenders = await this.dao.getPaymentsBySaleIds(ids);
    return rows.map((row) => SaleMapper.toDomainSale(row, lines.get(row.id) ?? [], tenders.get(row.id) ?? []));
  }
}
