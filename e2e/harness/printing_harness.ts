/*
 * Lets a browser test send print jobs through the till's own receipt printer service. A job
 * arrives as plain specs, becomes print commands in the page, and its outcome goes back as a plain
 * object. Both calls set the address on one shared network printer, so a test should await one
 * call before starting another with a different address.
 */
import { PrinterConnectionMode } from '../../src/features/hardware/domain/printer_connection_mode';
import { EscPosReceiptPrinter } from '../../src/features/hardware/infrastructure/esc_pos_receipt_printer';
import { ReceiptPrinterService } from '../../src/features/hardware/infrastructure/receipt_printer_service';
import { UsbEscPosReceiptPrinter } from '../../src/features/hardware/infrastructure/usb_esc_pos_receipt_printer';
import { printCommandOf, type CommandSpec } from './printing_commands';

// Built as the till builds them: default relay socket, default worker encoding.
const service = new ReceiptPrinterService(new EscPosReceiptPrinter(), new UsbEscPosReceiptPrinter(), PrinterConnectionMode.network);

const harness = {
  async print(host: string, port: number, job: CommandSpec[]): Promise<{ ok: boolean; message?: string }> {
    service.networkPrinter.configure(host, port);
    const result = await service.printReceipt(job.map(printCommandOf));
    return result.isSuccess ? { ok: true } : { ok: false, message: result.failure.message };
  },
  async isConnected(host: string, port: number): Promise<boolean> {
    service.networkPrinter.configure(host, port);
    // A failed check is reported as false, the same as a printer that is not connected.
    return (await service.isConnected()).getOrElse(() => false);
  },
};

declare global {
  interface Window {
    printingHarness?: typeof harness;
  }
}

window.printingHarness = harness;
document.getElementById('status')!.textContent = 'Prêt';
