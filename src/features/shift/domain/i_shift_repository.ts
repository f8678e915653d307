import type { Result } from '../../../core/result';
import type { Shift } from './shift';
import type { ShiftFailure } from './shift_failure';

/** The shift store as the use cases see it. No operation throws. */
export interface IShiftRepository {
  /** The open shift, or undefined when none is open. */
  getCurrentOpenShift(): Promise<Result<Shift | undefined, ShiftFailure>>;
  /** Inserts a new shift or overwrites the stored one with the same id. */
  saveShift(shift: Shift): Promise<Result<void, ShiftFailure>>;
  /** Fails with `ShiftNotFound` when no shift has the id. */
  getShiftById(id: string): Promise<Result<Shift, ShiftFailure>>;
}
