/*
 * Exercises the HTTP clients over real loopback sockets, so headers are checked as a server
 * receives them and failures come from actual connections. One server, started before the tests,
 * answers with the status and delay named in the query and records each request in `seen`; the
 * signing tests empty that list before sending, then read its first entry. Two helpers supply
 * ports that refuse or stall a connection, and `failure` turns an expected rejection into a value
 * to inspect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createTcpServer, connect, type AddressInfo, type Socket } from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { AuthInterceptor } from './auth_interceptor';
import { createHttpClient, createSharedHttpClient } from './http_client';
import { HttpError } from './http_error';

let server: Server;
let origin: string;
const seen: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    const url = new URL(req.url ?? '/', 'http://x');
    const status = Number(url.searchParams.get('status') ?? 200);
    const delay = Number(url.searchParams.get('delay') ?? 0);
    setTimeout(() => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: status < 300 }));
    }, delay);
  });
  // Port 0 lets the system pick a free port, known only once listening has begun; `origin` is
  // unset until this hook has run, so clients are built inside the tests.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only after every connection has ended, so open ones are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A port that is listening but never accepts: its one-slot backlog is already taken. */
async function blackholePort(): Promise<{ port: number; close(): void }> {
  // A separate process is needed because `Atomics.wait` blocks its whole thread: the child stops
  // accepting while the system keeps its port listening. The 100 ms before it blocks let the port
  // number reach stdout.
  const child: ChildProcess = spawn(process.execPath, [
    '-e',
    `const s=require('net').createServer();s.listen({port:0,host:'127.0.0.1',backlog:1},()=>{` +
      `console.log(s.address().port);setTimeout(()=>Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0,60000),100)})`,
  ]);
  const port = await new Promise<number>((resolve) => child.stdout!.once('data', (d) => resolve(Number(String(d).trim()))));
  // Outlasts the child's 100 ms timer, so the fillers stay in the queue instead of being accepted.
  await new Promise((r) => setTimeout(r, 300));
  const fillers: Socket[] = [1, 2, 3].map(() => connect(port, '127.0.0.1'));
  await new Promise((r) => setTimeout(r, 100));
  return {
    port,
    close() {
      fillers.forEach((s) => s.destroy());
      child.kill('SIGKILL');
    },
  };
}

/**
 * Binds a system-chosen port and releases it, so a connection is refused as long as nothing else
 * takes the port in between.
 */
async function closedPort(): Promise<number> {
  const s = createTcpServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    return e as HttpError;
  }
  // Thrown outside the `try`, or the `catch` would report it as an error of the wrong class.
  throw new Error('the request succeeded');
}

describe('signed shared client', () => {
  // "Terminal " reaches the server as "Terminal": header values lose their trailing blanks in HTTP.
  it.each([
    ['key-123', 'Terminal key-123'],
    ['', 'Terminal'],
  ])('signs with key %j, replacing headers the request set', async (apiKey, expected) => {
    const client = createSharedHttpClient({ baseUrl: origin + '/api/pos', apiKey, terminalCode: 'POS-007' });
    seen.length = 0;
    await client.get('/sync/health', { headers: { Authorization: 'Bearer other', 'X-Terminal-Id': 'forged' } });
    expect(seen[0].url).toBe('/api/pos/sync/health');
    expect(seen[0].headers.authorization).toBe(expected);
    expect(seen[0].headers['x-terminal-id']).toBe('POS-007');
  });

  it('sends no terminal id when built without a signer', async () => {
    const client = createHttpClient({ baseUrl: origin, headers: { Authorization: 'Terminal k' } });
    seen.length = 0;
    await client.get('/x');
    expect(seen[0].headers.authorization).toBe('Terminal k');
    expect(seen[0].headers['x-terminal-id']).toBeUndefined();
  });
});

describe('typed errors', () => {
  const secret = 'very-secret-key';
  const client = () =>
    createHttpClient({
      baseUrl: origin,
      signer: new AuthInterceptor(secret, 'POS-1'),
      connectTimeoutMs: 300,
      receiveTimeoutMs: 400,
    });

  it('tells statuses, receive time-outs and refused connections apart, without the key in the text', async () => {
    const status = await failure(client().get('/sync/catalog?status=503&companyId=c1'));
    expect(status).toMatchObject({ kind: 'badResponse', status: 503, method: 'GET', path: '/sync/catalog' });
    expect(status.message).toBe('HTTP 503 on GET /sync/catalog');

    const slow = await failure(client().post('/sync/events?delay=1500', { events: [] }));
    expect(slow).toMatchObject({ kind: 'receiveTimeout', status: undefined, method: 'POST', path: '/sync/events' });

    const refused = await failure(
      createHttpClient({ baseUrl: `http://127.0.0.1:${await closedPort()}`, signer: new AuthInterceptor(secret, 'P') }).get('/h'),
    );
    expect(refused).toMatchObject({ kind: 'connectionError', code: 'ECONNREFUSED' });

    // `JSON.stringify` skips an error's `message`, which is not enumerable, so text and fields are
    // checked separately.
    for (const e of [status, slow, refused]) {
      expect(e.message).not.toContain(secret);
      expect(JSON.stringify(e)).not.toContain(secret);
      expect(String(e)).not.toContain('Terminal');
    }
  });

  it('a slow answer within the receive time-out is not cut short by the connect time-out', async () => {
    // 350 ms lies between the 300 ms connect and 400 ms receive limits, so this passes only if
    // connecting stops the first timer.
    const answer = await client().get('/ok?delay=350');
    expect(answer.data).toEqual({ ok: true });
  });

  it('gives up connecting after the connect time-out', async () => {
    const hole = await blackholePort();
    try {
      // The receive timer starts only once the socket connects, which does not happen here, so the
      // 200 ms limit decides.
      const e = await failure(
        createHttpClient({ baseUrl: `http://127.0.0.1:${hole.port}`, connectTimeoutMs: 200, receiveTimeoutMs: 5000 }).get(
          '/sync/health',
        ),
      );
      expect(e).toMatchObject({ kind: 'connectionTimeout', path: '/sync/health' });
    } finally {
      hole.close();
    }
  });
});
