/*
 * Exercises the till host and its printer relay over real loopback connections, and checks a few
 * of their helper functions directly. One host and one printer peer start before the tests and are
 * shared. Tests that need default printer rules, their own relay limits or a restart start
 * separate servers. Pages are fetched with plain HTTP, bare relay handshakes go through openRelay,
 * and whole print jobs go through a relay connector. Since the peer is shared, tests that count
 * its jobs or connections compare with a value read beforehand, and the session limit test needs
 * earlier relay sessions to have ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { RELAY_PATH, RELAY_TOKEN_PATH, RelayTcpSocketConnector, TcpSocketError, type RelayWebSocket } from '../src/platform/tcp_socket';
import { startPrinterPeer, type PrinterPeer } from '../test/peers/printer/printer_peer';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { relayConnectorFor, TEST_PRINTER_TARGETS } from '../test/peers/printer/relay_client';
import { createPrinterRelay, parsePortRanges, PRINTER_HIGH_WATER_BYTES, refusedAddress } from './printer_relay';
import { contentSecurityPolicy, isOwnHostHeader, parseErpOrigins, startTillHost, type TillHost } from './till_host';

/**
 * Assigned in beforeAll, so these are still undefined while describe blocks and it.each tables are
 * built. Read them only inside a test or hook.
 */
let host: TillHost;
let peer: PrinterPeer;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'till-host-'));
  const dist = path.join(root, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await mkdir(path.join(dist, 'e2e', 'harness'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head><title>Caisse</title></head><body>app</body></html>');
  await writeFile(path.join(dist, 'e2e', 'harness', 'printing.html'), '<html><head></head><body>harness</body></html>');
  await writeFile(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
  await writeFile(path.join(dist, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  // Sits beside dist, not in it: the traversal cases ask for this file and must get a 404 instead
  // of its text.
  await writeFile(path.join(root, 'secret.txt'), 'outside dist');
  // Port 0 lets the system pick a free port, so every URL must be built from host.port. The 64 KiB
  // job cap is small enough for the size test to exceed with one write.
  host = await startTillHost({ port: 0, distDir: dist, maxJobBytes: 64 * 1024, printerTargets: TEST_PRINTER_TARGETS });
  peer = await startPrinterPeer();
});

afterAll(async () => {
  await host.close();
  await peer.close();
});

/**
 * fetch resolves dot segments before sending, also when written as %2e%2e, so
 * "/assets/%2e%2e/%2e%2e/secret.txt" leaves here as "/secret.txt".
 */
const get = (urlPath: string) => fetch(`http://127.0.0.1:${host.port}${urlPath}`);

describe('till host pages', () => {
  it('serves on 127.0.0.1 with a strict policy that still lets the ERP be reached', async () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/`);
    const response = await get('/');
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self' blob:");
    // The [^;]* keeps the match inside the connect-src directive while skipping the ws: sources,
    // which carry the port of this run.
    expect(csp).toMatch(/connect-src 'self' [^;]*http:\/\/127\.0\.0\.1:\* http:\/\/localhost:\* https:/);
    expect(csp).toContain("object-src 'none'");
    // Bounded by the semicolon again, because style-src does allow 'unsafe-inline' and must not
    // trip this check.
    expect(csp).not.toMatch(/script-src[^;]*(unsafe-inline|https?:)/);
  });

  // A path without a file falls back to index.html only if its last segment has no dot. So
  // "/sale/payment" gets the application page, while "/assets/missing.js" is a 404 and never HTML
  // posing as a script. The secret.txt rows end as a lookup of dist/secret.txt, which does not
  // exist.
  it.each([
    ['/', 200, 'text/html', 'app'],
    ['/sale/payment', 200, 'text/html', 'app'],
    ['/e2e/harness/printing.html', 200, 'text/html', 'harness'],
    ['/assets/main-abc123.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets/missing.js', 404, 'text/plain', 'Not found'],
    ['/../secret.txt', 404, 'text/plain', 'Not found'],
    ['/%2e%2e/secret.txt', 404, 'text/plain', 'Not found'],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 404, 'text/plain', 'Not found'],
  ])('GET %s answers %i', async (urlPath, status, type, body) => {
    const response = await get(urlPath);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(body);
  });

  it('serves WebAssembly with its own type, so it compiles while streaming', async () => {
    // Browsers accept only application/wasm for streaming compilation, so a generic binary type
    // would not do.
    expect((await get('/assets/sqlite3.wasm')).headers.get('content-type')).toBe('application/wasm');
  });

  it('writes the relay token into every page, and only into pages', async () => {
    // One path for each way to reach HTML: the index of a directory, the fallback for a
    // client-side route, and a page named by its own file.
    for (const urlPath of ['/', '/shift/open', '/e2e/harness/printing.html']) {
      const html = await (await get(urlPath)).text();
      expect(html).toContain(`<meta name="till-relay-token" content="${host.relayToken}" />`);
      // The meta element must land inside the head, since page code looks for it there; the host
      // inserts it right before the closing tag.
      expect(html.indexOf('till-relay-token')).toBeLessThan(html.indexOf('</head>'));
    }
    expect(await (await get('/assets/main-abc123.js')).text()).not.toContain(host.relayToken);
  });

  it('answers only GET and HEAD', async () => {
    expect((await fetch(host.url, { method: 'POST', body: 'x' })).status).toBe(405);
  });
});

/** Opens a raw relay connection; resolves with the HTTP status of a refused upgrade, or the socket. */
function openRelay(opts: { origin?: string; token?: string | null; pathName?: string }): Promise<number | WebSocket> {
  // Leaving token out means the correct one, while null means no query string at all. A test
  // therefore names only the part it wants to be wrong.
  const token = opts.token === undefined ? host.relayToken : opts.token;
  const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}${opts.pathName ?? RELAY_PATH}${query}`, {
    origin: opts.origin ?? `http://127.0.0.1:${host.port}`,
  });
  // The first event settles the promise and later ones have no effect. A refused upgrade gives its
  // HTTP status, and a connection that fails without an HTTP answer gives -1, which matches no
  // expected status.
  return new Promise((resolve) => {
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

/**
 * Call this before sending the message that provokes the reply. It listens for one message from
 * now on, so a reply that arrived earlier would be missed and the promise would stay pending.
 */
function nextReply(ws: WebSocket): Promise<{ type: string; kind?: string; message?: string }> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(data.toString()))));
}

describe('ERP origins beyond loopback and https', () => {
  it('widens connect-src by bare origins only', () => {
    expect(parseErpOrigins(['http://192.168.1.20:8080/api/pos', 'https://erp.example.ma'])).toEqual([
      'http://192.168.1.20:8080',
      'https://erp.example.ma',
    ]);
    const policy = contentSecurityPolicy(5173, ['http://192.168.1.20:8080']);
    // Extra origins are appended after https:, so the last one is directly followed by the
    // semicolon that ends connect-src.
    expect(policy).toMatch(/connect-src [^;]* http:\/\/192\.168\.1\.20:8080;/);
  });

  // Two ways to fail: "javascript:" and "ftp:" parse as URLs but have the wrong protocol, while
  // the entry with the smuggled directive has a space in its host and does not parse, just like
  // "not a url". Both error messages contain the text matched below.
  it.each(['javascript:alert(1)', "http://x; script-src 'unsafe-inline'", 'ftp://files.example', 'not a url'])(
    'refuses %s',
    (entry) => {
      expect(() => parseErpOrigins([entry])).toThrow(/ERP origin/);
    },
  );
});

describe('printer relay is no open proxy', () => {
  it.each<[string, { origin?: string; token?: string | null; pathName?: string }, number]>([
    ['another origin', { origin: 'http://evil.example' }, 403],
    ['another port of loopback', { origin: 'http://127.0.0.1:1' }, 403],
    ['no token', { token: null }, 403],
    ['a wrong token', { token: 'guess' }, 403],
    ['a token one character short', { token: 'SHORT' }, 403],
    ['another path', { pathName: '/ws' }, 404],
  ])('refuses %s', async (_name, opts, status) => {
    // The table is built before the host starts, so it cannot hold the real token. SHORT is a
    // marker, swapped here for the real token without its last character: a correct prefix must
    // not be enough.
    const shortToken = opts.token === 'SHORT' ? { token: host.relayToken.slice(0, -1) } : {};
    expect(await openRelay({ ...opts, ...shortToken })).toBe(status);
  });

  it('accepts the page of the host itself, by either loopback name', async () => {
    for (const origin of [`http://127.0.0.1:${host.port}`, `http://localhost:${host.port}`]) {
      const ws = await openRelay({ origin });
      expect(ws).toBeInstanceOf(WebSocket);
      (ws as WebSocket).close();
    }
  });

  it('carries one job per connection: a second connect, or bytes before the connect, end it', async () => {
    const early = (await openRelay({})) as WebSocket;
    // The listener is attached before the send, so the reply cannot slip by.
    const earlyReply = nextReply(early);
    early.send(Buffer.from([0x1b, 0x40]));
    expect(await earlyReply).toMatchObject({ type: 'error', kind: 'other' });

    const twice = (await openRelay({})) as WebSocket;
    let reply = nextReply(twice);
    twice.send(JSON.stringify({ op: 'connect', host: peer.host, port: peer.port, timeoutMs: 1000 }));
    expect(await reply).toEqual({ type: 'connected' });
    reply = nextReply(twice);
    twice.send(JSON.stringify({ op: 'connect', host: peer.host, port: peer.port, timeoutMs: 1000 }));
    expect(await reply).toMatchObject({ type: 'error', kind: 'other' });
    // The error reply alone is not enough: the connection has to close too, or this test runs into
    // its timeout.
    await new Promise((resolve) => twice.once('close', resolve));
  });

  it('refuses a job above the size cap, and the printer gets no complete job', async () => {
    const connector = relayConnectorFor(host);
    const socket = await connector.connect(peer.host, peer.port, 1000);
    // 64 * 1024 + 1 is 65,537 bytes, one more than the cap set in beforeAll. The write itself
    // reports nothing; the refusal surfaces in flush.
    socket.write(new Uint8Array(64 * 1024 + 1));
    await expect(socket.flush(1000)).rejects.toThrow(/larger than/);
    socket.destroy();
  });

  it('reports a refused printer as a socket error', async () => {
    const refused = await startPrinterPeer({ mode: 'refuse' });
    await expect(relayConnectorFor(host).connect(refused.host, refused.port, 1000)).rejects.toBeInstanceOf(TcpSocketError);
    await refused.close();
  });
});

/** A GET with a Host header of our choosing (fetch would not let us set it). */
function getWithHost(hostHeader: string, urlPath = '/'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port: host.port, path: urlPath, headers: { Host: hostHeader } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}

describe('the host answers only for its own names', () => {
  it('serves 127.0.0.1, localhost and [::1] with its port, and refuses any other name', async () => {
    for (const name of [`127.0.0.1:${host.port}`, `localhost:${host.port}`, `LOCALHOST:${host.port}`, `[::1]:${host.port}`]) {
      const answer = await getWithHost(name);
      // Comparing the pair makes a failure show which name was being tried.
      expect([name, answer.status]).toEqual([name, 200]);
      expect(answer.body).toContain(host.relayToken);
    }
    // The whole header is compared, port included. A bare "localhost" would match only on port 80,
    // and a name that merely starts with "localhost" does not match.
    for (const name of [`rebind.example:${host.port}`, 'localhost', `127.0.0.1:${host.port + 1}`, `localhost.evil.example:${host.port}`]) {
      const answer = await getWithHost(name, '/shift/open');
      expect([name, answer.status]).toEqual([name, 421]);
      expect(answer.body).not.toContain(host.relayToken);
    }
    // The Host check runs before any routing, so the token endpoint is covered by it as well.
    expect((await getWithHost(`rebind.example:${host.port}`, '/__till/relay-token')).status).toBe(421);
    expect(isOwnHostHeader(undefined, host.port)).toBe(false);
  });

  it('refuses a relay upgrade under another name, even with the right origin and token', async () => {
    // Origin and token are both right, so only the Host header can cause the refusal. The host
    // checks it before handing the upgrade to the relay.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${RELAY_PATH}?token=${host.relayToken}`, {
      origin: `http://127.0.0.1:${host.port}`,
      headers: { Host: `rebind.example:${host.port}` },
    });
    const status = await new Promise((resolve) => {
      ws.on('open', () => resolve('open'));
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      ws.on('error', () => resolve(-1));
    });
    expect(status).toBe(421);
  });

  it("tells its own pages the current relay token", async () => {
    const response = await get('/__till/relay-token');
    // The token is made anew at each host start, so a cached answer could hand a page one that no
    // longer works.
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    expect(await response.json()).toEqual({ token: host.relayToken });
  });
});

describe('the relay reaches printers only', () => {
  // The second column is a part of the expected refusal, and undefined means the address is
  // allowed. The last row shows that the two permissions are separate: allowing loopback does not
  // open link-local addresses.
  it.each<[string, string | undefined, { allowLoopback?: boolean; allowLinkLocal?: boolean }]>([
    ['192.168.1.50', undefined, {}],
    ['10.0.0.7', undefined, {}],
    ['127.0.0.1', 'this machine', {}],
    ['127.5.6.7', 'this machine', {}],
    ['0.0.0.0', 'this machine', {}],
    ['::1', 'this machine', {}],
    ['::ffff:127.0.0.1', 'this machine', {}],
    ['169.254.10.20', 'link-local', {}],
    ['fe80::1%eth0', 'link-local', {}],
    ['127.0.0.1', undefined, { allowLoopback: true }],
    ['169.254.10.20', undefined, { allowLinkLocal: true }],
    ['169.254.10.20', 'link-local', { allowLoopback: true }],
  ])('%s: %s', (address, refusal, rules) => {
    const answer = refusedAddress(address, rules);
    if (refusal === undefined) expect(answer).toBeUndefined();
    else expect(answer).toContain(refusal);
  });

  it('reads port settings as ports and ranges, and refuses anything else', () => {
    // Commas and spaces both separate entries, and a single port becomes a range of one, so 515
    // gives [515, 515].
    expect(parsePortRanges('9100-9109, 515 9200')).toEqual([[9100, 9109], [515, 515], [9200, 9200]]);
    for (const bad of ['', 'all', '0', '9109-9100', '70000', '9100-']) expect(() => parsePortRanges(bad)).toThrow();
  });

  it('by default refuses other ports, this machine and names that lead to it', async () => {
    // Serves no pages in this test, so any existing directory will do for distDir. Without
    // printerTargets the default rules apply; the second host opens every port but keeps the
    // default address rules, so each rule can be seen alone.
    const strict = await startTillHost({ port: 0, distDir: root });
    const loose = await startTillHost({ port: 0, distDir: root, printerTargets: { ports: [[1, 65_535]] } });
    const connectionsBefore = peer.connectionCount;
    try {
      // The peer is on this machine at a port outside 9100-9109: two reasons to refuse.
      await expect(relayConnectorFor(strict).connect(peer.host, peer.port, 1000)).rejects.toThrow(/not a printer port/);
      // 9100 passes the port rule, which leaves the address as the reason for refusal.
      await expect(relayConnectorFor(strict).connect('127.0.0.1', 9100, 1000)).rejects.toThrow(/this machine/);
      await expect(relayConnectorFor(loose).connect(peer.host, peer.port, 1000)).rejects.toThrow(/this machine/);
      // A name gets a different message from a literal address, because what counts is where the
      // name leads.
      await expect(relayConnectorFor(loose).connect('localhost', peer.port, 1000)).rejects.toThrow(/no allowed printer address/);
      await expect(relayConnectorFor(loose).connect('[::1]', peer.port, 1000)).rejects.toThrow(/this machine/);
      // Refusing must happen before dialling: the peer saw no connection from any of these
      // attempts.
      expect(peer.connectionCount).toBe(connectionsBefore);
    } finally {
      await strict.close();
      await loose.close();
    }
  });

  it('keeps a few sessions at a time, and takes a new one once one ends', async () => {
    // An open connection takes up a session even though none of these has asked for a printer yet.
    // Four are accepted under the default limit, and the fifth gets 503.
    const sockets = await Promise.all([0, 1, 2, 3].map(() => openRelay({})));
    expect(sockets.every((ws) => ws instanceof WebSocket)).toBe(true);
    expect(await openRelay({})).toBe(503);
    const first = sockets[0] as WebSocket;
    first.close();
    // The host notices the close some time after the client asks for it, so opening the next
    // connection at once could still meet a full relay.
    await expect.poll(() => host.relayStats().sessions).toBe(3);
    const again = await openRelay({});
    expect(again).toBeInstanceOf(WebSocket);
    for (const ws of [...sockets.slice(1), again]) (ws as WebSocket).close();
    await expect.poll(() => host.relayStats().sessions).toBe(0);
  });
});

describe('a printer that never reads', () => {
  it('holds a bounded part of the job, and nothing once the job has ended', async () => {
    const stalled = await startPrinterPeer({ mode: 'stall' });
    const token = 'relay-test-token';
    let port = 0;
    // Built directly, not through startTillHost, because that function does not pass on
    // maxTimeoutMs.
    const relay = createPrinterRelay({
      token,
      // A function, because the relay is created before the server has a port. It is read later,
      // when port holds the real value.
      allowedOrigins: () => [`http://127.0.0.1:${port}`],
      targets: TEST_PRINTER_TARGETS,
      maxTimeoutMs: 1500,
      // Larger than what the system's socket buffers absorb, so the host's own holding shows.
      maxJobBytes: 32 * 1024 * 1024,
    });
    const server = http.createServer((_req, res) => res.writeHead(404).end());
    server.on('upgrade', (request, socket, head) => relay.handleUpgrade(request, socket, head));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    try {
      // Repeated so that bytes left behind by one job would show up in the next.
      for (let job = 0; job < 3; job += 1) {
        const socket = await relayConnectorFor({ port, relayToken: token }, { marginMs: 100 }).connect(stalled.host, stalled.port, 1000);
        let mostHeld = 0;
        const sampler = setInterval(() => (mostHeld = Math.max(mostHeld, relay.stats().bufferedBytes)), 2);
        // 24 MiB stays below the 32 MiB cap, so the job fails because the printer does not read
        // and not because of its size.
        socket.write(new Uint8Array(24 * 1024 * 1024));
        await expect(socket.flush(500)).rejects.toThrow();
        clearInterval(sampler);
        // Guards the upper bound below: if the sampler had never caught a held byte, that check
        // would pass without proving anything.
        expect(mostHeld).toBeGreaterThan(0);
        expect(mostHeld).toBeLessThanOrEqual(PRINTER_HIGH_WATER_BYTES + 64 * 1024);
        socket.destroy();
        // Cleanup may take up to 15 seconds a round, so three rounds can need 45 seconds. The
        // test's own limit of 60 seconds leaves room for that.
        await expect.poll(() => relay.stats(), { timeout: 15_000 }).toEqual({ sessions: 0, bufferedBytes: 0 });
      }
    } finally {
      await relay.close();
      // server.close calls back only once open connections have ended, so idle keep-alive ones are
      // dropped first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await stalled.close();
    }
  }, 60_000);
});

describe('a page served before the host restarted', () => {
  it('takes the new relay token when the relay refuses its own, and prints', async () => {
    const first = await startTillHost({ port: 0, distDir: root, printerTargets: TEST_PRINTER_TARGETS });
    const port = first.port;
    let pageToken = first.relayToken;
    await first.close();
    // Same port as before, because the page's origin and relay URL contain it. Only the token
    // differs, as after a real restart.
    const second = await startTillHost({ port, distDir: root, printerTargets: TEST_PRINTER_TARGETS });
    try {
      expect(second.relayToken).not.toBe(pageToken);
      // Reads pageToken on each call, so the URL changes as soon as refreshRelayUrl has stored the
      // new token.
      const relayUrl = () => `ws://127.0.0.1:${port}${RELAY_PATH}?token=${encodeURIComponent(pageToken)}`;
      const connector = new RelayTcpSocketConnector({
        relayUrl,
        openWebSocket: (url) => new WebSocket(url, { origin: `http://127.0.0.1:${port}` }) as unknown as RelayWebSocket,
        refreshRelayUrl: async () => {
          pageToken = ((await (await fetch(`http://127.0.0.1:${port}${RELAY_TOKEN_PATH}`)).json()) as { token: string }).token;
          return relayUrl();
        },
      });
      const jobsBefore = peer.jobs.length;
      const socket = await connector.connect(peer.host, peer.port, 2000);
      socket.write(new Uint8Array([0x1b, 0x40, 0x41]));
      await socket.flush(2000);
      socket.destroy();
      await peer.waitForJobs(jobsBefore + 1);
      // The tokens were shown to differ above, so they can be equal now only if the connector
      // called refreshRelayUrl.
      expect(pageToken).toBe(second.relayToken);
    } finally {
      await second.close();
    }
  });
});
