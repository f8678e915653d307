import type { CatalogFailure } from '../../../core/failure';
import type { Result } from '../../../core/result';
import type { Product } from './product';

/** The product store as the catalogue download sees it. */
export interface IProductRepository {
  /** Writes the downloaded products as complete rows in one batch; nothing is written on failure. */
  upsertProducts(products: readonly Product[]): Promise<Result<void, CatalogFailure>>;
}
