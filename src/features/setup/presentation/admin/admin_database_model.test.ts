/*
 * Exercises the database tab's model against a test database opened anew for each case. Reads go
 * through a select wrapper that records the SQL before running it, so a case can check the
 * returned rows, the exact statements, or that none was sent. The second group needs no rows and
 * covers the file names, the size text and the choice of status colour.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../../infrastructure/database/app_database';
import { openTestDatabase } from '../../../../infrastructure/database/testing/open_test_database';
import {
  allRows,
  allTablesDump,
  countTables,
  exportFileNames,
  firstRows,
  isErrorStatus,
  kilobytes,
  TABLE_NAMES,
  toIndentedJson,
  type RowSelect,
} from './admin_database_model';

/**
 * Written out by hand instead of taken from the schema, so adding, removing or reordering a table
 * there makes these cases fail.
 */
const TABLES = ['shifts', 'sales', 'sale_lines', 'payments', 'products', 'outbox_events', 'refund_events', 'sync_cursors'];

let db: AppDatabase;
let statements: string[];
let select: RowSelect;

beforeEach(async () => {
  db = await openTestDatabase();
  statements = [];
  select = (sql) => {
    statements.push(sql);
    return db.customSelect(sql);
  };
});

afterEach(async () => {
  await db.close();
});

/**
 * The recursion emits 1 before it tests the limit, so count must be at least 1. A count of 3 gives
 * p001 to p003 priced 100, 200 and 300; the zero padding keeps text order equal to number order up
 * to 999.
 */
async function addProducts(count: number): Promise<void> {
  await db.customStatement(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
     INSERT INTO products (id, name, price_amount) SELECT printf('p%03d', i), 'Produit ' || i, i * 100 FROM n`,
  );
}

describe('database tab reads', () => {
  it('knows the eight tables in schema order and counts each with one statement', async () => {
    expect(TABLE_NAMES).toEqual(TABLES);
    await addProducts(3);
    const counts = await countTables(select);
    // Spreading the map yields its entries in insertion order, so this checks the order of the
    // tables as well as their counts.
    expect([...counts]).toEqual(TABLES.map((t) => [t, t === 'products' ? 3 : 0]));
    expect(statements).toEqual(TABLES.map((t) => `SELECT COUNT(*) AS c FROM "${t}"`));
  });

  it('shows at most 50 rows of a table while its export holds every row', async () => {
    await addProducts(120);
    const shown = await firstRows(select, 'products');
    expect(shown).toHaveLength(50);
    expect(shown[0]).toMatchObject({ id: 'p001', name: 'Produit 1', price_amount: 100, is_active: 1 });
    expect(await allRows(select, 'products')).toHaveLength(120);
  });

  it('builds no statement for a name outside the schema', async () => {
    await expect(firstRows(select, 'products; DROP TABLE sales')).rejects.toThrow('Table inconnue');
    await expect(allRows(select, 'sqlite_master')).rejects.toThrow('Table inconnue');
    // The name is checked while the SQL string is being built, before select is called, so nothing
    // was recorded.
    expect(statements).toEqual([]);
  });

  it('dumps an empty database as the eight names in order, each an empty list', async () => {
    const text = await allTablesDump(select);
    expect(Object.keys(JSON.parse(text) as object)).toEqual(TABLES);
    expect(text).toContain('"shifts": [],\n  "sales": [],');
  });

  it('writes rows as two-space indented JSON with the values as stored', async () => {
    await addProducts(1);
    const text = toIndentedJson(await allRows(select, 'products'));
    expect(text.startsWith('[\n  {\n    "id": "p001",\n    "name": "Produit 1",')).toBe(true);
    expect(toIndentedJson([])).toBe('[]');
    // 2 to the power 60 is above the largest safe integer, so it becomes a string of digits, while
    // 7n fits and becomes a plain number.
    expect(toIndentedJson({ big: 2n ** 60n, small: 7n })).toBe('{\n  "big": "1152921504606846976",\n  "small": 7\n}');
  });
});

describe('database tab texts', () => {
  it('names the exports and sizes the file in kilobytes with one decimal', () => {
    expect(exportFileNames.table('sales', 1766700000000)).toBe('sales_1766700000000.json');
    expect(exportFileNames.all(5)).toBe('tillwick_dump_5.json');
    expect(exportFileNames.database(5)).toBe('tillwick_5.db');
    expect(kilobytes(152_064)).toBe('148.5');
    expect(kilobytes(1024)).toBe('1.0');
  });

  it('shows a missing database file in the error colour', () => {
    expect(isErrorStatus('Fichier DB introuvable dans le stockage privé du navigateur (OPFS)')).toBe(true);
    expect(isErrorStatus('Erreur export: disque plein')).toBe(true);
    expect(isErrorStatus('DB exportée (148.5 Ko)')).toBe(false);
    expect(isErrorStatus('sales exporté (3 lignes)')).toBe(false);
  });
});
