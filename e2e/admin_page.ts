import { expect, type Page } from '@playwright/test';

/** Steps through the administration page by its own French texts, shared by the admin specs. */

export const ADMIN_SEQUENCE = '*4*4*4*vault*';
export const ADMIN_EMAIL = 'karim.idrissi@atlas-mobile.ma';
export const ADMIN_PIN = '9753';

/** Types the administration sequence outside any field; lands on the login card. */
export async function openAdminPage(page: Page): Promise<void> {
  await page.keyboard.type(ADMIN_SEQUENCE);
  await expect(page).toHaveURL(/\/admin$/);
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
}

export async function fillAdminLogin(page: Page, email: string, pin: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Code PIN').fill(pin);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** Logs in as the ERP peer's administrator; lands on the sync tab. */
export async function loginAsAdministrator(page: Page): Promise<void> {
  await fillAdminLogin(page, ADMIN_EMAIL, ADMIN_PIN);
  await expect(page.getByRole('button', { name: 'Retour caisse' })).toBeVisible({ timeout: 20_000 });
}

export async function selectAdminTab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
}
