import type { RepairTicketSummary } from './repair_ticket_summary';

export const REPAIR_SETTLED_EVENT = 'repair_settled';
export const REPAIR_CANCELLED_EVENT = 'repair_cancelled';

/** The hand-back, for the ERP: keys in this order. */
export function repairSettledPayload(ticket: RepairTicketSummary, at: Date): string {
  return JSON.stringify({
    saleId: ticket.posSaleId,
    lineId: ticket.id,
    productId: ticket.productId,
    paymentMinor: ticket.balanceDueMinor,
    settledAt: at.toISOString(),
  });
}

/** The cancellation, for the ERP: every value a text. */
export function repairCancelledPayload(ticket: RepairTicketSummary, at: Date): string {
  return JSON.stringify({
    saleId: ticket.posSaleId,
    lineId: ticket.id,
    productId: ticket.productId,
    cancelledAt: at.toISOString(),
  });
}
