/*
 * Puts events into the outbox and reads them back as domain events, turning a rejected DAO call
 * into a failure value. Six of the seven methods hand their DAO call to `attempt` as a closure
 * with a message prefix, and claimed or failed rows then pass through `OutboxMapper`. The class
 * holds no state of its own: rows and numbering live behind the DAO, and the clock dates new
 * events.
 */
import { NetworkFailure, type SyncFailure } from '../../../core/failure';
import { Id } from '../../../core/id';
import { err, success, type Result } from '../../../core/result';
import { systemClock, type Clock } from '../../../core/system_clock';
import { OutboxEventsCompanion } from '../../../infrastructure/database/tables/outbox_table';
import type { IOutboxRepository, UnsentEventCount } from '../domain/i_outbox_repository';
import type { OutboxEvent } from '../domain/outbox_event';
import type { OutboxDao } from './outbox_dao';
import { OutboxMapper } from './outbox_mapper';

/** The work's value, or its error as a failure whose message starts with the prefix. */
async function attempt<T>(prefix: string, work: () => Promise<T>): Promise<Result<T, SyncFailure>> {
  try {
    // Awaited inside the `try` so that a rejection lands in the `catch` below. Row mapping runs
    // within `work`, so an error thrown there becomes a failure too.
    return success(await work());
  } catch (error) {
    return err(new NetworkFailure(prefix + String(error)));
  }
}

/** The outbox behind `IOutboxRepository`: errors become `NetworkFailure`s, except in `existsForAggregate`. */
export class OutboxRepository implements IOutboxRepository {
  constructor(
    private readonly dao: OutboxDao,
    private readonly clock: Clock = systemClock,
  ) {}

  enqueue(aggregateId: string, eventType: string, payload: string): Promise<Result<void, SyncFailure>> {
    return attempt('Failed to enqueue event: ', async () => {
      // Nothing reads the new row's id: inside a sale the event rides with the commit.
      await this.dao.queueEventWithNextSequence(aggregateId, (sequenceNumber) =>
        OutboxEventsCompanion.insert({
          eventId: Id.generate(),
          eventType,
          aggregateId,
          payload,
          createdAt: this.clock.now(),
          sequenceNumber,
        }),
      );
    });
  }

  /**
   * Changes the rows it returns: the claim marks them in flight, so a second call does not hand
   * out the same events. The mapped status is the one from before the claim.
   */
  getPendingEvents(batchSize: number): Promise<Result<OutboxEvent[], SyncFailure>> {
    return attempt('Failed to get pending events: ', async () =>
      (await this.dao.claimPendingBatch(batchSize)).map((row) => OutboxMapper.toDomain(row)),
    );
  }

  getFailedEvents(): Promise<Result<OutboxEvent[], SyncFailure>> {
    return attempt('Failed to get failed events: ', async () =>
      (await this.dao.getFailedEvents()).map((row) => OutboxMapper.toDomain(row)),
    );
  }

  getFailedCount(): Promise<Result<number, SyncFailure>> {
    return attempt('Failed to get failed count: ', () => this.dao.getFailedCount());
  }

  getPendingCount(): Promise<Result<number, SyncFailure>> {
    return attempt('Failed to get pending count: ', () => this.dao.getPendingCount());
  }

  countUnsentEvents(): Promise<Result<UnsentEventCount, SyncFailure>> {
    return attempt('Failed to count unsent events: ', () => this.dao.countUnsentEvents());
  }

  /**
   * A storage error rejects here, as the plain boolean cannot carry a failure; the caller has to
   * catch it.
   */
  existsForAggregate(aggregateId: string, eventType: string): Promise<boolean> {
    return this.dao.existsForAggregate(aggregateId, eventType);
  }
}
