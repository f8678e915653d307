/*
 * Checks screen traits that depend on the browser's own rendering and focus: computed styles, the
 * focused element and the boxes of elements. The cart and grid tests load the harness page with
 * articles of their own; the others seed an activated terminal, load the till and open a shift. A
 * measurement inside the page is a single reading, so the elements have to be in place before it,
 * or it has to sit in a poll that repeats it.
 */
import type { Locator, Page } from '@playwright/test';
import { seedProducts } from '../test/peers/erp/erp_seed';
import { expect, seedActivatedTerminal, test } from './fixtures';
import { openAdminPage } from './admin_page';
import { openShiftAsCashier, tenderOneCableExactly, typeOnPaymentKeypad } from './till_steps';

// The till's screens as a cashier meets them in Chromium: fields the browser must not offer to
// save, keys that must not keep the focus, notices that must not hide the main action, and a
// layout that neither cuts amounts nor leaves tiles undrawn.

const harnessPath = 'e2e/harness/sale_screen.html';

/**
 * The size is set before loading, so the first layout already has it. The grid test relies on this
 * to start at a height of 320 with few rows in view.
 */
async function openSaleHarness(page: Page, tillUrl: string, items: unknown[], size = { width: 1280, height: 800 }): Promise<void> {
  await page.setViewportSize(size);
  await page.goto(tillUrl + harnessPath);
  await expect(page.locator('#status')).toHaveAttribute('data-state', 'ready');
  await page.evaluate((list) => window.saleHarness!.addCatalog(list), items);
}

/** What Chromium's password manager keys on, read from the live field. */
async function secretFieldTraits(field: Locator) {
  // Runs in the page, where the computed mask can be read. The count covers the whole document, so
  // a password input elsewhere on the page, even a hidden one, is noticed too.
  return field.evaluate((input: HTMLInputElement) => ({
    type: input.type,
    autocomplete: input.autocomplete,
    masked: getComputedStyle(input).getPropertyValue('-webkit-text-security'),
    passwordFields: document.querySelectorAll('input[type="password"]').length,
  }));
}

/**
 * The mask has to come from the style alone: a text input drawn as discs. toEqual compares all
 * four traits, so a change to one of them is enough to fail.
 */
const NOT_A_PASSWORD = { type: 'text', autocomplete: 'off', masked: 'disc', passwordFields: 0 };

test('the setup code, the cashier PIN and the administrator PIN are masked but never password fields, and the page has its icon', async ({
  page,
  tillUrl,
  erp,
  consoleErrors,
}) => {
  const failed: string[] = [];
  // Registered before the first goto, so the responses of the initial load are caught too. The
  // list is checked at the end, after all three screens were visited.
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(tillUrl);
  const code = page.locator('#setup-code');
  await expect(code).toBeVisible();
  expect(await secretFieldTraits(code)).toEqual(NOT_A_PASSWORD);

  // link.href is the resolved absolute address, whatever form the attribute has, so it can be
  // requested as it is. The content type rules out an HTML page answered with status 200 in place
  // of the icon.
  const icon = await page.locator('link[rel="icon"]').evaluate((link: HTMLLinkElement) => link.href);
  const answer = await page.request.get(icon);
  expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/svg+xml']);

  // The first load found no activated terminal and showed setup. Seeding has to come before the
  // second load, which then goes to shift opening.
  await seedActivatedTerminal(page, erp, 'POS-SCREENS');
  await page.goto(tillUrl);
  await expect(page).toHaveURL(/\/shift\/open$/);
  const pin = page.getByPlaceholder('****');
  await pin.fill('1234');
  expect(await secretFieldTraits(pin)).toEqual(NOT_A_PASSWORD);
  // The mask changes only how the value is drawn; the input still holds the four digits.
  expect(await pin.inputValue()).toBe('1234');

  // The administrator's PIN beside an e-mail is the same case.
  await openShiftAsCashier(page);
  await expect(page.locator('.pos-progress-overlay')).toHaveCount(0, { timeout: 30_000 });
  await openAdminPage(page);
  expect(await secretFieldTraits(page.getByLabel('Code PIN'))).toEqual(NOT_A_PASSWORD);
  expect(failed).toEqual([]);
  expect(consoleErrors).toEqual([]);
});

test('a hardware Enter on the lock screen never presses the digit tapped last', async ({ page, tillUrl, erp }) => {
  // The till locks by itself after 2 idle seconds, so the test has no step for locking it.
  await seedActivatedTerminal(page, erp, 'POS-SCREENS', { ui_auto_lock_seconds: 2 });
  await page.goto(tillUrl);
  await openShiftAsCashier(page);
  const lock = page.getByRole('dialog', { name: 'Verrouillé' });
  await expect(lock).toBeVisible({ timeout: 15_000 });

  await lock.getByRole('button', { name: '1', exact: true }).click();
  // The loose comparison accepts undefined, when there is no active element, as well as null, when
  // the focus lies outside the keypad.
  expect(await page.evaluate(() => document.activeElement?.closest('.pin-keypad') == null)).toBe(true);
  // A scanner's trailing Enter, or a keyboard's: had the "1" kept the focus, these would make 1111.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  // Three Enters later there is still one digit. The 2, 3 and 4 below complete 1234, and the
  // unlock confirms that nothing else was entered.
  await expect(lock.locator('.pin-dot--filled')).toHaveCount(1);
  for (const digit of '234') await lock.getByRole('button', { name: digit, exact: true }).click();
  await expect(lock).toHaveCount(0, { timeout: 15_000 });
});

test('a notice on the payment screen leaves "Complete sale" free', async ({ page, tillUrl, erp }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await seedActivatedTerminal(page, erp, 'POS-SCREENS');
  await page.goto(tillUrl);
  await openShiftAsCashier(page);
  await tenderOneCableExactly(page);
  const complete = page.getByRole('button', { name: 'Complete sale' });
  await expect(complete).toBeEnabled();

  // The sale is already tendered in full, so the button is enabled. This amount, 99 999 999,
  // exceeds the 9 999 999,99 named in the notice and is refused.
  await typeOnPaymentKeypad(page, '99999999');
  await page.getByRole('button', { name: 'Add tender' }).click();
  const notice = page.locator('.sale-notice');
  await expect(notice).toHaveText('Montant trop élevé : 9 999 999,99 au plus');
  const [a, b] = [(await notice.boundingBox())!, (await complete.boundingBox())!];
  // Two boxes overlap when their ranges cross on both axes. The strict comparisons let them touch:
  // a notice ending at y = 700 above a button starting at 700 gives 700 < 700, which is false, so
  // the button counts as free.
  const overlap = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  expect(overlap, JSON.stringify({ notice: a, complete: b })).toBe(false);
});

test('cart amounts are never cut at 1280 × 800: the product name gives way', async ({ page, tillUrl }) => {
  // Both articles copy the first seeded one for the fields that do not matter here. Each gets its
  // own id, and the null barcode keeps the copies from sharing one.
  const [base] = seedProducts();
  const items = [
    { ...base, id: 'big-1', barcode: null, name: 'Smartphone Galaxy S24 Ultra 512 Go Titane noir', salePrice: 2499, trackStock: false },
    { ...base, id: 'big-2', barcode: null, name: 'Ordinateur portable professionnel 16 pouces', salePrice: 99999.99, trackStock: false },
  ];
  await openSaleHarness(page, tillUrl, items);
  for (const item of items) {
    await page.getByTestId('product-tile').filter({ hasText: item.name }).click();
    await page.getByTestId('pricing-dialog').getByRole('button', { name: 'Valider' }).click();
  }
  const totals = page.getByTestId('cart-line').locator('.sale-line__total');
  // Waits for both lines, in the order they were added, before the single measurement below.
  // Catalogue prices are in whole units here: 2499 shows as 2,499.00.
  await expect(totals).toHaveText(['MAD2,499.00', 'MAD99,999.99']);
  const fits = await totals.evaluateAll((cells) =>
    cells.map((cell) => {
      const line = cell.closest('.sale-line')!.getBoundingClientRect();
      const box = cell.getBoundingClientRect();
      // An amount fits when its text does not overflow its cell and the cell stays inside the
      // line. The half pixel allows for fractional layout positions.
      return cell.scrollWidth <= cell.clientWidth && box.right <= line.right + 0.5;
    }),
  );
  expect(fits).toEqual([true, true]);
  // Names wider than their cells show that the lines really were short of room; without this the
  // amounts could fit for lack of pressure.
  const names = await page.getByTestId('cart-line').locator('.sale-line__name').evaluateAll((cells) => cells.map((c) => c.scrollWidth > c.clientWidth));
  expect(names).toEqual([true, true]);
});

test('the product grid draws the rows it gains when it grows taller without a scroll', async ({ page, tillUrl, erp }) => {
  await openSaleHarness(page, tillUrl, erp.seedProducts(150), { width: 1280, height: 320 });
  const grid = page.getByTestId('product-grid');
  await expect(page.getByTestId('product-tile').first()).toBeVisible();
  // Only the window's height changes and nothing scrolls, so drawing on scroll events alone would
  // leave the new space blank.
  await page.setViewportSize({ width: 1280, height: 1200 });
  // With more articles than fit, the drawn tiles reach the grid's bottom edge.
  await expect
    .poll(() =>
      grid.evaluate((el) => {
        const bottom = el.getBoundingClientRect().bottom;
        const tiles = [...el.querySelectorAll('.sale-grid__cell')].map((cell) => cell.getBoundingClientRect().bottom);
        // The height check keeps the old short layout from passing, since its tiles can reach the
        // bottom edge too. With no cells Math.max gives -Infinity, so an empty grid does not pass
        // either.
        return el.clientHeight > 900 && Math.max(...tiles) >= bottom;
      }),
    )
    .toBe(true);
});
