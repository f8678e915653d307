import { AppDatabase } from '../src/infrastructure/database/app_database';
import { NodeDatabaseDriver } from '../src/infrastructure/database/node_database_driver';
import { expect, test } from './fixtures';

// The database in a real Chromium: the worker, the OPFS file and the tab lock.

const harnessPath = 'e2e/harness/database.html';

test('what one tab writes survives a reload of the page', async ({ page, tillUrl }) => {
  await page.goto(tillUrl + harnessPath);
  await expect(page.locator('#status')).toHaveText('Base ouverte');
  await page.evaluate(async () => {
    await window.databaseHarness!.addProduct('p1', 'Câble USB-C', 4500);
    await window.databaseHarness!.addProduct('p2', 'Adaptateur', 9900);
  });
  // Commits are cheap only in WAL with exclusive locking; check the worker really runs that way.
  expect(await page.evaluate(() => window.databaseHarness!.journalMode())).toBe('wal');

  await page.reload();
  await expect(page.locator('#status')).toHaveText('Base ouverte');
  expect(await page.evaluate(() => window.databaseHarness!.productNames())).toEqual(['Adaptateur', 'Câble USB-C']);
  const version = await page.evaluate(() => window.databaseHarness!.run('PRAGMA user_version'));
  expect(version).toEqual([{ user_version: 9 }]);

  // The exported copy is a complete database file: it opens elsewhere with the rows.
  const file = await page.evaluate(() => window.databaseHarness!.exportFile());
  const copy = new AppDatabase(NodeDatabaseDriver.open({ image: Uint8Array.from(file) }));
  expect((await copy.productDao.search('')).map((p) => p.id)).toEqual(['p2', 'p1']);
  await copy.close();
});

test('a second tab says the till is open elsewhere and opens nothing', async ({ page, context, tillUrl }) => {
  await page.goto(tillUrl + harnessPath);
  await expect(page.locator('#status')).toHaveText('Base ouverte');
  await page.evaluate(() => window.databaseHarness!.addProduct('p1', 'Chargeur', 12000));

  const second = await context.newPage();
  const workers: string[] = [];
  second.on('worker', (w) => workers.push(w.url()));
  await second.goto(tillUrl + harnessPath);
  await expect(second.locator('#status')).toHaveText(/déjà ouverte dans un autre onglet/);
  expect(await second.evaluate(() => window.databaseHarness!.opened)).toBe(false);
  expect(workers).toEqual([]);

  // The first tab keeps working on its file.
  await page.evaluate(() => window.databaseHarness!.addProduct('p2', 'Housse', 3000));
  expect(await page.evaluate(() => window.databaseHarness!.productNames())).toEqual(['Chargeur', 'Housse']);

  // Once the owner is gone, a new tab may take over and finds the data.
  await page.close();
  const third = await context.newPage();
  await third.goto(tillUrl + harnessPath);
  await expect(third.locator('#status')).toHaveText('Base ouverte');
  expect(await third.evaluate(() => window.databaseHarness!.productNames())).toEqual(['Chargeur', 'Housse']);
});
