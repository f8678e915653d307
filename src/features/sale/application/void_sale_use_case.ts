import { SaleFailure } from '../../../core/failure';
import { err, success, type Result } from '../../../core/result';
import type { ISaleRepository } from '../domain/i_sale_repository';
import { Sale, SaleStatus } from '../domain/sale';

class VoidRefusal extends SaleFailure {
  constructor(
    readonly typeName: string,
    message: string,
  ) {
    super(message);
  }
}

export const VoidFailures = {
  notCompleted: new VoidRefusal('SaleNotVoidable', 'Seule une vente non remboursée peut être annulée'),
} as const;

/**
 * Marks a stored, untouched sale as voided with a reason. The till offers no screen for it; it is
 * registered so that an administrative path can use it. Nothing is sent to the ERP and stock is
 * left alone: a voided sale only drops out of the shift's figures.
 */
export class VoidSaleUseCase {
  constructor(private readonly saleRepository: ISaleRepository) {}

  async execute(saleId: string, reason: string): Promise<Result<Sale, SaleFailure>> {
    const loaded = await this.saleRepository.getSaleById(saleId);
    if (!loaded.isSuccess) return err(loaded.failure);
    const sale = loaded.value;
    // A refund already paid money back against this sale; voiding it too would count it twice.
    if (sale.status !== SaleStatus.completed || sale.refundedAmountMinor > 0) return err(VoidFailures.notCompleted);
    const voided = new Sale({
      id: sale.id,
      shiftId: sale.shiftId,
      completedAt: sale.completedAt,
      items: sale.items,
      payments: sale.payments,
      status: SaleStatus.voided,
      voidReason: reason,
      refundReason: sale.refundReason,
      refundMethod: sale.refundMethod,
      receiptNumber: sale.receiptNumber,
      refundedAmountMinor: sale.refundedAmountMinor,
    });
    const saved = await this.saleRepository.saveSale(voided);
    if (!saved.isSuccess) return err(saved.failure);
    return success(voided);
  }
}
