/*
 * Runs SyncProcessor over an outbox table and an ERP peer reached by HTTP, so the checks compare
 * what the till stored with what the ERP received. Each test opens its own database and gets a
 * clock that moves only when told to, while the peer fixture is shared by the whole file. Tests
 * queue events, make the peer refuse, hang or lose answers, run a pass, then read the rows and the
 * deliveries. The first group covers what becomes of an event; the second covers what starts a
 * drain, the health check and the rule of one drain at a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErpPeerFixture } from '../../../../test/peers/erp/erp_peer_fixture';
import { openTestDatabase } from '../../../infrastructure/database/testing/open_test_database';
import type { AppDatabase } from '../../../infrastructure/database/app_database';
import { createHttpClient } from '../../../infrastructure/network/http_client';
import { AuthInterceptor } from '../../../infrastructure/network/auth_interceptor';
import { AppLogger, type LogRecord } from '../../../core/app_logger';
import { FixedClock } from '../../../core/system_clock';
import { success } from '../../../core/result';
import { FakeConnectivity } from '../../../platform/connectivity';
import { OutboxDao } from '../infrastructure/outbox_dao';
import { SyncClient } from '../infrastructure/sync_client';
import { ProductDao } from '../../catalog/infrastructure/product_dao';
import { SyncProcessor, type ClaimedEvent, type DrainClaimSource } from './sync_processor';

const TERMINAL = 'POS-042';
const erp = new ErpPeerFixture(TERMINAL);
let db: AppDatabase;
let clock: FixedClock;
let dao: OutboxDao;
let logs: string[];

beforeEach(async () => {
  db = await openTestDatabase();
  // Cut to a whole second because the table keeps whole seconds. Starting at .900, a 2 s delay
  // would be stored as a time only 1.1 s ahead, and the delay checks below would fail.
  clock = new FixedClock(new Date(Math.floor(Date.now() / 1000) * 1000));
  dao = new OutboxDao(db, clock);
  logs = [];
  AppLogger.setSink((r: LogRecord) => logs.push(r.line));
});
// The sink is set on the class, not on an instance, so it would otherwise go on writing to a
// finished test's array.
afterEach(() => {
  AppLogger.resetSink();
});

/** The claim as the outbox repository makes it, over the real table. */
function claimSource(delayMs = 0, onClaim?: () => void, onClaimEnd?: () => void): DrainClaimSource {
  // The delay sits between the two hooks, so two claims that overlap are both counted as active.
  // If the claim itself throws, onClaimEnd is not called.
  return {
    async getPendingEvents(limit: number) {
      onClaim?.();
      if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
      const rows = await dao.claimPendingBatch(limit);
      onClaimEnd?.();
      return success<readonly ClaimedEvent[]>(rows.map((r) => ({ ...r, attemptCount: r.attemptCount })));
    },
  };
}

function processor(
  opts: {
    receiveTimeoutMs?: number;
    claim?: DrainClaimSource;
    connectivity?: FakeConnectivity;
    key?: string;
    intervalMs?: number;
    checkTerminal?: () => Promise<boolean | undefined>;
  } = {},
) {
  // These time-outs run in real time, not on the fixed clock, which is why tests with a hanging
  // ERP lower the receive time-out to 300 ms.
  const http = createHttpClient({
    baseUrl: erp.peer.baseUrl,
    signer: new AuthInterceptor(opts.key ?? erp.apiKey, TERMINAL),
    connectTimeoutMs: 1000,
    receiveTimeoutMs: opts.receiveTimeoutMs ?? 2000,
  });
  // The default interval of an hour keeps the repeating timer from adding a pass to tests that are
  // not about it.
  return new SyncProcessor(new SyncClient(http), dao, new ProductDao(db), opts.claim ?? claimSource(), TERMINAL, {
    clock,
    connectivity: opts.connectivity,
    intervalMs: opts.intervalMs ?? 3_600_000,
    // A constant here makes the back-off jitter the same in every run.
    random: () => 0.5,
    checkTerminal: opts.checkTerminal,
  });
}

/**
 * Inserts are awaited one by one, so numbers follow the loop: a count of 3 on a new aggregate
 * gives 1, 2, 3. The clock stands still meanwhile, so the events share one creation time and their
 * order rests on the sequence number.
 */
async function enqueue(aggregateId: string, count = 1): Promise<void> {
  for (let i = 0; i < count; i++) {
    await dao.insertEventWithNextSequence(aggregateId, (seq) => ({
      eventId: crypto.randomUUID(),
      eventType: 'shift_opened',
      aggregateId,
      sequenceNumber: seq,
      payload: JSON.stringify({ shiftId: aggregateId, cashierName: 'Amal', openingCash: 10000, openedAt: '2026-12-21T09:00:00.000' }),
      createdAt: clock.now(),
    }));
  }
}

/**
 * Ordering by id gives the order of insertion, which the tests rely on when they pick rows by
 * position. The cast switches off type checking, so the declared columns must be kept in step with
 * the table by hand.
 */
async function rows(): Promise<{ id: number; aggregate_id: string; sequence_number: number; status: string; attempt_count: number; last_error: string | null; next_attempt_at: number | null }[]> {
  return (await db.customSelect('SELECT * FROM outbox_events ORDER BY id')) as never;
}

/**
 * Lists the events the ERP holds, one entry per event. The peer's deliveries list also has
 * duplicates and refusals, so the two together tell "sent twice" from "stored twice".
 */
function delivered(aggregateId: string): number[] {
  return erp.peer.eventsFor(aggregateId).map((e) => e.sequenceNumber);
}

describe('drain to the ERP', () => {
  it('delivers every event once, in order within its aggregate, with the wire form the ERP decodes', async () => {
    // Seven aggregates do not fit in one chunk of parallel pushes, so the pass has to go through
    // several. Order is checked only inside an aggregate; nothing is promised between A and B.
    for (const agg of ['A', 'B', 'C', 'D', 'E', 'F', 'G']) await enqueue(agg, 3);
    await processor().pushNow();
    expect((await rows()).every((r) => r.status === 'synced')).toBe(true);
    for (const agg of ['A', 'B', 'C', 'D', 'E', 'F', 'G']) expect(delivered(agg)).toEqual([1, 2, 3]);
    expect(erp.peer.state.deliveries.every((d) => d.status === 'accepted')).toBe(true);
    const first = erp.peer.eventsFor('A')[0];
    expect(first.payload).toMatchObject({ shiftId: 'A', openingCash: 10000 });
    expect(first.terminalId).toBe(TERMINAL);
    // The anchored pattern wants exactly three decimals and no zone suffix; a plain toISOString()
    // value, ending in Z, would fail.
    expect(first.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    const req = erp.peer.requestsTo('events')[0];
    expect(req.authorization).toBe(`Terminal ${erp.apiKey}`);
    expect(req.terminalIdHeader).toBe(TERMINAL);
  });

  it('a sale\'s event is accepted with the payload the ERP decodes, and ends synced', async () => {
    // The amounts agree with each other: a quantity of 1000 stands for one unit, as the line total
    // equals the unit price, and the tax is the 20 % contained in 2500, or 2500 × 20 / 120 =
    // 416.67, rounded to 417.
    const sale = {
      saleId: 'sale-1', localId: 'sale-1', shiftId: 'shift-1', receiptNumber: 42, totalAmount: 2500, discountAmount: 0,
      currencyCode: 'MAD', completedAt: '2026-12-21T10:15:00.000', catalogVersion: 0,
      items: [{ productId: 'p-a', productName: 'Câble', unitPrice: 2500, quantity: 1000, discountAmount: 0, lineTotal: 2500, tvaRate: 20, tvaAmount: 417 }],
      payments: [{ method: 'cash', amount: 3000 }],
    };
    await dao.insertEventWithNextSequence('sale-1', (seq) => ({
      eventId: crypto.randomUUID(),
      eventType: 'sale_completed',
      aggregateId: 'sale-1',
      sequenceNumber: seq,
      payload: JSON.stringify(sale),
      createdAt: clock.now(),
    }));
    await processor().pushNow();
    expect((await rows())[0].status).toBe('synced');
    expect(erp.peer.state.deliveries.map((d) => d.status)).toEqual(['accepted']);
    const [received] = erp.peer.eventsOfType('sale_completed');
    expect(received).toMatchObject({ aggregateId: 'sale-1', sequenceNumber: 1, terminalId: TERMINAL, payload: sale });
  });

  it.each(['hang', 'drop'] as const)('an answer lost after the ERP committed (%s) is retried as a duplicate and ends synced, delivered once', async (mode) => {
    await enqueue('S1');
    erp.peer.loseNextEventsAnswer(mode);
    const p = processor({ receiveTimeoutMs: 300 });
    await p.pushNow();
    let [row] = await rows();
    // The till cannot know that the ERP stored the event, so the row is failed and due for a
    // retry. No usable answer came, so the attempt is not counted.
    expect(row).toMatchObject({ status: 'failed', last_error: 'Network failure', attempt_count: 0 });
    // The first retry is due about 2 s after the failure; without this step the second push would
    // find nothing to send.
    clock.advanceSeconds(3);
    await p.pushNow();
    [row] = await rows();
    expect(row.status).toBe('synced');
    expect(erp.peer.state.deliveries.map((d) => d.status)).toEqual(['accepted', 'duplicate']);
    expect(erp.peer.eventsFor('S1')).toHaveLength(1);
  });

  it('a transient failure holds back the rest of its aggregate, which goes back to pending and keeps its order', async () => {
    await enqueue('A', 3);
    await enqueue('B', 1);
    const second = (await rows())[1];
    const eventId = ((await db.customSelect('SELECT event_id FROM outbox_events WHERE id = ?', [second.id]))[0] as { event_id: string }).event_id;
    // Aimed at A's second event and used up after one refusal: the first is accepted, the third is
    // never tried, and the later retry succeeds.
    erp.peer.rejectEvents({ eventId, status: 'out_of_order', error: 'busy', times: 1 });
    const p = processor();
    const before = clock.now().getTime();
    await p.pushNow();
    const [a1, a2, a3, b1] = await rows();
    expect([a1.status, a2.status, a3.status, b1.status]).toEqual(['synced', 'failed', 'pending', 'synced']);
    expect(a2).toMatchObject({ attempt_count: 1, last_error: 'busy' });
    // The first delay is 2 s plus a jitter below one second, read back in whole seconds.
    expect(a2.next_attempt_at! * 1000 - before).toBeGreaterThanOrEqual(2000);
    expect(a2.next_attempt_at! * 1000 - before).toBeLessThan(3000);
    expect(a3.attempt_count).toBe(0);
    // Only A's third event counts as pending; the second is failed and waits for its retry time.
    expect(await dao.getPendingCount()).toBe(1);
    // Before the retry time the held-back event is not sent ahead of its predecessor.
    await p.drainFully();
    expect(delivered('A')).toEqual([1]);
    clock.advanceSeconds(3);
    await p.drainFully();
    expect(delivered('A')).toEqual([1, 2, 3]);
    // The single refusal is the scripted one. A second would mean that the third event had
    // overtaken the second.
    expect(erp.peer.state.deliveries.filter((d) => d.status === 'out_of_order')).toHaveLength(1);
  });

  // Each row starts at 19 of 20 attempts. Refused connections and a 503 are not counted, so the
  // event stays failed at 19 and can be retried. A 400 and an out-of-order verdict do count, so 19
  // + 1 reaches the limit; dead-lettering leaves the stored count at 19.
  it.each([
    ['refused connections', async () => erp.peer.refuseConnections(), 'failed', 19, 'Network failure'],
    ['a 503 answer', async () => erp.peer.setSwitch('events', { status: 503 }), 'failed', 19, 'Network failure'],
    ['a 400 answer', async () => erp.peer.setSwitch('events', { status: 400 }), 'deadLettered', 19, 'Max attempts (20) reached: Network failure'],
    ['an out-of-order verdict', async () => erp.peer.rejectEvents({ status: 'out_of_order' }), 'deadLettered', 19, 'Max attempts (20) reached: Out of order'],
  ])('at the last attempt, %s', async (_what: string, inject, status, attempts, error) => {
    await enqueue('Z');
    await db.customStatement('UPDATE outbox_events SET attempt_count = 19');
    await inject();
    try {
      await processor().pushNow();
    } finally {
      // Done in finally because the peer is shared: a failed check would otherwise leave the
      // following tests with refused connections.
      await erp.peer.acceptConnections();
    }
    expect((await rows())[0]).toMatchObject({ status, attempt_count: attempts, last_error: error });
  });

  it('a pass that breaks off returns what it claimed but did not settle to pending, and the next pass delivers it once', async () => {
    for (const agg of ['A', 'B', 'C', 'D', 'E']) await enqueue(agg);
    const firstA = (await rows())[0].id;
    let broken = false;
    // The outbox write of A's outcome fails once, after the ERP accepted it; E is in the next chunk.
    const flaky = {
      resetInFlightToPending: () => dao.resetInFlightToPending(),
      getPendingCount: () => dao.getPendingCount(),
      markFailed: (id: number, e: string, n: number, at: Date) => dao.markFailed(id, e, n, at),
      markDeadLettered: (id: number, e: string) => dao.markDeadLettered(id, e),
      releaseClaimed: (ids: readonly number[]) => dao.releaseClaimed(ids),
      markSynced: async (id: number) => {
        // Throws before the real write, and only once: the ERP has the event while the row is
        // still claimed, and the second pass can settle it.
        if (id === firstA && !broken) {
          broken = true;
          throw new Error('database is locked');
        }
        await dao.markSynced(id);
      },
    };
    const http = erp.signedClient();
    const p = new SyncProcessor(new SyncClient(http), flaky, new ProductDao(db), claimSource(), TERMINAL, { clock });
    await p.pushNow();
    expect(logs.some((l) => l.startsWith('[ERROR] Unexpected error during sync'))).toBe(true);
    // B, C and D shared A's chunk and were settled despite the error. A and E go back to pending
    // with a count of 0, since a failed local write says nothing about the event.
    expect((await rows()).map((r) => [r.aggregate_id, r.status, r.attempt_count])).toEqual([
      ['A', 'pending', 0],
      ['B', 'synced', 0],
      ['C', 'synced', 0],
      ['D', 'synced', 0],
      ['E', 'pending', 0],
    ]);
    expect(delivered('E')).toEqual([]);
    await p.pushNow();
    expect((await rows()).every((r) => r.status === 'synced')).toBe(true);
    expect(erp.peer.eventsFor('A')).toHaveLength(1);
    // A is sent again because its acceptance was never stored. The ERP answers that it is a
    // duplicate, which settles the row without storing a second event.
    expect(erp.peer.state.deliveries.filter((d) => d.aggregateId === 'A').map((d) => d.status)).toEqual(['accepted', 'duplicate']);
  });

  it('a 401 keeps the events pending and uncounted, pauses pushing, and delivers each once when the key is accepted again', async () => {
    await enqueue('K', 2);
    await enqueue('L');
    erp.peer.revokeTerminal(erp.apiKey);
    // The check the till makes: the ERP's verdict on the key, true only for a 200.
    const checkTerminal = async () => {
      const answer = await fetch(`${erp.peer.baseUrl}/terminals/validate`, { headers: { Authorization: `Terminal ${erp.apiKey}` } });
      // Three answers: true for a 200, false for a 401, and undefined for anything else, such as a
      // 503, which says nothing about the key.
      return answer.status === 200 ? true : answer.status === 401 ? false : undefined;
    };
    const p = processor({ checkTerminal });
    await p.pushNow();
    // The empty next_attempt_at shows that no back-off was set, so the events can go out as soon
    // as the key is accepted.
    expect((await rows()).map((r) => [r.status, r.attempt_count, r.next_attempt_at])).toEqual([
      ['pending', 0, null],
      ['pending', 0, null],
      ['pending', 0, null],
    ]);
    expect(p.terminalRefused.value).toBe(true);
    expect(logs.filter((l) => l.includes('pushing paused'))).toHaveLength(1);
    // K's second event waits behind its first; paused, nothing more is pushed, however often asked.
    const pushesWhileRefused = erp.peer.requestsTo('events').length;
    // K and L are separate aggregates, so both first events may already be under way when the
    // first 401 arrives. One request is just as valid, hence an upper bound.
    expect(pushesWhileRefused).toBeLessThanOrEqual(2);
    await p.pushNow();
    await p.drainFully();
    expect(erp.peer.requestsTo('events')).toHaveLength(pushesWhileRefused);
    expect(await dao.getPendingCount()).toBe(3);

    erp.peer.restoreTerminal(erp.apiKey);
    // The push that finds the key accepted also delivers what waited; no second call is needed.
    await p.pushNow();
    expect(p.terminalRefused.value).toBe(false);
    expect((await rows()).every((r) => r.status === 'synced' && r.attempt_count === 0)).toBe(true);
    expect(delivered('K')).toEqual([1, 2]);
    expect(delivered('L')).toEqual([1]);
    // No duplicates either: the pushes refused with a 401 left nothing behind in the ERP.
    expect(erp.peer.state.deliveries.filter((d) => d.status !== 'accepted')).toEqual([]);
  });

  it('without a way to check the key, a refused terminal stays paused', async () => {
    await enqueue('K');
    const p = processor({ key: 'revoked-key' });
    await p.pushNow();
    await p.pushNow();
    // Two pushes, one request: the first met the 401, and without checkTerminal nothing can lift
    // the pause for the second.
    expect(erp.peer.requestsTo('events')).toHaveLength(1);
    expect((await rows())[0]).toMatchObject({ status: 'pending', attempt_count: 0 });
  });

  it('a rejection dead-letters its event and does not hold back its successor', async () => {
    await enqueue('R', 2);
    // Used up by the first event of R, so its successor meets no refusal. Unlike a transient
    // failure, a permanent one frees the events behind it, as waiting for it would block them for
    // good.
    erp.peer.rejectEvents({ aggregateId: 'R', errorCode: 'ARTICLE_INACTIVE', error: 'Article X inactif', times: 1 });
    await processor().pushNow();
    const [r1, r2] = await rows();
    // The count stays 0: the verdict alone dead-letters the event, not a used-up number of
    // attempts.
    expect(r1).toMatchObject({ status: 'deadLettered', last_error: '[ARTICLE_INACTIVE] Article X inactif', attempt_count: 0 });
    expect(r2.status).toBe('synced');
    expect(logs.some((l) => l.startsWith('[WARN] Permanent failure on '))).toBe(true);
  });

  // The last column is what each failure adds to attempt_count. The delays double even where it is
  // 0, so the back-off must follow the run of failures and not the stored count.
  it.each([
    ['refused connections', async () => erp.peer.refuseConnections(), 0],
    ['a time-out', async () => erp.peer.setSwitch('events', { connection: 'hang' }), 0],
    ['a 503 answer', async () => erp.peer.setSwitch('events', { status: 503 }), 0],
    ['a 408 answer', async () => erp.peer.setSwitch('events', { status: 408 }), 0],
    ['a 429 answer', async () => erp.peer.setSwitch('events', { status: 429 }), 0],
    ['an out-of-order verdict', async () => erp.peer.rejectEvents({ status: 'out_of_order' }), 1],
  ])('the back-off doubles over failures in a row of %s, and starts again after a success', async (_what, inject, counted) => {
    await enqueue('A', 2);
    await inject();
    // One processor serves all the pushes, so that the failures form a single run.
    const p = processor({ receiveTimeoutMs: 300 });
    const delays: number[] = [];
    try {
      for (let i = 0; i < 5; i++) {
        const before = clock.now().getTime();
        await p.pushNow();
        const first = (await rows())[0];
        expect(first).toMatchObject({ status: 'failed', attempt_count: counted * (i + 1) });
        delays.push((first.next_attempt_at! * 1000 - before) / 1000);
        // Well past the longest delay here, 32 s, so the next push finds the event due.
        clock.advanceSeconds(400);
      }
    } finally {
      await erp.peer.acceptConnections();
      erp.peer.clearSwitches();
      // Emptied in place. The out-of-order rule has no limit on its uses and would also refuse the
      // closing push.
      erp.peer.state.rejections.length = 0;
    }
    // 2^n s (the table keeps whole seconds, so the jitter does not show).
    expect(delays).toEqual([2, 4, 8, 16, 32]);
    // One push is enough for both: the second event was held back only by the first, and follows
    // once that is accepted.
    await p.pushNow();
    const [a1, a2] = await rows();
    expect(a1.status).toBe('synced');
    expect(a2.status).toBe('synced');
    expect(delivered('A')).toEqual([1, 2]);
  });

  it('the run of failures is per event: a success clears it, and an event that never failed starts at 2 s', async () => {
    await enqueue('A');
    // Three failures bring the run to a delay of 8 s; the fourth push succeeds and ends it.
    erp.peer.setSwitch('events', { status: 503, times: 3 });
    const p = processor();
    for (let i = 0; i < 3; i++) {
      await p.pushNow();
      clock.advanceSeconds(400);
    }
    await p.pushNow();
    expect((await rows())[0].status).toBe('synced');
    await enqueue('B');
    erp.peer.setSwitch('events', { status: 503, times: 1 });
    const before = clock.now().getTime();
    await p.pushNow();
    const b = (await rows())[1];
    expect(b).toMatchObject({ status: 'failed', attempt_count: 0 });
    // If the run were shared between events or outlived the success, B would start at 16 s, the
    // fourth step, instead of 2 s.
    expect(b.next_attempt_at! * 1000 - before).toBe(2_000);
  });

  it('applies the stock corrections of a pass to the local products, by id only', async () => {
    await db.customStatement(
      `INSERT INTO products (id, name, price_amount, stock_quantity, track_stock) VALUES ('p-a','A',100,10,1),('p-b','B',100,10,1)`,
    );
    await enqueue('A');
    await enqueue('B');
    // The quantity 3.9 ends as 3, so fractions are cut and not rounded. The other two match no
    // product and must leave p-b at 10.
    erp.peer.queueStockCorrections({ articleId: 'p-a', newQty: 3.9 }, { articleId: 'nowhere', newQty: 1 }, { articleId: '', newQty: 5 });
    await processor().pushNow();
    const stock = await db.customSelect('SELECT id, stock_quantity, name FROM products ORDER BY id');
    expect(stock).toEqual([
      { id: 'p-a', stock_quantity: 3, name: 'A' },
      { id: 'p-b', stock_quantity: 10, name: 'B' },
    ]);
    // Three corrections were queued and only p-a exists, so this number is not the number of
    // products changed.
    expect(logs).toContain('[INFO] Applied 2 stock corrections from ERP');
  });
});

describe('triggers, health gate and commands', () => {
  it('start puts events left in flight back to pending before the first claim, and drains them', async () => {
    await enqueue('C', 3);
    // The state a till leaves behind when it stops between claiming events and settling them.
    await db.customStatement(`UPDATE outbox_events SET status = 'inFlight'`);
    const p = processor();
    p.start();
    // start is not awaited, so this gives its work a turn of the event loop before the full drain
    // asks for its own.
    await new Promise((r) => setTimeout(r, 0));
    await p.drainFully();
    expect(logs).toContain('[WARN] Crash recovery: reset 3 inFlight events to pending');
    expect(delivered('C')).toEqual([1, 2, 3]);
  });

  it('every 15 s a tick drains what arrived; a second start leaves one timer', async () => {
    // Only the interval functions are faked. The waiting loops below, and the time-outs of the
    // HTTP calls, need a real setTimeout.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // Built directly because the helper would set the interval to an hour; here the processor's
      // own default applies.
      const p = new SyncProcessor(new SyncClient(erp.signedClient()), dao, new ProductDao(db), claimSource(), TERMINAL, {
        clock,
        connectivity: new FakeConnectivity(),
      });
      p.start();
      p.start();
      expect(vi.getTimerCount()).toBe(1);
      // The drain begun by start has to end first, as a tick that falls into a running drain is
      // dropped.
      while (p.isProcessing) await new Promise((r) => setTimeout(r, 5));
      await enqueue('T', 2);
      const before = erp.peer.requestsTo('health').length;
      vi.advanceTimersByTime(15_000);
      // Checked without an await in between: the tick takes the slot at once, so the loop below
      // really waits for it.
      expect(p.isProcessing).toBe(true);
      while (p.isProcessing) await new Promise((r) => setTimeout(r, 5));
      expect(erp.peer.requestsTo('health').length).toBe(before + 1);
      expect(delivered('T')).toEqual([1, 2]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the network coming back triggers a drain; other changes do not', async () => {
    const net = new FakeConnectivity(true);
    const p = processor({ connectivity: net });
    p.start();
    await p.processOnce();
    // processOnce may return at once when start's drain is still running, so this pause lets the
    // health count settle before it is taken as the baseline.
    await new Promise((r) => setTimeout(r, 50));
    const healthCalls = () => erp.peer.requestsTo('health').length;
    const afterStart = healthCalls();
    await enqueue('N');
    net.setOnline(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(healthCalls()).toBe(afterStart);
    net.setOnline(true);
    await new Promise((r) => setTimeout(r, 100));
    // Waits its turn behind the drain set off by the network, so the event is delivered by the
    // time of the checks, whichever of the two sent it.
    await p.drainFully();
    expect(healthCalls()).toBeGreaterThan(afterStart);
    expect(delivered('N')).toEqual([1]);
    expect(logs).toContain('[INFO] Connectivity restored — triggering immediate sync');
  });

  it('health commands reach their hooks; an empty shift id and unknown types do nothing', async () => {
    const p = processor();
    const closed: string[] = [];
    const refreshed: boolean[] = [];
    p.onForceClose = (id) => closed.push(id);
    p.onRefreshCommand = (force) => refreshed.push(force);
    erp.peer.queueHealthCommand({ type: 'close_shift', shiftId: 'shift-9' });
    erp.peer.queueHealthCommand({ type: 'close_shift' });
    erp.peer.queueHealthCommand({ type: 'refresh', force: true });
    // Only the boolean true forces: the text 'true' still asks for a refresh, but the hook
    // receives false.
    erp.peer.queueHealthCommand({ type: 'refresh', force: 'true' });
    erp.peer.queueHealthCommand({ type: 42 });
    await p.processOnce();
    await new Promise((r) => setTimeout(r, 0));
    // Of two close commands only the one with a shift id arrives, and one pass has handled all
    // five queued commands.
    expect(closed).toEqual(['shift-9']);
    expect(refreshed).toEqual([true, false]);
    expect(p.backendReachable.value).toBe(true);
    expect(logs).toContain('[INFO] Received forced refresh command from admin');
  });

  it('with the ERP unreachable, a full drain checks health once and stops', async () => {
    await enqueue('U');
    const p = processor();
    erp.peer.setSwitch('health', { status: 503 });
    await p.drainFully();
    expect(erp.peer.requestsTo('health')).toHaveLength(1);
    expect(p.backendReachable.value).toBe(false);
    // Still pending and not failed: the health check comes before the claim, so an unreachable ERP
    // leaves the outbox untouched.
    expect((await rows())[0].status).toBe('pending');
  });

  it('a full drain runs at most 20 passes, and stops early after a pass that settled nothing', async () => {
    const limits: number[] = [];
    // One event per claim, so every pass makes progress and the outbox outlasts the cap.
    const oneAtATime: DrainClaimSource = {
      async getPendingEvents(limit: number) {
        limits.push(limit);
        // Ignores the limit it was given, which is only recorded. With one event per pass, 22
        // events less 20 passes leave the 2 expected below.
        const rows = await dao.claimPendingBatch(1);
        return success<readonly ClaimedEvent[]>(rows);
      },
    };
    for (let i = 0; i < 22; i++) await enqueue(`F${i}`);
    const p = processor({ claim: oneAtATime });
    await p.drainFully();
    expect(erp.peer.requestsTo('health')).toHaveLength(20);
    expect(new Set(limits)).toEqual(new Set([50]));
    expect(await dao.getPendingCount()).toBe(2);

    // Left: an event held back behind its predecessor's retry time. One pass finds nothing to
    // send, and the full drain stops there instead of asking the ERP twenty times.
    await db.customStatement('DELETE FROM outbox_events');
    await enqueue('H', 2);
    erp.peer.rejectEvents({ aggregateId: 'H', status: 'out_of_order', times: 1 });
    await p.pushNow();
    const before = erp.peer.requestsTo('health').length;
    await p.drainFully();
    expect(erp.peer.requestsTo('health').length - before).toBe(1);
    // The one counted is H's second event; the first is failed until its retry time.
    expect(await dao.getPendingCount()).toBe(1);
  });

  it('runs one drain at a time, even for callers that waited for the same drain', async () => {
    let active = 0;
    let maxActive = 0;
    // Holding each claim open for 80 ms gives a second drain time to overlap, which would push
    // maxActive to 2.
    const claim = claimSource(
      80,
      () => (maxActive = Math.max(maxActive, ++active)),
      () => active--,
    );
    const p = processor({ claim });
    await enqueue('M', 2);
    const running = p.processOnce();
    expect(p.isProcessing).toBe(true);
    const tick = p.processOnce(); // dropped
    // Unlike processOnce, these calls do not give up when the slot is taken: they wait for it, and
    // all three wake when the same drain ends.
    const waiters = [p.pushNow(), p.pushNow(), p.drainFully()];
    await Promise.all([running, tick, ...waiters]);
    expect(maxActive).toBe(1);
    expect(p.isProcessing).toBe(false);
    expect(delivered('M')).toEqual([1, 2]);
  });

  it('waiters woken by the same drain take the slot one after the other when work is left', async () => {
    let active = 0;
    let maxActive = 0;
    let claims = 0;
    let queuedMore = false;
    const claim = claimSource(
      40,
      () => {
        claims++;
        maxActive = Math.max(maxActive, ++active);
      },
      () => {
        active--;
        // Events that arrive after the running drain claimed: the waiters find work left.
        if (!queuedMore) {
          queuedMore = true;
          // Not awaited, since the hook is synchronous. The inserts land after the batch was
          // taken, so the running drain's claim cannot include them; the flag keeps later claims
          // from adding more.
          void enqueue('L', 2);
        }
      },
    );
    const p = processor({ claim });
    await enqueue('M', 1);
    const running = p.processOnce();
    const waiters = [p.pushNow(), p.pushNow(), p.drainFully()];
    await Promise.all([running, ...waiters]);
    expect(maxActive).toBe(1);
    // A lower bound only, because how many waiters claim again depends on when the new events
    // land.
    expect(claims).toBeGreaterThan(1);
    expect(delivered('M')).toEqual([1]);
    expect(delivered('L')).toEqual([1, 2]);
  });
});
