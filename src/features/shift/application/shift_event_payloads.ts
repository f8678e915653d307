/*
 * Names the two shift events and builds their JSON bodies, with amounts in minor units and times
 * as local ISO strings.
 */
import type { Shift } from '../domain/shift';
import { toLocalIsoString } from '../domain/local_iso_time';

export const SHIFT_OPENED = 'shift_opened';
export const SHIFT_CLOSED = 'shift_closed';

/** Keys in the order the ERP's contract lists them. */
export function shiftOpenedPayload(shift: Shift): string {
  return JSON.stringify({
    shiftId: shift.id,
    cashierName: shift.cashierName,
    openingCash: shift.openingCash.minorUnits,
    openedAt: toLocalIsoString(shift.openedAt),
  });
}

/**
 * Missing closing values are written as null, because JSON.stringify would drop undefined keys and
 * the body would lose fields.
 */
export function shiftClosedPayload(shift: Shift, adminForced: boolean): string {
  return JSON.stringify({
    shiftId: shift.id,
    cashierName: shift.cashierName,
    openingCash: shift.openingCash.minorUnits,
    closingCash: shift.closingCash?.minorUnits ?? null,
    expectedCash: shift.expectedCash?.minorUnits ?? null,
    variance: shift.cashDifference?.minorUnits ?? null,
    openedAt: toLocalIsoString(shift.openedAt),
    closedAt: shift.closedAt ? toLocalIsoString(shift.closedAt) : null,
    adminForced,
  });
}
