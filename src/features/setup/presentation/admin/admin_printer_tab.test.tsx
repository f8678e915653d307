// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../../core/app_logger';
import { SetupStorage } from '../../../../infrastructure/config/setup_storage';
import { openTestDatabase } from '../../../../infrastructure/database/testing/open_test_database';
import type { AppDatabase } from '../../../../infrastructure/database/app_database';
import { registerMethodChannelHandler } from '../../../../platform/method_channel';
import { InMemoryPreferenceStore } from '../../../../platform/preference_store';
import { USB_PRINTER_CHANNEL } from '../../../../platform/usb_printer_web';
import { startPrinterPeer, type PrinterPeer } from '../../../../../test/peers/printer/printer_peer';
import { nodeTcpSocketConnector } from '../../../../../test/peers/printer/node_tcp_socket';
import { BarcodeLabelPrinter } from '../../../hardware/domain/barcode_label_printer';
import { PrinterConnectionMode } from '../../../hardware/domain/printer_connection_mode';
import { UsbPrinterDevice } from '../../../hardware/domain/usb_printer_device';
import { EscPosReceiptPrinter } from '../../../hardware/infrastructure/esc_pos_receipt_printer';
import { encodeInPage } from '../../../hardware/infrastructure/job_encoder';
import { PrinterJobQueue } from '../../../hardware/infrastructure/printer_job_queue';
import { ReceiptPrinterService } from '../../../hardware/infrastructure/receipt_printer_service';
import { UsbEscPosReceiptPrinter } from '../../../hardware/infrastructure/usb_esc_pos_receipt_printer';
import { barcodeText, decodeEscPos, type EscPosOp } from '../../../hardware/testing/esc_pos_decoder';
import { rgbaPng } from '../../../hardware/testing/rgba_png';
import { ReceiptTemplate } from '../../../sale/domain/receipt_template';
import { setAdminPrintServices, type AdminPrintServices } from './admin_print_services';
import { AdminPrinterTab } from './admin_printer_tab';

// The tab drives the till's real printer objects: the network printer talks to the printer peer
// over TCP, the USB printer to a stand-in for the USB device's native side (no device here).

let peer: PrinterPeer;
/**
 * Kept beside the SetupStorage built on it, so tests can count writes, look for raw keys and make
 * the next write fail.
 */
let prefs: InMemoryPreferenceStore;
let storage: SetupStorage;
let service: ReceiptPrinterService;
let db: AppDatabase;
/**
 * The script of the simulated USB side: tests change its fields to choose the answers and read the
 * calls it logged. The handler looks at this variable on each call, so the fresh object of each
 * test takes effect.
 */
let usb: { devices: UsbPrinterDevice[]; grant: boolean; attached: boolean; calls: string[]; available: boolean };
let restoreServices: AdminPrintServices;
let unregisterUsb: () => void;

/**
 * Left half black (x from 0 to 19), right half white. Being non-empty, it passes the tab's check
 * for a missing ticket image and goes on to the raster step.
 */
const png = rgbaPng(40, 10, (x) => (x < 20 ? [0, 0, 0, 255] : [255, 255, 255, 255]));

beforeEach(async () => {
  // Drops log output during the tests; afterEach puts the normal sink back.
  AppLogger.setSink(() => {});
  peer = await startPrinterPeer();
  prefs = new InMemoryPreferenceStore();
  storage = new SetupStorage(prefs);
  db = await openTestDatabase();
  // One queue is given to both printers, so the network and USB sides share it here.
  const queue = new PrinterJobQueue();
  // Both printers start unconfigured, with an empty host and with vendor and product 0, so a test
  // that needs one must configure it.
  service = new ReceiptPrinterService(
    new EscPosReceiptPrinter('', 9100, { connector: nodeTcpSocketConnector, encode: encodeInPage, queue, timeouts: { probeMs: 2_000 } }),
    new UsbEscPosReceiptPrinter(0, 0, '', { encode: encodeInPage, queue }),
  );
  usb = { devices: [], grant: true, attached: true, calls: [], available: true };
  unregisterUsb = registerMethodChannelHandler(USB_PRINTER_CHANNEL, async (method, args) => {
    // Logs a listing that asks for access as "listDevices (chooser)" and a plain one as
    // "listDevices", which lets a test tell a silent scan from one that opens the browser's
    // chooser.
    usb.calls.push(method + (args && (args as { requestAccess?: boolean }).requestAccess ? ' (chooser)' : ''));
    switch (method) {
      case 'listDevices':
        // Rebuilds the plain objects the channel answers with; the device's name travels as
        // productName.
        return usb.devices.map((d) => ({ vendorId: d.vendorId, productId: d.productId, productName: d.name, isPrinter: d.isPrinter, hasPermission: d.hasPermission }));
      case 'requestPermission':
        return usb.grant;
      case 'isAttached':
        // One flag drives both fields: in these tests an attached device is also an allowed one.
        return { attached: usb.attached, hasPermission: usb.attached };
      default:
        return null;
    }
  });
  // Has to happen before a render, because the tab takes its services once, on mount. The previous
  // services come back as the result and are kept for afterEach.
  restoreServices = setAdminPrintServices({
    printer: () => service,
    usbAvailable: () => usb.available,
    // Goes through the real static method, so the call still crosses the method channel and ends
    // up in the handler above.
    listUsbDevices: (requestAccess) => UsbEscPosReceiptPrinter.listDevices({ requestAccess }),
    requestUsbPermission: (v, p) => UsbEscPosReceiptPrinter.requestPermission(v, p),
    // A fixed image keeps the PDF tooling out of these tests; what is tested is the way from the
    // image to the printer's bytes.
    sampleReceiptPng: async () => png,
    previewReceipt: async () => {},
    activeProducts: () => db.productDao.watchAll().first(),
  });
});

// Unmounting comes first, so the tab already counts as closed when its services, the USB handler
// and the peer go away.
afterEach(async () => {
  cleanup();
  setAdminPrintServices(restoreServices);
  unregisterUsb();
  await peer.close();
  AppLogger.resetSink();
});

/**
 * The selection stands for the page's tap counter; rendering again with another number acts as a
 * tap on the tab's chip.
 */
function renderTab(selection = 0) {
  return render(<AdminPrinterTab storage={storage} adminName="Karim Idrissi" selection={selection} />);
}

/**
 * A function rather than a stored element, because the tab removes the status line while an
 * operation runs. The query throws when the line is absent, and waitFor then tries again.
 */
const status = () => screen.getByTestId('printer-status');
const labelStatus = () => screen.getByTestId('label-status');
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const ipField = () => screen.getByRole('textbox', { name: 'Adresse IP' });
const portField = () => screen.getByRole('textbox', { name: 'Port' });

async function saveAddress(ip: string, port: string) {
  fireEvent.change(ipField(), { target: { value: ip } });
  fireEvent.change(portField(), { target: { value: port } });
  fireEvent.click(button('Sauvegarder'));
}

/** The jobs that carried bytes: a connection check opens a connection and sends nothing. */
const printed = () => peer.jobs.filter((job) => job.length > 0);

/**
 * Takes the number of printed jobs before the click, which is also the index of the first new one:
 * with 2 jobs before, it waits for a third and returns printed()[2].
 */
async function nextPrintedJob(before: number): Promise<Buffer> {
  await waitFor(() => expect(printed().length).toBeGreaterThan(before));
  return printed()[before];
}

/**
 * Copies the Node buffer into a plain Uint8Array, then turns the raw bytes into a list of printer
 * operations that tests can search.
 */
function ops(job: Buffer): EscPosOp[] {
  return decodeEscPos(new Uint8Array(job));
}

describe('network printer', () => {
  it('on showing, says nothing is configured without any network attempt', async () => {
    renderTab();
    await waitFor(() => expect(status().textContent).toBe("Aucune imprimante configurée — entrez l'adresse IP"));
    expect(status().className).toContain('admin-status--error');
    expect(screen.getByTestId('printer-badge').textContent).toBe('Déconnectée');
    // The tab stops at isConfigured, before it asks the printer whether it is connected, so not
    // even a probe reaches the peer.
    expect(peer.connectionCount).toBe(0);
  });

  it('saves a checked address, applies it at once, and the check and test print reach the printer', async () => {
    renderTab();
    await saveAddress(' 127.0.0.1 ', String(peer.port));
    await waitFor(() => expect(status().textContent).toBe(`Configuration sauvegardée (127.0.0.1:${peer.port})`));
    expect(status().className).toContain('admin-status--ok');
    expect([storage.printerIp, storage.printerPort]).toEqual(['127.0.0.1', peer.port]);
    // The live printer object has the new address as well as the store, which is what makes a
    // restart unnecessary.
    expect([service.networkPrinter.host, service.networkPrinter.port]).toEqual(['127.0.0.1', peer.port]);

    fireEvent.click(button('Vérifier la connexion'));
    await waitFor(() => expect(status().textContent).toBe(`Imprimante connectée (127.0.0.1:${peer.port})`));
    expect(screen.getByTestId('printer-badge').textContent).toBe('Connectée');

    // Stored after the tab was rendered: the test print reads the active template when its button
    // is clicked, so the 58 mm width must show up in the job.
    await storage.upsertReceiptTemplate(new ReceiptTemplate({ id: 'small', name: 'Petit', paperWidth: 58 }));
    await storage.setActiveReceiptTemplate('small');
    // Counted just before the click, so the job read below is the one this test print caused.
    const before = printed().length;
    fireEvent.click(button('Imprimer un test'));
    await waitFor(() => expect(status().textContent).toBe('Test envoyé avec succès'));
    const job = await nextPrintedJob(before);
    const raster = ops(job).find((o) => o.op === 'raster') as Extract<EscPosOp, { op: 'raster' }>;
    // 48 bytes a row, 8 dots to a byte, make the 384 dots expected for 58 mm paper.
    expect(raster.bytesPerRow * 8).toBe(384);
    expect(ops(job).some((o) => o.op === 'cut')).toBe(true);
  });

  // The blank addresses end at the tab's own empty test, since the field filter has already turned
  // three spaces into nothing. The other rows reach checkPrinterAddress: an address of three
  // numbers, a port below 1 and one above 65535.
  it.each([
    ['', '9100', 'Erreur: Entrez une adresse IP'],
    ['   ', '9100', 'Erreur: Entrez une adresse IP'],
    ['192.168.1', '9100', "Erreur: Adresse invalide — entrez une adresse IPv4 (ex. 192.168.1.50) ou un nom d'hôte"],
    ['192.168.1.50', '0', 'Erreur: Port invalide — entrez un nombre de 1 à 65535'],
    ['192.168.1.50', '70000', 'Erreur: Port invalide — entrez un nombre de 1 à 65535'],
  ])('refuses %j port %j in red and stores nothing', async (ip, port, message) => {
    renderTab();
    // Lets the check that runs on mount finish first; its status line would otherwise be mixed up
    // with the one under test.
    await waitFor(() => screen.getByTestId('printer-status'));
    // A baseline rather than an expected zero, so the test holds whatever was written during the
    // set-up.
    const writes = prefs.writeCount;
    await saveAddress(ip, port);
    await waitFor(() => expect(status().textContent).toBe(message));
    expect(status().className).toContain('admin-status--error');
    expect(prefs.writeCount).toBe(writes);
    // The live printer still has its initial empty host, so the refusal came before configure as
    // well as before the store.
    expect(service.networkPrinter.host).toBe('');
  });

  // The tab hands the empty port on as it is, and the address check supplies 9100. Saving starts
  // no connection check, so the host name does not need to resolve.
  it('takes 9100 for an empty port, and a host name', async () => {
    renderTab();
    await saveAddress('printer-1.shop.lan', '');
    await waitFor(() => expect(status().textContent).toBe('Configuration sauvegardée (printer-1.shop.lan:9100)'));
    expect(storage.printerPort).toBe(9100);
  });

  it('keeps only host name characters in the address and digits in the port', () => {
    renderTab();
    fireEvent.change(ipField(), { target: { value: '10.0.0.7; rm' } });
    fireEvent.change(portField(), { target: { value: '91a00' } });
    // The semicolon and the space are dropped and the letters stay, because a host name may
    // contain them; in the port the "a" goes and 9100 is left.
    expect((ipField() as HTMLInputElement).value).toBe('10.0.0.7rm');
    expect((portField() as HTMLInputElement).value).toBe('9100');
  });

  it('names the unreachable printer when it does not answer', async () => {
    await storage.savePrinterConfig('127.0.0.1', peer.port);
    // The store and the live printer are set separately, as the page's start-up does it outside
    // this test: the fields are filled from the store, while the check uses the printer object.
    service.networkPrinter.configure('127.0.0.1', peer.port);
    await peer.setMode('refuse');
    renderTab();
    await waitFor(() => expect(status().textContent).toBe(`Impossible de se connecter à 127.0.0.1:${peer.port}`));
    // The failed check leaves the fields as they were, so the address can be corrected in place.
    expect((ipField() as HTMLInputElement).value).toBe('127.0.0.1');
    expect((portField() as HTMLInputElement).value).toBe(String(peer.port));
  });

  it('a test print without an address says to configure it, and sends nothing', async () => {
    renderTab();
    fireEvent.click(button('Imprimer un test'));
    await waitFor(() => expect(status().textContent).toBe("Erreur: Configurez l'adresse IP d'abord"));
    // The refusal comes before the sample receipt is built and before a connection is opened.
    expect(peer.connectionCount).toBe(0);
  });

  it('checks again at each selection of the tab', async () => {
    await storage.savePrinterConfig('127.0.0.1', peer.port);
    service.networkPrinter.configure('127.0.0.1', peer.port);
    const { rerender } = renderTab(0);
    // The first check must be over before the selection changes, because a selection that arrives
    // during a running check is skipped.
    await waitFor(() => expect(status().textContent).toContain('Imprimante connectée'));
    const probes = peer.connectionCount;
    // Same mounted tab, new counter: the added connection can only come from the effect that
    // depends on the selection.
    rerender(<AdminPrinterTab storage={storage} adminName="" selection={1} />);
    await waitFor(() => expect(peer.connectionCount).toBe(probes + 1));
  });
});

describe('USB printer', () => {
  // One device with both flags set and one with neither, so the two wordings of a device row are
  // covered.
  const tm = new UsbPrinterDevice(1155, 30, 'TM-T20', true, true);
  const hub = new UsbPrinterDevice(1, 2, 'Hub', false, false);

  async function switchToUsb() {
    // The asynchronous act also lets the work started by the click settle: the stored mode, the
    // printer's mode and the first silent scan.
    await act(async () => {
      fireEvent.click(screen.getByRole('radio', { name: 'USB' }));
    });
  }

  it('switching to USB stores the mode and lists the granted devices without opening the chooser; back and forth does not rescan', async () => {
    usb.devices = [tm, hub];
    renderTab();
    await switchToUsb();
    await waitFor(() => expect(screen.getAllByTestId('usb-device')).toHaveLength(2));
    expect(storage.printerMode).toBe('usb');
    expect(service.mode).toBe(PrinterConnectionMode.usb);
    // Exact equality shows two things: one scan took place, and it did not ask for the chooser.
    expect(usb.calls).toEqual(['listDevices']);
    const [first, second] = screen.getAllByTestId('usb-device');
    expect(first.textContent).toContain('Imprimante • Autorisée');
    expect(second.textContent).toContain('Périphérique USB');
    // The selector is needed because the mode button also reads "USB"; this looks at the interface
    // row of the printer card.
    expect(screen.getByText('USB', { selector: '.admin-print__info-value' })).toBeTruthy();

    await act(async () => {
      fireEvent.click(screen.getByRole('radio', { name: 'Réseau (IP)' }));
    });
    await switchToUsb();
    // Still the single call from the first switch: the tab scans on a switch only while its device
    // list is empty, and it holds two devices here.
    expect(usb.calls).toEqual(['listDevices']);
    expect(screen.getAllByTestId('usb-device')).toHaveLength(2);
  });

  it('the scan button opens the chooser and reports an empty list', async () => {
    renderTab();
    await switchToUsb();
    // This message comes from the silent scan of the switch; the click that follows is what adds
    // the call with the chooser.
    await waitFor(() => expect(status().textContent).toBe("Aucun périphérique USB détecté — branchez l'imprimante et réessayez"));
    fireEvent.click(button('Rechercher les imprimantes USB'));
    await waitFor(() => expect(usb.calls).toContain('listDevices (chooser)'));
  });

  it('"Utiliser" stores and applies the device, then the check names it; "Réinitialiser" removes it', async () => {
    usb.devices = [tm];
    renderTab();
    await switchToUsb();
    await waitFor(() => screen.getByTestId('usb-device'));
    fireEvent.click(within(screen.getByTestId('usb-device')).getByRole('button', { name: 'Utiliser' }));
    // The last status of a chain: permission, store, live printer, new scan, then the check. The
    // texts in between are replaced, so the test waits for the one that stays.
    await waitFor(() => expect(status().textContent).toBe('Imprimante connectée (TM-T20)'));
    expect([storage.printerUsbVendorId, storage.printerUsbProductId, storage.printerUsbName]).toEqual([1155, 30, 'TM-T20']);
    expect([service.usbPrinter.vendorId, service.usbPrinter.productId]).toEqual([1155, 30]);
    expect(screen.getByRole('heading', { name: 'TM-T20' })).toBeTruthy();
    expect(screen.getByTestId('usb-selected').textContent).toContain('Sélectionnée: TM-T20 • Connectée');

    fireEvent.click(button('Réinitialiser'));
    await waitFor(() => expect(status().textContent).toBe('Sélection USB réinitialisée'));
    expect(screen.queryByTestId('usb-selected')).toBeNull();
    // Clearing the device also clears the name shown, so the card returns to its default title.
    expect(screen.getByRole('heading', { name: 'Rongta RP336' })).toBeTruthy();
    // The preference keys are gone rather than emptied, and the live printer is back to vendor 0,
    // the state in which no device is chosen.
    expect([prefs.containsKey('printer_usb_vendor_id'), prefs.containsKey('printer_usb_name'), service.usbPrinter.vendorId]).toEqual([false, false, 0]);
    // The reset concerns the device alone; the terminal stays in USB mode, ready for another
    // choice.
    expect(storage.printerMode).toBe('usb');
  });

  it('a refused permission stores nothing and keeps the printer chosen before', async () => {
    // The empty name is deliberate: the selection must then be shown by its numbers, as 7:8.
    await storage.saveUsbPrinter({ vendorId: 7, productId: 8, name: '' });
    service.usbPrinter.configure(7, 8, '');
    await storage.savePrinterMode('usb');
    service.mode = PrinterConnectionMode.usb;
    usb.devices = [tm];
    usb.grant = false;
    renderTab();
    await waitFor(() => screen.getByTestId('usb-selected'));
    expect(screen.getByTestId('usb-selected').textContent).toContain('Sélectionnée: 7:8');
    // The tab was mounted in USB mode already, and the automatic scan belongs to a switch of mode,
    // so the list must be asked for with the button.
    fireEvent.click(button('Rechercher les imprimantes USB'));
    await waitFor(() => screen.getByTestId('usb-device'));
    fireEvent.click(within(screen.getByTestId('usb-device')).getByRole('button', { name: 'Utiliser' }));
    await waitFor(() => expect(status().textContent).toBe("Erreur: Accès USB refusé — acceptez la demande d'autorisation"));
    // Vendor 7 in both places: the refusal ends the method before the store and the live printer
    // are touched.
    expect([storage.printerUsbVendorId, service.usbPrinter.vendorId]).toEqual([7, 7]);
  });

  it('a settings write that fails on a switch of mode is reported and leaves the printer as it was', async () => {
    renderTab();
    await waitFor(() => screen.getByTestId('printer-status'));
    // Armed after the first check has settled, so the write that fails is that of the mode switch.
    prefs.failNextWrite = new Error('quota dépassé');
    await switchToUsb();
    await waitFor(() => expect(status().textContent).toBe('Erreur: quota dépassé'));
    // The printer's mode is assigned after the write succeeds, so the failed write leaves it on
    // the network side although the USB card is showing.
    expect(service.mode).toBe(PrinterConnectionMode.network);
    expect(storage.printerMode).toBe('network');
  });

  it('without WebUSB the USB mode says so and offers no scan', async () => {
    // Set before the render, because the tab asks for the availability while rendering.
    usb.available = false;
    renderTab();
    await switchToUsb();
    expect(screen.getByRole('note').textContent).toContain('WebUSB');
    expect((button('Rechercher les imprimantes USB') as HTMLButtonElement).disabled).toBe(true);
    // The switch stored the mode but skipped its silent scan, since the platform cannot reach USB
    // devices.
    expect(usb.calls).toEqual([]);
    fireEvent.click(button('Vérifier la connexion'));
    await waitFor(() => expect(status().textContent).toBe('Aucune imprimante USB sélectionnée — utilisez « Rechercher »'));
    fireEvent.click(button('Imprimer un test'));
    await waitFor(() => expect(status().textContent).toBe("Erreur: Sélectionnez l'imprimante USB d'abord"));
  });
});

describe('barcode labels', () => {
  async function seed(rows: { id: string; name: string; barcode?: string | null; sku?: string | null; isActive?: boolean }[]) {
    // The price is a default placed before the spread, so a row could override it; the label tests
    // care about names, codes and the active flag.
    await db.productDao.upsertAll(rows.map((r) => ({ priceAmount: 4_500, ...r })));
  }

  // Sets the store and the live printer to the peer's address, so the print paths get past their
  // "configure first" refusal.
  async function configured() {
    await storage.savePrinterConfig('127.0.0.1', peer.port);
    service.networkPrinter.configure('127.0.0.1', peer.port);
  }

  const setCount = (text: string) => fireEvent.change(screen.getByRole('textbox', { name: "Nombre d'étiquettes" }), { target: { value: text } });

  it('counts only active products with a bar code, and prints each of them once when more are asked', async () => {
    await configured();
    // Six rows, three of them printable: two plain codes and one with outer spaces. The blank
    // code, the null code and the inactive product are left out, hence the 3 expected below.
    await seed([
      { id: 'a', name: 'Câble USB-C', barcode: '6111000000014', sku: 'CBL' },
      { id: 'b', name: 'Coque', barcode: '6111000000021' },
      { id: 'c', name: 'Écouteurs', barcode: ' 6111000000038 ' },
      { id: 'd', name: 'Blank', barcode: '   ' },
      { id: 'e', name: 'None', barcode: null },
      { id: 'f', name: 'Old', barcode: '6111000000045', isActive: false },
    ]);
    renderTab();
    await waitFor(() => expect(screen.getByTestId('labels-explanation').textContent).toContain('(3 disponible(s)).'));
    const before = printed().length;
    fireEvent.click(button('Imprimer les étiquettes'));
    await waitFor(() => expect(labelStatus().textContent).toBe("3 étiquette(s) envoyée(s) à l'imprimante"));
    expect(labelStatus().className).toContain('admin-status--ok');
    const job = await nextPrintedJob(before);
    const codes = ops(job)
      .filter((o): o is Extract<EscPosOp, { op: 'barcode' }> => o.op === 'barcode')
      .map((o) => barcodeText(o));
    // The leading {B that the decoded text may carry is removed and the codes are sorted, so the
    // test compares the set of codes and not their order. The padded code arrives without its
    // spaces.
    expect(codes.map((c) => c.replace(/^\{B/, '')).sort()).toEqual(['6111000000014', '6111000000021', '6111000000038']);
  });

  // The count is kept between 1 and 100: 250 becomes 100, while an empty field and 0 become 1. The
  // last row uses the preset button instead of typing.
  it.each([
    ['250', 100],
    ['', 1],
    ['0', 1],
    ['20', 20],
  ])('new codes with the count %j print %i valid codes', async (count, expected) => {
    await configured();
    renderTab();
    fireEvent.click(screen.getByRole('radio', { name: 'Codes neufs' }));
    if (count === '20') fireEvent.click(button('20'));
    else setCount(count);
    const before = printed().length;
    fireEvent.click(button('Imprimer les étiquettes'));
    await waitFor(() => expect(labelStatus().textContent).toBe(`${expected} code(s) neuf(s) envoyé(s) à l'imprimante`));
    const job = await nextPrintedJob(before);
    const codes = ops(job)
      .filter((o): o is Extract<EscPosOp, { op: 'barcode' }> => o.op === 'barcode')
      .map((o) => barcodeText(o).replace(/^\{B/, ''));
    expect(codes).toHaveLength(expected);
    for (const code of codes) {
      // "20" and 11 more digits make the 13 digits of an EAN-13 code.
      expect(code).toMatch(/^20\d{11}$/);
      // The last digit must complete the weighted sum to a multiple of ten. In 6111000000014 the
      // odd places add up to 7 and the even ones to 3, so 7 + 3 × 3 = 16 and the check digit is 4.
      expect(BarcodeLabelPrinter.ean13CheckDigit(code)).toBe(Number(code[12]));
    }
  });

  it('with no barcoded article says so in red; with no printer reads nothing and sends nothing', async () => {
    await seed([{ id: 'x', name: 'Sans code', barcode: null }]);
    renderTab();
    fireEvent.click(button('Imprimer les étiquettes'));
    // The product has no code and no printer is set; getting the printer message shows that the
    // printer is looked at before the products.
    await waitFor(() => expect(labelStatus().textContent).toBe("Erreur: Configurez l'adresse IP d'abord"));
    await configured();
    fireEvent.click(button('Imprimer les étiquettes'));
    await waitFor(() => expect(labelStatus().textContent).toBe('Aucun article ne porte de code-barres.'));
    expect(labelStatus().className).toContain('admin-status--error');
    // Connection checks may have reached the peer, but none of its jobs carried bytes.
    expect(printed()).toHaveLength(0);
  });

  it('reports the printer failure and clears the busy flag', async () => {
    await configured();
    await peer.setMode('refuse');
    renderTab();
    // New codes need no products, so the failure reported here can only come from the printer.
    fireEvent.click(screen.getByRole('radio', { name: 'Codes neufs' }));
    fireEvent.click(button('Imprimer les étiquettes'));
    await waitFor(() => expect(labelStatus().textContent).toBe(`Erreur: Impossible de se connecter à 127.0.0.1:${peer.port} — vérifiez l'adresse et le réseau`));
    // An enabled button after a failure means that another attempt is possible without leaving the
    // tab.
    expect((button('Imprimer les étiquettes') as HTMLButtonElement).disabled).toBe(false);
  });
});
