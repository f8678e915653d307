import { Money, roundHalfAwayFromZero } from '../../../core/money';
import { Discount } from './discount';
import { Quantity } from './quantity';
import type { RepairDetails } from './repair_details';

export interface LineItemFields {
  id: string;
  productId: string;
  productName: string;
  unitPrice: Money;
  quantity: Quantity;
  /** `Discount.none` when not given. */
  discount?: Discount;
  /** Thousandths already refunded; 0 when not given. */
  refundedQuantity?: number;
  repairDetails?: RepairDetails;
}

/** One sale line. The figures are computed on each read, never stored in the object. */
export class LineItem {
  readonly id: string;
  readonly productId: string;
  readonly productName: string;
  readonly unitPrice: Money;
  readonly quantity: Quantity;
  readonly discount: Discount;
  readonly refundedQuantity: number;
  readonly repairDetails?: RepairDetails;

  constructor(fields: LineItemFields) {
    this.id = fields.id;
    this.productId = fields.productId;
    this.productName = fields.productName;
    this.unitPrice = fields.unitPrice;
    this.quantity = fields.quantity;
    this.discount = fields.discount ?? Discount.none;
    this.refundedQuantity = fields.refundedQuantity ?? 0;
    this.repairDetails = fields.repairDetails;
  }

  get subtotal(): Money {
    return new Money(
      roundHalfAwayFromZero((this.unitPrice.minorUnits * this.quantity.value) / 1000),
      this.unitPrice.currency,
    );
  }

  get discountAmount(): Money {
    return this.discount.apply(this.subtotal);
  }

  /** Not clamped: a discount above the subtotal gives a negative total. */
  get lineTotal(): Money {
    const subtotal = this.subtotal;
    return subtotal.minus(this.discount.apply(subtotal));
  }

  /** Thousandths still refundable, never below zero. */
  get refundableQuantity(): number {
    return Math.max(0, this.quantity.value - this.refundedQuantity);
  }

  get isFullyRefunded(): boolean {
    return this.refundableQuantity === 0;
  }

  private with(changes: Partial<LineItemFields>): LineItem {
    return new LineItem({
      id: this.id,
      productId: this.productId,
      productName: this.productName,
      unitPrice: this.unitPrice,
      quantity: this.quantity,
      discount: this.discount,
      refundedQuantity: this.refundedQuantity,
      repairDetails: this.repairDetails,
      ...changes,
    });
  }

  copyWithQuantity(quantity: Quantity): LineItem {
    return this.with({ quantity });
  }

  copyWithDiscount(discount: Discount): LineItem {
    return this.with({ discount });
  }

  copyWithUnitPrice(unitPrice: Money): LineItem {
    return this.with({ unitPrice });
  }

  /** Takes the new total of refunded thousandths, not an increment. */
  copyWithRefundedQuantity(refundedQuantity: number): LineItem {
    return this.with({ refundedQuantity });
  }

  equals(other: unknown): boolean {
    return other instanceof LineItem && other.id === this.id;
  }

  toString(): string {
    return `LineItem(${this.id}, ${this.productName}, qty=${this.quantity.toString()})`;
  }
}

/**
 * A figure of each line summed from zero in the first line's unit-price currency ("MAD" without
 * lines): the subtotal, discount and total of a cart or a sale.
 */
export function sumOverLines(items: readonly LineItem[], figure: (line: LineItem) => Money): Money {
  let total = Money.zero(items.length > 0 ? items[0].unitPrice.currency : 'MAD');
  for (const line of items) total = total.plus(figure(line));
  return total;
}
