import type { Companion } from '../app_table';
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';

export const salesTable = sqliteTable('sales', {
  id: text('id').primaryKey(),
  shiftId: text('shift_id').notNull(),
  completedAt: integer('completed_at', { mode: 'timestamp' }).notNull(),
  subtotalAmount: integer('subtotal_amount').notNull(),
  discountAmount: integer('discount_amount').notNull(),
  totalAmount: integer('total_amount').notNull(),
  currencyCode: text('currency_code').notNull().default('MAD'),
  status: text('status').notNull(),
  voidReason: text('void_reason'),
  refundReason: text('refund_reason'),
  refundMethod: text('refund_method'),
  refundedAmountMinor: integer('refunded_amount_minor').notNull().default(0),
  receiptNumber: integer('receipt_number').notNull(),
});

/** Declared-only references: the connection never enforces foreign keys. */
export const salesConstraints = { shiftId: 'REFERENCES shifts (id)' } as const;

/** One `sales` row as the database holds it (not the domain sale). */
export type SaleRow = Readonly<typeof salesTable.$inferSelect>;

/** A partial `SaleRow`: a missing field is absent, a present null writes NULL. */
export type SalesCompanion = Companion<SaleRow>;

export const SalesCompanion = {
  /** A new row: the required fields as values, the others present only when given. */
  insert(fields: Pick<SaleRow, 'id' | 'shiftId' | 'completedAt' | 'subtotalAmount' | 'discountAmount' | 'totalAmount' | 'status' | 'receiptNumber'> & SalesCompanion): SalesCompanion {
    return { ...fields };
  },
};
