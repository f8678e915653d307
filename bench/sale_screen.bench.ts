// Sale screen in Chromium over 20,000 products: scan-to-cart (scanner burst to the line on screen,
// pricing dialog answered at once) and grid search (keystroke to repaint, after the 250 ms
// debounce). Goals: both medians under 100 ms.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTillHost } from '../host/till_host';
import { TEST_PRINTER_TARGETS } from '../test/peers/printer/relay_client';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { generateProducts } from '../test/peers/erp/erp_seed';
import type { SaleHarness } from '../e2e/harness/sale_screen_harness';
import { median } from './bench_stats';

/**
 * Builds the till into a temporary folder, serves it from the till host and opens its sale screen
 * harness in Chromium. Once the harness is ready and the generated catalogue shows a tile, the
 * scans run first and the searches after them on the same page. Both loops run and take their
 * times inside the page, so the traffic between Node and the browser stays out of the figures.
 * Node only prepares the inputs, drops the warm-up scans and prints the medians.
 */
const PRODUCTS = 20_000;
const SCANS = 40;
const SEARCHES = 30;
/**
 * Taken off every search time, so it must equal the page's own debounce: a wait of 330 ms counts
 * as 80.
 */
const DEBOUNCE_MS = 250;


const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'sale-bench-'));
  execFileSync('node_modules/.bin/vite', ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, TILL_E2E_HARNESS: '1' },
    stdio: 'inherit',
  });
  const host = await startTillHost({ port: 0, distDir: outDir, printerTargets: TEST_PRINTER_TARGETS });
  // A persistent profile (a fresh user-data directory on disk), as a shop's kiosk runs.
  const profile = mkdtempSync(join(tmpdir(), 'till-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 1280, height: 800 },
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    // tsx compiles the functions passed to evaluate with a name helper that the page lacks.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    const base = host.url.endsWith('/') ? host.url : host.url + '/';
    await page.goto(base + 'e2e/harness/sale_screen.html');
    await page.waitForSelector('#status[data-state="ready"]');
    const items = generateProducts(PRODUCTS, { trackStock: false });
    await page.evaluate((list) => (window as unknown as { saleHarness: SaleHarness }).saleHarness.addCatalog(list), items);
    await page.waitForSelector('[data-testid="product-tile"]');

    // Spread over the catalogue so no lookup is served by a warm neighbour.
    const codes = Array.from({ length: SCANS + 5 }, (_, i) => items[(i * 7919) % PRODUCTS].barcode as string);
    const scanTimes = await page.evaluate(async (list) => {
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      // Looks again after each zero timeout, which lets the page work in between. It has no time
      // limit of its own.
      const until = async (check: () => Element | null | undefined) => {
        for (;;) {
          const found = check();
          if (found) return found;
          await new Promise<void>((r) => setTimeout(r, 0));
        }
      };
      const lineCount = () => document.querySelectorAll('[data-testid="cart-line"]').length;
      const times: number[] = [];
      for (const code of list) {
        // The 45 codes belong to different products, since 7919 and 20000 share no factor, so each
        // scan adds a line. A repeated article would raise a quantity and leave this count
        // unchanged, and the wait below would not end.
        const before = lineCount();
        const t0 = performance.now();
        for (const key of code) document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        const dialog = await until(() => document.querySelector('[data-testid="pricing-dialog"]'));
        const validate = [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Valider')!;
        validate.click();
        await until(() => (lineCount() > before ? document.body : null));
        // Runs on to the next frame callback, so the time covers more than the change in the
        // document.
        await frame();
        times.push(performance.now() - t0);
      }
      return times;
    }, codes);
    const scans = scanTimes.slice(5); // the first scans warm the page up

    // Every third query clears the field; the others are texts such as "article 037" for i = 1 and
    // "article 074" for i = 2, so neighbours always differ.
    const queries = Array.from({ length: SEARCHES }, (_, i) => (i % 3 === 0 ? '' : `article ${String((i * 37) % 1000).padStart(3, '0')}`));
    const searchTimes = await page.evaluate(
      async ({ list, debounce }) => {
        // Defined again because evaluate sends the function to the page as text: the earlier
        // call's helpers and Node's constants are out of reach, which is also why the debounce
        // comes in as an argument.
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
        const field = document.querySelector<HTMLInputElement>('input[placeholder="Search name or scan barcode..."]')!;
        const pane = document.querySelector<HTMLElement>('[data-testid="product-grid-pane"]')!;
        // The prototype's own setter writes the field even if the page has put a value property of
        // its own on the element.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        const times: number[] = [];
        let previous = pane.dataset.query ?? '';
        for (const text of list) {
          const wanted = text.trim().toLowerCase();
          // An unchanged query would end the wait below at once, and taking off the debounce would
          // then record a negative time. This skips the empty first query when the pane starts
          // without one.
          if (wanted === previous) continue;
          const t0 = performance.now();
          setter.call(field, text);
          field.dispatchEvent(new Event('input', { bubbles: true }));
          while (pane.dataset.query !== wanted) await new Promise<void>((r) => setTimeout(r, 0));
          await frame();
          times.push(performance.now() - t0 - debounce);
          previous = wanted;
        }
        return times;
      },
      { list: queries, debounce: DEBOUNCE_MS },
    );

    console.log(`products: ${PRODUCTS}`);
    console.log(`scan-to-cart median: ${fmt(median(scans))} (n=${scans.length}, max ${fmt(Math.max(...scans))}; goal < 100 ms)`);
    console.log(`grid search keystroke to repaint, after the debounce, median: ${fmt(median(searchTimes))} (n=${searchTimes.length}, max ${fmt(Math.max(...searchTimes))}; goal < 100 ms)`);
  } finally {
    // The browser closes before its profile is deleted, and the host before the build it serves.
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
    await host.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

// Ends the process with a failing exit code even if something still keeps Node alive.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
