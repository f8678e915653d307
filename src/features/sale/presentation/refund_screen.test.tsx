// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { encode as encodePng } from 'fast-png';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../core/app_logger';
import { Id } from '../../../core/id';
import { nodeTcpSocketConnector } from '../../../../test/peers/printer/node_tcp_socket';
import { startPrinterPeer, type PrinterPeer } from '../../../../test/peers/printer/printer_peer';
import { EscPosReceiptPrinter } from '../../hardware/infrastructure/esc_pos_receipt_printer';
import { HidBarcodeScanner } from '../../hardware/infrastructure/hid_barcode_scanner';
import { encodeInPage } from '../../hardware/infrastructure/job_encoder';
import { PrinterJobQueue } from '../../hardware/infrastructure/printer_job_queue';
import { decodeEscPos, type EscPosOp } from '../../hardware/testing/esc_pos_decoder';
import { currentShiftProvider } from '../../shift/application/current_shift';
import { Cart, CompleteSaleUseCase } from '../application/complete_sale_use_case';
import { RefundSaleUseCase } from '../application/refund_sale_use_case';
import { openSaleBench, mad, outboxPayloads, stockOf } from '../application/testing/sale_test_bench';
import { FixedDiscount } from '../domain/discount';
import { LineItem } from '../domain/line_item';
import { Payment, PaymentMethod } from '../domain/payment';
import { Quantity } from '../domain/quantity';
import { RepairDetails } from '../domain/repair_details';
import type { Sale } from '../domain/sale';
import type { RefundReceiptInput } from '../infrastructure/refund_receipt_layout';
import { RefundScreen } from './refund_screen';
import { setRefundServices, type RefundScreenServices } from './refund_services';

type Bench = Awaited<ReturnType<typeof openSaleBench>>;

let bench: Bench;
let peer: PrinterPeer;
let scanner: HidBarcodeScanner;
let router: ReturnType<typeof createMemoryRouter>;
let receipts: RefundReceiptInput[];
let services: RefundScreenServices;
let complete: CompleteSaleUseCase;
/** Held lookups: a test opens them one by one. */
let heldLookups: { saleById?: Gate; barcode?: Gate };
/**
 * Messages passed to notify, in order, each stored as its tone and text, such as "error: …".
 */
let notices: string[];

/**
 * A promise that a test resolves by hand. Once open it stays open, so later awaits on the same
 * gate pass straight through.
 */
interface Gate {
  promise: Promise<void>;
  open(): void;
}

/**
 * The Promise constructor runs its callback at once, so open is assigned before the return; the
 * compiler can't see that, hence the exclamation mark.
 */
function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

// The refund receipt's own bytes are checked beside its layout; here a picture stands in for it,
// as the PDF writer does not load in this DOM.
let receiptPng: Uint8Array;
// One opaque white picture, 576 dots wide to match the 80 mm paper set below, is encoded once
// because no test alters it.
beforeAll(() => {
  const width = 576;
  const height = 60;
  receiptPng = encodePng({ width, height, data: new Uint8Array(width * height * 4).fill(255), channels: 4, depth: 8 });
});

beforeEach(async () => {
  bench = await openSaleBench([
    { id: 'case', stock: 10, name: 'Coque cuir' },
    { id: 'cable', stock: 10, name: 'Câble USB-C' },
    { id: 'screen', stock: 10, name: 'Écran', trackStock: false },
  ]);
  // Gives each product a barcode made from its id, so scanning 'B-case' finds the product 'case'.
  await bench.db.customStatement("UPDATE products SET barcode = 'B-' || id");
  peer = await startPrinterPeer();
  scanner = new HidBarcodeScanner();
  await scanner.startListening();
  receipts = [];
  heldLookups = {};
  notices = [];
  AppLogger.setSink(() => {});
  complete = new CompleteSaleUseCase({
    transactions: bench.transactions,
    syncProcessor: { pushNow: async () => undefined },
    clock: bench.clock,
    taxSettings: { tvaRatePercent: 20 },
  });
  const printer = new EscPosReceiptPrinter(peer.host, peer.port, { connector: nodeTcpSocketConnector, encode: encodeInPage, queue: new PrinterJobQueue() });
  services = {
    currentOpenShift: async () => (await bench.shiftRepository.getCurrentOpenShift()).getOrElse(() => undefined) ?? undefined,
    recentCompletedSales: () => bench.saleRepository.getRecentCompletedSales(),
    // The gate is looked up on each call. With none set, the await yields briefly and the read
    // goes on; with one set, the read waits until the test opens it.
    getSaleById: async (id) => {
      await heldLookups.saleById?.promise;
      const result = await bench.saleRepository.getSaleById(id);
      return result.isSuccess ? result.value : undefined;
    },
    saleIdsLinkedToIntake: async (id) => (await bench.db.saleDao.findLinesLinkedToIntake(id)).map((row) => row.saleId),
    byBarcode: async (code) => {
      await heldLookups.barcode?.promise;
      return bench.db.productDao.byBarcode(code);
    },
    refundUseCase: () => new RefundSaleUseCase({ saleRepository: bench.saleRepository, transactions: bench.transactions, clock: bench.clock }),
    printer: () => ({ isConfigured: true, printReceipt: (commands) => printer.printReceipt(commands) }),
    paperWidthMm: () => 80,
    receipts: () => ({
      // Keeps the input before returning the picture, so tests can check the receipt's data
      // although the printed image is blank.
      rasterizeRefundForThermal: async (input) => {
        receipts.push(input);
        return receiptPng;
      },
      printRefundReceipt: async () => undefined,
    }),
    scanner,
    notify: (text, tone) => notices.push(`${tone}: ${text}`),
  };
  // Must come before the screen is rendered. Some tests later replace functions on this same
  // object, which works as long as the screen calls them through it.
  setRefundServices(services);
  // The provider is shared by the whole module, so it is released both before and after a test to
  // keep one test's shift out of the next.
  currentShiftProvider.release();
});

// The screen is unmounted first, before the services, the printer peer and the database it uses
// are taken away.
afterEach(async () => {
  cleanup();
  AppLogger.resetSink();
  setRefundServices(undefined);
  currentShiftProvider.release();
  await peer.close();
  await bench.db.close();
});

/**
 * The discount applies to the whole line, not to one piece, and zero means no discount object at
 * all.
 */
function item(id: string, productId: string, priceMinor: number, thousandths: number, discountMinor = 0, repairDetails?: RepairDetails) {
  return new LineItem({
    id, productId, productName: productId === 'case' ? 'Coque cuir' : productId === 'cable' ? 'Câble USB-C' : 'Écran',
    unitPrice: mad(priceMinor), quantity: new Quantity(thousandths), discount: discountMinor > 0 ? new FixedDiscount(mad(discountMinor)) : undefined, repairDetails,
  });
}

/**
 * Receipt numbers follow the order of these calls within a test, starting at 1, and the routes and
 * expected texts depend on them.
 */
async function sell(saleId: string, items: LineItem[]): Promise<Sale> {
  const cart = new Cart(items);
  const result = await complete.execute(cart, [new Payment({ id: Id.generate(), method: PaymentMethod.cash, amount: cart.total })], saleId, bench.shift.id);
  if (!result.isSuccess) throw new Error(result.failure.message);
  return result.value;
}

/**
 * Without an argument this describes the intake, where the deposit is taken. With the intake's
 * sale id it describes the settled balance, and that id is what lets the screen join the two
 * tickets.
 */
const repair = (originalSaleId?: string) =>
  new RepairDetails({ serviceTypeId: 'svc', serviceName: 'Écran', customerName: 'Karim', suggestedPriceMinor: 30000, actualPriceMinor: 30000, depositMinor: 10000, localStatus: originalSaleId ? 'settled' : undefined, originalSaleId });

/**
 * Turns the query string into the screen's props as a route would. A missing receipt has to stay
 * null, because Number(null) would give 0. The bare /sale page is there so that a return from the
 * refund can be observed.
 */
function show(path = '/sale/refund') {
  const url = new URL(path, 'http://till');
  const receipt = url.searchParams.get('receipt');
  router = createMemoryRouter(
    [
      { path: '/sale', element: <div>sale page</div> },
      { path: '/sale/refund', element: <RefundScreen receiptNumber={receipt === null ? null : Number(receipt)} exchange={url.searchParams.get('mode') === 'exchange'} /> },
    ],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />);
}

/**
 * Sends the code one key at a time, with the newline ending it. It returns before the code's
 * asynchronous handling is done, so callers wait on a notice or on the screen.
 */
function scan(code: string) {
  act(() => {
    for (const c of code) scanner.handleKeyEvent(c);
    scanner.handleKeyEvent('\n');
  });
}

/**
 * Compares the whole name, and getByRole throws if no button fits. Clicking 'Rembourser 159,50
 * MAD' therefore also asserts the total on the button.
 */
const byName = (name: string) => screen.getByRole('button', { name: (accessible) => accessible === name });
/**
 * Takes the mark from aria-pressed, not from the visible tick, which is stripped from the text. A
 * selected unit reads '✓ …' and an unselected one '· …'.
 */
const unitRows = () => screen.queryAllByTestId('refund-unit').map((u) => `${u.getAttribute('aria-pressed') === 'true' ? '✓' : '·'} ${u.textContent?.replace(/^✓/, '')}`);
const status = () => screen.queryByTestId('refund-status')?.textContent;
const ticketRows = () => screen.queryAllByTestId('refund-ticket').map((t) => t.textContent);

function rasterWidth(job: Buffer): number {
  const raster = decodeEscPos(new Uint8Array(job)).find((o) => o.op === 'raster') as Extract<EscPosOp, { op: 'raster' }>;
  return raster.bytesPerRow * 8;
}

describe('refund screen', () => {
  it('opens on the route\'s ticket, refunds a discounted piece at what was paid, prints it, keeps the rest', async () => {
    // Takes receipt number 1, so the sale under test is number 2, and remains in the list once
    // that one is fully refunded.
    await sell('other', [item('x', 'cable', 4900, 1000)]);
    // 2 × 150.00 less 30.00, and 1.5 cables at 49.00.
    await sell('s2', [item('a', 'case', 15000, 2000, 3000), item('b', 'cable', 4900, 1500)]);
    show('/sale/refund?receipt=2');
    await screen.findByText('R-000002');
    expect(ticketRows()).toHaveLength(2);
    // The text of adjoining elements runs together: '#2', then '21/12 10:30', then '2 articles'.
    // The total is 300.00 - 30.00 + 73.50 = 343.50.
    expect(ticketRows()[0]).toMatch(/^#221\/12 10:302 articles.*343,50 MAD$/);
    // Whole pieces become one unit each and the remainder a unit of its own, so 1500 thousandths
    // give 1 and 0.5. The 30.00 discount is shared by the two cases: 150.00 - 15.00 = 135.00. The
    // four amounts add up to 343.50 again.
    expect(unitRows()).toEqual(['· Coque cuir135,00 MAD', '· Coque cuir135,00 MAD', '· Câble USB-C49,00 MAD', '· Câble USB-C  ×0.524,50 MAD']);
    expect(screen.getByTestId('refund-count').textContent).toBe('0 / 4 sélectionnés');
    expect(byName('Rembourser 0,00 MAD').hasAttribute('disabled')).toBe(true);

    fireEvent.click(byName('Tout'));
    expect(screen.getByTestId('refund-total').textContent).toBe('343,50 MAD');
    fireEvent.click(byName('Rien'));
    // Positions 1 and 3 are the second case and the half cable, so the button must read 135.00 +
    // 24.50 = 159.50.
    fireEvent.click(screen.getAllByTestId('refund-unit')[1]);
    fireEvent.click(screen.getAllByTestId('refund-unit')[3]);
    fireEvent.click(screen.getByRole('radio', { name: 'Demande client' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Carte' }));
    fireEvent.click(byName('Rembourser 159,50 MAD'));

    await waitFor(() => expect(status()).toBe('Remboursement de 159,50 MAD enregistré pour R-000002'));
    const [job] = await peer.waitForJobs(1);
    expect(rasterWidth(job)).toBe(576);
    expect(decodeEscPos(new Uint8Array(job)).map((o) => o.op).slice(-2)).toEqual(['feedLines', 'cut']);
    expect(receipts.map((r) => [r.amountMinor, r.method, r.reason, r.lines.map((l) => [l.productName, l.quantity, l.amountMinor])])).toEqual([
      [15950, 'card', 'Demande client', [['Coque cuir', 1000, 13500], ['Câble USB-C', 500, 2450]]],
    ]);
    const [event] = await outboxPayloads(bench.db, 'sale_refunded');
    expect([event.refundAmount, event.reason, event.refundMethod]).toEqual([15950, 'Demande client', 'card']);
    // 10, less what both sales took (2 cases; 1 + 2 cables), plus the case and the half cable back.
    expect([await stockOf(bench.db, 'case'), await stockOf(bench.db, 'cable')]).toEqual([9, 8]);
    // The ticket stays with what is left, none selected.
    expect(ticketRows()).toHaveLength(2);
    expect(unitRows()).toEqual(['· Coque cuir135,00 MAD', '· Câble USB-C49,00 MAD']);

    // The rest: the ticket leaves the list and the detail goes back to its prompt.
    fireEvent.click(byName('Tout'));
    // What is left is one case at its discounted 135.00 and one whole cable at 49.00.
    fireEvent.click(byName('Rembourser 184,00 MAD'));
    await waitFor(() => expect(status()).toBe('Remboursement de 184,00 MAD enregistré pour R-000002'));
    expect(ticketRows()).toHaveLength(1);
    expect(screen.getByText('Scannez ou choisissez un ticket à gauche')).toBeTruthy();
    const refunded = await bench.saleRepository.getSaleById('s2');
    // The two refunds, 15950 and 18400, add up to exactly what the sale took, so splitting the
    // discount lost no cent.
    expect(refunded.isSuccess && refunded.value.refundedAmountMinor).toBe(34350);
  });

  it('tells what the refund recorded, not what it asked, when a ticket had been refunded at unit prices before', async () => {
    // 3 × 10.00 less 10.00 took 20.00; an earlier refund paid 10.00 back for one piece.
    const sale = await sell('s1', [item('a', 'case', 1000, 3000, 1000)]);
    // Goes straight to the use case, at the unit price of 10.00 although a piece's discounted
    // share is about 6.67. It runs before the screen opens, so the loaded ticket already carries
    // 1000 as refunded.
    const earlier = await services.refundUseCase().execute('cash', 'x', 1000, [{ lineId: 'a', productId: 'case', productName: 'Coque cuir', quantity: 1000, unitPrice: 1000 }], sale.id, bench.shift.id);
    expect(earlier.isSuccess).toBe(true);
    show('/sale/refund?receipt=1');
    await screen.findByText('R-000001');
    fireEvent.click(byName('Tout'));
    // The two pieces left are worth 13.33 of the line; only 10.00 of the sale is left to pay back.
    fireEvent.click(byName('Rembourser 13,33 MAD'));
    // The sale's refunded amount goes from 1000 to its limit of 2000, and the difference of 10.00
    // is reported in place of the 13.33 on the button.
    await waitFor(() => expect(status()).toBe('Remboursement de 10,00 MAD enregistré pour R-000001'));
    await peer.waitForJobs(1);
    expect(receipts.map((r) => r.amountMinor)).toEqual([1000]);
  });

  it('without an open shift says so in place of the list, and a product scan asks for a ticket first', async () => {
    await bench.db.customStatement("UPDATE shifts SET status = 'closed'");
    show();
    await screen.findByText('Aucune session de caisse ouverte');
    expect(ticketRows()).toEqual([]);
    scan('B-case');
    // The code isn't a receipt code and no ticket is selected, so the handler stops before any
    // product lookup. The prompt is not flagged as an error, hence the success tone.
    await waitFor(() => expect(notices).toEqual(["success: Sélectionnez d'abord un ticket"]));
  });

  it('handles scanned codes in order, none lost during a lookup, a failing one told in red', async () => {
    await sell('s1', [item('a', 'case', 15000, 2000), item('b', 'cable', 4900, 1000)]);
    show();
    await screen.findByText('#1');
      scan('R9');
      await waitFor(() => expect(notices).toContain('error: Ticket R-000009 introuvable dans les 30 derniers jours'));
      // A lower-case letter is accepted too. Receipt codes need no product lookup, so the gate is
      // set only after this ticket is selected.
      scan('r1');
      await waitFor(() => expect(screen.queryByTestId('refund-selected')?.textContent).toBe('R-000001'));
      heldLookups.barcode = gate();
      // Four codes while the first lookup is held: each waits its turn.
      scan('B-case');
      scan('B-case');
      scan('B-case');
      scan('B-screen');
      scan('B-none');
      heldLookups.barcode.open();
      // The last code scanned is the last one told, so once its notice is there the earlier ones
      // have been handled too.
      await waitFor(() => expect(notices.at(-1)).toBe('error: Produit non trouvé : B-none'));
      // The first notice, for receipt 9, is left out. The ticket has two cases, so the third scan
      // finds none unselected. Had the lookups overlapped, two scans could have picked the same
      // piece. 'B-screen' is a known product that this ticket lacks.
      expect(notices.slice(1)).toEqual([
        'success: ✓ Ticket R-000001 sélectionné',
        'success: ✓ Coque cuir ajouté au remboursement',
        'success: ✓ Coque cuir ajouté au remboursement',
        'success: Tous les « Coque cuir » sont déjà sélectionnés',
        "error: Ce produit n'est pas dans ce ticket",
        'error: Produit non trouvé : B-none',
      ]);
      expect(unitRows()).toEqual(['✓ Coque cuir150,00 MAD', '✓ Coque cuir150,00 MAD', '· Câble USB-C49,00 MAD']);

      // A lookup that fails is told, and the code after it is still handled.
      services.byBarcode = async (code) => {
        // The replacement doesn't wait on the gate. The cable scanned right after the failure must
        // still be added, which shows that one rejected lookup doesn't stop the queue.
        if (code === 'B-broken') throw new Error('disk I/O error');
        return bench.db.productDao.byBarcode(code);
      };
      scan('B-broken');
      scan('B-cable');
      await waitFor(() => expect(notices.at(-1)).toBe('success: ✓ Câble USB-C ajouté au remboursement'));
      expect(notices).toContain('error: Erreur lors du scan : disk I/O error');
  });

  it('merges the repair job\'s intake and balance, refunds both in two calls with one message', async () => {
    await sell('intake', [item('d', 'screen', 10000, 1000, 0, repair())]);
    bench.clock.advanceSeconds(60);
    await sell('balance', [item('r', 'screen', 20000, 1000, 0, repair('intake'))]);
    show('/sale/refund?receipt=2');
    // The merge needs further reads after the ticket is selected, so the test waits for its banner
    // before looking at the units.
    await screen.findByText('Réparation complète — avance + solde fusionnés');
    expect(screen.getByText('Réparation complète')).toBeTruthy();
    expect(unitRows()).toEqual(['· Écran200,00 MAD', '· Écran100,00 MAD']);
    fireEvent.click(byName('Tout'));
    fireEvent.click(byName('Rembourser 300,00 MAD'));
    await waitFor(() => expect(status()).toBe('Remboursement réparation 300,00 MAD enregistré (2 tickets)'));
    const events = await outboxPayloads(bench.db, 'sale_refunded');
    // There are two events with their own amounts, the balance first, because submitRefunds calls
    // the use case once per ticket in the order of the group.
    expect(events.map((e) => [e.saleId, e.refundAmount])).toEqual([['balance', 20000], ['intake', 10000]]);
    expect(ticketRows()).toEqual([]);
  });

  it('drops a repair merge that ends after another ticket was chosen', async () => {
    await sell('intake', [item('d', 'screen', 10000, 1000, 0, repair())]);
    await sell('balance', [item('r', 'screen', 20000, 1000, 0, repair('intake'))]);
    await sell('plain', [item('c', 'cable', 4900, 1000)]);
    // Set before the screen is shown, since opening on receipt 2 starts the merge by itself.
    heldLookups.saleById = gate();
    const linked = gate();
    // The original is kept aside because the wrapper replaces it on the same object and would
    // otherwise call itself. The wrapper opens its gate once the linked ids are read, which tells
    // the test how far the merge has got.
    const readLinked = services.saleIdsLinkedToIntake;
    services.saleIdsLinkedToIntake = async (id) => {
      const ids = await readLinked(id);
      linked.open();
      return ids;
    };
    show('/sale/refund?receipt=2');
    await screen.findByText('R-000002');
    fireEvent.click(screen.getByText('#3'));
    expect(screen.getByTestId('refund-selected').textContent).toBe('R-000003');
    heldLookups.saleById.open();
    // The held merge reads the job's lines, then ends without further reads.
    await act(async () => {
      await linked.promise;
      // The test expects nothing to change, so there is no element to wait for. A few microtask
      // turns give a late merge the chance to overwrite the units, which the checks below would
      // catch.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    expect(unitRows()).toEqual(['· Câble USB-C49,00 MAD']);
    expect(screen.queryByText('Réparation complète')).toBeNull();
  });

  it('in exchange mode a failure keeps the screen with the error and no credit; a success returns to the sale with the credit', async () => {
    await sell('s1', [item('a', 'cable', 4900, 2000)]);
    show('/sale/refund?receipt=1&mode=exchange');
    expect(screen.getByRole('heading').textContent).toBe('Échange');
    await screen.findByText('R-000001');
    fireEvent.click(screen.getAllByTestId('refund-unit')[0]);
    // The sale is voided after the screen loaded it, so the screen still offers the refund and the
    // refusal comes from the use case.
    await bench.db.customStatement("UPDATE sales SET status = 'voided'");
    fireEvent.click(byName('Rembourser 49,00 MAD'));
    await waitFor(() => expect(status()).toBe('R-000001 : Impossible de rembourser une vente annulée'));
    expect(router.state.location.pathname).toBe('/sale/refund');
    expect(notices).toEqual([]);

    await bench.db.customStatement("UPDATE sales SET status = 'completed'");
    // After a submission the units come back unselected.
    fireEvent.click(screen.getAllByTestId('refund-unit')[0]);
    fireEvent.click(byName('Rembourser 49,00 MAD'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/sale'));
    // The credit is the one cable refunded, 49.00 of the ticket's 98.00, and this is the only
    // notice: the earlier failure was told in the status line.
    expect(notices).toEqual(['success: Crédit client : 49,00 MAD — ajoutez les articles de remplacement']);
  });
});
