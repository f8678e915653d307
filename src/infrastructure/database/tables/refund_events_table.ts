import type { Companion } from '../app_table';
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';

export const refundEventsTable = sqliteTable('refund_events', {
  id: text('id').primaryKey(),
  saleId: text('sale_id').notNull(),
  shiftId: text('shift_id').notNull(),
  amountMinor: integer('amount_minor').notNull(),
  method: text('method').notNull(),
  occurredAt: integer('occurred_at', { mode: 'timestamp' }).notNull(),
});

export const refundEventsConstraints = {
  saleId: 'REFERENCES sales (id)',
  shiftId: 'REFERENCES shifts (id)',
} as const;

export type RefundEventRow = Readonly<typeof refundEventsTable.$inferSelect>;

/** A partial `RefundEventRow`: a missing field is absent, a present null writes NULL. */
export type RefundEventsCompanion = Companion<RefundEventRow>;

export const RefundEventsCompanion = {
  /** A new row: the required fields as values, the others present only when given. */
  insert(fields: Pick<RefundEventRow, 'id' | 'saleId' | 'shiftId' | 'amountMinor' | 'method' | 'occurredAt'> & RefundEventsCompanion): RefundEventsCompanion {
    return { ...fields };
  },
};
