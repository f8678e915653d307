/*
 * Runs whole shifts in the browser and compares what the screen shows with what the ERP peer and
 * the printer peer received. activatedTill brings the page to the open screen; openShift fills in
 * the form and presses the button without waiting, so each test states for itself whether the
 * shift opens or is refused. Amounts are typed in dirhams but arrive in the events as whole
 * hundredths.
 */
import type { Page } from '@playwright/test';
import { expect, seedActivatedTerminal, test } from './fixtures';
import type { ErpPeer } from '../test/peers/erp/erp_peer';
import { startPrinterPeer, type PrinterPeer } from '../test/peers/printer/printer_peer';

// A cashier opens a shift (online and from the cache), the till locks and unlocks, and the shift
// closes with its Z report printed on the TCP printer.

const OPEN = {
  title: 'Ouvrir la caisse',
  name: 'Votre nom',
  pin: '****',
  float: 'Fond de caisse (MAD)',
  offline: 'Hors ligne',
} as const;

/**
 * The counted entry is the placeholder by which the amount field is found, not an amount.
 */
const CLOSE = {
  title: 'Close shift — Z report',
  counted: '0.00',
  confirm: 'Confirm close',
} as const;

interface Till {
  erp: ErpPeer;
  page: Page;
  tillUrl: string;
}

/**
 * Reaching the open screen must not depend on the server: the offline tests call this after the
 * ERP has begun to refuse connections.
 */
async function activatedTill({ erp, page, tillUrl }: Till, extra: Record<string, string | number | boolean> = {}) {
  await seedActivatedTerminal(page, erp, 'POS-E2E', extra);
  await page.goto(tillUrl);
  await expect(page).toHaveURL(/\/shift\/open$/);
}

/**
 * Builds the cashiers_cache setting from the ERP peer's own list, so the PINs that work offline
 * are the ones the server knows. It reads the peer's state directly and needs no connection.
 */
function cachedCashiers(erp: ErpPeer): string {
  return JSON.stringify(erp.state.cashiers.map((c) => ({ name: c.name, email: c.email, roleName: c.roleName, posPin: c.posPin })));
}

/**
 * Leaving float out keeps whatever the field holds, while an empty string clears it. fill replaces
 * earlier text, so a refused attempt can simply be followed by another call.
 */
async function openShift(page: Page, name: string, pin: string, float?: string) {
  await page.getByPlaceholder(OPEN.name).fill(name);
  await page.getByPlaceholder(OPEN.pin).fill(pin);
  if (float !== undefined) await page.getByLabel(OPEN.float).fill(float);
  await page.getByRole('button', { name: OPEN.title }).click();
}

/**
 * No confirming key follows the last digit; callers look for the outcome straight away.
 */
async function typePin(page: Page, pin: string) {
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
}

test.describe('opening a shift', () => {
  test('online: the cashier list comes from the server and the PIN is confirmed by it', async ({ page, tillUrl, erp, consoleErrors }) => {
    await activatedTill({ erp, page, tillUrl });
    await expect(page.getByText('Boutique Atlas Mobile')).toBeVisible();
    await expect(page.getByPlaceholder(OPEN.name)).toBeFocused();
    // The recorded request shows that the list was asked of the server and not just taken from a
    // cache.
    await expect.poll(() => erp.requestsTo('cashiers').length).toBeGreaterThan(0);

    await openShift(page, 'Amina Benali', '0000');
    await expect(page.getByText('Code incorrect')).toBeVisible();

    // The stray spaces and lower case are deliberate: the shift must open all the same, and the
    // event below must carry the name as the server spells it. The float 12.5 is expected there as
    // 1250.
    await openShift(page, ' amina benali ', '1234', '12.5');
    await expect(page).toHaveURL(/\/sale$/, { timeout: 20_000 });
    // Two attempts were made, but only one request may have reached the server's PIN check.
    expect(erp.requestsTo('verifyPin').length).toBe(1);
    expect(erp.requestsTo('verifyPin')[0].terminalIdHeader).toBeUndefined();
    // Events reach the ERP some time after the sale page appears, hence the poll before the
    // payload is read.
    await expect.poll(() => erp.eventsOfType('shift_opened').length, { timeout: 20_000 }).toBe(1);
    const payload = erp.eventsOfType('shift_opened')[0].payload as Record<string, unknown>;
    expect(payload.cashierName).toBe('Amina Benali');
    expect(payload.openingCash).toBe(1250);
    expect(consoleErrors).toEqual([]);
  });

  test('offline with a cache: a cashier opens on the local check, an administrator with an e-mail is refused', async ({
    page,
    tillUrl,
    erp,
  }) => {
    const cache = cachedCashiers(erp);
    // Refusing before the page loads makes the till start offline, with the seeded cache as its
    // only cashier list.
    await erp.refuseConnections();
    await activatedTill({ erp, page, tillUrl }, { cashiers_cache: cache });
    await expect(page.getByText(OPEN.offline)).toBeVisible({ timeout: 20_000 });

    // This is the administrator's right PIN, the one that lifts the lock in a later test, so the
    // refusal is about the role and not the code.
    await openShift(page, 'Karim Idrissi', '9753');
    await expect(page.getByText('Connexion au serveur requise pour les administrateurs')).toBeVisible({ timeout: 20_000 });

    // An empty float does nothing at all.
    await openShift(page, 'Youssef Alaoui', '2468', '');
    // An enabled button shows that no attempt is still running, so the address check after it does
    // not pass merely because the page has yet to move.
    await expect(page.getByRole('button', { name: OPEN.title })).toBeEnabled();
    await expect(page).toHaveURL(/\/shift\/open$/);

    // Same name and PIN as before, so the empty float alone had held the shift back.
    await openShift(page, 'Youssef Alaoui', '2468', '250');
    await expect(page).toHaveURL(/\/sale$/, { timeout: 20_000 });
  });

  test('offline without a cache: the error, "Réessayer", and no opening possible', async ({ page, tillUrl, erp }) => {
    await erp.refuseConnections();
    await activatedTill({ erp, page, tillUrl });
    const error = 'Serveur injoignable et aucun cache local. Connectez-vous une première fois en ligne.';
    await expect(page.getByText(error)).toBeVisible({ timeout: 20_000 });
    await openShift(page, 'Amina Benali', '1234');
    await expect(page.getByText('Aucune empreinte PIN en cache. Connectez-vous une première fois en ligne.')).toBeVisible();
    // The cache is still empty, yet the message changes: the PIN's length is checked before the
    // cache is consulted.
    await openShift(page, 'Amina Benali', '12');
    await expect(page.getByText('Code PIN invalide (4 chiffres)')).toBeVisible();

    await erp.acceptConnections();
    // The page is not reloaded; the retry alone must fetch the list and make opening possible.
    await page.getByText('Réessayer').click();
    await expect(page.getByText(error)).toHaveCount(0, { timeout: 20_000 });
    await openShift(page, 'Amina Benali', '1234');
    await expect(page).toHaveURL(/\/sale$/, { timeout: 20_000 });
  });
});

test.describe('lock and close', () => {
  let printer: PrinterPeer;
  // A new printer for each test, so the job read after a close cannot be left over from another
  // test.
  test.beforeEach(async () => {
    printer = await startPrinterPeer();
  });
  test.afterEach(async () => {
    await printer.close();
  });

  test('the till locks when idle and opens for the cashier and for an administrator only', async ({ page, tillUrl, erp }) => {
    await activatedTill({ erp, page, tillUrl }, { ui_auto_lock_seconds: 2 });
    await openShift(page, 'Amina Benali', '1234');
    await expect(page).toHaveURL(/\/sale$/, { timeout: 20_000 });

    await expect(page.getByText('Verrouillé')).toBeVisible({ timeout: 15_000 });
    // The keyboard cannot walk out to the controls of the till beneath the lock.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // closest gives null once the focus is outside the lock screen.
    expect(await page.evaluate(() => document.activeElement?.closest('.lock-screen') != null)).toBe(true);
    // This PIN is valid for opening a shift, as the offline test shows, so it is refused here
    // because the shift belongs to someone else.
    await typePin(page, '2468'); // another cashier
    await expect(page.getByText('Code incorrect')).toBeVisible({ timeout: 15_000 });
    // The shift's opening replaced its page: an entry of the till's own stands in for the one a
    // back action would return to.
    await page.evaluate(() => history.pushState(null, '', location.href));
    await page.goBack();
    await expect(page.getByText('Verrouillé')).toBeVisible();
    // Nothing is cleared first, so the refused digits must already be gone or these four would be
    // added to them.
    await typePin(page, '1234');
    await expect(page.getByText('Verrouillé')).toHaveCount(0, { timeout: 15_000 });

    await expect(page.getByText('Verrouillé')).toBeVisible({ timeout: 15_000 });
    await typePin(page, '9753'); // administrator
    await expect(page.getByText('Verrouillé')).toHaveCount(0, { timeout: 15_000 });
  });

  test('closing with a counted amount shows the variance, prints the session report and returns to the open screen', async ({
    page,
    tillUrl,
    erp,
    consoleErrors,
  }) => {
    // The relay in host/printer_relay.ts refuses loopback addresses and ports outside 9100 to 9109
    // by default, so a host serving this test must allow both the address and the peer's port.
    await activatedTill({ erp, page, tillUrl }, {
      printer_ip: '127.0.0.1',
      printer_port: printer.port,
      printer_mode: 'network',
      ui_auto_lock_seconds: 0,
    });
    await openShift(page, 'Amina Benali', '1234', '500');
    await expect(page).toHaveURL(/\/sale$/, { timeout: 20_000 });

    await page.getByRole('button', { name: 'Close shift' }).click();
    await expect(page.getByText(CLOSE.title)).toBeVisible();
    await expect(page.getByText('Expected cash')).toBeVisible();
    const counted = page.getByPlaceholder(CLOSE.counted);
    await counted.fill('500');
    const variance = page.getByTestId('variance');
    // Label and amount are read as one string, hence no space between them.
    await expect(variance).toHaveText('VarianceMAD0.00');
    await expect(variance).toHaveAttribute('data-tone', 'green');
    // Nothing was sold, so the expected cash is the float: 480 counted less 500 expected gives
    // -20.
    await counted.fill('480.00');
    await expect(variance).toHaveText('Variance-MAD20.00');
    await expect(variance).toHaveAttribute('data-tone', 'amber');

    await page.getByRole('button', { name: CLOSE.confirm }).click();
    await expect(page).toHaveURL(/\/shift\/open$/, { timeout: 30_000 });

    const [job] = await printer.waitForJobs(1, 30_000);
    // GS v 0: a raster picture 576 dots (72 bytes) wide, then the cut.
    const raster = job.indexOf(Buffer.from([0x1d, 0x76, 0x30]));
    expect(raster).toBeGreaterThanOrEqual(0);
    // Counted from the start of the command: three command bytes, one mode byte, the width in
    // bytes at 4, the height in rows at 6, both little-endian, then the dots from 8.
    expect(job.readUInt16LE(raster + 4)).toBe(72);
    // The picture carries the report's text, not a blank page from fonts that failed to draw.
    const rows = job.readUInt16LE(raster + 6);
    expect(rows).toBeGreaterThan(300);
    const dots = job.subarray(raster + 8, raster + 8 + 72 * rows);
    // More than 2% of the bytes must hold a black dot: a picture of 400 rows has 28,800 bytes, so
    // over 576 of them.
    expect(dots.filter((byte) => byte !== 0).length).toBeGreaterThan(dots.length / 50);
    expect(job.includes(Buffer.from([0x1d, 0x56]))).toBe(true);

    await expect.poll(() => erp.eventsOfType('shift_closed').length, { timeout: 20_000 }).toBe(1);
    const closed = erp.eventsOfType('shift_closed')[0].payload as Record<string, unknown>;
    // In hundredths, 48000 counted less 50000 expected is -2000; a shortage is negative.
    expect([closed.closingCash, closed.expectedCash, closed.variance]).toEqual([48000, 50000, -2000]);
    expect(consoleErrors).toEqual([]);
  });
});
