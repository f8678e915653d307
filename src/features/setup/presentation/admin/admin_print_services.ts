import { getIt } from '../../../../core/get_it';
import type { LabelProduct } from '../../../hardware/domain/barcode_label_printer';
import type { UsbPrinterDevice } from '../../../hardware/domain/usb_printer_device';
import type { ReceiptPrinterService } from '../../../hardware/infrastructure/receipt_printer_service';
import { UsbEscPosReceiptPrinter } from '../../../hardware/infrastructure/usb_esc_pos_receipt_printer';

/**
 * What the printer and receipt tabs use of the rest of the till: the registry's printers, the USB
 * channel, the sample receipt and the catalogue. Component tests give their own.
 */
export interface AdminPrintServices {
  /** The one receipt printer of the till (network or USB by its mode). */
  printer(): ReceiptPrinterService;
  /** Whether this platform reaches USB printers at all (a browser without WebUSB does not). */
  usbAvailable(): boolean;
  /** The attached USB devices; `requestAccess` (from a tap) opens the browser's chooser first. */
  listUsbDevices(requestAccess: boolean): Promise<UsbPrinterDevice[]>;
  requestUsbPermission(vendorId: number, productId: number): Promise<boolean>;
  /** The sample receipt with the active template, as a PNG at the thermal resolution, or null. */
  sampleReceiptPng(cashierName: string, customerName: string): Promise<Uint8Array | null>;
  /** The sample receipt with the active template in the system print dialog. */
  previewReceipt(): Promise<void>;
  /** The active products in name order, read once. */
  activeProducts(): Promise<readonly LabelProduct[]>;
}

/** The PDF tooling is loaded when a test receipt is first asked for, not with the page. */
const receiptPdf = () => import('../../../sale/infrastructure/receipt_pdf_service');

export const registryAdminPrintServices: AdminPrintServices = {
  printer: () => getIt.get('ReceiptPrinterService'),
  usbAvailable: () => UsbEscPosReceiptPrinter.isAvailable,
  listUsbDevices: (requestAccess) => UsbEscPosReceiptPrinter.listDevices({ requestAccess }),
  requestUsbPermission: (vendorId, productId) => UsbEscPosReceiptPrinter.requestPermission(vendorId, productId),
  sampleReceiptPng: async (cashierName, customerName) => {
    const { ReceiptPdfService } = await receiptPdf();
    return ReceiptPdfService.rasterizeForThermal(ReceiptPdfService._sampleSale(), cashierName, undefined, customerName);
  },
  previewReceipt: async () => (await receiptPdf()).ReceiptPdfService.preview(),
  activeProducts: () => getIt.get('ProductDao').watchAll().first(),
};

let current: AdminPrintServices = registryAdminPrintServices;

export function adminPrintServices(): AdminPrintServices {
  return current;
}

/** Replaces the services (component tests); returns the previous ones. */
export function setAdminPrintServices(next: AdminPrintServices): AdminPrintServices {
  const previous = current;
  current = next;
  return previous;
}
