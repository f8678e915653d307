/*
 * Tests the ERP peer over real HTTP, calling it as a till would. Before each test a new peer and a
 * terminal, POS-007, are put in module variables that the helpers read, so signed, event and the
 * request helpers work only once that setup has run. Requests go out mainly through getJson,
 * postJson and push, and results are checked on the answer and often on peer.state as well. The
 * peer is steered by its own methods or, as a browser test would do it, by control routes under
 * /__peer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pbkdf2Sync } from 'node:crypto';
import { startErpPeer, type ErpPeer, type PeerTerminal } from './erp_peer';
import { SEED_CASHIERS, SEED_REPAIR_RECEIPTS } from './erp_seed';

/**
 * Sent as the Origin by signed(); the CORS test expects this exact value back in the allow-origin
 * header.
 */
const TILL_ORIGIN = 'http://127.0.0.1:5173';

let peer: ErpPeer;
let terminal: PeerTerminal;

beforeEach(async () => {
  // Port 0 asks the operating system for a free port, so the address is not known beforehand and
  // has to be read from peer.baseUrl or peer.origin.
  peer = await startErpPeer({ port: 0 });
  terminal = peer.createTerminal({ terminalCode: 'POS-007' });
});
afterEach(async () => {
  await peer.close();
});

/**
 * extra is spread last, so a caller can replace a header, as the wrong-terminal check does with
 * X-Terminal-Id. As a default parameter, signed() runs on each call and so picks up the terminal
 * of the current test.
 */
function signed(extra: Record<string, string> = {}): Record<string, string> {
  return { Authorization: `Terminal ${terminal.apiKey}`, 'X-Terminal-Id': terminal.terminalCode, Origin: TILL_ORIGIN, ...extra };
}

async function getJson(path: string, headers = signed()): Promise<{ status: number; body: unknown }> {
  const res = await fetch(peer.baseUrl + path, { headers });
  const text = await res.text();
  // An empty body becomes undefined instead of making JSON.parse throw. A body that is not JSON
  // still throws, so tests of broken answers call fetch themselves.
  return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
}

/**
 * Unlike getJson, this needs a JSON body in the answer: an empty one makes res.json() reject. The
 * headers are returned too.
 */
async function postJson(path: string, body: unknown, headers = signed()) {
  const res = await fetch(peer.baseUrl + path, {
    method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() as Record<string, unknown>, headers: res.headers };
}

/**
 * Not reset between tests, so ids stay unique over the whole run. It numbers ids only;
 * sequenceNumber is chosen by the caller.
 */
let seqCounter = 0;
/**
 * Builds a valid shift_opened event; the third one made gets an id ending in 000000000003. The
 * payload is a JSON string, not an object, and its shiftId equals aggregateId. Fields in over
 * replace these last, so a caller that changes eventType must also pass a payload that fits it.
 */
function event(aggregateId: string, sequenceNumber: number, over: Record<string, unknown> = {}) {
  seqCounter += 1;
  return {
    id: `00000000-0000-4000-8000-${String(seqCounter).padStart(12, '0')}`,
    eventType: 'shift_opened',
    terminalId: terminal.terminalCode,
    aggregateId,
    sequenceNumber,
    payload: JSON.stringify({ shiftId: aggregateId, cashierName: 'Amina Benali', openingCash: 50000, openedAt: '2026-12-21T09:00:00.000' }),
    createdAt: '2026-12-21T09:00:00.000',
    ...over,
  };
}

/**
 * Sends a batch of one, so the verdict is results[0]. The HTTP status is expected to be 200 even
 * for a rejected or out-of-order event: the verdict is in the result's status, not in the HTTP
 * code.
 */
async function push(ev: unknown) {
  const { status, body } = await postJson('/sync/events', { events: [ev] });
  expect(status).toBe(200);
  const results = body.results as Record<string, unknown>[];
  return { result: results[0], corrections: body.corrections };
}

describe('activation and validation', () => {
  it('exchanges a setup code once for a key that validates until revoked', async () => {
    const { code, token } = peer.issueSetupCode({ terminalCode: 'POS-042' });
    // The setup code is base64 of a JSON object with the peer's address and the token, so a till
    // needs nothing else to find the peer and activate.
    const decoded = JSON.parse(Buffer.from(code, 'base64').toString('utf8'));
    expect(decoded).toEqual({ url: peer.origin, token });

    // Sent without an Authorization header, because the terminal has no key until this call
    // answers.
    const activate = (setupToken: unknown) => fetch(`${decoded.url}/api/pos/terminals/activate`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Origin: TILL_ORIGIN }, body: JSON.stringify({ setupToken }),
    });
    const first = await activate(token);
    expect(first.status).toBe(200);
    const answer = await first.json();
    expect(answer).toMatchObject({
      terminalCode: 'POS-042', companyId: peer.state.company.id, companyName: 'Boutique Atlas Mobile',
      warehouseId: 'wh-casa-centre', companyCurrency: 'MAD', companyIce: '001525487000031',
    });
    for (const key of ['apiKey', 'terminalId', 'companyAddress', 'companyPhone']) expect(typeof answer[key]).toBe('string');

    // A used token answers 409 and an unknown one 400, so a caller can tell a spent code from a
    // wrong one.
    const again = await activate(token);
    expect(again.status).toBe(409);
    expect((await again.json()).message).toBe('Jeton de configuration déjà utilisé');
    expect((await activate('st_never-issued')).status).toBe(400);

    const validate = (auth?: string) => fetch(`${peer.baseUrl}/terminals/validate`, { headers: auth ? { Authorization: auth } : {} });
    expect((await validate(`Terminal ${answer.apiKey}`)).status).toBe(200);
    expect((await validate('Terminal tk_wrong')).status).toBe(401);
    expect((await validate()).status).toBe(401);
    // The bare key without the "Terminal " scheme in front is refused, even though the key itself
    // is valid at this point.
    expect((await validate(answer.apiKey)).status).toBe(401);
    // Revoking goes by key and restoring by terminal code. After the restore the same key
    // validates again, so revoking must not discard it.
    peer.revokeTerminal(answer.apiKey);
    expect((await validate(`Terminal ${answer.apiKey}`)).status).toBe(401);
    peer.restoreTerminal('POS-042');
    expect((await validate(`Terminal ${answer.apiKey}`)).status).toBe(200);

    // A re-keying code re-activates the same terminal: same identity, a new key, the old one void.
    const rekey = peer.issueSetupCode({ terminalCode: 'POS-042', rekey: true });
    const renewed = await (await activate(rekey.token)).json();
    expect(renewed).toMatchObject({ terminalId: answer.terminalId, terminalCode: 'POS-042', companyId: answer.companyId });
    expect(renewed.apiKey).not.toBe(answer.apiKey);
    expect((await validate(`Terminal ${renewed.apiKey}`)).status).toBe(200);
    expect((await validate(`Terminal ${answer.apiKey}`)).status).toBe(401);
    // Activating again has to update the existing entry; a second one would leave two terminals
    // with the same code.
    expect(peer.state.terminals.filter((t) => t.terminalCode === 'POS-042')).toHaveLength(1);
    // The call throws directly instead of returning a rejected promise, so it is wrapped in a
    // function for toThrow.
    expect(() => peer.issueSetupCode({ terminalCode: 'POS-NONE', rekey: true })).toThrow();
  });

  it('answers CORS for the till on error answers and on preflight', async () => {
    const refused = await fetch(`${peer.baseUrl}/sync/health`, { headers: { Origin: TILL_ORIGIN } });
    expect(refused.status).toBe(401);
    // A browser hides an answer without this header from the page, so the till would see a network
    // failure instead of the 401.
    expect(refused.headers.get('access-control-allow-origin')).toBe(TILL_ORIGIN);

    peer.setSwitch('catalog', { status: 500 });
    const failing = await fetch(`${peer.baseUrl}/sync/catalog`, { headers: signed() });
    expect(failing.status).toBe(500);
    expect(failing.headers.get('access-control-allow-origin')).toBe(TILL_ORIGIN);

    // A browser sends its preflight without the key, so OPTIONS has to succeed with no
    // Authorization header.
    const preflight = await fetch(`${peer.baseUrl}/sync/events`, {
      method: 'OPTIONS',
      headers: { Origin: TILL_ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type,x-terminal-id' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(TILL_ORIGIN);
    // Header names ignore case, so the list is lowered before the comparison.
    const allowed = preflight.headers.get('access-control-allow-headers')!.toLowerCase();
    for (const h of ['authorization', 'content-type', 'x-terminal-id']) expect(allowed).toContain(h);
  });

  it('checks the terminal id header and the company of scoped calls', async () => {
    // Takes one header out and keeps the key and the Origin, so the 400 below can only come from
    // the missing terminal id.
    const { 'X-Terminal-Id': _omit, ...noTerminalHeader } = signed();
    expect((await getJson('/sync/health', noTerminalHeader)).status).toBe(400);
    // The pull channels use a client without the header: they must still answer.
    expect((await getJson(`/sync/cashiers?companyId=${terminal.companyId}`, noTerminalHeader)).status).toBe(200);
    // A missing id is a 400, but an id that differs from the key's own terminal is a 403, as is a
    // company that is not the terminal's.
    expect((await getJson('/sync/health', signed({ 'X-Terminal-Id': 'POS-999' }))).status).toBe(403);
    expect((await getJson('/sync/cashiers?companyId=another-company')).status).toBe(403);
  });
});

describe('event push', () => {
  it('accepts in order, answers duplicates, flags skipped sequences and lets successors of a rejection through', async () => {
    const a1 = event('shift-A', 1);
    expect((await push(a1)).result).toEqual({ id: a1.id, status: 'accepted' });
    expect((await push(a1)).result).toEqual({ id: a1.id, status: 'duplicate' });

    // Sequence 3 follows 1, so the peer names 2 as the expected number. The event is not stored
    // and can be sent again later.
    const a3 = event('shift-A', 3);
    const skipped = (await push(a3)).result;
    expect(skipped.status).toBe('out_of_order');
    expect(skipped.error).toContain('Expected sequence 2');

    peer.rejectEvents({ aggregateId: 'shift-A', errorCode: 'ARTICLE_INACTIVE', error: 'Article inactif', times: 1 });
    const a2 = event('shift-A', 2);
    expect((await push(a2)).result).toEqual({ id: a2.id, status: 'rejected', errorCode: 'ARTICLE_INACTIVE', error: 'Article inactif' });
    // The rejected a2 still used up sequence 2, so a3 is now in order. Otherwise one refused event
    // would block its aggregate for good.
    expect((await push(a3)).result.status).toBe('accepted');

    // Sequences are counted per terminal: another terminal's first event on the same aggregate is in order.
    const other = peer.createTerminal();
    // The headers are written out because signed() would send the key of POS-007.
    const res = await postJson('/sync/events', { events: [event('shift-A', 1, { terminalId: other.terminalCode })] },
      { Authorization: `Terminal ${other.apiKey}`, 'X-Terminal-Id': other.terminalCode });
    expect((res.body.results as { status: string }[])[0].status).toBe('accepted');

    // Stored events hold accepted ones only: a1 appears once despite its duplicate, and a2 is
    // absent because it was rejected.
    expect(peer.eventsFor('shift-A').map((e) => [e.terminalId, e.sequenceNumber])).toEqual([['POS-007', 1], ['POS-007', 3], [other.terminalCode, 1]]);
    expect(peer.state.events[0].payload).toEqual({ shiftId: 'shift-A', cashierName: 'Amina Benali', openingCash: 50000, openedAt: '2026-12-21T09:00:00.000' });
    // The delivery log, unlike the event list, keeps refused attempts as well: six pushes give six
    // entries, in the order a1, a1, a3, a2, a3 and the other terminal's event.
    expect(peer.state.deliveries.map((d) => d.status)).toEqual(['accepted', 'duplicate', 'out_of_order', 'rejected', 'accepted', 'accepted']);
  });

  // Each row spoils one field of an otherwise valid event, so the error code can be put down to
  // that field. Amounts must be whole minor units, which is why 500.5 fails, and shift-Z fails
  // because the event's aggregateId is shift-B.
  it.each([
    ['a payload sent as an object', { payload: { shiftId: 'shift-B' } }, 'INVALID_PAYLOAD'],
    ['a payload that is not JSON', { payload: '{"shiftId":' }, 'INVALID_PAYLOAD'],
    ['an amount in major units', { payload: JSON.stringify({ shiftId: 'shift-B', cashierName: 'A', openingCash: 500.5, openedAt: 'x' }) }, 'INVALID_PAYLOAD'],
    ['a payload of another aggregate', { payload: JSON.stringify({ shiftId: 'shift-Z', cashierName: 'A', openingCash: 1, openedAt: 'x' }) }, 'INVALID_PAYLOAD'],
    ['another terminal id', { terminalId: 'POS-999' }, 'TERMINAL_MISMATCH'],
    ['a sequence number of 0', { sequenceNumber: 0 }, 'INVALID_EVENT'],
  ])('rejects %s', async (_name, over, errorCode) => {
    const { result } = await push(event('shift-B', 1, over));
    expect(result).toMatchObject({ status: 'rejected', errorCode });
    // A rejected event must leave nothing behind in the stored events.
    expect(peer.state.events).toEqual([]);
  });

  it('decodes a sale, moves the ERP stock and sends queued corrections once', async () => {
    // Quantities are in thousandths and amounts in minor units. For the cable, 1500 means 1.5
    // pieces, so 4900 × 1.5 = 7350, and the 20 % tax contained in that is 7350 × 20 / 120 = 1225.
    // The total is the sum of the line totals, 7350 + 5400 = 12750.
    const sale = {
      saleId: 'sale-1', localId: 'sale-1', shiftId: 'shift-A', receiptNumber: 12, totalAmount: 12750, discountAmount: 0,
      currencyCode: 'MAD', completedAt: '2026-12-21T10:00:00.000', catalogVersion: 0,
      items: [
        { productId: 'prod-cable-usbc', productName: 'Câble USB-C 1 m', unitPrice: 4900, quantity: 1500, discountAmount: 0, lineTotal: 7350, tvaRate: 20, tvaAmount: 1225 },
        { productId: 'prod-screen-guard', productName: 'Protection écran verre trempé', unitPrice: 7950, quantity: 1000, discountAmount: 0, lineTotal: 5400, tvaRate: 20, tvaAmount: 900 },
      ],
      payments: [{ method: 'cash', amount: 20000 }],
    };
    // Queued before the push because corrections travel in the answer to an events call. The peer
    // also applies the value to its own product, which is why the charger's stock is checked to be
    // 1 below.
    peer.queueStockCorrections({ articleId: 'prod-charger-20w', newQty: 1 });
    const first = await push(event('sale-1', 1, { eventType: 'sale_completed', payload: JSON.stringify(sale) }));
    expect(first.result.status).toBe('accepted');
    expect(first.corrections).toEqual([{ articleId: 'prod-charger-20w', newQty: 1 }]);
    expect(peer.eventsOfType('sale_completed')[0].payload.receiptNumber).toBe(12);
    // 1.5 pieces leave the shelf as 2 whole pieces; the untracked product keeps its 0.
    expect(peer.state.products.get('prod-cable-usbc')!.stockQuantity).toBe(10);
    expect(peer.state.products.get('prod-screen-guard')!.stockQuantity).toBe(0);
    expect(peer.state.products.get('prod-charger-20w')!.stockQuantity).toBe(1);

    // sale-2 starts at sequence 1 again because sequences are counted per aggregate as well as per
    // terminal. Its answer has no corrections, since the first push already carried them.
    const second = await push(event('sale-2', 1, { eventType: 'sale_completed', payload: JSON.stringify({ ...sale, saleId: 'sale-2', localId: 'sale-2' }) }));
    expect(second.corrections).toEqual([]);
  });

  it('commits an event whose answer is then lost, and answers its retry as a duplicate', async () => {
    const dropped = event('shift-C', 1);
    // The event is stored first and only the answer is lost, which the till cannot tell from an
    // event that never arrived. It has to send the same id again, and the duplicate verdict
    // confirms that the first attempt counted.
    peer.loseNextEventsAnswer('drop');
    await expect(postJson('/sync/events', { events: [dropped] })).rejects.toThrow();
    expect(peer.eventsFor('shift-C')).toHaveLength(1);
    expect((await push(dropped)).result.status).toBe('duplicate');

    const stalled = event('shift-C', 2);
    // Here the request gets no answer in time, so the client ends the wait itself after 300 ms.
    peer.loseNextEventsAnswer('hang');
    await expect(fetch(`${peer.baseUrl}/sync/events`, {
      method: 'POST', headers: { ...signed(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ events: [stalled] }), signal: AbortSignal.timeout(300),
    })).rejects.toThrow();
    expect((await push(stalled)).result.status).toBe('duplicate');
    expect(peer.eventsFor('shift-C').map((e) => e.sequenceNumber)).toEqual([1, 2]);
  });
});

describe('catalogue', () => {
  it('walks every product once through the cursor and serves later changes from the last cursor', async () => {
    peer.seedProducts(23);
    const total = peer.state.products.size;
    const seen: string[] = [];
    let query = '?limit=10';
    let lastCursor = '';
    // The bound stops the walk if the cursor never becomes null; the count check after the loop
    // would then fail instead of the test running on.
    for (let page = 0; page < 10; page++) {
      const { body } = await getJson(`/sync/catalog${query}`);
      const { items, nextCursorTs, nextCursorId } = body as { items: { id: string }[]; nextCursorTs: string | null; nextCursorId: string | null };
      seen.push(...items.map((i) => i.id));
      // A null timestamp marks the last page, and the id must be null with it. lastCursor is left
      // as it was, so it still points to the start of this last page.
      if (nextCursorTs === null) {
        expect(nextCursorId).toBeNull();
        break;
      }
      // The cursor is a pair of timestamp and id, and both go back together. They are encoded
      // because a character such as + would otherwise be read as a space in a query.
      lastCursor = `?limit=10&sinceTs=${encodeURIComponent(nextCursorTs)}&sinceId=${encodeURIComponent(nextCursorId!)}`;
      query = lastCursor;
    }
    // Both checks are needed: the length alone would miss one product served twice in place of
    // another, and the set shows that no id repeats.
    expect(seen).toHaveLength(total);
    expect(new Set(seen).size).toBe(total);

    peer.setStock('prod-cable-usbc', 99);
    const { body } = await getJson(`/sync/catalog${lastCursor}`);
    const items = (body as { items: { id: string; stockQuantity: number }[] }).items;
    // The read starts at the last page's cursor, so products of that page may come first; the one
    // just changed must be at the end.
    expect(items.at(-1)).toMatchObject({ id: 'prod-cable-usbc', stockQuantity: 99 });
  });
});

describe('switches', () => {
  // The rows show three different failures: an error status with a JSON message, an error status
  // with HTML, and a 200 whose body cannot be parsed. A till that looks at the status alone would
  // miss the last one.
  it.each([
    ['an error status', { status: 429 }, 429, (text: string) => expect(JSON.parse(text).message).toBeTruthy()],
    ['an HTML error page', { status: 500, rawBody: '<html>Bad gateway</html>' }, 500, (text: string) => expect(text).toContain('<html>')],
    ['a malformed body', { malformed: true }, 200, (text: string) => expect(() => JSON.parse(text)).toThrow()],
  ])('answers %s in place of the brands, for the next call only', async (_name, sw, status, checkBody) => {
    peer.setSwitch('brands', { ...sw, times: 1 });
    // Uses fetch directly because getJson would throw on the HTML and malformed bodies.
    const res = await fetch(`${peer.baseUrl}/sync/brands`, { headers: signed() });
    expect(res.status).toBe(status);
    checkBody(await res.text());
    // With times set to 1 the switch is used up by the call above, so this one gets the real
    // brands.
    expect((await getJson('/sync/brands')).body).toEqual(peer.state.brands);
  });

  it('drops, stalls and refuses connections, then serves again', async () => {
    peer.setSwitch('cashiers', { connection: 'drop', times: 1 });
    await expect(fetch(`${peer.baseUrl}/sync/cashiers`, { headers: signed() })).rejects.toThrow();

    // The peer's delay of 5 seconds is far longer than the client's 200 ms, so it is the client
    // that gives up.
    peer.setSwitch('cashiers', { delayMs: 5_000, times: 1 });
    await expect(fetch(`${peer.baseUrl}/sync/cashiers`, { headers: signed(), signal: AbortSignal.timeout(200) })).rejects.toThrow();

    await peer.refuseConnections();
    await expect(fetch(`${peer.baseUrl}/terminals/validate`, { headers: signed() })).rejects.toThrow();
    await peer.acceptConnections();
    expect((await getJson('/terminals/validate')).status).toBe(200);

    // Browser tests refuse through the control route, which listens again by itself.
    const refuse = await fetch(`${peer.origin}/__peer/refuse`, { method: 'POST', body: JSON.stringify({ forMs: 300 }) });
    expect(refuse.status).toBe(200);
    // The refusal may begin a little after the route's 200, so it is polled for. Any HTTP answer
    // counts as 'up'; only a failed connection gives 'refused'.
    await expect.poll(() => fetch(`${peer.baseUrl}/terminals/validate`, { headers: signed() }).then(() => 'up', () => 'refused'))
      .toBe('refused');
    // A failed connection becomes 0 instead of an exception, so polling goes on until the peer
    // listens again after its 300 ms.
    await expect.poll(() => fetch(`${peer.baseUrl}/terminals/validate`, { headers: signed() }).then((r) => r.status, () => 0), { timeout: 5_000 })
      .toBe(200);
  });
});

describe('cashiers, PIN check, health and control routes', () => {
  it('serves PIN hashes in both forms that verify the known PINs', async () => {
    const { body } = await getJson(`/sync/cashiers?companyId=${terminal.companyId}`);
    const list = body as { name: string; email: string | null; roleName: string; posPin: string }[];
    expect(list.map((c) => c.name)).toEqual(SEED_CASHIERS.map((c) => c.name));
    expect(list.some((c) => c.roleName.toLowerCase().includes('admin') && c.email)).toBe(true);

    const derive = (pin: string, salt: Buffer, rounds: number, len: number) => pbkdf2Sync(pin, salt, rounds, len, 'sha256');
    const matches = (pin: string, hash: string) => {
      // The newer form is v2$rounds$salt$key, with salt and key in base64. Rounds come from the
      // string and the key length from the decoded key, so a change of either needs no change
      // here.
      if (hash.startsWith('v2$')) {
        const [, rounds, salt, key] = hash.split('$');
        const expected = Buffer.from(key, 'base64');
        return derive(pin, Buffer.from(salt, 'base64'), Number(rounds), expected.length).equals(expected);
      }
      // The older form is one base64 block of 48 bytes: a 16-byte salt followed by a 32-byte key,
      // with the round count fixed at 100,000 because the block does not carry it.
      const raw = Buffer.from(hash, 'base64');
      expect(raw).toHaveLength(48);
      return derive(pin, raw.subarray(0, 16), 100_000, 32).equals(raw.subarray(16));
    };
    const forms = new Set<string>();
    for (const seed of SEED_CASHIERS) {
      const hash = list.find((c) => c.name === seed.name)!.posPin;
      forms.add(hash.startsWith('v2$') ? 'v2' : 'legacy');
      expect(matches(seed.pin, hash)).toBe(true);
      // A wrong PIN must fail as well, or a check that accepts everything would pass. '0000' is
      // tried unless it is the cashier's own PIN, and then '1111'.
      expect(matches(seed.pin === '0000' ? '1111' : '0000', hash)).toBe(false);
    }
    // Makes sure the seed holds at least one cashier in each form, so both branches above really
    // ran.
    expect(forms).toEqual(new Set(['legacy', 'v2']));
  });

  it('checks a PIN online by e-mail', async () => {
    const admin = SEED_CASHIERS.find((c) => c.roleName.toLowerCase().includes('admin') && c.email)!;
    // Despite its name this carries the key; what it leaves out is the X-Terminal-Id header, which
    // this route must not require.
    const noKey = { Authorization: `Terminal ${terminal.apiKey}` };
    // The address is sent with spaces around it and in capitals, so the peer has to trim it and
    // ignore case to find the cashier.
    const ok = await postJson('/sync/verify-pin', { email: ` ${admin.email!.toUpperCase()} `, pin: admin.pin }, noKey);
    expect(ok).toMatchObject({ status: 200, body: { name: admin.name, role: admin.roleName } });
    const wrong = await postJson('/sync/verify-pin', { email: admin.email, pin: '0000' }, noKey);
    expect(wrong).toMatchObject({ status: 401, body: { message: 'Identifiants incorrects' } });
  });

  it('sends each health command once and is driven by its control routes over HTTP', async () => {
    // Control routes sit under the peer's origin, not under baseUrl, and are called without a
    // terminal key. The body stays undefined when none is given, since fetch refuses a GET with a
    // body.
    const control = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(`${peer.origin}/__peer${path}`, {
        method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(res.status).toBe(200);
      return res.json();
    };
    await control('POST', '/health-commands', { type: 'close_shift', shiftId: 'shift-9' });
    // Aimed at a different terminal, so it must not appear in the health answers that POS-007
    // reads next.
    await control('POST', '/health-commands', { type: 'refresh', force: true, terminalCode: 'POS-OTHER' });
    expect((await getJson('/sync/health')).body).toMatchObject({ commands: [{ type: 'close_shift', shiftId: 'shift-9' }] });
    // The first health call took the command out of the queue, so a second call must not make the
    // till close the shift twice.
    expect((await getJson('/sync/health')).body).toMatchObject({ commands: [] });
    // A command aimed at this terminal goes out without its aim.
    await control('POST', '/health-commands', { type: 'refresh', force: true, terminalCode: 'POS-007' });
    expect(((await getJson('/sync/health')).body as { commands: unknown }).commands).toEqual([{ type: 'refresh', force: true }]);

    const { code } = await control('POST', '/setup-codes', { terminalCode: 'POS-055' });
    expect(JSON.parse(Buffer.from(code, 'base64').toString()).url).toBe(peer.origin);

    // Set without times, so the 403 stays until the switches are cleared by the DELETE below.
    await control('POST', '/switches', { endpoint: 'companyInfo', status: 403 });
    expect((await getJson('/sync/company-info')).status).toBe(403);
    await control('DELETE', '/switches');
    expect((await getJson('/sync/company-info')).body).toMatchObject({ name: 'Boutique Atlas Mobile', currency: 'MAD' });

    await control('POST', '/products/generate', { count: 5 });
    expect(peer.state.products.has('gen-000005')).toBe(true);

    const d1 = event('shift-D', 1);
    await push(d1);
    expect((await push(d1)).result.status).toBe('duplicate');
    // Two pushes of the same event leave one entry, because the duplicate is answered but not
    // stored.
    expect(await control('GET', '/events?aggregateId=shift-D')).toHaveLength(1);
    expect((await getJson('/sync-events')).body).toMatchObject([{ eventType: 'shift_opened', status: 'Delivered', direction: 'POS→ERP' }]);

    // A reset is a clean slate for the next test, but the terminal's key stays valid.
    await control('POST', '/reset');
    expect(peer.state.products.has('gen-000005')).toBe(false);
    expect(peer.state.events).toEqual([]);
    // d1 has the same id and sequence as before. It is accepted only if the reset cleared both the
    // known ids and the sequence counts.
    expect((await push(d1)).result.status).toBe('accepted');
    expect((await getJson('/terminals/validate')).status).toBe(200);
  });

  it('finds repair tickets by intake receipt and closes them from pushed events', async () => {
    // The amounts agree with each other: 65000 less the deposit of 20000 leaves the 45000 still
    // due.
    peer.addRepairTicket({
      id: 'line-1', ticketNumber: 301, posSaleReceiptNumber: 77, posSaleId: 'sale-77', productId: 'svc-screen-iphone12',
      customerName: 'Client Test', actualPriceMinor: 65000, depositMinor: 20000, balanceDueMinor: 45000,
      status: 'Ready', serviceName: 'Écran iPhone 12',
    });
    const found = await getJson(`/repairs/by-receipt/77?companyId=${terminal.companyId}`);
    expect(found.body).toMatchObject([{ id: 'line-1', ticketNumber: 301, status: 'Ready' }]);
    // A receipt number without tickets gives an empty list.
    expect((await getJson('/repairs/by-receipt/78')).body).toEqual([]);

    // lineId has to be the ticket's own id. The payment equals the balance, 45000, so the ticket
    // ends as Delivered with 0 due.
    const settled = { saleId: 'sale-77', lineId: 'line-1', productId: 'svc-screen-iphone12', paymentMinor: 45000, settledAt: '2026-12-21T11:00:00.000Z' };
    expect((await push(event('sale-77', 1, { eventType: 'repair_settled', payload: JSON.stringify(settled) }))).result.status).toBe('accepted');
    expect((await getJson('/repairs/by-receipt/77')).body).toMatchObject([{ status: 'Delivered', balanceDueMinor: 0 }]);
  });

  it('serves the seeded tickets of other terminals\' intakes', async () => {
    const found = await getJson(`/repairs/by-receipt/${SEED_REPAIR_RECEIPTS.withBalance}?companyId=${terminal.companyId}`);
    // One receipt can have several tickets in different states, so the answer is a list even for a
    // single receipt number.
    expect((found.body as { status: string; balanceDueMinor: number }[]).map((t) => [t.status, t.balanceDueMinor])).toEqual([['Ready', 45000], ['Delivered', 0]]);
    expect((await getJson(`/repairs/by-receipt/${SEED_REPAIR_RECEIPTS.paid}`)).body).toMatchObject([{ status: 'InProgress', balanceDueMinor: 0 }]);
  });

  it('opens a ticket for each new intake line of a received sale, and only for those', async () => {
    // Makes the details of a new intake; over comes last, so the second line of the sale can be
    // turned into a follow-up of an earlier repair.
    const repair = (over: Record<string, unknown> = {}) => ({
      serviceTypeId: 'svc-screen-a52', serviceName: 'Écran Galaxy A52', deviceBrand: 'Samsung', customerName: 'Sara',
      customerPhone: '0612345678', suggestedPriceMinor: 45000, actualPriceMinor: 45000, depositMinor: 10000, ...over,
    });
    // The line charges only the deposit, 10000, while the full repair price of 45000 is found in
    // repairDetails.
    const item = (repairDetails: Record<string, unknown>) => ({
      productId: 'svc-screen-a52', productName: 'Écran Galaxy A52 · Samsung', unitPrice: 10000, quantity: 1000,
      discountAmount: 0, lineTotal: 10000, tvaRate: 0, tvaAmount: 0, repairDetails,
    });
    // Only the first line is a new intake. The second is marked settled and names an earlier sale,
    // so a ticket for it would count the same repair twice.
    const sale = {
      saleId: 'sale-90', localId: 'sale-90', shiftId: 'shift-A', receiptNumber: 90, totalAmount: 20000, discountAmount: 0,
      currencyCode: 'MAD', completedAt: '2026-12-21T10:00:00.000', catalogVersion: 0,
      items: [item(repair()), item(repair({ localStatus: 'settled', originalSaleId: 'sale-1' }))],
      payments: [{ method: 'cash', amount: 20000 }],
    };
    expect((await push(event('sale-90', 1, { eventType: 'sale_completed', payload: JSON.stringify(sale) }))).result.status).toBe('accepted');
    const found = await getJson(`/repairs/by-receipt/90?companyId=${terminal.companyId}`);
    // Exactly one ticket is expected, with 45000 − 10000 = 35000 still due.
    expect(found.body).toEqual([
      expect.objectContaining({
        posSaleReceiptNumber: 90, posSaleId: 'sale-90', productId: 'svc-screen-a52', customerName: 'Sara', deviceBrand: 'Samsung',
        actualPriceMinor: 45000, depositMinor: 10000, balanceDueMinor: 35000, status: 'InProgress', serviceName: 'Écran Galaxy A52',
      }),
    ]);
    // The peer chooses the ticket's id, so it has to be read from the answer before the
    // cancellation can name it.
    const ticket = (found.body as { id: string }[])[0];
    const cancelled = { saleId: 'sale-90', lineId: ticket.id, productId: 'svc-screen-a52', cancelledAt: '2026-12-21T11:00:00.000Z' };
    // Sequence 2, because this event shares the aggregate sale-90 with the sale itself: different
    // event types on one aggregate use the same count.
    expect((await push(event('sale-90', 2, { eventType: 'repair_cancelled', payload: JSON.stringify(cancelled) }))).result.status).toBe('accepted');
    expect((await getJson('/repairs/by-receipt/90')).body).toMatchObject([{ status: 'Cancelled' }]);
  });
});
