import type { AxiosInstance } from 'axios';
import { ProductDto } from './product_dto';

/** One page of the catalogue; no `nextCursorTs` on the last page. */
export interface CatalogPage {
  readonly items: readonly ProductDto[];
  readonly nextCursorTs?: string;
  readonly nextCursorId?: string;
}

function cursorPart(value: unknown, key: string): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`Catalogue page: "${key}" must be text`);
  return value;
}

/** Reads pages of GET "/sync/catalog" over the shared signed client. */
export class CatalogSyncClient {
  constructor(private readonly http: AxiosInstance) {}

  /** Throws on any HTTP error (an `HttpError`) or a malformed answer (a type error). */
  async fetchProducts(sinceTs?: string, sinceId?: string): Promise<CatalogPage> {
    const params: Record<string, string> = {};
    if (sinceTs !== undefined) params.sinceTs = sinceTs;
    if (sinceId !== undefined) params.sinceId = sinceId;
    const response = await this.http.get('/sync/catalog', { params });
    const data: unknown = response.data;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new TypeError('Catalogue page: not an object');
    const page = data as Record<string, unknown>;
    if (!Array.isArray(page.items)) throw new TypeError('Catalogue page: "items" must be an array');
    return {
      items: page.items.map((item) => ProductDto.fromJson(item)),
      nextCursorTs: cursorPart(page.nextCursorTs, 'nextCursorTs'),
      nextCursorId: cursorPart(page.nextCursorId, 'nextCursorId'),
    };
  }
}
