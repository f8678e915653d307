import type { IOutboxRepository } from '../../sync/domain/i_outbox_repository';
import type { IShiftRepository } from '../domain/i_shift_repository';

/** The stores a shift change writes, bound to one database transaction. */
export interface ShiftWriteSession {
  readonly shiftRepository: IShiftRepository;
  readonly outboxRepository: IOutboxRepository;
}

/**
 * Runs `body` in one transaction: committed when it returns, rolled back when it throws, so a
 * shift is never stored without its event, nor an event without its shift.
 */
export interface ShiftTransactions {
  run<T>(body: (session: ShiftWriteSession) => Promise<T>): Promise<T>;
}
