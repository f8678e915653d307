import type { DatabaseSession } from '../../../infrastructure/database/database_session';
import { shifts } from '../../../infrastructure/database/schema';
import type { ShiftRow, ShiftsCompanion } from '../../../infrastructure/database/tables/shifts_table';

/** Queries on the `shifts` table. Storage errors reach the caller. */
export class ShiftDao {
  constructor(private readonly db: DatabaseSession) {}

  /** A shift whose status is "open" (the first in table order when, wrongly, there are several). */
  async getOpenShift(): Promise<ShiftRow | undefined> {
    const rows = await this.db.select(shifts, 'WHERE "status" = ? LIMIT 1', ['open']);
    return rows[0];
  }

  /** Inserts, or overwrites the columns the companion carries when the id exists. */
  async upsertShift(companion: ShiftsCompanion): Promise<void> {
    await this.db.insertOnConflictUpdate(shifts, companion);
  }

  getById(id: string): Promise<ShiftRow | undefined> {
    return this.db.selectSingleOrNull(shifts, 'WHERE "id" = ?', [id]);
  }
}
