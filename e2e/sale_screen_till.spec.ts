import type { Page } from '@playwright/test';
import { SEED_BARCODES } from '../test/peers/erp/erp_seed';
import type { ErpPeer } from '../test/peers/erp/erp_peer';
import { expect, seedActivatedTerminal, test } from './fixtures';
import { openShiftAsCashier } from './till_steps';

// The sale screen as the real till mounts it: under the shell, at "/sale", after a shift was
// opened, over the catalogue pulled from the ERP peer, with the wedge scanner driven by key presses.

async function tillOnSale(page: Page, erp: ErpPeer, tillUrl: string, autoLockSeconds = 0): Promise<void> {
  await seedActivatedTerminal(page, erp, 'POS-SALE', {
    ui_auto_lock_seconds: autoLockSeconds,
  });
  await page.goto(tillUrl);
  await expect(page).toHaveURL(/\/shift\/open$/);
  await openShiftAsCashier(page);
  await expect(tile(page, 'Coque silicone')).toBeVisible({ timeout: 30_000 });
  // The refresh that follows the opening covers the till a moment; scans are dropped under it.
  await expect(page.locator('.pos-progress-overlay')).toHaveCount(0, { timeout: 30_000 });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

const tile = (page: Page, name: string) => page.locator('.sale-tile', { hasText: name });
const pricing = (page: Page) => page.getByTestId('pricing-dialog');
const cartLines = (page: Page) => page.getByTestId('cart-line');

/** A scanner burst: keys typed fast, ending in Enter, with the focus outside any field. */
async function scan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

test('the real till sells from "/sale": custom price, scans only while the sale page is on top, receipts, search', async ({ page, erp, tillUrl, consoleErrors }) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await tillOnSale(page, erp, tillUrl);

  // A scanned article at a typed price (decimal comma); the notice names the price.
  await scan(page, SEED_BARCODES.screenGuard);
  await expect(pricing(page)).toContainText('Protection écran verre trempé');
  await pricing(page).getByRole('button', { name: /Fixer le prix/ }).click();
  await pricing(page).getByPlaceholder('Entrez le prix').fill('60,5');
  await expect(pricing(page).getByTestId('pricing-final')).toContainText('60.50 DH');
  await pricing(page).getByRole('button', { name: 'Valider' }).click();
  await expect(page.locator('.sale-notice--success')).toHaveText('Protection écran verre trempé ajouté à 60.50 DH');
  await expect(cartLines(page)).toHaveCount(1);
  await expect(page.getByTestId('cart-total')).toHaveText('MAD60.50');

  // While the payment screen covers the sale page, a scan is not the sale page's: it is dropped,
  // also once the cashier is back.
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await expect(page).toHaveURL(/\/sale\/payment$/);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await scan(page, SEED_BARCODES.cableUsbC);
  await page.getByRole('button', { name: '← Back' }).click();
  await expect(page).toHaveURL(/\/sale$/);
  await expect(cartLines(page)).toHaveCount(1);
  await expect(pricing(page)).toHaveCount(0);

  // Back on top, the same page scans again; its cart is the one left before the payment screen.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await scan(page, SEED_BARCODES.cableUsbC);
  await pricing(page).getByRole('button', { name: 'Sans remise' }).click();
  await expect(cartLines(page)).toHaveCount(2);

  // An unknown code is told in red, with the code.
  await scan(page, '0000000000000');
  await expect(page.locator('.sale-notice--error')).toHaveText('Produit non trouvé : 0000000000000');

  // A receipt code asks for an exchange or a refund and opens the refund route above the sale page.
  await scan(page, 'r42');
  const prompt = page.getByRole('dialog', { name: 'Reçu R-000042' });
  await prompt.getByRole('button', { name: 'Rembourser' }).click();
  await expect(page).toHaveURL(/\/sale\/refund\?receipt=42$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/sale$/);
  await expect(cartLines(page)).toHaveCount(2);

  // The search applies after its pause, on names only; the reset card brings every tile back.
  const field = page.getByPlaceholder('Search name or scan barcode...');
  // The search row is 36 px high, its button included.
  expect((await field.boundingBox())!.height).toBe(36);
  expect((await page.getByRole('button', { name: 'Rechercher' }).boundingBox())!.height).toBe(36);
  await field.fill('coque');
  await expect(page.locator('.sale-tile')).toHaveCount(1);
  await field.fill('zzz');
  await expect(page.getByText('No products found')).toBeVisible();
  await page.getByRole('button', { name: 'Réinitialiser' }).click();
  await expect(tile(page, 'Câble USB-C 1 m')).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('the real till below 720 px sells through the cart bar and its sheet, which holds back scans', async ({ page, erp, tillUrl, consoleErrors }) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 600, height: 900 });
  await tillOnSale(page, erp, tillUrl);
  await expect(page.getByTestId('cart-panel')).toHaveCount(0);
  await expect(page.getByTestId('cart-bar')).toHaveCount(0);

  await tile(page, 'Coque silicone').click();
  await pricing(page).getByRole('button', { name: 'Valider' }).click();
  await expect(page.getByTestId('cart-bar')).toContainText('1 article(s)');

  await page.getByTestId('cart-bar').click();
  const sheet = page.getByTestId('cart-sheet');
  await expect(sheet.getByText('Current sale')).toBeVisible();
  // The sheet opens at 85 % of the page's height below the top bar, its pay button along its
  // bottom edge.
  const pageBox = (await sheet.boundingBox())!;
  const sheetBox = (await sheet.locator('.sale-sheet').boundingBox())!;
  const payBox = (await sheet.getByRole('button', { name: 'Pay' }).boundingBox())!;
  expect(sheetBox.height / pageBox.height).toBeCloseTo(0.85, 2);
  expect(sheetBox.y + sheetBox.height - (payBox.y + payBox.height)).toBeLessThan(40);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await scan(page, SEED_BARCODES.cableUsbC);
  await expect(pricing(page)).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Pay' }).click();
  await expect(page).toHaveURL(/\/sale\/payment$/);
  await expect(page.getByTestId('cart-sheet')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test('the real till ignores scans while it is locked, and scans again once unlocked', async ({ page, erp, tillUrl, consoleErrors }) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await tillOnSale(page, erp, tillUrl, 3);
  const lock = page.getByRole('dialog', { name: 'Verrouillé' });
  await expect(lock).toBeVisible({ timeout: 15_000 });
  await scan(page, SEED_BARCODES.cableUsbC);
  await scan(page, '1234');
  await page.waitForTimeout(300);
  await expect(pricing(page)).toHaveCount(0);
  await expect(page.locator('.sale-notice')).toHaveCount(0);

  for (const digit of '1234') await lock.getByRole('button', { name: digit, exact: true }).click();
  await expect(lock).toHaveCount(0, { timeout: 15_000 });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await scan(page, SEED_BARCODES.cableUsbC);
  await expect(pricing(page)).toContainText('Câble USB-C 1 m');
  expect(consoleErrors).toEqual([]);
});
