/*
 * Runs the administrator check against a local ERP peer, so the online cases go through real
 * requests, and against an address with no listener for the offline ones. One peer and one
 * terminal serve the whole file, and the peer is reset before each test. The offline cases compare
 * with cached cashiers, taken from the peer's own list unless a test gives others, and count wrong
 * PINs in a guard with a hand-moved clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PinAttemptGuard, type PinAttemptRecord } from '../../../core/pin_attempt_guard';
import { FastPin, type PinFastHashCache } from '../../shift/application/fast_pin';
import { startErpPeer, type ErpPeer, type PeerTerminal } from '../../../../test/peers/erp/erp_peer';
import { postVerifyPin } from '../infrastructure/admin_pin_client';
import { verifyAdministrator, type AdminPinDeps } from './admin_pin_verification';

let peer: ErpPeer;
let terminal: PeerTerminal;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from `peer.baseUrl`.
  peer = await startErpPeer({ port: 0 });
  terminal = peer.createTerminal({ terminalCode: 'POS-ADM' });
});
afterAll(async () => {
  await peer.close();
});
beforeEach(() => peer.reset());

/**
 * Finds no fast hash and stores none, so one PIN check leaves nothing behind for the next.
 */
const noFastCache: PinFastHashCache = { pinFastHashFor: () => undefined, setPinFastHash: async () => undefined };

/**
 * Each call makes its own attempt record and clock, so wrong PINs counted in one test do not slow
 * another. The cashiers are read when the check asks for them, not when the dependencies are
 * built.
 */
function deps(opts: { baseUrl?: string; cashiers?: Record<string, unknown>[] } = {}) {
  let record: PinAttemptRecord | undefined;
  let now = 1_000_000;
  const d: AdminPinDeps = {
    online: (email, pin) => postVerifyPin({ baseUrl: opts.baseUrl ?? peer.baseUrl, apiKey: terminal.apiKey }, email, pin),
    cachedCashiers: () => opts.cashiers ?? peer.state.cashiers.map((c) => ({ email: c.email, roleName: c.roleName, posPin: c.posPin })),
    verifyPin: (pin, hash) => FastPin.verify(pin, hash, noFastCache),
    guard: new PinAttemptGuard({ read: () => record, write: async (r) => void (record = r) }, () => now),
  };
  return { deps: d, advance: (ms: number) => (now += ms) };
}

/** An address where nothing listens: the ERP gives no answer at all. */
async function deadUrl(): Promise<string> {
  // Starting a peer and closing it yields a well-formed address whose port has just been released.
  const down = await startErpPeer({ port: 0 });
  const url = down.baseUrl;
  await down.close();
  return url;
}

describe('the administrator check online', () => {
  it('accepts an administrator, refuses another role, and passes the ERP refusal on unchanged', async () => {
    const { deps: d } = deps();
    // The spaces around the e-mail are trimmed before sending, which the request body checked at
    // the end of this test confirms.
    expect(await verifyAdministrator('  karim.idrissi@atlas-mobile.ma ', '9753', d)).toEqual({ verified: true });
    expect(await verifyAdministrator('amina.benali@atlas-mobile.ma', '1234', d)).toEqual({ verified: false, error: 'Accès refusé — rôle Admin requis' });
    expect(await verifyAdministrator('karim.idrissi@atlas-mobile.ma', '0000', d)).toEqual({ verified: false, error: 'Identifiants incorrects' });
    peer.setSwitch('verifyPin', { status: 403, body: { message: 'Compte suspendu' }, times: 1 });
    expect(await verifyAdministrator('karim.idrissi@atlas-mobile.ma', '9753', d)).toEqual({ verified: false, error: 'Compte suspendu' });
    // A 500 with an unreadable body still counts as an answer. Had the check fallen back to the
    // cached cashiers, this correct PIN would have been accepted.
    peer.setSwitch('verifyPin', { status: 500, rawBody: '<html>', times: 1 });
    expect(await verifyAdministrator('karim.idrissi@atlas-mobile.ma', '9753', d)).toEqual({ verified: false, error: 'Identifiants incorrects' });
    const sent = peer.requestsTo('verifyPin')[0];
    expect([sent.body, sent.authorization, sent.terminalIdHeader]).toEqual([{ email: 'karim.idrissi@atlas-mobile.ma', pin: '9753' }, `Terminal ${terminal.apiKey}`, undefined]);
  });

  // "12a4", "+123" and "1 34" have the right length but are not four digits; the other two have
  // the wrong length.
  it.each(['12a4', '123', '+123', '1 34', '12345'])('refuses the PIN %j before any request', async (pin) => {
    expect(await verifyAdministrator('karim.idrissi@atlas-mobile.ma', pin, deps().deps)).toEqual({ verified: false, error: 'Email et PIN (4 chiffres) requis' });
    // The empty list relies on the reset before each test, since earlier tests do send requests.
    expect(peer.requestsTo('verifyPin')).toEqual([]);
  });
});

describe('the administrator check with the ERP out of reach', () => {
  it('checks the cached cashiers: case-blind e-mail, admin role, PIN hash', async () => {
    const { deps: d } = deps({ baseUrl: await deadUrl() });
    expect(await verifyAdministrator('KARIM.Idrissi@atlas-mobile.ma', '9753', d)).toEqual({ verified: true });
    expect(await verifyAdministrator('nobody@atlas-mobile.ma', '9753', d)).toEqual({ verified: false, error: 'Utilisateur introuvable' });
    // This role is refused before the PIN is compared, so the attempt does not count as a wrong
    // PIN.
    expect(await verifyAdministrator('amina.benali@atlas-mobile.ma', '1234', d)).toEqual({ verified: false, error: 'Accès refusé — rôle Admin requis' });
    expect(await verifyAdministrator('karim.idrissi@atlas-mobile.ma', '1111', d)).toEqual({ verified: false, error: 'Identifiants incorrects' });
  });

  it('without a cache says so', async () => {
    // An empty list is not nullish, so `??` keeps it instead of falling back to the peer's
    // cashiers.
    const { deps: d } = deps({ baseUrl: await deadUrl(), cashiers: [] });
    expect(await verifyAdministrator('karim.idrissi@atlas-mobile.ma', '9753', d)).toEqual({
      verified: false, error: 'Hors ligne et aucun cache local. Connectez-vous une première fois en ligne.',
    });
  });

  it('refuses every try for 30 s after five wrong PINs in a row, the right one included', async () => {
    // An empty stored hash makes every PIN fail without a hash comparison, which is enough to
    // build up a run of failures.
    const { deps: d, advance } = deps({ baseUrl: await deadUrl(), cashiers: [{ email: 'admin@x.ma', roleName: 'Admin', posPin: '' }] });
    const errors: string[] = [];
    // Four failures give the plain refusal and the fifth starts the wait. The sixth try is turned
    // away by that wait before anything is compared or recorded.
    for (let i = 0; i < 6; i++) {
      const check = await verifyAdministrator('admin@x.ma', '0000', d);
      errors.push(check.verified ? 'ok' : check.error);
    }
    expect(errors).toEqual([...Array(4).fill('Identifiants incorrects'), "Trop d'essais — réessayez dans 30 s", "Trop d'essais — réessayez dans 30 s"]);
    // After exactly 30 s the wait is over, so this try is compared again; its failure continues
    // the same run and brings a wait of 60 s.
    advance(30_000);
    expect(await verifyAdministrator('admin@x.ma', '0000', d)).toEqual({ verified: false, error: "Trop d'essais — réessayez dans 60 s" });
  });
});
