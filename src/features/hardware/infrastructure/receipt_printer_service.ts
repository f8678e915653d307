/*
 * Forwards printing and connection checks to the network or the USB printer, chosen by `mode` at
 * the moment of each call. It keeps no copy of their settings: `isConfigured` and `description`
 * read the printers' own fields, so a change made on either printer shows at once.
 */
import type { Failure } from '../../../core/failure';
import type { Result } from '../../../core/result';
import type { IReceiptPrinter } from '../domain/i_receipt_printer';
import type { PrintCommand } from '../domain/print_command';
import { PrinterConnectionMode } from '../domain/printer_connection_mode';
import type { EscPosReceiptPrinter } from './esc_pos_receipt_printer';
import type { UsbEscPosReceiptPrinter } from './usb_esc_pos_receipt_printer';

/** The one receipt printer every screen prints on: the network or the USB printer, by mode. */
export class ReceiptPrinterService implements IReceiptPrinter {
  constructor(
    readonly networkPrinter: EscPosReceiptPrinter,
    readonly usbPrinter: UsbEscPosReceiptPrinter,
    public mode: PrinterConnectionMode = PrinterConnectionMode.network,
  ) {}

  /**
   * Evaluated per call, so a mode change affects the next job, while a job already handed over
   * stays with its printer.
   */
  private get current(): IReceiptPrinter {
    return this.mode === PrinterConnectionMode.usb ? this.usbPrinter : this.networkPrinter;
  }

  printReceipt(commands: readonly PrintCommand[]): Promise<Result<void, Failure>> {
    return this.current.printReceipt(commands);
  }

  isConnected(): Promise<Result<boolean, Failure>> {
    return this.current.isConnected();
  }

  get isConfigured(): boolean {
    // Both ids must be non-zero, the same condition under which the USB printer agrees to print.
    if (this.mode === PrinterConnectionMode.usb) return this.usbPrinter.vendorId !== 0 && this.usbPrinter.productId !== 0;
    return this.networkPrinter.host !== '';
  }

  get description(): string {
    if (this.mode === PrinterConnectionMode.usb) {
      const usb = this.usbPrinter;
      // The ids are written in decimal, for example "USB 483:517".
      return usb.name !== '' ? usb.name : `USB ${usb.vendorId}:${usb.productId}`;
    }
    return `${this.networkPrinter.host}:${this.networkPrinter.port}`;
  }
}
