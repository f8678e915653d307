/*
 * Prints ESC/POS jobs on a USB device by sending method calls over a platform channel. A job is
 * encoded at once, waits its turn in a queue keyed by the device ids, and then goes out as a
 * single `printBytes` call, with errors turned into a `Failure` carrying a French message. Vendor
 * or product id 0 means that no printer is chosen, and then neither printing nor the connection
 * check touches the channel. The static methods find devices and ask for permission, and they let
 * channel errors through.
 */
import { AppLogger } from '../../../core/app_logger';
import { UnexpectedFailure, type Failure } from '../../../core/failure';
import { err, success, type Result } from '../../../core/result';
import { hasMethodChannelHandler, MethodChannel, PlatformException } from '../../../platform/method_channel';
import { ensureWebUsbPrinterChannel, USB_PRINTER_CHANNEL } from '../../../platform/usb_printer_web';
import type { IReceiptPrinter } from '../domain/i_receipt_printer';
import type { PrintCommand } from '../domain/print_command';
import { UsbPrinterDevice } from '../domain/usb_printer_device';
import { encodeOnWorker, type JobEncoder } from './job_encoder';
import { printerJobQueue, type PrinterJobQueue } from './printer_job_queue';

export const USB_PRINTER_NOT_CONFIGURED = 'Imprimante USB non configurée — sélectionnez-la dans Administration';
export const USB_PRINT_ERROR = 'Erreur impression USB';

const logger = new AppLogger('UsbEscPosReceiptPrinter');
const notConfigured = new UnexpectedFailure(USB_PRINTER_NOT_CONFIGURED);
const channel = new MethodChannel(USB_PRINTER_CHANNEL);

/**
 * Keyed by the code of a `PlatformException`. A code without an entry gets the generic text built
 * in `_frenchMessage`.
 */
const CODE_MESSAGES: Record<string, string> = {
  NOT_ATTACHED: 'Imprimante USB débranchée — vérifiez le câble',
  NO_PERMISSION: "Accès USB refusé — re-sélectionnez l'imprimante dans Administration",
  PERMISSION_DENIED: "Accès USB refusé — re-sélectionnez l'imprimante dans Administration",
  NO_ENDPOINT: "Ce périphérique USB n'est pas une imprimante compatible",
  OPEN_FAILED: "Impossible d'ouvrir l'imprimante USB — rebranchez le câble",
  TRANSFER_FAILED: "Erreur d'envoi USB — vérifiez le papier et le câble",
};

function asPlainMap(value: unknown): Record<string, unknown> | undefined {
  if (value instanceof Map) return Object.fromEntries(value) as Record<string, unknown>;
  // Arrays and byte views are objects to `typeof` too, so they are ruled out by name; otherwise a
  // list or a byte buffer would be read as a device map.
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value)) {
    return value as Record<string, unknown>;
  }
  return undefined;
}

/**
 * Both parts are optional. Without them the printer encodes on a worker and joins the process-wide
 * queue.
 */
export interface UsbEscPosReceiptPrinterDeps {
  encode?: JobEncoder;
  queue?: PrinterJobQueue;
}

/** The USB ESC/POS printer, driven through the "com.kelvatro.pos/usb_printer" channel. */
export class UsbEscPosReceiptPrinter implements IReceiptPrinter {
  private readonly encode: JobEncoder;
  private readonly queue: PrinterJobQueue;

  constructor(
    public vendorId: number = 0,
    public productId: number = 0,
    public name: string = '',
    deps: UsbEscPosReceiptPrinterDeps = {},
  ) {
    this.encode = deps.encode ?? encodeOnWorker;
    this.queue = deps.queue ?? printerJobQueue;
    ensureWebUsbPrinterChannel();
  }

  /**
   * Applies from the next call on. Jobs already accepted keep the ids they were accepted with.
   */
  configure(vendorId: number, productId: number, name: string): void {
    this.vendorId = vendorId;
    this.productId = productId;
    this.name = name;
  }

  clear(): void {
    this.configure(0, 0, '');
  }

  /**
   * Whether this platform can reach USB printers at all: a native side, or a browser with WebUSB.
   * Without it every channel call fails, so the screens say so instead of scanning.
   */
  static get isAvailable(): boolean {
    // Repeated here because this getter can run before any printer object has been constructed.
    ensureWebUsbPrinterChannel();
    return hasMethodChannelHandler(USB_PRINTER_CHANNEL);
  }

  /**
   * The attached devices the terminal may use. With `requestAccess` (only from a tap) a browser
   * first opens its device chooser, since it lists only the devices the user granted.
   */
  static async listDevices(options: { requestAccess?: boolean } = {}): Promise<UsbPrinterDevice[]> {
    const answer = await channel.invokeMethod<unknown>('listDevices', options.requestAccess ? { requestAccess: true } : undefined);
    if (!Array.isArray(answer)) return [];
    const devices: UsbPrinterDevice[] = [];
    for (const element of answer) {
      const map = asPlainMap(element);
      // `fromMap` throws on a missing or malformed id, which rejects the whole listing. Elements
      // that are not maps are merely left out.
      if (map) devices.push(UsbPrinterDevice.fromMap(map));
    }
    return devices;
  }

  static async requestPermission(vendorId: number, productId: number): Promise<boolean> {
    const answer = await channel.invokeMethod<unknown>('requestPermission', { vendorId, productId });
    // Only a literal true grants access; null or any other value reads as false.
    return answer === true;
  }

  static _frenchMessage(error: PlatformException): string {
    // `||` also skips an empty message. BUSY with message "busy" ends in "busy", and without a
    // message in "BUSY".
    return CODE_MESSAGES[error.code] ?? `${USB_PRINT_ERROR}: ${error.message || error.code}`;
  }

  printReceipt(commands: readonly PrintCommand[]): Promise<Result<void, Failure>> {
    // Copied before any waiting, so that a `configure` call made while the job is queued cannot
    // send it to another device.
    const { vendorId, productId, name } = this;
    if (vendorId === 0 || productId === 0) return Promise.resolve(err(notConfigured));
    // Encoding starts outside the queue, so it can proceed while an earlier job is still printing.
    const encoded = this.encode(commands);
    // Encoding may fail while the job is still waiting and nothing awaits it yet, which would be
    // reported as an unhandled rejection. This empty handler prevents that; the `await` inside the
    // task still receives the error.
    encoded.catch(() => undefined);
    // The key holds the ids and not the name, so two objects for the same device share one order.
    // The task catches its errors and returns them as a result, so callers get a `Failure` and not
    // a rejection.
    return this.queue.run(`usb ${vendorId}:${productId}`, async () => {
      try {
        const bytes = await encoded;
        await channel.invokeMethod<unknown>('printBytes', { vendorId, productId, bytes });
        logger.info(`Sent ${bytes.length} bytes to USB ${name} (${vendorId}:${productId})`);
        return success(undefined);
      } catch (error) {
        if (error instanceof PlatformException) {
          logger.error('USB print error', { error });
          return err(new UnexpectedFailure(UsbEscPosReceiptPrinter._frenchMessage(error), error));
        }
        const stackTrace = error instanceof Error ? error.stack : undefined;
        logger.error('Failed to print receipt over USB', { error, stackTrace });
        return err(new UnexpectedFailure(USB_PRINT_ERROR, error, stackTrace));
      }
    });
  }

  /**
   * Bypasses the queue, so the check does not wait for jobs in progress.
   */
  async isConnected(): Promise<Result<boolean, Failure>> {
    const { vendorId, productId } = this;
    if (vendorId === 0 || productId === 0) return success(false);
    try {
      const answer = asPlainMap(await channel.invokeMethod<unknown>('isAttached', { vendorId, productId }));
      // Strict comparison makes a missing flag, or a value such as "yes", count as not connected.
      return success(answer?.['attached'] === true && answer['hasPermission'] === true);
    } catch {
      // A channel error means "not connected" here, so callers see false and no `Failure`.
      return success(false);
    }
  }
}
