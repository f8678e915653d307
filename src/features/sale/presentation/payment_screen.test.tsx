// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../core/app_logger';
import { Money } from '../../../core/money';
import { RootNavigator, RootNavigatorOutlet } from '../../../core/root_navigator';
import { encode as encodePng } from 'fast-png';
import { InMemoryPrintBridge, setPrintBridge } from '../../../platform/print_bridge';
import { startPrinterPeer, type PrinterPeer } from '../../../../test/peers/printer/printer_peer';
import { nodeTcpSocketConnector } from '../../../../test/peers/printer/node_tcp_socket';
import { decodeEscPos, type EscPosOp } from '../../hardware/testing/esc_pos_decoder';
import { EscPosReceiptPrinter } from '../../hardware/infrastructure/esc_pos_receipt_printer';
import { encodeInPage } from '../../hardware/infrastructure/job_encoder';
import { PrinterJobQueue } from '../../hardware/infrastructure/printer_job_queue';
import { currentShiftProvider } from '../../shift/application/current_shift';
import { cartNotifierProvider } from '../application/cart_notifier';
import { CompleteSaleUseCase } from '../application/complete_sale_use_case';
import { openSaleBench, outboxPayloads, stockOf } from '../application/testing/sale_test_bench';
import { CartProduct } from '../domain/cart_product';
import { RepairDetails } from '../domain/repair_details';
import type { LineItem } from '../domain/line_item';
import type { Sale } from '../domain/sale';
import { PaymentScreen } from './payment_screen';
import { registryPaymentServices, setPaymentServices, type PaymentScreenServices, type ReceiptDocuments, type WorkshopTagDocuments } from './payment_services';
import { resetSaleNotice, shownSaleNotice } from './sale_notice';

const mad = (minor: number) => new Money(minor, 'MAD');

type Bench = Awaited<ReturnType<typeof openSaleBench>>;

/**
 * These variables are filled again before each test. The services built in beforeEach read several
 * of them through closures, so a test can still change one after the setup has run.
 */
let bench: Bench;
let peer: PrinterPeer;
let printerConfigured: boolean;
let bridge: InMemoryPrintBridge;
let tags: { calls: string[]; docs: WorkshopTagDocuments };
let completeSale: PaymentScreenServices['completeSale'];
let debugLines: string[];
let unwatchCart: () => void;
let router: ReturnType<typeof createMemoryRouter>;
let rendered: string[];
let navigator: RootNavigator;
/**
 * When true, the receipt yields null instead of a picture, which forces the print dialog path.
 */
let rasterFails: boolean;
let tagRasters: boolean;

// The receipt document itself is checked against real PDF bytes beside its service; here a
// picture of the receipt's size stands in for it, as the PDF writer does not load in this DOM.
let receiptPng: Uint8Array;
// Builds an opaque white picture, 639 by 120 pixels with four bytes per pixel, and blackens row
// 60. A pixel's offset is (60 * width + x) * 4, so the line starts at byte 153360. It is encoded
// once because the tests only read it.
beforeAll(() => {
  const width = 639;
  const height = 120;
  const data = new Uint8Array(width * height * 4).fill(255);
  for (let x = 0; x < width; x++) data.set([0, 0, 0, 255], (60 * width + x) * 4);
  receiptPng = encodePng({ width, height, data, channels: 4, depth: 8 });
});

/**
 * Stands in for both ways a receipt leaves the screen. The picture path records the receipt number
 * and cashier in `rendered`, so a test can count attempts; the dialog path leaves a named job on
 * the print bridge.
 */
function receiptDocuments(): ReceiptDocuments {
  return {
    rasterizeForThermal: async (sale, cashier) => {
      rendered.push(`${sale.receiptNumber} ${cashier}`);
      return rasterFails ? null : receiptPng;
    },
    printReceipt: async (sale) => {
      await bridge.printPdf(new Uint8Array([0x25, 0x50, 0x44, 0x46]), `ticket-${sale.receiptNumber}`);
    },
  };
}

// Wires the screen to a real use case on a test database and a real printer client talking to a
// local peer, so the tests observe stored rows and received bytes. Only the documents, the sync
// push and the print bridge are replaced.
beforeEach(async () => {
  bench = await openSaleBench([
    { id: 'p1', stock: 10, name: 'Coque' },
    { id: 'p2', stock: 1, name: 'Chargeur' },
  ]);
  peer = await startPrinterPeer();
  printerConfigured = true;
  rendered = [];
  navigator = new RootNavigator();
  rasterFails = false;
  tagRasters = false;
  bridge = new InMemoryPrintBridge();
  setPrintBridge(bridge);
  debugLines = [];
  // Keeps debug lines only, so assertions on `debugLines` are not disturbed by records from other
  // sources.
  AppLogger.setSink((r) => {
    if (r.source === 'debug') debugLines.push(r.line);
  });
  const useCase = new CompleteSaleUseCase({
    transactions: bench.transactions,
    syncProcessor: { pushNow: async () => undefined },
    clock: bench.clock,
    taxSettings: { tvaRatePercent: 20 },
  });
  completeSale = (cart, tenders, saleId, shiftId) => useCase.execute(cart, tenders, saleId, shiftId);
  const calls: string[] = [];
  tags = {
    calls,
    docs: {
      rasterizeWorkshopTagForThermal: async (_cashier, details) => {
        calls.push(`raster ${details.serviceName}`);
        return tagRasters ? receiptPng : null;
      },
      printWorkshopTag: async (cashier, details, _line: LineItem, sale: Sale) => {
        calls.push(`dialog ${details.serviceName} ${sale.receiptNumber} ${cashier}`);
      },
    },
  };
  // Each test gets its own queue along with its own peer, so a job left waiting by one test cannot
  // hold up the printer of the next.
  const printer = new EscPosReceiptPrinter(peer.host, peer.port, { connector: nodeTcpSocketConnector, encode: encodeInPage, queue: new PrinterJobQueue() });
  setPaymentServices({
    // The wrapper looks up `completeSale` at call time. Passing the variable itself would fix the
    // first function, and the test that swaps in a throwing one would have no effect.
    completeSale: (...args) => completeSale(...args),
    currentOpenShift: async () => (await bench.shiftRepository.getCurrentOpenShift()).getOrElse(() => undefined),
    // `printerConfigured` is read whenever the screen asks for the printer, so a test may clear it
    // after this setup.
    printer: () => ({ isConfigured: printerConfigured, printReceipt: (commands) => printer.printReceipt(commands) }),
    paperWidthMm: () => 80,
    receipts: receiptDocuments,
    workshopTags: () => tags.docs,
    navigator,
  });
  // The cart and shift holders outlive a single test, so both are released before the next one
  // uses them. The cart is then watched for the whole test, whether or not a screen is mounted,
  // until afterEach ends the subscription.
  cartNotifierProvider.release();
  currentShiftProvider.release();
  unwatchCart = cartNotifierProvider.watch(() => undefined);
});

// The screen is unmounted before the shared services are put back, and the peer and database close
// last, so nothing mounted is still using them when they go.
afterEach(async () => {
  unwatchCart();
  cleanup();
  resetSaleNotice();
  AppLogger.resetSink();
  setPaymentServices(registryPaymentServices);
  await peer.close();
  await bench.db.close();
});

function product(id: string, name: string, priceMinor: number, stock: number, currency = 'MAD') {
  return new CartProduct({ id, name, code: id, category: 'Accessoires', price: new Money(priceMinor, currency), prices: [], outOfStock: false, isService: false, trackStock: true, stockQuantity: stock });
}

/**
 * Mounts both routes, so leaving the payment page can be seen as a path change. The outlet is
 * given the same navigator as the services and stands beside the router; without it the receipt
 * dialog would have nowhere to appear.
 */
function show() {
  router = createMemoryRouter(
    [
      { path: '/sale', element: <div>sale page</div> },
      { path: '/sale/payment', element: <PaymentScreen /> },
    ],
    { initialEntries: ['/sale/payment'] },
  );
  render(
    <>
      <RouterProvider router={router} />
      <RootNavigatorOutlet navigator={navigator} />
    </>,
  );
}

const button = (name: string) => screen.getByRole('button', { name: (accessible) => accessible === name });

/**
 * Presses one button per character, so the text may hold only characters found on the keypad.
 */
function type(text: string) {
  for (const key of text) fireEvent.click(button(key));
}

/**
 * Without an amount this relies on the entry being empty, because the add button reads "Add exact"
 * only then. Leftover digits would change the label and make the lookup throw.
 */
function tender(method: 'Cash' | 'Card', amount?: string) {
  fireEvent.click(button(method));
  if (amount !== undefined) type(amount);
  fireEvent.click(screen.getByRole('button', { name: amount !== undefined ? 'Add tender' : /^Add exact/ }));
}

const complete = () => fireEvent.click(button('Complete sale'));
/**
 * A row's text joins the method, the amount and the remove sign without spaces, as in
 * "CashMAD50.00×".
 */
const tenderRows = () => screen.queryAllByTestId('tender').map((row) => row.textContent);
const stat = (label: string) => screen.getByTestId(`stat-${label}`).textContent;

/**
 * Reduces a job to its operation names, so tests can compare what the printer was told without
 * fixing the exact bytes.
 */
function ops(job: Buffer): EscPosOp['op'][] {
  return decodeEscPos(new Uint8Array(job)).map((o) => o.op);
}

describe('payment screen', () => {
  it('takes part cash, part card, kicks the drawer, prints the raster receipt and starts a new sale', async () => {
    // Adding the same product twice raises the quantity of one line: the total is 2 * 42.30 =
    // 84.60, yet the dialog and the log count 1 line, and stock falls from 10 to 8.
    cartNotifierProvider.getState().addItem(product('p1', 'Coque', 4230, 10));
    cartNotifierProvider.getState().addItem(product('p1', 'Coque', 4230, 10));
    const cartId = cartNotifierProvider.getState().cart.id;
    show();
    expect(screen.getByTestId('total-due').textContent).toBe('MAD84.60');
    expect(screen.getByText('No payments added yet')).toBeTruthy();
    expect(button('Complete sale').hasAttribute('disabled')).toBe(true);

    // 50.00 in cash leaves 34.60, which the card tender takes as the exact remainder. The last
    // 5.40 in cash is then all change, for 90.00 paid in total.
    tender('Cash', '50');
    expect(stat('REMAINING')).toBe('REMAININGMAD34.60');
    expect(screen.getByRole('button', { name: 'Add exact (MAD34.60)' })).toBeTruthy();
    tender('Card');
    tender('Cash', '5.4');
    expect(tenderRows()).toEqual(['CashMAD50.00×', 'CardMAD34.60×', 'CashMAD5.40×']);
    expect(stat('CHANGE')).toBe('CHANGEMAD5.40');
    expect(stat('PAID')).toBe('PAIDMAD90.00');

    complete();
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Sale complete');
    expect(dialog.textContent).toMatch(/#[0-9A-Z]+/);
    expect(dialog.textContent).toContain('Items1');
    expect(dialog.textContent).toContain('TotalMAD84.60');
    expect(dialog.textContent).toContain('PaidMAD90.00');
    expect(dialog.textContent).toContain('ChangeMAD5.40');
    await waitFor(() => expect(screen.getByTestId('receipt-status').textContent).toBe('Receipt printed · outbox queued'), { timeout: 15_000 });

    // The drawer kick and the receipt arrive as separate jobs. They are found by their operations,
    // so the test does not depend on which comes first.
    const jobs = await peer.waitForJobs(2);
    const kick = jobs.find((job) => ops(job).includes('pulse'));
    const receipt = jobs.find((job) => ops(job).includes('raster'));
    expect(kick && ops(kick)).toEqual(['initialize', 'pulse']);
    const raster = decodeEscPos(new Uint8Array(receipt!)).find((o) => o.op === 'raster') as Extract<EscPosOp, { op: 'raster' }>;
    // Each raster byte holds eight dots, so 576 dots are 72 bytes per row. The source picture is
    // 639 pixels wide, which shows that it was narrowed on the way to the printer.
    expect(raster.bytesPerRow * 8).toBe(576);
    expect(ops(receipt!).slice(-2)).toEqual(['feedLines', 'cut']);
    expect(bridge.jobs).toEqual([]);

    const [payload] = await outboxPayloads(bench.db, 'sale_completed');
    // The stored sale carries the id the cart had before completion, which is why `cartId` is read
    // before the cart is cleared.
    expect(payload.id ?? payload.saleId).toBe(cartId);
    expect(await stockOf(bench.db, 'p1')).toBe(8);
    expect(debugLines).toEqual(
      expect.arrayContaining(['[POS] Completing sale: 1 lines, total=MAD84.60', '[POS] Payments: 3, totalPaid=MAD90.00', '[POS] Sale completed successfully']),
    );

    // The screen waits for this dialog to close, then clears the cart and navigates last. Once the
    // path has changed, the cart can be checked without further waiting.
    fireEvent.click(button('New sale'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/sale'));
    expect(cartNotifierProvider.getState().cart.isEmpty).toBe(true);
    expect(cartNotifierProvider.getState().cart.id).not.toBe(cartId);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the drawer shut for card only and reports a printer failure on the dialog instead of success', async () => {
    cartNotifierProvider.getState().addItem(product('p1', 'Coque', 1000, 10));
    show();
    // The peer refuses connections before anything is sent, so the sale itself succeeds and only
    // printing fails. The status must report that failure and still say that the outbox is queued.
    await peer.setMode('refuse');
    tender('Card');
    complete();
    await waitFor(() => expect(screen.getByTestId('receipt-status').textContent).toMatch(/^Receipt not printed: Impossible de se connecter à 127\.0\.0\.1:\d+/), { timeout: 15_000 });
    expect(screen.getByTestId('receipt-status').textContent).toMatch(/ · outbox queued$/);
    expect(debugLines.some((l) => l.startsWith('[POS] Print failed: Impossible de se connecter'))).toBe(true);
    expect(debugLines.some((l) => l.includes('Cash drawer'))).toBe(false);
    expect(bridge.jobs).toEqual([]);
    expect(peer.connectionCount).toBe(0);
  });

  it('without a printer sends the receipt and each new repair tag to the print dialog, and never kicks the drawer', async () => {
    printerConfigured = false;
    cartNotifierProvider.getState().addItem(product('p1', 'Coque', 1000, 10));
    // Two repair lines differ in `localStatus`: the one without a status gets a workshop tag,
    // while the "settled" one gets none.
    const details = (name: string, localStatus?: string) =>
      new RepairDetails({ serviceTypeId: 's', serviceName: name, customerName: 'Karim', suggestedPriceMinor: 30000, actualPriceMinor: 30000, depositMinor: 10000, localStatus });
    cartNotifierProvider.getState().addRepairLine(details('Écran'), mad(10000), 'svc-1', 'Écran');
    cartNotifierProvider.getState().addRepairLine(details('Solde', 'settled'), mad(500), 'svc-2', 'Solde');
    // The shift is placed in the holder beforehand, so completion takes it from there without
    // asking the store.
    currentShiftProvider.getState().set(bench.shift);
    show();
    tender('Cash');
    complete();
    await waitFor(() => expect(screen.getByTestId('receipt-status').textContent).toBe('Receipt sent to the print dialog · outbox queued'), { timeout: 15_000 });
    expect(bridge.jobs.map((j) => j.name)).toEqual(['ticket-1']);
    // The tag is awaited separately because the receipt status does not wait for it. The exact
    // list also shows that no tag picture is attempted when no printer is configured.
    await waitFor(() => expect(tags.calls).toEqual(['dialog Écran 1 Salma']));
    expect(peer.connectionCount).toBe(0);
  });

  it('falls back to the print dialog when the receipt gives no picture, the drawer still opening for cash', async () => {
    // The printer is still configured here and only the picture is absent. The receipt therefore
    // moves to the print dialog after one attempt, while the cash tender still sends the drawer
    // kick to the printer.
    rasterFails = true;
    cartNotifierProvider.getState().addItem(product('p1', 'Coque', 1000, 10));
    show();
    tender('Cash', '20');
    complete();
    await waitFor(() => expect(screen.getByTestId('receipt-status').textContent).toBe('Receipt sent to the print dialog · outbox queued'));
    expect(screen.getByRole('dialog').textContent).toContain('ChangeMAD10.00');
    expect(debugLines).toContain('[POS] Rasterize failed, showing PDF dialog as fallback');
    expect(rendered).toEqual(['1 Salma']);
    expect(bridge.jobs.map((j) => j.name)).toEqual(['ticket-1']);
    const [kick] = await peer.waitForJobs(1);
    expect(ops(kick)).toEqual(['initialize', 'pulse']);
  });

  it('prints a new repair line\'s workshop tag as its own raster job beside the receipt', async () => {
    // The tag now returns the same picture as the receipt, so both travel as raster jobs. Paying
    // by card leaves out the drawer kick, which makes the expected count exactly two.
    tagRasters = true;
    cartNotifierProvider.getState().addRepairLine(
      new RepairDetails({ serviceTypeId: 's', serviceName: 'Écran', customerName: 'Karim', suggestedPriceMinor: 30000, actualPriceMinor: 30000, depositMinor: 10000 }),
      mad(10000),
      'svc-1',
      'Écran',
    );
    show();
    tender('Card');
    complete();
    const jobs = await peer.waitForJobs(2);
    expect(jobs.map((job) => ops(job).filter((op) => op === 'raster' || op === 'pulse'))).toEqual([['raster'], ['raster']]);
    expect(tags.calls).toEqual(['raster Écran']);
    expect(bridge.jobs).toEqual([]);
  });

  it('shows the use case failure, keeps cart and tenders, and a retry completes the same sale id', async () => {
    cartNotifierProvider.getState().addItem(product('p2', 'Chargeur', 2000, 1));
    const cartId = cartNotifierProvider.getState().cart.id;
    // The stock is emptied behind the cart's back. The cart still holds the product with its old
    // quantity, so the shortage appears only when the use case runs.
    await bench.db.customStatement("UPDATE products SET stock_quantity = 0 WHERE id = 'p2'");
    show();
    tender('Cash', '20');
    complete();
    await waitFor(() => expect(shownSaleNotice()).toEqual({ text: expect.stringMatching(/^Stock insuffisant/), tone: 'error' }));
    expect(debugLines).toContain(`[POS] Sale failed: ${shownSaleNotice()?.text}`);
    expect(tenderRows()).toEqual(['CashMAD20.00×']);
    expect(button('Complete sale').hasAttribute('disabled')).toBe(false);

    // With the stock restored, the second attempt uses the kept tenders as they are, and the
    // payload must carry the id of the first attempt.
    await bench.db.customStatement("UPDATE products SET stock_quantity = 1 WHERE id = 'p2'");
    complete();
    await screen.findByRole('dialog');
    const [payload] = await outboxPayloads(bench.db, 'sale_completed');
    expect(payload.id ?? payload.saleId).toBe(cartId);
  });

  it('shows a notice when completing throws, and leaves the cart, the tenders and the button usable', async () => {
    // Covers a rejected promise, which takes a different path from a returned failure: the message
    // gets a prefix, and the error and its stack are logged.
    completeSale = async () => {
      throw new Error('database worker gone');
    };
    cartNotifierProvider.getState().addItem(product('p1', 'Coque', 1000, 10));
    show();
    tender('Card');
    complete();
    await waitFor(() => expect(shownSaleNotice()?.text).toBe("La vente n'a pas pu être enregistrée : database worker gone"));
    expect(debugLines).toContain('[POS-SALE-ERROR] Error: database worker gone');
    const stack = debugLines.filter((l) => l.startsWith('[POS-SALE-STACK] '));
    expect(stack.length).toBeGreaterThan(0);
    // The stack log is capped at 15 lines however deep the error was raised.
    expect(stack.length).toBeLessThanOrEqual(15);
    expect(tenderRows()).toEqual(['CardMAD10.00×']);
    expect(cartNotifierProvider.getState().cart.items).toHaveLength(1);
    expect(button('Complete sale').hasAttribute('disabled')).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('fills an empty shift holder from the store, and refuses with "No shift is open" when there is none', async () => {
    cartNotifierProvider.getState().addItem(product('p1', 'Coque', 1000, 10));
    // With every shift closed, neither the holder nor the store has one, so completion stops
    // before the use case is called and the tender stays for the next attempt.
    await bench.db.customStatement("UPDATE shifts SET status = 'closed'");
    show();
    tender('Cash');
    complete();
    await waitFor(() => expect(shownSaleNotice()).toEqual({ text: 'No shift is open', tone: 'error' }));
    expect(currentShiftProvider.getState().shift).toBeUndefined();

    await bench.db.customStatement("UPDATE shifts SET status = 'open'");
    complete();
    await screen.findByRole('dialog');
    // The shift found in the store on the second attempt is also kept in the holder, where later
    // readers find it.
    expect(currentShiftProvider.getState().shift?.id).toBe(bench.shift.id);
  });

  it('adds no tender for amounts that round to nothing, refuses amounts beyond the bound, and removing a tender disables completion', async () => {
    cartNotifierProvider.getState().addItem(product('p1', 'Coque', 1000, 10));
    show();
    // 0.004 * 100 rounds to 0 minor units, so the tap adds nothing and leaves the entry standing.
    // Five backspaces remove its five characters, and the display returns to its placeholder,
    // 0.00.
    type('0.004');
    fireEvent.click(button('Add tender'));
    expect(tenderRows()).toEqual([]);
    expect(screen.getByTestId('entry').textContent).toBe('0.004');
    for (let i = 0; i < 5; i++) fireEvent.click(button('⌫'));
    expect(screen.getByTestId('entry').textContent).toBe('0.00');

    type('10000000');
    fireEvent.click(button('Add tender'));
    expect(tenderRows()).toEqual([]);
    expect(shownSaleNotice()).toEqual({ text: 'Montant trop élevé : 9 999 999,99 au plus', tone: 'error' });
    // A refused amount also stays in the entry, so its eight digits have to be deleted before the
    // next one is typed.
    for (let i = 0; i < 8; i++) fireEvent.click(button('⌫'));

    // 1.005 is stored as 1.00, so the exact card tender is the remaining 9.00 of 10.00.
    type('1.005');
    fireEvent.click(button('Add tender'));
    expect(tenderRows()).toEqual(['CashMAD1.00×']);
    tender('Card');
    expect(button('Complete sale').hasAttribute('disabled')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Remove MAD9.00' }));
    expect(button('Complete sale').hasAttribute('disabled')).toBe(true);
    // Removing a tender does not change the chosen method, so the exact amount is added as card
    // again. The next tap offers MAD0.00 and must add no row.
    fireEvent.click(screen.getByRole('button', { name: /^Add exact/ }));
    fireEvent.click(button('Add exact (MAD0.00)'));
    expect(tenderRows()).toEqual(['CashMAD1.00×', 'CardMAD9.00×']);
  });

  it('shows the error in place of its content for a cart priced in another currency', async () => {
    cartNotifierProvider.getState().addItem(product('p1', 'Coque', 1000, 10, 'EUR'));
    // React reports errors caught by a boundary through console.error. It is silenced for this
    // render and put back in `finally`, even if the assertion fails.
    const original = console.error;
    console.error = () => undefined;
    try {
      show();
      expect((await screen.findByRole('alert')).textContent).toMatch(/^Error: RangeError: Cannot operate on Money with different currencies/);
    } finally {
      console.error = original;
    }
    expect(debugLines.some((l) => l.startsWith('[POS] Payment screen error: RangeError'))).toBe(true);
    // The back button is drawn outside the boundary, so it must survive the failure of the
    // content.
    expect(screen.getByRole('button', { name: '← Back' })).toBeTruthy();
  });

  it('goes back to the sale with the cart untouched', async () => {
    cartNotifierProvider.getState().addItem(product('p1', 'Coque', 1000, 10));
    show();
    tender('Cash');
    fireEvent.click(button('← Back'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/sale'));
    expect(cartNotifierProvider.getState().cart.items).toHaveLength(1);
    // Lets pending React updates finish inside `act` before the test ends.
    await act(async () => undefined);
  });
});
