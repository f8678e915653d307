/*
 * Drives the till in a browser with oversized amounts, an oversized company name and repeated
 * wrong PINs, and checks that it stays usable or holds its refusal. Each test starts from an
 * activated terminal on the shift-open screen and waits for the cashier list before going on. The
 * amount and name tests then open a shift to reach the sale screen, while the PIN test never
 * leaves shift-open. The ERP peer supplies the catalogue and records which requests reached it.
 */
import type { Page } from '@playwright/test';
import type { ErpPeer } from '../test/peers/erp/erp_peer';
import { expect, seedActivatedTerminal, test } from './fixtures';
import { openShiftAsCashier } from './till_steps';

// Figures, names and guesses the till must survive: out-of-range amounts, long names, PIN guessing.

const tile = (page: Page, name: string) => page.locator('.sale-tile', { hasText: name });
const pricing = (page: Page) => page.getByTestId('pricing-dialog');

async function tillOnShiftOpen(page: Page, erp: ErpPeer, tillUrl: string, extra: Record<string, string | number | boolean> = {}) {
  // The terminal is seeded before the first navigation, so the app starts already activated. extra
  // is spread last and can therefore override the auto-lock value too.
  await seedActivatedTerminal(page, erp, 'POS-EDGE', { ui_auto_lock_seconds: 0, ...extra });
  await page.goto(tillUrl);
  await cashierListLoaded(page);
}

/** The shift-open screen once its cashier list is in: a try before it only says there is none. */
async function cashierListLoaded(page: Page) {
  await expect(page).toHaveURL(/\/shift\/open$/);
  // The heading and the loading state are drawn together: once the one shows, the other is known.
  await expect(page.getByRole('heading', { name: 'Ouvrir la caisse' })).toBeVisible();
  await expect(page.getByTestId('cashier-status').getByRole('progressbar')).toHaveCount(0);
}

test('amounts beyond 9,999,999.99 are refused with a message, never bringing the till down', async ({ page, erp, tillUrl }) => {
  test.setTimeout(90_000);
  // A price of 5e13 is over the limit whether it is read as dirhams or as centimes, yet still an
  // exact integer in JavaScript.
  erp.upsertProducts([
    {
      id: 'prod-absurd', name: 'Article hors de prix', code: 'ABS', salePrice: 5e13, currencyCode: 'MAD',
      posCategory: 'Accessoires', categoryName: 'Accessoires', isActive: true, trackStock: false, stockQuantity: 0,
      type: 'Product', displayOrder: 1, showOnQuickPanel: true,
    },
  ]);
  await tillOnShiftOpen(page, erp, tillUrl);
  // A 25-digit float is refused and the button comes back, instead of spinning.
  await page.getByPlaceholder('Votre nom').fill('Amina Benali');
  await page.getByPlaceholder('****').fill('1234');
  // As a number this is about 1.1e24, far past 2^53, where whole numbers stop being exact.
  await page.getByLabel('Fond de caisse (MAD)').fill('1'.repeat(25));
  await page.getByRole('button', { name: 'Ouvrir la caisse' }).click();
  await expect(page.getByText('Montant trop élevé : 9 999 999,99 au plus')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ouvrir la caisse' })).toBeEnabled();
  // An ordinary float must be accepted on the same screen, without a reload, right after the
  // refusal.
  await page.getByLabel('Fond de caisse (MAD)').fill('500');
  await openShiftAsCashier(page);

  await expect(tile(page, 'Article hors de prix')).toBeVisible({ timeout: 30_000 });
  // The second round shows that the first refusal left no dialog over the tiles: Playwright clicks
  // only an element that can receive the click.
  for (let i = 0; i < 2; i += 1) {
    await tile(page, 'Article hors de prix').click();
    await pricing(page).getByRole('button', { name: 'Valider' }).click();
    await expect(page.getByText('Montant trop élevé : une ligne ou le total ne peut dépasser 9 999 999,99')).toBeVisible();
  }
  await expect(page.getByTestId('cart-line')).toHaveCount(0);
  // A normal sale still works, and the total of exactly 59.00 shows that nothing of the refused
  // lines was kept.
  await tile(page, 'Coque silicone').click();
  await pricing(page).getByRole('button', { name: 'Valider' }).click();
  await expect(page.getByTestId('cart-total')).toHaveText('MAD59.00');

  // A 25-digit count on the close screen says so in place of the variance.
  await page.getByRole('button', { name: 'Close shift' }).click();
  await expect(page).toHaveURL(/\/shift\/close$/);
  await page.getByPlaceholder('0.00').fill('1'.repeat(25));
  await expect(page.getByRole('alert')).toHaveText('Montant trop élevé : 9 999 999,99 au plus');
  // Confirming with the impossible count must leave the till on the close screen, with the shift
  // not closed.
  await page.getByRole('button', { name: 'Confirm close' }).click();
  await expect(page).toHaveURL(/\/shift\/close$/);
  // This is the heading of React Router's default error page, shown when a screen throws while
  // rendering.
  await expect(page.getByText('Unexpected Application Error!')).toHaveCount(0);
  await expect(page.getByTestId('company-name')).toBeVisible();
});

test('a long company name is cut in the top bar and never widens the page', async ({ page, erp, tillUrl }) => {
  await page.setViewportSize({ width: 1024, height: 700 });
  // 454 characters in all. The repeated words could wrap at their spaces, but the 120 X at the end
  // offer no place to break.
  const longName = 'Boutique Atlas Mobile ' + 'Téléphonie et Accessoires '.repeat(12) + 'X'.repeat(120);
  await tillOnShiftOpen(page, erp, tillUrl, { setup_company_name: longName });
  await openShiftAsCashier(page);
  const name = page.getByTestId('company-name');
  // The full name stays available as the tooltip although the visible text is cut.
  await expect(name).toHaveAttribute('title', longName);
  // The first figure is how far the document is wider than the window, and 0 means no sideways
  // scrolling. For the name, content wider than its box shows that text is really cut, not just
  // styled to be.
  const overflow = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth - document.documentElement.clientWidth,
    name: (() => {
      const el = document.querySelector<HTMLElement>('[data-testid="company-name"]')!;
      return { cut: el.scrollWidth > el.clientWidth, ellipsis: getComputedStyle(el).textOverflow };
    })(),
  }));
  expect(overflow).toEqual({ page: 0, name: { cut: true, ellipsis: 'ellipsis' } });
  // A ratio of 1 requires the whole button inside the window, so the long name may not push it
  // even partly out.
  await expect(page.getByRole('button', { name: 'Close shift' })).toBeInViewport({ ratio: 1 });
});

test('five wrong PINs on the shift-open screen refuse further tries, the right PIN too, even after a reload', async ({ page, erp, tillUrl }) => {
  await tillOnShiftOpen(page, erp, tillUrl);
  const tooMany = "Trop d'essais — réessayez dans 30 s";
  await page.getByPlaceholder('Votre nom').fill('Amina Benali');
  for (let i = 0; i < 5; i += 1) {
    // Tries 5000 to 5004, none of which is the right PIN, 1234.
    await page.getByPlaceholder('****').fill(String(5000 + i));
    await page.getByRole('button', { name: 'Ouvrir la caisse' }).click();
    // The first four tries answer that the code is wrong; the fifth, at i = 4, already announces
    // the wait.
    await expect(page.getByText(i < 4 ? 'Code incorrect' : tooMany)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Ouvrir la caisse' })).toBeEnabled();
  }
  // The reload discards everything the page held in memory, so the wait must come from somewhere
  // that outlasts it.
  await page.reload();
  await cashierListLoaded(page);
  // Pressed again until the answer shows (a press while the reloaded page settles may be lost);
  // while the wait runs a press is refused before any check, so pressing again changes nothing.
  await expect(async () => {
    await page.getByPlaceholder('Votre nom').fill('Amina Benali');
    await page.getByPlaceholder('****').fill('1234');
    await page.getByRole('button', { name: 'Ouvrir la caisse' }).click();
    // Any number of seconds is accepted, because the wait has been running down during the reload.
    await expect(page.getByText(/^Trop d'essais — réessayez dans \d+ s$/)).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout: 20_000 });
  await expect(page).toHaveURL(/\/shift\/open$/);
  // Covers the whole test: neither the wrong PINs nor the right one led to a PIN check at the ERP.
  expect(erp.requestsTo('verifyPin')).toHaveLength(0);
});
