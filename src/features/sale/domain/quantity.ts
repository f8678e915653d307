import { roundHalfAwayFromZero } from '../../../core/money';

/** A fixed-point count in thousandths of a unit: 1000 is one piece. */
export class Quantity {
  /** One piece, the step by which lines start and grow. */
  static readonly one = new Quantity(1000);

  constructor(readonly value: number) {
    if (!Number.isSafeInteger(value)) {
      throw new RangeError(`Quantity needs a safe integer of thousandths, got ${value}`);
    }
  }

  static fromDouble(x: number): Quantity {
    return new Quantity(roundHalfAwayFromZero(x * 1000));
  }

  plus(other: Quantity): Quantity {
    return new Quantity(this.value + other.value);
  }

  minus(other: Quantity): Quantity {
    return new Quantity(this.value - other.value);
  }

  compareTo(other: Quantity): number {
    return Math.sign(this.value - other.value);
  }

  toDouble(): number {
    return this.value / 1000;
  }

  /** Stock moves by whole pieces: the ceiling of the quantity. */
  get wholePieces(): number {
    return Math.ceil(this.value / 1000);
  }

  equals(other: unknown): boolean {
    return other instanceof Quantity && other.value === this.value;
  }

  hashCode(): number {
    return this.value | 0;
  }

  /** 2000 reads "2", 2500 reads "2.5", 250 reads "0.25". */
  toString(): string {
    return String(this.value / 1000);
  }
}
