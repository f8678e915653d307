// The built till at shop scale, as a kiosk runs it: served by the till host, in a persistent
// Chromium profile (a fresh user-data directory on disk), with the ERP and printer peers. For the
// demo catalogue, 20,000 and 100,000 products:
// - the first scan after "Complete sale" against a scan at rest (goal: ratio at most 1.5), and
//   the database worker's busiest message per sale (goal: under 50 ms);
// - the first tile on the sale screen after a reload, against the demo catalogue's (goals: at
//   most 1.5 for 20,000, at most 2 for 100,000);
// and on the demo catalogue: the first receipt after a page start against later ones (goal: at
// most 1.3) and "Complete sale" to the receipt bytes at the printer (goal: median under 250 ms).
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTillHost } from '../host/till_host';
import { openShiftAsCashier } from '../e2e/till_steps';
import { TEST_PRINTER_TARGETS } from '../test/peers/printer/relay_client';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { startErpPeer, type ErpPeer } from '../test/peers/erp/erp_peer';
import { SEED_BARCODES, type CatalogItem } from '../test/peers/erp/erp_seed';
import { startPrinterPeer, type PrinterPeer } from '../test/peers/printer/printer_peer';
import { median } from './bench_stats';
import { seedBenchTerminal } from './bench_till';

// An empty list measures the receipts alone.
const SIZES = (process.env.TILL_BENCH_SIZES ?? '0,20000,100000')
  .split(',')
  .filter((size) => size.trim() !== '')
  .map(Number);
const REST_SCANS = 12;
const SALES = 8;
const RELOADS = 5;
const RECEIPT_PAGE_STARTS = 5;
const LATER_RECEIPTS = 3;
const CATALOG_PAGE = 1000;

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

interface Till {
  context: BrowserContext;
  page: Page;
  profile: string;
  erp: ErpPeer;
  printer: PrinterPeer;
  barcodes: string[];
}

/** Wraps the database worker's message handler, so the page can read its busiest message. */
async function instrumentDatabaseWorkers(page: Page): Promise<void> {
  page.on('worker', (worker) => {
    void worker
      .evaluate(async () => {
        const scope = self as unknown as {
          name: string;
          onmessage: ((e: MessageEvent) => unknown) | null;
          __busiest?: number;
          __wrapped?: boolean;
        };
        if (scope.name !== 'tillwick-database') return;
        while (scope.onmessage === null) await new Promise((r) => setTimeout(r, 5));
        if (scope.__wrapped) return;
        scope.__wrapped = true;
        const original = scope.onmessage;
        scope.__busiest = 0;
        scope.onmessage = async (event: MessageEvent) => {
          const t0 = performance.now();
          await original.call(self, event);
          scope.__busiest = Math.max(scope.__busiest ?? 0, performance.now() - t0);
        };
      })
      .catch(() => undefined);
  });
}

function databaseWorker(page: Page) {
  const worker = page.workers().find((w) => w.url().includes('database_worker'));
  if (!worker) throw new Error('no database worker');
  return worker;
}

async function busiestSinceLastAsk(page: Page): Promise<number> {
  return databaseWorker(page).evaluate(() => {
    const scope = self as unknown as { __busiest?: number };
    const value = scope.__busiest ?? NaN;
    scope.__busiest = 0;
    return value;
  });
}

async function startTill(base: string, products: number): Promise<Till> {
  const erp = await startErpPeer({ port: 0 });
  const printer = await startPrinterPeer();
  erp.state.catalogPageSize = CATALOG_PAGE;
  const generated: CatalogItem[] = products > 0 ? erp.seedProducts(products, { trackStock: false }) : [];
  const profile = mkdtempSync(join(tmpdir(), 'till-scale-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 1280, height: 800 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // tsx compiles the functions passed to evaluate with a name helper that the page lacks.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  // The moment the first product tile is in the document, from the navigation's start.
  await page.addInitScript(() => {
    const seen = () => {
      if ((window as unknown as { __firstTileAt?: number }).__firstTileAt !== undefined) return true;
      if (!document.querySelector('.sale-tile')) return false;
      (window as unknown as { __firstTileAt?: number }).__firstTileAt = performance.now();
      return true;
    };
    const observer = new MutationObserver(() => {
      if (seen()) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  await instrumentDatabaseWorkers(page);
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') progress(`page ${m.type()}: ${m.text().slice(0, 300)}`);
  });
  await seedBenchTerminal(page, erp, 'POS-SCALE', printer.port);
  await page.goto(base);
  // The catalogue downloads before the shift opens; its last page is shorter than a full one.
  const pages = Math.floor((products + 20) / CATALOG_PAGE) + 1;
  const deadline = Date.now() + 600_000;
  while (erp.requestsTo('catalog').length < pages) {
    if (Date.now() > deadline) throw new Error('catalogue download did not finish');
    await new Promise((r) => setTimeout(r, 100));
  }
  // Opening the shift pulls the catalogue again under its overlay, which drops scans meanwhile.
  await openShiftAsCashier(page, 600_000);
  await waitForTile(page, 120_000);
  progress(`${products} products: till ready`);
  const barcodes =
    generated.length > 0
      ? generated.map((p) => p.barcode as string)
      : // The demo articles that never run out.
        [SEED_BARCODES.screenGuard, SEED_BARCODES.siliconeCase];
  // The last product of the download is in the database once a scan of it finds it.
  // (It stays in the first sale's cart.)
  await scanTimed(page, barcodes[barcodes.length - 1]);
  return { context, page, profile, erp, printer, barcodes };
}

async function closeTill(till: Till): Promise<void> {
  await till.context.close();
  await till.printer.close();
  await till.erp.close();
  rmSync(till.profile, { recursive: true, force: true });
}

/** Scanner burst to the new cart line on screen (the pricing dialog answered at once), in ms. */
function scanTimed(page: Page, code: string): Promise<number> {
  return page.evaluate(async (barcode) => {
    const limit = performance.now() + 20_000;
    const until = async (check: () => Element | null | undefined) => {
      for (;;) {
        const found = check();
        if (found) return found;
        if (performance.now() > limit) throw new Error(`scan stuck on ${location.pathname}: ${document.body.innerText.slice(0, 200)}`);
        await new Promise<void>((r) => setTimeout(r, 0));
      }
    };
    (document.activeElement as HTMLElement | null)?.blur();
    // A scan of an article already in the cart raises its line's quantity instead of adding one.
    const cartText = () => [...document.querySelectorAll('[data-testid="cart-line"]')].map((l) => l.textContent).join('|');
    const before = cartText();
    const t0 = performance.now();
    for (const key of barcode) document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    const dialog = await until(() => document.querySelector('[data-testid="pricing-dialog"]'));
    const validate = [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Valider')!;
    validate.click();
    await until(() => (cartText() !== before ? document.body : null));
    await new Promise<void>((r) => requestAnimationFrame(() => r()));
    return performance.now() - t0;
  }, code);
}

/**
 * Pays the cart by card and taps "Complete sale": resolves with the tap's wall-clock time once the
 * receipt has been printed and the cashier is back on the sale screen.
 */
async function completeSale(till: Till): Promise<{ tapped: number; printedAt: number }> {
  const { page, printer } = till;
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await page.getByRole('button', { name: 'Card', exact: true }).click();
  await page.getByRole('button', { name: /^Add exact/ }).click();
  const complete = page.getByRole('button', { name: 'Complete sale' });
  await complete.waitFor();
  const jobsBefore = printer.jobs.length;
  const printed = printer.waitForJobs(jobsBefore + 1, 30_000).then(() => performance.timeOrigin + performance.now());
  const tapped = await page.evaluate(() => {
    const t0 = performance.timeOrigin + performance.now();
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Complete sale')!.click();
    return t0;
  });
  const printedAt = await printed;
  await page.getByTestId('receipt-status').getByText('Receipt printed · outbox queued').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'New sale' }).click();
  await page.waitForURL(/\/sale$/);
  // Back on the sale screen once it is painted: drawing the screen again costs the same few ms
  // for every catalogue, and is not what a scan must never queue behind.
  await page.locator('.sale-tile').first().waitFor();
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  return { tapped, printedAt };
}

/** Until the page's main thread has had a few idle moments in a row (start-up work is over). */
async function quiet(page: Page): Promise<void> {
  await page.evaluate(async () => {
    let calm = 0;
    while (calm < 5) {
      const idle = await new Promise<boolean>((r) => requestIdleCallback((d) => r(!d.didTimeout && d.timeRemaining() > 40), { timeout: 1000 }));
      calm = idle ? calm + 1 : 0;
    }
  });
}

/** Waits for the first product tile; a page that never shows one is described. */
async function waitForTile(page: Page, timeout: number): Promise<void> {
  try {
    await page.locator('.sale-tile').first().waitFor({ timeout });
  } catch (error) {
    const text = await page.evaluate(() => document.body.innerText.slice(0, 300)).catch(() => '?');
    throw new Error(`no tile on ${page.url()}: ${text}`, { cause: error });
  }
}

function progress(text: string): void {
  console.error(`[bench ${new Date().toISOString().slice(11, 19)}] ${text}`);
}

async function firstTileAfterReload(page: Page): Promise<number> {
  await page.reload();
  await waitForTile(page, 120_000);
  return page.evaluate(() => (window as unknown as { __firstTileAt: number }).__firstTileAt);
}

interface ScaleFigures {
  products: number;
  restScan: number;
  scanAfterSale: number;
  busiest: number[];
  firstTile: number;
}

async function measureScale(base: string, products: number): Promise<ScaleFigures> {
  const till = await startTill(base, products);
  try {
    const { page, barcodes } = till;
    const code = (i: number) => barcodes[(i * 7919) % barcodes.length];
    // The first sale (the start's check scan) and its receipt; then, with the page quiet, the
    // scans at rest.
    await completeSale(till);
    await quiet(page);
    const rest: number[] = [];
    for (let i = 0; i < REST_SCANS; i++) rest.push(await scanTimed(page, code(i)));
    const afterSale: number[] = [];
    const busiest: number[] = [];
    for (let s = 0; s <= SALES; s++) {
      await busiestSinceLastAsk(page);
      await completeSale(till);
      // The receipt is out and the cashier is back: the next customer's first article.
      const scan = await scanTimed(page, code(100 + s));
      const worker = await busiestSinceLastAsk(page);
      // The first sale carries the rest scans' long cart: not a sale like the others.
      if (s === 0) continue;
      afterSale.push(scan);
      busiest.push(worker);
    }
    progress(`${products} products: sales done`);
    const tiles: number[] = [];
    for (let r = 0; r < RELOADS; r++) tiles.push(await firstTileAfterReload(page));
    return { products, restScan: median(rest.slice(2)), scanAfterSale: median(afterSale), busiest, firstTile: median(tiles) };
  } finally {
    await closeTill(till);
  }
}

async function measureReceipts(base: string): Promise<{ first: number; later: number; all: number }> {
  const till = await startTill(base, 0);
  try {
    const { page } = till;
    const first: number[] = [];
    const later: number[] = [];
    for (let start = 0; start < RECEIPT_PAGE_STARTS; start++) {
      await page.reload();
      await waitForTile(page, 60_000);
      for (let n = 0; n <= LATER_RECEIPTS; n++) {
        await scanTimed(page, SEED_BARCODES.screenGuard);
        const { tapped, printedAt } = await completeSale(till);
        (n === 0 ? first : later).push(printedAt - tapped);
      }
    }
    return { first: median(first), later: median(later), all: median([...first, ...later]) };
  } finally {
    await closeTill(till);
  }
}

async function main(): Promise<void> {
  // TILL_BENCH_DIST serves a till built beforehand (another revision's, to compare) instead.
  const prebuilt = process.env.TILL_BENCH_DIST;
  const outDir = prebuilt ?? mkdtempSync(join(tmpdir(), 'scale-bench-'));
  if (!prebuilt) {
    execFileSync('node_modules/.bin/vite', ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { stdio: 'inherit' });
  }
  const host = await startTillHost({ port: 0, distDir: outDir, printerTargets: TEST_PRINTER_TARGETS });
  const base = host.url.endsWith('/') ? host.url : host.url + '/';
  try {
    const figures: ScaleFigures[] = [];
    for (const size of SIZES) figures.push(await measureScale(base, size));
    const demo = figures.find((f) => f.products === 0);
    for (const f of figures) {
      const label = f.products === 0 ? 'demo catalogue' : `${f.products} products`;
      console.log(
        `${label}: first scan after "Complete sale" median ${fmt(f.scanAfterSale)}, scan at rest ${fmt(f.restScan)}, ratio ${ratio(f.scanAfterSale, f.restScan)} (goal <= 1.5)`,
      );
      console.log(
        `${label}: database worker's busiest message per sale median ${fmt(median(f.busiest))}, max ${fmt(Math.max(...f.busiest))} (goal < 50 ms)`,
      );
      const goal = f.products >= 100_000 ? 2 : 1.5;
      console.log(
        `${label}: first tile after a reload median ${fmt(f.firstTile)}` +
          (demo && f !== demo ? `, demo ${fmt(demo.firstTile)}, ratio ${ratio(f.firstTile, demo.firstTile)} (goal <= ${goal})` : ''),
      );
    }
    const receipts = await measureReceipts(base);
    console.log(
      `receipts: first after a page start median ${fmt(receipts.first)}, later ${fmt(receipts.later)}, ratio ${ratio(receipts.first, receipts.later)} (goal <= 1.3)`,
    );
    console.log(`receipts: "Complete sale" to the receipt bytes at the printer median ${fmt(receipts.all)} (goal < 250 ms)`);
  } finally {
    await host.close();
    if (!prebuilt) rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
