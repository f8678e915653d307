/*
 * Runs the repository, mapper and DAO together against a test database opened before each test.
 * Shifts saved through the repository are read back through it or straight from the table, and
 * some rows are inserted directly to reach states the mapper would not write. The last test closes
 * the database to make each repository method fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Money } from '../../../core/money';
import type { AppDatabase } from '../../../infrastructure/database/app_database';
import { shifts } from '../../../infrastructure/database/schema';
import { openTestDatabase } from '../../../infrastructure/database/testing/open_test_database';
import { Shift, ShiftStatus } from '../domain/shift';
import { ShiftNotFound, ShiftPersistenceFailure } from '../domain/shift_failure';
import { ShiftRepository } from './shift_repository';

let db: AppDatabase;
let repo: ShiftRepository;

beforeEach(async () => {
  db = await openTestDatabase();
  repo = new ShiftRepository(db.shiftDao);
});

/**
 * The currency differs from the till's on purpose: the first test shows that it does not survive
 * storage. Month 11 is December, as `Date` counts months from 0.
 */
const opened = new Shift({
  id: 's1',
  openedAt: new Date(2026, 11, 21, 8, 0, 0),
  openingCash: new Money(20000, 'EUR'),
  cashierName: 'Amina',
  status: ShiftStatus.open,
});

describe('the shift store', () => {
  it('saves an open shift, then the same shift closed, as one row', async () => {
    expect((await repo.saveShift(opened)).isSuccess).toBe(true);
    const current = await repo.getCurrentOpenShift();
    expect(current.isSuccess && current.value).toMatchObject({ id: 's1', status: 'open', closedAt: undefined });
    // Only minor units are stored: amounts come back in the till's currency.
    expect(current.isSuccess && current.value?.openingCash).toEqual(new Money(20000, 'MAD'));

    const closed = new Shift({
      ...opened,
      openingCash: opened.openingCash,
      closedAt: new Date(2026, 11, 21, 18, 0, 0),
      closingCash: new Money(48000),
      expectedCash: new Money(50000),
      status: ShiftStatus.closed,
    });
    await repo.saveShift(closed);
    // The second save has the same id, so it must update the row rather than add one.
    expect(await db.select(shifts)).toHaveLength(1);
    const back = await repo.getShiftById('s1');
    expect(back.isSuccess && back.value).toMatchObject({
      status: 'closed',
      closedAt: new Date(2026, 11, 21, 18, 0, 0),
      closingCash: new Money(48000),
      expectedCash: new Money(50000),
    });
    // The fallback is a shift, so a failed result could not pass for "no open shift".
    expect((await repo.getCurrentOpenShift()).getOrElse(() => opened)).toBeUndefined();
  });

  it('keeps stored closing values when a shift without them is saved over the row', async () => {
    await db.insert(shifts, {
      id: 's1', openedAt: opened.openedAt, closedAt: new Date(2026, 11, 21, 18, 0, 0),
      openingCashAmount: 20000, closingCashAmount: 100, cashierName: 'Amina', status: 'closed',
    });
    // `opened` has no closing values, so its companion lacks those columns and the upsert leaves
    // them alone, while the status it does carry goes from closed to open.
    await repo.saveShift(opened);
    expect((await db.shiftDao.getById('s1'))).toMatchObject({ closedAt: new Date(2026, 11, 21, 18, 0, 0), closingCashAmount: 100, status: 'open' });
  });

  it('reads any status but "open" as closed, and picks one of two open rows without failing', async () => {
    // The upper-case status misses both the DAO's query for "open" and the mapper's exact
    // comparison, so the row reads as closed by id and is not the current shift.
    await db.insert(shifts, { id: 'x', openedAt: new Date(), openingCashAmount: 0, cashierName: 'B', status: 'OPEN' });
    expect((await repo.getShiftById('x')).getOrElse(() => opened).status).toBe(ShiftStatus.closed);
    expect((await repo.getCurrentOpenShift()).getOrElse(() => opened)).toBeUndefined();
    await db.insert(shifts, { id: 'a', openedAt: new Date(), openingCashAmount: 0, cashierName: 'A', status: 'open' });
    await db.insert(shifts, { id: 'b', openedAt: new Date(), openingCashAmount: 0, cashierName: 'B', status: 'open' });
    expect((await repo.getCurrentOpenShift()).getOrElse(() => undefined)?.id).toBe('a');
  });

  it('reports a missing shift and storage errors with their fixed messages', async () => {
    expect(await repo.getShiftById('nope')).toMatchObject({ failure: ShiftNotFound.instance });
    // With the database closed, each call below rejects inside the DAO and lands in the
    // repository's `catch`.
    await db.close();
    const results = [await repo.getCurrentOpenShift(), await repo.saveShift(opened), await repo.getShiftById('s1')];
    // A call that succeeded would map to null and break the match, so all three must fail, each
    // with its own message.
    expect(results.map((r) => (r.isSuccess ? null : [r.failure.constructor, r.failure.message]))).toEqual([
      [ShiftPersistenceFailure, 'Failed to get current open shift'],
      [ShiftPersistenceFailure, 'Failed to save shift'],
      [ShiftPersistenceFailure, 'Failed to get shift by id'],
    ]);
  });
});
