import type { Page } from '@playwright/test';
import { expect, seedActivatedTerminal, test } from './fixtures';
import { openShiftAsCashier, printedOps, typeOnPaymentKeypad } from './till_steps';
import { startPrinterPeer, type PrinterPeer } from '../test/peers/printer/printer_peer';
import type { ErpPeer } from '../test/peers/erp/erp_peer';
import { SEED_REPAIR_RECEIPTS } from '../test/peers/erp/erp_seed';

// Repairs at the till, end to end against the ERP peer and the TCP printer peer: an intake with a
// deposit and its workshop tag, the hand-back that sells the balance, a cancellation with the
// administrator's PIN (online, then with the ERP down), and a hand-back that cannot be collected.

const ADMIN = { email: 'karim.idrissi@atlas-mobile.ma', pin: '9753' };

let printer: PrinterPeer;
test.beforeEach(async () => {
  printer = await startPrinterPeer();
});
test.afterEach(async () => {
  await printer.close();
});

const rasterJobs = (jobs: Buffer[]) => jobs.filter((job) => printedOps(job).some((o) => o.op === 'raster'));

/** Takes in a screen repair of a Galaxy A52 for a customer, with a total and a deposit, and pays the deposit in cash. */
async function takeInRepair(page: Page, customer: string, deposit: string) {
  // The brands reach the till with the refresh that follows the shift's opening: until they are
  // cached the intake has no brand step, so the shortcut is tried again until it asks for one.
  await expect(async () => {
    await page.locator('.sale-shortcut', { hasText: 'Réparation' }).click();
    const asked = page.getByTestId('repair-brand-picker').or(page.getByTestId('repair-child-picker'));
    await expect(asked).toBeVisible();
    if (await page.getByTestId('repair-child-picker').isVisible()) {
      await page.getByTestId('repair-child-picker').getByRole('button', { name: 'Fermer' }).click();
      throw new Error('no brands cached yet');
    }
  }).toPass({ timeout: 30_000 });
  await page.getByTestId('repair-brand-tile').filter({ hasText: 'Samsung' }).click();
  await page.getByTestId('repair-child-tile').filter({ hasText: 'Écran Galaxy A52' }).click();
  const intake = page.getByTestId('repair-intake-dialog');
  await expect(intake.getByTestId('repair-total')).toHaveValue('450.00');
  await intake.getByTestId('repair-customer-name').fill(customer);
  await intake.getByTestId('repair-customer-phone').fill('0612345678');
  await intake.getByTestId('repair-deposit').fill(deposit);
  await expect(intake.getByTestId('repair-balance-box')).toContainText('Reste à payer à la livraison : 350.00 MAD');
  await intake.getByRole('button', { name: 'Ajouter au panier' }).click();
  await expect(page.getByText('Réparation "Écran Galaxy A52" ajoutée au panier')).toBeVisible();
  await expect(page.getByTestId('cart-line')).toContainText(['Écran Galaxy A52 · Samsung']);

  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await typeOnPaymentKeypad(page, deposit.replace('.00', ''));
  await page.getByRole('button', { name: 'Add tender' }).click();
  await page.getByRole('button', { name: 'Complete sale' }).click();
  await expect(page.getByRole('dialog')).toContainText('Sale complete');
  await page.getByRole('button', { name: 'New sale' }).click();
  await expect(page).toHaveURL(/\/sale$/);
}

/** Scans a receipt's bar code with keys outside any field, as the wedge scanner types it. */
async function scanReceipt(page: Page, receiptNumber: number) {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.type(`R${receiptNumber}`);
  await page.keyboard.press('Enter');
}

function receiptNumberOf(erp: ErpPeer, customer: string): number {
  const sale = erp.eventsOfType('sale_completed').find((e) =>
    (e.payload.items as { repairDetails?: { customerName?: string } }[]).some((i) => i.repairDetails?.customerName === customer));
  return Number(sale!.payload.receiptNumber);
}

async function authorise(page: Page) {
  const dialog = page.getByTestId('admin-pin-dialog');
  await expect(dialog).toContainText("Requis pour annuler la réparation et rembourser l'avance");
  await dialog.getByRole('textbox').first().fill(ADMIN.email);
  await dialog.getByPlaceholder('****').fill(ADMIN.pin);
  await dialog.getByRole('button', { name: 'Valider' }).click();
  await expect(dialog).toHaveCount(0, { timeout: 30_000 });
}

async function cancelTicket(page: Page) {
  const pickup = page.getByTestId('repair-pickup-dialog');
  await pickup.getByRole('button', { name: /Annulé/ }).click();
  const confirm = page.getByTestId('repair-cancel-confirm');
  await expect(confirm).toContainText("L'avance de 100.00 MAD sera remboursée au client.");
  await confirm.getByRole('button', { name: 'Annuler' }).click();
  await authorise(page);
  await expect(pickup).toHaveCount(0);
  await expect(page.getByText('Avance remboursée — 100.00 MAD')).toBeVisible();
}

test('intake with a deposit and a workshop tag, pickup with the balance, cancellations with the administrator, a collection refused without a shift', async ({ page, erp, tillUrl, consoleErrors }) => {
  test.setTimeout(240_000);
  await seedActivatedTerminal(page, erp, 'POS-REP', { printer_ip: '127.0.0.1', printer_port: printer.port, printer_mode: 'network', ui_auto_lock_seconds: 0 });
  await page.goto(tillUrl);
  await openShiftAsCashier(page);

  // Intake: 450.00 with 100.00 now. The receipt and the workshop tag reach the printer.
  await takeInRepair(page, 'Sara Alami', '100');
  const intakeJobs = rasterJobs(await printer.waitForJobs(3, 30_000));
  expect(intakeJobs).toHaveLength(2);
  await expect.poll(() => erp.eventsOfType('sale_completed').length, { timeout: 30_000 }).toBe(1);
  const intake = erp.eventsOfType('sale_completed')[0].payload as { receiptNumber: number; totalAmount: number; items: { repairDetails: Record<string, unknown> }[] };
  expect(intake.totalAmount).toBe(10000);
  expect(intake.items[0].repairDetails).toEqual({
    serviceTypeId: 'svc-screen-a52', serviceName: 'Écran Galaxy A52', deviceBrand: 'Samsung', customerName: 'Sara Alami',
    customerPhone: '0612345678', suggestedPriceMinor: 45000, actualPriceMinor: 45000, depositMinor: 10000,
  });

  // Pickup: the scanned receipt opens its ticket; the balance is sold, printed, then the hand-back reaches the ERP once.
  await scanReceipt(page, intake.receiptNumber);
  const pickup = page.getByTestId('repair-pickup-dialog');
  await expect(pickup.getByTestId('repair-ticket')).toContainText(['Sara Alami']);
  await expect(pickup.getByTestId('repair-status')).toHaveText('En cours');
  await pickup.getByRole('button', { name: 'Réparé · encaisser 350.00 MAD' }).click();
  await expect(page.getByText('Solde encaissé — 350.00 MAD')).toBeVisible();
  await expect(pickup).toHaveCount(0);
  expect(rasterJobs(await printer.waitForJobs(4, 30_000))).toHaveLength(3);
  await expect.poll(() => erp.eventsOfType('repair_settled').length, { timeout: 30_000 }).toBe(1);
  expect(erp.eventsOfType('repair_settled')[0].payload).toMatchObject({ saleId: erp.eventsOfType('sale_completed')[0].aggregateId, paymentMinor: 35000 });
  await expect.poll(() => erp.eventsOfType('sale_completed').length).toBe(2);
  expect(erp.eventsOfType('sale_completed')[1].payload).toMatchObject({ totalAmount: 35000, payments: [{ method: 'cash', amount: 35000 }] });
  expect(erp.state.repairTickets.find((t) => t.posSaleReceiptNumber === intake.receiptNumber)?.status).toBe('Delivered');

  // Scanning it again finds no open job: the receipt goes to the exchange / refund prompt.
  await scanReceipt(page, intake.receiptNumber);
  await expect(page.getByText(`Reçu R-${String(intake.receiptNumber).padStart(6, '0')}`)).toBeVisible();
  await expect(pickup).toHaveCount(0);
  await page.keyboard.press('Escape');
  await page.getByTestId('receipt-prompt-barrier').click({ position: { x: 5, y: 5 } });
  await expect(page.getByTestId('receipt-prompt-barrier')).toHaveCount(0);
  expect(erp.eventsOfType('repair_settled')).toHaveLength(1);

  // Cancellation with the administrator checked by the ERP, then one checked offline against the cached cashiers.
  await takeInRepair(page, 'Omar Online', '100');
  await expect.poll(() => erp.eventsOfType('sale_completed').length, { timeout: 30_000 }).toBe(3);
  await scanReceipt(page, receiptNumberOf(erp, 'Omar Online'));
  await cancelTicket(page);
  expect(erp.requestsTo('verifyPin').length).toBeGreaterThanOrEqual(1);

  await takeInRepair(page, 'Fatima Offline', '100');
  await expect.poll(() => erp.eventsOfType('sale_completed').length, { timeout: 30_000 }).toBe(4);
  const offlineReceipt = receiptNumberOf(erp, 'Fatima Offline');
  const verifyCalls = erp.requestsTo('verifyPin').length;
  await erp.refuseConnections();
  await scanReceipt(page, offlineReceipt);
  await cancelTicket(page);
  expect(erp.requestsTo('verifyPin')).toHaveLength(verifyCalls);
  await erp.acceptConnections();

  await expect.poll(() => erp.eventsOfType('repair_cancelled').length, { timeout: 60_000 }).toBe(2);
  await expect.poll(() => erp.eventsOfType('sale_refunded').length, { timeout: 60_000 }).toBe(2);
  expect(erp.eventsOfType('sale_refunded').map((e) => e.payload.refundAmount)).toEqual([10000, 10000]);

  // The Z report counts the two deposit refunds.
  await page.getByRole('button', { name: 'Close shift' }).click();
  await expect(page.locator('.zreport-row', { hasText: 'Refunds (2)' })).toContainText('MAD200.00');
  await page.getByRole('button', { name: '← Back' }).click();
  await expect(page).toHaveURL(/\/sale$/);

  // A collection without a shift: the ERP closes the shift while the ticket is on screen.
  await takeInRepair(page, 'Youssef Late', '100');
  await expect.poll(() => erp.eventsOfType('sale_completed').length, { timeout: 30_000 }).toBe(5);
  await scanReceipt(page, receiptNumberOf(erp, 'Youssef Late'));
  await expect(pickup).toBeVisible();
  const shiftId = erp.eventsOfType('shift_opened')[0].aggregateId;
  erp.queueHealthCommand({ type: 'close_shift', shiftId });
  await expect(page.getByText('Session fermée')).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'OK' }).click();
  await pickup.getByRole('button', { name: 'Réparé · encaisser 350.00 MAD' }).click();
  await expect(pickup.getByRole('alert')).toHaveText('Aucune session ouverte — encaissement impossible');
  await pickup.getByRole('button', { name: 'Fermer' }).click();
  await expect(pickup).toHaveCount(0);
  await expect.poll(() => erp.eventsOfType('shift_closed').length, { timeout: 30_000 }).toBe(1);
  expect(erp.eventsOfType('repair_settled')).toHaveLength(1);
  expect(erp.eventsOfType('sale_completed')).toHaveLength(5);
  expect(erp.state.repairTickets.find((t) => t.customerName === 'Youssef Late')?.status).toBe('InProgress');
  // The browser itself logs the requests it could not send while the ERP was down.
  expect(consoleErrors.filter((e) => !e.includes('net::ERR_CONNECTION_REFUSED'))).toEqual([]);
});

test('a receipt of another terminal: the ERP answers with its tickets; a slow ERP leaves the receipt to the refund prompt', async ({ page, erp, tillUrl, consoleErrors }) => {
  test.setTimeout(120_000);
  await seedActivatedTerminal(page, erp, 'POS-REP2', { ui_auto_lock_seconds: 0 });
  await page.goto(tillUrl);
  await openShiftAsCashier(page);

  // The ERP's tickets of receipt 9001: the delivered one can only be looked at.
  erp.setSwitch('repairs', { delayMs: 1_500, times: 1 });
  await scanReceipt(page, SEED_REPAIR_RECEIPTS.withBalance);
  await expect(page.getByText('Recherche du reçu…')).toBeVisible();
  const pickup = page.getByTestId('repair-pickup-dialog');
  await expect(pickup.getByTestId('repair-ticket')).toHaveCount(2);
  await expect(page.getByText('Recherche du reçu…')).toHaveCount(0);
  const [open, delivered] = [pickup.getByTestId('repair-ticket').nth(0), pickup.getByTestId('repair-ticket').nth(1)];
  await expect(open).toContainText('Appareil:Apple iPhone 12');
  await expect(open.getByTestId('repair-status')).toHaveText('Prêt');
  await expect(delivered).toContainText('Ce ticket est déjà clos.');
  await expect(delivered.getByRole('button')).toHaveCount(0);

  // Cancelling it tells the ERP; there is no intake sale here to refund, so the cashier is told to pay back by hand.
  await open.getByRole('button', { name: /Annulé/ }).click();
  await page.getByTestId('repair-cancel-confirm').getByRole('button', { name: 'Annuler' }).click();
  await authorise(page);
  await expect(page.getByText('Annulé côté serveur — remboursez manuellement 200.00 MAD')).toBeVisible();
  await expect.poll(() => erp.eventsOfType('repair_cancelled').map((e) => e.payload.lineId), { timeout: 30_000 }).toEqual(['erp-ticket-1']);
  expect(erp.eventsOfType('sale_refunded')).toHaveLength(0);

  // An ERP that answers after the 4 s limit: the scan goes on as a plain receipt.
  erp.setSwitch('repairs', { delayMs: 8_000, times: 1 });
  await scanReceipt(page, SEED_REPAIR_RECEIPTS.paid);
  await expect(page.getByText('Reçu R-009002')).toBeVisible({ timeout: 15_000 });
  await expect(pickup).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});
