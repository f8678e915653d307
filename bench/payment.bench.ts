// "Complete sale" to the receipt bytes at the TCP printer peer, in the built till in Chromium:
// the completion in the local database, the receipt PDF, its 203 dpi raster, the ESC/POS
// encoding and the job over the host's printer relay. Goal: median under 500 ms. Beside it, in the
// same run, the tap to the sale-complete dialog (the completion alone), so the figure shows what
// the printed receipt costs on top.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTillHost } from '../host/till_host';
import { TEST_PRINTER_TARGETS } from '../test/peers/printer/relay_client';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { startErpPeer } from '../test/peers/erp/erp_peer';
import { startPrinterPeer } from '../test/peers/printer/printer_peer';
import { median } from './bench_stats';
import { seedBenchTerminal } from './bench_till';

const WARM_UP = 3;
const RUNS = 15;
const PRODUCT = 'Protection écran verre trempé';


const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const nowMs = () => performance.timeOrigin + performance.now();

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'payment-bench-'));
  execFileSync('node_modules/.bin/vite', ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { stdio: 'inherit' });
  const host = await startTillHost({ port: 0, distDir: outDir, printerTargets: TEST_PRINTER_TARGETS });
  const erp = await startErpPeer({ port: 0 });
  const printer = await startPrinterPeer();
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
    await seedBenchTerminal(page, erp, 'POS-BENCH', printer.port);
    await page.goto(host.url);
    await page.getByPlaceholder('Votre nom').fill('Amina Benali');
    await page.getByPlaceholder('****').fill('1234');
    await page.getByRole('button', { name: 'Ouvrir la caisse' }).click();
    await page.waitForURL(/\/sale$/, { timeout: 30_000 });

    const toDialog: number[] = [];
    const toPrinter: number[] = [];
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      await page.locator('.sale-tile', { hasText: PRODUCT }).first().click({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Sans remise' }).click();
      await page.getByRole('button', { name: 'Pay', exact: true }).click();
      // Card only: the one job at the printer is the receipt.
      await page.getByRole('button', { name: 'Card', exact: true }).click();
      await page.getByRole('button', { name: /^Add exact/ }).click();
      const jobsBefore = printer.jobs.length;
      const complete = page.getByRole('button', { name: 'Complete sale' });
      await complete.waitFor();
      const printed = printer.waitForJobs(jobsBefore + 1, 30_000).then(nowMs);
      // The tap and the dialog are timed in the page, on the same wall clock as the peer's side.
      const { tapped, dialogShown } = await page.evaluate(async () => {
        const now = () => performance.timeOrigin + performance.now();
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Complete sale')!;
        const t0 = now();
        button.click();
        for (;;) {
          if (document.querySelector('.receipt-dialog')) break;
          await new Promise((r) => setTimeout(r, 0));
        }
        await new Promise((r) => requestAnimationFrame(() => r(undefined)));
        return { tapped: t0, dialogShown: now() };
      });
      const arrived = await printed;
      await page.getByTestId('receipt-status').getByText('Receipt printed · outbox queued').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'New sale' }).click();
      await page.waitForURL(/\/sale$/);
      if (run >= WARM_UP) {
        toDialog.push(dialogShown - tapped);
        toPrinter.push(arrived - tapped);
      }
    }

    console.log(`sales timed: ${RUNS} (after ${WARM_UP} warm-up sales), 80 mm template, receipt raster 576 dots`);
    console.log(`tap "Complete sale" -> sale-complete dialog shown (completion only): median ${fmt(median(toDialog))}`);
    console.log(`tap "Complete sale" -> receipt bytes at the printer peer: median ${fmt(median(toPrinter))} (goal < 500 ms), max ${fmt(Math.max(...toPrinter))}`);
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
    await printer.close();
    await erp.close();
    await host.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
