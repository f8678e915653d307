/*
 * Runs RepairPickup against a real sale database in which setUp has first stored an intake sale.
 * The usual path is to look the receipt up, settle or cancel the ticket found, then compare the
 * sales rows, the repair JSON on the line, the queued outbox events and the recorded notices. All
 * pickups of one bench share a single mutable deps object, so a test injects a failure by
 * replacing one function there and ends it by putting the real one back. Amounts are in minor
 * units: 35000 is shown as 350.00 MAD.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../core/app_logger';
import { err } from '../../../core/result';
import { SaleStorageFailure } from '../../sale/application/sale_storage_failure';
import { Cart, CompleteSaleUseCase } from '../../sale/application/complete_sale_use_case';
import { RefundSaleUseCase } from '../../sale/application/refund_sale_use_case';
import { mad, openSaleBench, outboxPayloads } from '../../sale/application/testing/sale_test_bench';
import { Discount } from '../../sale/domain/discount';
import { LineItem } from '../../sale/domain/line_item';
import { Payment, PaymentMethod } from '../../sale/domain/payment';
import { Quantity } from '../../sale/domain/quantity';
import { RepairDetails } from '../../sale/domain/repair_details';
import { RepairTicketSummary } from '../domain/repair_ticket_summary';
import { balanceSaleId, RepairPickup, type RepairNoticeTone, type RepairPickupDeps } from './repair_pickup';

// The sink belongs to AppLogger itself, not to one test, so the silent one stays in place until
// afterAll resets it.
beforeAll(() => {
  AppLogger.setSink(() => {});
});
afterAll(() => {
  AppLogger.resetSink();
});

/**
 * The line is sold at the deposit, not at the repair price, because the intake collects only the
 * deposit. With actual 45000 and deposit 10000 the sale takes 10000 and the ticket later shows
 * 35000 due. The extra fields are spread last, so they override the defaults, for example to store
 * a line that is already settled.
 */
function intakeLine(id: string, serviceId: string, actual: number, deposit: number, extra: Partial<ConstructorParameters<typeof RepairDetails>[0]> = {}) {
  return new LineItem({
    id,
    productId: serviceId,
    productName: `Écran ${id}`,
    unitPrice: mad(deposit),
    quantity: Quantity.one,
    discount: Discount.none,
    refundedQuantity: 0,
    repairDetails: new RepairDetails({
      serviceTypeId: serviceId, serviceName: 'Écran Galaxy A52', deviceBrand: 'Samsung', customerName: 'Sara',
      suggestedPriceMinor: actual, actualPriceMinor: actual, depositMinor: deposit, ...extra,
    }),
  });
}

/** A real database holding an intake sale, and a pickup wired to it through the real use cases. */
async function setUp(items: LineItem[], opts: { shiftOpen?: boolean; findByReceipt?: RepairPickupDeps['findByReceipt'] } = {}) {
  const bench = await openSaleBench();
  // pushNow resolves without sending anything, so the events written by sales stay in the outbox,
  // where the tests read them.
  const complete = new CompleteSaleUseCase({
    transactions: bench.transactions, syncProcessor: { pushNow: () => Promise.resolve() }, clock: bench.clock, taxSettings: { tvaRatePercent: 20 },
  });
  // One cash payment covers the whole cart, so deposits of 10000 and 5000 give a payment of 15000.
  // An intake without any deposit totals 0 and is completed with an empty payment list.
  const total = new Cart(items).total.minorUnits;
  const intake = await complete.execute(new Cart(items), total > 0 ? [new Payment({ id: 'pay-1', method: PaymentMethod.cash, amount: mad(total) })] : [], 'intake-1', bench.shift.id);
  // Stops the test at once when the intake cannot be stored, and narrows the result so that its
  // value can be read further down.
  if (!intake.isSuccess) throw new Error(intake.failure.message);
  const notices: { text: string; tone: RepairNoticeTone; ms: number }[] = [];
  const printed: string[] = [];
  // currentShift reads this variable at call time, so closing the shift also affects pickups that
  // were created earlier.
  let shiftOpen = opts.shiftOpen ?? true;
  // The counter lives as long as the bench, so a second balance sale gets fresh line and payment
  // ids. In the first one the line takes id-1 and the payment id-2.
  let ids = 0;
  const deps: RepairPickupDeps = {
    saleDao: bench.db.saleDao,
    getSaleById: (id) => bench.saleRepository.getSaleById(id),
    enqueue: (aggregate, type, payload) => bench.outboxRepository.enqueue(aggregate, type, payload),
    findByReceipt: opts.findByReceipt ?? (async () => []),
    completeSale: (cart, tenders, saleId, shiftId) => complete.execute(cart, tenders, saleId, shiftId),
    refundSale: (...args) => new RefundSaleUseCase({ saleRepository: bench.saleRepository, transactions: bench.transactions, clock: bench.clock }).execute(...args),
    currentShift: () => (shiftOpen ? bench.shift : undefined),
    companyCurrency: () => 'MAD',
    printBalanceReceipt: async (sale) => void printed.push(sale.id),
    notify: (text, tone, ms) => void notices.push({ text, tone, ms }),
    // Dismissals go into the same list as notices, which keeps their relative order visible. After
    // a remote lookup the last entry is therefore the dismissal.
    dismissNotice: (text) => void notices.push({ text: `dismissed: ${text}`, tone: 'plain', ms: 0 }),
    newId: () => `id-${++ids}`,
    // A constant time lets the tests compare event timestamps exactly, down to the milliseconds.
    now: () => new Date('2026-12-21T11:00:00.123Z'),
  };
  return {
    ...bench, deps, notices, printed, intake: intake.value,
    // Each call builds a new instance with nothing remembered from earlier ones, as after a
    // reload. Whatever a retry finds must come from the database.
    pickup: () => new RepairPickup(deps),
    setShiftOpen: (open: boolean) => (shiftOpen = open),
    // Reads the stored column directly, so the assertions see what was really written and not a
    // mapped domain object.
    repairJson: async (lineId: string) =>
      JSON.parse(String((await bench.db.customSelect('SELECT repair_details_json AS j FROM sale_lines WHERE id = ?', [lineId]))[0].j)),
    // Counts the intake too: 1 means that no balance sale was made, 2 means exactly one.
    saleCount: async () => Number((await bench.db.customSelect('SELECT COUNT(*) AS n FROM sales'))[0].n),
  };
}

describe('finding the tickets of a scanned receipt', () => {
  it('builds open tickets from the stored intake and leaves out closed and plain lines', async () => {
    const plain = new LineItem({ id: 'plain', productId: 'p', productName: 'Câble', unitPrice: mad(4900), quantity: Quantity.one });
    // One line for each outcome: a is open with 45000 - 10000 = 35000 due, b is dropped because
    // its settled status maps to a terminal ticket, and the plain line is dropped because it has
    // no repair JSON.
    const bench = await setUp([intakeLine('a', 'svc', 45000, 10000), intakeLine('b', 'svc', 30000, 30000, { localStatus: 'settled' }), plain]);
    const found = await bench.pickup().findTickets(bench.intake.receiptNumber);
    expect(found?.local).toBe(true);
    expect(found?.tickets.map((t) => [t.id, t.posSaleId, t.productId, t.balanceDueMinor, t.status, t.ticketNumber])).toEqual([
      ['a', 'intake-1', 'svc', 35000, 'InProgress', bench.intake.receiptNumber],
    ]);
  });

  it('answers nothing for a stored sale whose repairs are all closed, without asking the ERP', async () => {
    let asked = 0;
    // The comma expression counts the call and then returns an empty list. The counter must stay
    // at 0, because finding the sale locally decides the answer even when no open ticket is left
    // on it.
    const bench = await setUp([intakeLine('a', 'svc', 45000, 10000, { localStatus: 'cancelled' })], { findByReceipt: async () => (asked++, []) });
    expect(await bench.pickup().findTickets(bench.intake.receiptNumber)).toBeUndefined();
    expect(asked).toBe(0);
  });

  it('asks the ERP for a receipt it does not hold, and gives up on a failure or after the limit', async () => {
    // The status is Delivered on purpose: the filter on closed tickets applies to local lines
    // only, and an ERP answer is passed on as it came.
    const ticket = new RepairTicketSummary({
      id: 't', ticketNumber: 3, posSaleReceiptNumber: 500, posSaleId: 'elsewhere', productId: 'svc', customerName: 'Ali',
      actualPriceMinor: 1000, depositMinor: 0, balanceDueMinor: 1000, status: 'Delivered', serviceName: 'Écran',
    });
    // Receipt 500 must differ from the number the bench gave its intake, or the lookup would take
    // the local branch and never reach findByReceipt.
    const answering = await setUp([intakeLine('a', 'svc', 100, 100)], { findByReceipt: async () => [ticket] });
    expect(await answering.pickup().findTickets(500)).toEqual({ tickets: [ticket], local: false });
    // The dismissal runs in a finally block, so the searching notice goes away after an answer, an
    // error or a timeout alike.
    expect(answering.notices.map((n) => n.text)).toEqual(['Recherche du reçu…', 'dismissed: Recherche du reçu…']);

    // A rejected lookup is swallowed and gives the same undefined as a receipt without tickets, so
    // the caller has no exception to handle.
    const failing = await setUp([intakeLine('a', 'svc', 100, 100)], { findByReceipt: async () => Promise.reject(new Error('boom')) });
    expect(await failing.pickup().findTickets(500)).toBeUndefined();

    let aborted = false;
    const hanging = await setUp([intakeLine('a', 'svc', 100, 100)], {
      // This promise never settles, so only the timer can end the race. The listener shows that
      // the request is also told to stop and is not merely ignored.
      findByReceipt: (_n, signal) => new Promise(() => signal.addEventListener('abort', () => (aborted = true))),
    });
    // The limit is read when the lookup starts, so setting it after setUp still works. Without it
    // the test would wait the default 4000 ms.
    hanging.deps.lookupLimitMs = 20;
    expect(await hanging.pickup().findTickets(500)).toBeUndefined();
    // The timer aborts before it resolves the race, so the flag is already set once findTickets
    // has returned.
    expect(aborted).toBe(true);
    expect(hanging.notices.at(-1)?.text).toBe('dismissed: Recherche du reçu…');
  });
});

describe('handing a repair back', () => {
  it('sells the balance first, then queues the hand-back and stamps only that line', async () => {
    const bench = await setUp([intakeLine('a', 'svc', 45000, 10000), intakeLine('b', 'svc', 20000, 5000)]);
    const pickup = bench.pickup();
    const [ticket] = (await pickup.findTickets(bench.intake.receiptNumber))!.tickets;
    expect(await pickup.settle(ticket, true)).toEqual({ ok: true });

    // Every sale other than the intake is a balance sale here. It totals 45000 - 10000 = 35000 and
    // takes the next receipt number.
    const balance = await bench.db.customSelect("SELECT id, total_amount, receipt_number FROM sales WHERE id <> 'intake-1'");
    expect(balance).toEqual([{ id: expect.any(String), total_amount: 35000, receipt_number: bench.intake.receiptNumber + 1 }]);
    const balanceLine = await bench.db.customSelect('SELECT product_id, product_name, repair_details_json FROM sale_lines WHERE sale_id = ?', [balance[0].id]);
    // The number is padded to six digits, so receipt 7 would read R-000007. The name after the
    // dash is the service name of the repair, not the product name of the intake line.
    expect(balanceLine[0].product_name).toBe(`Solde réparation R-${String(bench.intake.receiptNumber).padStart(6, '0')} — Écran Galaxy A52`);
    // The balance line carries repair details of its own, already marked settled, so scanning the
    // balance receipt does not offer the same repair again.
    expect(JSON.parse(String(balanceLine[0].repair_details_json))).toMatchObject({ localStatus: 'settled', originalSaleId: 'intake-1', depositMinor: 10000 });
    // settle does not wait for printing. The id is present anyway, because the recording function
    // pushes it synchronously when it is called.
    expect(bench.printed).toEqual([balance[0].id]);
    expect(bench.notices.at(-1)).toEqual({ text: 'Solde encaissé — 350.00 MAD', tone: 'success', ms: 1800 });

    // The event names the intake sale and its line, not the balance sale, and paymentMinor is what
    // was collected at the hand-back, without the deposit.
    expect(await outboxPayloads(bench.db, 'repair_settled')).toEqual([
      { saleId: 'intake-1', lineId: 'a', productId: 'svc', paymentMinor: 35000, settledAt: '2026-12-21T11:00:00.123Z' },
    ]);
    expect((await bench.repairJson('a')).localStatus).toBe('settled');
    // Both lines belong to the same sale, so this guards the lookup by line id in the stamping
    // step.
    expect((await bench.repairJson('b')).localStatus).toBeUndefined();
    // Scanning again: only the other job is open.
    expect((await bench.pickup().findTickets(bench.intake.receiptNumber))?.tickets.map((t) => t.id)).toEqual(['b']);
  });

  it('without an open shift sells nothing, sends nothing and leaves the ticket open', async () => {
    const bench = await setUp([intakeLine('a', 'svc', 45000, 10000)]);
    const [ticket] = (await bench.pickup().findTickets(bench.intake.receiptNumber))!.tickets;
    // The shift closes between the scan and the hand-back, so the check has to happen when the
    // balance is collected and not when the ticket is found.
    bench.setShiftOpen(false);
    const outcome = await bench.pickup().settle(ticket, true);
    expect(outcome).toEqual({ ok: false, message: 'Aucune session ouverte — encaissement impossible' });
    expect(bench.notices.at(-1)).toEqual({ text: 'Aucune session ouverte — encaissement impossible', tone: 'plain', ms: 2000 });
    expect(await bench.saleCount()).toBe(1);
    expect(await outboxPayloads(bench.db, 'repair_settled')).toEqual([]);
    // The ticket is still listed because settle returns on the failed collection, before it queues
    // the event or stamps the line.
    expect((await bench.pickup().findTickets(bench.intake.receiptNumber))?.tickets.map((t) => t.id)).toEqual(['a']);
  });

  it('a refused balance sale shows the failure in red and sends nothing; a retry after a failed event write does not sell twice', async () => {
    const bench = await setUp([intakeLine('a', 'svc', 45000, 10000)]);
    const [ticket] = (await bench.pickup().findTickets(bench.intake.receiptNumber))!.tickets;
    const realComplete = bench.deps.completeSale;
    // Refuses the sale itself, the first step of settle. The outcome must end there, with no event
    // queued.
    bench.deps.completeSale = async () => err(new SaleStorageFailure('disk full'));
    expect(await bench.pickup().settle(ticket, true)).toEqual({ ok: false, message: 'Erreur encaissement : disk full' });
    expect(bench.notices.at(-1)).toMatchObject({ text: 'Erreur encaissement : disk full', tone: 'error', ms: 3000 });
    expect(await outboxPayloads(bench.db, 'repair_settled')).toEqual([]);

    bench.deps.completeSale = realComplete;
    const realEnqueue = bench.deps.enqueue;
    // Now the sale succeeds and only the repair event fails. Completing a sale does not go through
    // deps.enqueue, so the balance is stored before this error comes back.
    bench.deps.enqueue = async () => err(new SaleStorageFailure('outbox locked'));
    const pickup = bench.pickup();
    expect(await pickup.settle(ticket, true)).toEqual({ ok: false, message: 'outbox locked' });
    bench.deps.enqueue = realEnqueue;
    // The retry derives the same sale id, finds that sale stored, skips the collection and goes
    // straight to the event. The count stays at 2: the intake and one balance.
    expect(await pickup.settle(ticket, true)).toEqual({ ok: true });
    expect(await bench.saleCount()).toBe(2);
    expect(await outboxPayloads(bench.db, 'repair_settled')).toHaveLength(1);
  });

  it('after a failed event write, a new pickup (a closed dialog, a reload) finds the balance sale and charges nothing twice', async () => {
    const bench = await setUp([intakeLine('a', 'svc', 45000, 10000), intakeLine('b', 'svc', 20000, 5000)]);
    const [ticket] = (await bench.pickup().findTickets(bench.intake.receiptNumber))!.tickets;
    const realEnqueue = bench.deps.enqueue;
    bench.deps.enqueue = async () => err(new SaleStorageFailure('outbox locked'));
    expect(await bench.pickup().settle(ticket, true)).toEqual({ ok: false, message: 'outbox locked' });
    expect(await bench.saleCount()).toBe(2);
    // The receipt is printed as part of collecting the balance, so it is already out when the
    // event write fails.
    expect(bench.printed).toHaveLength(1);
    bench.deps.enqueue = realEnqueue;

    // The money is in but the ERP was never told: the receipt still shows the ticket open.
    const reloaded = bench.pickup();
    const [again] = (await reloaded.findTickets(bench.intake.receiptNumber))!.tickets;
    expect(again.id).toBe('a');
    // Even with the shift closed since, the retry only sends what is missing.
    bench.setShiftOpen(false);
    // The check for an open shift sits inside the collection step, which is skipped once the
    // balance sale is stored.
    expect(await reloaded.settle(again, true)).toEqual({ ok: true });

    const balances = await bench.db.customSelect("SELECT id, total_amount FROM sales WHERE id <> 'intake-1'");
    // The id depends only on the intake sale's id and the ticket's id, so the ticket read before
    // the failure and the one read after it lead to the same sale.
    expect(balances).toEqual([{ id: await balanceSaleId(ticket), total_amount: 35000 }]);
    // Checks the UUID layout: the third group may hold any hex digits, while the fourth must start
    // with 8, 9, a or b, the standard variant.
    expect(balances[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // One event for the intake and one for the balance. A third would mean that the customer had
    // been charged again.
    expect(await outboxPayloads(bench.db, 'sale_completed')).toHaveLength(2);
    expect(await outboxPayloads(bench.db, 'repair_settled')).toEqual([
      { saleId: 'intake-1', lineId: 'a', productId: 'svc', paymentMinor: 35000, settledAt: '2026-12-21T11:00:00.123Z' },
    ]);
    expect(bench.printed).toHaveLength(1);
    expect((await bench.repairJson('a')).localStatus).toBe('settled');
    expect((await bench.pickup().findTickets(bench.intake.receiptNumber))?.tickets.map((t) => t.id)).toEqual(['b']);

    // The other job of the same receipt gets a balance sale of its own.
    bench.setShiftOpen(true);
    const [other] = (await bench.pickup().findTickets(bench.intake.receiptNumber))!.tickets;
    expect(await bench.pickup().settle(other, true)).toEqual({ ok: true });
    expect(await bench.saleCount()).toBe(3);
    // Both tickets share the intake sale's id, so only the line id keeps their balance sales
    // apart. If they shared an id, the second job would count as already paid.
    expect(await balanceSaleId(other)).not.toBe(await balanceSaleId(ticket));
  });

  it('an ERP ticket whose event write failed is not charged again by a new pickup', async () => {
    // This intake has nothing to do with the ERP ticket below; it only fills the database and
    // accounts for one of the two sales counted at the end.
    const bench = await setUp([intakeLine('a', 'svc', 30000, 30000)]);
    const remote = new RepairTicketSummary({
      id: 'erp-ticket-1', ticketNumber: 501, posSaleReceiptNumber: 9001, posSaleId: 'erp-sale-9001', productId: 'svc', customerName: 'Ali',
      actualPriceMinor: 45000, depositMinor: 10000, balanceDueMinor: 35000, status: 'Ready', serviceName: 'Écran',
    });
    const realEnqueue = bench.deps.enqueue;
    bench.deps.enqueue = async () => err(new SaleStorageFailure('outbox locked'));
    expect(await bench.pickup().settle(remote, false)).toEqual({ ok: false, message: 'outbox locked' });
    bench.deps.enqueue = realEnqueue;
    expect(await bench.pickup().settle(remote, false)).toEqual({ ok: true });
    expect(await bench.saleCount()).toBe(2);
    // The array match also checks the length, so exactly one event may be queued over both
    // attempts.
    expect(await outboxPayloads(bench.db, 'repair_settled')).toMatchObject([{ saleId: 'erp-sale-9001', lineId: 'erp-ticket-1', paymentMinor: 35000 }]);
  });

  it('a ticket with nothing left to pay is handed back without a sale', async () => {
    // With price and deposit both 30000 the balance is 0, below the minimum of 1 that triggers a
    // sale. The event is still queued, with a payment of 0.
    const bench = await setUp([intakeLine('a', 'svc', 30000, 30000)]);
    const [ticket] = (await bench.pickup().findTickets(bench.intake.receiptNumber))!.tickets;
    expect(await bench.pickup().settle(ticket, true)).toEqual({ ok: true });
    expect(await bench.saleCount()).toBe(1);
    expect(await outboxPayloads(bench.db, 'repair_settled')).toMatchObject([{ paymentMinor: 0 }]);
  });

  it('an ERP ticket queues its event and touches no local row', async () => {
    const bench = await setUp([intakeLine('a', 'svc', 30000, 30000)]);
    // The ids match an existing local line on purpose, so the false passed as local is all that
    // keeps that line from being stamped.
    const remote = new RepairTicketSummary({
      id: 'a', ticketNumber: 9, posSaleReceiptNumber: 77, posSaleId: 'intake-1', productId: 'svc', customerName: 'Ali',
      actualPriceMinor: 30000, depositMinor: 30000, balanceDueMinor: 0, status: 'Ready', serviceName: 'Écran',
    });
    expect(await bench.pickup().settle(remote, false)).toEqual({ ok: true });
    expect((await bench.repairJson('a')).localStatus).toBeUndefined();
  });
});

describe('cancelling a repair', () => {
  it('refunds the deposit of its own line when one sale took in the same service twice', async () => {
    // Both lines use the same service id. A refund matched by service would pick the first line,
    // so the test cancels the second.
    const bench = await setUp([intakeLine('first', 'svc', 45000, 10000), intakeLine('second', 'svc', 60000, 20000)]);
    const pickup = bench.pickup();
    const second = (await pickup.findTickets(bench.intake.receiptNumber))!.tickets.find((t) => t.id === 'second')!;
    expect(await pickup.cancel(second, true)).toEqual({ ok: true });
    // Cancelling only queues the event and stamps the line; the money goes back in this separate
    // call.
    await pickup.refundDeposit(second);
    expect(bench.notices.at(-1)).toEqual({ text: 'Avance remboursée — 200.00 MAD', tone: 'success', ms: 1500 });
    const lines = await bench.db.customSelect("SELECT id, refunded_quantity FROM sale_lines WHERE sale_id = 'intake-1' ORDER BY id");
    // The one unit of the second line is recorded as 1000 refunded, and the first line stays
    // untouched.
    expect(lines).toEqual([{ id: 'first', refunded_quantity: 0 }, { id: 'second', refunded_quantity: 1000 }]);
    expect(await outboxPayloads(bench.db, 'sale_refunded')).toMatchObject([
      { refundAmount: 20000, reason: `Réparation #${bench.intake.receiptNumber} annulée`, refundShiftId: bench.shift.id, lines: [{ lineId: 'second', unitPrice: 20000 }] },
    ]);
    expect(await outboxPayloads(bench.db, 'repair_cancelled')).toEqual([
      { saleId: 'intake-1', lineId: 'second', productId: 'svc', cancelledAt: '2026-12-21T11:00:00.123Z' },
    ]);
    expect((await bench.repairJson('second')).localStatus).toBe('cancelled');
  });

  it('with a deposit and no open shift refuses before telling the ERP', async () => {
    const bench = await setUp([intakeLine('a', 'svc', 45000, 10000)]);
    const [ticket] = (await bench.pickup().findTickets(bench.intake.receiptNumber))!.tickets;
    bench.setShiftOpen(false);
    // The refusal comes before the event is queued. Otherwise the ERP would hold a cancellation
    // whose deposit no open drawer could pay back.
    expect(await bench.pickup().cancel(ticket, true)).toEqual({ ok: false, message: 'Aucune session ouverte — remboursement impossible' });
    expect(await outboxPayloads(bench.db, 'repair_cancelled')).toEqual([]);
    expect((await bench.repairJson('a')).localStatus).toBeUndefined();
  });

  it('without a deposit says so in blue-grey; a ticket with no local line asks for a manual refund', async () => {
    const bench = await setUp([intakeLine('a', 'svc', 45000, 0)]);
    const [ticket] = (await bench.pickup().findTickets(bench.intake.receiptNumber))!.tickets;
    // Without a deposit no drawer is involved, so both the cancellation and the notice after it
    // work with the shift closed.
    bench.setShiftOpen(false);
    expect(await bench.pickup().cancel(ticket, true)).toEqual({ ok: true });
    await bench.pickup().refundDeposit(ticket);
    expect(bench.notices.at(-1)).toEqual({ text: `Réparation #${bench.intake.receiptNumber} annulée`, tone: 'neutral', ms: 1500 });

    const remote = new RepairTicketSummary({
      id: 'x', ticketNumber: 12, posSaleReceiptNumber: 900, posSaleId: 'not-here', productId: '', customerName: 'Ali',
      actualPriceMinor: 30000, depositMinor: 5000, balanceDueMinor: 25000, status: 'Ready', serviceName: 'Écran',
    });
    // The shift is still closed here, but the missing sale is checked first, so the cashier is
    // told to refund 50.00 by hand instead of seeing a shift error.
    await bench.pickup().refundDeposit(remote);
    expect(bench.notices.at(-1)).toEqual({ text: 'Annulé côté serveur — remboursez manuellement 50.00 MAD', tone: 'warning', ms: 3000 });
  });

  it('a refused refund says why after the cancellation stands', async () => {
    const bench = await setUp([intakeLine('a', 'svc', 45000, 10000)]);
    const [ticket] = (await bench.pickup().findTickets(bench.intake.receiptNumber))!.tickets;
    // refundDeposit returns nothing and undoes nothing: a refusal reaches the cashier only as this
    // red notice, which carries the reason given by the refund.
    bench.deps.refundSale = async () => err(new SaleStorageFailure('Quantité demandée supérieure à ce qui reste remboursable'));
    await bench.pickup().refundDeposit(ticket);
    expect(bench.notices.at(-1)).toMatchObject({ text: 'Annulé mais remboursement échoué : Quantité demandée supérieure à ce qui reste remboursable', tone: 'error' });
  });
});
