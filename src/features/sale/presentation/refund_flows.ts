import { debugPrint } from '../../../core/app_logger';
import { formatReceiptNumber } from '../../../infrastructure/pdf/pdf_formats';
import { thermalRasterJob } from '../../../infrastructure/pdf/pdf_page';
import type { ProductRow } from '../../../infrastructure/database/tables/products_table';
import type { RefundMethod, Sale } from '../domain/sale';
import type { RefundReceiptInput } from '../infrastructure/refund_receipt_layout';
import { REFUND_TEXTS as T, formatRefundMoney, receiptNumberFor, type RefundUnit, type TicketRefund } from './refund_screen_model';
import { receiptNumberOf } from './sale_flows';
import type { RefundCall, RefundScreenServices } from './refund_services';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One ticket refunded by a submission. */
export interface RefundedTicket {
  /** The ticket as the refund saved it. */
  readonly sale: Sale;
  readonly ticket: TicketRefund;
  /**
   * What the refund recorded: the ticket's refunded amount after minus before. This, not the
   * figure asked for, is what the cashier is told and what the receipt prints.
   */
  readonly recordedMinor: number;
}

export interface SubmissionOutcome {
  readonly refunded: readonly RefundedTicket[];
  readonly errors: readonly string[];
  /** The sum of what was recorded over the refunded tickets. */
  readonly totalMinor: number;
}

/** The tickets a submission reads receipt numbers and earlier refunded amounts from. */
export interface SubmissionTickets {
  group: readonly Sale[];
  tickets: readonly Sale[];
  selected: Sale | undefined;
}

/**
 * Refunds each ticket in turn, each awaited. A refusal or a crash of one ticket is kept as a line
 * of its own; the tickets refunded before and after it stay refunded.
 */
export async function submitRefunds(
  useCase: RefundCall,
  refunds: readonly TicketRefund[],
  method: RefundMethod,
  reason: string,
  shiftId: string,
  known: SubmissionTickets,
): Promise<SubmissionOutcome> {
  const refunded: RefundedTicket[] = [];
  const errors: string[] = [];
  for (const ticket of refunds) {
    const label = formatReceiptNumber(receiptNumberFor(ticket.saleId, known.group, known.tickets, known.selected));
    const before = known.group.find((s) => s.id === ticket.saleId) ?? known.tickets.find((s) => s.id === ticket.saleId);
    try {
      const result = await useCase.execute(method, reason, ticket.amountMinor, ticket.lines, ticket.saleId, shiftId);
      if (result.isSuccess) {
        const recordedMinor = result.value.refundedAmountMinor - (before?.refundedAmountMinor ?? 0);
        refunded.push({ sale: result.value, ticket, recordedMinor });
      } else {
        errors.push(`${label} : ${result.failure.message}`);
      }
    } catch (error) {
      errors.push(`${label} : ${errorText(error)}`);
    }
  }
  return { refunded, errors, totalMinor: refunded.reduce((sum, r) => sum + r.recordedMinor, 0) };
}

/** The status line after a submission: the errors alone, or the success with what was recorded. */
export function submissionMessage(outcome: SubmissionOutcome): { text: string; success: boolean } {
  if (outcome.errors.length > 0) return { text: outcome.errors.join('\n'), success: false };
  const total = formatRefundMoney(outcome.totalMinor);
  if (outcome.refunded.length === 1) {
    return { text: `${T.refundedOne}${total}${T.refundedOneFor}${formatReceiptNumber(outcome.refunded[0].sale.receiptNumber)}`, success: true };
  }
  return { text: T.refundedRepairCount(total, outcome.refunded.length), success: true };
}

/** The tickets and group after a submission, fully refunded tickets taken out of both. */
export function afterSubmission(group: readonly Sale[], tickets: readonly Sale[], refunded: readonly Sale[]): { group: Sale[]; tickets: Sale[] } {
  let nextGroup = [...group];
  let nextTickets = [...tickets];
  for (const sale of refunded) {
    nextGroup = [...nextGroup.filter((s) => s.id !== sale.id), sale];
    nextTickets = nextTickets.map((s) => (s.id === sale.id ? sale : s));
  }
  nextTickets = nextTickets.filter((s) => !s.isFullyRefunded);
  nextGroup = nextGroup.filter((s) => !s.isFullyRefunded);
  return { group: nextGroup, tickets: nextTickets };
}

/** The receipt of one refunded ticket: what was recorded, line by line with what each was worth. */
export function refundReceiptInput(refunded: RefundedTicket, cashierName: string | undefined, method: RefundMethod, reason: string): RefundReceiptInput {
  const { ticket } = refunded;
  return {
    cashierName,
    method,
    reason,
    amountMinor: refunded.recordedMinor,
    lines: ticket.lines.map((line, i) => ({
      productName: line.productName,
      quantity: line.quantity,
      unitPrice: line.unitPrice,
      amountMinor: ticket.lineAmounts[i],
    })),
    sale: refunded.sale,
  };
}

/**
 * One refund receipt: a raster job on the thermal printer, else the print dialog (no printer, or
 * no picture). Printing never undoes or hides the refund: its problems are only logged.
 */
export async function printRefundReceipt(services: Pick<RefundScreenServices, 'printer' | 'paperWidthMm' | 'receipts'>, input: RefundReceiptInput): Promise<void> {
  try {
    const printer = services.printer();
    if (printer.isConfigured) {
      const png = await services.receipts().rasterizeRefundForThermal(input);
      if (png) {
        const result = await printer.printReceipt(thermalRasterJob(png, services.paperWidthMm()));
        if (result.isSuccess) debugPrint('[POS] Refund receipt printed');
        else debugPrint(`[POS] Refund print failed: ${result.failure.message}`);
        return;
      }
      debugPrint('[POS] Refund rasterize failed, falling back to PDF dialog');
    }
    await services.receipts().printRefundReceipt(input);
  } catch (error) {
    debugPrint(`[POS] Refund print failed: ${errorText(error)}`);
  }
}

/** What a scanned code may read and change on the refund screen. */
export interface RefundScanContext {
  tickets(): readonly Sale[];
  selectedTicket(): Sale | undefined;
  units(): readonly RefundUnit[];
  selectSale(sale: Sale): void;
  /** Marks the unit at this position selected. */
  selectUnitAt(index: number): void;
  byBarcode(code: string): Promise<ProductRow | undefined>;
  isShown(): boolean;
  toast(text: string, error?: boolean): void;
}

/**
 * One scanned code: a receipt code selects its ticket among those loaded; any other code is a
 * product of the selected tickets, and adds its next unselected piece to the refund.
 */
export async function handleRefundScan(ctx: RefundScanContext, code: string): Promise<void> {
  const receipt = receiptNumberOf(code);
  if (receipt !== undefined) {
    const sale = ctx.tickets().find((s) => s.receiptNumber === receipt);
    if (!sale) {
      ctx.toast(T.ticketNotFound(receipt), true);
      return;
    }
    ctx.selectSale(sale);
    ctx.toast(T.ticketSelected(receipt));
    return;
  }
  if (!ctx.selectedTicket()) {
    ctx.toast(T.selectTicketFirst);
    return;
  }
  const row = await ctx.byBarcode(code);
  if (!ctx.isShown()) return;
  if (!row) {
    ctx.toast(T.productNotFound + code, true);
    return;
  }
  // Read after the lookup: a code handled before this one may have changed the selection.
  const units = ctx.units();
  const index = units.findIndex((u) => u.productId === row.id && !u.selected);
  if (index >= 0) {
    ctx.selectUnitAt(index);
    ctx.toast(T.addedToRefund(row.name));
  } else if (units.some((u) => u.productId === row.id)) {
    ctx.toast(T.allSelected(row.name));
  } else {
    ctx.toast(T.notOnTicket, true);
  }
}
