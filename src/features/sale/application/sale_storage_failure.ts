import { SaleFailure } from '../../../core/failure';

/**
 * A write of a completion or a refund failed and was rolled back: nothing of it is stored. The
 * message is the storage error's text, as the sale store's own failures give it.
 */
export class SaleStorageFailure extends SaleFailure {
  readonly typeName: string = 'SaleStorageFailure';
}
