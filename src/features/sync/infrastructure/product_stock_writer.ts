import type { DatabaseSession } from '../../../infrastructure/database/database_session';
import { products } from '../../../infrastructure/database/schema';

/**
 * Writes the ERP's stock corrections: only `stock_quantity` of the rows given by id, all in one
 * batch (all or none). An id no local product has changes nothing.
 */
export class ProductStockWriter {
  constructor(private readonly db: DatabaseSession) {}

  async updateStockQuantities(updates: readonly { id: string; stockQuantity: number }[]): Promise<void> {
    await this.db.batch((batch) => {
      for (const u of updates) batch.update(products, { stockQuantity: u.stockQuantity }, '"id" = ?', [u.id]);
    });
  }
}
