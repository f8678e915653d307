/*
 * Models one tender of a sale and the ways to pay. `PaymentMethod` is both a constant object and a
 * type, and the guard checks unknown text against the list of values before it is used as a
 * method.
 */
import type { Money } from '../../../core/money';

export const PaymentMethod = { cash: 'cash', card: 'card' } as const;
/**
 * Derived from the object, so a new member widens the type; `paymentMethodValues` must be extended
 * by hand, or the guard refuses it.
 */
export type PaymentMethod = (typeof PaymentMethod)[keyof typeof PaymentMethod];
/** In declaration order; the stored form is the member's name. */
export const paymentMethodValues: readonly PaymentMethod[] = ['cash', 'card'];

export function isPaymentMethod(name: unknown): name is PaymentMethod {
  return typeof name === 'string' && (paymentMethodValues as readonly string[]).includes(name);
}

export function paymentMethodText(method: PaymentMethod): string {
  return `PaymentMethod.${method}`;
}

export interface PaymentFields {
  id: string;
  method: PaymentMethod;
  /** For cash, what the customer handed over. */
  amount: Money;
  reference?: string;
}

/** One tender of a sale. */
export class Payment {
  readonly id: string;
  readonly method: PaymentMethod;
  readonly amount: Money;
  readonly reference?: string;

  constructor(fields: PaymentFields) {
    this.id = fields.id;
    this.method = fields.method;
    this.amount = fields.amount;
    this.reference = fields.reference;
  }

  /**
   * Compares ids only: payments with different amounts but one id are equal.
   */
  equals(other: unknown): boolean {
    return other instanceof Payment && other.id === this.id;
  }

  toString(): string {
    return `Payment(${this.id}, ${paymentMethodText(this.method)}, ${this.amount.format()})`;
  }
}
