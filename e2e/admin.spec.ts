/*
 * Drives the administration page in a browser and checks each action from two sides: what the
 * screen shows, and what the ERP test peer received or the exported files contain. Each test
 * reaches the page through startTill, which seeds an activated terminal, and some open a cashier's
 * shift first so there is an event, a session or a row to work on. Faults at the peer are set
 * before the action that must meet them. Events leave the till in the background, so their arrival
 * is polled for rather than read once.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, seedActivatedTerminal, storedSettings, test } from './fixtures';
import { openShiftAsCashier } from './till_steps';
import { ADMIN_EMAIL, fillAdminLogin, loginAsAdministrator, openAdminPage, selectAdminTab } from './admin_page';
import { AppDatabase } from '../src/infrastructure/database/app_database';
import { NodeDatabaseDriver } from '../src/infrastructure/database/node_database_driver';
import type { ErpPeer } from '../test/peers/erp/erp_peer';

// The administration page: its login, its tabs, and what an administrator repairs with them.

async function startTill(page: Page, tillUrl: string, erp: ErpPeer, extra: Record<string, string | number | boolean> = {}) {
  // The settings must be seeded before the page loads, since the till is expected to go straight
  // to the shift-open screen instead of setup. The extra settings are spread last, so a caller can
  // replace the default ui_auto_lock_seconds of 0.
  const terminal = await seedActivatedTerminal(page, erp, 'POS-ADMIN', { ui_auto_lock_seconds: 0, ...extra });
  await page.goto(tillUrl);
  await expect(page).toHaveURL(/\/shift\/open$/);
  return terminal;
}

test.describe('administration login', () => {
  test('typed on the sale page, the sequence opens the login; a cashier is refused, the administrator gets in', async ({
    page,
    tillUrl,
    erp,
    consoleErrors,
  }) => {
    await startTill(page, tillUrl, erp);
    await openShiftAsCashier(page);
    await openAdminPage(page);
    await expect(page.getByRole('heading', { name: 'Boutique Atlas Mobile' })).toBeVisible();
    await expect(page.getByText('Terminal POS-ADMIN')).toBeVisible();

    // The count is taken here instead of being assumed zero, because earlier steps such as opening
    // the shift may already have checked a PIN at the ERP.
    const checksBefore = erp.requestsTo('verifyPin').length;
    await fillAdminLogin(page, '', '9753');
    await expect(page.getByText('Veuillez remplir tous les champs')).toBeVisible();
    await fillAdminLogin(page, ADMIN_EMAIL, '97');
    await expect(page.getByText('PIN invalide (4 chiffres)')).toBeVisible();
    // The empty email and the two-digit PIN must both be refused by the page itself. An unchanged
    // count shows that neither attempt reached the ERP.
    expect(erp.requestsTo('verifyPin')).toHaveLength(checksBefore);

    // The next two refusals have different causes and must read differently: the first account
    // lacks the Admin role, while the second attempt has the right email with a wrong PIN.
    await fillAdminLogin(page, 'amina.benali@atlas-mobile.ma', '1234');
    await expect(page.getByText('Accès refusé — rôle Admin requis')).toBeVisible({ timeout: 20_000 });
    await fillAdminLogin(page, ADMIN_EMAIL, '0000');
    await expect(page.getByText('Identifiants incorrects')).toBeVisible({ timeout: 20_000 });
    // A failed login keeps what was typed.
    await expect(page.getByLabel('Email')).toHaveValue(ADMIN_EMAIL);

    await loginAsAdministrator(page);
    await expect(page.getByRole('heading', { name: 'Administration — Boutique Atlas Mobile' })).toBeVisible();
    await expect(page.getByTestId('admin-name')).toHaveText('Karim Idrissi');
    for (const label of ['Synchronisation', 'Configuration', 'Imprimante', 'Base de données', 'Reçu PDF']) {
      await expect(page.getByRole('tab', { name: label })).toBeVisible();
    }
    // The last PIN check is the administrator's successful login. It must identify the till
    // through the Authorization header's Terminal scheme alone, with no separate terminal id
    // header.
    const verify = erp.requestsTo('verifyPin').at(-1)!;
    expect(verify.authorization).toMatch(/^Terminal /);
    expect(verify.terminalIdHeader).toBeUndefined();

    // Leaving and coming back asks for the login again, with empty fields.
    await page.getByRole('button', { name: 'Retour caisse' }).click();
    await expect(page).toHaveURL(/\/sale$/);
    await openAdminPage(page);
    await expect(page.getByLabel('Email')).toHaveValue('');
    await expect(page.getByLabel('Code PIN')).toHaveValue('');
    // Role names match by substring unless exact is set, so a plain 'Retour' would also match a
    // button called 'Retour caisse'.
    await page.getByRole('button', { name: 'Retour', exact: true }).click();
    await expect(page).toHaveURL(/\/sale$/);
    // The refused logins' 401 answers are logged by the browser itself; nothing else may be.
    expect(consoleErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  test('an ERP that accepts the connection and never answers ends the login with an error, not a spinner', async ({
    page,
    tillUrl,
    erp,
  }) => {
    await startTill(page, tillUrl, erp);
    await openAdminPage(page);
    // The switch is set only once the login is on screen and applies to one request, so the
    // administrator's PIN check is the one left hanging.
    erp.setSwitch('verifyPin', { connection: 'hang', times: 1 });
    await fillAdminLogin(page, ADMIN_EMAIL, '9753');
    // The peer never answers, so the error can come only from a time limit on the till's side. The
    // 25 s here leave room for that limit to expire.
    await expect(page.getByText('Erreur de connexion')).toBeVisible({ timeout: 25_000 });
    // The button must be usable again, otherwise the administrator could not retry without leaving
    // the page.
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
  });
});

/**
 * The shift is opened before the administration page, because the cashier's steps run on the
 * till's own screens. It leaves one shift_opened event in the outbox or already at the ERP, which
 * the callers rely on.
 */
async function tillWithShiftInAdmin(page: Page, tillUrl: string, erp: ErpPeer) {
  await startTill(page, tillUrl, erp);
  await openShiftAsCashier(page);
  await openAdminPage(page);
  await loginAsAdministrator(page);
}

test.describe('on-screen keyboard on the administration page', () => {
  test('a field low on a tab, tapped, is brought above the keyboard that comes up for it', async ({ page, tillUrl, erp }) => {
    await startTill(page, tillUrl, erp);
    await openShiftAsCashier(page);
    await openAdminPage(page);
    await loginAsAdministrator(page);
    await selectAdminTab(page, 'Configuration');
    const field = page.getByPlaceholder('Coller le nouveau token');
    await field.scrollIntoViewIfNeeded();
    // The tap is what brings up the keyboard, so the field's position matters only from here on;
    // the scroll before it merely makes the field reachable.
    await field.click();
    const keyboard = page.locator('[data-pos-keyboard="letters"]');
    await expect(keyboard).toBeVisible();
    await expect(field).toBeFocused();
    // The keyboard's top edge is measured once, after it is visible, and serves as the lower limit
    // for the field.
    const keyboardTop = (await keyboard.boundingBox())!.y;
    // The field may still be scrolling, so its box is read again until it fits entirely between
    // the top of the view and the keyboard. With the keyboard at 500, a 40-high field at y 440
    // ends at 480 and passes; at y 470 it ends at 510 and does not.
    await expect.poll(async () => {
      const box = (await field.boundingBox())!;
      return box.y >= 0 && box.y + box.height <= keyboardTop;
    }).toBe(true);
  });
});

test.describe('sync tab', () => {
  test('an event the ERP refused is listed with its details, and "Réessayer échoués" delivers it once', async ({ page, tillUrl, erp }) => {
    // The refusal is registered before the till starts, so the first shift_opened delivery meets
    // it. With times set to 1 the later retry is let through.
    erp.rejectEvents({ eventType: 'shift_opened', errorCode: 'SHIFT_LOCKED', error: 'Session verrouillée côté ERP', times: 1 });
    await startTill(page, tillUrl, erp);
    await openShiftAsCashier(page);
    // Deliveries are counted here because they include refused attempts, whereas eventsOfType is
    // used further down for what the ERP took. Opening the administration page earlier could show
    // the event as still pending.
    await expect.poll(() => erp.state.deliveries.filter((d) => d.eventType === 'shift_opened').length, { timeout: 30_000 }).toBe(1);
    await openAdminPage(page);
    await loginAsAdministrator(page);

    await expect(page.getByTestId('stat-Échoués')).toContainText('1');
    await expect(page.getByText('Événements échoués (1) — touchez pour le détail')).toBeVisible();
    const latest = page.getByRole('list', { name: 'Derniers événements' });
    await expect(latest.getByRole('listitem')).toHaveCount(1);
    await expect(latest.getByRole('listitem').first()).toContainText('POS→ERP');
    await expect(latest.getByRole('listitem').first()).toContainText('Ouverture');
    await expect(latest.getByRole('listitem').first()).toContainText('Erreur');
    // The list of latest events comes from the ERP, not from the local outbox, so the request must
    // name the company whose events are wanted.
    const list = erp.requestsTo('syncEvents').at(-1)!;
    expect(list.path).toBe('/api/pos/sync-events');
    expect(list.query.companyId).toBe(erp.state.company.id);

    // The tile stands for the locally stored event. Its dialog must show the ERP's code and
    // message joined as "[code] message", and the payload that was sent.
    await page.getByTestId('outbox-event-tile').click();
    const details = page.getByRole('dialog');
    await expect(details.getByRole('heading', { name: 'Échec de synchronisation — shift_opened' })).toBeVisible();
    await expect(details).toContainText('Échec permanent (rejeté par le serveur)');
    await expect(details).toContainText('[SHIFT_LOCKED] Session verrouillée côté ERP');
    await expect(details).toContainText('"cashierName": "Amina Benali"');
    await details.getByRole('button', { name: 'Fermer' }).click();
    await expect(details).toHaveCount(0);

    await page.getByRole('button', { name: 'Réessayer échoués' }).click();
    await expect(page.getByText('1 événements remis en file')).toBeVisible({ timeout: 20_000 });
    // Exactly one event must arrive: zero would mean the retry did not send it, two that it was
    // sent twice.
    await expect.poll(() => erp.eventsOfType('shift_opened').length, { timeout: 20_000 }).toBe(1);
    await expect(page.getByTestId('stat-Échoués')).toContainText('0');
    await expect(page.getByText(/Événements échoués/)).toHaveCount(0);
    // With no failed event left there is nothing to requeue, so the button is disabled rather than
    // answering with a count of zero.
    await expect(page.getByRole('button', { name: 'Réessayer échoués' })).toBeDisabled();
    await expect(page.getByTestId('stat-Terminés')).toContainText('1');
    // Once more changes nothing at the ERP: the event went once.
    await page.getByRole('button', { name: 'Forcer synchro' }).click();
    await expect(page.getByText('Synchronisation déclenchée')).toBeVisible({ timeout: 20_000 });
    expect(erp.eventsOfType('shift_opened')).toHaveLength(1);
  });

  test('"Fermer la session en cours" closes the open shift at the expected cash and lands on the shift-open screen', async ({
    page,
    tillUrl,
    erp,
  }) => {
    await tillWithShiftInAdmin(page, tillUrl, erp);
    await page.getByRole('button', { name: 'Fermer la session en cours' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText('Fermer la session de Amina Benali ?');
    await expect(confirm).toContainText('La caisse sera clôturée au montant attendu (sans comptage).');
    // Cancelling changes nothing.
    await confirm.getByRole('button', { name: 'Annuler' }).click();
    await expect(page).toHaveURL(/\/admin$/);

    // The cancelled dialog is gone, so the whole sequence is repeated. This also shows that
    // cancelling leaves the session open and the button working.
    await page.getByRole('button', { name: 'Fermer la session en cours' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Fermer', exact: true }).click();
    await expect(page).toHaveURL(/\/shift\/open$/, { timeout: 30_000 });
    // The progress message must not outlive the closing and remain on the shift-open screen.
    await expect(page.getByText('Fermeture de la session…')).toHaveCount(0);
    await expect.poll(() => erp.eventsOfType('shift_closed').length, { timeout: 30_000 }).toBe(1);
    const closed = erp.eventsOfType('shift_closed')[0].payload as Record<string, unknown>;
    // Nobody counts the drawer in a forced closing, so the closing cash is set to the expected
    // cash: 50000 against 50000 gives a variance of 0. The adminForced flag lets the ERP tell it
    // from a counted closing.
    expect([closed.closingCash, closed.expectedCash, closed.variance, closed.adminForced]).toEqual([50000, 50000, 0, true]);

    // With no shift open any more, the button says so and asks nothing.
    await openAdminPage(page);
    await loginAsAdministrator(page);
    await page.getByRole('button', { name: 'Fermer la session en cours' }).click();
    await expect(page.getByText('Aucune session ouverte')).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});

test.describe('configuration tab', () => {
  test('the TVA rate chosen here is the one the next sale sends to the ERP', async ({ page, tillUrl, erp }) => {
    await tillWithShiftInAdmin(page, tillUrl, erp);
    await selectAdminTab(page, 'Configuration');
    await expect(page.getByTestId('config-Terminal')).toHaveText('POS-ADMIN');
    await expect(page.getByTestId('config-Devise')).toHaveText('MAD');
    await expect(page.getByRole('radio', { name: 'Désactivé' })).toHaveAttribute('aria-checked', 'true');
    const rate = page.getByLabel('Taux TVA');
    await expect(rate).toHaveValue('20');
    // The default of 20 was checked just above, so choosing 10 makes a real change that the sale
    // below can be tested against.
    await rate.selectOption('10');
    await expect(rate).toHaveValue('10');
    await page.getByRole('button', { name: 'Retour caisse' }).click();
    await expect(page).toHaveURL(/\/sale$/);

    // The first tile with this text is enough, and the longer timeout gives the catalogue time to
    // appear on the sale page.
    await page.locator('.sale-tile', { hasText: 'Chargeur secteur 20 W' }).first().click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Sans remise' }).click();
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    await page.getByRole('button', { name: /^Add exact/ }).click();
    await page.getByRole('button', { name: 'Complete sale' }).click();
    await expect(page.getByRole('dialog')).toContainText('Sale complete');
    await expect.poll(() => erp.eventsOfType('sale_completed').length, { timeout: 30_000 }).toBe(1);
    const sale = erp.eventsOfType('sale_completed')[0].payload as { items: { tvaRate: number; lineTotal: number; tvaAmount: number }[] };
    // Comparing the whole list checks two things at once: the sale has exactly one line, and that
    // line carries 10. If the sale ignored the setting, the list would be [20].
    expect(sale.items.map((i) => i.tvaRate)).toEqual([10]);
  });

  test('"Réinitialiser" names the events not yet sent, asks first, and once confirmed returns to setup', async ({ page, tillUrl, erp }) => {
    // The ERP takes no event: the shift's opening stays in the outbox.
    erp.setSwitch('events', { status: 503 });
    await tillWithShiftInAdmin(page, tillUrl, erp);
    await selectAdminTab(page, 'Configuration');
    await page.getByRole('button', { name: 'Réinitialiser', exact: true }).click();
    const confirm = page.getByRole('alertdialog');
    // The count is the single shift opening held back by the 503 answers. If the ERP had accepted
    // it, there would be no unsent event to warn about.
    await expect(confirm).toContainText("1 événement n'a pas encore été envoyé à l'ERP et sera perdu.");
    await confirm.getByRole('button', { name: 'Annuler' }).click();
    await expect(confirm).toHaveCount(0);
    // Staying on the administration page shows that cancelling did not start the reset.
    await expect(page).toHaveURL(/\/admin$/);

    await page.getByRole('button', { name: 'Réinitialiser', exact: true }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Réinitialiser' }).click();
    await expect(page.getByText('Configuration du terminal')).toBeVisible({ timeout: 30_000 });
    // The printer, tax and interface settings stay; the activation is gone.
    const stored = Object.keys(await storedSettings(page));
    // Both activation entries must go: the key itself and the mark that setup was completed. The
    // ui_auto_lock_seconds entry checked below was seeded by startTill, so it shows that the reset
    // does not wipe all settings.
    expect(stored).not.toContain('setup_api_key');
    expect(stored).not.toContain('setup_complete');
    expect(stored).toContain('ui_auto_lock_seconds');
  });

  test('a setup code that is not an http(s) address is refused before any request', async ({ page, tillUrl, erp }) => {
    await startTill(page, tillUrl, erp);
    await openAdminPage(page);
    await loginAsAdministrator(page);
    await selectAdminTab(page, 'Configuration');
    const field = page.getByRole('textbox', { name: 'Changer le token' });
    // The code is well formed, base64 over JSON with a url and a token, so decoding succeeds and
    // the refusal must come from the address's scheme.
    const code = Buffer.from(JSON.stringify({ url: 'javascript:alert(1)', token: 't' })).toString('base64');
    await field.fill(code);
    await page.getByRole('button', { name: 'Appliquer' }).click();
    await expect(page.getByText('Token invalide')).toBeVisible();
    // No activation request may have gone out, as the address has to be checked before it is used.
    expect(erp.requestsTo('activate')).toHaveLength(0);

    // A real code re-enrols: a new key is stored, the running till keeps its old one.
    const oldKey = erp.state.terminals[0].apiKey;
    // The old key is read before the new code is applied, so the two can be told apart in the last
    // check.
    await field.fill(erp.issueSetupCode({ terminalCode: 'POS-NEW' }).code);
    await page.getByRole('button', { name: 'Appliquer' }).click();
    await expect(page.getByText("Terminal reconfiguré. Redémarrez l'application.")).toBeVisible({ timeout: 20_000 });
    // The tab shows the new terminal code at once, although the message asks for a restart before
    // the till works under it.
    await expect(page.getByTestId('config-Terminal')).toHaveText('POS-NEW');
    await expect(field).toHaveValue('');
    await page.getByRole('button', { name: 'Actualiser infos entreprise' }).click();
    await expect(page.getByText('Infos actualisées')).toBeVisible({ timeout: 20_000 });
    // The refresh is made after the re-enrolment and still carries the old key, which shows that
    // the HTTP client keeps the key it was started with until the restart.
    expect(erp.requestsTo('companyInfo').at(-1)!.authorization).toBe(`Terminal ${oldKey}`);
  });
});

test.describe('database tab', () => {
  test('counts and first rows of the eight tables, and a .db export that SQLite opens with the same rows', async ({ page, tillUrl, erp }) => {
    await tillWithShiftInAdmin(page, tillUrl, erp);
    await selectAdminTab(page, 'Base de données');
    // The order matters: the JSON export's keys are compared with this list further down, position
    // by position.
    const tables = ['shifts', 'sales', 'sale_lines', 'payments', 'products', 'outbox_events', 'refund_events', 'sync_cursors'];
    for (const table of tables) await expect(page.getByTestId(`table-${table}`)).toBeVisible();
    const shifts = page.getByTestId('table-shifts');
    await expect(shifts.getByTestId('row-count')).toHaveText('1');
    // No sale was made, so the sales table is empty and its own export must be disabled.
    await expect(page.getByTestId('table-sales').getByRole('button', { name: 'Exporter JSON sales' })).toBeDisabled();
    // Asking for a collapsed button picks the toggle that unfolds the rows and passes over the
    // table's export button.
    await shifts.getByRole('button', { expanded: false }).click();
    await expect(shifts).toContainText('1 / 1 lignes (max 50)');
    await expect(shifts).toContainText('"cashier_name": "Amina Benali"');
    // The number of products depends on the peer's catalogue, so it is read from the page and kept
    // as the expected value for the exported file.
    const productCount = Number(await page.getByTestId('table-products').getByTestId('row-count').textContent());
    const sales = page.getByTestId('table-sales');
    await sales.getByRole('button', { expanded: false }).click();
    await expect(sales).toContainText('(vide)');

    // The wait is started before the click and awaited after it. Started only afterwards, it could
    // miss a download that begins at once. The JSON export below follows the same order.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exporter .db' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^tillwick_\d+\.db$/);
    await expect(page.getByTestId('database-status')).toHaveText(/^DB exportée \(\d+\.\d Ko\)$/);
    const bytes = new Uint8Array(await readFile((await file.path())!));
    // Neither export carries the terminal's key: it lives in the settings, not in the tables.
    const apiKey = erp.state.terminals.at(-1)!.apiKey;
    // The search runs over the raw bytes of the file, so it would find the key anywhere in it, not
    // just in the tables queried below.
    expect(Buffer.from(bytes).includes(apiKey)).toBe(false);
    // The bytes are opened outside the browser through the Node driver, which proves that the
    // export is a complete database and not merely a file with the right name.
    const copy = new AppDatabase(NodeDatabaseDriver.open({ image: bytes }));
    try {
      const names = (await copy.customSelect("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name);
      // Each listed table must be present, but further tables in the file are allowed. The JSON
      // export is held to a stricter rule.
      for (const table of tables) expect(names).toContain(table);
      const rows = await copy.customSelect('SELECT cashier_name, status FROM shifts');
      expect(rows).toEqual([{ cashier_name: 'Amina Benali', status: 'open' }]);
      // The file must hold as many products as the page showed: a count of 24 on the tab requires
      // 24 here. Number makes the comparison independent of the numeric type the driver returns.
      expect(Number((await copy.customSelect('SELECT COUNT(*) AS c FROM products'))[0].c)).toBe(productCount);
    } finally {
      // The copy is closed even when a check fails, so a failing test does not leave a database
      // open.
      await copy.close();
    }

    const dump = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exporter JSON', exact: true }).click();
    const dumpFile = await dump;
    expect(dumpFile.suggestedFilename()).toMatch(/^tillwick_dump_\d+\.json$/);
    const dumpText = await readFile((await dumpFile.path())!, 'utf8');
    expect(dumpText.includes(apiKey)).toBe(false);
    const parsed = JSON.parse(dumpText) as Record<string, unknown[]>;
    // The keys must match the list exactly and in order, so a missing, additional or moved table
    // fails here.
    expect(Object.keys(parsed)).toEqual(tables);
    // An empty table is exported as an empty array and not left out, so a reader can tell it from
    // one that was not exported.
    expect(parsed.sales).toEqual([]);
    await expect(page.getByTestId('database-status')).toHaveText('Export JSON complet envoyé');
  });

  test('leaving kiosk mode asks first; in a plain browser it says the browser\'s launcher leaves it', async ({ page, tillUrl, erp }) => {
    await startTill(page, tillUrl, erp);
    await openAdminPage(page);
    await loginAsAdministrator(page);
    await selectAdminTab(page, 'Base de données');
    await page.getByRole('button', { name: 'Quitter le mode kiosque (maintenance)' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Annuler' }).click();
    // After cancelling, the message for a completed exit must not appear.
    await expect(page.getByText('Mode kiosque désactivé')).toHaveCount(0);
    await page.getByRole('button', { name: 'Quitter le mode kiosque (maintenance)' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Quitter' }).click();
    await expect(page.getByText(/le mode kiosque du navigateur se quitte par son propre lanceur/)).toBeVisible();
    // A page cannot end the browser's own kiosk mode, so the till must give the hint and not also
    // claim that the mode was turned off.
    await expect(page.getByText('Mode kiosque désactivé')).toHaveCount(0);
  });
});
