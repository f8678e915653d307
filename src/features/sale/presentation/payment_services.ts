import { rootNavigator, type RootNavigator } from '../../../core/root_navigator';
import { getIt } from '../../../core/get_it';
import type { Failure } from '../../../core/failure';
import type { Result } from '../../../core/result';
import type { DotPicture, PrintCommand } from '../../hardware/domain/print_command';
import type { Shift } from '../../shift/domain/shift';
import { CompleteSaleUseCase, type CartLines } from '../application/complete_sale_use_case';
import { DatabaseSaleTransactions } from '../application/database_sale_transactions';
import type { LineItem } from '../domain/line_item';
import type { Payment } from '../domain/payment';
import type { RepairDetails } from '../domain/repair_details';
import type { Sale } from '../domain/sale';
import type { SaleFailure } from '../domain/sale_failure';
import { activePaperWidthMm, receiptPdfService, storedOpenShift } from './till_registry_reads';

/** The receipt printer as the payment screen uses it: `ReceiptPrinterService` fits. */
export interface PaymentPrinter {
  readonly isConfigured: boolean;
  printReceipt(commands: readonly PrintCommand[]): Promise<Result<void, Failure>>;
}

/** The customer receipt documents (`ReceiptPdfService` fits). */
export interface ReceiptDocuments {
  /** The receipt for the thermal printer: a PNG, or the dots themselves. */
  rasterizeForThermal(sale: Sale, cashierName: string | undefined): Promise<Uint8Array | DotPicture | null>;
  printReceipt(sale: Sale, cashierName: string | undefined): Promise<void>;
}

/**
 * The workshop tag of a repair intake line: what is registered as "WorkshopTagDocuments", else
 * the receipt document service once it carries the tag (until then the payment screen logs that
 * no tag could be printed).
 */
export interface WorkshopTagDocuments {
  rasterizeWorkshopTagForThermal(cashierName: string | undefined, details: RepairDetails, line: LineItem, sale: Sale): Promise<Uint8Array | null>;
  printWorkshopTag(cashierName: string | undefined, details: RepairDetails, line: LineItem, sale: Sale): Promise<void>;
}

/** What the payment screen takes from the rest of the till; tests give their own. */
export interface PaymentScreenServices {
  completeSale(cart: CartLines, tenders: readonly Payment[], saleId: string, shiftId: string): Promise<Result<Sale, SaleFailure>>;
  currentOpenShift(): Promise<Shift | undefined>;
  printer(): PaymentPrinter;
  /** The active receipt template's paper width in millimetres, read at each use. */
  paperWidthMm(): number;
  receipts(): ReceiptDocuments;
  workshopTags(): WorkshopTagDocuments | undefined;
  /** Where the sale-complete dialog opens. */
  navigator: RootNavigator;
}

/**
 * The complete-sale use case of the registry, or one built from the registry's stores when the
 * wiring does not register it under its name.
 */
function completeSaleUseCase(): CompleteSaleUseCase {
  const registered = getIt.maybeGet('CompleteSaleUseCase') as CompleteSaleUseCase | undefined;
  if (registered) return registered;
  return new CompleteSaleUseCase({
    transactions: new DatabaseSaleTransactions(getIt.get('AppDatabase')),
    syncProcessor: getIt.get('SyncProcessor'),
  });
}

let preloading = false;

/**
 * Loads and warms the receipt tooling in the background, once per page, when the page is idle:
 * called once the shift is open, so the first receipt does not pay for it.
 */
export function preloadReceiptTooling(): void {
  if (preloading) return;
  preloading = true;
  const start = () =>
    void receiptPdfService()
      .then((service) => service.warmUp())
      .catch((error: unknown) => {
        // The first receipt loads it instead.
        preloading = false;
        console.warn('[POS] receipt tooling preload failed', error);
      });
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 300 });
  else setTimeout(start, 0);
}

const lazyReceiptDocuments: ReceiptDocuments = {
  rasterizeForThermal: async (sale, cashier) => (await receiptPdfService()).dotsForThermal(sale, cashier),
  printReceipt: async (sale, cashier) => (await receiptPdfService()).printReceipt(sale, cashier),
};

type TagOperation = keyof WorkshopTagDocuments;

async function tagOperation<K extends TagOperation>(name: K): Promise<WorkshopTagDocuments[K]> {
  const service = (await receiptPdfService()) as unknown as Partial<WorkshopTagDocuments>;
  const operation = service[name];
  if (typeof operation !== 'function') throw new Error('no workshop tag document available');
  return operation.bind(service) as WorkshopTagDocuments[K];
}

const lazyWorkshopTags: WorkshopTagDocuments = {
  rasterizeWorkshopTagForThermal: async (...args) => (await tagOperation('rasterizeWorkshopTagForThermal'))(...args),
  printWorkshopTag: async (...args) => (await tagOperation('printWorkshopTag'))(...args),
};

export const registryPaymentServices: PaymentScreenServices = {
  completeSale: (cart, tenders, saleId, shiftId) => completeSaleUseCase().execute(cart, tenders, saleId, shiftId),
  currentOpenShift: storedOpenShift,
  printer: () => getIt.get('ReceiptPrinterService'),
  paperWidthMm: activePaperWidthMm,
  receipts: () => lazyReceiptDocuments,
  workshopTags: () => (getIt.maybeGet('WorkshopTagDocuments') as WorkshopTagDocuments | undefined) ?? lazyWorkshopTags,
  navigator: rootNavigator,
};

let current: PaymentScreenServices = registryPaymentServices;

export function paymentServices(): PaymentScreenServices {
  return current;
}

/** Replaces the services (component tests and harness pages); returns the previous ones. */
export function setPaymentServices(next: PaymentScreenServices): PaymentScreenServices {
  const previous = current;
  current = next;
  return previous;
}
