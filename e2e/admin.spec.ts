import type { Page } from '@playwright/test';
import { expect, seedActivatedTerminal, test } from './fixtures';
import { openShiftAsCashier } from './till_steps';
import { ADMIN_EMAIL, fillAdminLogin, loginAsAdministrator, openAdminPage } from './admin_page';
import type { ErpPeer } from '../test/peers/erp/erp_peer';

// The administration page: its login, its tabs, and what an administrator repairs with them.

async function startTill(page: Page, tillUrl: string, erp: ErpPeer, extra: Record<string, string | number | boolean> = {}) {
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

    const checksBefore = erp.requestsTo('verifyPin').length;
    await fillAdminLogin(page, '', '9753');
    await expect(page.getByText('Veuillez remplir tous les champs')).toBeVisible();
    await fillAdminLogin(page, ADMIN_EMAIL, '97');
    await expect(page.getByText('PIN invalide (4 chiffres)')).toBeVisible();
    expect(erp.requestsTo('verifyPin')).toHaveLength(checksBefore);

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
    const verify = erp.requestsTo('verifyPin').at(-1)!;
    expect(verify.authorization).toMatch(/^Terminal /);
    expect(verify.terminalIdHeader).toBeUndefined();

    // Leaving and coming back asks for the login again, with empty fields.
    await page.getByRole('button', { name: 'Retour caisse' }).click();
    await expect(page).toHaveURL(/\/sale$/);
    await openAdminPage(page);
    await expect(page.getByLabel('Email')).toHaveValue('');
    await expect(page.getByLabel('Code PIN')).toHaveValue('');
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
    erp.setSwitch('verifyPin', { connection: 'hang', times: 1 });
    await fillAdminLogin(page, ADMIN_EMAIL, '9753');
    await expect(page.getByText('Erreur de connexion')).toBeVisible({ timeout: 25_000 });
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
  });
});
