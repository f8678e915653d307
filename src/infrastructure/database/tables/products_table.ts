import type { Companion } from '../app_table';
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';

export const productsTable = sqliteTable('products', {
  id: text('id').primaryKey(),
  name: text('name').notNull(),
  sku: text('sku'),
  barcode: text('barcode'),
  priceAmount: integer('price_amount').notNull(),
  currencyCode: text('currency_code').notNull().default('MAD'),
  categoryId: text('category_id'),
  categoryName: text('category_name'),
  isActive: integer('is_active', { mode: 'boolean' }).notNull().default(true),
  trackStock: integer('track_stock', { mode: 'boolean' }).notNull().default(false),
  stockQuantity: integer('stock_quantity').notNull().default(0),
  pricesJson: text('prices_json').notNull().default('[]'),
  imageUrl: text('image_url'),
  lastSyncedAt: integer('last_synced_at', { mode: 'timestamp' }),
  type: text('type').notNull().default('Product'),
  parentItemId: text('parent_item_id'),
  showOnQuickPanel: integer('show_on_quick_panel', { mode: 'boolean' }).notNull().default(false),
  displayOrder: integer('display_order').notNull().default(0),
  quickAccessColor: text('quick_access_color'),
});

// SQLite has no boolean type: the CHECKs keep flags at 0 or 1 even for raw writes.
export const productsConstraints = {
  isActive: 'CHECK ("is_active" IN (0, 1))',
  trackStock: 'CHECK ("track_stock" IN (0, 1))',
  showOnQuickPanel: 'CHECK ("show_on_quick_panel" IN (0, 1))',
} as const;

/** One `products` row: the screens' view of a catalogue product (not the domain product). */
export type ProductRow = Readonly<typeof productsTable.$inferSelect>;

/** A partial `ProductRow`: a missing field is absent, a present null writes NULL. */
export type ProductsCompanion = Companion<ProductRow>;
