/*
 * Runs the printer handler against fake devices and checks its answers and error codes. usbWith
 * wraps a device array and an optional chooser as the browser's USB object; the handler searches
 * that array, and FakeDevice records what was written, released and closed. Failures are set on
 * the fake's fields before the call, and codeOf turns the outcome into a string to compare.
 * Devices and handlers are built inside the tests, so no state passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from './method_channel';
import { createWebUsbPrinterHandler, type WebUsb, type WebUsbConfiguration, type WebUsbDevice } from './usb_printer_web';

// A USB device cannot be reached from a test, so this stands in for WebUSB's device object.
type Step = 'open' | 'claim' | 'transfer';
class FakeDevice implements WebUsbDevice {
  /**
   * The handler reads this both to decide whether to open and, while cleaning up, whether to
   * close, so open() and close() have to keep it current.
   */
  opened = false;
  /**
   * Starting at null makes the handler select a configuration before it can look for an endpoint.
   */
  configuration: WebUsbConfiguration | null = null;
  written: Array<[number, Uint8Array]> = [];
  closed = 0;
  released: number[] = [];
  /**
   * A step throws the error set here before it changes anything, so a refused open leaves opened
   * false.
   */
  failAt: Partial<Record<Step, Error>> = {};
  transferStatus = 'ok';
  /** A printer out of paper: the transfer never ends until the device is closed. */
  hangTransfer = false;
  /**
   * Holds the reject function of a hung transfer so that close() can end it.
   */
  private abortTransfer: ((error: Error) => void) | undefined;

  constructor(
    readonly vendorId: number,
    readonly productId: number,
    readonly configurations: WebUsbConfiguration[],
    readonly productName?: string,
  ) {}

  async open() {
    if (this.failAt.open) throw this.failAt.open;
    this.opened = true;
  }
  async close() {
    this.opened = false;
    this.closed++;
    // Does nothing when no transfer has hung. Rejecting again on a later close has no effect,
    // since a promise settles once.
    this.abortTransfer?.(domError('AbortError'));
  }
  async selectConfiguration(value: number) {
    // An unknown value leaves null, which the handler answers with NO_ENDPOINT.
    this.configuration = this.configurations.find((c) => c.configurationValue === value) ?? null;
  }
  async claimInterface() {
    if (this.failAt.claim) throw this.failAt.claim;
  }
  async releaseInterface(n: number) {
    this.released.push(n);
  }
  async transferOut(endpoint: number, data: BufferSource) {
    if (this.failAt.transfer) throw this.failAt.transfer;
    if (this.hangTransfer) {
      return new Promise<{ status: string; bytesWritten: number }>((_, reject) => (this.abortTransfer = reject));
    }
    const bytes = new Uint8Array(data as Uint8Array);
    this.written.push([endpoint, bytes]);
    // A status other than 'ok' also reports 0 bytes, so a stall fails both halves of the handler's
    // result check.
    return { status: this.transferStatus, bytesWritten: this.transferStatus === 'ok' ? bytes.length : 0 };
  }
}

/**
 * Interface 0 is a decoy: it has a bulk OUT endpoint, number 1, but a class the handler does not
 * look for. Only interface 1 follows the parameter, so a correct search ends at endpoint 3.
 */
const printerConfig = (interfaceClass = 7): WebUsbConfiguration => ({
  configurationValue: 1,
  interfaces: [
    { interfaceNumber: 0, alternate: { interfaceClass: 3, endpoints: [{ endpointNumber: 1, direction: 'out', type: 'bulk' }] } },
    {
      interfaceNumber: 1,
      alternate: {
        interfaceClass,
        endpoints: [
          { endpointNumber: 2, direction: 'in', type: 'bulk' },
          { endpointNumber: 3, direction: 'out', type: 'bulk' },
        ],
      },
    },
  ],
});

/**
 * getDevices hands out the same array each time, so a device pushed later shows up in the next
 * listing. Without a chooser, requestDevice fails as if the user had picked nothing.
 */
function usbWith(devices: FakeDevice[], chooser?: () => Promise<WebUsbDevice>): WebUsb {
  return {
    getDevices: async () => devices,
    requestDevice: chooser ?? (async () => Promise.reject(Object.assign(new Error('No device selected.'), { name: 'NotFoundError' }))),
  };
}

/**
 * The handler tells browser errors apart by name alone, so a plain Error with its name replaced is
 * enough.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });
const job = { vendorId: 1155, productId: 30, bytes: new Uint8Array([0x1b, 0x40]) };

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    // An error of another kind becomes text that matches no expected code, so the failed assertion
    // shows what was really thrown.
    return error instanceof PlatformException ? error.code : `not a platform error: ${String(error)}`;
  }
}

describe('WebUSB printer channel', () => {
  it('lists the granted devices, telling printers apart by interface class', async () => {
    const handler = createWebUsbPrinterHandler(
      usbWith([new FakeDevice(1155, 30, [printerConfig()], 'TM-T20'), new FakeDevice(1, 2, [printerConfig(0xff)])]),
    );
    // isPrinter looks at the printer class only: the 0xff device is listed as false, although
    // printBytes would accept its interface.
    expect(await handler('listDevices', undefined)).toEqual([
      { vendorId: 1155, productId: 30, productName: 'TM-T20', isPrinter: true, hasPermission: true },
      { vendorId: 1, productId: 2, isPrinter: false, hasPermission: true },
    ]);
  });

  it('opens the device chooser before listing only when asked (a tap started the scan)', async () => {
    const granted: FakeDevice[] = [];
    let chooserOpened = 0;
    const handler = createWebUsbPrinterHandler(
      usbWith(granted, async () => {
        chooserOpened++;
        const device = new FakeDevice(1155, 30, [printerConfig()], 'TM-T20');
        granted.push(device);
        return device;
      }),
    );
    expect(await handler('listDevices', undefined)).toEqual([]);
    expect(chooserOpened).toBe(0);
    expect(await handler('listDevices', { requestAccess: true })).toEqual([
      { vendorId: 1155, productId: 30, productName: 'TM-T20', isPrinter: true, hasPermission: true },
    ]);
    expect(chooserOpened).toBe(1);
  });

  it('lists the granted devices when the chooser is closed, and reports a chooser refused without a tap', async () => {
    const kept = new FakeDevice(1, 2, [printerConfig()]);
    const closed = createWebUsbPrinterHandler(usbWith([kept]));
    expect(await closed('listDevices', { requestAccess: true })).toHaveLength(1);
    const noGesture = createWebUsbPrinterHandler(usbWith([kept], async () => Promise.reject(domError('SecurityError'))));
    expect(await codeOf(noGesture('listDevices', { requestAccess: true }))).toBe('PERMISSION_DENIED');
  });

  it('answers isAttached and requestPermission from the granted devices and the chooser', async () => {
    const device = new FakeDevice(1155, 30, [printerConfig()]);
    const handler = createWebUsbPrinterHandler(usbWith([device]));
    expect(await handler('isAttached', { vendorId: 1155, productId: 30 })).toEqual({ attached: true, hasPermission: true });
    expect(await handler('isAttached', { vendorId: 9, productId: 9 })).toEqual({ attached: false, hasPermission: false });
    // A device already granted answers true without the chooser; the default chooser here would
    // have failed and given false.
    expect(await handler('requestPermission', { vendorId: 1155, productId: 30 })).toBe(true);
    expect(await handler('requestPermission', { vendorId: 9, productId: 9 })).toBe(false);
    const chosen = createWebUsbPrinterHandler(usbWith([], async () => new FakeDevice(9, 9, [])));
    expect(await chosen('requestPermission', { vendorId: 9, productId: 9 })).toBe(true);
  });

  it('writes the job to the bulk OUT endpoint of the printer interface, then lets the device go', async () => {
    const device = new FakeDevice(1155, 30, [printerConfig()]);
    await createWebUsbPrinterHandler(usbWith([device]))('printBytes', job);
    expect(device.written).toEqual([[3, new Uint8Array([0x1b, 0x40])]]);
    // Interface 1 is released, and the single close shows that cleanup ran once.
    expect([device.released, device.opened, device.closed]).toEqual([[1], false, 1]);
  });

  it('falls back to a vendor-specific interface, as many receipt printers have', async () => {
    const device = new FakeDevice(1155, 30, [printerConfig(0xff)]);
    await createWebUsbPrinterHandler(usbWith([device]))('printBytes', job);
    expect(device.written.map(([endpoint]) => endpoint)).toEqual([3]);
  });

  it.each<[string, (d: FakeDevice) => void, string]>([
    ['a device not granted or gone', () => {}, 'NOT_ATTACHED'],
    ['open refused by the browser', (d) => (d.failAt.open = domError('SecurityError')), 'PERMISSION_DENIED'],
    ['open failing', (d) => (d.failAt.open = domError('NetworkError')), 'OPEN_FAILED'],
    ['claim failing (a kernel driver holds it)', (d) => (d.failAt.claim = domError('NetworkError')), 'OPEN_FAILED'],
    ['no bulk OUT endpoint', (d) => d.configurations[0].interfaces.splice(1, 1), 'NO_ENDPOINT'],
    ['a transfer error', (d) => (d.failAt.transfer = domError('NetworkError')), 'TRANSFER_FAILED'],
    ['unplugged during the transfer', (d) => (d.failAt.transfer = domError('NotFoundError')), 'NOT_ATTACHED'],
    ['a stalled transfer', (d) => (d.transferStatus = 'stall'), 'TRANSFER_FAILED'],
  ])('maps %s to %s and closes the device', async (name, breakIt, code) => {
    const device = new FakeDevice(1155, 30, [printerConfig()]);
    breakIt(device);
    // The first row is recognised by its title: its device stays out of the list, so the lookup
    // finds nothing.
    const devices = name.startsWith('a device not granted') ? [] : [device];
    expect(await codeOf(createWebUsbPrinterHandler(usbWith(devices))('printBytes', job))).toBe(code);
    expect(device.opened).toBe(false);
  });

  it('gives up on a transfer that never ends, closing the device so the next job can go', async () => {
    const device = new FakeDevice(1155, 30, [printerConfig()]);
    device.hangTransfer = true;
    const handler = createWebUsbPrinterHandler(usbWith([device]), { transferTimeoutMs: 20 });
    expect(await codeOf(handler('printBytes', job))).toBe('TRANSFER_FAILED');
    // After a time-out the handler closes without releasing the interface first. The fake's close
    // sets opened before it yields, so the state is already right when the error arrives.
    expect([device.opened, device.closed]).toEqual([false, 1]);
    device.hangTransfer = false;
    // The same handler and device are used again, which works only because the first job left the
    // device closed.
    expect(await codeOf(handler('printBytes', job))).toBe('ok');
  });
});
