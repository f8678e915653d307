import { Id } from '../../../core/id';
import { Money } from '../../../core/money';
import type { Failure } from '../../../core/failure';
import type { Result } from '../../../core/result';
import type { SaleLineRow } from '../../../infrastructure/database/tables/sale_lines_table';
import type { SaleRow } from '../../../infrastructure/database/tables/sales_table';
import { Cart } from '../../sale/application/complete_sale_use_case';
import { RefundLine } from '../../sale/application/refund_line';
import { Discount } from '../../sale/domain/discount';
import { LineItem } from '../../sale/domain/line_item';
import { Payment, PaymentMethod } from '../../sale/domain/payment';
import { Quantity } from '../../sale/domain/quantity';
import { RepairDetails } from '../../sale/domain/repair_details';
import { RefundMethod, type Sale } from '../../sale/domain/sale';
import type { SaleFailure } from '../../sale/domain/sale_failure';
import type { Shift } from '../../shift/domain/shift';
import {
  REPAIR_CANCELLED_EVENT, REPAIR_SETTLED_EVENT, repairCancelledPayload, repairSettledPayload,
} from '../domain/repair_events';
import { RepairTicketStatus, RepairTicketSummary } from '../domain/repair_ticket_summary';
import { balanceLineName, REPAIR_NOTICES as N, refundReason } from '../domain/repair_texts';

/** plain: the default dark notice; neutral: blue-grey; warning: orange. */
export type RepairNoticeTone = 'plain' | 'success' | 'error' | 'neutral' | 'warning';

export const NOTICE_MS = {
  lookup: 4000,
  delivered: 1500,
  noShift: 2000,
  collected: 1800,
  failed: 3000,
  cancelled: 1500,
  refunded: 1500,
  manualRefund: 3000,
} as const;

/** The longest the sale screen waits for the ERP's tickets of a receipt it does not hold. */
export const REMOTE_LOOKUP_LIMIT_MS = 4000;

export interface RepairPickupDeps {
  saleDao: {
    getSaleByReceiptNumber(receiptNumber: number): Promise<SaleRow | undefined>;
    getLinesBySaleId(saleId: string): Promise<SaleLineRow[]>;
    updateRepairDetailsJson(lineId: string, json: string): Promise<number>;
  };
  getSaleById(id: string): Promise<Result<Sale, SaleFailure>>;
  enqueue(aggregateId: string, eventType: string, payload: string): Promise<Result<void, Failure>>;
  findByReceipt(receiptNumber: number, signal: AbortSignal): Promise<RepairTicketSummary[]>;
  completeSale(cart: Cart, tenders: readonly Payment[], saleId: string, shiftId: string): Promise<Result<Sale, SaleFailure>>;
  refundSale(
    method: RefundMethod, reason: string, amountMinor: number, lines: readonly RefundLine[], saleId: string, refundShiftId: string,
  ): Promise<Result<Sale, SaleFailure>>;
  currentShift(): Shift | undefined;
  companyCurrency(): string;
  /** Prints the balance sale's receipt; never fails. */
  printBalanceReceipt(sale: Sale, cashierName: string | undefined): Promise<void>;
  notify(text: string, tone: RepairNoticeTone, durationMs: number): void;
  /** Removes the notice with this text when it is still shown. */
  dismissNotice(text: string): void;
  newId(): string;
  now(): Date;
  lookupLimitMs?: number;
}

/** The tickets of one scanned receipt, and whether they were read from this terminal's database. */
export interface FoundTickets {
  tickets: RepairTicketSummary[];
  local: boolean;
}

export type ActionOutcome = { ok: true } | { ok: false; message: string };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The ticket of a stored repair line, or undefined when the line carries no readable repair. */
export function buildLocalSummary(sale: SaleRow, line: SaleLineRow): RepairTicketSummary | undefined {
  let details: RepairDetails | undefined;
  try {
    details = RepairDetails.decode(line.repairDetailsJson);
  } catch {
    // A line whose repair text cannot be read is no ticket; the scan goes on as a plain receipt.
    return undefined;
  }
  if (!details) return undefined;
  const status =
    details.localStatus === 'settled' ? RepairTicketStatus.delivered
      : details.localStatus === 'cancelled' ? RepairTicketStatus.cancelled
        : RepairTicketStatus.inProgress;
  return new RepairTicketSummary({
    id: line.id,
    ticketNumber: sale.receiptNumber,
    posSaleReceiptNumber: sale.receiptNumber,
    posSaleId: sale.id,
    productId: line.productId,
    customerName: details.customerName,
    customerPhone: details.customerPhone,
    deviceBrand: details.deviceBrand,
    deviceModel: details.deviceModel,
    comment: details.comment,
    actualPriceMinor: details.actualPriceMinor,
    depositMinor: details.depositMinor,
    balanceDueMinor: Math.max(0, details.actualPriceMinor - details.depositMinor),
    status,
    serviceName: details.serviceName,
  });
}

/** The fixed namespace of the balance sales' ids. */
const BALANCE_SALE_NAMESPACE = '3f0c6d2e-8a51-4b7e-9c4d-2a6e1f5b7d90';

/**
 * The id of the sale that collects a ticket's balance: the same for every attempt on that ticket,
 * so a balance stored before a failure is found again after the dialog closed or the page reloaded.
 */
export function balanceSaleId(ticket: RepairTicketSummary): Promise<string> {
  return Id.nameBased(BALANCE_SALE_NAMESPACE, `${ticket.posSaleId}\n${ticket.id}`);
}

/**
 * The money side of a repair pickup at the till: finding a receipt's tickets, the hand-back and
 * the cancellation the pickup dialog runs, and the deposit refund after a cancellation.
 *
 * The hand-back collects the balance before it tells the ERP: a balance sale that cannot be made
 * (no open shift, a storage error) leaves the ticket open and sends nothing, so the cashier can
 * try again instead of the ERP believing a device was paid for and handed back. The balance
 * sale's id is derived from its ticket, so a retry after a failed event write (in a new dialog, or
 * after a reload) finds it in the database and goes on with the event instead of charging the
 * customer again.
 */
export class RepairPickup {
  constructor(private readonly deps: RepairPickupDeps) {}

  /** Local tickets first (open ones only); else the ERP's answer within the limit; else undefined. */
  async findTickets(receiptNumber: number): Promise<FoundTickets | undefined> {
    const sale = await this.deps.saleDao.getSaleByReceiptNumber(receiptNumber);
    if (sale) {
      const lines = await this.deps.saleDao.getLinesBySaleId(sale.id);
      const tickets = lines
        .filter((line) => line.repairDetailsJson !== null && line.repairDetailsJson !== '')
        .map((line) => buildLocalSummary(sale, line))
        .filter((ticket): ticket is RepairTicketSummary => ticket !== undefined && !ticket.isTerminal);
      return tickets.length > 0 ? { tickets, local: true } : undefined;
    }
    const tickets = await this.remoteTickets(receiptNumber);
    return tickets && tickets.length > 0 ? { tickets, local: false } : undefined;
  }

  private async remoteTickets(receiptNumber: number): Promise<RepairTicketSummary[] | undefined> {
    const limit = this.deps.lookupLimitMs ?? REMOTE_LOOKUP_LIMIT_MS;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    this.deps.notify(N.lookingUp, 'plain', NOTICE_MS.lookup);
    try {
      const timedOut = new Promise<undefined>((resolve) => {
        timer = setTimeout(() => {
          abort.abort();
          resolve(undefined);
        }, limit);
      });
      return await Promise.race([this.deps.findByReceipt(receiptNumber, abort.signal), timedOut]);
    } catch {
      // Unreachable ERP, error status, malformed answer: not a repair receipt.
      return undefined;
    } finally {
      clearTimeout(timer);
      this.deps.dismissNotice(N.lookingUp);
    }
  }

  /** The hand-back: the balance sale first, then the event, then the local stamp. */
  async settle(ticket: RepairTicketSummary, local: boolean): Promise<ActionOutcome> {
    if (ticket.balanceDueMinor >= 1) {
      const saleId = await balanceSaleId(ticket);
      if (!(await this.isStored(saleId))) {
        const collected = await this.collectBalance(ticket, ticket.balanceDueMinor, saleId);
        if (!collected.ok) return collected;
      }
    }
    const queued = await this.deps.enqueue(ticket.posSaleId, REPAIR_SETTLED_EVENT, repairSettledPayload(ticket, this.deps.now()));
    if (!queued.isSuccess) return { ok: false, message: queued.failure.message };
    if (local) await this.stamp(ticket, 'settled');
    return { ok: true };
  }

  /**
   * The cancellation: refused without an open shift when a deposit is to go back (its refund
   * belongs to the shift whose drawer pays it, never to the intake's, which may be closed).
   */
  async cancel(ticket: RepairTicketSummary, local: boolean): Promise<ActionOutcome> {
    if (ticket.depositMinor >= 1 && !this.deps.currentShift()) {
      this.deps.notify(N.noShiftForRefund, 'plain', NOTICE_MS.noShift);
      return { ok: false, message: N.noShiftForRefund };
    }
    const queued = await this.deps.enqueue(ticket.posSaleId, REPAIR_CANCELLED_EVENT, repairCancelledPayload(ticket, this.deps.now()));
    if (!queued.isSuccess) return { ok: false, message: queued.failure.message };
    if (local) await this.stamp(ticket, 'cancelled');
    return { ok: true };
  }

  /** Writes the new local status into that one line's repair record; nothing else changes. */
  private async stamp(ticket: RepairTicketSummary, status: 'settled' | 'cancelled'): Promise<void> {
    const lines = await this.deps.saleDao.getLinesBySaleId(ticket.posSaleId);
    const line = lines.find((l) => l.id === ticket.id);
    if (!line) return;
    const details = RepairDetails.decode(line.repairDetailsJson);
    if (!details) return;
    await this.deps.saleDao.updateRepairDetailsJson(ticket.id, details.copyWith({ localStatus: status }).encode());
  }

  /**
   * Whether the sale is stored. A failed read counts as not stored: the completion that follows
   * uses the same id and hands back a sale already stored instead of writing a second one.
   */
  private async isStored(saleId: string): Promise<boolean> {
    try {
      return (await this.deps.getSaleById(saleId)).isSuccess;
    } catch {
      return false;
    }
  }

  /** The balance as a one-line cash sale of its own, with its receipt. */
  async collectBalance(ticket: RepairTicketSummary, balanceMinor: number, saleId: string): Promise<ActionOutcome> {
    const shift = this.deps.currentShift();
    if (!shift) {
      this.deps.notify(N.noShiftForBalance, 'plain', NOTICE_MS.noShift);
      return { ok: false, message: N.noShiftForBalance };
    }
    const currency = this.deps.companyCurrency();
    const amount = new Money(balanceMinor, currency);
    const details = new RepairDetails({
      serviceTypeId: ticket.productId,
      serviceName: ticket.serviceName,
      deviceBrand: ticket.deviceBrand,
      deviceModel: ticket.deviceModel,
      customerName: ticket.customerName,
      customerPhone: ticket.customerPhone,
      comment: ticket.comment,
      suggestedPriceMinor: ticket.actualPriceMinor,
      actualPriceMinor: ticket.actualPriceMinor,
      depositMinor: ticket.depositMinor,
      localStatus: 'settled',
      originalSaleId: ticket.posSaleId,
    });
    const line = new LineItem({
      id: this.deps.newId(),
      productId: ticket.productId,
      productName: balanceLineName(ticket.posSaleReceiptNumber, ticket.serviceName),
      unitPrice: amount,
      quantity: Quantity.one,
      discount: Discount.none,
      refundedQuantity: 0,
      repairDetails: details,
    });
    const tender = new Payment({ id: this.deps.newId(), method: PaymentMethod.cash, amount });
    let failure: string | undefined;
    let sale: Sale | undefined;
    try {
      const result = await this.deps.completeSale(new Cart([line]), [tender], saleId, shift.id);
      if (result.isSuccess) sale = result.value;
      else failure = result.failure.message;
    } catch (error) {
      failure = errorText(error);
    }
    if (!sale) {
      const message = N.balanceFailed(failure ?? '');
      this.deps.notify(message, 'error', NOTICE_MS.failed);
      return { ok: false, message };
    }
    void this.deps.printBalanceReceipt(sale, shift.cashierName).catch(() => undefined);
    this.deps.notify(N.balanceCollected(balanceMinor, currency), 'success', NOTICE_MS.collected);
    return { ok: true };
  }

  /**
   * Pays the deposit back on the intake sale. The intake line is the one with the ticket's id;
   * the service type is only a fallback for tickets whose id names no line (two intakes of one
   * service on one sale must each refund their own line).
   */
  async refundDeposit(ticket: RepairTicketSummary): Promise<void> {
    const deposit = ticket.depositMinor;
    if (deposit <= 0) {
      this.deps.notify(N.cancelledNoDeposit(ticket.ticketNumber), 'neutral', NOTICE_MS.cancelled);
      return;
    }
    let sale: Sale | undefined;
    try {
      const loaded = await this.deps.getSaleById(ticket.posSaleId);
      sale = loaded.isSuccess ? loaded.value : undefined;
    } catch {
      sale = undefined;
    }
    const line =
      sale?.items.find((l) => l.id === ticket.id && l.repairDetails !== undefined)
      ?? sale?.items.find((l) => l.repairDetails !== undefined && l.repairDetails.serviceTypeId === ticket.productId);
    if (!sale || !line) {
      this.deps.notify(N.manualRefund(deposit), 'warning', NOTICE_MS.manualRefund);
      return;
    }
    const shift = this.deps.currentShift();
    if (!shift) {
      this.deps.notify(N.refundFailed(N.noShiftForRefund), 'error', NOTICE_MS.failed);
      return;
    }
    let result: Result<Sale, SaleFailure>;
    try {
      result = await this.deps.refundSale(
        RefundMethod.cash,
        refundReason(ticket.ticketNumber),
        deposit,
        [new RefundLine(line.id, line.productId, line.productName, line.quantity.value, deposit)],
        sale.id,
        shift.id,
      );
    } catch (error) {
      this.deps.notify(N.refundFailed(errorText(error)), 'error', NOTICE_MS.failed);
      return;
    }
    if (result.isSuccess) this.deps.notify(N.depositRefunded(deposit), 'success', NOTICE_MS.refunded);
    else this.deps.notify(N.refundFailed(result.failure.message), 'error', NOTICE_MS.failed);
  }
}
