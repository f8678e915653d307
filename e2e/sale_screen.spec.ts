/*
 * Plays sales on a harness page whose articles each test supplies, and checks what reaches the
 * cart. open loads the page and hands over the articles; tile taps, scans and dialog buttons then
 * feed the cart. Assertions on locators retry until the page catches up, while lines takes one
 * snapshot of the cart data through window.saleHarness, so it has to follow an assertion that
 * waits for the last visible effect. In that data 1000 is one piece and prices are in hundredths,
 * so 12990 reads as 129.90.
 */
import type { Page } from '@playwright/test';
import { SEED_BARCODES, seedProducts } from '../test/peers/erp/erp_seed';
import { expect, test } from './fixtures';

// The sale screen in Chromium over the browser database, fed the ERP peer's catalogue, with the
// wedge scanner driven by real key presses.

const harnessPath = 'e2e/harness/sale_screen.html';

/**
 * The wait for "ready" has to come before addCatalog: window.saleHarness is used with a non-null
 * assertion and would throw if the page had not set it yet. The items cross into the browser as an
 * argument, so they must be serializable. An empty list is allowed; an article's barcode then
 * counts as unknown.
 */
async function open(page: Page, tillUrl: string, items: unknown[]): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(tillUrl + harnessPath);
  await expect(page.locator('#status')).toHaveAttribute('data-state', 'ready');
  await page.evaluate((list) => window.saleHarness!.addCatalog(list), items);
}

/** A scanner burst: keys typed fast, ending in Enter, with the focus outside any field. */
async function scan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

/**
 * A locator is looked up again at each use, so this one helper serves successive dialogs: in the
 * queue test it finds the cable's dialog first and the case's after it.
 */
const pricing = (page: Page) => page.getByTestId('pricing-dialog');
const lines = (page: Page) => page.evaluate(() => window.saleHarness!.cartLines());

test('sells a tapped tracked article and a scanned untracked one with a discount, within the stock', async ({ page, tillUrl, consoleErrors }) => {
  await open(page, tillUrl, seedProducts());

  // "Chargeur secteur 20 W" tracks stock (3 pieces); tap it twice.
  await page.getByTestId('product-tile').filter({ hasText: 'Chargeur secteur 20 W' }).click();
  await pricing(page).getByRole('button', { name: 'Valider' }).click();
  await expect(page.getByTestId('cart-line')).toHaveCount(1);

  // The protective glass does not track stock: scan it and take 10 DH off.
  await scan(page, SEED_BARCODES.screenGuard);
  await expect(pricing(page)).toContainText('Protection écran verre trempé');
  await pricing(page).getByRole('button', { name: '10 DH' }).click();
  // 79.50 less 10.00 gives 69.50, shown in the dialog before the article is in the cart.
  await expect(pricing(page).getByTestId('pricing-final')).toContainText('69.50 DH');
  await pricing(page).getByRole('button', { name: 'Valider' }).click();
  await expect(page.locator('.sale-notice--success')).toHaveText('Protection écran verre trempé ajouté avec remise de 10.00 DH');

  // The discount lowers only the line total, 7950 - 1000 = 6950, while unitPrice keeps the
  // catalogue price. The notice awaited above shows that the second article is in, so this single
  // read does not come too early. 12990 + 6950 = 19940, the 199.40 of the cart total.
  expect(await lines(page)).toEqual([
    { name: 'Chargeur secteur 20 W', quantity: 1000, unitPrice: 12990, total: 12990 },
    { name: 'Protection écran verre trempé', quantity: 1000, unitPrice: 7950, total: 6950 },
  ]);
  await expect(page.getByTestId('cart-total')).toHaveText('MAD199.40');

  await page.getByRole('button', { name: 'Pay' }).click();
  await expect(page.locator('[data-screen="payment"]')).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();
  // Leaving the payment screen without paying must keep the cart and its discount.
  await expect(page.getByTestId('cart-total')).toHaveText('MAD199.40');
  expect(consoleErrors).toEqual([]);
});

test('refuses a second piece of an article with one left, on the tile and on the stepper', async ({ page, tillUrl, erp }) => {
  // The copy replaces the seeded stock with 1, so the first piece sells and the next one is
  // refused.
  const [single] = erp.seedProducts(1, { trackStock: true }).map((item) => ({ ...item, stockQuantity: 1 }));
  await open(page, tillUrl, [single]);
  const tile = page.getByTestId('product-tile').filter({ hasText: single.name });
  await tile.click();
  await pricing(page).getByRole('button', { name: 'Valider' }).click();
  await expect(page.getByTestId('cart-line')).toHaveCount(1);
  await page.getByTestId('cart-line').getByRole('button', { name: '+' }).click();
  await expect(page.locator('.sale-notice--error')).toHaveText(`Stock insuffisant pour ${single.name} : 1 disponible(s), 2 demandé(s)`);
  // A tap on the tile still opens the pricing dialog; the refusal comes on confirming. The piece
  // already in the cart counts: 1 there plus 1 new makes the 2 of the message.
  await tile.click();
  await pricing(page).getByRole('button', { name: 'Valider' }).click();
  await expect(page.locator('.sale-notice--error')).toHaveText(`Stock insuffisant pour ${single.name} : 1 disponible(s), 2 demandé(s)`);
  // The refused attempts must leave neither a larger quantity nor a second line.
  expect((await lines(page)).map((l) => l.quantity)).toEqual([1000]);
});

test('queues a burst of scans behind the open pricing dialog and leaves the search field to the keyboard', async ({ page, tillUrl }) => {
  await open(page, tillUrl, seedProducts());
  await scan(page, SEED_BARCODES.cableUsbC);
  await expect(pricing(page)).toContainText('Câble USB-C 1 m');
  // Both scans arrive while the cable's dialog is open, so they may not replace it, nor may their
  // Enter confirm it. The queue moves on when a dialog closes: the case opens its own, then the
  // unknown code, which needs no dialog, ends in the notice.
  await scan(page, SEED_BARCODES.siliconeCase);
  await scan(page, '0000000000000');
  await pricing(page).getByRole('button', { name: 'Sans remise' }).click();
  await expect(pricing(page)).toContainText('Coque silicone');
  await pricing(page).getByRole('button', { name: 'Valider' }).click();
  await expect(page.locator('.sale-notice--error')).toHaveText('Produit non trouvé : 0000000000000');
  expect((await lines(page)).map((l) => l.name)).toEqual(['Câble USB-C 1 m', 'Coque silicone']);

  const field = page.getByPlaceholder('Search name or scan barcode...');
  await field.click();
  // With the focus in the field the same burst is plain text. The grid filters by the digits and
  // finds nothing, although the code belongs to a known article, and no dialog opens.
  await page.keyboard.type(SEED_BARCODES.cableUsbC);
  await page.keyboard.press('Enter');
  await expect(pricing(page)).toHaveCount(0);
  await expect(page.getByTestId('product-tile')).toHaveCount(0);
  await expect(page.getByText('No products found')).toBeVisible();
  await field.fill('coque');
  await expect(page.getByTestId('product-tile')).toHaveCount(1);
});

test('the Enter that ends a scan does not also press the button that has the focus', async ({ page, tillUrl }) => {
  await open(page, tillUrl, seedProducts());
  const tile = page.getByTestId('product-tile').filter({ hasText: 'Coque silicone' });
  // A browser turns Enter on a focused button into a click, so a leaked key would ask for the case
  // as well as the cable.
  await tile.focus();
  await scan(page, SEED_BARCODES.cableUsbC);
  await expect(pricing(page)).toHaveCount(1);
  await expect(pricing(page)).toContainText('Câble USB-C 1 m');
  await pricing(page).getByRole('button', { name: 'Valider' }).click();
  // A second dialog waiting in the queue would show once the first closes, so the count has to
  // fall to 0.
  await expect(pricing(page)).toHaveCount(0);
  expect((await lines(page)).map((l) => l.name)).toEqual(['Câble USB-C 1 m']);
});

test('a scanned receipt asks for an exchange or a refund and opens the refund page above the sale', async ({ page, tillUrl }) => {
  await open(page, tillUrl, []);
  await page.locator('body').click();
  // The title pads the number to six digits, R-000042, while the route carries the bare 42.
  await scan(page, 'R42');
  const prompt = page.getByRole('dialog', { name: 'Reçu R-000042' });
  await prompt.getByRole('button', { name: 'Échanger' }).click();
  await expect(page.locator('[data-screen="refund 42 exchange"]')).toBeVisible();
  expect(await page.evaluate(() => window.saleHarness!.path())).toBe('/sale/refund?receipt=42&mode=exchange');
  // Scans on the refund page are not the sale page's business.
  await scan(page, SEED_BARCODES.cableUsbC);
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(pricing(page)).toHaveCount(0);
  // The sale page takes scans again after the return; the notice below is its answer to this one.
  await scan(page, SEED_BARCODES.cableUsbC);
  await expect(pricing(page)).toHaveCount(0); // the catalogue is empty here
  await expect(page.locator('.sale-notice--error')).toHaveText(`Produit non trouvé : ${SEED_BARCODES.cableUsbC}`);
});

test('the narrow layout sells through the cart bar and its sheet', async ({ page, tillUrl }) => {
  await open(page, tillUrl, seedProducts());
  // open sets the width to 1280, so the narrow size has to come after it. The layout follows the
  // live resize and drops the side panel.
  await page.setViewportSize({ width: 600, height: 900 });
  await expect(page.getByTestId('cart-panel')).toHaveCount(0);
  await scan(page, SEED_BARCODES.screenGuard);
  await pricing(page).getByRole('button', { name: 'Valider' }).click();
  await expect(page.getByTestId('cart-bar')).toContainText('1 article(s)');
  await page.getByTestId('cart-bar').click();
  const sheet = page.getByTestId('cart-sheet');
  await expect(sheet.getByText('Current sale')).toBeVisible();
  await sheet.getByRole('button', { name: 'Pay' }).click();
  await expect(page.locator('[data-screen="payment"]')).toBeVisible();
});
