import type { OutboxEventRow } from '../../../infrastructure/database/tables/outbox_table';
import { OutboxEvent, outboxStatusFromString } from '../domain/outbox_event';

/** The row's error category and next attempt time stay in the store: the domain event has neither. */
export const OutboxMapper = {
  toDomain(row: OutboxEventRow): OutboxEvent {
    return new OutboxEvent({
      id: row.id,
      eventId: row.eventId,
      eventType: row.eventType,
      aggregateId: row.aggregateId,
      sequenceNumber: row.sequenceNumber,
      payload: row.payload,
      createdAt: row.createdAt,
      lastAttemptAt: row.lastAttemptAt ?? undefined,
      attemptCount: row.attemptCount,
      status: outboxStatusFromString(row.status),
      lastError: row.lastError ?? undefined,
    });
  },
};
