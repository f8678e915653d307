/*
 * Drives the till in a browser from an opened shift to a finished sale, then compares what the
 * page shows with what reached the printer peer and the ERP peer. The printer peer starts anew
 * before each test and its port goes into the seeded terminal settings, so it must be listening
 * before the till is set up. One test splits a sale over cash and card; the other has the printer
 * refuse connections and expects the sale to go through all the same.
 */
import type { Page } from '@playwright/test';
import { expect, seedActivatedTerminal, test } from './fixtures';
import { openShiftAsCashier, printedOps, typeOnPaymentKeypad } from './till_steps';
import type { ErpPeer } from '../test/peers/erp/erp_peer';
import { startPrinterPeer, type PrinterPeer } from '../test/peers/printer/printer_peer';
import type { EscPosOp } from '../src/features/hardware/testing/esc_pos_decoder';

// The checkout in the built till: tenders, completion, the drawer kick and the receipt picture at
// the TCP printer, the sale-complete dialog and the way back to an empty sale.

let printer: PrinterPeer;

test.beforeEach(async () => {
  printer = await startPrinterPeer();
});

test.afterEach(async () => {
  await printer.close();
});

/**
 * The settings in extra are spread last, so a key given there replaces the printer setting of the
 * same name.
 */
async function openTillWithShift(page: Page, erp: ErpPeer, tillUrl: string, extra: Record<string, string | number | boolean> = {}) {
  await seedActivatedTerminal(page, erp, 'POS-PAY', {
    printer_ip: '127.0.0.1',
    printer_port: printer.port,
    printer_mode: 'network',
    ...extra,
  });
  await page.goto(tillUrl);
  await expect(page).toHaveURL(/\/shift\/open$/);
  await openShiftAsCashier(page, 20_000);
}

/**
 * A text filter can match several tiles, and a click on more than one element is an error in
 * Playwright, hence first(). The tile's click asks for a discount; the line is added at full
 * price.
 */
async function addTile(page: Page, name: string) {
  await page.locator('.sale-tile', { hasText: name }).first().click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Sans remise' }).click();
}



test('part cash, part card: drawer kick and receipt picture at the printer, dialog, then an empty sale', async ({ page, erp, tillUrl, consoleErrors }) => {
  await openTillWithShift(page, erp, tillUrl);
  await addTile(page, 'Câble USB-C 1 m');
  await addTile(page, 'Câble USB-C 1 m');
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await expect(page).toHaveURL(/\/sale\/payment$/);
  await expect(page.getByTestId('total-due')).toHaveText('MAD98.00');

  // No method is chosen before typing, so the amount goes to cash. The exact amount then offered
  // for the card is the rest: 98.00 - 50.00 = 48.00.
  await typeOnPaymentKeypad(page, '50');
  await page.getByRole('button', { name: 'Add tender' }).click();
  await page.getByRole('button', { name: 'Card', exact: true }).click();
  await page.getByRole('button', { name: 'Add exact (MAD48.00)' }).click();
  await expect(page.getByTestId('tender')).toHaveText(['CashMAD50.00×', 'CardMAD48.00×']);
  await page.getByRole('button', { name: 'Complete sale' }).click();

  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Sale complete');
  await expect(page.getByTestId('receipt-status')).toHaveText('Receipt printed · outbox queued', { timeout: 20_000 });
  // The kick and the picture come as separate jobs and are told apart by their content, so their
  // order does not matter.
  const jobs = await printer.waitForJobs(2, 20_000);
  const kick = jobs.find((job) => printedOps(job).some((o) => o.op === 'pulse'));
  const receipt = jobs.find((job) => printedOps(job).some((o) => o.op === 'raster'));
  expect(kick).toBeDefined();
  const raster = printedOps(receipt!).find((o) => o.op === 'raster') as Extract<EscPosOp, { op: 'raster' }>;
  // A raster row packs eight dots into a byte: 72 bytes make 576 dots.
  expect(raster.bytesPerRow * 8).toBe(576);
  expect(raster.rows).toBeGreaterThan(600);

  await page.getByRole('button', { name: 'New sale' }).click();
  await expect(page).toHaveURL(/\/sale$/);
  await expect(page.getByText('Empty cart')).toBeVisible();

  // The event reaches the ERP in its own time after the sale, so it is polled for. Amounts are in
  // hundredths: 50.00 arrives as 5000.
  await expect.poll(() => erp.eventsOfType('sale_completed').length, { timeout: 20_000 }).toBe(1);
  const payload = erp.eventsOfType('sale_completed')[0].payload as { payments: { method: string; amount: number }[] };
  expect(payload.payments.map((p) => [p.method, p.amount])).toEqual([
    ['cash', 5000],
    ['card', 4800],
  ]);
  expect(consoleErrors).toEqual([]);
});

test('a printer that cannot be reached is named on the dialog, and the sale still completes', async ({ page, erp, tillUrl }) => {
  await openTillWithShift(page, erp, tillUrl);
  // The refusal starts only after the shift is open, with the printer's address already in the
  // settings.
  await printer.setMode('refuse');
  await addTile(page, 'Coque silicone');
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await page.getByRole('button', { name: 'Card', exact: true }).click();
  await page.getByRole('button', { name: /^Add exact/ }).click();
  await page.getByRole('button', { name: 'Complete sale' }).click();
  await expect(page.getByTestId('receipt-status')).toHaveText(/^Receipt not printed: Impossible de se connecter à 127\.0\.0\.1:\d+/, { timeout: 20_000 });
  await page.getByRole('button', { name: 'New sale' }).click();
  await expect(page).toHaveURL(/\/sale$/);
  await expect.poll(() => erp.eventsOfType('sale_completed').length, { timeout: 20_000 }).toBe(1);
});
