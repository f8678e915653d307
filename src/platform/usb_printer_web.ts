import { MissingPluginException, PlatformException, registerMethodChannelHandler } from './method_channel';

/**
 * The browser's side of the "com.kelvatro.pos/usb_printer" channel, over WebUSB. A page may only
 * use devices the user granted it (a chooser opened from a click), so "listDevices" lists those.
 */
export const USB_PRINTER_CHANNEL = 'com.kelvatro.pos/usb_printer';

const PRINTER_CLASS = 0x07;

/**
 * WebUSB transfers have no time-out of their own: a printer out of paper can hold a transfer open
 * for ever, and with jobs queued per printer every later job (the drawer kick included) would wait
 * behind it. Generous, because the transfer ends only when the printer has taken every byte.
 */
export const USB_TRANSFER_TIMEOUT_MS = 30_000;
const VENDOR_SPECIFIC_CLASS = 0xff;

/** The part of WebUSB this handler uses (the DOM typings of this TypeScript carry none). */
export interface WebUsbEndpoint {
  endpointNumber: number;
  direction: 'in' | 'out';
  type: 'bulk' | 'interrupt' | 'isochronous';
}
export interface WebUsbAlternate {
  interfaceClass: number;
  endpoints: WebUsbEndpoint[];
}
export interface WebUsbInterface {
  interfaceNumber: number;
  alternate: WebUsbAlternate;
  alternates?: WebUsbAlternate[];
}
export interface WebUsbConfiguration {
  configurationValue: number;
  interfaces: WebUsbInterface[];
}
export interface WebUsbDevice {
  vendorId: number;
  productId: number;
  productName?: string;
  opened: boolean;
  configuration: WebUsbConfiguration | null;
  configurations: WebUsbConfiguration[];
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(value: number): Promise<void>;
  claimInterface(interfaceNumber: number): Promise<void>;
  releaseInterface(interfaceNumber: number): Promise<void>;
  transferOut(endpointNumber: number, data: BufferSource): Promise<{ status: string; bytesWritten: number }>;
}
export interface WebUsb {
  getDevices(): Promise<WebUsbDevice[]>;
  requestDevice(options: { filters: Array<{ vendorId?: number; productId?: number; classCode?: number }> }): Promise<WebUsbDevice>;
}

function ids(args: unknown): { vendorId: number; productId: number } {
  const map = (args ?? {}) as Record<string, unknown>;
  const { vendorId, productId } = map;
  if (typeof vendorId !== 'number' || typeof productId !== 'number') {
    throw new PlatformException('BAD_ARGS', 'vendorId and productId are required');
  }
  return { vendorId, productId };
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function alternatesOf(intf: WebUsbInterface): WebUsbAlternate[] {
  return intf.alternates && intf.alternates.length > 0 ? intf.alternates : [intf.alternate];
}

function isPrinterDevice(device: WebUsbDevice): boolean {
  return device.configurations.some((c) => c.interfaces.some((i) => alternatesOf(i).some((a) => a.interfaceClass === PRINTER_CLASS)));
}

/** The interface and bulk OUT endpoint to print on: a printer-class one first, else vendor-specific. */
function findOutput(configuration: WebUsbConfiguration): { interfaceNumber: number; endpointNumber: number } | undefined {
  for (const wanted of [PRINTER_CLASS, VENDOR_SPECIFIC_CLASS]) {
    for (const intf of configuration.interfaces) {
      for (const alternate of alternatesOf(intf)) {
        if (alternate.interfaceClass !== wanted) continue;
        const out = alternate.endpoints.find((e) => e.direction === 'out' && e.type === 'bulk');
        if (out) return { interfaceNumber: intf.interfaceNumber, endpointNumber: out.endpointNumber };
      }
    }
  }
  return undefined;
}

function wantsChooser(args: unknown): boolean {
  return typeof args === 'object' && args !== null && (args as Record<string, unknown>)['requestAccess'] === true;
}

export interface WebUsbPrinterHandlerOptions {
  transferTimeoutMs?: number;
}

export function createWebUsbPrinterHandler(
  usb: WebUsb,
  options: WebUsbPrinterHandlerOptions = {},
): (method: string, args: unknown) => Promise<unknown> {
  const transferTimeoutMs = options.transferTimeoutMs ?? USB_TRANSFER_TIMEOUT_MS;

  async function granted(vendorId: number, productId: number): Promise<WebUsbDevice | undefined> {
    const devices = await usb.getDevices();
    return devices.find((d) => d.vendorId === vendorId && d.productId === productId);
  }

  async function printBytes(args: unknown): Promise<null> {
    const { vendorId, productId } = ids(args);
    const raw = (args as Record<string, unknown>)['bytes'];
    if (!(raw instanceof Uint8Array)) throw new PlatformException('BAD_ARGS', 'bytes must be a byte array');
    const device = await granted(vendorId, productId);
    if (!device) throw new PlatformException('NOT_ATTACHED', 'device not attached or not granted');
    let claimed: number | undefined;
    let stuck = false;
    try {
      try {
        if (!device.opened) await device.open();
        if (device.configuration === null) await device.selectConfiguration(device.configurations[0]?.configurationValue ?? 1);
      } catch (error) {
        const name = errorName(error);
        if (name === 'SecurityError') throw new PlatformException('PERMISSION_DENIED', errorText(error));
        if (name === 'NotFoundError') throw new PlatformException('NOT_ATTACHED', errorText(error));
        throw new PlatformException('OPEN_FAILED', errorText(error));
      }
      const output = device.configuration ? findOutput(device.configuration) : undefined;
      if (!output) throw new PlatformException('NO_ENDPOINT', 'no bulk OUT endpoint on a printer interface');
      try {
        await device.claimInterface(output.interfaceNumber);
        claimed = output.interfaceNumber;
      } catch (error) {
        if (errorName(error) === 'SecurityError') throw new PlatformException('PERMISSION_DENIED', errorText(error));
        throw new PlatformException('OPEN_FAILED', errorText(error));
      }
      let result: { status: string; bytesWritten: number };
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        result = await Promise.race([
          device.transferOut(output.endpointNumber, raw as Uint8Array<ArrayBuffer>),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => {
              stuck = true;
              reject(new PlatformException('TRANSFER_FAILED', `transfer not done within ${transferTimeoutMs} ms`));
            }, transferTimeoutMs);
          }),
        ]);
      } catch (error) {
        if (error instanceof PlatformException) throw error;
        if (errorName(error) === 'NotFoundError') throw new PlatformException('NOT_ATTACHED', errorText(error));
        throw new PlatformException('TRANSFER_FAILED', errorText(error));
      } finally {
        clearTimeout(timer);
      }
      if (result.status !== 'ok' || result.bytesWritten !== raw.length) {
        throw new PlatformException('TRANSFER_FAILED', `transfer ${result.status}, ${result.bytesWritten} of ${raw.length} bytes`);
      }
      return null;
    } finally {
      if (stuck) {
        // Closing aborts the hung transfer; waiting on the device again could hang just the same.
        void device.close().catch(() => undefined);
      } else {
        // The device is not kept between jobs.
        if (claimed !== undefined) await device.releaseInterface(claimed).catch(() => undefined);
        if (device.opened) await device.close().catch(() => undefined);
      }
    }
  }

  async function chooseDevice(): Promise<void> {
    try {
      await usb.requestDevice({ filters: [] });
    } catch (error) {
      // The user closed the chooser, or nothing is plugged in: the granted devices are listed.
      if (errorName(error) === 'NotFoundError') return;
      throw new PlatformException('PERMISSION_DENIED', errorText(error));
    }
  }

  return async (method, args) => {
    switch (method) {
      case 'listDevices': {
        // A page sees only devices the user granted it, and a grant is made in the browser's own
        // chooser, which opens only from a tap: the caller asks for it when a tap started the scan.
        if (wantsChooser(args)) await chooseDevice();
        const devices = await usb.getDevices();
        return devices.map((d) => ({
          vendorId: d.vendorId,
          productId: d.productId,
          ...(d.productName ? { productName: d.productName } : {}),
          isPrinter: isPrinterDevice(d),
          hasPermission: true,
        }));
      }
      case 'requestPermission': {
        const { vendorId, productId } = ids(args);
        if (await granted(vendorId, productId)) return true;
        try {
          const device = await usb.requestDevice({ filters: [{ vendorId, productId }] });
          return device.vendorId === vendorId && device.productId === productId;
        } catch (error) {
          // The user closed the chooser, or no such device is plugged in.
          if (errorName(error) === 'NotFoundError') return false;
          throw new PlatformException('PERMISSION_DENIED', errorText(error));
        }
      }
      case 'isAttached': {
        const { vendorId, productId } = ids(args);
        const device = await granted(vendorId, productId);
        return { attached: device !== undefined, hasPermission: device !== undefined };
      }
      case 'printBytes':
        return printBytes(args);
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${USB_PRINTER_CHANNEL}`);
    }
  };
}

let installed = false;

/** Serves the channel with WebUSB where the browser has it; elsewhere the channel stays unserved. */
export function ensureWebUsbPrinterChannel(): void {
  if (installed) return;
  const usb = typeof navigator !== 'undefined' ? (navigator as unknown as { usb?: WebUsb }).usb : undefined;
  if (!usb) return;
  installed = true;
  registerMethodChannelHandler(USB_PRINTER_CHANNEL, createWebUsbPrinterHandler(usb));
}
