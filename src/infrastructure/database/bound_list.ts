/** Stays well under SQLite's limit on bound values per statement. */
export const MAX_IDS_PER_STATEMENT = 500;

/** The "?, ?, ?" of an IN list with one bound value per element. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** The ids in slices small enough for one statement each. */
export function idChunks<T>(ids: readonly T[]): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < ids.length; i += MAX_IDS_PER_STATEMENT) chunks.push(ids.slice(i, i + MAX_IDS_PER_STATEMENT));
  return chunks;
}
