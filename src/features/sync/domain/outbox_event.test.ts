/*
 * Pins down what makes two outbox events equal, and the exact text an event prints.
 */
import { describe, expect, it } from 'vitest';
import { OutboxEvent, OutboxStatus, type OutboxEventFields } from './outbox_event';

const fields: OutboxEventFields = {
  id: 7,
  eventId: '3f2b8c1e-0d4a-4b6e-9a1f-2c3d4e5f6a7b',
  eventType: 'sale.completed',
  aggregateId: 'sale-42',
  sequenceNumber: 3,
  payload: '{}',
  createdAt: new Date('2026-03-01T10:00:00Z'),
  attemptCount: 0,
  status: OutboxStatus.pending,
};

describe('OutboxEvent', () => {
  it('is the same event when row id and event id match, whatever was attempted since', () => {
    const event = new OutboxEvent(fields);
    // Differs only in fields that change between attempts, which neither equals nor hashCode
    // reads.
    const retried = new OutboxEvent({ ...fields, attemptCount: 4, status: OutboxStatus.failed, lastError: 'HTTP 503' });
    expect(event.equals(retried)).toBe(true);
    expect(event.hashCode()).toBe(retried.hashCode());
    // One differing half of the identity, row id or event id, is enough to make the events
    // unequal.
    for (const other of [
      new OutboxEvent({ ...fields, id: 8 }),
      new OutboxEvent({ ...fields, eventId: 'aaaaaaaa-0d4a-4b6e-9a1f-2c3d4e5f6a7b' }),
    ]) {
      expect(event.equals(other)).toBe(false);
    }
    // A plain object with identical fields fails the instanceof test inside equals.
    expect(event.equals({ ...fields })).toBe(false);
  });

  it('reads in logs with its id, type, aggregate, sequence and status', () => {
    // The prefix comes from toString; the status value itself is just 'deadLettered'.
    expect(String(new OutboxEvent({ ...fields, status: OutboxStatus.deadLettered }))).toBe(
      'OutboxEvent(id=7, type=sale.completed, agg=sale-42, seq=3, status=OutboxStatus.deadLettered)',
    );
  });
});
