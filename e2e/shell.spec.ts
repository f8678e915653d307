/*
 * Drives the till in a browser against the test ERP peer and checks what surrounds its pages: the
 * typed administration sequence, the top bar, the idle lock, a reload and a close ordered by the
 * ERP. startActivatedTill brings the till to the shift-open page. The tests that need a shift pass
 * their own idle-lock delay to it and then go through openShiftAsCashier, which leaves them on the
 * sale page.
 */
import type { Page } from '@playwright/test';
import { expect, seedActivatedTerminal, test } from './fixtures';
import { openShiftAsCashier } from './till_steps';
import type { ErpPeer } from '../test/peers/erp/erp_peer';

const ADMIN_SEQUENCE = '*4*4*4*vault*';
const LOCKED = 'Verrouillé';

/**
 * Seeding comes before goto because the till reads its activation while loading. Entries of extra
 * are spread last, so they win over the company name given here.
 */
async function startActivatedTill(page: Page, tillUrl: string, erp: ErpPeer, extra: Record<string, string | number | boolean> = {}) {
  const terminal = await seedActivatedTerminal(page, erp, 'POS-SHELL', {
    setup_company_name: 'Boutique Atlas',
    ...extra,
  });
  await page.goto(tillUrl);
  await expect(page).toHaveURL(/\/shift\/open$/);
  return terminal;
}


test.describe('till shell', () => {
  test('the administration sequence typed anywhere, even into a field, opens the administration page', async ({ page, tillUrl, erp }) => {
    await startActivatedTill(page, tillUrl, erp);
    const name = page.getByPlaceholder('Votre nom');
    await name.click();
    // Two ordinary letters go first, so the sequence has to be recognised in the middle of other
    // typing and with the focus in a text field.
    await page.keyboard.type('ab' + ADMIN_SEQUENCE);
    await expect(page).toHaveURL(/\/admin$/);
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  });

  test('the top bar follows the shift; the idle lock fires after the set delay and a PIN lifts it', async ({ page, tillUrl, erp }) => {
    await startActivatedTill(page, tillUrl, erp, { ui_auto_lock_seconds: 2 });
    await openShiftAsCashier(page);
    await expect(page.getByTestId('company-name')).toHaveText('Boutique Atlas');
    await expect(page.getByText(/^Ouverte a \d\d:\d\d$/)).toBeVisible();

    // No input is sent from here, so the 2 s delay runs out by itself; 8 s leaves room for a slow
    // run.
    await expect(page.getByText(LOCKED)).toBeVisible({ timeout: 8_000 });
    // Without exact, the name "1" would match by substring any button with a 1 in its label.
    for (const digit of '1234') await page.getByRole('button', { name: digit, exact: true }).click();
    await expect(page.getByText(LOCKED)).toHaveCount(0);
    // Coming back restarts the count: it locks again after another quiet spell.
    await expect(page.getByText(LOCKED)).toBeVisible({ timeout: 8_000 });
  });

  test('a reload with a shift open comes back to the sale page with the shift in the top bar', async ({ page, tillUrl, erp }) => {
    await startActivatedTill(page, tillUrl, erp, { ui_auto_lock_seconds: 0 });
    await openShiftAsCashier(page);
    const opened = await page.getByText(/^Ouverte a \d\d:\d\d$/).textContent();
    await page.reload();
    await expect(page).toHaveURL(/\/sale$/);
    // Comparing with the label read before the reload means the restored shift must show its own
    // opening time; the pattern alone would accept a new one.
    await expect(page.getByText(opened!)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Close shift' })).toBeVisible();
  });

  test('a forced close from the ERP closes the shift under its overlay, with no idle lock meanwhile', async ({ page, tillUrl, erp }) => {
    // The waits below may take up to 20, 40 and 30 s, more than Playwright's default of 30 s for a
    // whole test.
    test.setTimeout(90_000);
    await startActivatedTill(page, tillUrl, erp, { ui_auto_lock_seconds: 3 });
    await openShiftAsCashier(page);
    // The command must name the shift, and its id is learnt from the event the ERP received. Wait
    // for it before the events are slowed down.
    await expect.poll(() => erp.state.events.find((e) => e.eventType === 'shift_opened')?.aggregateId, { timeout: 20_000 }).toBeTruthy();
    const shiftId = erp.state.events.find((e) => e.eventType === 'shift_opened')!.aggregateId;

    // The close drains the outbox: a slow ERP keeps it running well past the idle delay.
    erp.setSwitch('events', { delayMs: 7_000 });
    erp.queueHealthCommand({ type: 'close_shift', shiftId });
    const overlay = page.getByText("Fermeture par l'administrateur…");
    // Keep the till busy until the command arrives (the processor asks every 15 s): taps on the
    // top bar's badge, which do nothing but count as activity.
    const badge = (await page.locator('.pos-topbar__badge').boundingBox())!;
    await expect
      .poll(
        async () => {
          // A click at fixed coordinates goes through at once, whereas a locator click would wait
          // if the overlay came to lie over the badge.
          await page.mouse.click(badge.x + 5, badge.y + 5);
          return overlay.isVisible();
        },
        { timeout: 40_000, intervals: [500] },
      )
      .toBe(true);
    // 4.5 s without input is longer than the 3 s lock delay but shorter than the ERP's 7 s answer,
    // so the lock would show here if the close did not hold it off.
    await page.waitForTimeout(4_500);
    await expect(overlay).toBeVisible();
    await expect(page.getByText(LOCKED)).toHaveCount(0);

    await expect(page.getByText('Session fermée')).toBeVisible({ timeout: 30_000 });
    await expect(overlay).toHaveCount(0);
    await expect(page.getByText(LOCKED)).toHaveCount(0);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/shift\/open$/);
    await expect.poll(() => erp.state.events.some((e) => e.eventType === 'shift_closed' && e.aggregateId === shiftId)).toBe(true);
  });
});
