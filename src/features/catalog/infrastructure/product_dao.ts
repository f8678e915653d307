import type { DatabaseSession } from '../../../infrastructure/database/database_session';
import { products } from '../../../infrastructure/database/schema';
import type { ProductRow, ProductsCompanion } from '../../../infrastructure/database/tables/products_table';
import type { WatchStream } from '../../../infrastructure/database/watch_stream';
import { idChunks, placeholders } from '../../../infrastructure/database/bound_list';
import { PatchedListStream, compareBinaryText, type ListEntry } from '../../../infrastructure/database/patched_list_stream';

/** The grid's order: name in SQLite's byte order, then the row's place in the table for equal names. */
function byNameThenRowid(a: ListEntry<ProductRow>, b: ListEntry<ProductRow>): number {
  return compareBinaryText(a.row.name, b.row.name) || a.rowid - b.rowid;
}

/** Tiles of a first screen and a little more: sent ahead of the whole catalogue at the start. */
const FIRST_PAGE_ROWS = 120;

/** Queries on the `products` table: the screens' lookups, catalogue writes and stock moves. */
export class ProductDao {
  constructor(private readonly db: DatabaseSession) {}

  byId(id: string): Promise<ProductRow | undefined> {
    return this.db.selectSingleOrNull(products, 'WHERE "id" = ?', [id]);
  }

  /**
   * The product with exactly this barcode, active or not. Barcodes are not unique (the ERP may
   * send duplicates): an active product wins, then the smallest id, rather than failing every
   * scan of that code.
   */
  async byBarcode(barcode: string): Promise<ProductRow | undefined> {
    const rows = await this.db.select(products, 'WHERE "barcode" = ? ORDER BY "is_active" DESC, "id" ASC LIMIT 1', [
      barcode,
    ]);
    return rows[0];
  }

  /**
   * Active products by name (byte-wise order; equal names in table order); emits at once and after
   * every committed change. At the start a first page of the list comes ahead of the whole of it;
   * after that, a commit that names its product rows (a sale's stock move, an upsert page, a
   * deletion) is patched in from just those rows, never by reading the catalogue again.
   */
  watchAll(): WatchStream<ProductRow[]> {
    // One list per database: a grid that mounts again (back from the payment screen) gets the
    // list already held instead of reading the catalogue again.
    return (this.liveList ??= new PatchedListStream(this.db, {
      table: products,
      where: '"is_active" = 1',
      orderBy: '"name" ASC, rowid ASC',
      compare: byNameThenRowid,
      firstPage: FIRST_PAGE_ROWS,
    }));
  }

  private liveList: PatchedListStream<ProductRow> | undefined;

  /** The whole list `watchAll` follows, read at once. */
  allActive(): Promise<ProductRow[]> {
    return this.db.select(products, 'WHERE "is_active" = 1 ORDER BY "name" ASC, rowid ASC');
  }

  /**
   * Active products whose name, sku or barcode contains the text (LIKE: ASCII case folded, "%"
   * and "_" act as wildcards), by name, at most 100. The text is always a bound value.
   */
  search(text: string): Promise<ProductRow[]> {
    const pattern = `%${text}%`;
    return this.db.select(
      products,
      'WHERE "is_active" = 1 AND ("name" LIKE ? OR "sku" LIKE ? OR "barcode" LIKE ?) ORDER BY "name" ASC LIMIT 100',
      [pattern, pattern, pattern],
    );
  }

  /**
   * Inserts or overwrites the carried columns of every product, as one batch in one transaction.
   * Every companion is checked as an insert first: one incomplete row and nothing is written.
   */
  async upsertAll(companions: readonly ProductsCompanion[]): Promise<void> {
    await this.db.batch((batch) => batch.insertAllOnConflictUpdate(products, companions));
  }

  /**
   * Sets only the stock of existing products (the ERP's corrections carry id and stock alone;
   * an insert-or-update of such a partial row would fail validation). Unknown ids change nothing.
   */
  async applyStockCorrections(corrections: readonly { id: string; stockQuantity: number }[]): Promise<void> {
    await this.db.batch((batch) => {
      for (const c of corrections) {
        batch.update(products, { stockQuantity: c.stockQuantity }, '"id" = ?', [c.id], [c.id]);
      }
    });
  }

  /** Deletes the products with these ids; returns how many went. */
  async deleteByIds(ids: readonly string[]): Promise<number> {
    if (ids.length === 0) return 0;
    const results = await this.db.batch((batch) => {
      for (const chunk of idChunks(ids)) {
        batch.delete(products, `"id" IN (${placeholders(chunk.length)})`, chunk, chunk);
      }
    });
    return results.reduce((sum, r) => sum + r.changes, 0);
  }

  /**
   * Takes pieces off stock in one transaction; stock never goes below 0. Inside a transaction the
   * statements ride with its next message (its commit, in a sale).
   */
  async decrementStockAtomic(pieces: ReadonlyMap<string, number>): Promise<void> {
    await this.moveStock(pieces, 'UPDATE products SET stock_quantity = MAX(0, stock_quantity - ?) WHERE id = ?');
  }

  /** Puts pieces back on stock in one transaction; no upper bound. */
  async restoreStockAtomic(pieces: ReadonlyMap<string, number>): Promise<void> {
    await this.moveStock(pieces, 'UPDATE products SET stock_quantity = stock_quantity + ? WHERE id = ?');
  }

  private async moveStock(pieces: ReadonlyMap<string, number>, sql: string): Promise<void> {
    if (pieces.size === 0) return;
    await this.db.queueBatch((batch) => {
      for (const [id, count] of pieces) batch.customStatement(sql, [count, id], [id]);
    });
  }
}
