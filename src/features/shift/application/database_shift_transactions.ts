/*
 * Binds the shift store and the outbox store to a single database transaction, so that a shift and
 * its event are written together or not at all.
 */
import { systemClock, type Clock } from '../../../core/system_clock';
import type { DatabaseSession } from '../../../infrastructure/database/database_session';
import { OutboxDao } from '../../sync/infrastructure/outbox_dao';
import { OutboxRepository } from '../../sync/infrastructure/outbox_repository';
import { ShiftDao } from '../infrastructure/shift_dao';
import { ShiftRepository } from '../infrastructure/shift_repository';
import type { ShiftTransactions, ShiftWriteSession } from './shift_transactions';

/** Shift writes on one SQLite transaction: the stores are built afresh on the transaction's session. */
export class DatabaseShiftTransactions implements ShiftTransactions {
  constructor(
    private readonly db: DatabaseSession,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Both stores must be built on the transaction's own session; built on the outer one, their
   * writes would not belong to this transaction. The body's result is passed through to the
   * caller.
   */
  run<T>(body: (session: ShiftWriteSession) => Promise<T>): Promise<T> {
    return this.db.transaction((tx) =>
      body({
        shiftRepository: new ShiftRepository(new ShiftDao(tx)),
        outboxRepository: new OutboxRepository(new OutboxDao(tx), this.clock),
      }),
    );
  }
}
