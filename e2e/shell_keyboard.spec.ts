/*
 * Checks that the on-screen keyboards stay usable while a dialog is open, and that the search
 * dialog leaves room for the keyboard. beforeEach opens a shift, so the tests start on the sale
 * page. Keys are pressed through tap at screen coordinates, so a key covered by something else
 * types nothing and the field's final value gives it away.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, seedActivatedTerminal, test } from './fixtures';
import { openShiftAsCashier } from './till_steps';

/** A finger's tap at the middle of the key: whatever lies on top there gets it. */
async function tap(page: Page, key: Locator) {
  // boundingBox gives null for an element that is not visible, so the key must be showing before
  // tap is called. A key at x 100 and 40 wide is clicked at x 120.
  const box = (await key.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

test.describe('on-screen keyboard in the till', () => {
  test.beforeEach(async ({ page, tillUrl, erp }) => {
    await seedActivatedTerminal(page, erp, 'POS-KB', {
      ui_auto_lock_seconds: 0,
    });
    await page.goto(tillUrl);
    await openShiftAsCashier(page, 15_000);
  });

  test('the side pad types into a price field of a dialog, above the dialog barrier', async ({ page }) => {
    await page.locator('.sale-tile', { hasText: 'Chargeur secteur 20 W' }).first().click({ timeout: 20_000 });
    await page.getByTestId('pricing-dialog').getByRole('button', { name: /Fixer le prix/ }).click();
    const field = page.getByPlaceholder('Entrez le prix');
    await field.click();
    const pad = page.locator('[data-pos-keyboard="numeric"]');
    for (const label of ['1', '5', '.', '5']) await tap(page, pad.getByRole('button', { name: label, exact: true }));
    await expect(field).toHaveValue('15.5');
  });

  test('the full keyboard types into the search field of a dialog, below the dialog', async ({ page }) => {
    await page.getByRole('button', { name: 'Rechercher' }).click();
    const keyboard = page.locator('[data-pos-keyboard="letters"]');
    // tap does not wait for a key to become visible, so the keyboard has to be up before the first
    // one.
    await expect(keyboard).toBeVisible();
    for (const label of ['c', 'h', 'a']) await tap(page, keyboard.getByRole('button', { name: label, exact: true }));
    await expect(page.getByRole('dialog').locator('input')).toHaveValue('cha');
  });

  test('the search dialog fits between the top of the screen and the keyboard, its title and close button in sight', async ({ page }) => {
    await page.getByRole('button', { name: 'Rechercher' }).click();
    const keyboard = page.locator('[data-pos-keyboard="letters"]');
    await expect(keyboard).toBeVisible();
    const dialog = page.getByTestId('product-search-dialog');
    await expect(dialog.getByText('Rechercher un produit')).toBeVisible();
    const keyboardTop = (await keyboard.boundingBox())!.y;
    // Polled because the dialog may still be moving when the keyboard appears; its box is read for
    // the next check only once its top is on the screen.
    await expect.poll(async () => (await dialog.boundingBox())!.y).toBeGreaterThanOrEqual(0);
    const box = (await dialog.boundingBox())!;
    // Screen y grows downwards: with the keyboard's top at 500, a dialog starting at 40 may be at
    // most 460 high.
    expect(box.y + box.height).toBeLessThanOrEqual(keyboardTop);
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    await expect(dialog).toHaveCount(0);
  });
});
