/*
 * Exercises the repair lookup over a real connection to an ERP peer started for these tests. The
 * peer, its terminal and the client are created once and shared, and the peer is reset before each
 * test. Tests either add tickets or switch the peer to a prepared answer, then look at what the
 * client returns, sends or throws.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSharedHttpClient } from '../../../infrastructure/network/http_client';
import { startErpPeer, type ErpPeer, type PeerTerminal, type RepairTicket } from '../../../../test/peers/erp/erp_peer';
import { RepairClient } from './repair_client';

let peer: ErpPeer;
let terminal: PeerTerminal;
let client: RepairClient;

beforeAll(async () => {
  // The order matters: the terminal comes from the running peer, and the client needs the peer's
  // address and the terminal's key.
  peer = await startErpPeer({ port: 0 });
  terminal = peer.createTerminal({ terminalCode: 'POS-REP' });
  client = new RepairClient(createSharedHttpClient({ baseUrl: peer.baseUrl, apiKey: terminal.apiKey, terminalCode: terminal.terminalCode }), terminal.companyId);
});
afterAll(async () => {
  await peer.close();
});
beforeEach(() => peer.reset());

const ticket = (over: Partial<RepairTicket> = {}): RepairTicket => ({
  id: 't1', ticketNumber: 301, posSaleReceiptNumber: 77, posSaleId: 'sale-77', productId: 'svc', customerName: 'Sara',
  actualPriceMinor: 45000, depositMinor: 10000, balanceDueMinor: 35000, status: 'Ready', serviceName: 'Écran', ...over,
});

describe('the repair lookup', () => {
  it('asks for the receipt with the company, signed, and keeps the answer order', async () => {
    // "b" is added before "a" so that a client sorting by id would fail, and the ticket on receipt
    // 78 must stay out of the answer.
    peer.addRepairTicket(ticket({ id: 'b' }));
    peer.addRepairTicket(ticket({ id: 'a', status: 'Delivered' }));
    peer.addRepairTicket(ticket({ id: 'other', posSaleReceiptNumber: 78 }));
    const tickets = await client.findByReceipt(77);
    expect(tickets.map((t) => [t.id, t.isTerminal])).toEqual([['b', false], ['a', true]]);
    const [request] = peer.requestsTo('repairs');
    expect([request.path, request.query, request.terminalIdHeader]).toEqual(['/api/pos/repairs/by-receipt/77', { companyId: terminal.companyId }, 'POS-REP']);
  });

  it('reads an empty body or null as no tickets', async () => {
    // Both bodies mean a receipt without repairs, which is an empty list and not a failure.
    peer.setSwitch('repairs', { status: 200, rawBody: '', times: 1 });
    expect(await client.findByReceipt(5)).toEqual([]);
    peer.setSwitch('repairs', { status: 200, rawBody: 'null', times: 1 });
    expect(await client.findByReceipt(5)).toEqual([]);
  });

  // The mixed lists start with a readable ticket, so a client that skipped bad elements and
  // returned the rest would fail here.
  it.each([
    ['an error status', { status: 500 }],
    ['a body that is not a list', { status: 200, rawBody: '{"tickets":[]}' }],
    ['one element that is not an object', { status: 200, rawBody: JSON.stringify([ticket(), 3]) }],
    ['one malformed ticket among good ones', { status: 200, rawBody: JSON.stringify([ticket(), { ...ticket(), ticketNumber: '301' }]) }],
    ['a truncated answer', { malformed: true }],
    ['a dropped connection', { connection: 'drop' as const }],
  ])('fails as a whole on %s', async (_name, sw) => {
    peer.setSwitch('repairs', sw);
    // Any error will do, since the cases fail in different places: the connection, the status, the
    // list check or the ticket reader.
    await expect(client.findByReceipt(77)).rejects.toThrow();
  });
});
