import type { Companion } from '../app_table';
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';

export const saleLinesTable = sqliteTable('sale_lines', {
  id: text('id').primaryKey(),
  saleId: text('sale_id').notNull(),
  productId: text('product_id').notNull(),
  productName: text('product_name').notNull(),
  unitPriceAmount: integer('unit_price_amount').notNull(),
  quantity: integer('quantity').notNull(),
  discountAmount: integer('discount_amount').notNull(),
  lineTotalAmount: integer('line_total_amount').notNull(),
  refundedQuantity: integer('refunded_quantity').notNull().default(0),
  repairDetailsJson: text('repair_details_json'),
});

export const saleLinesConstraints = { saleId: 'REFERENCES sales (id)' } as const;

export type SaleLineRow = Readonly<typeof saleLinesTable.$inferSelect>;

/** A partial `SaleLineRow`: a missing field is absent, a present null writes NULL. */
export type SaleLinesCompanion = Companion<SaleLineRow>;

export const SaleLinesCompanion = {
  /** A new row: the required fields as values, the others present only when given. */
  insert(fields: Pick<SaleLineRow, 'id' | 'saleId' | 'productId' | 'productName' | 'unitPriceAmount' | 'quantity' | 'discountAmount' | 'lineTotalAmount'> & SaleLinesCompanion): SaleLinesCompanion {
    return { ...fields };
  },
};
