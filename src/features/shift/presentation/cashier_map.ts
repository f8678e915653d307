/** Readers of one cached cashier object of the ERP's list, by its keys. */
export type CashierMap = Record<string, unknown>;

function text(cashier: CashierMap, key: string): string {
  const value = cashier[key];
  return typeof value === 'string' ? value : '';
}

export const cashierName = (c: CashierMap): string => text(c, 'name');
export const cashierPinHash = (c: CashierMap): string => text(c, 'posPin');
export const cashierEmail = (c: CashierMap): string => text(c, 'email');
export const cashierRole = (c: CashierMap): string => text(c, 'roleName');

export function isAdministrator(c: CashierMap): boolean {
  return cashierRole(c).toLowerCase().includes('admin');
}

/** Names compare trimmed and without regard to case. */
export function sameName(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * The PIN hashes that may unlock a till locked for `lockedName`: that cashier's and the
 * administrators'; when no cached cashier qualifies, every cached cashier's (a till whose cashier
 * list changed must not stay locked for good).
 */
export function unlockHashes(cashiers: readonly CashierMap[], lockedName: string | undefined): string[] {
  const locked = (lockedName ?? '').trim().toLowerCase();
  const allowed = cashiers.filter((c) => (locked !== '' && sameName(cashierName(c), locked)) || isAdministrator(c));
  const candidates = allowed.length > 0 ? allowed : cashiers;
  return candidates.map(cashierPinHash).filter((hash) => hash !== '');
}
