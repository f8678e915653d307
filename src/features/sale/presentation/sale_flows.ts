import { Money } from '../../../core/money';
import type { ProductRow } from '../../../infrastructure/database/tables/products_table';
import type { CartNotifier } from '../application/cart_notifier';
import { CartProduct } from '../domain/cart_product';
import { FixedDiscount } from '../domain/discount';
import type { AmountTooLarge, InvalidDiscount } from '../domain/sale_failure';
import { buildCartProduct, isService, salePriceOf } from './cart_product_mapping';
import { SALE_TEXTS } from './sale_texts';
import { formatMajorDh, type ScanPricingResult } from './scan_pricing_state';
import type { SaleNoticeTone } from './sale_notice';

export const ERROR_NOTICE_MS = 2000;
export const ADDED_NOTICE_MS = 800;

/** What the tap and scan flows need from their screen; every wait is followed by `isShown`. */
export interface SaleFlowContext {
  cart(): CartNotifier;
  askPricing(price: Money, productName: string): Promise<ScanPricingResult | undefined>;
  /** False once the screen that started the flow has gone: late answers are dropped. */
  isShown(): boolean;
  notify(text: string, tone: SaleNoticeTone, durationMs: number): void;
}

/** The receipt and repair steps that a scanned receipt code leads to. */
export interface ScanContext extends SaleFlowContext {
  byBarcode(code: string): Promise<ProductRow | undefined>;
  tryRepairPickup(receiptNumber: number): Promise<boolean>;
  promptReceiptAction(receiptNumber: number): Promise<void>;
}

function lastLineOf(cart: CartNotifier, productId: string) {
  return cart.cart.items.findLast((line) => line.productId === productId);
}

/**
 * Applies the dialog's answer to the product's line, after the piece was added. A custom price
 * below one minor unit makes one piece free through a discount (a unit price of 0 is refused by
 * the cart), so a line of two keeps one paid piece.
 */
export function applyPricingResult(
  cart: CartNotifier,
  productId: string,
  price: Money,
  result: ScanPricingResult,
): InvalidDiscount | AmountTooLarge | undefined {
  const line = lastLineOf(cart, productId);
  if (!line) return undefined;
  if (result.customPrice !== undefined && result.customPrice !== price.minorUnits) {
    if (result.customPrice < 1) cart.applyDiscount(line.id, new FixedDiscount(price));
    else return cart.setUnitPrice(line.id, new Money(result.customPrice, price.currency));
    return undefined;
  }
  if (result.discount >= 1) return cart.applyDiscount(line.id, new FixedDiscount(new Money(result.discount, price.currency)));
  return undefined;
}

/**
 * Cart sums throw on mixed currencies, which would take the whole screen down at the next
 * repaint; a line in another currency than the cart's is refused instead.
 */
function refuseOtherCurrency(ctx: SaleFlowContext, price: Money): boolean {
  const cartCurrency = ctx.cart().cart.items[0]?.unitPrice.currency;
  if (cartCurrency === undefined || cartCurrency === price.currency) return false;
  ctx.notify(SALE_TEXTS.otherCurrency + price.currency, 'error', ERROR_NOTICE_MS);
  return true;
}

function withPrice(product: CartProduct, price: Money, overrides: Partial<CartProduct> = {}): CartProduct {
  return new CartProduct({ ...product, price, isService: false, ...overrides });
}

export type ServiceTap = (row: ProductRow) => Promise<void>;

/** A tap on a tile (or a choice in a picker): pricing dialog, then one piece into the cart. */
export async function onProductTap(ctx: SaleFlowContext, product: CartProduct, row: ProductRow, onServiceTap: ServiceTap): Promise<void> {
  if (isService(row)) {
    await onServiceTap(row);
    return;
  }
  const price = salePriceOf(product);
  const result = await ctx.askPricing(price, product.name);
  if (!result || !ctx.isShown()) return;
  if (refuseOtherCurrency(ctx, price)) return;
  const cart = ctx.cart();
  const refused = cart.addItem(withPrice(product, price));
  if (refused) {
    ctx.notify(refused.displayMessage, 'error', ERROR_NOTICE_MS);
    return;
  }
  const invalid = applyPricingResult(ctx.cart(), product.id, price, result);
  if (invalid) ctx.notify(invalid.message, 'error', ERROR_NOTICE_MS);
}

const RECEIPT_CODE = /^[Rr](\d+)$/;

/** The receipt number of a scanned "R42" / "r42", else undefined. */
export function receiptNumberOf(code: string): number | undefined {
  const match = RECEIPT_CODE.exec(code);
  if (!match) return undefined;
  const n = Number(match[1]);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** One scanned code: a receipt, a repair ticket, or a product to price and add. */
export async function onBarcodeScanned(ctx: ScanContext, code: string): Promise<void> {
  const receipt = receiptNumberOf(code);
  if (receipt !== undefined) {
    const handled = await ctx.tryRepairPickup(receipt);
    if (!handled && ctx.isShown()) await ctx.promptReceiptAction(receipt);
    return;
  }
  const row = await ctx.byBarcode(code);
  if (!ctx.isShown()) return;
  if (!row || !row.isActive) {
    ctx.notify(SALE_TEXTS.productNotFound + code, 'error', ERROR_NOTICE_MS);
    return;
  }
  if (row.trackStock && row.stockQuantity < 1) {
    ctx.notify(SALE_TEXTS.outOfStock + row.name, 'error', ERROR_NOTICE_MS);
    return;
  }
  // Priced as the grid prices a tile (a padded currency code trimmed, or a "MAD " line beside a
  // "MAD" line makes the cart total throw on mixed currencies), but at the base price.
  const product = buildCartProduct(row);
  const price = product.price;
  const result = await ctx.askPricing(price, row.name);
  if (!result || !ctx.isShown()) return;
  if (refuseOtherCurrency(ctx, price)) return;
  const cart = ctx.cart();
  const refused = cart.addItem(withPrice(product, price, { prices: [], outOfStock: false }));
  if (refused) {
    ctx.notify(refused.displayMessage, 'error', ERROR_NOTICE_MS);
    return;
  }
  const invalid = applyPricingResult(ctx.cart(), row.id, price, result);
  if (invalid) {
    ctx.notify(invalid.message, 'error', ERROR_NOTICE_MS);
    return;
  }
  if (result.customPrice !== undefined && result.customPrice !== price.minorUnits) {
    ctx.notify(`${row.name}${SALE_TEXTS.addedAt}${formatMajorDh(result.customPrice)}`, 'success', ADDED_NOTICE_MS);
  } else if (result.discount < 1) {
    ctx.notify(row.name + SALE_TEXTS.added, 'success', ADDED_NOTICE_MS);
  } else {
    ctx.notify(`${row.name}${SALE_TEXTS.addedWithDiscount}${formatMajorDh(result.discount)}`, 'success', ADDED_NOTICE_MS);
  }
}
