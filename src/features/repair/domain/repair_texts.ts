/*
 * Builds the French texts of the repair flows: notices for the cashier, the name of a balance line
 * and the reason of a refund. Receipt numbers go through the shared receipt format, ticket numbers
 * stand bare after "#", and amounts pass through twoDecimals.
 */
import { formatReceiptNumberText } from './receipt_number_text';

/** Minor units with exactly two decimals after a point (35000 → "350.00"). */
export function twoDecimals(minor: number): string {
  // The sign is taken off first because truncation would lose it: -50 / 100 truncates to -0, which
  // prints as "0". This way -50 gives "-0.50".
  const negative = minor < 0;
  const abs = Math.abs(minor);
  // Padding keeps the tens place: 1205 gives "12.05", not "12.5". The input must be whole minor
  // units.
  return `${negative ? '-' : ''}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Every text of the repair flows that the cashier sees outside the dialogs' own labels. */
export const REPAIR_NOTICES = {
  lookingUp: 'Recherche du reçu…',
  delivered: (receipt: number) => `Réparation ${formatReceiptNumberText(receipt)} livrée`,
  noShiftForBalance: 'Aucune session ouverte — encaissement impossible',
  noShiftForRefund: 'Aucune session ouverte — remboursement impossible',
  balanceCollected: (minor: number, currency: string) => `Solde encaissé — ${twoDecimals(minor)} ${currency}`,
  balanceFailed: (message: string) => `Erreur encaissement : ${message}`,
  cancelledNoDeposit: (ticketNumber: number) => `Réparation #${ticketNumber} annulée`,
  depositRefunded: (minor: number) => `Avance remboursée — ${twoDecimals(minor)} MAD`,
  refundFailed: (message: string) => `Annulé mais remboursement échoué : ${message}`,
  manualRefund: (minor: number) => `Annulé côté serveur — remboursez manuellement ${twoDecimals(minor)} MAD`,
  added: (name: string) => `Réparation "${name}" ajoutée au panier`,
} as const;

/**
 * Receipt 77 with service "Écran" gives "Solde réparation R-000077 — Écran".
 */
export function balanceLineName(receipt: number, serviceName: string): string {
  return `Solde réparation ${formatReceiptNumberText(receipt)} — ${serviceName}`;
}

export function refundReason(ticketNumber: number): string {
  return `Réparation #${ticketNumber} annulée`;
}
