// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlockingSyncOverlay, isBlockingOverlayShown } from '../../../core/blocking_sync_overlay';
import { SyncProgressOverlay } from '../../../core/sync_progress_overlay';
import { RootNavigator, RootNavigatorOutlet } from '../../../core/root_navigator';
import { createRouter, type TillRouter } from '../../../app/router';
import type { AppDatabase } from '../../../infrastructure/database/app_database';
import { openTestDatabase } from '../../../infrastructure/database/testing/open_test_database';
import type { ProductsCompanion } from '../../../infrastructure/database/tables/products_table';
import { HidBarcodeScanner } from '../../hardware/infrastructure/hid_barcode_scanner';
import { LockScreen } from '../../shift/presentation/lock_screen';
import { cartNotifierProvider } from '../application/cart_notifier';
import { resetSaleNotice, shownSaleNotice } from './sale_notice';
import { SaleScreen } from './sale_screen';
import { noRepairFlows, SaleServicesContext, type SaleRepairFlows, type SaleScreenServices } from './sale_screen_services';

/**
 * These are rebuilt before each test, and services() reads them when start() runs, so a test can
 * reach the same scanner-fed screen, database and navigator that it rendered.
 */
let db: AppDatabase;
let scanner: HidBarcodeScanner;
let navigator: RootNavigator;
let categories: Record<string, unknown>[];

// The cart provider is shared by the whole module, unlike the objects built here, so it is
// released on both sides of a test; otherwise lines left in the cart could show up in the next
// one.
beforeEach(async () => {
  db = await openTestDatabase();
  scanner = new HidBarcodeScanner();
  navigator = new RootNavigator();
  categories = [];
  cartNotifierProvider.release();
});

// The order matters: the screen is unmounted first, so that nothing mounted still uses the
// notices, the cart or the database when they are taken away. The database closes last.
afterEach(async () => {
  cleanup();
  resetSaleNotice();
  cartNotifierProvider.release();
  await db.close();
});

function services(repairFlows: SaleRepairFlows = noRepairFlows): SaleScreenServices {
  return {
    products: db.productDao,
    scanner,
    // A function and not the array itself, so the screen gets the list a test assigned to the
    // variable after beforeEach had emptied it.
    cachedCategories: () => categories,
    repairFlows,
    navigator,
    adminKeySequence: '*4*4*4*vault*',
  };
}

/**
 * Makes a route component that shows only its name, enough to tell which page the router opened.
 */
const page = (name: string) => () => <div>{name}</div>;

/**
 * Seeds the products, then mounts the sale screen inside the real router, with the neighbouring
 * pages reduced to a line of text. Resolves once the search field is there, so that a test can
 * scan or tap straight away. Rows must be in the database before the render, or be given here.
 */
async function start(opts: { products?: ProductsCompanion[]; repairFlows?: SaleRepairFlows } = {}): Promise<TillRouter> {
  if (opts.products) await db.productDao.upsertAll(opts.products);
  // Built once outside the route component, so the context value keeps its identity when the page
  // renders again.
  const given = services(opts.repairFlows);
  const router = createRouter(true, () => true, {
    ShiftOpenScreen: page('shift open'),
    AdminPage: page('admin page'),
    SaleScreen: () => (
      <SaleServicesContext.Provider value={given}>
        <SaleScreen />
      </SaleServicesContext.Provider>
    ),
    PaymentScreen: page('payment page'),
    // Prints its route parameters, so a test can check how the query string was read and not just
    // the address.
    RefundScreen: ({ receiptNumber, exchange }) => <div>{`refund page ${receiptNumber ?? 'none'} ${exchange}`}</div>,
    ShiftCloseScreen: page('shift close'),
    Shell: ({ children }: { children: ReactNode }) => <>{children}</>,
  });
  // The outlet stands beside the router because routes pushed on the navigator, such as the lock
  // screen, are drawn over the pages and are not part of them.
  render(
    <>
      <RouterProvider router={router} />
      <RootNavigatorOutlet navigator={navigator} />
    </>,
  );
  await screen.findByPlaceholderText('Search name or scan barcode...');
  return router;
}

/**
 * Keeps the query string, which carries the receipt number and the exchange mode.
 */
const path = (router: TillRouter) => router.state.location.pathname + router.state.location.search;

/** A wedge scanner's burst: the keys land on whatever has the focus (the body here). */
function scan(code: string, target: Element = document.body) {
  for (const key of code) fireEvent.keyDown(target, { key });
  // Enter ends the code; without it the characters would only gather.
  fireEvent.keyDown(target, { key: 'Enter' });
}

/**
 * Waits for the dialog to appear, as the product lookup before it is asynchronous. To assert that
 * none is open, use queryByTestId after a pause.
 */
const pricingDialog = () => screen.findByTestId('pricing-dialog');
/**
 * Product names in cart order, read at once without waiting; an empty cart gives an empty list.
 */
const cartLines = () => screen.queryAllByTestId('cart-line').map((l) => l.querySelector('.sale-line__name')?.textContent);

/**
 * p1 and p2 do not track stock and can be added without limit, p3 has a single piece and p4 is
 * sold out. Prices are minor units, so 1500 shows as 15.00. The category names match those of the
 * family test further down.
 */
const PRODUCTS: ProductsCompanion[] = [
  { id: 'p1', name: 'Café', barcode: '1111', priceAmount: 1500, categoryName: 'Drinks' },
  { id: 'p2', name: 'Croissant', barcode: '2222', priceAmount: 800, categoryName: 'Bakery' },
  { id: 'p3', name: 'Casque', barcode: '3333', priceAmount: 25000, trackStock: true, stockQuantity: 1 },
  { id: 'p4', name: 'Chargeur', barcode: '4444', priceAmount: 9900, trackStock: true, stockQuantity: 0 },
];

describe('the sale screen', () => {
  it('adds a tapped tile through the pricing dialog and opens the payment page above itself', async () => {
    const router = await start({ products: PRODUCTS });
    expect(screen.getByRole('button', { name: 'Pay' })).toHaveProperty('disabled', true);
    expect(screen.getByText('Empty cart')).toBeTruthy();
    fireEvent.click(await screen.findByText('Café'));
    const dialog = await pricingDialog();
    // 15.00 less the quick discount of 5 DH gives the 10.00 expected in the dialog and again in
    // the cart total.
    fireEvent.click(within(dialog).getByText('5 DH'));
    expect(within(dialog).getByTestId('pricing-final').textContent).toContain('10.00 DH');
    fireEvent.click(within(dialog).getByText('Valider'));
    await waitFor(() => expect(cartLines()).toHaveLength(1));
    expect(screen.getByTestId('cart-total').textContent).toBe('MAD10.00');
    fireEvent.click(screen.getByRole('button', { name: 'Pay' }));
    expect(path(router)).toBe('/sale/payment');
    expect(await screen.findByText('payment page')).toBeTruthy();
  });

  it('does nothing on a tap of a sold-out tile', async () => {
    await start({ products: PRODUCTS });
    fireEvent.click(await screen.findByText('Chargeur'));
    // The dialog would open only after some asynchronous work, so checking its absence right after
    // the click would prove nothing. The short wait gives a wrong dialog time to show up; the same
    // pause serves the other "nothing happens" checks.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByTestId('pricing-dialog')).toBeNull();
  });

  it('handles codes scanned while a pricing dialog is open one after the other, in scan order', async () => {
    await start({ products: PRODUCTS });
    scan('1111');
    const first = await pricingDialog();
    expect(first.getAttribute('aria-label')).toBe('Café');
    // Both codes arrive while the first dialog is still unanswered. They must neither be lost nor
    // open a second dialog over it.
    scan('2222');
    scan('9999');
    fireEvent.click(within(first).getByText('Sans remise'));
    // Both dialogs carry the same test id, so the wait is on the label; a plain find could return
    // the dialog that is closing.
    const second = await waitFor(() => {
      const d = screen.getByTestId('pricing-dialog');
      expect(d.getAttribute('aria-label')).toBe('Croissant');
      return d;
    });
    fireEvent.click(within(second).getByText('Valider'));
    // This notice comes last: the unknown code is handled only after Croissant has been answered
    // and added.
    await waitFor(() => expect(shownSaleNotice()).toEqual({ text: 'Produit non trouvé : 9999', tone: 'error' }));
    expect(cartLines()).toEqual(['Café', 'Croissant']);
  });

  it('refuses a second piece of a product with one in stock, by scan and by the stepper', async () => {
    await start({ products: PRODUCTS });
    scan('3333');
    fireEvent.click(within(await pricingDialog()).getByText('Valider'));
    await waitFor(() => expect(cartLines()).toHaveLength(1));
    // The stepper is refused by the cart with the same message as a scan: one available, two asked
    // for.
    fireEvent.click(screen.getByText('+'));
    expect(shownSaleNotice()).toEqual({ text: 'Stock insuffisant pour Casque : 1 disponible(s), 2 demandé(s)', tone: 'error' });
    expect(screen.getByTestId('line-quantity').textContent).toBe('1');
    // The dialog opens again, because the stock in the database is still one. The refusal comes
    // after the answer, so the test has to confirm the dialog and then check that the quantity did
    // not move.
    scan('3333');
    fireEvent.click(within(await pricingDialog()).getByText('Valider'));
    await waitFor(() => expect(screen.queryByTestId('pricing-dialog')).toBeNull());
    expect(screen.getByTestId('line-quantity').textContent).toBe('1');
  });

  it('keeps keys typed in the search field away from the scanner, Enter included', async () => {
    await start({ products: PRODUCTS });
    const field = screen.getByPlaceholderText('Search name or scan barcode...');
    field.focus();
    // The keys are sent to the focused field, not to the body, and must stay plain typing even
    // though they end with Enter like a scanned code.
    scan('1111', field);
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByTestId('pricing-dialog')).toBeNull();
  });

  // Four of the "1" presses count and give 1111, which is Café. Shift and ArrowLeft have names
  // longer than one character and add nothing, and the press marked as a repeat is dropped; if it
  // counted, the code would be 11111 and no product would be found.
  it('ends a code on an Enter without character and ignores other keys without one', async () => {
    await start({ products: PRODUCTS });
    fireEvent.keyDown(document.body, { key: '1' });
    fireEvent.keyDown(document.body, { key: 'Shift' });
    fireEvent.keyDown(document.body, { key: 'ArrowLeft' });
    fireEvent.keyDown(document.body, { key: '1' });
    fireEvent.keyDown(document.body, { key: '1', repeat: true });
    fireEvent.keyDown(document.body, { key: '1' });
    fireEvent.keyDown(document.body, { key: '1' });
    fireEvent.keyDown(document.body, { key: 'Enter' });
    expect((await pricingDialog()).getAttribute('aria-label')).toBe('Café');
  });

  it('leaves the codes scanned while the payment page covers it unhandled, then scans again once back', async () => {
    const router = await start({ products: PRODUCTS });
    await act(() => router.navigate('/sale/payment'));
    // The sale page is covered but the keys still reach the document. The code must be dropped,
    // not kept for later: after the return no dialog opens, and the next scan starts with its own
    // product.
    scan('1111');
    await act(() => new Promise((r) => setTimeout(r, 20)));
    await act(() => router.navigate('/sale'));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByTestId('pricing-dialog')).toBeNull();
    scan('2222');
    expect((await pricingDialog()).getAttribute('aria-label')).toBe('Croissant');
  });

  it('ignores scans while the lock screen covers the till, and scans again once it is gone', async () => {
    await start({ products: PRODUCTS });
    // The lock screen is pushed on the navigator given to the sale screen, and the returned handle
    // is what closes it again.
    const lock = navigator.push(() => <LockScreen cashierName="Amina" onUnlocked={() => undefined} />);
    await screen.findByRole('dialog', { name: 'Verrouillé' });
    scan('1111');
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByTestId('pricing-dialog')).toBeNull();
    // A covered scan must be silent too: neither a dialog nor a "not found" notice behind the
    // lock.
    expect(shownSaleNotice()).toBeNull();
    act(() => void navigator.close(lock));
    scan('2222');
    expect((await pricingDialog()).getAttribute('aria-label')).toBe('Croissant');
  });

  it('drops scans while a blocking overlay covers the till, dialog or progress form, and scans again once it is gone', async () => {
    await start({ products: PRODUCTS });
    // The first form of overlay goes through the navigator; the second, below, is a component
    // rendered on its own. Scans have to be dropped under both.
    const overlay = BlockingSyncOverlay.show("Fermeture par l'administrateur…", navigator);
    scan('1111');
    act(() => void BlockingSyncOverlay.hide(overlay, navigator));
    let progress: { step: number; total: number; label: string } | null = { step: 1, total: 5, label: 'Produits' };
    const listeners = new Set<() => void>();
    // A minimal progress source: current() reads the variable at call time, and subscribe returns
    // the function that removes the listener.
    const source = { current: () => progress, subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)) };
    render(<SyncProgressOverlay source={source} />);
    await screen.findByRole('progressbar');
    scan('1111');
    act(() => {
      // Cleared before the listeners run, so that they read null and the overlay goes away.
      progress = null;
      for (const listener of listeners) listener();
    });
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // The bar leaving the page is not enough: the next scan counts only once the blocking flag is
    // down as well.
    await waitFor(() => expect(isBlockingOverlayShown()).toBe(false));
    // Had either "1111" been queued, its pricing dialog (Café) would come first.
    scan('2222');
    expect((await pricingDialog()).getAttribute('aria-label')).toBe('Croissant');
  });

  // The receipt number is padded to six digits in the prompt title, so r12 shows as R-000012, but
  // goes into the address as plain 12. The last word of the page text is the exchange flag, true
  // only with mode=exchange.
  it.each([
    ['Rembourser', '/sale/refund?receipt=12', 'refund page 12 false'],
    ['Échanger', '/sale/refund?receipt=12&mode=exchange', 'refund page 12 true'],
  ])('asks what to do with a scanned receipt: %s opens %s', async (choice, route, shown) => {
    const router = await start();
    scan('r12');
    const prompt = await screen.findByRole('dialog', { name: 'Reçu R-000012' });
    fireEvent.click(within(prompt).getByText(choice));
    await waitFor(() => expect(path(router)).toBe(route));
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('opens nothing when the receipt prompt is dismissed, or when the repair pickup took the receipt', async () => {
    const pickups: number[] = [];
    // The comma expression records the number and then answers true for 7 alone, so receipt 7 is
    // taken by the pickup and receipt 8 goes on to the prompt.
    const router = await start({ repairFlows: { ...noRepairFlows, tryRepairPickup: async (n) => (pickups.push(n), n === 7) } });
    scan('R7');
    await waitFor(() => expect(pickups).toEqual([7]));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByRole('dialog')).toBeNull();
    scan('R8');
    await screen.findByRole('dialog', { name: 'Reçu R-000008' });
    // A tap beside the prompt counts as no choice, and the address must stay on the sale page.
    fireEvent.click(screen.getByTestId('receipt-prompt-barrier'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(path(router)).toBe('/sale');
  });

  // The two codes are sent back to back. The rejected pickup must end only its own turn: the error
  // is shown, and the queue goes on to Croissant.
  it('tells of a failing scan and goes on with the next code', async () => {
    const failing = { ...noRepairFlows, tryRepairPickup: async () => Promise.reject(new Error('lookup crashed')) };
    await start({ products: PRODUCTS, repairFlows: failing });
    scan('R5');
    scan('2222');
    expect((await pricingDialog()).getAttribute('aria-label')).toBe('Croissant');
    expect(shownSaleNotice()).toEqual({ text: 'Erreur lors du scan : lookup crashed', tone: 'error' });
  });
});

describe('the product grid', () => {
  it('applies the search 250 ms after the last key, and the reset card clears it', async () => {
    await start({ products: PRODUCTS });
    await screen.findByText('Croissant');
    const field = screen.getByPlaceholderText('Search name or scan barcode...');
    fireEvent.change(field, { target: { value: 'cr' } });
    // Still visible just after the typing, because the filter waits, while the reset card on the
    // next line appears at once.
    expect(screen.getByText('Café')).toBeTruthy();
    expect(screen.getByText('Réinitialiser')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Café')).toBeNull(), { timeout: 1000 });
    expect(screen.getByText('Croissant')).toBeTruthy();
    fireEvent.change(field, { target: { value: 'zzz' } });
    expect(await screen.findByText('No products found', {}, { timeout: 1000 })).toBeTruthy();
    // The reset must empty the search text as well as the filter, so that Café returns and the
    // card disappears.
    fireEvent.click(screen.getByText('Réinitialiser'));
    expect(await screen.findByText('Café')).toBeTruthy();
    expect(screen.queryByText('Réinitialiser')).toBeNull();
  });

  it('opens the administration page when the key sequence is typed into the search, in any case, inside other text', async () => {
    const router = await start({ products: PRODUCTS });
    // The sequence sits between other letters and partly in capitals, and must be found all the
    // same.
    fireEvent.change(screen.getByPlaceholderText('Search name or scan barcode...'), { target: { value: 'ab*4*4*4*VAULT*cd' } });
    await waitFor(() => expect(path(router)).toBe('/admin'));
    // The admin page takes the place of the history entry, so going back does not lead to the sale
    // page with the sequence typed in.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('drills down the families to a leaf and filters on it', async () => {
    // Products are tied to a family by its name: Café is in Drinks, a child of Boissons. "Vide"
    // has neither child nor product, so the picker leaves it out, and Boissons is kept for what
    // its child holds.
    categories = [
      { id: 'a', name: 'Boissons' },
      { id: 'b', name: 'Drinks', parentId: 'a' },
      { id: 'c', name: 'Vide' },
    ];
    await start({ products: PRODUCTS });
    fireEvent.click(screen.getByText('Familles'));
    const top = await screen.findByTestId('famille-picker');
    expect(within(top).getAllByRole('button').map((b) => b.textContent)).toEqual(['✕', 'Boissons']);
    fireEvent.click(within(top).getByText('Boissons'));
    // The second level uses the same test id as the first, so the wait is for its heading before
    // the picker is read.
    const sub = await waitFor(() => {
      const picker = screen.getByTestId('famille-picker');
      expect(within(picker).getByText('Choisissez une sous-famille')).toBeTruthy();
      return picker;
    });
    fireEvent.click(within(sub).getByText('Drinks'));
    expect(await screen.findByText('Réinitialiser · Drinks')).toBeTruthy();
    expect(screen.queryByText('Croissant')).toBeNull();
    expect(screen.getByText('Café')).toBeTruthy();
  });

  it('adds a quick-access article chosen in its picker, and refuses a sold-out one there', async () => {
    await start({
      products: [
        { id: 'q1', name: 'Thé', priceAmount: 700, showOnQuickPanel: true, quickAccessColor: '#1D4ED8' },
        { id: 'q2', name: 'Jus', priceAmount: 900, showOnQuickPanel: true, trackStock: true, stockQuantity: 0 },
      ],
    });
    fireEvent.click(await screen.findByText('Accès rapide'));
    const picker = await screen.findByTestId('quick-access-picker');
    expect(within(picker).getByText('Rupture')).toBeTruthy();
    fireEvent.click(within(picker).getByText('Jus'));
    // The tap on the sold-out article leaves the picker open, so the cashier can choose another
    // one from it.
    expect(screen.getByTestId('quick-access-picker')).toBeTruthy();
    fireEvent.click(within(picker).getByText('Thé'));
    fireEvent.click(within(await pricingDialog()).getByText('Valider'));
    await waitFor(() => expect(cartLines()).toHaveLength(1));
  });

  it('refuses a sold-out article picked in the search dialog', async () => {
    await start({ products: PRODUCTS });
    fireEvent.click(screen.getByText('Rechercher'));
    const dialog = await screen.findByTestId('product-search-dialog');
    // Unlike in the quick-access picker, the sold-out choice is answered with a notice, and the
    // pricing dialog must not open.
    fireEvent.click(await within(dialog).findByText('Chargeur'));
    await waitFor(() => expect(shownSaleNotice()).toEqual({ text: 'Stock épuisé : Chargeur', tone: 'error' }));
    expect(screen.queryByTestId('pricing-dialog')).toBeNull();
  });

  it('goes straight to the repair intake with one root service, and says so when there is none', async () => {
    const tapped: string[] = [];
    await start({
      products: [{ id: 's1', name: 'Réparation smartphone', priceAmount: 0, type: 'Service' }],
      repairFlows: { ...noRepairFlows, onServiceTap: async (row) => void tapped.push(row.id) },
    });
    // Services are kept out of the product grid; the repair button is the way to them here.
    expect(screen.queryByText('Réparation smartphone')).toBeNull();
    fireEvent.click(screen.getByText('Réparation'));
    await waitFor(() => expect(tapped).toEqual(['s1']));
    // Unmounts and starts again on the same database, now without the service, to reach the case
    // where none is configured.
    cleanup();
    await db.productDao.deleteByIds(['s1']);
    await start();
    fireEvent.click(screen.getByText('Réparation'));
    expect(shownSaleNotice()).toEqual({ text: 'Aucun service de réparation configuré', tone: 'info' });
  });
});

describe('the repair shortcut with several services', () => {
  // The rows are seeded out of name order and include a child service. The picker must get
  // Smartphone before Tablette and leave out Écran, which has a parent. The second entry is then
  // chosen, so s2 proves that the choice, and not the first service, reaches the intake.
  it('hands the root services, by name, to the repair picker and the chosen one to the intake', async () => {
    const offered: string[][] = [];
    const tapped: string[] = [];
    await start({
      products: [
        { id: 's2', name: 'Tablette', priceAmount: 0, type: 'Service' },
        { id: 's1', name: 'Smartphone', priceAmount: 0, type: 'Service' },
        { id: 'c1', name: 'Écran', priceAmount: 0, type: 'Service', parentItemId: 's1' },
      ],
      repairFlows: {
        ...noRepairFlows,
        chooseRepairService: async (list) => (offered.push(list.map((r) => r.name)), list[1]),
        onServiceTap: async (row) => void tapped.push(row.id),
      },
    });
    fireEvent.click(screen.getByText('Réparation'));
    await waitFor(() => expect(tapped).toEqual(['s2']));
    expect(offered).toEqual([['Smartphone', 'Tablette']]);
  });
});

describe('the narrow layout', () => {
  beforeEach(() => {
    // The cast is needed because happyDOM is an addition of the test environment that the Window
    // type does not know.
    (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width: 600, height: 900 });
  });
  afterEach(() => {
    // The window outlives a test, so the wide size is put back for the tests that follow.
    (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width: 1024, height: 768 });
  });

  it('shows a cart bar counting lines, whose sheet covers the page for scans and pays through the payment page', async () => {
    const router = await start({ products: PRODUCTS });
    expect(screen.queryByTestId('cart-panel')).toBeNull();
    expect(screen.queryByTestId('cart-bar')).toBeNull();
    // The two Café scans share one line, so the bar counts 2 articles for three pieces: 15.00 +
    // 15.00 + 8.00 = 38.00.
    for (const code of ['1111', '1111', '2222']) {
      scan(code);
      fireEvent.click(within(await pricingDialog()).getByText('Valider'));
      // The dialog must be gone before the next scan, or the next lookup could find this one
      // again.
      await waitFor(() => expect(screen.queryByTestId('pricing-dialog')).toBeNull());
    }
    expect(screen.getByTestId('cart-bar').textContent).toContain('2 article(s)');
    expect(screen.getByTestId('cart-bar').textContent).toContain('MAD38.00');

    fireEvent.click(screen.getByTestId('cart-bar'));
    expect(within(screen.getByTestId('cart-sheet')).getByText('Current sale')).toBeTruthy();
    // The open sheet covers the page like a dialog, so this scan must be dropped.
    scan('2222');
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByTestId('pricing-dialog')).toBeNull();

    fireEvent.click(within(screen.getByTestId('cart-sheet')).getByRole('button', { name: 'Pay' }));
    expect(path(router)).toBe('/sale/payment');
    // The sheet has to close on the way to payment, or it would lie over the payment page.
    expect(screen.queryByTestId('cart-sheet')).toBeNull();
  });
});

describe('the cart panel', () => {
  it('steps a line down to nothing, and clears the cart at once', async () => {
    await start({ products: PRODUCTS });
    for (const code of ['1111', '2222']) {
      scan(code);
      fireEvent.click(within(await pricingDialog()).getByText('Valider'));
      await waitFor(() => expect(screen.queryByTestId('pricing-dialog')).toBeNull());
    }
    const [first] = screen.getAllByTestId('cart-line');
    // The quantity goes from 1 to 2 and then down twice. The last step reaches 0 and takes the
    // line away, leaving only Croissant.
    fireEvent.click(within(first).getByText('+'));
    expect(within(first).getByTestId('line-quantity').textContent).toBe('2');
    expect(within(first).getByText('MAD15.00 × 2')).toBeTruthy();
    fireEvent.click(within(first).getByText('−'));
    fireEvent.click(within(first).getByText('−'));
    expect(cartLines()).toEqual(['Croissant']);
    // The count is the text beside the "Items" label.
    expect(screen.getByText('Items').nextSibling?.textContent).toBe('1');
    fireEvent.click(screen.getByText('Clear'));
    expect(screen.getByText('Tap a product to start')).toBeTruthy();
    expect(screen.queryByText('Clear')).toBeNull();
    expect(screen.getByTestId('cart-total').textContent).toBe('MAD0.00');
  });

  it('removes a line swiped far enough to the left, and keeps one swiped a little', async () => {
    await start({ products: PRODUCTS });
    scan('1111');
    fireEvent.click(within(await pricingDialog()).getByText('Valider'));
    const line = await screen.findByTestId('cart-line');
    const front = line.querySelector('.sale-line__front')!;
    // Plays a whole drag, from pointer down at 300 to release. A negative distance is a move to
    // the left; 40 pixels spring back and 200 remove the line.
    const swipe = (dx: number) => {
      fireEvent.pointerDown(front, { pointerId: 1, clientX: 300 });
      fireEvent.pointerMove(front, { pointerId: 1, clientX: 300 + dx });
      fireEvent.pointerUp(front, { pointerId: 1, clientX: 300 + dx });
    };
    swipe(-40);
    expect(cartLines()).toEqual(['Café']);
    swipe(-200);
    expect(cartLines()).toEqual([]);
  });
});

describe('the pricing dialog', () => {
  it('offers no quick discount on a free article and stays open on a tap beside it', async () => {
    await start({ products: [{ id: 'f', name: 'Sac', barcode: '5', priceAmount: 0 }] });
    scan('5');
    const dialog = await pricingDialog();
    // The pattern takes whole amounts such as "5 DH" only, so the price shown with decimals is not
    // mistaken for a quick discount button.
    const quick = within(dialog).getAllByText(/^\d+ DH$/);
    expect(quick.map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true, true, true, true, true]);
    // A tap beside this dialog is ignored, unlike with the receipt prompt; only a button ends it.
    // Closing it with "Fermer" cancels the sale of the piece, so the cart stays empty.
    fireEvent.click(screen.getByTestId('pricing-barrier'));
    expect(screen.getByTestId('pricing-dialog')).toBeTruthy();
    fireEvent.click(within(dialog).getByLabelText('Fermer'));
    await waitFor(() => expect(screen.queryByTestId('pricing-dialog')).toBeNull());
    expect(cartLines()).toEqual([]);
  });

  it('takes a typed price with a decimal comma and refuses one beyond 9,999,999.99', async () => {
    await start({ products: PRODUCTS });
    scan('2222');
    const dialog = await pricingDialog();
    fireEvent.click(within(dialog).getByText(/Fixer le prix/));
    const field = within(dialog).getByPlaceholderText('Entrez le prix');
    fireEvent.change(field, { target: { value: '12,5' } });
    // 12,345,678 is over the limit, so the entry is refused and the earlier 12,5 stays in force,
    // shown as 12.50.
    fireEvent.change(field, { target: { value: '12345678' } });
    expect(within(dialog).getByTestId('pricing-final').textContent).toContain('12.50 DH');
    fireEvent.click(within(dialog).getByText('Valider'));
    // 1250 differs from the offered 800, so the notice names the new price and the line is sold at
    // it.
    await waitFor(() => expect(shownSaleNotice()).toEqual({ text: 'Croissant ajouté à 12.50 DH', tone: 'success' }));
    expect(screen.getByTestId('cart-total').textContent).toBe('MAD12.50');
  });
});
