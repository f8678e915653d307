/*
 * Extends the registry's ServiceTypes interface at compile time, pairing a string name with the
 * type held under it. The imports are type-only, so nothing here loads a service module, creates
 * an instance or registers one. They also make this code a module, which turns the declare block
 * into an augmentation that merges with '../core/get_it' instead of a declaration that stands in
 * for it.
 */
import type { SetupStorage } from '../infrastructure/config/setup_storage';
import type { AppConfig } from '../infrastructure/config/app_config';
import type { AppDatabase } from '../infrastructure/database/app_database';
import type { ShiftDao } from '../features/shift/infrastructure/shift_dao';
import type { SaleDao } from '../features/sale/infrastructure/sale_dao';
import type { OutboxDao } from '../features/sync/infrastructure/outbox_dao';
import type { ProductDao } from '../features/catalog/infrastructure/product_dao';
import type { IShiftRepository } from '../features/shift/domain/i_shift_repository';
import type { ISaleRepository } from '../features/sale/domain/i_sale_repository';
import type { IOutboxRepository } from '../features/sync/domain/i_outbox_repository';
import type { IProductRepository } from '../features/catalog/domain/i_product_repository';
import type { SyncClient } from '../features/sync/infrastructure/sync_client';
import type { SyncProcessor } from '../features/sync/application/sync_processor';
import type { SyncProgressController } from '../features/sync/application/sync_progress_controller';
import type { SyncStatusStore } from '../features/sync/infrastructure/sync_status_store';
import type { HidBarcodeScanner } from '../features/hardware/infrastructure/hid_barcode_scanner';
import type { IBarcodeScanner } from '../features/hardware/domain/i_barcode_scanner';
import type { EscPosReceiptPrinter } from '../features/hardware/infrastructure/esc_pos_receipt_printer';
import type { UsbEscPosReceiptPrinter } from '../features/hardware/infrastructure/usb_esc_pos_receipt_printer';
import type { ReceiptPrinterService } from '../features/hardware/infrastructure/receipt_printer_service';
import type { IReceiptPrinter } from '../features/hardware/domain/i_receipt_printer';
import type { OpenShiftUseCase } from '../features/shift/application/open_shift_use_case';
import type { CloseShiftUseCase } from '../features/shift/application/close_shift_use_case';
import type { GenerateZReportUseCase } from '../features/shift/application/generate_z_report_use_case';
import type { ForceCloseShiftUseCase } from '../features/shift/application/force_close_shift_use_case';
import type { CompleteSaleUseCase } from '../features/sale/application/complete_sale_use_case';
import type { VoidSaleUseCase } from '../features/sale/application/void_sale_use_case';
import type { RefundSaleUseCase } from '../features/sale/application/refund_sale_use_case';
import type { RepairClient } from '../features/repair/infrastructure/repair_client';
import type { SaleRepairFlows } from '../features/sale/presentation/sale_screen_services';

/**
 * The registry's names and what each one holds, so lookups are typed without casts.
 * (CatalogSyncClient and RefreshCatalogUseCase are declared beside the pull loop.)
 */
declare module '../core/get_it' {
  // The name must match the registry's own interface exactly, or a new, unrelated interface would
  // come into being. Merging adds these members to those declared elsewhere; repeating a name
  // there with a different type is a compile error.
  interface ServiceTypes {
    AppConfig: AppConfig;
    SetupStorage: SetupStorage;
    SyncStatusStore: SyncStatusStore;
    AppDatabase: AppDatabase;
    ShiftDao: ShiftDao;
    SaleDao: SaleDao;
    OutboxDao: OutboxDao;
    ProductDao: ProductDao;
    IShiftRepository: IShiftRepository;
    ISaleRepository: ISaleRepository;
    IOutboxRepository: IOutboxRepository;
    IProductRepository: IProductRepository;
    SyncClient: SyncClient;
    SyncProcessor: SyncProcessor;
    SyncProgressController: SyncProgressController;
    HidBarcodeScanner: HidBarcodeScanner;
    /**
     * Nothing in the types ties this entry to HidBarcodeScanner above; whether both names lead to
     * one object is settled where they are registered.
     */
    IBarcodeScanner: IBarcodeScanner;
    EscPosReceiptPrinter: EscPosReceiptPrinter;
    /**
     * A separate key from EscPosReceiptPrinter, so both printer classes can be held side by side,
     * while IReceiptPrinter types a lookup by the contract alone.
     */
    UsbEscPosReceiptPrinter: UsbEscPosReceiptPrinter;
    ReceiptPrinterService: ReceiptPrinterService;
    IReceiptPrinter: IReceiptPrinter;
    OpenShiftUseCase: OpenShiftUseCase;
    CloseShiftUseCase: CloseShiftUseCase;
    GenerateZReportUseCase: GenerateZReportUseCase;
    ForceCloseShiftUseCase: ForceCloseShiftUseCase;
    CompleteSaleUseCase: CompleteSaleUseCase;
    VoidSaleUseCase: VoidSaleUseCase;
    RefundSaleUseCase: RefundSaleUseCase;
    RepairClient: RepairClient;
    /**
     * Comes from the sale feature's presentation code; the type-only import keeps that code from
     * being loaded through here.
     */
    SaleRepairFlows: SaleRepairFlows;
  }
}
