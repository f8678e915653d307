import { expect, type Page } from '@playwright/test';
import { decodeEscPos, type EscPosOp } from '../src/features/hardware/testing/esc_pos_decoder';

/** Steps through the till's own screens, by their French and English texts, shared by the specs. */

/** Opens a shift on the shift-open screen as the seeded cashier (PIN 1234); lands on the sale page. */
export async function openShiftAsCashier(page: Page, timeout = 30_000): Promise<void> {
  // Opening a shift runs a full refresh under its progress overlay, and scans are dropped while an
  // overlay covers the till: wait for the refresh's last step and for the overlay to go.
  let refreshStarted = false;
  const refreshed = page.waitForEvent('console', {
    predicate: (m) => {
      if (m.text().startsWith('[POS] Full refresh')) refreshStarted = true;
      return refreshStarted && m.text().startsWith('[POS] Company info sync');
    },
    timeout,
  });
  // A press before the cashier list has come answers "no PIN in cache" and opens nothing.
  await expect(page.getByRole('heading', { name: 'Ouvrir la caisse' })).toBeVisible({ timeout });
  await expect(page.getByTestId('cashier-status').getByRole('progressbar')).toHaveCount(0, { timeout });
  await page.getByPlaceholder('Votre nom').fill('Amina Benali');
  await page.getByPlaceholder('****').fill('1234');
  await page.getByRole('button', { name: 'Ouvrir la caisse' }).click();
  await expect(page).toHaveURL(/\/sale$/, { timeout });
  await refreshed;
  await expect(page.locator('.pos-progress-overlay')).toHaveCount(0, { timeout });
}

/** Puts one 49.00 cable in the cart without a discount and tenders its exact amount in cash on the payment screen. */
export async function tenderOneCableExactly(page: Page): Promise<void> {
  await page.locator('.sale-tile', { hasText: 'Câble USB-C 1 m' }).first().click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Sans remise' }).click();
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await page.getByRole('button', { name: 'Add exact (MAD49.00)' }).click();
}

/** Types an amount on the payment screen's keypad, key by key. */
export async function typeOnPaymentKeypad(page: Page, text: string): Promise<void> {
  const keypad = page.getByRole('group', { name: 'Keypad' });
  for (const key of text) await keypad.getByRole('button', { name: key, exact: true }).click();
}

/** A print job the printer peer recorded, read back as commands. */
export function printedOps(job: Buffer): EscPosOp[] {
  return decodeEscPos(new Uint8Array(job));
}
