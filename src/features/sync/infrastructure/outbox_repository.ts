import { NetworkFailure, type SyncFailure } from '../../../core/failure';
import { Id } from '../../../core/id';
import { err, success, type Result } from '../../../core/result';
import { systemClock, type Clock } from '../../../core/system_clock';
import { OutboxEventsCompanion } from '../../../infrastructure/database/tables/outbox_table';
import type { IOutboxRepository } from '../domain/i_outbox_repository';
import type { OutboxEvent } from '../domain/outbox_event';
import type { OutboxDao } from './outbox_dao';
import { OutboxMapper } from './outbox_mapper';

function failure(prefix: string, error: unknown): NetworkFailure {
  return new NetworkFailure(prefix + String(error));
}

/** The outbox behind `IOutboxRepository`: errors become `NetworkFailure`s, except in `existsForAggregate`. */
export class OutboxRepository implements IOutboxRepository {
  constructor(
    private readonly dao: OutboxDao,
    private readonly clock: Clock = systemClock,
  ) {}

  async enqueue(aggregateId: string, eventType: string, payload: string): Promise<Result<void, SyncFailure>> {
    try {
      await this.dao.insertEventWithNextSequence(aggregateId, (sequenceNumber) =>
        OutboxEventsCompanion.insert({
          eventId: Id.generate(),
          eventType,
          aggregateId,
          payload,
          createdAt: this.clock.now(),
          sequenceNumber,
        }),
      );
      return success(undefined);
    } catch (error) {
      return err(failure('Failed to enqueue event: ', error));
    }
  }

  async getPendingEvents(batchSize: number): Promise<Result<OutboxEvent[], SyncFailure>> {
    try {
      return success((await this.dao.claimPendingBatch(batchSize)).map((row) => OutboxMapper.toDomain(row)));
    } catch (error) {
      return err(failure('Failed to get pending events: ', error));
    }
  }

  async getFailedEvents(): Promise<Result<OutboxEvent[], SyncFailure>> {
    try {
      return success((await this.dao.getFailedEvents()).map((row) => OutboxMapper.toDomain(row)));
    } catch (error) {
      return err(failure('Failed to get failed events: ', error));
    }
  }

  async getFailedCount(): Promise<Result<number, SyncFailure>> {
    try {
      return success(await this.dao.getFailedCount());
    } catch (error) {
      return err(failure('Failed to get failed count: ', error));
    }
  }

  async getPendingCount(): Promise<Result<number, SyncFailure>> {
    try {
      return success(await this.dao.getPendingCount());
    } catch (error) {
      return err(failure('Failed to get pending count: ', error));
    }
  }

  existsForAggregate(aggregateId: string, eventType: string): Promise<boolean> {
    return this.dao.existsForAggregate(aggregateId, eventType);
  }
}
