import type { Page } from '@playwright/test';
import { expect, seedPreferences, test } from './fixtures';
import { openShiftAsCashier, printedOps, typeOnPaymentKeypad } from './till_steps';
import { SEED_BARCODES } from '../test/peers/erp/erp_seed';
import { startPrinterPeer, type PrinterPeer } from '../test/peers/printer/printer_peer';
import type { EscPosOp } from '../src/features/hardware/testing/esc_pos_decoder';

// The till's main road, end to end against the ERP peer and the TCP printer peer: enrolment with
// a setup code, a shift, a sale by tap and by scan, a split payment, the printed receipt, the
// events at the ERP, the stock, and the shift's close with its Z report.


let printer: PrinterPeer;

test.beforeEach(async () => {
  printer = await startPrinterPeer();
});

test.afterEach(async () => {
  await printer.close();
});


async function tapTile(page: Page, name: string) {
  await page.locator('.sale-tile', { hasText: name }).first().click({ timeout: 20_000 });
}


test('enrol, open a shift, sell by tap and by scan, pay cash and card, print, sync, close', async ({ page, context, erp, tillUrl, consoleErrors }) => {
  test.setTimeout(120_000);
  erp.setStock('prod-charger-20w', 1);
  await seedPreferences(page, { printer_ip: '127.0.0.1', printer_port: printer.port, printer_mode: 'network', ui_auto_lock_seconds: 0 });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);

  // Enrolment with the ERP's setup code.
  const { code } = erp.issueSetupCode({ terminalCode: 'POS-ROAD' });
  await page.goto(tillUrl);
  await expect(page.getByText('Configuration du terminal')).toBeVisible();
  await page.evaluate((text) => navigator.clipboard.writeText(text), code);
  await page.getByRole('button', { name: 'Coller' }).click();
  await page.getByRole('button', { name: 'Activer le terminal' }).click();
  await expect(page).toHaveURL(/\/shift\/open$/, { timeout: 30_000 });

  // A cashier opens a shift with her PIN.
  await openShiftAsCashier(page);

  // A tracked product by its tile; its only piece cannot be taken twice.
  await tapTile(page, 'Chargeur secteur 20 W');
  await page.getByRole('button', { name: 'Sans remise' }).click();
  await expect(page.getByTestId('cart-line')).toHaveCount(1);
  await tapTile(page, 'Chargeur secteur 20 W');
  const noDiscount = page.getByRole('button', { name: 'Sans remise' });
  if (await noDiscount.isVisible().catch(() => false)) await noDiscount.click();
  await expect(page.getByText('Stock insuffisant pour Chargeur secteur 20 W : 1 disponible(s), 2 demandé(s)')).toBeVisible();
  await expect(page.getByTestId('line-quantity')).toHaveText(['1']);

  // An untracked product by its barcode, keys ending in Enter outside any field, with a discount.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.type(SEED_BARCODES.screenGuard);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: /^-?5\b/ }).first().click();
  await page.getByRole('button', { name: 'Valider' }).click();
  await expect(page.getByTestId('cart-line')).toHaveCount(2);

  // 129.90 + 79.50 - 5.00 = 204.40: 100.00 in cash, the rest by card.
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await expect(page).toHaveURL(/\/sale\/payment$/);
  await expect(page.getByTestId('total-due')).toHaveText('MAD204.40');
  await typeOnPaymentKeypad(page, '100');
  await page.getByRole('button', { name: 'Add tender' }).click();
  await page.getByRole('button', { name: 'Card', exact: true }).click();
  await page.getByRole('button', { name: 'Add exact (MAD104.40)' }).click();
  await page.getByRole('button', { name: 'Complete sale' }).click();

  // The drawer opens and the receipt picture reaches the printer; the dialog says so.
  await expect(page.getByRole('dialog')).toContainText('Sale complete');
  await expect(page.getByTestId('receipt-status')).toHaveText('Receipt printed · outbox queued', { timeout: 30_000 });
  const jobs = await printer.waitForJobs(2, 30_000);
  expect(jobs.filter((job) => printedOps(job).some((o) => o.op === 'pulse'))).toHaveLength(1);
  const receipt = jobs.find((job) => printedOps(job).some((o) => o.op === 'raster'))!;
  const raster = printedOps(receipt).find((o) => o.op === 'raster') as Extract<EscPosOp, { op: 'raster' }>;
  expect(raster.bytesPerRow * 8).toBe(576);

  await page.getByRole('button', { name: 'New sale' }).click();
  await expect(page).toHaveURL(/\/sale$/);
  await expect(page.getByText('Empty cart')).toBeVisible();

  // The ERP received the shift and the sale once each, with lines, payments and TVA 20 %.
  await expect.poll(() => erp.eventsOfType('sale_completed').length, { timeout: 30_000 }).toBe(1);
  expect(erp.eventsOfType('shift_opened')).toHaveLength(1);
  const sale = erp.eventsOfType('sale_completed')[0].payload as {
    totalAmount: number;
    items: { productId: string; quantity: number; lineTotal: number; tvaRate: number; tvaAmount: number }[];
    payments: { method: string; amount: number }[];
  };
  expect(sale.totalAmount).toBe(20440);
  expect(sale.items.map((i) => [i.productId, i.quantity, i.lineTotal, i.tvaRate, i.tvaAmount])).toEqual([
    ['prod-charger-20w', 1000, 12990, 20, 2165],
    ['prod-screen-guard', 1000, 7450, 20, 1242],
  ]);
  expect(sale.payments).toEqual([
    { method: 'cash', amount: 10000 },
    { method: 'card', amount: 10440 },
  ]);

  // The tracked product's stock went down: its tile now reads out of stock.
  await expect(page.locator('.sale-tile', { hasText: 'Chargeur secteur 20 W' })).toContainText('Rupture');

  // The shift closes and its Z report counts the sale.
  await page.getByRole('button', { name: 'Close shift' }).click();
  await expect(page.getByText('Close shift — Z report')).toBeVisible();
  const salesCount = page.locator('.zreport-row', { hasText: 'Sales count' });
  await expect(salesCount).toContainText('1');
  await expect(page.locator('.zreport-row', { hasText: 'Total sales' })).toContainText('MAD204.40');
  await page.getByPlaceholder('0.00').fill('100');
  await page.getByRole('button', { name: 'Confirm close' }).click();
  await expect(page).toHaveURL(/\/shift\/open$/, { timeout: 30_000 });
  await expect.poll(() => erp.eventsOfType('shift_closed').length, { timeout: 30_000 }).toBe(1);
  expect(consoleErrors).toEqual([]);
});
