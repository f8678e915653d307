import type { Money } from '../../../core/money';

/** One entry of a product's price list as the screens offer it. */
export class CartProductPrice {
  constructor(
    /** "Sale" when the source gives none. */
    readonly type: string,
    readonly amount: Money,
  ) {}
}

export interface CartProductFields {
  id: string;
  name: string;
  code: string;
  category: string;
  /** The unit price chosen for this sale. */
  price: Money;
  prices: readonly CartProductPrice[];
  outOfStock: boolean;
  isService: boolean;
  trackStock: boolean;
  /** Whole pieces in stock when the product was offered. */
  stockQuantity: number;
}

/** A product as the grid or a scan offers it to the cart. */
export class CartProduct implements CartProductFields {
  readonly id: string;
  readonly name: string;
  readonly code: string;
  readonly category: string;
  readonly price: Money;
  readonly prices: readonly CartProductPrice[];
  readonly outOfStock: boolean;
  readonly isService: boolean;
  readonly trackStock: boolean;
  readonly stockQuantity: number;

  constructor(fields: CartProductFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.code = fields.code;
    this.category = fields.category;
    this.price = fields.price;
    this.prices = fields.prices;
    this.outOfStock = fields.outOfStock;
    this.isService = fields.isService;
    this.trackStock = fields.trackStock;
    this.stockQuantity = fields.stockQuantity;
  }
}
