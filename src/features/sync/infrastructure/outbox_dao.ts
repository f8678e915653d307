import type { DatabaseSession } from '../../../infrastructure/database/database_session';
import { outboxEvents } from '../../../infrastructure/database/schema';
import type { OutboxEventRow, OutboxEventsCompanion } from '../../../infrastructure/database/tables/outbox_table';
import { systemClock, type Clock } from '../../../core/system_clock';
import type { WatchStream } from '../../../infrastructure/database/watch_stream';
import { placeholders } from '../../../infrastructure/database/bound_list';
import type { UnsentEventCount } from '../domain/i_outbox_repository';

const PENDING_GROUP = `"status" IN ('pending', 'inFlight')`;
const FAILED_GROUP = `"status" IN ('failed', 'deadLettered')`;

export const SYNCED_RETENTION_SECONDS = 7 * 24 * 3600;

function seconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

/** The counters an administrator's retry clears. */
const CLEARED_COUNTERS: OutboxEventsCompanion = {
  status: 'pending',
  attemptCount: 0,
  errorCategory: null,
  nextAttemptAt: null,
  lastError: null,
};

/** Queries on the `outbox_events` table. Ids are the integer row ids; storage errors reach the caller. */
export class OutboxDao {
  constructor(
    private readonly db: DatabaseSession,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Reads the aggregate's next sequence number and inserts the built row in one transaction, so
   * two events of one aggregate never share a number.
   */
  insertEventWithNextSequence(
    aggregateId: string,
    build: (sequenceNumber: number) => OutboxEventsCompanion,
  ): Promise<number> {
    return this.db.transaction(async (tx) => {
      const sequence = await new OutboxDao(tx, this.clock).getNextSequenceNumber(aggregateId);
      const result = await tx.insert(outboxEvents, build(sequence));
      return result.lastInsertRowid;
    });
  }

  /**
   * The same event as `insertEventWithNextSequence`, as one statement that takes the aggregate's
   * next number itself (INSERT ... SELECT MAX + 1): nothing is read first, so inside a transaction
   * it rides with the transaction's next message. The number passed to `build` is a stand-in;
   * SQLite writes the real one.
   */
  async queueEventWithNextSequence(aggregateId: string, build: (sequenceNumber: number) => OutboxEventsCompanion): Promise<void> {
    const row = { ...build(1), aggregateId, sequenceNumber: 1 };
    outboxEvents.checkIntegrity(row, true);
    const columns = outboxEvents.toColumns(row);
    const sequenceColumn = outboxEvents.column('sequenceNumber').name;
    const values = columns.names.map((name) =>
      name === sequenceColumn ? `COALESCE(MAX("${sequenceColumn}"), 0) + 1` : '?',
    );
    const params = columns.values.filter((_, i) => columns.names[i] !== sequenceColumn);
    const sql =
      `INSERT INTO "${outboxEvents.actualTableName}" (${columns.names.map((n) => `"${n}"`).join(', ')}) ` +
      `SELECT ${values.join(', ')} FROM "${outboxEvents.actualTableName}" WHERE "aggregate_id" = ?`;
    await this.db.queueBatch((batch) => batch.customStatement(sql, [...params, aggregateId]));
  }

  async getNextSequenceNumber(aggregateId: string): Promise<number> {
    const rows = await this.db.customSelect(
      'SELECT MAX("sequence_number") AS m FROM "outbox_events" WHERE "aggregate_id" = ?',
      [aggregateId],
    );
    const max = rows[0]?.m;
    return max === null || max === undefined ? 1 : Number(max) + 1;
  }

  /**
   * Claims due events, oldest first (row id breaks ties: times are whole seconds), and marks
   * them in flight. An event is held back while an earlier event of its aggregate is still in
   * flight or waiting for its retry time, so the ERP always receives an aggregate in order. It is
   * also held back behind an earlier event that sorts after it (the clock was set back between
   * the two): a batch that is full before that event must not carry its successor alone.
   * Returns the rows as they were before the claim.
   */
  claimPendingBatch(batchSize: number): Promise<OutboxEventRow[]> {
    return this.db.transaction(async (tx) => {
      const now = seconds(this.clock.now());
      const rows = await tx.select(
        outboxEvents,
        `AS e WHERE e."status" IN ('pending', 'failed')
           AND (e."next_attempt_at" IS NULL OR e."next_attempt_at" <= ?)
           AND NOT EXISTS (
             SELECT 1 FROM "outbox_events" AS b
              WHERE b."aggregate_id" = e."aggregate_id"
                AND b."sequence_number" < e."sequence_number"
                AND (b."status" = 'inFlight'
                     OR (b."status" IN ('pending', 'failed')
                         AND (b."next_attempt_at" > ? OR b."created_at" > e."created_at"))))
         ORDER BY e."created_at" ASC, e."id" ASC
         LIMIT ?`,
        [now, now, batchSize],
      );
      if (rows.length === 0) return [];
      const ids = rows.map((r) => r.id);
      await tx.customStatement(
        `UPDATE "outbox_events" SET "status" = 'inFlight', "last_attempt_at" = ? WHERE "id" IN (${placeholders(ids.length)})`,
        [now, ...ids],
      );
      return rows;
    });
  }

  async markSynced(id: number): Promise<void> {
    await this.db.update(outboxEvents, { status: 'synced' }, '"id" = ?', [id]);
  }

  async markFailed(id: number, error: string, attemptCount: number, nextAttemptAt: Date): Promise<void> {
    await this.db.update(
      outboxEvents,
      { status: 'failed', errorCategory: 'transient', attemptCount, nextAttemptAt, lastError: error },
      '"id" = ?',
      [id],
    );
  }

  async markDeadLettered(id: number, error: string): Promise<void> {
    await this.db.update(
      outboxEvents,
      { status: 'deadLettered', errorCategory: 'permanent', lastError: error },
      '"id" = ?',
      [id],
    );
  }

  resetInFlightToPending(): Promise<number> {
    return this.db.update(outboxEvents, { status: 'pending' }, `"status" = 'inFlight'`);
  }

  /**
   * Returns claimed events that were never sent (their pass stopped before them) to pending,
   * with their previous attempt time and without counting an attempt.
   */
  async releaseClaimed(
    ids: readonly number[],
    previousAttemptAt: ReadonlyMap<number, Date | null> = new Map(),
  ): Promise<number> {
    if (ids.length === 0) return 0;
    if (previousAttemptAt.size === 0) {
      return (
        await this.db.customStatement(
          `UPDATE "outbox_events" SET "status" = 'pending' WHERE "status" = 'inFlight' AND "id" IN (${placeholders(ids.length)})`,
          [...ids],
        )
      ).changes;
    }
    const results = await this.db.batch((batch) => {
      for (const id of ids) {
        const values: OutboxEventsCompanion = previousAttemptAt.has(id)
          ? { status: 'pending', lastAttemptAt: previousAttemptAt.get(id) ?? null }
          : { status: 'pending' };
        batch.update(outboxEvents, values, `"id" = ? AND "status" = 'inFlight'`, [id]);
      }
    });
    return results.reduce((sum, r) => sum + r.changes, 0);
  }

  resetFailedToPending(): Promise<number> {
    return this.db.update(outboxEvents, CLEARED_COUNTERS, FAILED_GROUP);
  }

  async resetEventToPending(id: number): Promise<void> {
    await this.db.update(outboxEvents, CLEARED_COUNTERS, '"id" = ?', [id]);
  }

  clearFailedEvents(): Promise<number> {
    return this.db.delete(outboxEvents, FAILED_GROUP);
  }

  getFailedEvents(): Promise<OutboxEventRow[]> {
    return this.db.select(outboxEvents, `WHERE ${FAILED_GROUP} ORDER BY "created_at" DESC, "id" DESC LIMIT 50`);
  }

  getPendingCount(): Promise<number> {
    return this.count(PENDING_GROUP);
  }

  getFailedCount(): Promise<number> {
    return this.count(FAILED_GROUP);
  }

  watchPendingCount(): WatchStream<number> {
    return this.db.watch([outboxEvents], () => this.getPendingCount());
  }

  watchFailedCount(): WatchStream<number> {
    return this.db.watch([outboxEvents], () => this.getFailedCount());
  }

  async existsForAggregate(aggregateId: string, eventType: string): Promise<boolean> {
    const rows = await this.db.customSelect(
      'SELECT 1 AS found FROM "outbox_events" WHERE "aggregate_id" = ? AND "event_type" = ? LIMIT 1',
      [aggregateId, eventType],
    );
    return rows.length > 0;
  }

  /**
   * Deletes synced events older than the age, except the newest of each aggregate, which keeps
   * the aggregate's sequence counting up.
   */
  async purgeSyncedOlderThan(ageSeconds: number = SYNCED_RETENTION_SECONDS): Promise<number> {
    const cutoff = seconds(this.clock.now()) - ageSeconds;
    const result = await this.db.customStatement(
      'DELETE FROM outbox_events WHERE status = ? AND created_at < ? AND sequence_number < ' +
        '(SELECT MAX(o2.sequence_number) FROM outbox_events o2  WHERE o2.aggregate_id = outbox_events.aggregate_id)',
      ['synced', cutoff],
    );
    return result.changes;
  }

  /**
   * Events the ERP has not taken: every status but synced (a dead letter is still the shop's
   * data). `sales` counts the completed sales among them.
   */
  async countUnsentEvents(): Promise<UnsentEventCount> {
    const rows = await this.db.customSelect(
      `SELECT COUNT("id") AS events, COALESCE(SUM("event_type" = 'sale_completed'), 0) AS sales
         FROM "outbox_events" WHERE "status" <> 'synced'`,
    );
    return { events: Number(rows[0]?.events ?? 0), sales: Number(rows[0]?.sales ?? 0) };
  }

  /**
   * Sets aside every event not yet sent (pending, failed or in flight) as a dead letter with
   * `reason`: no drain takes them, nothing is deleted. Returns how many.
   */
  async holdUnsentEvents(reason: string): Promise<number> {
    const result = await this.db.customStatement(
      `UPDATE "outbox_events" SET "status" = 'deadLettered', "error_category" = 'permanent', "last_error" = ?
        WHERE "status" IN ('pending', 'failed', 'inFlight')`,
      [reason],
    );
    return result.changes;
  }

  private async count(group: string): Promise<number> {
    const rows = await this.db.customSelect(`SELECT COUNT("id") AS c FROM "outbox_events" WHERE ${group}`);
    return Number(rows[0]?.c ?? 0);
  }
}
