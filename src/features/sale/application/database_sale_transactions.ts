/*
 * Binds the stores a sale write needs to one SQLite transaction. `run` opens the transaction on
 * the held session, builds the DAOs and repositories on the session it receives, and passes them
 * to the caller's body, so the body's reads see its own uncommitted writes. The body's return
 * value becomes the result of `run`, and callers throw from the body to have its writes undone.
 */
import { systemClock, type Clock } from '../../../core/system_clock';
import type { DatabaseSession } from '../../../infrastructure/database/database_session';
import { RefundEventsCompanion } from '../../../infrastructure/database/tables/refund_events_table';
import { ProductDao } from '../../catalog/infrastructure/product_dao';
import { ShiftDao } from '../../shift/infrastructure/shift_dao';
import { ShiftRepository } from '../../shift/infrastructure/shift_repository';
import { OutboxDao } from '../../sync/infrastructure/outbox_dao';
import { OutboxRepository } from '../../sync/infrastructure/outbox_repository';
import { SaleDao } from '../infrastructure/sale_dao';
import { SaleRepository } from '../infrastructure/sale_repository';
import type { SaleTransactions, SaleWriteSession } from './sale_transactions';

/** Sale writes on one SQLite transaction: the stores are built afresh on the transaction's session. */
export class DatabaseSaleTransactions implements SaleTransactions {
  constructor(
    private readonly db: DatabaseSession,
    private readonly clock: Clock = systemClock,
  ) {}

  run<T>(body: (session: SaleWriteSession) => Promise<T>): Promise<T> {
    return this.db.transaction((tx) => {
      const saleDao = new SaleDao(tx);
      return body({
        saleRepository: new SaleRepository(saleDao, this.clock),
        outboxRepository: new OutboxRepository(new OutboxDao(tx), this.clock),
        products: new ProductDao(tx),
        shiftRepository: new ShiftRepository(new ShiftDao(tx)),
        sales: {
          // Gives a plain yes or no, so a completion can tell a sale not stored yet from a failed
          // read.
          saleExists: async (saleId) => (await saleDao.getSaleById(saleId)) !== undefined,
          insertRefundEvent: (event) => saleDao.insertRefundEvent(RefundEventsCompanion.insert(event)),
        },
      });
    });
  }
}
