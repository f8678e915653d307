/*
 * Saves domain products through the DAO and reports the outcome as a `Result`. Products are mapped
 * to rows first, then written as one batch. Database and row-validation errors are logged and
 * returned as a `CatalogSyncFailure`; anything else is thrown on to the caller.
 */
import { AppLogger } from '../../../core/app_logger';
import { CatalogSyncFailure, type CatalogFailure } from '../../../core/failure';
import { err, success, type Result } from '../../../core/result';
import { systemClock, type Clock } from '../../../core/system_clock';
import { DatabaseEngineError } from '../../../infrastructure/database/database_protocol';
import { InvalidDataException } from '../../../infrastructure/database/invalid_data_exception';
import type { IProductRepository } from '../domain/i_product_repository';
import type { Product } from '../domain/product';
import type { ProductDao } from './product_dao';
import { ProductMapper } from './product_mapper';

const logger = new AppLogger('ProductRepository');

/** Storage and validation errors become failures; a programming error is left to surface. */
function isStorageError(error: unknown): boolean {
  return error instanceof DatabaseEngineError || error instanceof InvalidDataException;
}

/** The product store behind `IProductRepository`. */
export class ProductRepository implements IProductRepository {
  constructor(
    private readonly dao: ProductDao,
    private readonly clock: Clock = systemClock,
  ) {}

  async upsertProducts(products: readonly Product[]): Promise<Result<void, CatalogFailure>> {
    // The clock is read once, so every row of a call carries the same sync time.
    const now = this.clock.now();
    // Mapping stays outside the `try`: an error thrown there reaches the caller whatever its type,
    // and is never reported as a failed upsert.
    const companions = products.map((p) => ProductMapper.toCompanion(p, now));
    try {
      await this.dao.upsertAll(companions);
      return success(undefined);
    } catch (error) {
      if (!isStorageError(error)) throw error;
      logger.error('upsertProducts failed', { error, stackTrace: (error as Error).stack });
      return err(new CatalogSyncFailure(`Upsert failed: ${String(error)}`));
    }
  }
}
