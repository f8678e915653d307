/*
 * Checks the shift value and its timestamp text with a fixed clock, so the expected times are
 * exact. The first group opens a shift, closes it twice and compares the results; its tests share
 * one clock that the closing test moves forward, so a test added after it must not assume 09:00.
 * The second group is a table of dates built from local parts, which keeps the expected text
 * independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { Money } from '../../../core/money';
import { FixedClock } from '../../../core/system_clock';
import { toLocalIsoString } from './local_iso_time';
import { Shift, ShiftStatus } from './shift';

const mad = (minor: number) => new Money(minor, 'MAD');

describe('Shift', () => {
  const clock = new FixedClock(new Date(2026, 11, 21, 9, 0, 0));

  it('opens with a v4 id, no closing fields and the open status', () => {
    const shift = Shift.open('Salma', mad(50000), clock);
    expect(shift.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(shift.status).toBe(ShiftStatus.open);
    expect([shift.closedAt, shift.closingCash, shift.expectedCash, shift.cashDifference]).toEqual([undefined, undefined, undefined, undefined]);
    expect(String(shift)).toBe(`Shift(${shift.id}, ShiftStatus.open, Salma)`);
  });

  it('closes into a new value and leaves the receiver as it was', () => {
    const open = Shift.open('Salma', mad(50000), clock);
    clock.advanceSeconds(3600);
    const closed = open.close(mad(48000), mad(50000), clock);
    expect(closed.status).toBe(ShiftStatus.closed);
    expect(closed.closedAt).toEqual(new Date(2026, 11, 21, 10, 0, 0));
    // 48000 counted against 50000 expected gives -2000, a shortfall.
    expect(closed.cashDifference).toEqual(mad(-2000));
    expect(open.status).toBe(ShiftStatus.open);
    clock.advanceSeconds(60);
    // A closed shift can be closed again: the new value takes the later time, 10:01, while the
    // first closed value stays at 10:00.
    const again = closed.close(mad(1), mad(1), clock);
    expect(again.closedAt).toEqual(new Date(2026, 11, 21, 10, 1, 0));
    expect(closed.closedAt).toEqual(new Date(2026, 11, 21, 10, 0, 0));
  });

  it('is equal by id alone; the difference is absent without expected cash', () => {
    const a = Shift.open('A', mad(1), clock);
    // Only the id matches. Closing cash is set but expected cash is not, which leaves the
    // difference undefined.
    const b = new Shift({ id: a.id, openedAt: new Date(0), openingCash: mad(99), cashierName: 'B', status: ShiftStatus.closed, closingCash: mad(50000) });
    expect(a.equals(b)).toBe(true);
    expect(b.cashDifference).toBeUndefined();
  });
});

describe('toLocalIsoString', () => {
  it.each([
    [new Date(2024, 2, 5, 14, 7, 9, 250), '2024-03-05T14:07:09.250'],
    [new Date(2026, 11, 31, 23, 59, 59, 0), '2026-12-31T23:59:59.000'],
    [new Date(999, 0, 1, 0, 0, 0, 5), '0999-01-01T00:00:00.005'],
  ])('%s reads %s', (date, text) => {
    expect(toLocalIsoString(date)).toBe(text);
  });
});
