import { AppLogger } from '../../../../core/app_logger';
import { getIt } from '../../../../core/get_it';
import { KIOSK_CHANNEL, KioskService } from '../../../../core/kiosk_service';
import { PosKeyboard } from '../../../../core/pos_keyboard_binding';
import type { Failure } from '../../../../core/failure';
import type { Result } from '../../../../core/result';
import type { AppConfig } from '../../../../infrastructure/config/app_config';
import type { SetupStorage } from '../../../../infrastructure/config/setup_storage';
import type { RawRow } from '../../../../infrastructure/database/database_session';
import { hasMethodChannelHandler } from '../../../../platform/method_channel';
import { exitApplication } from '../../../../platform/app_lifecycle';
import { fileShare } from '../../../../platform/file_share';
import { configurePrintersFromSettings } from '../../../hardware/infrastructure/configure_printers';
import type { ReceiptPrinterService } from '../../../hardware/infrastructure/receipt_printer_service';
import { currentShiftProvider } from '../../../shift/application/current_shift';
import type { Shift } from '../../../shift/domain/shift';
import type { UnsentEventCount } from '../../../sync/domain/i_outbox_repository';
import type { OutboxEvent } from '../../../sync/domain/outbox_event';

/**
 * What the administration page uses of the rest of the till, looked up in the service registry at
 * each use (use cases are made afresh per lookup). Component tests give their own.
 */
export interface AdminServices {
  appConfig(): AppConfig;
  setupStorage(): SetupStorage;
  /** The page's start-up: the registry's printers and their mode from the stored settings. */
  configurePrinters(storage: SetupStorage): void;

  // Outbox. Counts and changes throw on a storage error; the failed list is a `Result`.
  pendingCount(): Promise<number>;
  failedCount(): Promise<number>;
  failedEvents(): Promise<Result<OutboxEvent[], Failure>>;
  /** Every event the ERP has not taken yet (dead letters included), and the sales among them. */
  unsentEvents(): Promise<Result<UnsentEventCount, Failure>>;
  resetEventToPending(id: number): Promise<void>;
  resetFailedToPending(): Promise<number>;
  clearFailedEvents(): Promise<number>;
  pushNow(): Promise<void>;

  // Shift.
  currentOpenShift(): Promise<Result<Shift | undefined, Failure>>;
  forceCloseShift(shiftId: string): Promise<Result<Shift, Failure>>;
  clearCurrentShift(): void;

  // Database.
  rawSelect(sql: string): Promise<RawRow[]>;
  /** A consistent copy of the database file, taken by the database worker between two statements. */
  exportDatabaseFile(): Promise<Uint8Array>;
  clearAllData(): Promise<void>;

  // Platform.
  shareFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void>;
  /** Whether something (a packaged build) serves the kiosk channel; a plain browser has nothing. */
  hasKioskHandler(): boolean;
  disableKiosk(): Promise<void>;
  setKeyboardEnabled(enabled: boolean): void;
  exitApplication(): void;
}

/* The registry holds these under their type names; the calls below are the only places the page
   depends on their exact shapes. */
interface OutboxDaoLike {
  getPendingCount(): Promise<number>;
  getFailedCount(): Promise<number>;
  resetEventToPending(id: number): Promise<void>;
  resetFailedToPending(): Promise<number>;
  clearFailedEvents(): Promise<number>;
}
interface OutboxRepositoryLike {
  getFailedEvents(): Promise<Result<OutboxEvent[], Failure>>;
  countUnsentEvents(): Promise<Result<UnsentEventCount, Failure>>;
}
interface SyncProcessorLike {
  pushNow(): Promise<void>;
}
interface ShiftRepositoryLike {
  getCurrentOpenShift(): Promise<Result<Shift | undefined | null, Failure>>;
}
interface ForceCloseShiftUseCaseLike {
  execute(shiftId: string): Promise<Result<Shift, Failure>>;
}
interface AppDatabaseLike {
  customSelect(sql: string): Promise<RawRow[]>;
  exportDatabaseFile(): Promise<Uint8Array>;
  clearAllData(): Promise<void>;
}

function lookup<T>(name: string): T {
  return getIt.get(name) as T;
}

const outboxDao = () => lookup<OutboxDaoLike>('OutboxDao');

export const registryAdminServices: AdminServices = {
  appConfig: () => lookup<AppConfig>('AppConfig'),
  setupStorage: () => lookup<SetupStorage>('SetupStorage'),
  configurePrinters: (storage) => configurePrintersFromSettings(lookup<ReceiptPrinterService>('ReceiptPrinterService'), storage),

  pendingCount: () => outboxDao().getPendingCount(),
  failedCount: () => outboxDao().getFailedCount(),
  failedEvents: () => lookup<OutboxRepositoryLike>('IOutboxRepository').getFailedEvents(),
  unsentEvents: () => lookup<OutboxRepositoryLike>('IOutboxRepository').countUnsentEvents(),
  resetEventToPending: (id) => outboxDao().resetEventToPending(id),
  resetFailedToPending: () => outboxDao().resetFailedToPending(),
  clearFailedEvents: () => outboxDao().clearFailedEvents(),
  pushNow: () => lookup<SyncProcessorLike>('SyncProcessor').pushNow(),

  currentOpenShift: async () => {
    const result = await lookup<ShiftRepositoryLike>('IShiftRepository').getCurrentOpenShift();
    return result.map((shift) => shift ?? undefined);
  },
  forceCloseShift: (shiftId) => lookup<ForceCloseShiftUseCaseLike>('ForceCloseShiftUseCase').execute(shiftId),
  clearCurrentShift: () => currentShiftProvider.getState().clear(),

  rawSelect: (sql) => lookup<AppDatabaseLike>('AppDatabase').customSelect(sql),
  exportDatabaseFile: () => lookup<AppDatabaseLike>('AppDatabase').exportDatabaseFile(),
  clearAllData: () => lookup<AppDatabaseLike>('AppDatabase').clearAllData(),

  shareFile: (bytes, fileName, mimeType) => fileShare().share(bytes, fileName, mimeType),
  hasKioskHandler: () => hasMethodChannelHandler(KIOSK_CHANNEL),
  disableKiosk: () => new KioskService(new AppLogger('Kiosk')).disable(),
  setKeyboardEnabled: (enabled) => PosKeyboard.setEnabled(enabled),
  exitApplication,
};

let current: AdminServices = registryAdminServices;

export function adminServices(): AdminServices {
  return current;
}

/** Replaces the services (component tests); returns the previous ones. */
export function setAdminServices(next: AdminServices): AdminServices {
  const previous = current;
  current = next;
  return previous;
}
