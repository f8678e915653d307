import { getIt } from '../../../core/get_it';
import type { Failure } from '../../../core/failure';
import type { Money } from '../../../core/money';
import type { Result } from '../../../core/result';
import type { AppConfig } from '../../../infrastructure/config/app_config';
import type { SetupStorage } from '../../../infrastructure/config/setup_storage';
import { preferencePinAttemptStore } from '../../../infrastructure/config/pin_attempt_preferences';
import { PinAttemptGuard } from '../../../core/pin_attempt_guard';
import { exitApplication } from '../../../platform/app_lifecycle';
import type { PrintCommand } from '../../hardware/domain/print_command';
import type { Sale } from '../../sale/domain/sale';
import type { Shift } from '../domain/shift';
import { FastPin } from '../application/fast_pin';
import type { ZReport } from '../application/z_report';

/**
 * What the shift screens use of the rest of the till, looked up in the service registry at each
 * use (use cases are made afresh per lookup). Tests give their own.
 */
export interface ShiftScreenServices {
  appConfig(): AppConfig;
  setupStorage(): SetupStorage;
  verifyPin(pin: string, serverHash: string): Promise<boolean>;
  verifyAnyPin(pin: string, serverHashes: string[]): Promise<boolean>;
  /** The device's one run of wrong PINs, shared by every screen that checks a PIN locally. */
  pinAttemptGuard(): PinAttemptGuard;
  openShift(cashierName: string, openingFloat: Money): Promise<Result<Shift, Failure>>;
  closeShift(closingCash: Money, expectedCash: Money): Promise<Result<Shift, Failure>>;
  currentOpenShift(): Promise<Result<Shift | undefined, Failure>>;
  zReport(shiftId: string): Promise<Result<ZReport, Failure>>;
  salesOfShift(shiftId: string): Promise<Result<readonly Sale[], Failure>>;
  pendingCount(): Promise<Result<number, Failure>>;
  failedCount(): Promise<Result<number, Failure>>;
  /** Events the ERP has not received yet, and the completed sales among them: what a wipe loses. */
  unsentCount(): Promise<Result<{ readonly events: number; readonly sales: number }, Failure>>;
  printReceipt(commands: readonly PrintCommand[]): Promise<Result<unknown, Failure>>;
  /** The session report of a closed shift as a PNG for the thermal printer, or null. */
  sessionReportPng(report: ZReport, sales: readonly Sale[], closed: Shift): Promise<Uint8Array | null>;
  clearAllData(): Promise<void>;
  /** The platform's request to end the application. */
  exitApplication(): void;
}

/* The registry holds these under their type names; the calls below are the only places the
   shift screens depend on their exact shapes. */
interface OpenShiftUseCaseLike {
  execute(cashierName: string, openingFloat: Money): Promise<Result<Shift, Failure>>;
}
interface CloseShiftUseCaseLike {
  execute(closingCash: Money, expectedCash: Money): Promise<Result<Shift, Failure>>;
}
interface GenerateZReportUseCaseLike {
  executeWithSales(shiftId: string): Promise<Result<ZReport, Failure>>;
}
interface ShiftRepositoryLike {
  getCurrentOpenShift(): Promise<Result<Shift | undefined | null, Failure>>;
}
interface SaleRepositoryLike {
  getSalesByShift(shiftId: string): Promise<Result<readonly Sale[], Failure>>;
}
interface OutboxRepositoryLike {
  getPendingCount(): Promise<Result<number, Failure>>;
  getFailedCount(): Promise<Result<number, Failure>>;
  countUnsentEvents(): Promise<Result<{ readonly events: number; readonly sales: number }, Failure>>;
}
interface ReceiptPrinterServiceLike {
  printReceipt(commands: readonly PrintCommand[]): Promise<Result<unknown, Failure>>;
}
interface AppDatabaseLike {
  clearAllData(): Promise<void>;
}

function lookup<T>(name: string): T {
  return getIt.get(name) as T;
}

export const registryShiftScreenServices: ShiftScreenServices = {
  appConfig: () => lookup<AppConfig>('AppConfig'),
  setupStorage: () => lookup<SetupStorage>('SetupStorage'),
  verifyPin: (pin, hash) => FastPin.verify(pin, hash),
  verifyAnyPin: (pin, hashes) => FastPin.verifyAny(pin, hashes),
  pinAttemptGuard: () => new PinAttemptGuard(preferencePinAttemptStore(lookup<SetupStorage>('SetupStorage').prefs)),
  openShift: (name, float) => lookup<OpenShiftUseCaseLike>('OpenShiftUseCase').execute(name, float),
  closeShift: (counted, expected) => lookup<CloseShiftUseCaseLike>('CloseShiftUseCase').execute(counted, expected),
  currentOpenShift: async () => {
    const result = await lookup<ShiftRepositoryLike>('IShiftRepository').getCurrentOpenShift();
    return result.map((shift) => shift ?? undefined);
  },
  zReport: (shiftId) => lookup<GenerateZReportUseCaseLike>('GenerateZReportUseCase').executeWithSales(shiftId),
  salesOfShift: (shiftId) => lookup<SaleRepositoryLike>('ISaleRepository').getSalesByShift(shiftId),
  pendingCount: () => lookup<OutboxRepositoryLike>('IOutboxRepository').getPendingCount(),
  failedCount: () => lookup<OutboxRepositoryLike>('IOutboxRepository').getFailedCount(),
  unsentCount: () => lookup<OutboxRepositoryLike>('IOutboxRepository').countUnsentEvents(),
  printReceipt: (commands) => lookup<ReceiptPrinterServiceLike>('ReceiptPrinterService').printReceipt(commands),
  sessionReportPng: async (report, sales, closed) => {
    const storage = lookup<SetupStorage>('SetupStorage');
    // The PDF writer and pdf.js are large; the till loads them when a first document is printed.
    const { ShiftReportPdfService } = await import('../infrastructure/session_report_pdf');
    return new ShiftReportPdfService({ paperWidthMm: () => storage.activeReceiptTemplate.paperWidth }).rasterizeForThermal(
      report,
      sales,
      closed,
    );
  },
  clearAllData: () => lookup<AppDatabaseLike>('AppDatabase').clearAllData(),
  exitApplication,
};

let current: ShiftScreenServices = registryShiftScreenServices;

export function shiftScreenServices(): ShiftScreenServices {
  return current;
}

/** Replaces the services (component tests); returns the previous ones. */
export function setShiftScreenServices(next: ShiftScreenServices): ShiftScreenServices {
  const previous = current;
  current = next;
  return previous;
}
