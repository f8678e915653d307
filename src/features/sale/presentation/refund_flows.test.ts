/*
 * Checks how refunds over several tickets are submitted, reported and printed, with sales made
 * through the sale use case on a test database and print jobs sent over TCP to a printer peer. A
 * sale is expanded into units, the units are marked selected and regrouped by ticket, and the
 * result goes to submitRefunds or becomes a receipt for printRefundReceipt. The database and the
 * captured debug lines are renewed before each test; the printing tests add a peer and services
 * whose answers follow variables that a test may change midway.
 */
import { encode as encodePng } from 'fast-png';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../core/app_logger';
import { Id } from '../../../core/id';
import { nodeTcpSocketConnector } from '../../../../test/peers/printer/node_tcp_socket';
import { startPrinterPeer, type PrinterPeer } from '../../../../test/peers/printer/printer_peer';
import { EscPosReceiptPrinter } from '../../hardware/infrastructure/esc_pos_receipt_printer';
import { encodeInPage } from '../../hardware/infrastructure/job_encoder';
import { PrinterJobQueue } from '../../hardware/infrastructure/printer_job_queue';
import { decodeEscPos, type EscPosOp } from '../../hardware/testing/esc_pos_decoder';
import { Cart, CompleteSaleUseCase } from '../application/complete_sale_use_case';
import { RefundSaleUseCase } from '../application/refund_sale_use_case';
import { mad, openSaleBench } from '../application/testing/sale_test_bench';
import { LineItem } from '../domain/line_item';
import { Payment, PaymentMethod } from '../domain/payment';
import { Quantity } from '../domain/quantity';
import { RefundMethod, type Sale } from '../domain/sale';
import type { RefundReceiptInput } from '../infrastructure/refund_receipt_layout';
import { afterSubmission, printRefundReceipt, refundReceiptInput, submissionMessage, submitRefunds } from './refund_flows';
import { expandToUnits, selectedRefundsBySale } from './refund_screen_model';
import type { RefundCall, RefundScreenServices } from './refund_services';

type Bench = Awaited<ReturnType<typeof openSaleBench>>;

let bench: Bench;
let debugLines: string[];

beforeEach(async () => {
  bench = await openSaleBench([{ id: 'p', stock: 10 }]);
  debugLines = [];
  AppLogger.setSink((r) => {
    // The printing tests compare the captured lines exactly, so lines from any other source are
    // dropped here.
    if (r.source === 'debug') debugLines.push(r.line);
  });
});

afterEach(async () => {
  AppLogger.resetSink();
  await bench.db.close();
});

/**
 * Sells one line of product 'p', paid in cash to the exact total. Quantity is in thousandths, so
 * 2000 is two pieces and costs 20.00 at the default price. A failed sale throws, which stops the
 * test at its setup rather than at a later, misleading assertion.
 */
async function sell(saleId: string, thousandths: number, priceMinor = 1000): Promise<Sale> {
  const complete = new CompleteSaleUseCase({
    transactions: bench.transactions,
    syncProcessor: { pushNow: async () => undefined },
    clock: bench.clock,
    taxSettings: { tvaRatePercent: 20 },
  });
  const cart = new Cart([new LineItem({ id: `${saleId}-l`, productId: 'p', productName: 'Coque', unitPrice: mad(priceMinor), quantity: new Quantity(thousandths) })]);
  const result = await complete.execute(cart, [new Payment({ id: Id.generate(), method: PaymentMethod.cash, amount: cart.total })], saleId, bench.shift.id);
  if (!result.isSuccess) throw new Error(result.failure.message);
  return result.value;
}

/**
 * Marks each unit of the sales selected and groups them back by ticket, as if the cashier had
 * chosen to refund everything.
 */
const everything = (sales: Sale[]) => selectedRefundsBySale(sales.flatMap(expandToUnits).map((u) => u.copyWith(true)));

describe('a submission over several tickets', () => {
  it('keeps what succeeded, and reports a refusal and a crash one line each, by receipt number', async () => {
    // The order of these calls matters: the sales take receipt numbers 1, 2 and 3, which the error
    // lines below are matched against.
    const sales = [await sell('a', 1000), await sell('b', 1000), await sell('c', 2000)];
    // Only the stored row changes; the Sale objects in memory keep their old status. The use case
    // is given just the sale's id, so the refusal has to come from what it reads back.
    await bench.db.customStatement("UPDATE sales SET status = 'voided' WHERE id = 'b'");
    const real = new RefundSaleUseCase({ saleRepository: bench.saleRepository, transactions: bench.transactions, clock: bench.clock });
    const useCase: RefundCall = {
      execute: (...args) => {
        // The fifth argument of execute is the sale id. The throw is synchronous, but
        // submitRefunds makes the call inside its try block, so it becomes an error line like a
        // rejected promise would.
        if (args[4] === 'c') throw new Error('database is locked');
        return real.execute(...args);
      },
    };
    const outcome = await submitRefunds(useCase, everything(sales), RefundMethod.cash, 'Autre', bench.shift.id, { group: sales, tickets: sales, selected: sales[0] });
    // Recorded is the refunded amount after minus before: 1000 - 0 for the first ticket.
    expect(outcome.refunded.map((r) => [r.sale.id, r.recordedMinor])).toEqual([['a', 1000]]);
    expect(outcome.errors).toEqual(['R-000002 : Impossible de rembourser une vente annulée', 'R-000003 : database is locked']);
    // Only the errors are told; the refund of the first ticket stays recorded.
    expect(submissionMessage(outcome)).toEqual({ text: 'R-000002 : Impossible de rembourser une vente annulée\nR-000003 : database is locked', success: false });
    const stored = await bench.saleRepository.getSaleById('a');
    expect(stored.isSuccess && stored.value.refundedAmountMinor).toBe(1000);

    // The fully refunded ticket leaves the list and the group; the others stay.
    const after = afterSubmission(sales, sales, outcome.refunded.map((r) => r.sale));
    // The refunded copy of 'a' first replaces the old one in both lists and is then filtered out
    // as fully refunded, since 10.00 of its 10.00 went back.
    expect([after.group.map((s) => s.id), after.tickets.map((s) => s.id)]).toEqual([['b', 'c'], ['b', 'c']]);
  });

  it('tells one ticket by its number and several as a repair, with what was recorded', () => {
    // The amount asked for, 999, differs from each recorded amount below, so a message built from
    // it instead of the recorded sum would fail.
    const ticket = { saleId: 'a', lines: [], lineAmounts: [], amountMinor: 999 };
    // The cast is enough because submissionMessage reads nothing of the sale but its receipt
    // number.
    const refunded = (n: number, recordedMinor: number) => ({ sale: { receiptNumber: n } as Sale, ticket, recordedMinor });
    expect(submissionMessage({ refunded: [refunded(12, 4950)], errors: [], totalMinor: 4950 }).text).toBe('Remboursement de 49,50 MAD enregistré pour R-000012');
    expect(submissionMessage({ refunded: [refunded(1, 10000), refunded(2, 20000)], errors: [], totalMinor: 30000 }).text).toBe(
      'Remboursement réparation 300,00 MAD enregistré (2 tickets)',
    );
  });
});

describe('printing a refund receipt', () => {
  let peer: PrinterPeer;
  let configured: boolean;
  let picture: Uint8Array | null;
  let paperWidth: number;
  let dialogs: RefundReceiptInput[];
  let services: Pick<RefundScreenServices, 'printer' | 'paperWidthMm' | 'receipts'>;

  beforeEach(async () => {
    peer = await startPrinterPeer();
    configured = true;
    paperWidth = 80;
    dialogs = [];
    picture = encodePng({ width: 8, height: 8, data: new Uint8Array(8 * 8 * 4).fill(255), channels: 4, depth: 8 });
    const printer = new EscPosReceiptPrinter(peer.host, peer.port, { connector: nodeTcpSocketConnector, encode: encodeInPage, queue: new PrinterJobQueue() });
    // These functions read configured, paperWidth and picture when called, so a test can change
    // them after this setup and the next print sees the new value.
    services = {
      printer: () => ({ isConfigured: configured, printReceipt: (commands) => printer.printReceipt(commands) }),
      paperWidthMm: () => paperWidth,
      receipts: () => ({
        rasterizeRefundForThermal: async () => picture,
        printRefundReceipt: async (input) => {
          dialogs.push(input);
        },
      }),
    };
  });

  afterEach(async () => {
    await peer.close();
  });

  // Three pieces at 10.00 make the ticket worth 3000, while 2500 is given as recorded. The gap
  // shows which of the two figures ends up where on the receipt.
  async function input(): Promise<RefundReceiptInput> {
    const sale = await sell('s', 3000);
    const [ticket] = everything([sale]);
    return refundReceiptInput({ sale, ticket, recordedMinor: 2500 }, 'Amina', RefundMethod.card, 'Autre');
  }

  // The 59 mm row sits just past 58 mm and already gets the wider raster.
  it.each([
    [58, 384],
    [59, 576],
    [80, 576],
    [112, 640],
  ])('sends a %i mm roll a raster of %i dots, six lines of feed and a cut', async (mm, dots) => {
    paperWidth = mm;
    await printRefundReceipt(services, await input());
    const [job] = await peer.waitForJobs(1);
    const ops = decodeEscPos(new Uint8Array(job));
    // A raster row holds one bit per dot, so 48 bytes make 384 dots. The picture is 8 pixels wide
    // in each case, so the width must come from the paper setting.
    expect((ops.find((o) => o.op === 'raster') as Extract<EscPosOp, { op: 'raster' }>).bytesPerRow * 8).toBe(dots);
    expect(ops.slice(-2).map((o) => o.op)).toEqual(['feedLines', 'cut']);
    expect(debugLines).toEqual(['[POS] Refund receipt printed']);
    expect(dialogs).toEqual([]);
  });

  it('prints what was recorded, each line at what it was worth', async () => {
    const given = await input();
    expect([given.amountMinor, given.method, given.reason, given.cashierName]).toEqual([2500, 'card', 'Autre', 'Amina']);
    // The three units are joined again into one line of 3000 thousandths. The line keeps its own
    // worth of 3000 even though the receipt's total above is 2500.
    expect(given.lines).toEqual([{ productName: 'Coque', quantity: 3000, unitPrice: 1000, amountMinor: 3000 }]);
  });

  it('goes to the print dialog without a printer or without a picture, and only logs a printer failure', async () => {
    const given = await input();
    configured = false;
    await printRefundReceipt(services, given);
    expect(dialogs).toHaveLength(1);

    configured = true;
    picture = null;
    await printRefundReceipt(services, given);
    expect(dialogs).toHaveLength(2);
    // One line after two prints: going to the dialog because no printer is configured logs
    // nothing, while a missing picture does.
    expect(debugLines).toEqual(['[POS] Refund rasterize failed, falling back to PDF dialog']);

    picture = encodePng({ width: 8, height: 8, data: new Uint8Array(8 * 8 * 4).fill(255), channels: 4, depth: 8 });
    await peer.setMode('refuse');
    debugLines.length = 0;
    await printRefundReceipt(services, given);
    // The count stays at two: once a job was handed to the printer, its failure does not open the
    // dialog as well.
    expect(dialogs).toHaveLength(2);
    expect(debugLines).toHaveLength(1);
    expect(debugLines[0]).toMatch(/^\[POS\] Refund print failed: /);
  });
});
