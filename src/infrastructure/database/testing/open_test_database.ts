import { AppDatabase } from '../app_database';
import { NodeDatabaseDriver } from '../node_database_driver';

/**
 * A fresh in-memory database at the current schema, on the same SQLite build as the browser.
 * Pass a file image to start from an exported database.
 */
export async function openTestDatabase(image?: Uint8Array): Promise<AppDatabase> {
  const db = new AppDatabase(await NodeDatabaseDriver.open({ image }));
  await db.open();
  return db;
}
