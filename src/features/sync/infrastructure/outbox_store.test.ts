/*
 * Exercises the outbox DAO, repository and mapper together against a test database, following
 * events from numbering through claiming to marking, counting and purging. Before each test a new
 * database, clock, DAO and repository replace the shared variables, which the helpers `enqueue`,
 * `rows` and `claimIds` then read. Time moves only when a test moves the clock, so due times and
 * ages are exact. Most state changes go straight to the DAO, and the table is read back to see
 * what was stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NetworkFailure } from '../../../core/failure';
import { FixedClock } from '../../../core/system_clock';
import type { AppDatabase } from '../../../infrastructure/database/app_database';
import { outboxEvents } from '../../../infrastructure/database/schema';
import { openTestDatabase } from '../../../infrastructure/database/testing/open_test_database';
import { OutboxStatus } from '../domain/outbox_event';
import { OutboxDao } from './outbox_dao';
import { OutboxMapper } from './outbox_mapper';
import { OutboxRepository } from './outbox_repository';

let db: AppDatabase;
let clock: FixedClock;
let dao: OutboxDao;
let repo: OutboxRepository;

// The DAO and the repository get the same clock object, so moving it shifts creation dates, claim
// times and retry due times together.
beforeEach(async () => {
  db = await openTestDatabase();
  // Months count from 0, so 11 is December: 21 December 2026, 10:00 local time.
  clock = new FixedClock(new Date(2026, 11, 21, 10, 0, 0));
  dao = new OutboxDao(db, clock);
  repo = new OutboxRepository(dao, clock);
});

/**
 * Checks the result because the repository reports a storage error as a value: without the check a
 * failed insert would surface later as a puzzling row mismatch.
 */
async function enqueue(aggregate: string, type = 'sale_completed'): Promise<void> {
  const r = await repo.enqueue(aggregate, type, `{"a":"${aggregate}"}`);
  expect(r.isSuccess).toBe(true);
}

/**
 * Ordered by id, which here is insertion order, so tests can pick an event by position: the first
 * one enqueued is index 0.
 */
async function rows() {
  return db.select(outboxEvents, 'ORDER BY id');
}

/**
 * Has a side effect: the events it lists are in flight afterwards, so calling it twice in a row
 * tests two successive claims, not the same one again.
 */
async function claimIds(size = 50): Promise<string[]> {
  return (await dao.claimPendingBatch(size)).map((r) => `${r.aggregateId}#${r.sequenceNumber}`);
}

describe('enqueueing', () => {
  it('numbers each aggregate from 1 whatever the types and statuses, and again after the wipe', async () => {
    await enqueue('s1', 'shift_opened');
    await enqueue('v1');
    // Row 0 is s1's first event. Although synced, it still counts for the numbering, so the next
    // s1 event gets 2.
    await dao.markSynced((await rows())[0].id);
    await enqueue('s1', 'shift_closed');
    expect((await rows()).map((r) => [r.aggregateId, r.sequenceNumber])).toEqual([
      ['s1', 1],
      ['v1', 1],
      ['s1', 2],
    ]);
    const first = (await rows())[1];
    // The pattern of a random (version 4) UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(first.eventId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first).toMatchObject({ status: 'pending', attemptCount: 0, createdAt: clock.now() });

    await db.clearAllData();
    await enqueue('s1', 'shift_opened');
    expect((await rows()).map((r) => r.sequenceNumber)).toEqual([1]);
  });

  it('never gives two concurrent events of one aggregate the same number', async () => {
    // All ten calls start before any is awaited. Reading the highest number and inserting in two
    // separable steps would let two of them take the same one.
    await Promise.all(Array.from({ length: 10 }, () => enqueue('v1')));
    expect((await rows()).map((r) => r.sequenceNumber)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('reports a storage error as a failure and never throws', async () => {
    // With the database closed, each call below hits a storage error.
    await db.close();
    const results = [
      await repo.enqueue('v1', 't', '{}'),
      await repo.getPendingEvents(50),
      await repo.getFailedEvents(),
      await repo.getFailedCount(),
      await repo.getPendingCount(),
      await repo.countUnsentEvents(),
    ];
    // Cuts everything after the first colon and space, so the comparison covers the repository's
    // prefix and not the database's own error text.
    const prefixes = results.map((r) => (r.isSuccess ? 'success' : r.failure.message.replace(/: .*/, ': ')));
    expect(prefixes).toEqual([
      'Failed to enqueue event: ',
      'Failed to get pending events: ',
      'Failed to get failed events: ',
      'Failed to get failed count: ',
      'Failed to get pending count: ',
      'Failed to count unsent events: ',
    ]);
    for (const r of results) if (!r.isSuccess) expect(r.failure).toBeInstanceOf(NetworkFailure);
    // The exception to the rule above: this method does not go through `attempt`, so the error
    // reaches the caller as a rejection.
    await expect(repo.existsForAggregate('v1', 't')).rejects.toThrow();
  });
});

describe('claiming', () => {
  it('claims the oldest 50 of 60 events created in the same second, in row order, then the rest', async () => {
    // The clock stands still, so all 60 share one creation time and only the row order can decide
    // between them.
    for (let i = 0; i < 60; i++) await enqueue(`v${i}`);
    const first = await dao.claimPendingBatch(50);
    expect(first.map((r) => r.aggregateId)).toEqual(Array.from({ length: 50 }, (_, i) => `v${i}`));
    // The rows as they were before the claim.
    expect(first.every((r) => r.status === 'pending' && r.lastAttemptAt === null)).toBe(true);
    const stored = await rows();
    expect(stored.filter((r) => r.status === 'inFlight').map((r) => r.aggregateId)).toEqual(first.map((r) => r.aggregateId));
    expect(stored[0].lastAttemptAt).toEqual(clock.now());
    // The 50 rows in flight are passed over, which leaves v50 to v59.
    expect((await dao.claimPendingBatch(50)).map((r) => r.aggregateId)).toEqual(
      Array.from({ length: 10 }, (_, i) => `v${i + 50}`),
    );
    expect(await dao.claimPendingBatch(50)).toEqual([]);
  });

  it('waits for a failed event to come due, then claims it showing its failed state', async () => {
    await enqueue('v1');
    const [claimed] = await dao.claimPendingBatch(50);
    // Due 60 seconds from now. The claim after 59 seconds finds nothing and the one at exactly 60
    // succeeds, so the due moment itself counts as due.
    await dao.markFailed(claimed.id, 'timeout', 1, new Date(clock.now().getTime() + 60_000));
    clock.advanceSeconds(59);
    expect(await dao.claimPendingBatch(50)).toEqual([]);
    clock.advanceSeconds(1);
    // Goes through the repository to cover the mapping as well. A failure would give an empty
    // list, leaving `again` undefined and the next assertion failing.
    const [again] = await repo.getPendingEvents(50).then((r) => r.getOrElse(() => []));
    expect(again).toMatchObject({ status: OutboxStatus.failed, attemptCount: 1, lastError: 'timeout' });
    // Still the time of the first attempt, 10:00:00, not 10:01:00: the second claim also returns
    // the row as it was before.
    expect(again.lastAttemptAt).toEqual(new Date(2026, 11, 21, 10, 0, 0));
  });

  it('holds back later events of an aggregate while an earlier one is in flight or waiting to retry', async () => {
    await enqueue('A');
    expect(await claimIds()).toEqual(['A#1']);
    await enqueue('A');
    await enqueue('B');
    // A#1 still in flight (a pass stopped before it finished): A#2 must not overtake it.
    expect(await claimIds()).toEqual(['B#1']);

    const [a1] = (await rows()).filter((r) => r.aggregateId === 'A' && r.sequenceNumber === 1);
    await dao.markFailed(a1.id, 'down', 1, new Date(clock.now().getTime() + 30_000));
    // A#1 is waiting for its retry, A#2 is held back behind it, and B#1 is still in flight from
    // the claim above.
    expect(await claimIds()).toEqual([]);

    clock.advanceSeconds(30);
    // Once due, A#1 no longer blocks A#2: both fit in one batch because A#1 comes first in it.
    expect(await claimIds()).toEqual(['A#1', 'A#2']);
  });

  it('never lets an event overtake an earlier one of its aggregate that the clock dated later', async () => {
    await enqueue('A');
    clock.set(new Date(2026, 11, 21, 9, 59, 0)); // the clock was set back a minute
    await enqueue('A');
    await enqueue('B');
    // By creation time A#2 and B#1 come first; A#2 must still wait for A#1.
    expect(await claimIds(1)).toEqual(['B#1']);
    // Batches of one show that a held-back event does not use up the slot: A#2 has the earliest
    // date, yet B#1 and then A#1 are claimed.
    expect(await claimIds(1)).toEqual(['A#1']);
    expect(await claimIds(1)).toEqual([]);
    // Row 0 is A#1. Being in flight was not enough to let A#2 go; being synced is.
    await dao.markSynced((await rows())[0].id);
    expect(await claimIds(1)).toEqual(['A#2']);
  });

  it('lets a dead-lettered event not hold back its successors', async () => {
    await enqueue('A');
    await enqueue('A');
    const [a1] = await rows();
    // A batch of one takes A#1 alone and leaves A#2 pending for the claim at the end.
    await dao.claimPendingBatch(1);
    await dao.markDeadLettered(a1.id, 'rejected');
    expect(await claimIds()).toEqual(['A#2']);
  });

  it('returns claimed but unsent events to pending without counting an attempt', async () => {
    await enqueue('A');
    await enqueue('A');
    const claimed = await dao.claimPendingBatch(50);
    clock.advanceSeconds(5);
    // The retry is due at once, so A#1 can be claimed again below without moving the clock.
    await dao.markFailed(claimed[0].id, 'down', 1, clock.now());
    // The map gives each id its attempt time from before the claim. Claimed rows still carry that
    // old value, here null, so the release can undo the time the claim wrote.
    const released = await dao.releaseClaimed(
      [claimed[1].id, claimed[0].id],
      new Map(claimed.map((r) => [r.id, r.lastAttemptAt])),
    );
    expect(released).toBe(1); // the failed one is not in flight any more
    expect((await rows())[1]).toMatchObject({ status: 'pending', attemptCount: 0, lastAttemptAt: null });
    expect(await claimIds()).toEqual(['A#1', 'A#2']);
    expect(await dao.releaseClaimed([])).toBe(0);
  });
});

describe('marking, counting and clearing', () => {
  it('counts in-flight as pending, dead-lettered as failed and synced as neither', async () => {
    // One event per state, named by its initial: pending, in flight, failed, dead-lettered,
    // synced.
    for (const a of ['p', 'i', 'f', 'd', 's']) await enqueue(a);
    const [, i, f, d, s] = await rows();
    // Written directly, since a claim of one would take p, the oldest row, instead of i.
    await db.update(outboxEvents, { status: 'inFlight' }, 'id = ?', [i.id]);
    await dao.markFailed(f.id, 'x', 1, clock.now());
    await dao.markDeadLettered(d.id, 'no');
    await dao.markSynced(s.id);
    // Pending is p and i, failed is f and d; s appears in neither count.
    expect([await dao.getPendingCount(), await dao.getFailedCount()]).toEqual([2, 2]);
    expect((await dao.getFailedEvents()).map((r) => r.aggregateId)).toEqual(['d', 'f']);
    expect(await dao.resetInFlightToPending()).toBe(1);
    expect(await dao.resetFailedToPending()).toBe(2);
    // p was pending all along, and the two resets brought back i, f and d. The synced s stays as
    // it was.
    expect((await rows()).filter((r) => r.status === 'pending')).toHaveLength(4);
  });

  it('counts as unsent every event the ERP has not taken, whatever its state, and the sales among them', async () => {
    expect(await dao.countUnsentEvents()).toEqual({ events: 0, sales: 0 });
    for (const a of ['p', 'i', 'f', 'd', 's']) await enqueue(a);
    await enqueue('shift', 'shift_opened');
    const [, i, f, d, s] = await rows();
    await db.update(outboxEvents, { status: 'inFlight' }, 'id = ?', [i.id]);
    await dao.markFailed(f.id, 'x', 1, clock.now());
    await dao.markDeadLettered(d.id, 'no');
    await dao.markSynced(s.id);
    // Six events less the synced one make 5. The shift event is not a sale, which leaves p, i, f
    // and d as the 4 sales.
    expect(await repo.countUnsentEvents()).toMatchObject({ isSuccess: true, value: { events: 5, sales: 4 } });
    await db.clearAllData();
    expect(await dao.countUnsentEvents()).toEqual({ events: 0, sales: 0 });
  });

  it('keeps the attempt count when dead-lettering, and clears every counter on a retry', async () => {
    await enqueue('v1');
    const [row] = await rows();
    // The count is stored as passed, 7, not added to. `markDeadLettered` takes no count and must
    // leave this one alone.
    await dao.markFailed(row.id, 'slow', 7, clock.now());
    await dao.markDeadLettered(row.id, 'gave up');
    expect((await rows())[0]).toMatchObject({ status: 'deadLettered', errorCategory: 'permanent', attemptCount: 7, lastError: 'gave up' });
    await dao.markSynced(row.id);
    // The reset works on a synced event too, and wipes the category, due time and error left from
    // before.
    await dao.resetEventToPending(row.id);
    expect((await rows())[0]).toMatchObject({ status: 'pending', attemptCount: 0, errorCategory: null, nextAttemptAt: null, lastError: null });
  });

  it('clears failed events; the next event of that aggregate then reuses the number', async () => {
    await enqueue('v1');
    await enqueue('v1');
    const [, second] = await rows();
    await dao.markDeadLettered(second.id, 'bad');
    // Numbers follow from the rows still stored: with number 2 deleted, the highest left is 1, so
    // the next event is 2 again.
    expect(await dao.clearFailedEvents()).toBe(1);
    await enqueue('v1');
    expect((await rows()).map((r) => r.sequenceNumber)).toEqual([1, 2]);
  });

  it('purges old synced events but the newest of each aggregate, and nothing else', async () => {
    clock.set(new Date(2026, 11, 13, 10, 0, 0)); // 8 days ago
    for (let i = 0; i < 3; i++) await enqueue('old');
    await enqueue('failedOld');
    await enqueue('failedOld');
    clock.set(new Date(2026, 11, 15, 10, 0, 0)); // 6 days ago
    await enqueue('recent');
    await enqueue('recent');
    const all = await rows();
    for (const r of all) if (r.aggregateId !== 'failedOld') await dao.markSynced(r.id);
    // Index 3 is failedOld#1, after the three old events. With failedOld#2 still pending, the
    // purge meets two unsynced states that are past the age limit.
    await dao.markFailed(all[3].id, 'x', 1, clock.now());

    clock.set(new Date(2026, 11, 21, 10, 0, 0));
    // The default age limit falls between 6 and 8 days. Of the old events #1 and #2 go, while #3
    // stays as the newest of its aggregate.
    expect(await dao.purgeSyncedOlderThan()).toBe(2);
    expect((await rows()).map((r) => `${r.aggregateId}#${r.sequenceNumber}`)).toEqual([
      'old#3',
      'failedOld#1',
      'failedOld#2',
      'recent#1',
      'recent#2',
    ]);
    // The reason for keeping old#3: the next number is 4. With no row left the aggregate would
    // start at 1 again.
    await enqueue('old');
    expect((await rows()).at(-1)?.sequenceNumber).toBe(4);
  });

  it('tells whether an event of a type exists for an aggregate, in any status', async () => {
    await enqueue('v1', 'sale_completed');
    await dao.markSynced((await rows())[0].id);
    expect(await repo.existsForAggregate('v1', 'sale_completed')).toBe(true);
    expect(await repo.existsForAggregate('v1', 'sale_refunded')).toBe(false);
    expect(await repo.existsForAggregate('v2', 'sale_completed')).toBe(false);
  });

  it('reads a status that names no member as pending', () => {
    const row = outboxEvents.map({
      id: 3, event_id: 'e', event_type: 't', aggregate_id: 'a', sequence_number: 1, payload: '{}',
      status: 'weird', error_category: 'transient', attempt_count: 2, next_attempt_at: 5, created_at: 1,
      last_attempt_at: null, last_error: null,
    });
    // The stored time 1 becomes 1000 milliseconds, so the column holds seconds. A null attempt
    // time turns into undefined in the domain event.
    expect(OutboxMapper.toDomain(row)).toMatchObject({ id: 3, status: 'pending', attemptCount: 2, createdAt: new Date(1000), lastAttemptAt: undefined });
  });
});
