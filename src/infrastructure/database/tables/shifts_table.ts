import type { Companion } from '../app_table';
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';

export const shiftsTable = sqliteTable('shifts', {
  id: text('id').primaryKey(),
  openedAt: integer('opened_at', { mode: 'timestamp' }).notNull(),
  closedAt: integer('closed_at', { mode: 'timestamp' }),
  openingCashAmount: integer('opening_cash_amount').notNull(),
  closingCashAmount: integer('closing_cash_amount'),
  expectedCashAmount: integer('expected_cash_amount'),
  cashierName: text('cashier_name').notNull(),
  status: text('status').notNull(),
});

/** One `shifts` row as the database holds it (not the domain shift). */
export type ShiftRow = Readonly<typeof shiftsTable.$inferSelect>;

/** A partial `ShiftRow`: a missing field is absent, a present null writes NULL. */
export type ShiftsCompanion = Companion<ShiftRow>;
