import type { Companion } from '../app_table';
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';

export const paymentsTable = sqliteTable('payments', {
  id: text('id').primaryKey(),
  saleId: text('sale_id').notNull(),
  method: text('method').notNull(),
  amount: integer('amount').notNull(),
  reference: text('reference'),
});

export const paymentsConstraints = { saleId: 'REFERENCES sales (id)' } as const;

/** One `payments` row as the database holds it (not the domain payment). */
export type PaymentRow = Readonly<typeof paymentsTable.$inferSelect>;

/** A partial `PaymentRow`: a missing field is absent, a present null writes NULL. */
export type PaymentsCompanion = Companion<PaymentRow>;

export const PaymentsCompanion = {
  /** A new row: the required fields as values, the others present only when given. */
  insert(fields: Pick<PaymentRow, 'id' | 'saleId' | 'method' | 'amount'> & PaymentsCompanion): PaymentsCompanion {
    return { ...fields };
  },
};
