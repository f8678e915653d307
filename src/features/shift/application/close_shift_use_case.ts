import { AppLogger, debugPrint } from '../../../core/app_logger';
import type { Money } from '../../../core/money';
import { err, success, type Result } from '../../../core/result';
import { systemClock, type Clock } from '../../../core/system_clock';
import type { IShiftRepository } from '../domain/i_shift_repository';
import type { Shift } from '../domain/shift';
import { NoShiftToClose, ShiftPersistenceFailure, ShiftPersistenceMessages, type ShiftFailure } from '../domain/shift_failure';
import { SHIFT_CLOSED, shiftClosedPayload } from './shift_event_payloads';
import type { ShiftTransactions } from './shift_transactions';
import type { FullRefresh, OutboxDrainer } from '../../../core/sync_ports';
import { runInBackground } from '../../../core/run_in_background';
import { TransactionAbort } from '../../../core/transaction_abort';

export interface CloseShiftDeps {
  shiftRepository: IShiftRepository;
  transactions: ShiftTransactions;
  syncProcessor: OutboxDrainer;
  forceFullRefresh: FullRefresh;
  clock?: Clock;
}

const logger = new AppLogger('CloseShiftUseCase');

/**
 * Ends the open shift with the counted and expected cash. The closed shift and its
 * "shift_closed" event are stored together; once they are, the close has happened, and the
 * drain and refresh that follow can only be logged when they fail.
 */
export class CloseShiftUseCase {
  constructor(private readonly deps: CloseShiftDeps) {}

  async execute(
    closingCash: Money,
    expectedCash: Money,
    options: { adminForced?: boolean } = {},
  ): Promise<Result<Shift, ShiftFailure>> {
    const adminForced = options.adminForced ?? false;
    let closed: Shift;
    try {
      closed = await this.deps.transactions.run(async ({ shiftRepository, outboxRepository }) => {
        // Read inside the transaction: a forced close from the server can race the cashier's own
        // close, and the second must find the shift closed instead of overwriting the first.
        const current = await shiftRepository.getCurrentOpenShift();
        if (!current.isSuccess) throw new TransactionAbort(current.failure);
        if (current.value === undefined) throw new TransactionAbort(NoShiftToClose.instance);

        const closing = current.value.close(closingCash, expectedCash, this.deps.clock ?? systemClock);
        const saved = await shiftRepository.saveShift(closing);
        if (!saved.isSuccess) throw new TransactionAbort(saved.failure);
        if (!(await outboxRepository.existsForAggregate(closing.id, SHIFT_CLOSED))) {
          const queued = await outboxRepository.enqueue(closing.id, SHIFT_CLOSED, shiftClosedPayload(closing, adminForced));
          if (!queued.isSuccess) {
            logger.error('shift_closed could not be queued; the close is undone', { error: queued.failure.message });
            throw new TransactionAbort(new ShiftPersistenceFailure(ShiftPersistenceMessages.saveShift));
          }
        }
        return closing;
      });
    } catch (error) {
      if (error instanceof TransactionAbort) return err(error.failure as ShiftFailure);
      logger.error('Closing the shift failed', { error });
      return err(new ShiftPersistenceFailure(ShiftPersistenceMessages.saveShift));
    }

    debugPrint('[POS] Shift closed — syncing all pending events to ERP...');
    try {
      await this.deps.syncProcessor.drainFully();
    } catch (error) {
      logger.error('Drain after close failed; events stay queued', { error });
    }
    runInBackground(() => this.deps.forceFullRefresh(true), logger, 'Refresh after close');
    return success(closed);
  }
}
