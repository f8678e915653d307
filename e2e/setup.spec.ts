/*
 * Covers the ways into setup and out of it: activation with a code, a refused activation, and a
 * revoked terminal that has to start again. The ERP peer issues codes, can be told to delay or
 * fail an answer, and keeps the requests it received, while storedSettings reads back what the
 * page stored. The stored result does not show the order of the writes, so the first test also
 * hooks IndexedDB before the page loads.
 */
import { expect, seedPreferences, storedSettings, test } from './fixtures';

const SETUP_TITLE = 'Configuration du terminal';

/** Records, in order, the names of the settings the page writes to its storage. */
async function recordSettingWrites(page: import('@playwright/test').Page): Promise<void> {
  // An init script runs before the page's own scripts at every load, so the hook is in place for
  // the first write. It also starts an empty list each time, which is why the list has to be read
  // before the reload.
  await page.addInitScript(() => {
    const writes: string[] = [];
    (window as unknown as { settingWrites: string[] }).settingWrites = writes;
    const put = IDBObjectStore.prototype.put;
    // A plain function and not an arrow, because "this" must be the store being written to. The
    // key is noted when the write is requested, not when it completes, and the original put still
    // does the work.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (this.name === 'entries' && typeof key === 'string' && key.startsWith('setup_')) writes.push(key);
      return put.call(this, value, key);
    };
  });
}

async function settingWrites(page: import('@playwright/test').Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { settingWrites: string[] }).settingWrites);
}

test.describe('first-run setup', () => {
  test('pasting the ERP setup code activates the terminal, downloads, lands on shift opening and survives a reload', async ({
    page,
    context,
    tillUrl,
    erp,
    consoleErrors,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await recordSettingWrites(page);
    const { code } = erp.issueSetupCode({ terminalCode: 'POS-SETUP' });
    await page.goto(tillUrl);
    await expect(page.getByText(SETUP_TITLE)).toBeVisible();

    await page.getByRole('button', { name: 'Activer le terminal' }).click();
    await expect(page.getByRole('alert')).toHaveText('Veuillez coller le token');
    await page.getByLabel('Token de configuration').fill('pas un code');
    await page.getByRole('button', { name: 'Activer le terminal' }).click();
    await expect(page.getByRole('alert')).toHaveText('Token invalide');

    // The field is masked and the on-screen keyboard cannot paste: the button beside it does.
    await expect(page.getByLabel('Token de configuration')).toHaveAttribute('type', 'password');
    // The blanks and the line break around the code must not make it invalid.
    await page.evaluate((text) => navigator.clipboard.writeText(`  ${text}\n`), code);
    await page.getByRole('button', { name: 'Coller' }).click();
    // Set before the click, because the download follows the activation directly. Holding one
    // catalogue answer back for 700 ms keeps the progress texts up long enough to be seen.
    await erp.setSwitch('catalog', { delayMs: 700, times: 1 });
    await page.getByRole('button', { name: 'Activer le terminal' }).click();

    await expect(page.getByText('Synchronisation initiale...')).toBeVisible();
    await expect(page.getByText('Terminal POS-SETUP')).toBeVisible();
    await expect(page.getByText('Chargement du catalogue...')).toBeVisible();
    await expect(page).toHaveURL(/\/shift\/open$/, { timeout: 15_000 });

    const settings = await storedSettings(page);
    const terminal = erp.state.terminals.find((t) => t.terminalCode === 'POS-SETUP')!;
    // toMatchObject ignores further keys, such as the API key and the warehouse; the list of
    // writes below covers those.
    expect(settings).toMatchObject({
      setup_complete: true,
      setup_server_url: erp.baseUrl,
      setup_terminal_code: 'POS-SETUP',
      setup_terminal_id: terminal.terminalId,
      setup_company_id: terminal.companyId,
      setup_company_name: erp.state.company.name,
    });
    // "setup_complete" goes last: a stop half-way through storing must leave the terminal in setup.
    const writes = await settingWrites(page);
    // Cuts the list just after the first "setup_complete", so later writes do not matter. Had it
    // not been written, indexOf would give -1, the slice would be empty and the comparison would
    // fail.
    expect(writes.slice(0, writes.indexOf('setup_complete') + 1)).toEqual([
      'setup_server_url',
      'setup_api_key',
      'setup_terminal_id',
      'setup_terminal_code',
      'setup_company_id',
      'setup_company_name',
      'setup_warehouse_id',
      'setup_company_address',
      'setup_company_phone',
      'setup_company_ice',
      'setup_company_currency',
      'setup_complete',
    ]);
    expect(settings.setup_company_logo).toBeUndefined();
    // The initial download used the new key, and sent no terminal id.
    const catalog = erp.requestsTo('catalog')[0];
    expect(catalog.authorization).toBe(`Terminal ${terminal.apiKey}`);
    expect(catalog.terminalIdHeader).toBeUndefined();

    // A fresh load has to find its way from what was stored, so landing on shift opening shows
    // that the activation was kept.
    await page.reload();
    await expect(page).toHaveURL(/\/shift\/open$/);
    await expect(page.getByText(SETUP_TITLE)).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('an error answer of the activation shows its message and keeps the form', async ({ page, tillUrl, erp }) => {
    const { code } = erp.issueSetupCode();
    // The peer answers one activation with 410, and the alert has to show the message from that
    // body.
    erp.setSwitch('activate', { status: 410, body: { message: 'Code de configuration expiré' }, times: 1 });
    await page.goto(tillUrl);
    await page.getByLabel('Token de configuration').fill(code);
    await page.getByRole('button', { name: 'Activer le terminal' }).click();
    await expect(page.getByRole('alert')).toHaveText('Code de configuration expiré');
    expect((await storedSettings(page)).setup_complete).toBeUndefined();
  });

  test('a terminal the ERP no longer knows is wiped and comes back to setup', async ({ page, tillUrl, erp }) => {
    const terminal = erp.createTerminal({ terminalCode: 'POS-GONE' });
    // The key is revoked on the peer only. The settings seeded next still describe a finished
    // setup, so the page has to ask the ERP to learn of it.
    erp.revokeTerminal(terminal.apiKey);
    await seedPreferences(page, {
      setup_complete: true,
      setup_server_url: erp.baseUrl,
      setup_api_key: terminal.apiKey,
      setup_terminal_code: terminal.terminalCode,
      setup_company_id: terminal.companyId,
      setup_company_name: 'Boutique Atlas',
      printer_ip: '192.168.1.50',
    });
    await page.goto(tillUrl);
    await expect(page.getByText(SETUP_TITLE)).toBeVisible({ timeout: 15_000 });
    const settings = await storedSettings(page);
    expect(settings.setup_complete).toBeUndefined();
    expect(settings.setup_api_key).toBeUndefined();
    expect(settings.setup_company_name).toBeUndefined();
    // The wipe takes the terminal's identity but leaves the printer setting in place.
    expect(settings.printer_ip).toBe('192.168.1.50');
    // A single refused validation is enough to wipe; the page must not repeat the request.
    expect(erp.requestsTo('validate')).toHaveLength(1);
  });
});
