import { formatPdfAmount, formatPdfQuantity, formatReceiptNumber } from '../../../infrastructure/pdf/pdf_formats';
import { RefundLine } from '../application/refund_line';
import type { LineItem } from '../domain/line_item';
import { refundWorthMinor } from '../domain/refund_valuation';
import type { Sale } from '../domain/sale';

/** The refund screen's texts. */
export const REFUND_TEXTS = {
  titleRefund: 'Remboursement',
  titleExchange: 'Échange',
  back: 'Retour',
  noShift: 'Aucune session de caisse ouverte',
  noSales: 'Aucune vente dans les 30 derniers jours',
  chooseTicket: 'Scannez ou choisissez un ticket à gauche',
  repairPill: 'Réparation complète',
  mergeNote: 'Réparation complète — avance + solde fusionnés',
  selectedSuffix: ' sélectionnés',
  all: 'Tout',
  none: 'Rien',
  toRefund: 'À rembourser',
  submit: 'Rembourser ',
  cash: 'Espèces',
  card: 'Carte',
  reasons: ['Défectueux', 'Mauvais article', 'Demande client', 'Autre'] as const,
  refundedOne: 'Remboursement de ',
  refundedOneFor: ' enregistré pour ',
  refundedRepairCount: (total: string, count: number) => `Remboursement réparation ${total} enregistré (${count} tickets)`,
  exchangeCredit: (total: string) => `Crédit client : ${total} — ajoutez les articles de remplacement`,
  ticketSelected: (n: number) => `✓ Ticket ${formatReceiptNumber(n)} sélectionné`,
  ticketNotFound: (n: number) => `Ticket ${formatReceiptNumber(n)} introuvable dans les 30 derniers jours`,
  selectTicketFirst: "Sélectionnez d'abord un ticket",
  productNotFound: 'Produit non trouvé : ',
  addedToRefund: (name: string) => `✓ ${name} ajouté au remboursement`,
  allSelected: (name: string) => `Tous les « ${name} » sont déjà sélectionnés`,
  notOnTicket: "Ce produit n'est pas dans ce ticket",
  scanFailed: 'Erreur lors du scan : ',
} as const;

export const DEFAULT_REASON = REFUND_TEXTS.reasons[0];

/** Minor units as the refund screen writes money: "1.234,50 MAD". */
export function formatRefundMoney(minor: number): string {
  return `${formatPdfAmount(minor)} MAD`;
}

/** Thousandths: whole when whole, else one decimal. */
export function formatRefundQuantity(thousandths: number): string {
  return formatPdfQuantity(thousandths);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd/MM HH:mm" in local time. */
export function formatTicketTime(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * One refundable piece of a ticket line (or the fractional rest of the line). It carries what the
 * line brought in (its total after the discount, its quantity, what was refunded before the
 * screen opened) so that a selection is valued at what the customer paid, not at the unit price.
 */
export class RefundUnit {
  constructor(
    readonly saleId: string,
    readonly lineId: string,
    readonly productId: string,
    readonly productName: string,
    /** Minor units, as printed beside the quantity. */
    readonly unitPrice: number,
    /** Thousandths: 1000 for a whole piece, less for the rest of a line. */
    readonly quantity: number,
    readonly lineTotalMinor: number,
    readonly lineQuantity: number,
    readonly lineRefundedBefore: number,
    readonly selected = false,
  ) {}

  copyWith(selected: boolean): RefundUnit {
    return new RefundUnit(
      this.saleId,
      this.lineId,
      this.productId,
      this.productName,
      this.unitPrice,
      this.quantity,
      this.lineTotalMinor,
      this.lineQuantity,
      this.lineRefundedBefore,
      selected,
    );
  }

  get key(): string {
    return `${this.saleId}/${this.lineId}`;
  }
}

function unitsOfLine(sale: Sale, line: LineItem): RefundUnit[] {
  const remaining = line.refundableQuantity;
  if (remaining < 1) return [];
  const make = (quantity: number) =>
    new RefundUnit(
      sale.id,
      line.id,
      line.productId,
      line.productName,
      line.unitPrice.minorUnits,
      quantity,
      line.lineTotal.minorUnits,
      line.quantity.value,
      line.refundedQuantity,
    );
  const units: RefundUnit[] = [];
  for (let i = 0; i < Math.floor(remaining / 1000); i++) units.push(make(1000));
  if (remaining % 1000 >= 1) units.push(make(remaining % 1000));
  return units;
}

/** The refundable units of a ticket, line by line in the ticket's order. */
export function expandToUnits(sale: Sale): RefundUnit[] {
  return sale.items.flatMap((line) => unitsOfLine(sale, line));
}

/**
 * The value shown beside each unit: its share of its line, in unit order after what was refunded
 * before, so the values of a line's units add up to what is left of the line.
 */
export function unitValues(units: readonly RefundUnit[]): number[] {
  const before = new Map<string, number>();
  return units.map((unit) => {
    const done = before.get(unit.key) ?? unit.lineRefundedBefore;
    before.set(unit.key, done + unit.quantity);
    return refundWorthMinor(unit.lineTotalMinor, unit.lineQuantity, done, unit.quantity);
  });
}

/** One ticket's part of a submission: its lines, what each is worth, and their sum. */
export interface TicketRefund {
  readonly saleId: string;
  readonly lines: readonly RefundLine[];
  /** Minor units per line, in the order of `lines`. */
  readonly lineAmounts: readonly number[];
  readonly amountMinor: number;
}

/**
 * The selected units as refund lines per ticket: tickets in the order of their first selected
 * unit, each line once (its selected pieces merged), valued from the line's total after the
 * discount and what it had refunded before.
 */
export function selectedRefundsBySale(units: readonly RefundUnit[]): TicketRefund[] {
  const tickets = new Map<string, Map<string, { unit: RefundUnit; quantity: number }>>();
  for (const unit of units) {
    if (!unit.selected) continue;
    let lines = tickets.get(unit.saleId);
    if (!lines) tickets.set(unit.saleId, (lines = new Map()));
    const line = lines.get(unit.lineId);
    if (line) line.quantity += unit.quantity;
    else lines.set(unit.lineId, { unit, quantity: unit.quantity });
  }
  return [...tickets].map(([saleId, lines]) => {
    const entries = [...lines.values()];
    const lineAmounts = entries.map(({ unit, quantity }) => refundWorthMinor(unit.lineTotalMinor, unit.lineQuantity, unit.lineRefundedBefore, quantity));
    return {
      saleId,
      lines: entries.map(({ unit, quantity }) => new RefundLine(unit.lineId, unit.productId, unit.productName, quantity, unit.unitPrice)),
      lineAmounts,
      amountMinor: lineAmounts.reduce((a, b) => a + b, 0),
    };
  });
}

/** What the selection is worth: the same figure the submission asks for. */
export function refundTotalMinor(units: readonly RefundUnit[]): number {
  return selectedRefundsBySale(units).reduce((sum, ticket) => sum + ticket.amountMinor, 0);
}

/**
 * The intake sale a ticket's repair job hangs on: the first line naming it, else the ticket itself
 * when a repair line names none; undefined for a ticket without repair lines.
 */
export function intakeIdOf(sale: Sale): string | undefined {
  let candidate: string | undefined;
  for (const line of sale.items) {
    const details = line.repairDetails;
    if (!details) continue;
    if (details.originalSaleId) return details.originalSaleId;
    candidate = sale.id;
  }
  return candidate;
}

/** Where the merge of a repair job reads the other tickets of the job. */
export interface RepairJobSource {
  getSaleById(id: string): Promise<Sale | undefined>;
  /** The ids of the sales whose lines name this intake, in row order. */
  saleIdsLinkedToIntake(intakeId: string): Promise<string[]>;
}

/** The other tickets of the selected ticket's repair job (intake and balance), not yet filtered. */
export async function relatedRepairSales(sale: Sale, source: RepairJobSource): Promise<Sale[]> {
  const intakeId = intakeIdOf(sale);
  if (intakeId === undefined) return [];
  const found: Sale[] = [];
  if (intakeId !== sale.id) {
    const intake = await source.getSaleById(intakeId).catch(() => undefined);
    if (intake) found.push(intake);
  }
  const ids: string[] = [];
  for (const id of await source.saleIdsLinkedToIntake(intakeId)) {
    if (id !== sale.id && !ids.includes(id)) ids.push(id);
  }
  for (const id of ids) {
    const related = await source.getSaleById(id).catch(() => undefined);
    if (related) found.push(related);
  }
  return found;
}

/** A ticket group after a merge: the new tickets appended, then the group ordered oldest first. */
export function mergeGroup(group: readonly Sale[], units: readonly RefundUnit[], related: readonly Sale[]): { group: Sale[]; units: RefundUnit[] } | undefined {
  const open = related.filter((s) => !s.isFullyRefunded);
  if (open.length === 0) return undefined;
  const nextGroup = [...group];
  const nextUnits = [...units];
  for (const sale of open) {
    if (nextGroup.some((s) => s.id === sale.id)) continue;
    nextGroup.push(sale);
    nextUnits.push(...expandToUnits(sale));
  }
  nextGroup.sort((a, b) => a.completedAt.getTime() - b.completedAt.getTime());
  return { group: nextGroup, units: nextUnits };
}

/** The receipt number of a ticket among the group, else the list, else the selected one's. */
export function receiptNumberFor(saleId: string, group: readonly Sale[], tickets: readonly Sale[], selected: Sale | undefined): number {
  return group.find((s) => s.id === saleId)?.receiptNumber ?? tickets.find((s) => s.id === saleId)?.receiptNumber ?? selected?.receiptNumber ?? 0;
}
