import { PrinterConnectionMode } from '../domain/printer_connection_mode';
import type { ReceiptPrinterService } from './receipt_printer_service';

/** The printer settings as the settings store reads them (SetupStorage fits this shape). */
export interface PrinterSettings {
  readonly printerIp: string | undefined;
  readonly printerPort: number;
  readonly printerMode: string;
  readonly printerUsbVendorId: number;
  readonly printerUsbProductId: number;
  readonly printerUsbName: string;
}

/**
 * Configures the launch's printers from the stored settings: the network printer when an address
 * is stored, the USB printer when a vendor id is stored, and the mode ("usb", else network).
 */
export function configurePrintersFromSettings(service: ReceiptPrinterService, settings: PrinterSettings): void {
  const ip = settings.printerIp ?? '';
  if (ip !== '') service.networkPrinter.configure(ip, settings.printerPort);
  if (settings.printerUsbVendorId !== 0) {
    service.usbPrinter.configure(settings.printerUsbVendorId, settings.printerUsbProductId, settings.printerUsbName);
  }
  service.mode = settings.printerMode === 'usb' ? PrinterConnectionMode.usb : PrinterConnectionMode.network;
}
