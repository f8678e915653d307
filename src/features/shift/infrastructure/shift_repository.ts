/*
 * Turns DAO calls that may reject into `Result` values, so callers branch on a returned failure
 * instead of catching. Reads go from row to domain shift through `ShiftMapper`, and saves go the
 * other way. The mapping runs inside the same `try` as the query, so a row that cannot be mapped
 * is reported like a storage error; the caught error itself is dropped.
 */
import { err, success, type Result } from '../../../core/result';
import type { IShiftRepository } from '../domain/i_shift_repository';
import type { Shift } from '../domain/shift';
import {
  ShiftNotFound,
  ShiftPersistenceFailure,
  ShiftPersistenceMessages,
  type ShiftFailure,
} from '../domain/shift_failure';
import type { ShiftDao } from './shift_dao';
import { ShiftMapper } from './shift_mapper';

/** The shift store behind `IShiftRepository`: every error becomes a fixed-message failure. */
export class ShiftRepository implements IShiftRepository {
  constructor(private readonly dao: ShiftDao) {}

  async getCurrentOpenShift(): Promise<Result<Shift | undefined, ShiftFailure>> {
    try {
      const row = await this.dao.getOpenShift();
      // Having no open shift is a success that holds undefined, not a failure.
      return success(row === undefined ? undefined : ShiftMapper.toDomain(row));
    } catch {
      return err(new ShiftPersistenceFailure(ShiftPersistenceMessages.getCurrentOpenShift));
    }
  }

  async saveShift(shift: Shift): Promise<Result<void, ShiftFailure>> {
    try {
      await this.dao.upsertShift(ShiftMapper.toCompanion(shift));
      return success(undefined);
    } catch {
      return err(new ShiftPersistenceFailure(ShiftPersistenceMessages.saveShift));
    }
  }

  async getShiftById(id: string): Promise<Result<Shift, ShiftFailure>> {
    try {
      const row = await this.dao.getById(id);
      if (row === undefined) return err(ShiftNotFound.instance);
      return success(ShiftMapper.toDomain(row));
    } catch {
      return err(new ShiftPersistenceFailure(ShiftPersistenceMessages.getShiftById));
    }
  }
}
