import type { Page } from '@playwright/test';
import { expect, seedActivatedTerminal, test } from './fixtures';
import { openShiftAsCashier, printedOps } from './till_steps';
import { startPrinterPeer, type PrinterPeer } from '../test/peers/printer/printer_peer';
import type { ErpPeer } from '../test/peers/erp/erp_peer';

// Refunds and exchanges end to end: a sale with a discounted line, refunded piece by piece from a
// scanned receipt, against the ERP peer and the TCP printer peer; then an exchange.

let printer: PrinterPeer;

test.beforeEach(async () => {
  printer = await startPrinterPeer();
});

test.afterEach(async () => {
  await printer.close();
});

const LEATHER = { id: 'prod-leather-case', name: 'Coque cuir premium', barcode: '2000000000015' };

const tile = (page: Page, name: string) => page.locator('.sale-tile', { hasText: name }).first();
const pricing = (page: Page) => page.getByTestId('pricing-dialog');
const units = (page: Page) => page.getByTestId('refund-unit');

/** An activated till printing to the printer peer, without auto-lock, on a freshly opened shift. */
async function openShiftPrintingToPeer(page: Page, erp: ErpPeer, tillUrl: string, terminalCode: string): Promise<void> {
  await seedActivatedTerminal(page, erp, terminalCode, {
    ui_auto_lock_seconds: 0,
    printer_ip: '127.0.0.1',
    printer_port: printer.port,
    printer_mode: 'network',
  });
  await page.goto(tillUrl);
  await openShiftAsCashier(page);
}

async function scan(page: Page, code: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

async function payExactCash(page: Page, total: string): Promise<void> {
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await expect(page.getByTestId('total-due')).toHaveText(total);
  await page.getByRole('button', { name: `Add exact (${total})` }).click();
  await page.getByRole('button', { name: 'Complete sale' }).click();
  await expect(page.getByRole('dialog')).toContainText('Sale complete');
  await page.getByRole('button', { name: 'New sale' }).click();
  await expect(page).toHaveURL(/\/sale$/);
}

function rasterJobs(jobs: Buffer[]): Buffer[] {
  return jobs.filter((job) => printedOps(job).some((o) => o.op === 'raster'));
}

test('a discounted piece is refunded at what it was paid, the rest after it, then an exchange leaves a credit', async ({ page, erp, tillUrl, consoleErrors }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  erp.upsertProducts([
    {
      id: LEATHER.id, name: LEATHER.name, code: 'COQ-CUIR', barcode: LEATHER.barcode, salePrice: 150, currencyCode: 'MAD',
      posCategory: 'Accessoires', categoryName: 'Accessoires', isActive: true, trackStock: true, stockQuantity: 2,
      type: 'Product', showOnQuickPanel: false, displayOrder: 10,
    },
  ]);
  await openShiftPrintingToPeer(page, erp, tillUrl, 'POS-REFUND');

  // Two leather cases with 30.00 off the line (10 %), and one cable: 270.00 + 49.00.
  await tile(page, LEATHER.name).click({ timeout: 30_000 });
  await pricing(page).getByRole('button', { name: 'Sans remise' }).click();
  await tile(page, LEATHER.name).click();
  for (let i = 0; i < 3; i++) await pricing(page).getByRole('button', { name: '10 DH' }).click();
  await pricing(page).getByRole('button', { name: 'Valider' }).click();
  await tile(page, 'Câble USB-C 1 m').click();
  await pricing(page).getByRole('button', { name: 'Sans remise' }).click();
  await expect(page.getByTestId('cart-line')).toHaveCount(2);
  await payExactCash(page, 'MAD319.00');
  await expect(tile(page, LEATHER.name)).toContainText('Rupture');
  await printer.waitForJobs(2, 30_000);

  // The receipt's code on the sale screen leads to the refund screen with the ticket chosen.
  await scan(page, 'R1');
  await page.getByRole('dialog', { name: 'Reçu R-000001' }).getByRole('button', { name: 'Rembourser' }).click();
  await expect(page).toHaveURL(/\/sale\/refund\?receipt=1$/);
  await expect(page.getByRole('heading', { name: 'Remboursement' })).toBeVisible();
  await expect(page.getByTestId('refund-selected')).toHaveText('R-000001');
  await expect(units(page)).toHaveCount(3);
  await expect(page.getByTestId('refund-count')).toHaveText('0 / 3 sélectionnés');

  // From 700 px the detail is 360 px wide beside the list; below, it stands under it, 2 : 3.
  const list = page.getByRole('region', { name: 'Tickets' });
  const detail = page.getByRole('region', { name: 'Détail' });
  const box = async (region: typeof list) => (await region.boundingBox())!;
  expect(Math.round((await box(detail)).width)).toBe(360);
  expect((await box(detail)).x).toBeGreaterThanOrEqual((await box(list)).x + (await box(list)).width);
  await page.setViewportSize({ width: 600, height: 900 });
  await expect.poll(async () => (await box(detail)).y >= (await box(list)).y + (await box(list)).height).toBe(true);
  expect((await box(detail)).height / (await box(list)).height).toBeCloseTo(2 / 3, 1);
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(async () => Math.round((await box(detail)).width)).toBe(360);

  // One leather case, scanned on the refund screen: worth 135.00, what was paid for it, not 150.00.
  await scan(page, LEATHER.barcode);
  await expect(page.locator('.sale-notice--success')).toHaveText(`✓ ${LEATHER.name} ajouté au remboursement`);
  await expect(page.getByTestId('refund-total')).toHaveText('135,00 MAD');
  await expect(page.getByRole('radio', { name: 'Défectueux' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('radio', { name: 'Espèces' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: 'Rembourser 135,00 MAD' }).click();
  await expect(page.getByTestId('refund-status')).toHaveText('Remboursement de 135,00 MAD enregistré pour R-000001');

  // The refund receipt reaches the printer as a picture; the ticket stays with what is left.
  const jobs = await printer.waitForJobs(3, 30_000);
  expect(rasterJobs(jobs)).toHaveLength(2);
  await expect(page.getByTestId('refund-ticket')).toHaveCount(1);
  await expect(page.getByTestId('refund-count')).toHaveText('0 / 2 sélectionnés');

  // The ERP hears of it once, with what was paid back.
  await expect.poll(() => erp.eventsOfType('sale_refunded').length, { timeout: 60_000 }).toBe(1);
  const first = erp.eventsOfType('sale_refunded')[0].payload as { refundAmount: number; reason: string; refundMethod: string; fullyRefunded: boolean; lines: { productId: string; quantity: number }[] };
  expect([first.refundAmount, first.reason, first.refundMethod, first.fullyRefunded]).toEqual([13500, 'Défectueux', 'cash', false]);
  expect(first.lines.map((l) => [l.productId, l.quantity])).toEqual([[LEATHER.id, 1000]]);

  // The rest: the ticket leaves the list, and all that was paid back is what the sale took.
  await page.getByRole('button', { name: 'Tout' }).click();
  await expect(page.getByRole('button', { name: 'Rien' })).toBeVisible();
  await page.getByRole('button', { name: 'Rembourser 184,00 MAD' }).click();
  await expect(page.getByTestId('refund-status')).toHaveText('Remboursement de 184,00 MAD enregistré pour R-000001');
  await expect(page.getByText('Aucune vente dans les 30 derniers jours')).toBeVisible();
  await expect(page.getByText('Scannez ou choisissez un ticket à gauche')).toBeVisible();
  await printer.waitForJobs(4, 30_000);
  await expect.poll(() => erp.eventsOfType('sale_refunded').length, { timeout: 60_000 }).toBe(2);
  const amounts = erp.eventsOfType('sale_refunded').map((e) => (e.payload as { refundAmount: number }).refundAmount);
  expect(amounts).toEqual([13500, 18400]);
  expect(amounts[0] + amounts[1]).toBe(31900);

  // Back on the sale screen the leather cases are in stock again.
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/sale$/);
  await expect(tile(page, LEATHER.name)).not.toContainText('Rupture');

  // An exchange: one cable comes back, and the sale screen tells the credit to sell against.
  await tile(page, 'Câble USB-C 1 m').click();
  await pricing(page).getByRole('button', { name: 'Sans remise' }).click();
  await payExactCash(page, 'MAD49.00');
  await scan(page, 'r2');
  await page.getByRole('dialog', { name: 'Reçu R-000002' }).getByRole('button', { name: 'Échanger' }).click();
  await expect(page).toHaveURL(/\/sale\/refund\?receipt=2&mode=exchange$/);
  await expect(page.getByRole('heading', { name: 'Échange' })).toBeVisible();
  await units(page).first().click();
  await page.getByRole('button', { name: 'Rembourser 49,00 MAD' }).click();
  await expect(page).toHaveURL(/\/sale$/);
  await expect(page.locator('.sale-notice--success')).toHaveText('Crédit client : 49,00 MAD — ajoutez les articles de remplacement');

  // The shift's Z report counts the three cash refunds.
  await page.getByRole('button', { name: 'Close shift' }).click();
  await expect(page.getByText('Close shift — Z report')).toBeVisible();
  await expect(page.locator('.zreport-row', { hasText: 'Refunds (3)' })).toContainText('MAD368.00');
  await expect(page.locator('.zreport-row', { hasText: 'Cash refunds' })).toContainText('MAD368.00');
  expect(consoleErrors).toEqual([]);
});

test('a long product name is cut on the refund screen; the value beside it stays on one line', async ({ page, erp, tillUrl }) => {
  // The receipt goes to the printer peer: the system print dialog would hold a headless page.
  await openShiftPrintingToPeer(page, erp, tillUrl, 'POS-REFUND-NAME');
  await tile(page, 'Protection écran verre trempé').click({ timeout: 30_000 });
  await pricing(page).getByRole('button', { name: 'Sans remise' }).click();
  await payExactCash(page, 'MAD79.50');

  // A scanner's keys come within 50 ms of each other; on a loaded machine typed keys may not, and
  // the burst is dropped: scan again until the receipt's prompt shows.
  const prompt = page.getByRole('dialog', { name: 'Reçu R-000001' });
  await expect(async () => {
    await scan(page, 'R1');
    await expect(prompt).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout: 30_000 });
  await prompt.getByRole('button', { name: 'Rembourser' }).click();
  await expect(units(page)).toHaveCount(1);
  const value = units(page).first().locator('.refund-unit__value');
  await expect(value).toHaveText('79,50 MAD');
  // One line of text is about 1.2 times the font size high; a wrapped value is twice that.
  const { height, fontSize } = await value.evaluate((element) => ({
    height: element.getBoundingClientRect().height,
    fontSize: parseFloat(getComputedStyle(element).fontSize),
  }));
  expect(height).toBeLessThan(1.8 * fontSize);
});
