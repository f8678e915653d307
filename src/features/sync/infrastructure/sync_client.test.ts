import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ErpPeerFixture } from '../../../../test/peers/erp/erp_peer_fixture';
import { AppLogger } from '../../../core/app_logger';
import { SyncProcessor, type ClaimedEvent } from '../application/sync_processor';
import { SyncClient } from './sync_client';

const erp = new ErpPeerFixture('POS-1');
let client: SyncClient;

beforeAll(() => {
  // Silences the log, as failed pushes write an error entry. The sink is set on the class itself,
  // so it is put back at the end.
  AppLogger.setSink(() => undefined);
});
afterAll(() => AppLogger.resetSink());
beforeEach(() => {
  client = new SyncClient(erp.signedClient());
});

/**
 * The payload is JSON text, not an object, and the creation time has 250 ms so that the wire
 * format's milliseconds can be checked.
 */
const event: ClaimedEvent = {
  id: 1,
  eventId: '5b0c1f4e-6a57-4f3e-9c43-1d2b8e7a9f10',
  eventType: 'shift_opened',
  aggregateId: 'shift-1',
  sequenceNumber: 1,
  payload: '{"shiftId":"shift-1","cashierName":"Amal","openingCash":0,"openedAt":"2026-12-21T09:00:00.000"}',
  createdAt: new Date(2026, 11, 21, 9, 0, 0, 250),
  attemptCount: 0,
};

describe('health check', () => {
  // Four of the seven items survive. The empty type, the missing type (read as "") and the bare
  // string are dropped; the number 7 becomes "7", and the text "true" does not count as force.
  it('reads the commands: type as text, shiftId "" when absent, force only for the literal true', async () => {
    erp.peer.setSwitch('health', {
      status: 200,
      body: {
        commands: [
          { type: 'refresh', force: 'true' },
          { type: 'close_shift' },
          { type: 7 },
          { type: '' },
          { shiftId: 'x' },
          'not an object',
          { type: 'refresh', force: true },
        ],
      },
    });
    expect(await client.checkHealth()).toEqual({
      reachable: true,
      commands: [
        { type: 'refresh', shiftId: '', force: false },
        { type: 'close_shift', shiftId: '', force: false },
        { type: '7', shiftId: '', force: false },
        { type: 'refresh', shiftId: '', force: true },
      ],
    });
  });

  // The last column is `reachable`: a successful answer counts even if its body is empty or lists
  // no commands, whereas an error status or a lost connection does not.
  it.each([
    ['an empty body', { status: 200, rawBody: '' }, true],
    ['no "commands"', { status: 200, body: { status: 'ok' } }, true],
    ['a 503', { status: 503 }, false],
    ['a dropped connection', { connection: 'drop' as const }, false],
  ])('%s', async (_what, sw, reachable) => {
    erp.peer.setSwitch('health', sw);
    expect(await client.checkHealth()).toEqual({ reachable, commands: [] });
  });
});

describe('push classification', () => {
  // The null collaborators work only as long as `pushSingleEvent` uses none of them on these
  // paths.
  const classify = async () => new SyncProcessor(client, null as never, null as never, null as never, 'POS-1').pushSingleEvent(event);

  // The last column says whether a transient outcome uses up an attempt. A 500 or 429 gives no
  // verdict on the event, so false; a 404 is an answer of sorts, so true. A result without a
  // status reads as rejected, hence permanent. In the duplicate case the first result decides and
  // the second is ignored.
  it.each([
    ['200 with empty results', { status: 200, body: { results: [] } }, 'transient', 'Empty response from server', true],
    ['200 without results', { status: 200, body: { ok: true } }, 'transient', 'Network failure', true],
    ['a malformed body', { malformed: true, rawBody: '{"results": [' }, 'transient', 'Network failure', true],
    ['results not an array', { status: 200, body: { results: 'no' } }, 'transient', '"results" is not an array', true],
    ['a first result without status', { status: 200, body: { results: [{ id: 'x' }] } }, 'permanent', 'Rejected by server', undefined],
    ['out_of_order without error', { status: 200, body: { results: [{ status: 'out_of_order' }] } }, 'transient', 'Out of order', true],
    [
      'a rejection with a code',
      { status: 200, body: { results: [{ status: 'rejected', errorCode: 'ARTICLE_INACTIVE', error: 'Article 12 inactif' }] } },
      'permanent',
      '[ARTICLE_INACTIVE] Article 12 inactif',
      undefined,
    ],
    ['a duplicate', { status: 200, body: { results: [{ status: 'duplicate' }, { status: 'rejected' }] } }, 'success', undefined, undefined],
    ['a 401', { status: 401 }, 'unauthorized', 'Terminal key refused by the ERP (HTTP 401)', undefined],
    ['a 500', { status: 500 }, 'transient', 'Network failure', false],
    ['a 429', { status: 429 }, 'transient', 'Network failure', false],
    ['a 404', { status: 404 }, 'transient', 'Network failure', true],
  ])('%s', async (_what, sw, kind, message, counts) => {
    erp.peer.setSwitch('events', sw);
    const { result } = await classify();
    expect(result.kind).toBe(kind);
    if (result.kind !== 'success') expect(result.message).toBe(message);
    if (result.kind === 'transient') expect(result.countsAsAttempt).toBe(counts);
  });

  it('reads corrections as text ids and whole pieces, and sends the payload as a JSON string', async () => {
    // 3.9 is cut to 3, not rounded to 4, the numeric id 12 becomes text, and a missing id becomes
    // "" without dropping the correction.
    erp.peer.setSwitch('events', {
      status: 200,
      body: { results: [{ status: 'accepted' }], corrections: [{ articleId: 12, newQty: 3.9 }, { newQty: 1 }] },
    });
    const { result, corrections } = await classify();
    expect(result.kind).toBe('success');
    expect(corrections).toEqual([
      { articleId: '12', newQty: 3 },
      { articleId: '', newQty: 1 },
    ]);
    const body = erp.peer.requestsTo('events')[0].body as { events: Record<string, unknown>[] };
    // Compares the order as well as the names, since the key order is part of the wire format.
    expect(Object.keys(body.events[0])).toEqual(['id', 'eventType', 'terminalId', 'aggregateId', 'sequenceNumber', 'payload', 'createdAt']);
    expect(body.events[0].payload).toBe(event.payload);
    // Local time with milliseconds and no zone suffix; a UTC conversion would add a Z and could
    // shift the hour.
    expect(body.events[0].createdAt).toBe('2026-12-21T09:00:00.250');
  });
});
