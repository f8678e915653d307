import { expect, type Page } from '@playwright/test';
import { decodeEscPos, type EscPosOp } from '../src/features/hardware/testing/esc_pos_decoder';

/** Steps through the till's own screens, by their French and English texts, shared by the specs. */

/** Opens a shift on the shift-open screen as the seeded cashier (PIN 1234); lands on the sale page. */
export async function openShiftAsCashier(page: Page, timeout = 30_000): Promise<void> {
  await page.getByPlaceholder('Votre nom').fill('Amina Benali');
  await page.getByPlaceholder('****').fill('1234');
  await page.getByRole('button', { name: 'Ouvrir la caisse' }).click();
  await expect(page).toHaveURL(/\/sale$/, { timeout });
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
