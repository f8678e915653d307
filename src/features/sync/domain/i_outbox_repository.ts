import type { SyncFailure } from '../../../core/failure';
import type { Result } from '../../../core/result';
import type { OutboxEvent } from './outbox_event';

/** What the ERP has not received yet: all events, and the completed sales among them. */
export interface UnsentEventCount {
  readonly events: number;
  readonly sales: number;
}

/** The outbox as writers and the sync processor see it. */
export interface IOutboxRepository {
  /** Appends a pending event with a new event id and the aggregate's next sequence number. */
  enqueue(aggregateId: string, eventType: string, payload: string): Promise<Result<void, SyncFailure>>;
  /** Claims up to `batchSize` due events (marked in flight) and returns them as they were. */
  getPendingEvents(batchSize: number): Promise<Result<OutboxEvent[], SyncFailure>>;
  /** Failed and dead-lettered events, newest first, at most 50. */
  getFailedEvents(): Promise<Result<OutboxEvent[], SyncFailure>>;
  getFailedCount(): Promise<Result<number, SyncFailure>>;
  getPendingCount(): Promise<Result<number, SyncFailure>>;
  /**
   * Events not yet received by the ERP (every status but synced), and the completed sales among
   * them: what a wipe of the terminal would lose.
   */
  countUnsentEvents(): Promise<Result<UnsentEventCount, SyncFailure>>;
  /** Whether any event of that type exists for the aggregate. Storage errors are thrown. */
  existsForAggregate(aggregateId: string, eventType: string): Promise<boolean>;
}
