/*
 * Sells while the ERP peer refuses events, through a revoked key or a 503 switch, then lets it
 * accept them again and reads what it recorded. The refusal must be in place before the sales are
 * made. A refused request must also be seen before checking that nothing arrived, or that check
 * could pass before the till had tried to send. Delivered sales are compared by number and by
 * distinct id, which exposes both a loss and a repeat.
 */
import type { Page } from '@playwright/test';
import { expect, seedPreferences, test } from './fixtures';
import { openShiftAsCashier } from './till_steps';
import { loginAsAdministrator, openAdminPage, selectAdminTab } from './admin_page';
import type { ErpPeer } from '../test/peers/erp/erp_peer';
import { startPrinterPeer, type PrinterPeer } from '../test/peers/printer/printer_peer';

// What the ERP has not received survives a refused key, a lost key store and a re-activation,
// against the ERP peer and the till's real database in Chromium.

const SETUP_TITLE = 'Configuration du terminal';

let printer: PrinterPeer;

test.beforeEach(async () => {
  printer = await startPrinterPeer();
});

test.afterEach(async () => {
  await printer.close();
});

/**
 * Returns the peer's terminal, whose key the tests revoke, restore or compare later.
 */
async function tillWithOpenShift(page: Page, erp: ErpPeer, tillUrl: string, terminalCode: string) {
  const terminal = erp.createTerminal({ terminalCode });
  await seedPreferences(page, {
    setup_complete: true,
    setup_server_url: erp.baseUrl,
    setup_api_key: terminal.apiKey,
    setup_terminal_id: terminal.terminalId,
    setup_terminal_code: terminal.terminalCode,
    setup_company_id: terminal.companyId,
    setup_company_name: 'Boutique Atlas Mobile',
    printer_ip: '127.0.0.1',
    printer_port: printer.port,
    printer_mode: 'network',
    ui_auto_lock_seconds: 0,
  });
  await page.goto(tillUrl);
  await expect(page).toHaveURL(/\/shift\/open$/);
  await openShiftAsCashier(page, 20_000);
  // The opening event must reach the ERP before a test cuts it off; otherwise it would wait in the
  // outbox with the sales and the refusals seen later could be its own.
  await expect.poll(() => erp.eventsOfType('shift_opened').length, { timeout: 20_000 }).toBe(1);
  return terminal;
}

/** One sale of one piece paid by card, back on an empty sale. */
async function sellOne(page: Page, name: string) {
  await page.locator('.sale-tile', { hasText: name }).first().click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Sans remise' }).click();
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await page.getByRole('button', { name: 'Card', exact: true }).click();
  await page.getByRole('button', { name: /^Add exact/ }).click();
  await page.getByRole('button', { name: 'Complete sale' }).click();
  await expect(page.getByRole('dialog')).toContainText('Sale complete');
  await page.getByRole('button', { name: 'New sale' }).click();
  // Waiting for the empty cart lets a second call start at once without adding to the previous
  // sale.
  await expect(page.getByText('Empty cart')).toBeVisible();
}

/** Each sale at the ERP once, none twice. */
function deliveredSales(erp: ErpPeer): string[] {
  // Nothing is deduplicated here, so callers compare the length with the size of a `Set`: ids a, a
  // have length 2 but size 1.
  return erp.eventsOfType('sale_completed').map((e) => e.aggregateId);
}

test('a key revoked and restored mid-shift: both sales wait, then reach the ERP once each', async ({ page, erp, tillUrl, consoleErrors }) => {
  test.setTimeout(120_000);
  const terminal = await tillWithOpenShift(page, erp, tillUrl, 'POS-REVOKE');
  erp.revokeTerminal(terminal.apiKey);
  await sellOne(page, 'Câble USB-C 1 m');
  await sellOne(page, 'Coque silicone');
  // Proves the till tried and was refused, which gives the empty list on the next line its
  // meaning.
  await expect.poll(() => erp.requestsTo('events').filter((r) => r.status === 401).length).toBeGreaterThan(0);
  expect(deliveredSales(erp)).toEqual([]);

  erp.restoreTerminal(terminal.apiKey);
  // The paused processor checks the key on its next round, then delivers.
  await expect.poll(() => deliveredSales(erp).length, { timeout: 60_000 }).toBe(2);
  expect(new Set(deliveredSales(erp)).size).toBe(2);
  // The exact list leaves no room for a third delivery of a sale, whatever its status.
  expect(erp.state.deliveries.filter((d) => d.eventType === 'sale_completed').map((d) => d.status)).toEqual(['accepted', 'accepted']);
  // The refused pushes are not held against the events: nothing went to the dead letters.
  await page.reload();
  await expect(page).toHaveURL(/\/sale$/);
  // Chromium logs refused requests as console errors, so those naming 401 are expected here.
  expect(consoleErrors.filter((e) => !e.includes('401'))).toEqual([]);
});

// Both ways of losing the key share one call shape, page, peer and key, so the same test body runs
// for each.
for (const [what, loseKey] of [
  ['a 401 at start-up', async (_page: Page, erp: ErpPeer, apiKey: string) => erp.revokeTerminal(apiKey)],
  [
    'the deleted key store that sealed the key',
    async (page: Page) =>
      page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            // IndexedDB belongs to an origin, so the deletion has to run inside the till's page.
            // Awaiting the request ensures the store is gone before the reload.
            const request = indexedDB.deleteDatabase('till_keys');
            request.onsuccess = () => resolve();
            request.onerror = () => reject(request.error ?? new Error('delete failed'));
          }),
      ),
  ],
] as const) {
  test(`${what} keeps the unsent sales through setup, and the same terminal re-activated delivers them`, async ({ page, erp, tillUrl }) => {
    test.setTimeout(120_000);
    const terminal = await tillWithOpenShift(page, erp, tillUrl, 'POS-KEEP');
    // Kept from before the re-key, to show later that the terminal received a different one.
    const oldKey = terminal.apiKey;
    // The ERP takes no event for now: the two sales stay in the outbox.
    erp.setSwitch('events', { status: 503 });
    await sellOne(page, 'Câble USB-C 1 m');
    await sellOne(page, 'Coque silicone');
    await expect.poll(() => erp.requestsTo('events').filter((r) => r.status === 503).length).toBeGreaterThan(0);

    // The key is lost after the sales are queued and refused, and the reload makes the till
    // discover it at start-up.
    await loseKey(page, erp, oldKey);
    await page.reload();
    await expect(page.getByText(SETUP_TITLE)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('setup-kept-events')).toContainText('2 ventes non envoyées sont conservées');
    await expect(page.getByTestId('setup-kept-events')).toContainText('POS-KEEP');
    expect(deliveredSales(erp)).toEqual([]);

    // A setup code that re-keys the same terminal.
    erp.clearSwitch('events');
    const { code } = erp.issueSetupCode({ terminalCode: 'POS-KEEP', rekey: true });
    await page.getByLabel('Token de configuration').fill(code);
    await page.getByRole('button', { name: 'Activer le terminal' }).click();
    // The shift kept in the database is still open: the till comes back on the sale page.
    await expect(page).toHaveURL(/\/sale$/, { timeout: 30_000 });
    await expect.poll(() => deliveredSales(erp).length, { timeout: 30_000 }).toBe(2);
    expect(new Set(deliveredSales(erp)).size).toBe(2);
    const renewedKey = erp.state.terminals.find((t) => t.terminalCode === 'POS-KEEP')!.apiKey;
    expect(renewedKey).not.toBe(oldKey);
    // Looks at the first event of each accepted request, which leaves out the shift opening sent
    // under the old key. Two entries are expected below, so each sale must travel in a request of
    // its own; a batch of both would give one.
    const sales = erp
      .requestsTo('events')
      .filter((r) => r.status === 200 && (r.body as { events: { eventType: string }[] }).events[0].eventType === 'sale_completed');
    expect(sales.map((r) => r.authorization)).toEqual([`Terminal ${renewedKey}`, `Terminal ${renewedKey}`]);
  });
}

test('a token change that activates another terminal sets the unsent sales aside, never sending them under its key', async ({
  page,
  erp,
  tillUrl,
}) => {
  test.setTimeout(120_000);
  await tillWithOpenShift(page, erp, tillUrl, 'POS-OLD');
  erp.setSwitch('events', { status: 503 });
  await sellOne(page, 'Câble USB-C 1 m');
  await expect.poll(() => erp.requestsTo('events').filter((r) => r.status === 503).length).toBeGreaterThan(0);

  await openAdminPage(page);
  await loginAsAdministrator(page);
  await selectAdminTab(page, 'Configuration');
  const { code } = erp.issueSetupCode({ terminalCode: 'POS-NEW' });
  await page.getByRole('textbox', { name: 'Changer le token' }).fill(code);
  await page.getByRole('button', { name: 'Appliquer' }).click();
  // Wait for this message before loading the page again, so the change of terminal is not cut
  // short.
  await expect(page.getByText("Terminal reconfiguré. Redémarrez l'application.")).toBeVisible({ timeout: 20_000 });

  // The restart the page asks for: the till now runs as POS-NEW, and the ERP takes events again.
  erp.clearSwitch('events');
  await page.goto(tillUrl);
  await expect(page).toHaveURL(/\/sale$/, { timeout: 20_000 });
  await openAdminPage(page);
  await loginAsAdministrator(page);
  const failed = page.getByRole('list', { name: 'Événements échoués' });
  // The login lands on the sync tab, where this list is, so no tab is selected first.
  await expect(failed).toContainText('Non envoyé : enregistré par le terminal POS-OLD', { timeout: 20_000 });
  const newKey = erp.state.terminals.find((t) => t.terminalCode === 'POS-NEW')!.apiKey;
  // A health request under the new key shows the till is running and talking as POS-NEW, so the
  // empty results below do not come from a till that has yet to start.
  await expect.poll(() => erp.requestsTo('health').some((r) => r.authorization === `Terminal ${newKey}`)).toBe(true);
  expect(deliveredSales(erp)).toEqual([]);
  // Wider than the check above: no event request of any type or outcome may carry the new key.
  expect(erp.requestsTo('events').filter((r) => r.authorization === `Terminal ${newKey}`)).toEqual([]);
});
