/*
 * Builds the object graph of the till and puts it in the shared registry under string names.
 * Control runs from the configuration to the database and its DAOs, then the repositories, the
 * HTTP clients, the sync processor, the hardware services, the use case factories and the repair
 * flows. The order matters for singletons, because their constructors look up earlier entries at
 * once, while factories look up their inputs when they are called. The full refresh is the one
 * dependency that arrives later, through a module variable read at the moment of the call.
 */
import { AppLogger } from '../core/app_logger';
import { getIt } from '../core/get_it';
import { AppConfig } from '../infrastructure/config/app_config';
import { AppDatabase } from '../infrastructure/database/app_database';
import type { DatabaseDriver } from '../infrastructure/database/database_driver';
import { openAppDatabaseConnection } from '../infrastructure/database/browser_database_driver';
import { createSharedHttpClient } from '../infrastructure/network/http_client';
import { ProductRepository } from '../features/catalog/infrastructure/product_repository';
import { SaleRepository } from '../features/sale/infrastructure/sale_repository';
import { ShiftRepository } from '../features/shift/infrastructure/shift_repository';
import { OutboxRepository } from '../features/sync/infrastructure/outbox_repository';
import { SyncClient } from '../features/sync/infrastructure/sync_client';
import { SyncProcessor } from '../features/sync/application/sync_processor';
import { checkTerminalKey } from './terminal_validation';
import { SyncProgressController } from '../features/sync/application/sync_progress_controller';
import { HidBarcodeScanner } from '../features/hardware/infrastructure/hid_barcode_scanner';
import { EscPosReceiptPrinter } from '../features/hardware/infrastructure/esc_pos_receipt_printer';
import { UsbEscPosReceiptPrinter } from '../features/hardware/infrastructure/usb_esc_pos_receipt_printer';
import { ReceiptPrinterService } from '../features/hardware/infrastructure/receipt_printer_service';
import { PrinterConnectionMode } from '../features/hardware/domain/printer_connection_mode';
import { DatabaseShiftTransactions } from '../features/shift/application/database_shift_transactions';
import { OpenShiftUseCase } from '../features/shift/application/open_shift_use_case';
import { CloseShiftUseCase } from '../features/shift/application/close_shift_use_case';
import { GenerateZReportUseCase } from '../features/shift/application/generate_z_report_use_case';
import { ForceCloseShiftUseCase } from '../features/shift/application/force_close_shift_use_case';
import type { FullRefresh } from '../core/sync_ports';
import { CatalogSyncClient } from '../features/catalog/infrastructure/catalog_sync_client';
import { RefreshCatalogUseCase } from '../features/catalog/application/refresh_catalog_use_case';
import { CompleteSaleUseCase } from '../features/sale/application/complete_sale_use_case';
import { VoidSaleUseCase } from '../features/sale/application/void_sale_use_case';
import { RefundSaleUseCase } from '../features/sale/application/refund_sale_use_case';
import { DatabaseSaleTransactions } from '../features/sale/application/database_sale_transactions';
import { Id } from '../core/id';
import { RepairClient } from '../features/repair/infrastructure/repair_client';
import { registryRepairFlows } from '../features/repair/presentation/registry_repair_flows';
import { AdminPinDialog } from '../features/setup/presentation/admin_pin_dialog';
import { dismissSaleNotice, showSaleNotice } from '../features/sale/presentation/sale_notice';
import './service_types';

export interface WiringOptions {
  /** The database connection; the browser's worker connection by default. */
  openDatabase: () => DatabaseDriver | Promise<DatabaseDriver>;
}

/**
 * Held outside the registry, so resetting the registry does not clear it. It stays undefined until
 * setFullRefresh is called.
 */
let fullRefresh: FullRefresh | undefined;

/**
 * The forced full refresh that the shift use cases run; the launch installs it once the pull
 * loop's module is loaded (it lives beside the loop).
 */
export function setFullRefresh(refresh: FullRefresh): void {
  // Use cases created before this assignment pick up the new function as well, since they hold
  // runFullRefresh and not the value stored here.
  fullRefresh = refresh;
}

/**
 * Looks the refresh up at each call. Before one is installed the call resolves without doing
 * anything, so a shift can be opened or closed without waiting for the pull loop's module. A
 * rejection of the installed refresh passes through to the caller.
 */
const runFullRefresh: FullRefresh = async (forced) => {
  if (fullRefresh) await fullRefresh(forced);
};

/**
 * Fills the registry once per process, in a fixed order; a second run fails at its first
 * registration (the database). Services are built with the configuration registered now and keep
 * it for the life of the process.
 */
export function configureDependencies(options: Partial<WiringOptions> = {}): void {
  const openDatabase = options.openDatabase ?? openAppDatabaseConnection;
  // A caller that has real settings must register them before this point. Otherwise the fallback
  // is registered, and the services below are built with its terminal code, POS-001 in the tests.
  if (!getIt.isRegistered('AppConfig')) getIt.registerSingleton('AppConfig', AppConfig.fallback());
  const config = getIt.get('AppConfig');

  // The driver may still be a promise here. It is handed over without awaiting it, which lets this
  // function stay synchronous and the registry be complete when it returns.
  const database = new AppDatabase(openDatabase());
  getIt.registerSingleton('AppDatabase', database);
  // The DAOs belong to the database object and are registered as they are, so a lookup of ShiftDao
  // and database.shiftDao give the same instance.
  getIt.registerSingleton('ShiftDao', database.shiftDao);
  getIt.registerSingleton('SaleDao', database.saleDao);
  getIt.registerSingleton('OutboxDao', database.outboxDao);
  getIt.registerSingleton('ProductDao', database.productDao);

  // These constructors run immediately, so each DAO must already be registered under the name
  // looked up here.
  getIt.registerSingleton('IShiftRepository', new ShiftRepository(getIt.get('ShiftDao')));
  getIt.registerSingleton('ISaleRepository', new SaleRepository(getIt.get('SaleDao')));
  getIt.registerSingleton('IOutboxRepository', new OutboxRepository(getIt.get('OutboxDao')));
  getIt.registerSingleton('IProductRepository', new ProductRepository(getIt.get('ProductDao')));

  // One signed client for the outbox, catalogue and repair endpoints.
  const http = createSharedHttpClient(config);
  getIt.registerSingleton('SyncClient', new SyncClient(http, new AppLogger('SyncClient')));
  getIt.registerSingleton('CatalogSyncClient', new CatalogSyncClient(http));
  getIt.registerSingleton('RepairClient', new RepairClient(http, config.companyId));

  // The terminal code is passed by value and the closure below keeps this config object.
  // Registering another AppConfig later changes neither, so the processor goes on with the values
  // of the first wiring.
  getIt.registerSingleton(
    'SyncProcessor',
    new SyncProcessor(
      getIt.get('SyncClient'),
      getIt.get('OutboxDao'),
      getIt.get('ProductDao'),
      getIt.get('IOutboxRepository'),
      config.terminalCode,
      {
        // After a 401 to a push, the key that signs the pushes is checked before pushing resumes.
        checkTerminal: async () => {
          // With an empty key there is nothing to ask the server about, so the answer is a refusal
          // and no request is made.
          if (!config.apiKey) return false;
          const verdict = await checkTerminalKey(config.baseUrl, config.apiKey);
          // Three outcomes: true for a valid key, false for a refused one, and undefined for any
          // other verdict. Undefined must stay distinct from false, because a check that reached
          // no decision is not a refusal.
          return verdict === 'valid' ? true : verdict === 'refused' ? false : undefined;
        },
      },
    ),
  );
  getIt.registerSingleton('SyncProgressController', new SyncProgressController());

  const scanner = new HidBarcodeScanner();
  getIt.registerSingleton('HidBarcodeScanner', scanner);
  // Both names must lead to one object. With two instances, code using the interface name and code
  // using the class name would work with separate scanners.
  getIt.registerSingleton('IBarcodeScanner', scanner);

  // No printer settings are read here. The network printer starts with an empty host and port
  // 9100, the USB printer with zero ids and an empty name, and the service in network mode.
  getIt.registerSingleton('EscPosReceiptPrinter', new EscPosReceiptPrinter('', 9100));
  getIt.registerSingleton('UsbEscPosReceiptPrinter', new UsbEscPosReceiptPrinter(0, 0, ''));
  const printerService = new ReceiptPrinterService(
    getIt.get('EscPosReceiptPrinter'),
    getIt.get('UsbEscPosReceiptPrinter'),
    PrinterConnectionMode.network,
  );
  getIt.registerSingleton('ReceiptPrinterService', printerService);
  getIt.registerSingleton('IReceiptPrinter', printerService);

  // Use cases: a new instance at each lookup, their inputs looked up each time.
  getIt.registerFactory(
    'RefreshCatalogUseCase',
    () => new RefreshCatalogUseCase(getIt.get('CatalogSyncClient'), getIt.get('IProductRepository'), getIt.get('AppDatabase')),
  );
  // The transactions wrapper is created for each use case, but it wraps the one registered
  // database, so all instances work on the same data.
  getIt.registerFactory(
    'OpenShiftUseCase',
    () =>
      new OpenShiftUseCase({
        transactions: new DatabaseShiftTransactions(getIt.get('AppDatabase')),
        syncProcessor: getIt.get('SyncProcessor'),
        forceFullRefresh: runFullRefresh,
      }),
  );
  getIt.registerFactory(
    'CloseShiftUseCase',
    () =>
      new CloseShiftUseCase({
        shiftRepository: getIt.get('IShiftRepository'),
        transactions: new DatabaseShiftTransactions(getIt.get('AppDatabase')),
        syncProcessor: getIt.get('SyncProcessor'),
        forceFullRefresh: runFullRefresh,
      }),
  );
  getIt.registerFactory('GenerateZReportUseCase', () => new GenerateZReportUseCase(getIt.get('IShiftRepository'), getIt.get('SaleDao')));
  // The two inner use cases are themselves factories, so each lookup of this one also builds a new
  // report use case and a new close use case.
  getIt.registerFactory(
    'ForceCloseShiftUseCase',
    () =>
      new ForceCloseShiftUseCase(getIt.get('IShiftRepository'), getIt.get('GenerateZReportUseCase'), getIt.get('CloseShiftUseCase')),
  );
  getIt.registerFactory(
    'CompleteSaleUseCase',
    () =>
      new CompleteSaleUseCase({
        transactions: new DatabaseSaleTransactions(getIt.get('AppDatabase')),
        syncProcessor: getIt.get('SyncProcessor'),
      }),
  );
  getIt.registerFactory('VoidSaleUseCase', () => new VoidSaleUseCase(getIt.get('ISaleRepository')));
  getIt.registerFactory(
    'RefundSaleUseCase',
    () =>
      new RefundSaleUseCase({
        saleRepository: getIt.get('ISaleRepository'),
        transactions: new DatabaseSaleTransactions(getIt.get('AppDatabase')),
        // Passed as a function, so an id is generated when the use case asks for one and not when
        // it is built.
        newId: () => Id.generate(),
      }),
  );

  // The repair steps of the sale screen; the administrator check and the notices come from their
  // own features, so the repair feature imports neither.
  getIt.registerSingleton(
    'SaleRepairFlows',
    registryRepairFlows({
      askAdministrator: (reason) => AdminPinDialog.show(reason),
      // The repair flows use the tone 'plain', which is shown as 'info'. Other tones pass through
      // under their own name.
      notify: (text, tone, durationMs) => showSaleNotice(text, tone === 'plain' ? 'info' : tone, durationMs),
      dismissNotice: dismissSaleNotice,
    }),
  );
}
