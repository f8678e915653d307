/*
 * Holds a sale with its lines and payments, and works its money figures out from them on every
 * read instead of storing them. A refund never alters a sale: `refund` builds a new one from the
 * raised lines and derives the status from them. The refunded amount is different, as the caller
 * supplies it and it is stored unchecked. Statuses and refund methods are plain strings, each with
 * a guard that narrows an unknown value.
 */
import { Money } from '../../../core/money';
import { sumOverLines, type LineItem } from './line_item';
import type { Payment } from './payment';

/**
 * Constant object and type share one name, so `SaleStatus.voided` works as a value and
 * `SaleStatus` as a type.
 */
export const SaleStatus = { completed: 'completed', voided: 'voided', refunded: 'refunded' } as const;
export type SaleStatus = (typeof SaleStatus)[keyof typeof SaleStatus];
/**
 * A new status must be added here too: the compiler rejects a wrong name in this list but not a
 * missing one, and `isSaleStatus` would then refuse the new status.
 */
export const saleStatusValues: readonly SaleStatus[] = ['completed', 'voided', 'refunded'];

export const RefundMethod = { cash: 'cash', card: 'card' } as const;
export type RefundMethod = (typeof RefundMethod)[keyof typeof RefundMethod];
export const refundMethodValues: readonly RefundMethod[] = ['cash', 'card'];

export function isSaleStatus(name: unknown): name is SaleStatus {
  // Widened to `string[]` because `includes` on the narrow list would not accept an arbitrary
  // string. The match is case-sensitive.
  return typeof name === 'string' && (saleStatusValues as readonly string[]).includes(name);
}

export function isRefundMethod(name: unknown): name is RefundMethod {
  return typeof name === 'string' && (refundMethodValues as readonly string[]).includes(name);
}

export function saleStatusText(status: SaleStatus): string {
  return `SaleStatus.${status}`;
}

export function refundMethodText(method: RefundMethod): string {
  return `RefundMethod.${method}`;
}

export interface SaleFields {
  id: string;
  shiftId: string;
  /** Local completion time. */
  completedAt: Date;
  items: readonly LineItem[];
  payments: readonly Payment[];
  /** `completed` when not given. */
  status?: SaleStatus;
  voidReason?: string;
  refundReason?: string;
  refundMethod?: RefundMethod;
  receiptNumber: number;
  /** Everything refunded so far, in minor units; 0 when not given. */
  refundedAmountMinor?: number;
}

/** Sums from zero in the first amount's currency, "MAD" when there is none. */
function sum(amounts: readonly Money[]): Money {
  // Starting in the list's own currency keeps the first addition from mixing MAD with, say, EUR.
  let total = Money.zero(amounts.length > 0 ? amounts[0].currency : 'MAD');
  for (const amount of amounts) total = total.plus(amount);
  return total;
}

export class Sale {
  readonly id: string;
  readonly shiftId: string;
  readonly completedAt: Date;
  readonly items: readonly LineItem[];
  readonly payments: readonly Payment[];
  readonly status: SaleStatus;
  readonly voidReason?: string;
  readonly refundReason?: string;
  readonly refundMethod?: RefundMethod;
  readonly receiptNumber: number;
  readonly refundedAmountMinor: number;

  constructor(fields: SaleFields) {
    this.id = fields.id;
    this.shiftId = fields.shiftId;
    this.completedAt = fields.completedAt;
    // The sale keeps lists of its own: a caller's later edits must not reach a stored sale.
    this.items = Object.freeze([...fields.items]);
    // The freeze covers the list only, not the payments in it.
    this.payments = Object.freeze([...fields.payments]);
    this.status = fields.status ?? SaleStatus.completed;
    this.voidReason = fields.voidReason;
    this.refundReason = fields.refundReason;
    this.refundMethod = fields.refundMethod;
    this.receiptNumber = fields.receiptNumber;
    this.refundedAmountMinor = fields.refundedAmountMinor ?? 0;
  }

  get subtotal(): Money {
    return sumOverLines(this.items, (line) => line.subtotal);
  }

  get totalDiscount(): Money {
    return sumOverLines(this.items, (line) => line.discountAmount);
  }

  /**
   * Adds up the line totals, so any rounding has already been done line by line and the sum
   * matches the lines.
   */
  get total(): Money {
    return sumOverLines(this.items, (line) => line.lineTotal);
  }

  get totalPaid(): Money {
    return sum(this.payments.map((payment) => payment.amount));
  }

  get changeOwed(): Money {
    const total = this.total;
    const difference = this.totalPaid.minus(total);
    // An exact or short payment gives zero: 18750 due and 10000 paid is 0, not -8750, while 20000
    // paid gives 1250.
    return difference.minorUnits < 1 ? Money.zero(total.currency) : difference;
  }

  get isFullyRefunded(): boolean {
    // The length test is needed because `every` is true for an empty list.
    return this.items.length > 0 && this.items.every((line) => line.isFullyRefunded);
  }

  /**
   * A copy carrying a refund. `refundedAmountMinor` is the new cumulative amount and `items` the
   * lines with their refunded quantities already raised; the status is worked out from the lines.
   */
  refund(
    refundMethod: RefundMethod,
    refundedAmountMinor: number,
    refundReason: string | undefined,
    items: readonly LineItem[],
  ): Sale {
    // The same rule as `isFullyRefunded`, applied to the new lines; `this.items` still has the old
    // refunded quantities. One line left open keeps the sale `completed`.
    const fullyRefunded = items.length > 0 && items.every((line) => line.isFullyRefunded);
    return new Sale({
      id: this.id,
      shiftId: this.shiftId,
      completedAt: this.completedAt,
      items,
      payments: this.payments,
      status: fullyRefunded ? SaleStatus.refunded : SaleStatus.completed,
      voidReason: this.voidReason,
      refundReason,
      refundMethod,
      receiptNumber: this.receiptNumber,
      refundedAmountMinor,
    });
  }

  /**
   * Identity is the id alone, so a sale and its refunded copy are equal.
   */
  equals(other: unknown): boolean {
    return other instanceof Sale && other.id === this.id;
  }

  toString(): string {
    return `Sale(${this.id}, #${this.receiptNumber}, ${saleStatusText(this.status)})`;
  }
}
