/*
 * Tests opening, closing and forced closing of a shift against a real test database, with only the
 * push, drain and refresh mocked. Each test calls setUp for its own database, clock and use-case
 * factories, then checks the result, the stored rows and the queued events. Failures are injected
 * at two points: enqueueFails breaks the outbox write inside a real transaction, and the mocks
 * reject after the commit. Comparing a dump of the tables before and after shows that a refused or
 * undone change left nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLogger, type LogRecord } from '../../../core/app_logger';
import { NetworkFailure } from '../../../core/failure';
import { Money } from '../../../core/money';
import { err } from '../../../core/result';
import { FixedClock } from '../../../core/system_clock';
import { openTestDatabase } from '../../../infrastructure/database/testing/open_test_database';
import { OutboxRepository } from '../../sync/infrastructure/outbox_repository';
import { ShiftStatus } from '../domain/shift';
import { NoShiftToClose, ShiftAlreadyOpen, ShiftPersistenceFailure } from '../domain/shift_failure';
import { ShiftRepository } from '../infrastructure/shift_repository';
import { CloseShiftUseCase } from './close_shift_use_case';
import { DatabaseShiftTransactions } from './database_shift_transactions';
import { ForceCloseShiftUseCase } from './force_close_shift_use_case';
import { GenerateZReportUseCase } from './generate_z_report_use_case';
import { OpenShiftUseCase } from './open_shift_use_case';
import type { ShiftTransactions } from './shift_transactions';

const mad = (minor: number) => new Money(minor, 'MAD');

let logs: LogRecord[] = [];
beforeAll(() => {
  // The callback reads the variable at each record, so it keeps working after setUp puts a new
  // array there.
  AppLogger.setSink((record) => logs.push(record));
});
afterAll(() => AppLogger.resetSink());

async function setUp() {
  logs = [];
  const db = await openTestDatabase();
  // Month 11 is December. The date is built in local time and the payloads use local time as well,
  // so the expected strings hold in any time zone.
  const clock = new FixedClock(new Date(2026, 11, 21, 8, 0, 0, 0));
  const shiftRepository = new ShiftRepository(db.shiftDao);
  const transactions = new DatabaseShiftTransactions(db, clock);
  const pushNow = vi.fn(() => Promise.resolve());
  const drainFully = vi.fn(() => Promise.resolve());
  const forceFullRefresh = vi.fn((_forced: boolean) => Promise.resolve());
  // The transactions are a parameter so that a test can pass ones whose outbox write fails.
  const open = (t: ShiftTransactions = transactions) =>
    new OpenShiftUseCase({ transactions: t, syncProcessor: { pushNow }, forceFullRefresh, clock });
  const close = (t: ShiftTransactions = transactions) =>
    new CloseShiftUseCase({ shiftRepository, transactions: t, syncProcessor: { drainFully }, forceFullRefresh, clock });
  const zReport = new GenerateZReportUseCase(shiftRepository, db.saleDao);
  const forceClose = () => new ForceCloseShiftUseCase(shiftRepository, zReport, close());
  // In insertion order and already parsed, so a test can check both the number of events and their
  // content.
  const events = async (type: string) =>
    (await db.customSelect('SELECT payload FROM outbox_events WHERE event_type = ? ORDER BY id', [type])).map(
      (row) => JSON.parse(String(row.payload)) as Record<string, unknown>,
    );
  // Both tables as one string: an equal dump before and after proves that no row was added,
  // changed or removed.
  const rows = async () => JSON.stringify([await db.customSelect('SELECT * FROM shifts'), await db.customSelect('SELECT * FROM outbox_events')]);
  return { db, clock, shiftRepository, transactions, pushNow, drainFully, forceFullRefresh, open, close, zReport, forceClose, events, rows };
}

/** The real transactions with the outbox write failing, as it does on a storage error. */
function enqueueFails(inner: ShiftTransactions): ShiftTransactions {
  return {
    // The body still runs in the inner transaction, with the real shift repository, so the shift
    // is truly written before the event fails and must be rolled back.
    run: (body) =>
      inner.run((session) =>
        body({
          shiftRepository: session.shiftRepository,
          outboxRepository: Object.assign(Object.create(session.outboxRepository as object) as OutboxRepository, {
            // Only this method is replaced; the rest is inherited from the session's repository
            // through the prototype.
            enqueue: () => Promise.resolve(err(new NetworkFailure('Failed to enqueue event: disk full'))),
          }),
        }),
      ),
  };
}

describe('opening a shift', () => {
  it('stores the shift with one shift_opened event, then pushes and refreshes', async () => {
    const { open, events, pushNow, forceFullRefresh, shiftRepository } = await setUp();
    const result = await open().execute('Salma', mad(50000));
    expect(result.isSuccess).toBe(true);
    const shift = result.getOrElse(() => { throw new Error(); });
    const current = await shiftRepository.getCurrentOpenShift();
    expect(current.isSuccess && current.value?.id).toBe(shift.id);
    // The rest array must be empty, which proves there is exactly one event.
    const [payload, ...more] = await events('shift_opened');
    expect(more).toEqual([]);
    // Key order is checked on its own, because toEqual on objects ignores it.
    expect(Object.keys(payload)).toEqual(['shiftId', 'cashierName', 'openingCash', 'openedAt']);
    expect(payload).toEqual({ shiftId: shift.id, cashierName: 'Salma', openingCash: 50000, openedAt: '2026-12-21T08:00:00.000' });
    // Gives the background calls a turn, since the use case does not wait for them.
    await Promise.resolve();
    expect(pushNow).toHaveBeenCalledTimes(1);
    expect(forceFullRefresh).toHaveBeenCalledWith(true);
  });

  it('refuses while a shift is open and writes nothing', async () => {
    const { open, rows, pushNow } = await setUp();
    await open().execute('Salma', mad(100));
    // The first open has pushed already; clearing the mock leaves only the refused attempt to be
    // counted.
    pushNow.mockClear();
    const before = await rows();
    const again = await open().execute('Karim', mad(100));
    expect(again.fold((f) => f, () => null)).toBe(ShiftAlreadyOpen.instance);
    expect(await rows()).toBe(before);
    expect(pushNow).not.toHaveBeenCalled();
  });

  it('stores neither the shift nor the event when the event cannot be written', async () => {
    const { open, rows, transactions, pushNow } = await setUp();
    const before = await rows();
    const result = await open(enqueueFails(transactions)).execute('Salma', mad(100));
    // The queue reports a NetworkFailure, but the caller must see a shift failure.
    expect(result.fold((f) => f, () => null)).toBeInstanceOf(ShiftPersistenceFailure);
    // The shift had been saved when the event failed, so equal dumps show that the transaction
    // undid it.
    expect(await rows()).toBe(before);
    expect(pushNow).not.toHaveBeenCalled();
  });

  it('succeeds when the push or the refresh fail afterwards', async () => {
    const { open, pushNow, forceFullRefresh } = await setUp();
    // The two mocks fail in different ways, one by a rejected promise and the other by a direct
    // throw; neither may reach the caller.
    pushNow.mockImplementation(() => Promise.reject(new Error('offline')));
    forceFullRefresh.mockImplementation(() => {
      throw new Error('not wired');
    });
    expect((await open().execute('Salma', mad(100))).isSuccess).toBe(true);
  });
});

describe('closing a shift', () => {
  it('stores the closed shift with its event, drains, then refreshes', async () => {
    const { open, close, clock, events, drainFully, forceFullRefresh, shiftRepository } = await setUp();
    const opened = await open().execute('Salma', mad(500));
    // Opening refreshes as well, so the mock is cleared to see only the call made by the close.
    forceFullRefresh.mockClear();
    // One hour after 08:00, which gives the closedAt of 09:00 expected below.
    clock.advanceSeconds(3600);
    const result = await close().execute(mad(480), mad(500));
    expect(result.isSuccess && result.value.status).toBe(ShiftStatus.closed);
    const current = await shiftRepository.getCurrentOpenShift();
    // A failed read would yield false here and not undefined, so this also proves that the read
    // succeeded.
    expect(current.isSuccess && current.value).toBeUndefined();
    const [payload] = await events('shift_closed');
    expect(Object.keys(payload)).toEqual([
      'shiftId', 'cashierName', 'openingCash', 'closingCash', 'expectedCash', 'variance', 'openedAt', 'closedAt', 'adminForced',
    ]);
    // The variance is counted minus expected: 480 - 500 = -20.
    expect(payload).toEqual({
      shiftId: opened.isSuccess && opened.value.id, cashierName: 'Salma', openingCash: 500, closingCash: 480, expectedCash: 500,
      variance: -20, openedAt: '2026-12-21T08:00:00.000', closedAt: '2026-12-21T09:00:00.000', adminForced: false,
    });
    expect(drainFully).toHaveBeenCalledTimes(1);
    expect(forceFullRefresh).toHaveBeenCalledWith(true);
    expect(logs.map((r) => r.line)).toContain('[POS] Shift closed — syncing all pending events to ERP...');
  });

  it('fails with NoShiftToClose when none is open', async () => {
    const { close, drainFully } = await setUp();
    expect((await close().execute(mad(0), mad(0))).fold((f) => f, () => null)).toBe(NoShiftToClose.instance);
    expect(drainFully).not.toHaveBeenCalled();
  });

  it('writes no second shift_closed event but still drains and refreshes', async () => {
    const { open, close, events, drainFully, forceFullRefresh, db } = await setUp();
    const opened = await open().execute('Salma', mad(500));
    const id = opened.isSuccess ? opened.value.id : '';
    // An event of this type for the shift is queued beforehand, with an empty body that tells it
    // apart from one the close would write.
    await new OutboxRepository(db.outboxDao).enqueue(id, 'shift_closed', '{}');
    forceFullRefresh.mockClear();
    expect((await close().execute(mad(500), mad(500))).isSuccess).toBe(true);
    // Still the single empty body: the close neither added an event nor replaced the existing one.
    expect(await events('shift_closed')).toEqual([{}]);
    expect(drainFully).toHaveBeenCalledTimes(1);
    expect(forceFullRefresh).toHaveBeenCalledTimes(1);
  });

  it('keeps the shift open when its event cannot be written', async () => {
    const { open, close, transactions, rows, drainFully, shiftRepository } = await setUp();
    await open().execute('Salma', mad(500));
    // Taken after the open, so the dump holds the open shift and its opening event.
    const before = await rows();
    const result = await close(enqueueFails(transactions)).execute(mad(500), mad(500));
    expect(result.fold((f) => f, () => null)).toBeInstanceOf(ShiftPersistenceFailure);
    expect(await rows()).toBe(before);
    const current = await shiftRepository.getCurrentOpenShift();
    expect(current.isSuccess && current.value?.status).toBe(ShiftStatus.open);
    // Draining belongs after a stored close; an undone one must not start it.
    expect(drainFully).not.toHaveBeenCalled();
  });

  it('two closes at once: one closes, the other finds nothing open, and the stored shift matches its event', async () => {
    const { open, close, events, shiftRepository } = await setUp();
    const opened = await open().execute('Salma', mad(500));
    const id = opened.isSuccess ? opened.value.id : '';
    // Both closes start before either has finished, with different counts so the winner can be
    // told from the stored amount. Promise.all keeps the order of the calls, so the first result
    // belongs to the count of 480.
    const results = await Promise.all([close().execute(mad(480), mad(500)), close().execute(mad(510), mad(500))]);
    expect(results.map((r) => r.fold((f) => f.message, () => 'closed'))).toEqual(['closed', NoShiftToClose.instance.message]);
    const stored = await shiftRepository.getShiftById(id);
    const [payload, ...more] = await events('shift_closed');
    expect(more).toEqual([]);
    // The row and the event must both say 480; a 510 in either would mean the losing close had
    // still written something.
    expect([stored.isSuccess && stored.value.closingCash?.minorUnits, payload.closingCash]).toEqual([480, 480]);
  });

  it('still succeeds when the drain or the refresh fail after the save, and logs them', async () => {
    const { open, close, drainFully, forceFullRefresh } = await setUp();
    await open().execute('Salma', mad(500));
    drainFully.mockImplementation(() => Promise.reject(new Error('server down')));
    forceFullRefresh.mockImplementation(() => Promise.reject(new Error('refresh broke')));
    const result = await close().execute(mad(500), mad(500));
    expect(result.isSuccess).toBe(true);
    // A timer runs after the pending promise callbacks, so the background failures have been
    // logged by the time the log is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const errors = logs.filter((r) => r.level >= 1000).map((r) => r.line);
    expect(errors.some((line) => line.includes('server down'))).toBe(true);
    expect(errors.some((line) => line.includes('refresh broke'))).toBe(true);
  });
});

describe('forced closing', () => {
  it('refuses an id that is not the open shift and changes nothing', async () => {
    const { open, forceClose, rows } = await setUp();
    await open().execute('Salma', mad(500));
    const before = await rows();
    // A shift is open here, so the refusal comes from the id that does not match and not from an
    // empty store.
    expect((await forceClose().execute('someone-else')).fold((f) => f, () => null)).toBe(NoShiftToClose.instance);
    expect(await rows()).toBe(before);
  });

  it('closes at the Z report expected cash, with no variance and the forced mark', async () => {
    const { open, forceClose, events } = await setUp();
    const opened = await open().execute('Salma', mad(500));
    const id = opened.isSuccess ? opened.value.id : '';
    const result = await forceClose().execute(id);
    // With no sales and no refunds, the expected cash is just the opening float of 500.
    expect(result.isSuccess && [result.value.closingCash, result.value.expectedCash]).toEqual([mad(500), mad(500)]);
    const [payload] = await events('shift_closed');
    // Checks only the named keys; the full key list is covered by the normal close above.
    expect(payload).toMatchObject({ closingCash: 500, expectedCash: 500, variance: 0, adminForced: true });
  });

  it('fails and keeps the shift open when its Z report cannot be read; the next command closes it at the report', async () => {
    const { open, close, shiftRepository, events, rows } = await setUp();
    const opened = await open().execute('Salma', mad(700));
    const id = opened.isSuccess ? opened.value.id : '';
    // Read at each call, so one source can fail on the first attempt and answer on the second.
    let readable = false;
    // The shift took one cash sale of 3.00: a close at the opening float would hide it.
    const sales = {
      // The sales are the first read of the report, so a rejection here stops it before payments
      // or refunds are asked for.
      getSalesByShiftId: () =>
        readable ? Promise.resolve([{ id: 'sale-1', totalAmount: 300, status: 'completed' }]) : Promise.reject(new Error('disk I/O error')),
      getPaymentsBySaleIds: () => Promise.resolve(new Map([['sale-1', [{ method: 'cash', amount: 300 }]]])),
      getRefundEventsByShiftId: () => Promise.resolve([]),
    };
    // Built here instead of taken from setUp, so that the report uses the reads above while the
    // close still writes to the real database.
    const forceClose = () => new ForceCloseShiftUseCase(shiftRepository, new GenerateZReportUseCase(shiftRepository, sales), close());
    const before = await rows();

    const failed = await forceClose().execute(id);
    expect(failed.isSuccess).toBe(false);
    // The refusal comes before the close is called, so neither the shift nor the outbox may
    // differ.
    expect(await rows()).toBe(before);
    expect((await shiftRepository.getCurrentOpenShift()).getOrElse(() => undefined)?.id).toBe(id);
    // The error has to name the shift, as it is the trace of which forced close was refused.
    expect(logs.some((r) => r.level >= 1000 && r.source === 'ForceCloseShiftUseCase' && r.line.includes(id))).toBe(true);

    readable = true;
    expect((await forceClose().execute(id)).isSuccess).toBe(true);
    // The float of 700 plus the cash sale of 300 gives 1000 on both sides, hence no variance. The
    // exact list also proves that the failed attempt left no event.
    expect(await events('shift_closed')).toEqual([expect.objectContaining({ closingCash: 1000, expectedCash: 1000, variance: 0, adminForced: true })]);
  });
});
