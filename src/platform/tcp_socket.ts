/**
 * TCP client sockets to network printers. A browser has none, so the page's implementation asks
 * the till host's relay to open the connection and carry the bytes (one relay connection per
 * socket). Node tests use a node:net implementation of the same interface.
 */
export interface TcpSocket {
  /** Queues bytes for the printer. Errors surface at `flush`. */
  write(bytes: Uint8Array): void;
  /** Resolves once every written byte has left; rejects with `TcpFlushTimeoutError` after timeoutMs. */
  flush(timeoutMs: number): Promise<void>;
  /** Closes at once in both directions, with no orderly shutdown. Never throws. */
  destroy(): void;
}

export interface TcpSocketConnector {
  /** Rejects with `TcpSocketError` when the connection cannot be made within timeoutMs. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
}

/** Refused, unreachable, unresolved, timed out while connecting, or broken. */
export class TcpSocketError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'TcpSocketError';
  }
}

export class TcpFlushTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TcpFlushTimeoutError';
  }
}

export const RELAY_PATH = '/__till/printer-relay';
export const RELAY_TOKEN_META = 'till-relay-token';
/** Where a page reads the relay token of the host's current start. */
export const RELAY_TOKEN_PATH = '/__till/relay-token';

/** What the relay client needs of a WebSocket (the browser's, or `ws` in Node tests). */
export interface RelayWebSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string | ArrayBufferView | ArrayBuffer): void;
  close(code?: number): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
}

type RelayReply =
  | { type: 'connected' }
  | { type: 'flushed'; bytes: number }
  | { type: 'error'; kind: 'socket' | 'flush_timeout' | 'other'; message: string };

export interface RelayTcpSocketConnectorOptions {
  /** ws:// URL of the relay endpoint, token included. */
  relayUrl: () => string | undefined;
  /**
   * Asks the host for its current token (it draws a new one at each start) and returns the relay
   * URL with it. Called when the relay refused to open; a different URL is tried once.
   */
  refreshRelayUrl?: () => Promise<string | undefined>;
  openWebSocket?: (url: string) => RelayWebSocket;
  /** Added to the printer time-outs for the relay's own round trip. */
  marginMs?: number;
}

const CHUNK_BYTES = 64 * 1024;

function errorFor(reply: Extract<RelayReply, { type: 'error' }>): Error {
  if (reply.kind === 'socket') return new TcpSocketError(reply.message);
  if (reply.kind === 'flush_timeout') return new TcpFlushTimeoutError(reply.message);
  return new Error(`printer relay: ${reply.message}`);
}

/** The relay did not open (refused, or the host is down); the page cannot tell which. */
class RelayNotOpenedError extends TcpSocketError {
  constructor() {
    super('printer relay connection failed');
  }
}

class RelayTcpSocket implements TcpSocket {
  private failure: Error | undefined;
  private waiter: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private closed = false;

  constructor(
    private readonly ws: RelayWebSocket,
    private readonly marginMs: number,
  ) {
    ws.onmessage = (event) => {
      const reply = parseReply(event.data);
      if (!reply) return;
      if (reply.type === 'flushed') this.settle();
      else if (reply.type === 'error') this.settle(errorFor(reply));
    };
    ws.onclose = () => this.settle(new TcpSocketError('printer connection closed'));
    ws.onerror = () => this.settle(new TcpSocketError('printer relay connection failed'));
  }

  private settle(error?: Error): void {
    if (error) this.failure ??= error;
    const waiter = this.waiter;
    this.waiter = undefined;
    if (!waiter) return;
    if (error) waiter.reject(error);
    else waiter.resolve();
  }

  write(bytes: Uint8Array): void {
    if (this.failure || this.closed) return;
    for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
      this.ws.send(bytes.subarray(at, Math.min(bytes.length, at + CHUNK_BYTES)));
    }
  }

  flush(timeoutMs: number): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(new TcpSocketError('socket destroyed'));
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = undefined;
        reject(new TcpFlushTimeoutError(`flush not done within ${timeoutMs} ms`));
      }, timeoutMs + this.marginMs);
      this.waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.ws.send(JSON.stringify({ op: 'flush', timeoutMs }));
    });
  }

  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.ws.onmessage = null;
    this.ws.onclose = null;
    this.ws.onerror = null;
    try {
      this.ws.close(1000);
    } catch {
      // already closing
    }
    this.settle(new TcpSocketError('socket destroyed'));
  }
}

function parseReply(data: unknown): RelayReply | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const reply = JSON.parse(data) as RelayReply;
    return typeof reply === 'object' && reply !== null && typeof reply.type === 'string' ? reply : undefined;
  } catch {
    return undefined;
  }
}

export class RelayTcpSocketConnector implements TcpSocketConnector {
  private readonly openWebSocket: (url: string) => RelayWebSocket;
  private readonly marginMs: number;

  constructor(private readonly options: RelayTcpSocketConnectorOptions) {
    this.openWebSocket = options.openWebSocket ?? ((url) => new WebSocket(url) as unknown as RelayWebSocket);
    this.marginMs = options.marginMs ?? 2_000;
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    const url = this.options.relayUrl();
    if (!url) throw new TcpSocketError('printer relay unavailable: the page carries no relay token');
    const started = Date.now();
    try {
      return await this.connectThrough(url, host, port, timeoutMs);
    } catch (error) {
      if (!(error instanceof RelayNotOpenedError) || !this.options.refreshRelayUrl) throw error;
      // A refused upgrade shows in the page only as a failed WebSocket: the token may be stale.
      const fresh = await this.options.refreshRelayUrl().catch(() => undefined);
      if (!fresh || fresh === url) throw error;
      return this.connectThrough(fresh, host, port, Math.max(1, timeoutMs - (Date.now() - started)));
    }
  }

  private connectThrough(url: string, host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    let ws: RelayWebSocket;
    try {
      ws = this.openWebSocket(url);
    } catch (error) {
      return Promise.reject(new TcpSocketError(`printer relay unavailable: ${String(error)}`));
    }
    ws.binaryType = 'arraybuffer';
    return new Promise<TcpSocket>((resolve, reject) => {
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
          try {
            ws.close(1000);
          } catch {
            // already closed
          }
          reject(error);
        } else {
          resolve(new RelayTcpSocket(ws, this.marginMs));
        }
      };
      const timer = setTimeout(
        () => finish(new TcpSocketError(`connection to ${host}:${port} timed out`, 'ETIMEDOUT')),
        timeoutMs + this.marginMs,
      );
      let opened = false;
      ws.onopen = () => {
        opened = true;
        ws.send(JSON.stringify({ op: 'connect', host, port, timeoutMs }));
      };
      ws.onmessage = (event) => {
        const reply = parseReply(event.data);
        if (reply?.type === 'connected') finish();
        else if (reply?.type === 'error') finish(errorFor(reply));
      };
      ws.onerror = () =>
        finish(opened ? new TcpSocketError('printer relay connection failed') : new RelayNotOpenedError());
      ws.onclose = () =>
        finish(opened ? new TcpSocketError('printer relay closed the connection') : new RelayNotOpenedError());
    });
  }
}

function tokenMeta(): HTMLMetaElement | null {
  return document.querySelector<HTMLMetaElement>(`meta[name="${RELAY_TOKEN_META}"]`);
}

/** The relay of the host that served this page, or undefined outside it. */
export function pageRelayUrl(): string | undefined {
  if (typeof document === 'undefined' || typeof location === 'undefined') return undefined;
  const token = tokenMeta()?.content;
  if (!token) return undefined;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${RELAY_PATH}?token=${encodeURIComponent(token)}`;
}

/** Reads the host's current relay token into the page (after a host restart), then its relay URL. */
export async function refreshPageRelayUrl(): Promise<string | undefined> {
  const meta = typeof document === 'undefined' ? null : tokenMeta();
  if (!meta) return undefined;
  const response = await fetch(RELAY_TOKEN_PATH, { cache: 'no-store', credentials: 'same-origin' });
  if (!response.ok) return undefined;
  const body = (await response.json()) as { token?: unknown };
  if (typeof body.token !== 'string' || body.token === '') return undefined;
  meta.content = body.token;
  return pageRelayUrl();
}

let pageConnector: TcpSocketConnector | undefined;

/** The page's connector over the till host's relay. */
export function browserTcpSocketConnector(): TcpSocketConnector {
  pageConnector ??= new RelayTcpSocketConnector({ relayUrl: pageRelayUrl, refreshRelayUrl: refreshPageRelayUrl });
  return pageConnector;
}
