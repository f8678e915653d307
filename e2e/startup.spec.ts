/*
 * Checks what the till does while loading: which page it shows with and without an activation,
 * what it asks the server, and how a second tab behaves. Only the activation test seeds a
 * terminal; the others stay on the setup page, which is enough to show that the till has started.
 */
import { expect, seedActivatedTerminal, storedSettingTexts, test } from './fixtures';

const SETUP_TITLE = 'Configuration du terminal';

test.describe('start-up', () => {
  test('a fresh profile shows the setup application and asks the server nothing', async ({
    page,
    tillUrl,
    erp,
    consoleErrors,
  }) => {
    await page.goto(tillUrl);
    await expect(page.getByText(SETUP_TITLE)).toBeVisible();
    expect(erp.requestsTo('validate')).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test('an activated terminal starts the till, checks itself with the server and keeps its key sealed', async ({
    page,
    tillUrl,
    erp,
    consoleErrors,
  }) => {
    const terminal = await seedActivatedTerminal(page, erp, 'POS-E2E');

    await page.goto(tillUrl);
    await expect(page).toHaveURL(/\/shift\/open$/);
    await expect(page.getByText(SETUP_TITLE)).toHaveCount(0);
    // The server must receive the key in the clear, although the stored copy is sealed.
    await expect.poll(() => erp.requestsTo('validate').map((r) => r.authorization)).toEqual([`Terminal ${terminal.apiKey}`]);

    // The key given in the clear was sealed at load, and still opens after a reload.
    const stored = [...Object.values(await storedSettingTexts(page)), await page.evaluate(() => Object.values({ ...localStorage }).join('\n'))].join('\n');
    // The text searched joins the stored settings with the whole of localStorage, so the key may
    // appear in neither.
    expect(stored).not.toContain(terminal.apiKey);
    await page.reload();
    await expect(page).toHaveURL(/\/shift\/open$/);
    // The count includes the request from the first load, so index 1 is the one sent after the
    // reload.
    await expect.poll(() => erp.requestsTo('validate').length).toBe(2);
    expect(erp.requestsTo('validate')[1].authorization).toBe(`Terminal ${terminal.apiKey}`);

    expect(consoleErrors).toEqual([]);
  });

  test('a second tab of the till says it is open elsewhere and starts nothing', async ({ page, context, tillUrl }) => {
    await page.goto(tillUrl);
    await expect(page.getByText(SETUP_TITLE)).toBeVisible();

    // The same context shares its storage with the first tab, as two tabs of one browser do. The
    // first must be running already, or either could win.
    const second = await context.newPage();
    await second.goto(tillUrl);
    await expect(second.getByRole('alert')).toHaveText(/déjà ouverte dans un autre onglet/);
    await expect(second.getByText(SETUP_TITLE)).toHaveCount(0);

    // The first tab keeps working.
    await expect(page.getByText(SETUP_TITLE)).toBeVisible();
  });
});
