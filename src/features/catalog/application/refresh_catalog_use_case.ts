import { AppLogger } from '../../../core/app_logger';
import { CatalogSyncFailure, type CatalogFailure } from '../../../core/failure';
import { err, success, type Result } from '../../../core/result';
import { systemClock, type Clock } from '../../../core/system_clock';
import type { DatabaseSession } from '../../../infrastructure/database/database_session';
import { syncCursors } from '../../../infrastructure/database/schema';
import type { IProductRepository } from '../domain/i_product_repository';
import type { CatalogSyncClient } from '../infrastructure/catalog_sync_client';

export const CATALOG_CURSOR_ENTITY = 'catalog';
/** Far beyond any real catalogue; a server that never ends its pages is stopped here. */
export const MAX_CATALOG_PAGES = 10_000;

interface Cursor {
  ts?: string;
  id?: string;
}

const logger = new AppLogger('RefreshCatalogUseCase');

/**
 * Walks the ERP's catalogue pages from the saved cursor and upserts each page in one batch. The
 * cursor is saved only after a page was stored, so a failure resumes from the last good page.
 */
export class RefreshCatalogUseCase {
  constructor(
    private readonly client: CatalogSyncClient,
    private readonly products: IProductRepository,
    private readonly db: DatabaseSession,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * The number of products received, or a failure. A malformed answer (a type error) is thrown,
   * not returned.
   */
  async call(fromScratch = false): Promise<Result<number, CatalogFailure>> {
    try {
      let cursor: Cursor = fromScratch ? {} : await this.loadCursor();
      let count = 0;
      for (let page = 1; ; page++) {
        if (page > MAX_CATALOG_PAGES) {
          return err(new CatalogSyncFailure(`Failed to refresh catalog: more than ${MAX_CATALOG_PAGES} pages`));
        }
        const answer = await this.client.fetchProducts(cursor.ts, cursor.id);
        if (answer.items.length > 0) {
          const stored = await this.products.upsertProducts(answer.items.map((dto) => dto.toDomain()));
          if (!stored.isSuccess) return err(stored.failure);
        }
        count += answer.items.length;
        const next: Cursor = { ts: answer.nextCursorTs, id: answer.nextCursorId };
        if (next.ts !== undefined && next.id !== undefined) await this.saveCursor(next);
        if (next.ts === undefined) break;
        // A server that hands back the cursor it was given would be asked the same page forever.
        if (next.ts === cursor.ts && next.id === cursor.id) {
          return err(new CatalogSyncFailure('Failed to refresh catalog: the server returned the same cursor again'));
        }
        cursor = next;
      }
      logger.info('Catalog refresh complete', { count });
      return success(count);
    } catch (error) {
      if (error instanceof TypeError) throw error;
      logger.error('Catalog refresh failed', { error, stackTrace: error instanceof Error ? error.stack : undefined });
      return err(new CatalogSyncFailure(`Failed to refresh catalog: ${String(error)}`, error));
    }
  }

  private async loadCursor(): Promise<Cursor> {
    const row = await this.db.selectSingleOrNull(syncCursors, 'WHERE "entity_type" = ?', [CATALOG_CURSOR_ENTITY]);
    const text = row?.cursor ?? '';
    const bar = text.indexOf('|');
    if (bar < 0) return {};
    const ts = text.slice(0, bar);
    const id = text.slice(bar + 1);
    return { ts: ts === '' ? undefined : ts, id: id === '' ? undefined : id };
  }

  private async saveCursor(cursor: Cursor): Promise<void> {
    await this.db.insertOnConflictUpdate(syncCursors, {
      entityType: CATALOG_CURSOR_ENTITY,
      cursor: `${cursor.ts ?? ''}|${cursor.id ?? ''}`,
      updatedAt: this.clock.now(),
    });
  }
}
