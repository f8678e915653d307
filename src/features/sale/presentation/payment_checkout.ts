import { debugPrint } from '../../../core/app_logger';
import { thermalRasterJob } from '../../../infrastructure/pdf/pdf_page';
import { DrawerKick } from '../../hardware/domain/print_command';
import type { LineItem } from '../domain/line_item';
import { PaymentMethod } from '../domain/payment';
import type { Sale } from '../domain/sale';
import type { PaymentScreenServices } from './payment_services';

/** How the customer receipt of a completed sale went; the receipt dialog says it. */
export type ReceiptOutcome =
  | { kind: 'printed' }
  | { kind: 'printDialog' }
  | { kind: 'failed'; message: string };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Pulses the drawer when a printer is configured; its answer is not looked at. */
export async function openCashDrawer(services: PaymentScreenServices): Promise<void> {
  try {
    const printer = services.printer();
    if (!printer.isConfigured) return;
    await printer.printReceipt([new DrawerKick()]);
  } catch (error) {
    debugPrint(`[POS] Cash drawer kick failed: ${String(error)}`);
  }
}

/**
 * The customer receipt: a raster job on the thermal printer, else the system print dialog (no
 * printer configured, or no picture). A printer that answers with a failure does not lead to
 * the dialog: the receipt may be half printed, and the cashier sees the message instead.
 */
export async function printCustomerReceipt(services: PaymentScreenServices, sale: Sale, cashierName: string | undefined): Promise<ReceiptOutcome> {
  try {
    const printer = services.printer();
    if (printer.isConfigured) {
      const png = await services.receipts().rasterizeForThermal(sale, cashierName);
      if (png) {
        const result = await printer.printReceipt(thermalRasterJob(png, services.paperWidthMm()));
        if (!result.isSuccess) {
          debugPrint(`[POS] Print failed: ${result.failure.message}`);
          return { kind: 'failed', message: result.failure.message };
        }
        debugPrint('[POS] Receipt printed (rasterized template)');
        return { kind: 'printed' };
      }
      debugPrint('[POS] Rasterize failed, showing PDF dialog as fallback');
    }
    await services.receipts().printReceipt(sale, cashierName);
    return { kind: 'printDialog' };
  } catch (error) {
    debugPrint(`[POS] Receipt print failed: ${String(error)}`);
    return { kind: 'failed', message: errorText(error) };
  }
}

/** The repair lines of a stored sale that still need their workshop tag: new intakes only. */
export function linesNeedingWorkshopTag(sale: Sale): LineItem[] {
  return sale.items.filter((line) => line.repairDetails !== undefined && line.repairDetails.localStatus === undefined);
}

/** The workshop tag of one repair line: raster on the thermal printer, else the print dialog. */
export async function printWorkshopTag(services: PaymentScreenServices, cashierName: string | undefined, line: LineItem, sale: Sale): Promise<void> {
  const details = line.repairDetails;
  if (!details) return;
  try {
    const tags = services.workshopTags();
    if (!tags) {
      debugPrint('[POS] Workshop tag print failed: no workshop tag document available');
      return;
    }
    const printer = services.printer();
    if (printer.isConfigured) {
      const paperWidth = services.paperWidthMm();
      const png = await tags.rasterizeWorkshopTagForThermal(cashierName, details, line, sale);
      if (png) {
        await printer.printReceipt(thermalRasterJob(png, paperWidth));
        return;
      }
    }
    await tags.printWorkshopTag(cashierName, details, line, sale);
  } catch (error) {
    debugPrint(`[POS] Workshop tag print failed: ${String(error)}`);
  }
}

/**
 * Everything printed after a completion, each started at once and not waited for by the sale:
 * the drawer (when cash was taken), the receipt, then a tag per new repair line. The receipt's
 * outcome is handed back for the receipt dialog.
 */
export function startCompletionPrints(services: PaymentScreenServices, sale: Sale, cashierName: string | undefined): Promise<ReceiptOutcome> {
  if (sale.payments.some((p) => p.method === PaymentMethod.cash)) void openCashDrawer(services);
  const receipt = printCustomerReceipt(services, sale, cashierName);
  for (const line of linesNeedingWorkshopTag(sale)) void printWorkshopTag(services, cashierName, line, sale);
  return receipt;
}
