/*
 * Judges printing by the bytes that arrive: the peer in the shared `printer` variable collects
 * jobs, and the helpers decode a job into pictures, bar codes and texts for the tests to compare.
 * Settings are seeded before the till's page first loads, then a tab is reached through the
 * administration login. A printing step reads the number of non-empty jobs before the action that
 * prints, then waits for the job at that index.
 */
import type { Page } from '@playwright/test';
import { expect, seedActivatedTerminal, test } from './fixtures';
import { openShiftAsCashier, printedOps } from './till_steps';
import { startPrinterPeer, type PrinterPeer } from '../test/peers/printer/printer_peer';
import { barcodeText, type EscPosOp } from '../src/features/hardware/testing/esc_pos_decoder';
import { BarcodeLabelPrinter } from '../src/features/hardware/domain/barcode_label_printer';
import { loginAsAdministrator, openAdminPage, selectAdminTab } from './admin_page';
import type { ErpPeer } from '../test/peers/erp/erp_peer';
import { seedProducts } from '../test/peers/erp/erp_seed';

// The administration's printer and receipt tabs in the built till, against the TCP printer peer
// through the till host's relay; the receipts of the till's own sales follow what they store.

let printer: PrinterPeer;
// The peer has to listen before a test body runs, because its port goes into the seeded settings
// or the port field.
test.beforeEach(async () => {
  printer = await startPrinterPeer();
});
test.afterEach(async () => {
  await printer.close();
});

/** The jobs that carried bytes: a connection check opens a connection and sends nothing. */
const printedJobs = () => printer.jobs.filter((job) => job.length > 0);

/**
 * `before` is both a count and an index: with 2 jobs already printed, this waits for a third and
 * returns `printedJobs()[2]`. Read the count before the action that prints; a count that already
 * includes the new job makes the poll time out.
 */
async function nextPrintedJob(before: number): Promise<Buffer> {
  await expect.poll(() => printedJobs().length, { timeout: 30_000 }).toBeGreaterThan(before);
  return printedJobs()[before];
}

/**
 * Takes the first picture of the job. The throw makes a job without one fail with a clear cause,
 * and the repeated `op` test narrows the union type for the return.
 */
function rasterOf(job: Buffer): Extract<EscPosOp, { op: 'raster' }> {
  const raster = printedOps(job).find((o) => o.op === 'raster');
  if (!raster || raster.op !== 'raster') throw new Error('no picture in the job');
  return raster;
}

/**
 * CODE128 data opens with its code set choice, so `{B12345` becomes `12345` and can be compared
 * with an article's bar code. Print order and repeats are kept, so the length counts bar codes
 * printed.
 */
function barcodesOf(job: Buffer): string[] {
  return printedOps(job)
    .filter((o): o is Extract<EscPosOp, { op: 'barcode' }> => o.op === 'barcode')
    .map((o) => barcodeText(o).replace(/^\{B/, ''));
}

/**
 * Repeated texts stay in the list, which lets a caller count how many labels carry the same
 * caption.
 */
function textsOf(job: Buffer): string[] {
  return printedOps(job)
    .filter((o): o is Extract<EscPosOp, { op: 'text' }> => o.op === 'text')
    .map((o) => o.text);
}

/** Opens the till on its sale page with a shift open, as the seeded cashier. */
async function openTill(page: Page, erp: ErpPeer, tillUrl: string, terminalCode: string, extra: Record<string, string | number | boolean> = {}) {
  // Seeding registers a script that runs at page load, so it must come before `goto`. `extra` is
  // spread last and can therefore override the zero given here.
  await seedActivatedTerminal(page, erp, terminalCode, { ui_auto_lock_seconds: 0, ...extra });
  await page.goto(tillUrl);
  await expect(page).toHaveURL(/\/shift\/open$/, { timeout: 30_000 });
  await openShiftAsCashier(page, 30_000);
}

/** From the sale page: the administration page, logged in, on the given tab. */
async function openAdminTab(page: Page, tab: 'Imprimante' | 'Reçu PDF') {
  await openAdminPage(page);
  await loginAsAdministrator(page);
  await selectAdminTab(page, tab);
  // Later lookups go through this panel because both tabs have a "Sauvegarder" button, and
  // Playwright refuses to click a locator that matches several elements.
  return page.getByRole('tabpanel', { name: tab });
}

// One status line serves every step, so each expected text also makes the test wait for the
// previous action to finish before the next click.
test('the printer is set, checked and test-printed from the tab; a bad port is refused; a printer that is down is named', async ({ page, erp, tillUrl, consoleErrors }) => {
  await openTill(page, erp, tillUrl, 'POS-ADM-1');
  const tab = await openAdminTab(page, 'Imprimante');
  const status = tab.getByTestId('printer-status');
  await expect(status).toHaveText("Aucune imprimante configurée — entrez l'adresse IP");

  await tab.getByRole('textbox', { name: 'Adresse IP' }).fill('127.0.0.1');
  await tab.getByRole('textbox', { name: 'Port' }).fill('70000');
  await tab.getByRole('button', { name: 'Sauvegarder' }).click();
  await expect(status).toHaveText('Erreur: Port invalide — entrez un nombre de 1 à 65535');
  await expect(status).toHaveClass(/admin-status--error/);

  await tab.getByRole('textbox', { name: 'Port' }).fill(String(printer.port));
  await tab.getByRole('button', { name: 'Sauvegarder' }).click();
  await expect(status).toHaveText(`Configuration sauvegardée (127.0.0.1:${printer.port})`);

  await tab.getByRole('button', { name: 'Vérifier la connexion' }).click();
  await expect(status).toHaveText(`Imprimante connectée (127.0.0.1:${printer.port})`);
  await expect(tab.getByTestId('printer-badge')).toHaveText('Connectée');

  const before = printedJobs().length;
  await tab.getByRole('button', { name: 'Imprimer un test' }).click();
  await expect(status).toHaveText('Test envoyé avec succès', { timeout: 30_000 });
  const job = await nextPrintedJob(before);
  // A raster byte holds eight dots side by side: 72 bytes per row × 8 = 576 dots.
  expect(rasterOf(job).bytesPerRow * 8).toBe(576);

  // The address stays as saved and the peer alone changes, so the badge can leave "Connectée" only
  // through a new check.
  await printer.setMode('refuse');
  await tab.getByRole('button', { name: 'Vérifier la connexion' }).click();
  await expect(status).toHaveText(`Impossible de se connecter à 127.0.0.1:${printer.port}`);
  await expect(tab.getByTestId('printer-badge')).toHaveText('Déconnectée');

  // The address stays for the next opening of the page.
  await page.getByRole('button', { name: 'Retour caisse' }).click();
  await expect(page).toHaveURL(/\/sale$/);
  const again = await openAdminTab(page, 'Imprimante');
  await expect(again.getByRole('textbox', { name: 'Adresse IP' })).toHaveValue('127.0.0.1');
  await expect(again.getByRole('textbox', { name: 'Port' })).toHaveValue(String(printer.port));
  // Errors tagged by the receipt printer are tolerated, since this test makes a connection fail;
  // any other console error fails it.
  expect(consoleErrors.filter((e) => !e.includes('[EscPosReceiptPrinter]'))).toEqual([]);
});

test('labels of existing articles and of new codes reach the printer as texts and CODE128 data', async ({ page, erp, tillUrl }) => {
  // The twelve articles are added to the peer before the till opens, so they are there when it
  // asks for its catalogue.
  const generated = erp.seedProducts(12);
  await openTill(page, erp, tillUrl, 'POS-ADM-2', { printer_ip: '127.0.0.1', printer_port: printer.port, printer_mode: 'network' });
  // Active products with a bar code: the five of the seed (the sixth is inactive) and the twelve made here.
  const products = [...seedProducts(), ...generated].filter((p) => p.isActive && (p.barcode ?? '').trim() !== '');
  // Checks the test's own data before the screen: if the seed changes, this fails first, and the
  // 17 expected in the tab's text must change with it.
  expect(products).toHaveLength(17);
  const tab = await openAdminTab(page, 'Imprimante');
  await expect(tab.getByTestId('labels-explanation')).toContainText('(17 disponible(s)).');
  const status = tab.getByTestId('label-status');

  let before = printedJobs().length;
  // Without `exact`, the name would match as a substring, and a button such as "100" would fit
  // too.
  await tab.getByRole('button', { name: '10', exact: true }).click();
  await tab.getByRole('button', { name: 'Imprimer les étiquettes' }).click();
  await expect(status).toHaveText("10 étiquette(s) envoyée(s) à l'imprimante");
  let job = await nextPrintedJob(before);
  const codes = barcodesOf(job);
  expect(codes).toHaveLength(10);
  // Ten codes and ten distinct values: no article was printed twice in place of another.
  expect(new Set(codes).size).toBe(10);
  const texts = textsOf(job);
  for (const code of codes) {
    // The `!` has no effect at run time. An unknown code leaves `product` undefined, and the next
    // line reports that before its fields are read.
    const product = products.find((p) => p.barcode === code)!;
    expect(product).toBeDefined();
    expect(texts).toEqual(expect.arrayContaining([product.name, product.code, code]));
  }

  // Read again because the first batch now counts as well; the old value would return that batch's
  // job a second time.
  before = printedJobs().length;
  await tab.getByRole('radio', { name: 'Codes neufs' }).click();
  await tab.getByRole('textbox', { name: "Nombre d'étiquettes" }).fill('5');
  await tab.getByRole('button', { name: 'Imprimer les étiquettes' }).click();
  await expect(status).toHaveText("5 code(s) neuf(s) envoyé(s) à l'imprimante");
  job = await nextPrintedJob(before);
  const fresh = barcodesOf(job);
  expect(fresh).toHaveLength(5);
  for (const code of fresh) {
    expect(code).toMatch(/^20\d{11}$/);
    // The thirteenth digit, at index 12, must follow from the first twelve. By the EAN-13 rule
    // 200000000001 weighs 2×1 + 1×3 = 5, so its check digit is 10 − 5 = 5.
    expect(BarcodeLabelPrinter.ean13CheckDigit(code)).toBe(Number(code[12]));
  }
  expect(textsOf(job).filter((t) => t === 'CODE-BARRES NEUF')).toHaveLength(5);
  expect(textsOf(job)).toEqual(expect.arrayContaining(fresh));
});

test('a 58 mm template saved in the editor sets the next sale receipt: 384 dots wide, with its header title', async ({ page, erp, tillUrl }) => {
  test.setTimeout(120_000);
  await openTill(page, erp, tillUrl, 'POS-ADM-3', { printer_ip: '127.0.0.1', printer_port: printer.port, printer_mode: 'network' });

  // Starts and ends on the sale page, as `sellOneByCard` does, so the two can alternate. The check
  // on the selected option matters because the sale that follows relies on this template being the
  // active one.
  async function saveTemplate(title: string) {
    const tab = await openAdminTab(page, 'Reçu PDF');
    await tab.getByRole('radio', { name: '58 mm' }).click();
    await tab.getByRole('textbox', { name: 'Nom du modèle' }).fill('Petit rouleau');
    await tab.getByRole('textbox', { name: 'Titre en-tête (optionnel)' }).fill(title);
    await tab.getByRole('button', { name: 'Sauvegarder' }).click();
    await expect(tab.getByTestId('receipt-status')).toHaveText('Modèle « Petit rouleau » enregistré');
    await expect(tab.getByRole('combobox', { name: 'Modèle' }).locator('option:checked')).toHaveText('Petit rouleau  •  actif');
    await page.getByRole('button', { name: 'Retour caisse' }).click();
    await expect(page).toHaveURL(/\/sale$/);
  }

  async function sellOneByCard(): Promise<Extract<EscPosOp, { op: 'raster' }>> {
    await page.locator('.sale-tile', { hasText: 'Câble USB-C 1 m' }).first().click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Sans remise' }).click();
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    await page.getByRole('button', { name: 'Card', exact: true }).click();
    await page.getByRole('button', { name: /^Add exact/ }).click();
    // Read at the last moment before the step that prints the receipt, so the job fetched below
    // belongs to this sale.
    const before = printedJobs().length;
    await page.getByRole('button', { name: 'Complete sale' }).click();
    await expect(page.getByTestId('receipt-status')).toHaveText('Receipt printed · outbox queued', { timeout: 30_000 });
    const raster = rasterOf(await nextPrintedJob(before));
    await page.getByRole('button', { name: 'New sale' }).click();
    await expect(page).toHaveURL(/\/sale$/);
    return raster;
  }

  // The empty title gives the reference receipt: same width, article and payment as the titled
  // one. 384 dots are 48 bytes per row.
  await saveTemplate('');
  const untitled = await sellOneByCard();
  expect(untitled.bytesPerRow * 8).toBe(384);

  // Long enough to wrap on a 58 mm roll, so the title's own lines show in the picture's height.
  await saveTemplate('BOUTIQUE ATLAS MOBILE — TICKET DE CAISSE');
  const titled = await sellOneByCard();
  expect(titled.bytesPerRow * 8).toBe(384);
  // The same one-line sale with a receipt number as wide: the title in place of the built-in
  // one-line "RECU DE VENTE" is what adds rows and ink.
  expect(titled.rows).toBeGreaterThan(untitled.rows);
  // Counts bytes with at least one dot, not the dots themselves: data of 0, 255 and 1 gives 2.
  const inked = (r: typeof titled) => r.data.reduce((sum, b) => sum + (b === 0 ? 0 : 1), 0);
  // Extra rows alone could be blank paper; more inked bytes show that something was drawn in them.
  expect(inked(titled)).toBeGreaterThan(inked(untitled));
});
