import type { ProductRow } from '../../../infrastructure/database/tables/products_table';
import { isService } from './cart_product_mapping';

export const ALL_CATEGORIES = 'All';
export const NO_GROUP = 'Autres';

/** Code-unit order (upper case before lower case, accents after the plain alphabet), never locale order. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A row the grid may show as a tile: an active article, not a service nor a service's child. */
export function isSellableArticle(row: ProductRow): boolean {
  return row.isActive && !isService(row) && (row.parentItemId === null || row.parentItemId === undefined);
}

export function filterRows(rows: readonly ProductRow[], category: string, query: string): ProductRow[] {
  return rows.filter(
    (row) =>
      isSellableArticle(row) &&
      (category === ALL_CATEGORIES || row.categoryName === category) &&
      (query === '' || row.name.toLowerCase().includes(query)),
  );
}

export function hasActiveFilter(category: string, query: string, fieldText: string): boolean {
  return category !== ALL_CATEGORIES || query !== '' || fieldText !== '';
}

export function normaliseQuery(text: string): string {
  return text.trim().toLowerCase();
}

export function selectQuickAccess(rows: readonly ProductRow[]): ProductRow[] {
  return rows
    .filter((row) => row.showOnQuickPanel && isSellableArticle(row))
    .sort((a, b) => a.displayOrder - b.displayOrder || compareCodeUnits(a.name, b.name));
}

/** The quick-access rows by category, in list order within a group; groups by name. */
export function groupQuickAccess(rows: readonly ProductRow[]): { name: string; rows: ProductRow[] }[] {
  const groups = new Map<string, ProductRow[]>();
  for (const row of rows) {
    const name = row.categoryName ? row.categoryName : NO_GROUP;
    const group = groups.get(name);
    if (group) group.push(row);
    else groups.set(name, [row]);
  }
  return [...groups.entries()].map(([name, list]) => ({ name, rows: list })).sort((a, b) => compareCodeUnits(a.name, b.name));
}

export function serviceFamilies(rows: readonly ProductRow[]): ProductRow[] {
  return rows
    .filter((row) => isService(row) && row.isActive && (row.parentItemId === null || row.parentItemId === undefined))
    .sort((a, b) => compareCodeUnits(a.name, b.name));
}

export interface Category {
  id: string;
  name: string;
  parentId: string | undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function readCategories(cached: readonly Record<string, unknown>[]): Category[] {
  return cached.map((c) => {
    const parent = c.parentId;
    return { id: textOf(c.id), name: textOf(c.name), parentId: parent === null || parent === undefined ? undefined : textOf(parent) };
  });
}

/**
 * The family tree over the cached categories, reduced to the families that lead to articles.
 * Categories come from the ERP as they are: a parent loop must not hang the till.
 */
export class FamilyTree {
  private readonly withArticles: ReadonlySet<string>;

  constructor(
    private readonly categories: readonly Category[],
    rows: readonly ProductRow[],
  ) {
    const names = new Set<string>();
    for (const row of rows) if (isSellableArticle(row) && row.categoryName) names.add(row.categoryName);
    this.withArticles = names;
  }

  childrenOf(id: string | undefined): Category[] {
    return this.categories.filter((c) => c.parentId === id).sort((a, b) => compareCodeUnits(a.name, b.name));
  }

  hasArticles(category: Category, path: Set<string> = new Set()): boolean {
    if (this.withArticles.has(category.name)) return true;
    if (path.has(category.id)) return false;
    path.add(category.id);
    try {
      return this.childrenOf(category.id).some((child) => this.hasArticles(child, path));
    } finally {
      path.delete(category.id);
    }
  }

  firstLevel(): Category[] {
    const top = this.childrenOf(undefined);
    const level = top.length > 0 ? top : [...this.categories];
    return level.filter((c) => this.hasArticles(c));
  }

  nextLevel(id: string): Category[] {
    return this.childrenOf(id).filter((c) => this.hasArticles(c));
  }
}

/** A quick-access colour as the ERP sets it, as a CSS colour; violet when unreadable. */
export const QUICK_ACCESS_DEFAULT_COLOR = { r: 0x7c, g: 0x3a, b: 0xed, a: 255 };

export function quickAccessAccent(color: string | null | undefined): { r: number; g: number; b: number; a: number } {
  if (color === null || color === undefined) return QUICK_ACCESS_DEFAULT_COLOR;
  let hex = color.trim();
  if (hex.startsWith('#')) hex = hex.slice(1);
  if (hex.length === 6) hex = 'FF' + hex;
  if (!/^[0-9a-fA-F]{8}$/.test(hex)) return QUICK_ACCESS_DEFAULT_COLOR;
  const value = Number.parseInt(hex, 16);
  return { a: (value >>> 24) & 0xff, r: (value >>> 16) & 0xff, g: (value >>> 8) & 0xff, b: value & 0xff };
}

export function rgba(c: { r: number; g: number; b: number; a: number }, opacity = 1): string {
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${Math.round((c.a / 255) * opacity * 1000) / 1000})`;
}

/** Tile width cap by the width the grid has. */
export function maxTileWidth(gridWidth: number): number {
  return gridWidth < 400 ? 120 : gridWidth < 720 ? 150 : 180;
}

export const TILE_GAP = 8;

/** The fewest columns that keep every tile within the cap, sharing the width. */
export function columnsFor(gridWidth: number): number {
  const cap = maxTileWidth(gridWidth);
  return Math.max(1, Math.ceil((gridWidth + TILE_GAP) / (cap + TILE_GAP)));
}

/** The search dialog's code column: sku, else barcode, else a dash. */
export function searchCodeOf(row: Pick<ProductRow, 'sku' | 'barcode'>): string {
  if (row.sku) return row.sku;
  if (row.barcode) return row.barcode;
  return '—';
}
