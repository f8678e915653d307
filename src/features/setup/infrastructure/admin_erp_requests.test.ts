/*
 * Runs the administration page's ERP calls against a fixture peer and checks two sides of each
 * exchange: the result the page gets and, where it matters, the request the peer recorded. A test
 * either lets the peer answer from its own state or calls setSwitch to put a canned answer or a
 * connection fault on one route before the call. The fixture is shared by the whole file, and
 * several tests expect zero recorded requests, so requests from an earlier test must not carry
 * over. Tests that hang the peer shorten the deadline to 300 ms through the calls' last parameter.
 */
import { describe, expect, it } from 'vitest';
import { ErpPeerFixture } from '../../../../test/peers/erp/erp_peer_fixture';
import {
  activateWithNewCode,
  adminLogin,
  CompanyRefreshError,
  fetchCompanyInfo,
  fetchServerEvents,
  serverEventsBase,
  type AdminErpAccess,
} from './admin_erp_requests';

const fixture = new ErpPeerFixture('POS-ADM');
const ADMIN = 'karim.idrissi@atlas-mobile.ma';

/**
 * Reads the peer's address, key and company id at call time, so tests see the fixture's values as
 * they stand when the test runs, not when the module loads.
 */
function access(overrides: Partial<AdminErpAccess> = {}): AdminErpAccess {
  return { baseUrl: fixture.peer.baseUrl, apiKey: fixture.apiKey, companyId: fixture.peer.state.company.id, ...overrides };
}

/**
 * Builds a setup code by hand, as Base64 over JSON, for the contents that must be refused.
 */
const encode = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

describe('administration login', () => {
  it('lets an administrator in under the ERP name, signed with the key alone, and refuses a cashier', async () => {
    // The spaces around both inputs must be gone before the PIN pattern is tested and before the
    // body is sent; the recorded body below proves the second.
    expect(await adminLogin(access(), `  ${ADMIN} `, ' 9753 ')).toEqual({ ok: true, name: 'Karim Idrissi' });
    const [request] = fixture.peer.requestsTo('verifyPin');
    expect(request.body).toEqual({ email: ADMIN, pin: '9753' });
    expect(request.authorization).toBe(`Terminal ${fixture.apiKey}`);
    expect(request.terminalIdHeader).toBeUndefined();
    // The role refusal is produced only for a 2xx answer, so the ERP accepted this PIN and it is
    // the client that turns the cashier away.
    expect(await adminLogin(access(), 'amina.benali@atlas-mobile.ma', '1234')).toEqual({
      ok: false,
      error: 'Accès refusé — rôle Admin requis',
    });
  });

  // A PIN of three spaces trims to empty, so it gets the "fill all" text and not the PIN text.
  // "97531" fails because the pattern is anchored at both ends: exactly four digits, not at least
  // four.
  it.each([
    ['', '9753', 'Veuillez remplir tous les champs'],
    [ADMIN, '   ', 'Veuillez remplir tous les champs'],
    [ADMIN, '975', 'PIN invalide (4 chiffres)'],
    [ADMIN, '97a3', 'PIN invalide (4 chiffres)'],
    [ADMIN, '97531', 'PIN invalide (4 chiffres)'],
  ])('refuses %j / %j before any request', async (email, pin, error) => {
    expect(await adminLogin(access(), email, pin)).toEqual({ ok: false, error });
    expect(fixture.peer.requestsTo('verifyPin')).toHaveLength(0);
  });

  // The first row sets no fault, so the peer itself judges PIN 0000. An error answer counts as the
  // ERP speaking only if its body is a JSON object: the 502 HTML page therefore reads like a lost
  // connection, although a status did arrive.
  it.each([
    ['a wrong PIN: the ERP message', undefined, 'Identifiants incorrects'],
    ['an error object without message', { status: 403, body: { code: 'X' } }, 'Identifiants incorrects'],
    ['an error with its own message', { status: 423, body: { message: 'Compte bloqué' } }, 'Compte bloqué'],
    ['an error page that is not JSON', { status: 502, rawBody: '<html>Bad gateway</html>' }, 'Erreur de connexion'],
    ['a dropped connection', { connection: 'drop' as const }, 'Erreur de connexion'],
  ])('%s', async (_name, fault, error) => {
    if (fault) fixture.peer.setSwitch('verifyPin', fault);
    expect(await adminLogin(access(), ADMIN, '0000')).toEqual({ ok: false, error });
  });

  it('takes the typed e-mail as the name when the answer has none, and any role that contains "admin"', async () => {
    // The role is lower-cased before the search, so "Super-ADMIN" becomes "super-admin" and
    // matches. In the next answer the role is absent and read as "", which refuses the login
    // despite status 200.
    fixture.peer.setSwitch('verifyPin', { status: 200, body: { role: 'Super-ADMIN' } });
    expect(await adminLogin(access(), ADMIN, '9753')).toEqual({ ok: true, name: ADMIN });
    fixture.peer.setSwitch('verifyPin', { status: 200, body: { name: 'X' } });
    expect(await adminLogin(access(), ADMIN, '9753')).toEqual({ ok: false, error: 'Accès refusé — rôle Admin requis' });
  });

  it('ends with "Erreur de connexion" when the ERP accepts the connection and never answers', async () => {
    fixture.peer.setSwitch('verifyPin', { connection: 'hang' });
    expect(await adminLogin(access(), ADMIN, '9753', { totalMs: 300 })).toEqual({ ok: false, error: 'Erreur de connexion' });
  });

  it('ends with "Erreur de connexion" when the ERP is unreachable', async () => {
    // The peer is reopened in a finally block because later tests use the same one; a failed
    // expectation must not leave it refusing connections.
    await fixture.peer.refuseConnections();
    try {
      expect(await adminLogin(access(), ADMIN, '9753')).toEqual({ ok: false, error: 'Erreur de connexion' });
    } finally {
      await fixture.peer.acceptConnections();
    }
  });
});

describe('the ERP event list', () => {
  // Trailing slashes go first, then one final "/pos". The host "pos.example" and the segment
  // "/pos-v2" show that the match is on the end of the string, not anywhere in it.
  it.each([
    ['http://erp.example/api/pos', 'http://erp.example/api'],
    ['http://erp.example/api/pos/', 'http://erp.example/api'],
    ['http://pos.example/api/pos', 'http://pos.example/api'],
    ['http://erp.example/api', 'http://erp.example/api'],
    ['http://erp.example/api/pos-v2', 'http://erp.example/api/pos-v2'],
  ])('the base of %s is %s', (base, expected) => {
    expect(serverEventsBase(base)).toBe(expected);
  });

  it('asks "/api/pos/sync-events" for the company and reads every entry, absent keys as ""', async () => {
    const peer = fixture.peer;
    // Pushes t0 to t44 and expects t44 first, so the peer lists the newest entry first and the
    // client keeps that order. The status of t44 is "Delivered" because 44 % 3 is 2.
    for (let i = 0; i < 45; i++) {
      const status = i % 3 === 0 ? 'Failed' : 'Delivered';
      peer.state.serverLog.push({ eventType: `t${i}`, status, direction: 'POS→ERP', timestamp: '2026-12-26T10:00:00Z' });
    }
    const events = await fetchServerEvents(access());
    expect(events).toHaveLength(45);
    expect(events[0]).toEqual({ eventType: 't44', status: 'Delivered', direction: 'POS→ERP', timestamp: '2026-12-26T10:00:00Z' });
    const [request] = peer.requestsTo('syncEvents');
    // The base loses its "/pos" and the request path adds it back, so the segment appears once,
    // not twice.
    expect(request.path).toBe('/api/pos/sync-events');
    expect(request.query).toEqual({ companyId: peer.state.company.id });
    expect(request.terminalIdHeader).toBeUndefined();

    peer.setSwitch('syncEvents', { status: 200, body: [{ eventType: 'x' }] });
    expect(await fetchServerEvents(access())).toEqual([{ eventType: 'x', status: '', direction: '', timestamp: '' }]);
  });

  // One bad entry empties the whole result: in the third row the valid entry "a" is dropped along
  // with the string "b".
  it.each([
    ['an error status', { status: 500 }],
    ['a body that is not a list', { status: 200, body: { events: [] } }],
    ['a list with a non-object', { status: 200, body: [{ eventType: 'a' }, 'b'] }],
    ['truncated JSON', { malformed: true }],
    ['a hang', { connection: 'hang' as const }],
  ])('gives an empty list on %s', async (_name, fault) => {
    fixture.peer.setSwitch('syncEvents', fault);
    expect(await fetchServerEvents(access(), { totalMs: 300 })).toEqual([]);
  });
});

describe('company details refresh', () => {
  it('reads the text members of the answer', async () => {
    fixture.peer.state.company.name = 'Atlas Mobile SARL';
    const info = await fetchCompanyInfo(access());
    expect(info).toEqual({
      name: 'Atlas Mobile SARL',
      logoBase64: undefined,
      address: '12 Rue Ibn Batouta, Casablanca',
      phone: '+212 522 40 50 60',
      ice: '001525487000031',
      currency: 'MAD',
    });
  });

  // The hang row expects a time-out text because the deadline's abort is rethrown as a receive
  // time-out naming the method and path, not as a cancellation.
  it.each([
    ['the ERP message of an error answer', { status: 401, body: { message: 'Terminal inconnu' } }, 'Terminal inconnu'],
    ['the client description otherwise', { status: 500, rawBody: 'oops' }, 'HTTP 500 on GET /sync/company-info'],
    ['a body that is not an object', { status: 200, body: ['x'] }, "La réponse n'est pas un objet JSON"],
    ['a hang', { connection: 'hang' as const }, 'receive time-out on GET /sync/company-info'],
  ])('fails with %s', async (_name, fault, message) => {
    fixture.peer.setSwitch('companyInfo', fault);
    // One promise is checked twice, so a single request proves both the error class and its
    // message.
    const failure = fetchCompanyInfo(access(), { totalMs: 300 });
    await expect(failure).rejects.toBeInstanceOf(CompanyRefreshError);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('token change', () => {
  it('activates on the code’s own address and gives the server URL to store', async () => {
    const { code } = fixture.peer.issueSetupCode({ terminalCode: 'POS-REKEY' });
    // The line break and space stand for a sloppy paste; activateWithNewCode hands the text on
    // untrimmed, so decoding has to tolerate them.
    const result = await activateWithNewCode(`\n${code} `);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.serverUrl).toBe(`${fixture.peer.origin}/api/pos`);
    expect(result.answer.terminalCode).toBe('POS-REKEY');
    expect(fixture.peer.requestsTo('activate').at(-1)!.authorization).toBeUndefined();
    // A code is used once: the ERP says so, and that is what the page shows.
    expect(await activateWithNewCode(code)).toEqual({ ok: false, error: 'Jeton de configuration déjà utilisé' });
  });

  // A code that cannot be decoded and an address that is not http(s) end in the same text, before
  // a client is even built.
  it.each([
    ['not Base64', 'not a code!'],
    ['JSON without a token', encode({ url: 'http://127.0.0.1:1' })],
    ['a javascript: address', encode({ url: 'javascript:alert(1)', token: 't' })],
    ['a file: address', encode({ url: 'file:///etc', token: 't' })],
    ['an address that is not a URL', encode({ url: 'erp.example', token: 't' })],
  ])('refuses %s as "Token invalide" without a request', async (_name, code) => {
    expect(await activateWithNewCode(code)).toEqual({ ok: false, error: 'Token invalide' });
    expect(fixture.peer.requestsTo('activate')).toHaveLength(0);
  });

  it.each([
    ['an error without a message', { status: 500, rawBody: 'oops' }, 'Erreur'],
    ['an answer without its key', { status: 200, body: { terminalId: 'x' } }, "Réponse d'activation invalide : « apiKey » manquant"],
    ['a hang', { connection: 'hang' as const }, 'Erreur'],
    ['a dropped connection', { connection: 'drop' as const }, 'Erreur'],
  ])('reports %s', async (_name, fault, error) => {
    fixture.peer.setSwitch('activate', fault);
    // The code must be valid here, otherwise the call would stop at "Token invalide" and never
    // reach the faulted route.
    const { code } = fixture.peer.issueSetupCode();
    expect(await activateWithNewCode(code, { totalMs: 300 })).toEqual({ ok: false, error });
  });
});
