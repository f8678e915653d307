import type { ServerEvent } from '../../infrastructure/admin_erp_requests';

/** What the sync tab shows of the ERP's list and how it labels it. */

export const SYNC_TEXTS = {
  closeSession: 'Fermer la session en cours',
  pending: 'En attente',
  failed: 'Échoués',
  delivered: 'Terminés',
  forceSync: 'Forcer synchro',
  retryFailed: 'Réessayer échoués',
  refresh: 'Rafraîchir',
  clearFailed: 'Supprimer événements échoués',
  failedHeading: (n: number) => `Événements échoués (${n}) — touchez pour le détail`,
  latest: 'Derniers événements',
  none: 'Aucun événement',
  requeuedOne: 'Événement remis en file',
  requeuedMany: (n: number) => `${n} événements remis en file`,
  triggered: 'Synchronisation déclenchée',
  deleted: (n: number) => `${n} événements supprimés`,
  errorPrefix: 'Erreur: ',
  clearTitle: 'Supprimer événements échoués',
  clearText: 'Cette action est irréversible. Continuer ?',
  delete: 'Supprimer',
  cancel: 'Annuler',
  noSession: 'Aucune session ouverte',
  closeTitle: 'Fermer la session',
  closeText: (cashier: string) => `Fermer la session de ${cashier} ?`,
  closeText2: 'La caisse sera clôturée au montant attendu (sans comptage).',
  closeConfirm: 'Fermer',
  closing: 'Fermeture de la session…',
  closeFailed: 'Échec de la fermeture: ',
  detailsTitle: (type: string) => `Échec de synchronisation — ${type}`,
  status: 'Statut',
  permanent: 'Échec permanent (rejeté par le serveur)',
  temporary: 'Échec temporaire (sera retenté)',
  attempts: 'Tentatives',
  createdAt: 'Créé le',
  lastAttempt: 'Dernier essai',
  reference: 'Référence',
  reason: "Raison de l'échec",
  noReason: "Aucun message d'erreur enregistré",
  data: "Données de l'événement",
  close: 'Fermer',
  retry: 'Réessayer',
} as const;

/** Server events shown; the delivered count covers the whole answer. */
export const SHOWN_SERVER_EVENTS = 30;

const TYPE_LABELS: Readonly<Record<string, string>> = {
  sale_completed: 'Vente',
  sale_voided: 'Annulation',
  shift_opened: 'Ouverture',
  shift_closed: 'Fermeture',
  item_changed: 'Article',
  price_changed: 'Prix',
  stock_changed: 'Stock',
  cashiers_changed: 'Caissiers',
};

/** The French label of an event type; a type the till does not know is shown as received. */
export function eventTypeLabel(eventType: string): string {
  return Object.hasOwn(TYPE_LABELS, eventType) ? TYPE_LABELS[eventType] : eventType;
}

/**
 * "ERP→POS" when the direction names the ERP (that exact case), else "POS→ERP". A text that names
 * both reads in its own order: "POS→ERP" names the ERP too, yet went from the till to the ERP.
 */
export function directionLabel(direction: string): 'ERP→POS' | 'POS→ERP' {
  const erp = direction.indexOf('ERP');
  if (erp < 0) return 'POS→ERP';
  const pos = direction.indexOf('POS');
  return pos >= 0 && pos < erp ? 'POS→ERP' : 'ERP→POS';
}

export type ChipTone = 'green' | 'red' | 'orange';

export function statusChip(status: string): { text: string; tone: ChipTone } {
  if (status === 'Delivered') return { text: 'OK', tone: 'green' };
  if (status === 'Failed') return { text: 'Erreur', tone: 'red' };
  return { text: 'Attente', tone: 'orange' };
}

export function deliveredCount(events: readonly ServerEvent[]): number {
  return events.filter((e) => e.status === 'Delivered').length;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Strict ISO-8601 date and time: a text that only looks like a date is not read. */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** The timestamp as the local "HH:mm"; "" when it cannot be read. */
export function formatTime(timestamp: string): string {
  if (!ISO_DATE_TIME.test(timestamp.trim())) return '';
  const date = new Date(timestamp.trim());
  if (Number.isNaN(date.getTime())) return '';
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Local "yyyy-MM-dd HH:mm:ss". */
export function formatDateTime(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The payload indented by two spaces; a payload that is not JSON exactly as stored. */
export function prettyPayload(payload: string): string {
  try {
    return JSON.stringify(JSON.parse(payload), null, 2);
  } catch {
    return payload;
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
