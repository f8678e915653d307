import { allTables } from '../../../../infrastructure/database/schema';
import type { RawRow } from '../../../../infrastructure/database/database_session';

/**
 * The database tab's reads and exports. Statements are built only from the schema's own eight
 * table names, checked again at each use: no text from outside ever reaches SQL here. The exports
 * hold database rows only; the settings store (API key, PIN hashes) lives elsewhere and is never
 * part of them.
 */

export const DATABASE_TEXTS = {
  exitKiosk: 'Quitter le mode kiosque (maintenance)',
  exportDb: 'Exporter .db',
  exportJson: 'Exporter JSON',
  refresh: 'Actualiser',
  tables: 'Tables',
  noTables: 'Aucune table chargée',
  empty: '(vide)',
  loadedLine: (n: number, count: number) => `${n} / ${count} lignes (max 50)`,
  errorPrefix: 'Erreur: ',
  exportErrorPrefix: 'Erreur export: ',
  tableExported: (table: string, n: number) => `${table} exporté (${n} lignes)`,
  allExported: 'Export JSON complet envoyé',
  dbNotFound: (where: string) => `Fichier DB introuvable dans ${where}`,
  dbExported: (kilobytes: string) => `DB exportée (${kilobytes} Ko)`,
  kioskTitle: 'Quitter le mode kiosque',
  kioskText:
    "Le terminal sera déverrouillé et donnera accès au système Android. À utiliser uniquement pour la maintenance. Continuer ?",
  kioskConfirm: 'Quitter',
  cancel: 'Annuler',
  kioskLeft: 'Mode kiosque désactivé',
  kioskBrowser:
    "Aucun mode kiosque à quitter ici : le mode kiosque du navigateur se quitte par son propre lanceur (fermez le navigateur ou relancez-le sans --kiosk).",
} as const;

/** Where the database file lives, for the "not found" status. */
export const DATABASE_LOCATION = 'le stockage privé du navigateur (OPFS)';

/** The schema's table names, in schema order. */
export const TABLE_NAMES: readonly string[] = allTables.map((t) => t.actualTableName);

export const SHOWN_ROWS = 50;

export type RowSelect = (sql: string) => Promise<RawRow[]>;

function checkedName(table: string): string {
  if (!TABLE_NAMES.includes(table)) throw new Error(`Table inconnue : ${table}`);
  return table;
}

/** Counts every table, one after the other; a failure fails the whole count. */
export async function countTables(select: RowSelect): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const table of TABLE_NAMES) {
    const rows = await select(`SELECT COUNT(*) AS c FROM "${checkedName(table)}"`);
    if (rows.length !== 1) throw new Error(`Expected exactly one row, got ${rows.length}`);
    counts.set(table, Number(rows[0].c));
  }
  return counts;
}

export async function firstRows(select: RowSelect, table: string): Promise<RawRow[]> {
  return select(`SELECT * FROM "${checkedName(table)}" LIMIT ${SHOWN_ROWS}`);
}

export async function allRows(select: RowSelect, table: string): Promise<RawRow[]> {
  return select(`SELECT * FROM "${checkedName(table)}"`);
}

/** Values as the database gave them; a big integer JSON cannot hold is written as its digits. */
function jsonValue(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  if (value instanceof Uint8Array) return Array.from(value);
  return value;
}

/** Indented by two spaces, "[]" for an empty list. */
export function toIndentedJson(value: unknown): string {
  return JSON.stringify(value, jsonValue, 2);
}

export async function allTablesDump(select: RowSelect): Promise<string> {
  const dump: Record<string, RawRow[]> = {};
  for (const table of TABLE_NAMES) dump[table] = await allRows(select, table);
  return toIndentedJson(dump);
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export const exportFileNames = {
  table: (table: string, ms: number) => `${table}_${ms}.json`,
  all: (ms: number) => `tillwick_dump_${ms}.json`,
  database: (ms: number) => `tillwick_${ms}.db`,
};

/** The size in kilobytes with one decimal and a point: 152,064 bytes give "148.5". */
export function kilobytes(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

/** Red for errors and for a database file that could not be found; green otherwise. */
export function isErrorStatus(status: string): boolean {
  return status.startsWith('Erreur') || status.startsWith('Fichier DB introuvable');
}
