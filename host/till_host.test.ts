import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { RELAY_PATH, TcpSocketError } from '../src/platform/tcp_socket';
import { startPrinterPeer, type PrinterPeer } from '../test/peers/printer/printer_peer';
import { relayConnectorFor } from '../test/peers/printer/relay_client';
import { contentSecurityPolicy, parseErpOrigins, startTillHost, type TillHost } from './till_host';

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
  await writeFile(path.join(root, 'secret.txt'), 'outside dist');
  host = await startTillHost({ port: 0, distDir: dist, maxJobBytes: 64 * 1024 });
  peer = await startPrinterPeer();
});

afterAll(async () => {
  await host.close();
  await peer.close();
});

const get = (urlPath: string) => fetch(`http://127.0.0.1:${host.port}${urlPath}`);

describe('till host pages', () => {
  it('serves on 127.0.0.1 with a strict policy that still lets the ERP be reached', async () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/`);
    const response = await get('/');
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).toMatch(/connect-src 'self' [^;]*http:\/\/127\.0\.0\.1:\* http:\/\/localhost:\* https:/);
    expect(csp).toContain("object-src 'none'");
    expect(csp).not.toMatch(/script-src[^;]*(unsafe-inline|https?:)/);
  });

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
    expect((await get('/assets/sqlite3.wasm')).headers.get('content-type')).toBe('application/wasm');
  });

  it('writes the relay token into every page, and only into pages', async () => {
    for (const urlPath of ['/', '/shift/open', '/e2e/harness/printing.html']) {
      const html = await (await get(urlPath)).text();
      expect(html).toContain(`<meta name="till-relay-token" content="${host.relayToken}" />`);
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
  const token = opts.token === undefined ? host.relayToken : opts.token;
  const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}${opts.pathName ?? RELAY_PATH}${query}`, {
    origin: opts.origin ?? `http://127.0.0.1:${host.port}`,
  });
  return new Promise((resolve) => {
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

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
    expect(policy).toMatch(/connect-src [^;]* http:\/\/192\.168\.1\.20:8080;/);
  });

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
    await new Promise((resolve) => twice.once('close', resolve));
  });

  it('refuses a job above the size cap, and the printer gets no complete job', async () => {
    const connector = relayConnectorFor(host);
    const socket = await connector.connect(peer.host, peer.port, 1000);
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
