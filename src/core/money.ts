/** Rounds to the nearest integer, halves away from zero (Math.round sends -12.5 to -12). */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

export const DEFAULT_CURRENCY = 'MAD';

/**
 * An amount in minor units (hundredths) of a currency. Arithmetic and ordering only between
 * amounts of the same currency: mixing them is a programming error and throws.
 */
export class Money {
  readonly minorUnits: number;
  readonly currency: string;

  constructor(minorUnits: number, currency: string = DEFAULT_CURRENCY) {
    if (!Number.isSafeInteger(minorUnits)) {
      // Money is exact integer arithmetic; a fraction or an unsafe integer means a caller bug.
      throw new RangeError(`Money needs a safe integer amount of minor units, got ${minorUnits}`);
    }
    this.minorUnits = minorUnits === 0 ? 0 : minorUnits; // no negative zero
    this.currency = currency;
  }

  /** Converts a decimal amount of currency units (the ERP's prices) to minor units. */
  static fromMajor(amount: number, currency: string = DEFAULT_CURRENCY): Money {
    if (!Number.isFinite(amount)) {
      throw new RangeError(`Money.fromMajor needs a finite amount, got ${amount}`);
    }
    return new Money(roundHalfAwayFromZero(amount * 100), currency);
  }

  static zero(currency: string = DEFAULT_CURRENCY): Money {
    return new Money(0, currency);
  }

  /** A currency code from outside (catalogue, product rows): trimmed, or "MAD" when blank. */
  static safeCurrency(code?: string | null): string {
    const trimmed = code?.trim();
    return trimmed ? trimmed : DEFAULT_CURRENCY;
  }

  private checkCurrency(other: Money): void {
    if (other.currency !== this.currency) {
      throw new RangeError(
        `Cannot operate on Money with different currencies: ${this.currency} vs ${other.currency}`,
      );
    }
  }

  plus(other: Money): Money {
    this.checkCurrency(other);
    return new Money(this.minorUnits + other.minorUnits, this.currency);
  }

  minus(other: Money): Money {
    this.checkCurrency(other);
    return new Money(this.minorUnits - other.minorUnits, this.currency);
  }

  compareTo(other: Money): number {
    this.checkCurrency(other);
    return Math.sign(this.minorUnits - other.minorUnits);
  }

  lessThan(other: Money): boolean {
    return this.compareTo(other) < 0;
  }

  greaterThan(other: Money): boolean {
    return this.compareTo(other) > 0;
  }

  greaterThanOrEqual(other: Money): boolean {
    return this.compareTo(other) >= 0;
  }

  /** Never throws: amounts in different currencies are simply unequal. */
  equals(other: unknown): boolean {
    return (
      other instanceof Money && other.minorUnits === this.minorUnits && other.currency === this.currency
    );
  }

  get isZero(): boolean {
    return this.minorUnits === 0;
  }

  get isNegative(): boolean {
    return this.minorUnits < 0;
  }

  /**
   * The en_US currency form with the code as symbol: "MAD2.50", "-MAD2.50", "MAD100,000.05".
   * Built from the integer directly: Intl inserts a space after a code symbol, and the integer
   * form needs no rounding.
   */
  format(): string {
    const negative = this.minorUnits < 0;
    const abs = Math.abs(this.minorUnits);
    const units = Math.trunc(abs / 100);
    const cents = abs % 100;
    const grouped = String(units).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
    return `${negative ? '-' : ''}${this.currency}${grouped}.${String(cents).padStart(2, '0')}`;
  }

  toString(): string {
    return this.format();
  }
}
