import type { Companion } from '../app_table';
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';

export const syncCursorsTable = sqliteTable('sync_cursors', {
  entityType: text('entity_type').primaryKey(),
  cursor: text('cursor').notNull(),
  updatedAt: integer('updated_at', { mode: 'timestamp' }).notNull(),
});

export type SyncCursorRow = Readonly<typeof syncCursorsTable.$inferSelect>;

/** A partial `SyncCursorRow`: a missing field is absent, a present null writes NULL. */
export type SyncCursorsCompanion = Companion<SyncCursorRow>;

export const SyncCursorsCompanion = {
  /** A new row: the required fields as values, the others present only when given. */
  insert(fields: Pick<SyncCursorRow, 'entityType' | 'cursor' | 'updatedAt'> & SyncCursorsCompanion): SyncCursorsCompanion {
    return { ...fields };
  },
};
