/*
 * Turns a completed sale, or a refund made against one, into the JSON text of its event, and names
 * the two event types. Both builders only read what they are given and return a string; storing it
 * is left to the caller. Money leaves as plain minor units, so the completion payload states its
 * currency once, from the sale total. Tax is worked out line by line in the completion payload,
 * while the refund payload carries none.
 */
import { roundHalfAwayFromZero } from '../../../core/money';
import { toLocalIsoString } from '../../shift/domain/local_iso_time';
import type { Sale } from '../domain/sale';
import type { RefundLine } from './refund_line';

export const SALE_COMPLETED = 'sale_completed';
export const SALE_REFUNDED = 'sale_refunded';

/**
 * The TVA contained in a tax-inclusive amount: t × r / (100 + r), halves away from zero. The
 * product is exact in integers; only the division is in floating point.
 */
export function tvaAmountFor(lineTotalMinor: number, ratePercent: number): number {
  if (ratePercent === 0) return 0;
  // At 20 per cent, 12000 gives 240000 / 120 = 2000. An amount of 3 gives 60 / 120 = 0.5, which
  // becomes 1, and -3 becomes -1.
  return roundHalfAwayFromZero((lineTotalMinor * ratePercent) / (100 + ratePercent));
}

/** Keys in the order the ERP's contract lists them; discounts are already inside "lineTotal". */
export function saleCompletedPayload(sale: Sale, tvaRatePercent: number): string {
  const total = sale.total;
  return JSON.stringify({
    saleId: sale.id,
    localId: sale.id,
    shiftId: sale.shiftId,
    receiptNumber: sale.receiptNumber,
    totalAmount: total.minorUnits,
    discountAmount: 0,
    currencyCode: total.currency,
    completedAt: toLocalIsoString(sale.completedAt),
    catalogVersion: 0,
    items: sale.items.map((line) => {
      // `lineTotal` is recomputed on each read, so it is read once; the tax then comes from the
      // same discounted figure that is sent.
      const lineTotal = line.lineTotal.minorUnits;
      return {
        productId: line.productId,
        productName: line.productName,
        unitPrice: line.unitPrice.minorUnits,
        quantity: line.quantity.value,
        discountAmount: 0,
        lineTotal,
        tvaRate: tvaRatePercent,
        tvaAmount: tvaAmountFor(lineTotal, tvaRatePercent),
        ...(line.repairDetails ? { repairDetails: line.repairDetails.toJson() } : {}),
      };
    }),
    payments: sale.payments.map((payment) => ({ method: payment.method, amount: payment.amount.minorUnits })),
  });
}

export interface SaleRefundedFacts {
  sale: Sale;
  /**
   * The shift that takes the refund, which may differ from the sale's own; the payload carries
   * both.
   */
  refundShiftId: string;
  reason: string;
  refundMethod: string;
  refundAmount: number;
  lines: readonly RefundLine[];
}

/**
 * `fullyRefunded` is read from the sale's status, so a sale object loaded before the refund was
 * applied would report false even for a complete refund.
 */
export function saleRefundedPayload(facts: SaleRefundedFacts): string {
  return JSON.stringify({
    saleId: facts.sale.id,
    shiftId: facts.sale.shiftId,
    refundShiftId: facts.refundShiftId,
    reason: facts.reason,
    refundMethod: facts.refundMethod,
    refundAmount: facts.refundAmount,
    fullyRefunded: facts.sale.status === 'refunded',
    lines: facts.lines.map((line) => ({
      lineId: line.lineId,
      productId: line.productId,
      productName: line.productName,
      quantity: line.quantity,
      unitPrice: line.unitPrice,
    })),
  });
}
