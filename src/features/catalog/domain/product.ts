/*
 * Defines the catalogue's product and its extra prices as plain values that hold what they are
 * given. Nothing is checked or defaulted here, so whoever builds a product must supply finished
 * values.
 */
import type { Money } from '../../../core/money';

export class ProductPrice {
  constructor(
    readonly priceType: string,
    readonly price: Money,
  ) {}
}

/**
 * The constructor takes these as one object, so callers name each value instead of relying on the
 * order of many similar strings. `Product` has the same shape and can itself be passed as the
 * fields of a new one.
 */
export interface ProductFields {
  id: string;
  name: string;
  sku?: string;
  barcode?: string;
  price: Money;
  prices: readonly ProductPrice[];
  posCategory?: string;
  categoryName?: string;
  isActive: boolean;
  trackStock: boolean;
  /** Whole pieces. */
  stockQuantity: number;
  imageUrl?: string;
  /** "Product" or "Service" among others. */
  type: string;
  parentItemId?: string;
  showOnQuickPanel: boolean;
  displayOrder: number;
  quickAccessColor?: string;
}

/** A product as the catalogue download builds it. */
export class Product implements ProductFields {
  readonly id: string;
  readonly name: string;
  readonly sku?: string;
  readonly barcode?: string;
  readonly price: Money;
  readonly prices: readonly ProductPrice[];
  readonly posCategory?: string;
  readonly categoryName?: string;
  readonly isActive: boolean;
  readonly trackStock: boolean;
  readonly stockQuantity: number;
  readonly imageUrl?: string;
  readonly type: string;
  readonly parentItemId?: string;
  readonly showOnQuickPanel: boolean;
  readonly displayOrder: number;
  readonly quickAccessColor?: string;

  constructor(fields: ProductFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.sku = fields.sku;
    this.barcode = fields.barcode;
    this.price = fields.price;
    // Keeps the caller's array, not a copy; `readonly` is checked only at compile time, so a later
    // change to that array would show here.
    this.prices = fields.prices;
    this.posCategory = fields.posCategory;
    this.categoryName = fields.categoryName;
    this.isActive = fields.isActive;
    this.trackStock = fields.trackStock;
    this.stockQuantity = fields.stockQuantity;
    this.imageUrl = fields.imageUrl;
    this.type = fields.type;
    this.parentItemId = fields.parentItemId;
    this.showOnQuickPanel = fields.showOnQuickPanel;
    this.displayOrder = fields.displayOrder;
    this.quickAccessColor = fields.quickAccessColor;
  }

  /**
   * Compares the id alone: two products with id "a" priced 700 and 1250 are equal, so this cannot
   * detect changed content.
   */
  equals(other: unknown): boolean {
    return other instanceof Product && other.id === this.id;
  }

  toString(): string {
    return `Product(${this.id}, ${this.name}, ${this.price.format()})`;
  }
}
