import type { Money } from '../../../core/money';
import { storedMoney } from '../../../infrastructure/database/stored_money';
import type { ShiftRow, ShiftsCompanion } from '../../../infrastructure/database/tables/shifts_table';
import { Shift, ShiftStatus } from '../domain/shift';

function money(minor: number | null): Money | undefined {
  return minor === null ? undefined : storedMoney(minor);
}

/** Converts between the `shifts` row and the domain shift. */
export const ShiftMapper = {
  toDomain(row: ShiftRow): Shift {
    return new Shift({
      id: row.id,
      openedAt: row.openedAt,
      closedAt: row.closedAt ?? undefined,
      openingCash: storedMoney(row.openingCashAmount),
      closingCash: money(row.closingCashAmount),
      expectedCash: money(row.expectedCashAmount),
      cashierName: row.cashierName,
      // Anything but "open" reads as closed: a damaged status must never reopen a shift.
      status: row.status === 'open' ? ShiftStatus.open : ShiftStatus.closed,
    });
  },

  /** Missing closing values are left out, so saving never clears what a row already holds. */
  toCompanion(shift: Shift): ShiftsCompanion {
    const companion: { -readonly [K in keyof ShiftsCompanion]: ShiftsCompanion[K] } = {
      id: shift.id,
      openedAt: shift.openedAt,
      openingCashAmount: shift.openingCash.minorUnits,
      cashierName: shift.cashierName,
      status: shift.status === ShiftStatus.open ? 'open' : 'closed',
    };
    if (shift.closedAt !== undefined) companion.closedAt = shift.closedAt;
    if (shift.closingCash !== undefined) companion.closingCashAmount = shift.closingCash.minorUnits;
    if (shift.expectedCash !== undefined) companion.expectedCashAmount = shift.expectedCash.minorUnits;
    return companion;
  },
};
