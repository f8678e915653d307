/*
 * Opens a shift only when none is open, and reports each outcome of the transaction as a result.
 * Refusals inside the transaction are thrown as TransactionAbort, because a normal return would
 * commit; the catch below turns them back into failures. The push and the refresh start only after
 * the commit, so a rolled-back open triggers neither.
 */
import { AppLogger } from '../../../core/app_logger';
import type { Money } from '../../../core/money';
import { err, success, type Result } from '../../../core/result';
import { systemClock, type Clock } from '../../../core/system_clock';
import { Shift } from '../domain/shift';
import { ShiftAlreadyOpen, ShiftPersistenceFailure, ShiftPersistenceMessages, type ShiftFailure } from '../domain/shift_failure';
import { SHIFT_OPENED, shiftOpenedPayload } from './shift_event_payloads';
import type { ShiftTransactions } from './shift_transactions';
import type { FullRefresh, OutboxPushTrigger } from '../../../core/sync_ports';
import { runInBackground } from '../../../core/run_in_background';
import { TransactionAbort } from '../../../core/transaction_abort';

export interface OpenShiftDeps {
  transactions: ShiftTransactions;
  syncProcessor: OutboxPushTrigger;
  forceFullRefresh: FullRefresh;
  /**
   * Without one, the system clock sets the opening time.
   */
  clock?: Clock;
}

const logger = new AppLogger('OpenShiftUseCase');

/** Starts a shift: the shift and its "shift_opened" event are stored together or not at all. */
export class OpenShiftUseCase {
  constructor(private readonly deps: OpenShiftDeps) {}

  async execute(cashierName: string, openingCash: Money): Promise<Result<Shift, ShiftFailure>> {
    let shift: Shift;
    try {
      shift = await this.deps.transactions.run(async ({ shiftRepository, outboxRepository }) => {
        // Read inside the transaction: no other statement can open a shift between check and write.
        const current = await shiftRepository.getCurrentOpenShift();
        // An unreadable state must stop the open: treating it as "no shift" could lead to two open
        // shifts.
        if (!current.isSuccess) throw new TransactionAbort(current.failure);
        if (current.value !== undefined) throw new TransactionAbort(ShiftAlreadyOpen.instance);

        const opened = Shift.open(cashierName, openingCash, this.deps.clock ?? systemClock);
        const saved = await shiftRepository.saveShift(opened);
        if (!saved.isSuccess) throw new TransactionAbort(saved.failure);
        const queued = await outboxRepository.enqueue(opened.id, SHIFT_OPENED, shiftOpenedPayload(opened));
        if (!queued.isSuccess) {
          logger.error('shift_opened could not be queued; the open is undone', { error: queued.failure.message });
          // The caller gets the general save failure; the queue's own message goes only to the
          // log.
          throw new TransactionAbort(new ShiftPersistenceFailure(ShiftPersistenceMessages.saveShift));
        }
        return opened;
      });
    } catch (error) {
      // The cast holds as long as the body above aborts with shift failures only.
      if (error instanceof TransactionAbort) return err(error.failure as ShiftFailure);
      logger.error('Opening the shift failed', { error });
      return err(new ShiftPersistenceFailure(ShiftPersistenceMessages.saveShift));
    }

    // The shift is stored with its event: what follows only speeds up delivery.
    runInBackground(() => this.deps.syncProcessor.pushNow(), logger, 'Push after open');
    // Not awaited: a failure here is logged under its label and cannot change the result.
    runInBackground(() => this.deps.forceFullRefresh(true), logger, 'Refresh after open');
    return success(shift);
  }
}
