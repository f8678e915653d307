import type { ProductsCompanion } from '../../../infrastructure/database/tables/products_table';
import type { Product, ProductPrice } from '../domain/product';

/** Converts downloaded domain products into complete `products` rows. */
export const ProductMapper = {
  /** Every column is carried, so a field the download no longer has is written as NULL. */
  toCompanion(product: Product, syncedAt: Date): ProductsCompanion {
    return {
      id: product.id,
      name: product.name,
      sku: product.sku ?? null,
      barcode: product.barcode ?? null,
      priceAmount: product.price.minorUnits,
      currencyCode: product.price.currency,
      categoryId: product.posCategory ?? null,
      categoryName: product.categoryName ?? null,
      isActive: product.isActive,
      trackStock: product.trackStock,
      stockQuantity: product.stockQuantity,
      pricesJson: ProductMapper.pricesToJson(product.prices),
      imageUrl: product.imageUrl ?? null,
      lastSyncedAt: syncedAt,
      type: product.type,
      parentItemId: product.parentItemId ?? null,
      showOnQuickPanel: product.showOnQuickPanel,
      displayOrder: product.displayOrder,
      quickAccessColor: product.quickAccessColor ?? null,
    };
  },

  /** `[{"type":…,"amount":<minor units>,"currency":…}]` in list order; "[]" for none. */
  pricesToJson(prices: readonly ProductPrice[]): string {
    return JSON.stringify(
      prices.map((p) => ({ type: p.priceType, amount: p.price.minorUnits, currency: p.price.currency })),
    );
  },
};
