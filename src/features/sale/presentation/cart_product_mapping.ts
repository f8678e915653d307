import { Money } from '../../../core/money';
import type { ProductRow } from '../../../infrastructure/database/tables/products_table';
import { CartProduct, CartProductPrice } from '../domain/cart_product';

export const SERVICE_TYPE = 'Service';
export const SALE_PRICE_TYPE = 'Sale';
export const NO_CATEGORY = 'Other';

/** The badge text: the sku as given (even empty), else the first two letters of the name. */
export function productCode(row: Pick<ProductRow, 'sku' | 'name'>): string {
  if (row.sku !== null && row.sku !== undefined) return row.sku;
  return [...row.name].slice(0, 2).join('').toUpperCase();
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The price list stored with a product. Any malformed part voids the whole list: a half-read list
 * could offer a wrong "Sale" price, while an empty one falls back to the base price.
 */
export function parsePricesJson(text: string | null | undefined): CartProductPrice[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const prices: CartProductPrice[] = [];
  for (const entry of parsed) {
    if (!isPlainObject(entry)) return [];
    const { type, amount, currency } = entry;
    if (type !== undefined && type !== null && typeof type !== 'string') return [];
    if (amount !== undefined && amount !== null && (typeof amount !== 'number' || !Number.isFinite(amount))) return [];
    if (currency !== undefined && currency !== null && typeof currency !== 'string') return [];
    const minor = typeof amount === 'number' ? Math.trunc(amount) : 0;
    if (!Number.isSafeInteger(minor)) return [];
    prices.push(new CartProductPrice(typeof type === 'string' ? type : SALE_PRICE_TYPE, new Money(minor, Money.safeCurrency(currency as string | null | undefined))));
  }
  return prices;
}

export function isService(row: Pick<ProductRow, 'type'>): boolean {
  return row.type === SERVICE_TYPE;
}

export function isOutOfStock(row: Pick<ProductRow, 'type' | 'trackStock' | 'stockQuantity'>): boolean {
  return !isService(row) && row.trackStock && row.stockQuantity < 1;
}

/** The grid's view of a product row. */
export function buildCartProduct(row: ProductRow): CartProduct {
  return new CartProduct({
    id: row.id,
    name: row.name,
    code: productCode(row),
    category: row.categoryName ?? NO_CATEGORY,
    price: new Money(row.priceAmount, Money.safeCurrency(row.currencyCode)),
    prices: parsePricesJson(row.pricesJson),
    outOfStock: isOutOfStock(row),
    isService: isService(row),
    trackStock: row.trackStock,
    stockQuantity: row.stockQuantity,
  });
}

/** The price a tap offers: the first "Sale" entry of the price list, else the base price. */
export function salePriceOf(product: CartProduct): Money {
  return product.prices.find((p) => p.type === SALE_PRICE_TYPE)?.amount ?? product.price;
}
