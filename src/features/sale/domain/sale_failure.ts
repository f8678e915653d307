/*
 * Defines the ways a sale can be refused, all as subclasses of the core `SaleFailure`, which is
 * passed on so callers can import everything from here. Failures without data offer one shared
 * `instance`; the stock failure is built per case because it carries the product and counts.
 */
import { SaleFailure } from '../../../core/failure';

export { SaleFailure };

/**
 * Must stay above the classes: `NoOpenShift.instance` is created while the module loads and reads
 * this constant then.
 */
export const NO_OPEN_SHIFT_MESSAGE = 'No shift is currently open';
export const INVALID_DISCOUNT_MESSAGE = 'Remise invalide';

export class InsufficientPayment extends SaleFailure {
  readonly typeName: string = 'InsufficientPayment';
  static readonly instance = new InsufficientPayment();

  constructor() {
    super('Insufficient payment');
  }
}

export class InsufficientStock extends SaleFailure {
  readonly typeName: string = 'InsufficientStock';

  /** `available` and `requested` are whole pieces. */
  constructor(
    readonly productName: string,
    readonly available: number,
    readonly requested: number,
  ) {
    // The base gets only the general text; `displayMessage` adds the details from the fields.
    super('Stock insuffisant');
  }

  get displayMessage(): string {
    return `Stock insuffisant pour ${this.productName} : ${this.available} disponible(s), ${this.requested} demandé(s)`;
  }
}

export class NoOpenShift extends SaleFailure {
  readonly typeName: string = 'NoOpenShift';
  static readonly instance = new NoOpenShift();

  constructor() {
    super(NO_OPEN_SHIFT_MESSAGE);
  }
}

export class InvalidDiscount extends SaleFailure {
  readonly typeName: string = 'InvalidDiscount';
  static readonly instance = new InvalidDiscount();

  constructor() {
    super(INVALID_DISCOUNT_MESSAGE);
  }
}

/**
 * Read when `AmountTooLarge.instance` is created at load, so it has to be declared before that
 * class.
 */
export const CART_AMOUNT_TOO_LARGE_MESSAGE = 'Montant trop élevé : une ligne ou le total ne peut dépasser 9 999 999,99';

/** A line or a cart total beyond the till's amount ceiling: refused before the cart holds it. */
export class AmountTooLarge extends SaleFailure {
  readonly typeName: string = 'AmountTooLarge';
  static readonly instance = new AmountTooLarge();

  constructor() {
    super(CART_AMOUNT_TOO_LARGE_MESSAGE);
  }

  get displayMessage(): string {
    return this.message;
  }
}

