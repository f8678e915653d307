import {
  FeedLines,
  PrintBarcode,
  PrintImage,
  PrintText,
  TextAlign,
  TextSize,
  cutPaper,
  drawerKick,
  printLine,
  type PrintCommand,
} from '../../src/features/hardware/domain/print_command';
import { PrinterConnectionMode } from '../../src/features/hardware/domain/printer_connection_mode';
import { EscPosReceiptPrinter } from '../../src/features/hardware/infrastructure/esc_pos_receipt_printer';
import { ReceiptPrinterService } from '../../src/features/hardware/infrastructure/receipt_printer_service';
import { UsbEscPosReceiptPrinter } from '../../src/features/hardware/infrastructure/usb_esc_pos_receipt_printer';

/** A print command as a browser test can pass it through page.evaluate. */
export type CommandSpec =
  | { kind: 'text'; text: string; bold?: boolean; size?: TextSize }
  | { kind: 'line' }
  | { kind: 'barcode'; data: string }
  | { kind: 'feed'; lines: number }
  | { kind: 'image'; png: number[]; widthDots: number }
  | { kind: 'cut' }
  | { kind: 'drawerKick' };

function command(spec: CommandSpec): PrintCommand {
  switch (spec.kind) {
    case 'text':
      return new PrintText(spec.text, spec.bold ?? false, TextAlign.center, spec.size ?? TextSize.normal);
    case 'line':
      return printLine;
    case 'barcode':
      return new PrintBarcode(spec.data);
    case 'feed':
      return new FeedLines(spec.lines);
    case 'image':
      return new PrintImage(Uint8Array.from(spec.png), spec.widthDots);
    case 'cut':
      return cutPaper;
    case 'drawerKick':
      return drawerKick;
  }
}

// Built as the till builds them: default relay socket, default worker encoding.
const service = new ReceiptPrinterService(new EscPosReceiptPrinter(), new UsbEscPosReceiptPrinter(), PrinterConnectionMode.network);

const harness = {
  async print(host: string, port: number, job: CommandSpec[]): Promise<{ ok: boolean; message?: string }> {
    service.networkPrinter.configure(host, port);
    const result = await service.printReceipt(job.map(command));
    return result.isSuccess ? { ok: true } : { ok: false, message: result.failure.message };
  },
  async isConnected(host: string, port: number): Promise<boolean> {
    service.networkPrinter.configure(host, port);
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
