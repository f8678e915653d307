/*
 * Exercises the USB printer against a scripted channel handler, with no device involved. The
 * handler records each call and passes it to `answer`, which a test replaces to imitate replies,
 * errors or delays. Log records are captured as well, because the error paths are told apart by
 * both the returned message and the logged line. The groups cover printing, the connection check,
 * and the static listing and permission calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger, type LogRecord } from '../../../core/app_logger';
import { PlatformException, registerMethodChannelHandler } from '../../../platform/method_channel';
import { USB_PRINTER_CHANNEL } from '../../../platform/usb_printer_web';
import { drawerKick } from '../domain/print_command';
import { UsbPrinterDevice } from '../domain/usb_printer_device';
import { encodeInPage } from './job_encoder';
import { PrinterJobQueue } from './printer_job_queue';
import { USB_PRINT_ERROR, USB_PRINTER_NOT_CONFIGURED, UsbEscPosReceiptPrinter } from './usb_esc_pos_receipt_printer';

/** The native side of the channel, as a test double: records calls, answers from a script. */
let calls: Array<{ method: string; args: unknown }>;
/**
 * The handler looks this variable up at each call, so a test can change the reply after
 * registration, even between two calls.
 */
let answer: (method: string, args: unknown) => Promise<unknown>;
let unregister: (() => void) | undefined;
let records: LogRecord[];

beforeEach(() => {
  calls = [];
  records = [];
  // A null reply counts as a successful print, so tests of the success path need no script.
  answer = async () => null;
  AppLogger.setSink((r) => records.push(r));
  unregister = registerMethodChannelHandler(USB_PRINTER_CHANNEL, (method, args) => {
    calls.push({ method, args });
    return answer(method, args);
  });
});
// The log sink is shared through `AppLogger`, so it is put back here. The test without a native
// side has already unregistered the handler itself, and there this is a second call.
afterEach(() => {
  unregister?.();
  AppLogger.resetSink();
});

/**
 * Each printer gets its own queue, so no test waits behind a job another test left in the shared
 * one.
 */
const printer = (vendorId = 1155, productId = 30, name = 'TM-T20') =>
  new UsbEscPosReceiptPrinter(vendorId, productId, name, { encode: encodeInPage, queue: new PrinterJobQueue() });
/**
 * Success gives undefined, so a print that unexpectedly works fails the comparison with a message.
 */
const failureMessage = async (p: UsbEscPosReceiptPrinter) => {
  const result = await p.printReceipt([drawerKick]);
  return result.isSuccess ? undefined : result.failure.message;
};

describe('UsbEscPosReceiptPrinter.printReceipt', () => {
  it('sends the whole encoded job in one "printBytes" call and logs it', async () => {
    const result = await printer().printReceipt([drawerKick]);
    expect(result.isSuccess).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0].method).toBe('printBytes');
    const args = calls[0].args as { vendorId: number; productId: number; bytes: Uint8Array };
    expect([args.vendorId, args.productId]).toEqual([1155, 30]);
    expect(args.bytes).toBeInstanceOf(Uint8Array);
    // The job is initialize (1b 40) followed by the drawer pulse (1b 70) with its three
    // parameters, 7 bytes in all, which is the count in the log line below.
    expect(Array.from(args.bytes)).toEqual([0x1b, 0x40, 0x1b, 0x70, 0x00, 0x19, 0xfa]);
    expect(records.map((r) => r.line)).toEqual(['[INFO] Sent 7 bytes to USB TM-T20 (1155:30)']);
  });

  // One zero id is enough to count as unconfigured. The empty `calls` list shows that the check
  // comes before the channel is used.
  it.each([
    [1208, 0],
    [0, 517],
  ])('with ids %i:%i fails as not configured and calls nothing', async (vendorId, productId) => {
    expect(await failureMessage(printer(vendorId, productId))).toBe(USB_PRINTER_NOT_CONFIGURED);
    expect(calls).toEqual([]);
  });

  // The "stall" row shows that a known code's text wins over the platform's own message. BUSY has
  // no text of its own, so its two rows show the fallback: the message if there is one, otherwise
  // the code.
  it.each<[string, string | undefined, string]>([
    ['NOT_ATTACHED', undefined, 'Imprimante USB débranchée — vérifiez le câble'],
    ['NO_PERMISSION', undefined, "Accès USB refusé — re-sélectionnez l'imprimante dans Administration"],
    ['PERMISSION_DENIED', undefined, "Accès USB refusé — re-sélectionnez l'imprimante dans Administration"],
    ['NO_ENDPOINT', undefined, "Ce périphérique USB n'est pas une imprimante compatible"],
    ['OPEN_FAILED', undefined, "Impossible d'ouvrir l'imprimante USB — rebranchez le câble"],
    ['TRANSFER_FAILED', 'stall', "Erreur d'envoi USB — vérifiez le papier et le câble"],
    ['BUSY', 'busy', 'Erreur impression USB: busy'],
    ['BUSY', undefined, 'Erreur impression USB: BUSY'],
  ])('maps the platform error %s (message %s)', async (code, message, expected) => {
    answer = async () => {
      throw new PlatformException(code, message);
    };
    expect(await failureMessage(printer())).toBe(expected);
    expect(records.map((r) => r.line)).toEqual([expect.stringMatching(/^\[ERROR\] USB print error/)]);
  });

  it('treats a channel without a native side as a print error', async () => {
    // With the handler gone the channel call fails with something other than a
    // `PlatformException`, so the generic message and the other log line are expected.
    unregister?.();
    expect(await failureMessage(printer())).toBe(USB_PRINT_ERROR);
    expect(records.map((r) => r.line)).toEqual([expect.stringMatching(/^\[ERROR\] Failed to print receipt over USB/)]);
  });

  it('sends jobs to one device one after another', async () => {
    let running = 0;
    let most = 0;
    // `most` keeps the highest number of calls open at once. The 20 ms pause leaves time for an
    // overlap: if all three jobs started together it would reach 3.
    answer = async () => {
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 20));
      running--;
      return null;
    };
    const queue = new PrinterJobQueue();
    // All three jobs use the same queue and the same ids, hence one queue key. Jobs under
    // different keys would be free to overlap.
    const p = new UsbEscPosReceiptPrinter(1, 2, 'x', { encode: encodeInPage, queue });
    await Promise.all([p.printReceipt([drawerKick]), p.printReceipt([drawerKick]), p.printReceipt([drawerKick])]);
    expect([calls.length, most]).toEqual([3, 1]);
  });
});

describe('UsbEscPosReceiptPrinter.isConnected', () => {
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['attached with permission', async () => ({ attached: true, hasPermission: true }), true],
    ['attached without "hasPermission"', async () => ({ attached: true }), false],
    ['no answer', async () => null, false],
    ['a non-boolean flag', async () => ({ attached: 'yes', hasPermission: true }), false],
    ['a platform error', async () => Promise.reject(new PlatformException('X')), false],
  ])('%s', async (_name, reply, expected) => {
    answer = reply;
    // The fallback is the opposite of the expected value, so a failure result cannot pass for a
    // correct answer.
    expect((await printer().isConnected()).getOrElse(() => !expected)).toBe(expected);
    expect(calls[0]).toEqual({ method: 'isAttached', args: { vendorId: 1155, productId: 30 } });
  });

  it('answers false for an unchosen printer without a call', async () => {
    expect((await printer(0, 0).isConnected()).getOrElse(() => true)).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('listing and permission', () => {
  it('keeps map elements only and names devices without a product name by their ids', async () => {
    // Covers both shapes a device may arrive in, plain object and `Map`, plus a string that must
    // be skipped without failing the list.
    answer = async () => [
      'not a device',
      { vendorId: 1155, productId: 30 },
      { vendorId: 1208, productId: 514, productName: '   ', isPrinter: true },
      new Map<string, unknown>([['vendorId', 0x04b8], ['productId', 0x0e15], ['productName', ' TM-T20II '], ['hasPermission', true]]),
      { vendorId: 0x12345, productId: 1 },
    ];
    const devices = await UsbEscPosReceiptPrinter.listDevices();
    // Ids in a name are hexadecimal, padded to four digits: 1155 is 0483 and 30 is 001e. A product
    // name of spaces counts as missing, a real one is trimmed, and 0x12345 keeps its fifth digit.
    expect(devices.map((d) => [d.name, d.isPrinter, d.hasPermission])).toEqual([
      ['USB 0483:001e', false, false],
      ['USB 04b8:0202', true, false],
      ['TM-T20II', false, true],
      ['USB 12345:0001', false, false],
    ]);
  });

  it('lists nothing for no answer, and lets a broken device map reach the caller', async () => {
    answer = async () => null;
    expect(await UsbEscPosReceiptPrinter.listDevices()).toEqual([]);
    // An element that is a map but has a bad id is not skipped like the string above: it rejects
    // the whole listing.
    answer = async () => [{ vendorId: 'x', productId: 1 }];
    await expect(UsbEscPosReceiptPrinter.listDevices()).rejects.toThrow(/vendorId/);
    expect(() => UsbPrinterDevice.fromMap({ vendorId: 1 })).toThrow(/productId/);
  });

  it('reads the permission answer, null as false, and lets channel errors through', async () => {
    answer = async () => true;
    expect(await UsbEscPosReceiptPrinter.requestPermission(1, 2)).toBe(true);
    expect(calls[0]).toEqual({ method: 'requestPermission', args: { vendorId: 1, productId: 2 } });
    answer = async () => null;
    expect(await UsbEscPosReceiptPrinter.requestPermission(1, 2)).toBe(false);
    // Unlike `isConnected`, which turns channel errors into false, this call leaves them to the
    // caller.
    answer = async () => Promise.reject(new PlatformException('PERMISSION_DENIED'));
    await expect(UsbEscPosReceiptPrinter.requestPermission(1, 2)).rejects.toBeInstanceOf(PlatformException);
  });
});
