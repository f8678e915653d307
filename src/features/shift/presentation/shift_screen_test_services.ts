/** Services for the shift screens' component tests: a real settings store, FastPin and stand-ins for the use cases. */
import { Money } from '../../../core/money';
import { err, success, type Result } from '../../../core/result';
import type { Failure } from '../../../core/failure';
import { AppConfig } from '../../../infrastructure/config/app_config';
import { SetupStorage } from '../../../infrastructure/config/setup_storage';
import { InMemoryPreferenceStore } from '../../../platform/preference_store';
import type { PrintCommand } from '../../hardware/domain/print_command';
import type { Sale } from '../../sale/domain/sale';
import { PinAttemptGuard } from '../../../core/pin_attempt_guard';
import { preferencePinAttemptStore } from '../../../infrastructure/config/pin_attempt_preferences';
import { FastPin } from '../application/fast_pin';
import type { ZReport } from '../application/z_report';
import { Shift } from '../domain/shift';
import type { ShiftScreenServices } from './shift_screen_services';

/**
 * A test holds one object that is both what the screens call and what it inspects: the functions
 * below write their calls into opened, closed, printed, exits, cleared and reportsRasterised, and
 * take their answers from the other fields.
 */
export interface TestServices extends ShiftScreenServices {
  prefs: InMemoryPreferenceStore;
  storage: SetupStorage;
  opened: { cashierName: string; openingFloat: Money }[];
  closed: { counted: Money; expected: Money }[];
  printed: PrintCommand[][];
  exits: number;
  cleared: number;
  /** What the next open answers; a new open shift by default. */
  openAnswer?: (name: string, float: Money) => Promise<Result<Shift, Failure>>;
  /**
   * When unset, closing works on openShiftInStore, and fails with NoShiftToClose if that is unset
   * too.
   */
  closeAnswer?: () => Promise<Result<Shift, Failure>>;
  openShiftInStore?: Shift;
  /**
   * Left unset, zReport answers a ShiftNotFound failure rather than an empty report.
   */
  report?: Result<ZReport, Failure>;
  sales: Sale[];
  pending: number;
  failed: number;
  /** What the count of events the ERP has not received answers; none by default. */
  unsent: Result<{ events: number; sales: number }, Failure>;
  printAnswer: Result<unknown, Failure>;
  /** What the session report rasterises to; a small PNG header of the given width by default. */
  reportPng: Uint8Array | null;
  reportsRasterised: { report: ZReport; sales: readonly Sale[]; closed: Shift }[];
  /** The clock of the PIN attempt guard, in epoch milliseconds. */
  nowMs: number;
}

/** The first bytes of a PNG of the given size: enough for the print job to carry. */
export function pngHeader(width: number, height: number): Uint8Array {
  // 33 bytes hold the 8-byte signature and one whole IHDR chunk: 4 for the length, 4 for the type,
  // 13 of data and 4 of checksum. The checksum stays zero, so this suits code that reads the size,
  // not a strict decoder.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian unless told otherwise, which is the order PNG uses: a width of 639
  // becomes 00 00 02 7F, right after the 16 bytes set above.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/**
 * Entries in config replace the defaults because they are spread last. Each call makes its own
 * preference store, so two tests share no settings or PIN attempts.
 */
export function testServices(config: Partial<ConstructorParameters<typeof AppConfig>[0]> = {}): TestServices {
  const prefs = new InMemoryPreferenceStore();
  const storage = new SetupStorage(prefs);
  const appConfig = new AppConfig({
    baseUrl: 'http://127.0.0.1:9/api/pos',
    terminalCode: 'POS-001',
    apiKey: 'key',
    companyId: 'company',
    companyName: 'Boutique Atlas',
    warehouseId: 'w',
    ...config,
  });
  // The functions look up this constant when they are called, so a test may change an answer or
  // the clock after rendering. Changes made to a spread copy's fields would not reach them.
  const services: TestServices = {
    prefs,
    storage,
    opened: [],
    closed: [],
    printed: [],
    exits: 0,
    cleared: 0,
    sales: [],
    pending: 0,
    failed: 0,
    unsent: success({ events: 0, sales: 0 }),
    printAnswer: success(undefined),
    reportPng: pngHeader(639, 900),
    reportsRasterised: [],
    nowMs: Date.UTC(2026, 11, 21, 9, 0),
    // Each call gives a new guard over the same preferences, and its clock reads nowMs afresh, so
    // assigning nowMs moves time for guards already handed out.
    pinAttemptGuard: () => new PinAttemptGuard(preferencePinAttemptStore(prefs), () => services.nowMs),
    sessionReportPng: async (report, sales, closed) => {
      services.reportsRasterised.push({ report, sales, closed });
      return services.reportPng;
    },
    appConfig: () => appConfig,
    setupStorage: () => storage,
    verifyPin: (pin, hash) => FastPin.verify(pin, hash, storage),
    verifyAnyPin: (pin, hashes) => FastPin.verifyAny(pin, hashes, storage),
    openShift: async (cashierName, openingFloat) => {
      // Recorded before the answer is chosen, so a refused opening shows up too. The new shift is
      // not put in openShiftInStore; a test that goes on to close it must set that field.
      services.opened.push({ cashierName, openingFloat });
      if (services.openAnswer) return services.openAnswer(cashierName, openingFloat);
      return success(Shift.open(cashierName, openingFloat));
    },
    closeShift: async (counted, expected) => {
      services.closed.push({ counted, expected });
      if (services.closeAnswer) return services.closeAnswer();
      // Closing does not clear this field, so currentOpenShift goes on answering with it.
      const open = services.openShiftInStore;
      if (!open) return err({ typeName: 'NoShiftToClose', message: 'No shift is currently open to close' } as Failure);
      return success(open.close(counted, expected));
    },
    // Having no open shift is a success holding undefined, not a failure.
    currentOpenShift: async () => success(services.openShiftInStore),
    zReport: async () => services.report ?? err({ typeName: 'ShiftNotFound', message: 'Shift not found' } as Failure),
    salesOfShift: async () => success(services.sales),
    pendingCount: async () => success(services.pending),
    failedCount: async () => success(services.failed),
    unsentCount: async () => services.unsent,
    printReceipt: async (commands) => {
      // The copy keeps the record as it was if the caller later changes its own list.
      services.printed.push([...commands]);
      return services.printAnswer;
    },
    clearAllData: async () => {
      services.cleared += 1;
    },
    exitApplication: () => {
      services.exits += 1;
    },
  };
  return services;
}
