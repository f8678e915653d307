/*
 * Runs the mode-switching printer service against a network printer peer on a TCP socket and a
 * recorded USB channel, so that a test can see which of the two paths a job took. A fresh peer and
 * a fresh channel handler are set up before each test and removed after it. The last group passes
 * stored settings through `configurePrintersFromSettings` and reads the outcome back from the
 * service's mode and description.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerMethodChannelHandler } from '../../../platform/method_channel';
import { USB_PRINTER_CHANNEL } from '../../../platform/usb_printer_web';
import { startPrinterPeer, type PrinterPeer } from '../../../../test/peers/printer/printer_peer';
import { nodeTcpSocketConnector } from '../../../../test/peers/printer/node_tcp_socket';
import { drawerKick } from '../domain/print_command';
import { PrinterConnectionMode, printerConnectionModeName } from '../domain/printer_connection_mode';
import { configurePrintersFromSettings, type PrinterSettings } from './configure_printers';
import { EscPosReceiptPrinter } from './esc_pos_receipt_printer';
import { encodeInPage } from './job_encoder';
import { ReceiptPrinterService } from './receipt_printer_service';
import { UsbEscPosReceiptPrinter } from './usb_esc_pos_receipt_printer';

let peer: PrinterPeer;
let usbCalls: string[];
let unregister: () => void;
beforeEach(async () => {
  peer = await startPrinterPeer();
  usbCalls = [];
  // `isConnected` needs both flags to be true, so `isAttached` gets a full answer. Null is enough
  // for the other methods used here, because `printReceipt` ignores what `printBytes` returns.
  unregister = registerMethodChannelHandler(USB_PRINTER_CHANNEL, async (method) => {
    usbCalls.push(method);
    return method === 'isAttached' ? { attached: true, hasPermission: true } : null;
  });
});
afterEach(async () => {
  unregister();
  await peer.close();
});

/**
 * Both printers start unconfigured (empty host, ids 0:0), so a test has to configure the one it
 * expects to print on. The two printers are returned with the service because `configure` is
 * called on them directly.
 */
function service(mode: PrinterConnectionMode) {
  const network = new EscPosReceiptPrinter('', 9100, { connector: nodeTcpSocketConnector, encode: encodeInPage });
  const usb = new UsbEscPosReceiptPrinter(0, 0, '', { encode: encodeInPage });
  return { network, usb, service: new ReceiptPrinterService(network, usb, mode) };
}

describe('ReceiptPrinterService', () => {
  it('in USB mode prints over USB and opens no TCP connection, even with a network host set', async () => {
    const { network, usb, service: s } = service(PrinterConnectionMode.usb);
    network.configure(peer.host, peer.port);
    usb.configure(1155, 30, 'TM');
    expect((await s.printReceipt([drawerKick])).isSuccess).toBe(true);
    expect((await s.isConnected()).getOrElse(() => false)).toBe(true);
    // `isAttached` comes from the `isConnected` call alone: printing sends `printBytes` without
    // asking first whether the device is there.
    expect(usbCalls).toEqual(['printBytes', 'isAttached']);
    // The host was set to a listening peer, so a wrongly routed job would have shown up here as a
    // connection.
    expect(peer.connectionCount).toBe(0);
  });

  it('in network mode prints on the network printer, and follows a mode switch at the next job', async () => {
    const { network, usb, service: s } = service(PrinterConnectionMode.network);
    network.configure(peer.host, peer.port);
    usb.configure(1, 2, '');
    expect((await s.printReceipt([drawerKick])).isSuccess).toBe(true);
    // 1b40 initializes the printer; 1b70 is the drawer pulse with pin 00, on time 0x19 (25) and
    // off time 0xfa (250).
    expect((await peer.waitForJobs(1))[0].toString('hex')).toBe('1b401b700019fa');
    expect(usbCalls).toEqual([]);
    // Assigning the mode is all a switch takes, because the service reads it again on each call.
    // The USB ids were set beforehand, since an unconfigured USB printer would fail before
    // reaching the channel.
    s.mode = PrinterConnectionMode.usb;
    await s.printReceipt([drawerKick]);
    expect(usbCalls).toEqual(['printBytes']);
  });

  it.each<[string, PrinterConnectionMode, string, number, number, number, string, boolean, string]>([
    ['network, no host', PrinterConnectionMode.network, '', 9100, 0, 0, '', false, ':9100'],
    ['network, host set', PrinterConnectionMode.network, '192.168.1.50', 9100, 0, 0, '', true, '192.168.1.50:9100'],
    ['usb, vendor only', PrinterConnectionMode.usb, '10.0.0.2', 9100, 1208, 0, '', false, 'USB 1208:0'],
    ['usb, ids, no name', PrinterConnectionMode.usb, '', 9100, 483, 517, '', true, 'USB 483:517'],
    ['usb, named', PrinterConnectionMode.usb, '', 9100, 483, 517, 'TM-T20II', true, 'TM-T20II'],
  ])('%s: isConfigured and description', (_name, mode, host, port, vendorId, productId, name, configured, description) => {
    // Both printers are configured in each row, so the row also shows that the other one's values
    // are ignored: "usb, vendor only" has a host, yet it stays unconfigured because its product id
    // is 0.
    const { network, usb, service: s } = service(mode);
    network.configure(host, port);
    usb.configure(vendorId, productId, name);
    expect(s.isConfigured).toBe(configured);
    expect(s.description).toBe(description);
  });

  it('names the modes as their type does', () => {
    expect([printerConnectionModeName(PrinterConnectionMode.network), printerConnectionModeName(PrinterConnectionMode.usb)]).toEqual([
      'PrinterConnectionMode.network',
      'PrinterConnectionMode.usb',
    ]);
  });
});

describe('configurePrintersFromSettings', () => {
  it.each<[string, Partial<PrinterSettings>, PrinterConnectionMode, string]>([
    ['nothing stored', {}, PrinterConnectionMode.network, ':9100'],
    ['a network address', { printerIp: '192.168.1.9', printerPort: 9101 }, PrinterConnectionMode.network, '192.168.1.9:9101'],
    ['an empty address keeps the printer as it was', { printerIp: '' }, PrinterConnectionMode.network, ':9100'],
    ['a USB printer in usb mode', { printerMode: 'usb', printerUsbVendorId: 483, printerUsbProductId: 517 }, PrinterConnectionMode.usb, 'USB 483:517'],
    ['an unknown mode reads as network', { printerMode: 'bluetooth', printerIp: '10.0.0.5' }, PrinterConnectionMode.network, '10.0.0.5:9100'],
  ])('%s', (_name, stored, mode, description) => {
    // Starting in USB mode makes the network rows meaningful: they pass only if the settings
    // really overwrite the mode.
    const { service: s } = service(PrinterConnectionMode.usb);
    // The row's values are spread last and so replace these defaults. An undefined address stands
    // for nothing stored, and then the description keeps the empty host, giving ":9100".
    const settings: PrinterSettings = {
      printerIp: undefined,
      printerPort: 9100,
      printerMode: 'network',
      printerUsbVendorId: 0,
      printerUsbProductId: 0,
      printerUsbName: '',
      ...stored,
    };
    configurePrintersFromSettings(s, settings);
    expect([s.mode, s.description]).toEqual([mode, description]);
  });
});
