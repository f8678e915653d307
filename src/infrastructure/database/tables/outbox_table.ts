import type { Companion } from '../app_table';
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';

export const outboxEventsTable = sqliteTable('outbox_events', {
  // AUTOINCREMENT so that a row id is never reused, even after synced events are purged.
  id: integer('id').primaryKey({ autoIncrement: true }),
  eventId: text('event_id').notNull(),
  eventType: text('event_type').notNull(),
  aggregateId: text('aggregate_id').notNull(),
  sequenceNumber: integer('sequence_number').notNull().default(1),
  payload: text('payload').notNull(),
  status: text('status').notNull().default('pending'),
  errorCategory: text('error_category'),
  attemptCount: integer('attempt_count').notNull().default(0),
  nextAttemptAt: integer('next_attempt_at', { mode: 'timestamp' }),
  createdAt: integer('created_at', { mode: 'timestamp' }).notNull(),
  lastAttemptAt: integer('last_attempt_at', { mode: 'timestamp' }),
  lastError: text('last_error'),
});

export const outboxEventsConstraints = { id: 'PRIMARY KEY AUTOINCREMENT' } as const;

/** One `outbox_events` row (not the domain outbox event). */
export type OutboxEventRow = Readonly<typeof outboxEventsTable.$inferSelect>;

/** A partial `OutboxEventRow`: a missing field is absent, a present null writes NULL. */
export type OutboxEventsCompanion = Companion<OutboxEventRow>;

export const OutboxEventsCompanion = {
  /** A new row: the required fields as values, the others present only when given. */
  insert(fields: Pick<OutboxEventRow, 'eventId' | 'eventType' | 'aggregateId' | 'payload' | 'createdAt'> & OutboxEventsCompanion): OutboxEventsCompanion {
    return { ...fields };
  },
};
