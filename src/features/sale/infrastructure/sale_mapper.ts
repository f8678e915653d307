/*
 * Translates a sale between its domain objects and the rows of the sales, lines and payments
 * tables, in both directions. On the way out money becomes integer minor units and absent values
 * become null; on the way back nulls become undefined and stored names are checked against the
 * domain's own lists. The parent sale id is handed to the line and payment mappings, since it is
 * what links those rows when they are read again. Nothing here touches the database or keeps
 * state.
 */
import type { PaymentRow, PaymentsCompanion } from '../../../infrastructure/database/tables/payments_table';
import { SaleLinesCompanion, type SaleLineRow } from '../../../infrastructure/database/tables/sale_lines_table';
import { SalesCompanion, type SaleRow } from '../../../infrastructure/database/tables/sales_table';
import { storedMoney, storedName } from '../../../infrastructure/database/stored_money';
import { Discount, FixedDiscount } from '../domain/discount';
import { LineItem } from '../domain/line_item';
import { Payment, isPaymentMethod } from '../domain/payment';
import { Quantity } from '../domain/quantity';
import { RepairDetails } from '../domain/repair_details';
import { Sale, isRefundMethod, isSaleStatus } from '../domain/sale';

/** Converts between the sale rows and the domain sale, lines and tenders. */
export const SaleMapper = {
  /** The currency is not written: a new row takes the column default, a stored one keeps its own. */
  toSaleCompanion(sale: Sale): SalesCompanion {
    // `SaleRepository.saveSale` uses this same companion for a first insert and for a refund's
    // update, so a column added here is also rewritten on each refund.
    return SalesCompanion.insert({
      id: sale.id,
      shiftId: sale.shiftId,
      completedAt: sale.completedAt,
      subtotalAmount: sale.subtotal.minorUnits,
      discountAmount: sale.totalDiscount.minorUnits,
      totalAmount: sale.total.minorUnits,
      status: sale.status,
      // Always written, so an absent reason clears a stored one.
      voidReason: sale.voidReason ?? null,
      refundReason: sale.refundReason ?? null,
      refundMethod: sale.refundMethod ?? null,
      refundedAmountMinor: sale.refundedAmountMinor,
      receiptNumber: sale.receiptNumber,
    });
  },

  // Used when a sale is first stored. A later refund bypasses it and writes just
  // `refundedQuantity`, so the other line columns keep their values from the sale.
  toLineCompanion(line: LineItem, saleId: string): SaleLinesCompanion {
    // Quantities go in as thousandths and money as minor units: two pieces at 150.00 are stored as
    // 2000 and 15000.
    return SaleLinesCompanion.insert({
      id: line.id,
      saleId,
      productId: line.productId,
      productName: line.productName,
      unitPriceAmount: line.unitPrice.minorUnits,
      quantity: line.quantity.value,
      discountAmount: line.discountAmount.minorUnits,
      lineTotalAmount: line.lineTotal.minorUnits,
      refundedQuantity: line.refundedQuantity,
      repairDetailsJson: line.repairDetails?.encode() ?? null,
    });
  },

  // A missing reference is written as an explicit null, so overwriting an existing payment row
  // also clears its old reference.
  toPaymentCompanion(payment: Payment, saleId: string): PaymentsCompanion {
    return {
      id: payment.id,
      saleId,
      method: payment.method,
      amount: payment.amount.minorUnits,
      reference: payment.reference ?? null,
    };
  },

  /** The stored figures and currency are not read: the domain sale derives them from its lines. */
  toDomainSale(row: SaleRow, lines: readonly SaleLineRow[], tenders: readonly PaymentRow[]): Sale {
    // Lines and payments keep the order in which they are passed. `refundMethod` is tested for
    // null before its name is checked, because a sale without a refund has none.
    return new Sale({
      id: row.id,
      shiftId: row.shiftId,
      completedAt: row.completedAt,
      items: lines.map((l) => SaleMapper.toDomainLineItem(l)),
      payments: tenders.map((p) => SaleMapper.toDomainPayment(p)),
      status: storedName(row.status, isSaleStatus, 'sale status'),
      voidReason: row.voidReason ?? undefined,
      refundReason: row.refundReason ?? undefined,
      refundMethod: row.refundMethod === null ? undefined : storedName(row.refundMethod, isRefundMethod, 'refund method'),
      receiptNumber: row.receiptNumber,
      refundedAmountMinor: row.refundedAmountMinor,
    });
  },

  /** A stored discount comes back as a fixed amount, whatever kind it was saved as. */
  toDomainLineItem(row: SaleLineRow): LineItem {
    // Just an amount above zero becomes a discount: 3000 returns as a fixed 30.00, and 0 as
    // `Discount.none`. `quantity` stays the quantity sold; what came back is held apart in
    // `refundedQuantity`.
    return new LineItem({
      id: row.id,
      productId: row.productId,
      productName: row.productName,
      unitPrice: storedMoney(row.unitPriceAmount),
      quantity: new Quantity(row.quantity),
      discount:
        row.discountAmount > 0 ? new FixedDiscount(storedMoney(row.discountAmount)) : Discount.none,
      refundedQuantity: row.refundedQuantity,
      repairDetails: RepairDetails.decode(row.repairDetailsJson),
    });
  },

  // The row's `saleId` is dropped, as the payment is placed inside its sale by the caller.
  toDomainPayment(row: PaymentRow): Payment {
    return new Payment({
      id: row.id,
      method: storedName(row.method, isPaymentMethod, 'payment method'),
      amount: storedMoney(row.amount),
      reference: row.reference ?? undefined,
    });
  },
};
