/*
 * Exercises the cashier list and online PIN calls over HTTP against one ERP peer shared by the
 * whole run. Switches on the peer make an endpoint answer badly or drop the connection, and its
 * record of requests shows what the client sent. The two calls differ on failure: the list call
 * rejects, while the PIN check always resolves to a kind of answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startErpPeer, type ErpPeer } from '../../../../test/peers/erp/erp_peer';
import { fetchCashiers, verifyPinOnline, type CashierAccessConfig } from './cashier_access_client';

let erp: ErpPeer;
let config: CashierAccessConfig;

beforeAll(async () => {
  erp = await startErpPeer({ port: 0 });
  const terminal = erp.createTerminal();
  config = { baseUrl: erp.baseUrl, apiKey: terminal.apiKey, companyId: erp.state.company.id };
});

afterAll(async () => {
  await erp.close();
});

// The tests take the first recorded request as their own, so requests and switches from an earlier
// test must not linger.
beforeEach(() => {
  erp.reset();
});

describe('cashier list', () => {
  it('reads the company cashiers with "Authorization" only', async () => {
    const list = await fetchCashiers(config);
    expect(list.map((c) => c.name)).toContain('Amina Benali');
    expect(list.every((c) => typeof c.posPin === 'string' && c.posPin !== '')).toBe(true);
    const [request] = erp.requestsTo('cashiers');
    expect(request.authorization).toBe(`Terminal ${config.apiKey}`);
    expect(request.terminalIdHeader).toBeUndefined();
    expect(request.query.companyId).toBe(config.companyId);
  });

  // The second and third cases arrive with status 200 and are stopped by the client's shape check:
  // `{ cashiers: [] }` is not an array, and `[1, 'two']` is one whose items are not objects.
  it.each([
    ['an error status', { status: 500, body: { message: 'boom' } }],
    ['a body that is not a list', { status: 200, body: { cashiers: [] } }],
    ['a list of non-objects', { status: 200, body: [1, 'two'] }],
    ['a malformed body', { malformed: true }],
  ])('rejects %s', async (_case, sw) => {
    erp.setSwitch('cashiers', sw);
    await expect(fetchCashiers(config)).rejects.toThrow();
  });

  it('rejects when the server does not answer', async () => {
    await erp.refuseConnections();
    try {
      await expect(fetchCashiers(config)).rejects.toThrow();
    } finally {
      // The peer is shared, so it must accept connections again even when the expectation fails.
      await erp.acceptConnections();
    }
  });
});

describe('online PIN check', () => {
  it('accepts the right PIN and refuses a wrong one with the server message', async () => {
    expect(await verifyPinOnline(config, 'amina.benali@atlas-mobile.ma', '1234')).toEqual({ kind: 'accepted' });
    const refused = await verifyPinOnline(config, 'amina.benali@atlas-mobile.ma', '0000');
    expect(refused.kind).toBe('refused');
    expect(refused.kind === 'refused' && typeof refused.message).toBe('string');
    // Two checks were sent; the first recorded one carries the right PIN.
    const [request] = erp.requestsTo('verifyPin');
    expect(request.body).toEqual({ email: 'amina.benali@atlas-mobile.ma', pin: '1234' });
    expect(request.terminalIdHeader).toBeUndefined();
  });

  // `toEqual` treats an undefined `message` like an absent one. A 204 is refused because only 200
  // accepts, and a dropped connection gives no status at all, hence "unreachable" rather than a
  // refusal.
  it.each([
    ['an error without "message"', { status: 403, body: { error: 'nope' } }, { kind: 'refused', message: undefined }],
    ['an error whose "message" is not text', { status: 401, body: { message: 42 } }, { kind: 'refused', message: undefined }],
    ['an error with a message', { status: 423, body: { message: 'Compte bloqué' } }, { kind: 'refused', message: 'Compte bloqué' }],
    ['a success other than 200', { status: 204 }, { kind: 'refused' }],
    ['a dropped connection', { connection: 'drop' as const }, { kind: 'unreachable' }],
  ])('%s', async (_case, sw, expected) => {
    erp.setSwitch('verifyPin', sw);
    expect(await verifyPinOnline(config, 'amina.benali@atlas-mobile.ma', '1234')).toEqual(expected);
  });
});
