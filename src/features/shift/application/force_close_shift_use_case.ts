import { AppLogger } from '../../../core/app_logger';
import { err, type Result } from '../../../core/result';
import type { IShiftRepository } from '../domain/i_shift_repository';
import type { Shift } from '../domain/shift';
import { NoShiftToClose, type ShiftFailure } from '../domain/shift_failure';
import type { CloseShiftUseCase } from './close_shift_use_case';
import type { GenerateZReportUseCase } from './generate_z_report_use_case';

const logger = new AppLogger('ForceCloseShiftUseCase');

/** Closes a named open shift without a count, at the expected cash of its Z report. */
export class ForceCloseShiftUseCase {
  constructor(
    private readonly shiftRepository: IShiftRepository,
    private readonly zReport: GenerateZReportUseCase,
    private readonly closeShift: CloseShiftUseCase,
  ) {}

  async execute(shiftId: string): Promise<Result<Shift, ShiftFailure>> {
    const current = await this.shiftRepository.getCurrentOpenShift();
    const open = current.isSuccess ? current.value : undefined;
    if (open === undefined || open.id !== shiftId) return err(NoShiftToClose.instance);

    const report = await this.zReport.executeWithSales(shiftId);
    if (!report.isSuccess) {
      // Closing without the report would send the ERP the opening float as the expected cash of
      // a shift that took sales. The shift stays open; the server's next close command retries.
      logger.error(`Forced close of shift ${shiftId} refused: its Z report cannot be read`, { error: report.failure.message });
      return err(report.failure);
    }
    const expected = report.value.expectedCash;
    // Counted = expected: nobody counted the drawer, so no variance is recorded.
    return this.closeShift.execute(expected, expected, { adminForced: true });
  }
}
