import { getIt } from '../../../core/get_it';
import { Id } from '../../../core/id';
import type { SetupStorage } from '../../../infrastructure/config/setup_storage';
import type { ProductRow } from '../../../infrastructure/database/tables/products_table';
import { thermalRasterJob } from '../../../infrastructure/pdf/pdf_page';
import { cartNotifierProvider } from '../../sale/application/cart_notifier';
import type { Sale } from '../../sale/domain/sale';
import { currentShiftProvider } from '../../shift/application/current_shift';
import type { RepairNoticeTone, RepairPickupDeps } from '../application/repair_pickup';
import type { RepairClient } from '../infrastructure/repair_client';
import { RepairFlows } from './repair_flows';

/** What the composition root hands in from the other features: the administrator check and the notices. */
export interface RepairFlowHooks {
  askAdministrator(reason: string): Promise<boolean>;
  notify(text: string, tone: RepairNoticeTone, durationMs: number): void;
  dismissNotice(text: string): void;
}

/**
 * The balance sale's receipt: a raster job on the thermal printer, else the print dialog. Errors
 * are swallowed: the sale is stored whatever the printer does.
 */
async function printBalanceReceipt(sale: Sale, cashierName: string | undefined): Promise<void> {
  try {
    const printer = getIt.get('ReceiptPrinterService');
    const storage = getIt.get('SetupStorage') as SetupStorage;
    // The PDF writer and pdf.js are large: loaded when a first document is printed.
    const { ReceiptPdfService } = await import('../../sale/infrastructure/receipt_pdf_service');
    const paperWidth = storage.activeReceiptTemplate.paperWidth;
    if (printer.isConfigured) {
      const png = await ReceiptPdfService.rasterizeForThermal(sale, cashierName, paperWidth);
      if (png) {
        await printer.printReceipt(thermalRasterJob(png, paperWidth));
        return;
      }
    }
    await ReceiptPdfService.printReceipt(sale, cashierName);
  } catch {
    // Printing never undoes a stored sale.
  }
}

/**
 * The active product rows once, as the grid's live list holds them. Read whole: the live list's
 * first emission at a start may be only its first page.
 */
function firstList(): Promise<readonly ProductRow[]> {
  return getIt.get('ProductDao').allActive();
}

export function registryPickupDeps(hooks: RepairFlowHooks): RepairPickupDeps {
  const sales = getIt.get('SaleDao');
  const storage = getIt.get('SetupStorage') as SetupStorage;
  return {
    saleDao: sales,
    getSaleById: (id) => getIt.get('ISaleRepository').getSaleById(id),
    enqueue: (aggregateId, type, payload) => getIt.get('IOutboxRepository').enqueue(aggregateId, type, payload),
    findByReceipt: (n, signal) => (getIt.get('RepairClient') as RepairClient).findByReceipt(n, signal),
    completeSale: (cart, tenders, saleId, shiftId) => getIt.get('CompleteSaleUseCase').execute(cart, tenders, saleId, shiftId),
    refundSale: (method, reason, amount, lines, saleId, shiftId) =>
      getIt.get('RefundSaleUseCase').execute(method, reason, amount, lines, saleId, shiftId),
    currentShift: () => currentShiftProvider.getState().shift,
    companyCurrency: () => storage.companyCurrency,
    printBalanceReceipt,
    notify: hooks.notify,
    dismissNotice: hooks.dismissNotice,
    newId: () => Id.generate(),
    now: () => new Date(),
  };
}

/** The repair flows over the registry's services, looked up at each use. */
export function registryRepairFlows(hooks: RepairFlowHooks): RepairFlows {
  return new RepairFlows({
    pickupDeps: () => registryPickupDeps(hooks),
    askAdministrator: hooks.askAdministrator,
    cachedBrands: () => (getIt.maybeGet('SetupStorage') as SetupStorage | undefined)?.cachedBrands ?? [],
    productRows: firstList,
    cart: () => cartNotifierProvider.getState(),
    notify: hooks.notify,
  });
}
