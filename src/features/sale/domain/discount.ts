import { Money, roundHalfAwayFromZero } from '../../../core/money';

/** A line discount: `apply` turns the line subtotal into the amount taken off. */
export abstract class Discount {
  abstract apply(subtotal: Money): Money;

  abstract equals(other: unknown): boolean;

  /** A fresh zero fixed discount in "MAD": what every line starts with. */
  static get none(): FixedDiscount {
    return new FixedDiscount(Money.zero('MAD'));
  }
}

export class FixedDiscount extends Discount {
  constructor(readonly amount: Money) {
    super();
  }

  /** A zero amount takes the subtotal's currency, so "no discount" never trips a currency check. */
  override apply(subtotal: Money): Money {
    return this.amount.minorUnits !== 0 ? this.amount : Money.zero(subtotal.currency);
  }

  override equals(other: unknown): boolean {
    return other instanceof FixedDiscount && other.amount.equals(this.amount);
  }

  override toString(): string {
    return `FixedDiscount(${this.amount.format()})`;
  }
}

export class PercentageDiscount extends Discount {
  /** `percent` 10.0 means ten per cent. */
  constructor(readonly percent: number) {
    super();
  }

  override apply(subtotal: Money): Money {
    return new Money(roundHalfAwayFromZero((subtotal.minorUnits * this.percent) / 100), subtotal.currency);
  }

  override equals(other: unknown): boolean {
    return other instanceof PercentageDiscount && other.percent === this.percent;
  }

  override toString(): string {
    const text = Number.isInteger(this.percent) ? this.percent.toFixed(1) : String(this.percent);
    return `PercentageDiscount(${text}%)`;
  }
}
