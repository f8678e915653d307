// Database layer against the raw engine, on 20,000 products and 10,000 sales: in Node (the same
// SQLite build in memory) and in Chromium (the worker on the OPFS file of a persistent profile,
// the raw engine in a second worker of the same page), each baseline measured in the same run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { startTillHost } from '../host/till_host';
import { TEST_PRINTER_TARGETS } from '../test/peers/printer/relay_client';
import { AppDatabase } from '../src/infrastructure/database/app_database';
import { loadSqlite } from '../src/infrastructure/database/load_sqlite';
import { NodeDatabaseDriver } from '../src/infrastructure/database/node_database_driver';
import { creationStatements } from '../src/infrastructure/database/schema';
import { layerSide, loadRaw, loadThroughLayer, rawSide, report, runInterleaved, type Figures } from './database_workload';

const ITERATIONS = 400;

async function node(): Promise<string[]> {
  const db = new AppDatabase(await NodeDatabaseDriver.open());
  await loadThroughLayer(db);
  const sqlite3 = await loadSqlite();
  const raw = new sqlite3.oo1.DB(':memory:');
  for (const sql of creationStatements()) raw.exec(sql);
  loadRaw(raw);
  const figures = await runInterleaved(layerSide(db), rawSide(raw), ITERATIONS);
  return report('Node', figures.layer, figures.raw);
}

async function browser(): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'till-db-bench-'));
  try {
    execFileSync('node_modules/.bin/vite', ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      env: { ...process.env, TILL_E2E_HARNESS: '1' },
      stdio: 'inherit',
    });
    const host = await startTillHost({ port: 0, distDir: outDir, printerTargets: TEST_PRINTER_TARGETS });
    // A persistent profile, as a shop's kiosk runs: the private file system is on disk there
    // (an off-the-record context keeps it in memory and hides the real cost of a commit).
    const profile = mkdtempSync(join(tmpdir(), 'till-db-bench-profile-'));
    const browserApp = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ['--disable-gpu'] });
    try {
      const page = browserApp.pages()[0] ?? (await browserApp.newPage());
      page.on('pageerror', (e) => console.error('[page]', e));
      const base = host.url.endsWith('/') ? host.url : host.url + '/';
      await page.goto(base + 'e2e/harness/database.html');
      await page.waitForFunction(() => document.getElementById('status')?.dataset.state === 'open');
      const result = await page.evaluate(
        (iterations) => window.databaseHarness!.bench(iterations),
        ITERATIONS,
      );
      return report('Chromium', result.layer as Figures, result.raw as Figures);
    } finally {
      await browserApp.close();
      await host.close();
      rmSync(profile, { recursive: true, force: true });
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

for (const line of await node()) console.log(line);
try {
  for (const line of await browser()) console.log(line);
} catch (error) {
  console.log(`Chromium: not measured (${String(error)})`);
}
