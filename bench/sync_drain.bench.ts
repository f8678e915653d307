// Outbox drain throughput: 2,000 pending events of 200 aggregates pushed to the ERP test peer on
// loopback by the real processor over the real SQLite outbox. Baseline in the same run: the same
// 2,000 pushes through the same HTTP client, four at a time, with no database at all (the
// transport's floor), so the figure shows what the outbox bookkeeping costs on top.
import { startErpPeer } from '../test/peers/erp/erp_peer';
import { openTestDatabase } from '../src/infrastructure/database/testing/open_test_database';
import { createSharedHttpClient } from '../src/infrastructure/network/http_client';
import { AppLogger } from '../src/core/app_logger';
import { OutboxDao } from '../src/features/sync/infrastructure/outbox_dao';
import { OutboxRepository } from '../src/features/sync/infrastructure/outbox_repository';
import { ProductDao } from '../src/features/catalog/infrastructure/product_dao';
import { SyncClient, type WireEvent } from '../src/features/sync/infrastructure/sync_client';
import { SyncProcessor } from '../src/features/sync/application/sync_processor';

const AGGREGATES = 200;
const PER_AGGREGATE = 10;
const TOTAL = AGGREGATES * PER_AGGREGATE;
const TERMINAL = 'POS-BENCH';

// Log output is dropped before either run starts, so writing log lines doesn't count towards
// either timing.
AppLogger.setSink(() => undefined);

function payload(aggregateId: string): string {
  return JSON.stringify({ shiftId: aggregateId, cashierName: 'Amal', openingCash: 10000, openedAt: '2026-12-21T09:00:00.000' });
}

/**
 * Fills the outbox first and starts the clock only afterwards, so enqueueing isn't part of the
 * rate. The result is events per second: 2,000 events drained in 4 s give 500.
 */
async function drainRun(): Promise<number> {
  const peer = await startErpPeer();
  try {
    const { apiKey } = peer.createTerminal({ terminalCode: TERMINAL });
    const db = await openTestDatabase();
    const dao = new OutboxDao(db);
    const repo = new OutboxRepository(dao);
    // Interleaved in time, as a day of sales and shift steps would be.
    for (let seq = 1; seq <= PER_AGGREGATE; seq++) {
      // Aggregates form the inner loop, so two events of one aggregate lie 200 enqueues apart:
      // agg-000 to agg-199 get their first event before agg-000 gets its second.
      for (let a = 0; a < AGGREGATES; a++) {
        const agg = `agg-${String(a).padStart(3, '0')}`;
        const r = await repo.enqueue(agg, 'shift_opened', payload(agg));
        // A failed enqueue comes back as a result, so it is turned into an exception here.
        // Otherwise the shortfall would show only at the count check after the drain.
        if (!r.isSuccess) throw new Error(r.failure.message);
      }
    }
    const http = createSharedHttpClient({ baseUrl: peer.baseUrl, apiKey, terminalCode: TERMINAL });
    const processor = new SyncProcessor(new SyncClient(http), dao, new ProductDao(db), repo, TERMINAL);
    const started = performance.now();
    // One push is not assumed to empty the outbox. The pending count is queried before each round
    // inside the timed section, so those queries are part of the measured cost.
    while ((await dao.getPendingCount()) > 0) await processor.pushNow();
    const seconds = (performance.now() - started) / 1000;
    const accepted = peer.state.deliveries.filter((d) => d.status === 'accepted').length;
    // A rate counts only if the peer accepted 2,000 deliveries and holds 2,000 events. A lost
    // event or one stored twice fails the run instead of yielding a figure.
    if (accepted !== TOTAL || peer.state.events.length !== TOTAL) {
      throw new Error(`expected ${TOTAL} accepted events, got ${accepted}`);
    }
    return TOTAL / seconds;
  } finally {
    await peer.close();
  }
}

/**
 * Builds the wire events in memory before the clock starts, so generating ids and payloads is not
 * timed.
 */
async function transportRun(): Promise<number> {
  const peer = await startErpPeer();
  try {
    const { apiKey } = peer.createTerminal({ terminalCode: TERMINAL });
    const client = new SyncClient(createSharedHttpClient({ baseUrl: peer.baseUrl, apiKey, terminalCode: TERMINAL }));
    const streams: WireEvent[][] = [];
    for (let a = 0; a < AGGREGATES; a++) {
      const agg = `agg-${String(a).padStart(3, '0')}`;
      streams.push(
        Array.from({ length: PER_AGGREGATE }, (_, i) => ({
          id: crypto.randomUUID(),
          eventType: 'shift_opened',
          terminalId: TERMINAL,
          aggregateId: agg,
          sequenceNumber: i + 1,
          payload: payload(agg),
          createdAt: '2026-12-21T09:00:00.000',
        })),
      );
    }
    const started = performance.now();
    // Each round waits for the slowest of its four streams before the next four start, which makes
    // 50 rounds for 200 aggregates.
    for (let i = 0; i < streams.length; i += 4) {
      await Promise.all(
        streams.slice(i, i + 4).map(async (stream) => {
          // Each push is awaited before the next, so an aggregate's events arrive in sequence
          // order 1 to 10, one event per request.
          for (const event of stream) await client.push([event]);
        }),
      );
    }
    return TOTAL / ((performance.now() - started) / 1000);
  } finally {
    await peer.close();
  }
}

/**
 * The runs are awaited one after the other, each with its own peer, so they don't compete for the
 * machine.
 */
const baseline = await transportRun();
const drain = await drainRun();
console.log(`transport only (no database), 4 aggregates at a time: ${baseline.toFixed(0)} events/s`);
console.log(`outbox drain of ${TOTAL} events / ${AGGREGATES} aggregates to the ERP peer: ${drain.toFixed(0)} events/s`);
// With 1,000 events/s for the transport and 400 for the drain this prints 40 %; a lower share
// means more bookkeeping cost.
console.log(`drain / transport: ${((drain / baseline) * 100).toFixed(0)} %`);
