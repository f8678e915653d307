import { OutboxDao } from '../../features/sync/infrastructure/outbox_dao';
import { ProductDao } from '../../features/catalog/infrastructure/product_dao';
import { SaleDao } from '../../features/sale/infrastructure/sale_dao';
import { ShiftDao } from '../../features/shift/infrastructure/shift_dao';
import type { DatabaseDriver } from './database_driver';
import { ConnectionCore, RootSession } from './database_session';
import {
  SCHEMA_VERSION,
  allTables,
  creationStatements,
  outboxEvents,
  payments,
  products,
  refundEvents,
  saleLines,
  sales,
  shifts,
  syncCursors,
  upgradeStatements,
} from './schema';

/** The file name inside the origin's private storage. */
export const DATABASE_FILE_NAME = 'tillwick.sqlite';

/**
 * Brings the file to the current schema before its first statement. The steps and the version
 * write are one transaction: a step that fails leaves the old version and the old schema, so the
 * next start retries the same upgrade instead of meeting half-added columns.
 */
export async function openAndMigrate(driver: DatabaseDriver): Promise<void> {
  const read = await driver.execute({ statements: [{ sql: 'PRAGMA user_version', mode: 'values' }] });
  const rows = (read.results[0]?.rows ?? []) as unknown[][];
  const version = Number(rows[0]?.[0] ?? 0);
  if (version === SCHEMA_VERSION) return;
  const steps = version === 0 ? creationStatements() : upgradeStatements(version);
  await driver.execute({
    statements: [...steps, `PRAGMA user_version = ${SCHEMA_VERSION}`].map((sql) => ({ sql, mode: 'run' as const })),
    atomic: true,
  });
}

/** Wipe order: children before parents. */
const WIPE_ORDER = [payments, saleLines, sales, shifts, outboxEvents, refundEvents, syncCursors, products];

/**
 * The till's one local database. Construction returns at once; the connection opens (and the
 * schema is created or upgraded) on the first statement.
 */
export class AppDatabase extends RootSession {
  static readonly schemaVersion = SCHEMA_VERSION;

  readonly shifts = shifts;
  readonly sales = sales;
  readonly saleLines = saleLines;
  readonly payments = payments;
  readonly products = products;
  readonly outboxEvents = outboxEvents;
  readonly refundEvents = refundEvents;
  readonly syncCursors = syncCursors;
  /** The eight tables in schema order. */
  readonly allTables = allTables;
  readonly allSchemaEntities = allTables;

  private shiftDaoValue?: ShiftDao;
  private saleDaoValue?: SaleDao;
  private productDaoValue?: ProductDao;
  private outboxDaoValue?: OutboxDao;

  constructor(driver: DatabaseDriver | Promise<DatabaseDriver>) {
    const core = new ConnectionCore(Promise.resolve(driver), openAndMigrate);
    super(core);
  }

  get schemaVersion(): number {
    return SCHEMA_VERSION;
  }

  /** The statements of the creation step and of the upgrade from an older version. */
  get migration(): { onCreate: () => string[]; onUpgrade: (from: number, to: number) => string[] } {
    return { onCreate: creationStatements, onUpgrade: (from) => upgradeStatements(from) };
  }

  get shiftDao(): ShiftDao {
    return (this.shiftDaoValue ??= new ShiftDao(this));
  }

  get saleDao(): SaleDao {
    return (this.saleDaoValue ??= new SaleDao(this));
  }

  get productDao(): ProductDao {
    return (this.productDaoValue ??= new ProductDao(this));
  }

  get outboxDao(): OutboxDao {
    return (this.outboxDaoValue ??= new OutboxDao(this));
  }

  /** Opens the connection now (schema checked); otherwise the first statement does it. */
  open(): Promise<void> {
    return this.core.ensureOpen();
  }

  /** Deletes every row of every table in one transaction; live queries re-emit after it. */
  async clearAllData(): Promise<void> {
    await this.execute({
      prelude: [],
      statements: WIPE_ORDER.map((t) => ({ sql: `DELETE FROM "${t.actualTableName}"`, mode: 'run' as const })),
      atomic: true,
    });
  }

  /**
   * `clearAllData`, but only while every outbox event has reached the ERP; checked in the same
   * transaction, so a sale stored meanwhile is never wiped. True when it wiped.
   */
  async clearAllDataIfAllSynced(): Promise<boolean> {
    const allSynced = `NOT EXISTS (SELECT 1 FROM "outbox_events" WHERE "status" <> 'synced')`;
    await this.execute({
      prelude: [],
      statements: WIPE_ORDER.map((t) => ({ sql: `DELETE FROM "${t.actualTableName}" WHERE ${allSynced}`, mode: 'run' as const })),
      atomic: true,
    });
    const left = await this.customSelect(`SELECT COUNT(*) AS c FROM "outbox_events"`);
    return Number(left[0]?.c ?? 0) === 0;
  }

  /** A consistent copy of the whole database file, taken between two statements. */
  exportDatabaseFile(): Promise<Uint8Array> {
    return this.lock.runExclusive(async () => {
      await this.core.ensureOpen();
      return (await this.core.driver()).exportFile();
    });
  }

  /** Only tests and the start-up's temporary wipe close a database; the till keeps its own open. */
  close(): Promise<void> {
    return this.lock.runExclusive(async () => (await this.core.driver()).close());
  }
}
