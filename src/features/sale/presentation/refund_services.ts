import { getIt } from '../../../core/get_it';
import type { Result } from '../../../core/result';
import type { ProductRow } from '../../../infrastructure/database/tables/products_table';
import type { Shift } from '../../shift/domain/shift';
import type { RefundLine } from '../application/refund_line';
import type { RefundMethod, Sale } from '../domain/sale';
import type { SaleFailure } from '../domain/sale_failure';
import type { RefundReceiptInput } from '../infrastructure/refund_receipt_layout';
import type { PaymentPrinter } from './payment_services';
import { showSaleNotice, type SaleNoticeTone } from './sale_notice';
import type { SaleScanner } from './sale_screen_services';
import { activePaperWidthMm, receiptPdfService, storedOpenShift } from './till_registry_reads';

/** One refund call, as `RefundSaleUseCase.execute` takes it. */
export interface RefundCall {
  execute(method: RefundMethod, reason: string, amountMinor: number, lines: readonly RefundLine[], saleId: string, refundShiftId: string): Promise<Result<Sale, SaleFailure>>;
}

/** The refund receipt documents (`ReceiptPdfService` fits). */
export interface RefundReceiptDocuments {
  rasterizeRefundForThermal(input: RefundReceiptInput): Promise<Uint8Array | null>;
  printRefundReceipt(input: RefundReceiptInput): Promise<void>;
}

/** What the refund screen takes from the rest of the till; tests give their own. */
export interface RefundScreenServices {
  /** The open shift in the store, undefined when there is none or the read fails. */
  currentOpenShift(): Promise<Shift | undefined>;
  recentCompletedSales(): Promise<Result<Sale[], SaleFailure>>;
  getSaleById(id: string): Promise<Sale | undefined>;
  /** Ids of the sales whose lines name this repair intake, in row order. */
  saleIdsLinkedToIntake(intakeId: string): Promise<string[]>;
  byBarcode(code: string): Promise<ProductRow | undefined>;
  /** A fresh refund use case, one per submission. */
  refundUseCase(): RefundCall;
  printer(): PaymentPrinter;
  paperWidthMm(): number;
  receipts(): RefundReceiptDocuments;
  scanner: SaleScanner;
  /** A transient notice; it stays up across the return to the sale page. */
  notify(text: string, tone: SaleNoticeTone, durationMs: number): void;
}

const lazyRefundReceipts: RefundReceiptDocuments = {
  rasterizeRefundForThermal: async (input) => (await receiptPdfService()).rasterizeRefundForThermal(input),
  printRefundReceipt: async (input) => (await receiptPdfService()).printRefundReceipt(input),
};

export function registryRefundServices(): RefundScreenServices {
  return {
    currentOpenShift: storedOpenShift,
    recentCompletedSales: () => getIt.get('ISaleRepository').getRecentCompletedSales(),
    getSaleById: async (id) => {
      const result = await getIt.get('ISaleRepository').getSaleById(id);
      return result.isSuccess ? result.value : undefined;
    },
    saleIdsLinkedToIntake: async (intakeId) => (await getIt.get('SaleDao').findLinesLinkedToIntake(intakeId)).map((row) => row.saleId),
    byBarcode: (code) => getIt.get('ProductDao').byBarcode(code),
    refundUseCase: () => getIt.get('RefundSaleUseCase'),
    printer: () => getIt.get('ReceiptPrinterService'),
    paperWidthMm: activePaperWidthMm,
    receipts: () => lazyRefundReceipts,
    scanner: getIt.get('HidBarcodeScanner'),
    notify: showSaleNotice,
  };
}

let override: RefundScreenServices | undefined;

/** The services of a new refund screen: the registry's, unless a test or harness set its own. */
export function refundServices(): RefundScreenServices {
  return override ?? registryRefundServices();
}

/** Replaces the services (component tests and harness pages); returns the previous override. */
export function setRefundServices(next: RefundScreenServices | undefined): RefundScreenServices | undefined {
  const previous = override;
  override = next;
  return previous;
}
