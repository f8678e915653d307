import net from 'node:net';
import { lookup } from 'node:dns/promises';
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { RELAY_PATH } from '../src/platform/tcp_socket';

/**
 * The printer relay: a browser cannot open TCP sockets, so the page asks the till host to carry one
 * print job to a network printer. One WebSocket connection carries one job (or one connection
 * probe) and owns at most one printer connection, destroyed when the job ends.
 *
 * Protocol (text frames are JSON, binary frames are job bytes):
 *   page → host  {"op":"connect","host":H,"port":P,"timeoutMs":T}
 *   host → page  {"type":"connected"}
 *   page → host  binary frames: the job's bytes, in order
 *   page → host  {"op":"flush","timeoutMs":T}
 *   host → page  {"type":"flushed","bytes":N}
 *   host → page  {"type":"error","kind":"socket"|"flush_timeout"|"other","message":M}
 * The page closes the WebSocket when done; the host then destroys the printer connection at once.
 * After an error the host closes the WebSocket itself.
 */
export { RELAY_PATH };

export type RelayErrorKind = 'socket' | 'flush_timeout' | 'other';

export interface PrinterRelayOptions {
  /** The per-start secret the host writes into the page; a connection without it is refused. */
  token: string;
  /** Origins allowed to open the relay (the till's own). Read at each upgrade. */
  allowedOrigins: () => readonly string[];
  /** Largest job the relay carries, in bytes. */
  maxJobBytes?: number;
  /** Upper bound of the connect and flush time-outs a page may ask for. */
  maxTimeoutMs?: number;
  /** A relay connection that has not finished by then is closed. */
  sessionLimitMs?: number;
  /** Which printers a page may reach; by default the usual raw printing ports off this machine. */
  targets?: PrinterTargetRules;
  /** Relay connections open at one time; one more is refused with 503. */
  maxSessions?: number;
}

/** Inclusive port ranges. */
export type PortRange = readonly [number, number];

export interface PrinterTargetRules {
  ports?: readonly PortRange[];
  /** 127.0.0.0/8, ::1 and the unspecified addresses, which reach this machine's own services. */
  allowLoopback?: boolean;
  /** 169.254.0.0/16 and fe80::/10. */
  allowLinkLocal?: boolean;
}

export const DEFAULT_MAX_JOB_BYTES = 8 * 1024 * 1024;
export const DEFAULT_PRINTER_PORTS: readonly PortRange[] = [[9100, 9109]];
export const DEFAULT_MAX_SESSIONS = 4;
/** Bytes the host holds for a printer that reads slower than the page sends; beyond it the page waits. */
export const PRINTER_HIGH_WATER_BYTES = 256 * 1024;

/**
 * Reads a port list such as "9100-9109, 515": single ports and inclusive ranges. Throws on
 * anything else, so a typo cannot silently open every port.
 */
export function parsePortRanges(text: string): PortRange[] {
  const ranges = text
    .split(/[\s,]+/)
    .filter((entry) => entry !== '')
    .map((entry): PortRange => {
      const match = /^(\d{1,5})(?:-(\d{1,5}))?$/.exec(entry);
      const from = match ? Number(match[1]) : NaN;
      const to = match ? Number(match[2] ?? match[1]) : NaN;
      if (!(from >= 1 && to <= 65_535 && from <= to)) throw new Error(`Not a port or port range: "${entry}"`);
      return [from, to];
    });
  if (ranges.length === 0) throw new Error('No printer port given');
  return ranges;
}

const loopbackAddresses = new net.BlockList();
loopbackAddresses.addSubnet('127.0.0.0', 8, 'ipv4');
loopbackAddresses.addSubnet('0.0.0.0', 8, 'ipv4');
loopbackAddresses.addAddress('::1', 'ipv6');
loopbackAddresses.addAddress('::', 'ipv6');
const linkLocalAddresses = new net.BlockList();
linkLocalAddresses.addSubnet('169.254.0.0', 16, 'ipv4');
linkLocalAddresses.addSubnet('fe80::', 10, 'ipv6');

/** Why an IP address may not be a printer, or undefined when it may. */
export function refusedAddress(address: string, rules: PrinterTargetRules): string | undefined {
  const bare = address.replace(/%.*$/, '');
  const family = net.isIP(bare);
  if (family === 0) return `${address} is not an IP address`;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (!rules.allowLoopback && loopbackAddresses.check(bare, type)) return `${address} is this machine`;
  if (!rules.allowLinkLocal && linkLocalAddresses.check(bare, type)) return `${address} is link-local`;
  return undefined;
}

function portAllowed(port: number, ranges: readonly PortRange[]): boolean {
  return ranges.some(([from, to]) => port >= from && port <= to);
}

export interface PrinterRelay {
  /** Handles an HTTP upgrade on RELAY_PATH; refuses it with 403 unless origin and token match. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Relay connections open now, and the job bytes held for printers that have not taken them. */
  stats(): { sessions: number; bufferedBytes: number };
  close(): Promise<void>;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function clampTimeout(value: unknown, fallback: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return fallback;
  return Math.min(Math.floor(value), max);
}

function isValidHost(host: unknown): host is string {
  return typeof host === 'string' && host.length > 0 && host.length <= 253 && /^[A-Za-z0-9.:\-[\]%]+$/.test(host);
}

export function createPrinterRelay(options: PrinterRelayOptions): PrinterRelay {
  const maxJobBytes = options.maxJobBytes ?? DEFAULT_MAX_JOB_BYTES;
  const maxTimeoutMs = options.maxTimeoutMs ?? 30_000;
  const sessionLimitMs = options.sessionLimitMs ?? 120_000;
  const maxSessions = options.maxSessions ?? DEFAULT_MAX_SESSIONS;
  const targets = options.targets ?? {};
  const printerPorts = targets.ports ?? DEFAULT_PRINTER_PORTS;
  const openPrinters = new Set<net.Socket>();
  let sessions = 0;
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxJobBytes, perMessageDeflate: false });

  function handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://relay.invalid');
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !options.allowedOrigins().includes(origin)) {
      refuse(socket, 403, 'Forbidden');
      return;
    }
    const token = url.searchParams.get('token');
    if (token === null || !sameSecret(token, options.token)) {
      refuse(socket, 403, 'Forbidden');
      return;
    }
    // A till prints one job at a time; a page opening many at once is not printing.
    if (sessions >= maxSessions) {
      refuse(socket, 503, 'Service Unavailable');
      return;
    }
    sessions += 1;
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      sessions -= 1;
    };
    socket.once('close', release);
    wss.handleUpgrade(request, socket, head, (ws) => {
      ws.once('close', release);
      runSession(ws);
    });
  }

  function runSession(ws: WebSocket): void {
    let printer: net.Socket | undefined;
    let state: 'idle' | 'connecting' | 'connected' | 'flushing' | 'done' = 'idle';
    let jobBytes = 0;
    let pendingWrites = 0;
    let socketError: Error | undefined;
    let flushWaiter: (() => void) | undefined;

    const sessionTimer = setTimeout(() => finish(), sessionLimitMs);
    let stallTimer: ReturnType<typeof setTimeout> | undefined;

    function send(message: object): void {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    }

    function finish(): void {
      if (state === 'done') return;
      state = 'done';
      clearTimeout(sessionTimer);
      clearTimeout(stallTimer);
      // Destroy, not end: a printer that stopped reading must not keep the host waiting, nor the
      // bytes it never took.
      if (printer) {
        openPrinters.delete(printer);
        printer.destroy();
      }
      printer = undefined;
      flushWaiter = undefined;
      if (ws.isPaused) ws.resume();
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(1000);
    }

    function fail(kind: RelayErrorKind, message: string): void {
      if (state === 'done') return;
      send({ type: 'error', kind, message });
      finish();
    }

    function connect(host: unknown, port: unknown, timeoutMs: number): void {
      if (!isValidHost(host) || typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65_535) {
        fail('other', 'invalid printer address');
        return;
      }
      if (!portAllowed(port, printerPorts)) {
        fail('other', `port ${port} is not a printer port of this host`);
        return;
      }
      state = 'connecting';
      const deadline = Date.now() + timeoutMs;
      const name = host.replace(/^\[(.*)\]$/, '$1');
      // The name is resolved here and the address checked, so a name cannot lead to this machine.
      const resolved: Promise<string> =
        net.isIP(name.replace(/%.*$/, '')) !== 0
          ? Promise.resolve(name)
          : lookup(name, { all: true }).then((entries) => {
              const usable = entries.find((entry) => refusedAddress(entry.address, targets) === undefined);
              if (!usable) throw Object.assign(new Error(`${name} resolves to no allowed printer address`), { refused: true });
              return usable.address;
            });
      resolved.then(
        (address) => {
          if (state !== 'connecting') return;
          const refusal = refusedAddress(address, targets);
          if (refusal) {
            fail('other', `not a printer address: ${refusal}`);
            return;
          }
          open(address, port, Math.max(1, deadline - Date.now()), `${host}:${port}`);
        },
        (error: NodeJS.ErrnoException & { refused?: boolean }) => {
          if (error.refused) fail('other', error.message);
          else fail('socket', `${error.code ?? 'ERROR'}: ${error.message}`);
        },
      );
    }

    function open(address: string, port: number, timeoutMs: number, label: string): void {
      const socket = net.connect({ host: address, port });
      printer = socket;
      openPrinters.add(socket);
      socket.setNoDelay(true);
      const connectTimer = setTimeout(() => {
        socket.destroy(Object.assign(new Error(`connection to ${label} timed out`), { code: 'ETIMEDOUT' }));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(connectTimer);
        if (state !== 'connecting') return;
        state = 'connected';
        send({ type: 'connected' });
      });
      socket.on('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(connectTimer);
        socketError ??= error;
        if (state === 'connecting' || state === 'connected' || state === 'flushing') {
          fail('socket', `${error.code ?? 'ERROR'}: ${error.message}`);
        }
      });
      socket.on('close', () => {
        clearTimeout(connectTimer);
        openPrinters.delete(socket);
        if (state === 'connecting') fail('socket', `connection to ${label} closed`);
      });
      // The printer's answers (status bytes) are not used; reading them keeps its side flowing.
      socket.on('data', () => {});
      // The page's bytes wait on its side (and in the network) while the printer is behind.
      socket.on('drain', () => {
        clearTimeout(stallTimer);
        if (ws.isPaused && state !== 'done') ws.resume();
      });
    }

    function write(chunk: Buffer): void {
      if (state !== 'connected' || !printer) {
        fail('other', 'job bytes before the printer connection');
        return;
      }
      jobBytes += chunk.length;
      if (jobBytes > maxJobBytes) {
        fail('other', `job larger than ${maxJobBytes} bytes`);
        return;
      }
      pendingWrites += 1;
      printer.write(chunk, (error) => {
        pendingWrites -= 1;
        if (error) socketError ??= error;
        if (pendingWrites === 0) flushWaiter?.();
      });
      if (printer.writableLength > PRINTER_HIGH_WATER_BYTES && !ws.isPaused) {
        // While paused the page's flush and close are not read either: a printer that takes
        // nothing for the longest time-out ends the job.
        ws.pause();
        clearTimeout(stallTimer);
        stallTimer = setTimeout(() => fail('flush_timeout', `printer took no bytes for ${maxTimeoutMs} ms`), maxTimeoutMs);
      }
    }

    function flush(timeoutMs: number): void {
      if (state !== 'connected') {
        fail('other', 'flush without a printer connection');
        return;
      }
      state = 'flushing';
      const done = () => {
        clearTimeout(flushTimer);
        flushWaiter = undefined;
        if (state !== 'flushing') return;
        if (socketError) {
          fail('socket', String(socketError.message));
          return;
        }
        state = 'connected';
        send({ type: 'flushed', bytes: jobBytes });
      };
      const flushTimer = setTimeout(() => {
        flushWaiter = undefined;
        fail('flush_timeout', `flush not done within ${timeoutMs} ms`);
      }, timeoutMs);
      if (pendingWrites === 0) done();
      else flushWaiter = done;
    }

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (state === 'done') return;
      if (isBinary) {
        const chunk = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        write(chunk);
        return;
      }
      let message: { op?: unknown; host?: unknown; port?: unknown; timeoutMs?: unknown };
      try {
        message = JSON.parse(data.toString()) as typeof message;
      } catch {
        fail('other', 'malformed relay message');
        return;
      }
      if (message.op === 'connect' && state === 'idle') {
        connect(message.host, message.port, clampTimeout(message.timeoutMs, 5_000, maxTimeoutMs));
      } else if (message.op === 'flush') {
        flush(clampTimeout(message.timeoutMs, 10_000, maxTimeoutMs));
      } else if (message.op === 'close') {
        finish();
      } else {
        fail('other', 'unexpected relay message');
      }
    });
    ws.on('close', finish);
    ws.on('error', (error: Error & { code?: string }) => {
      // ws raises this for an oversized frame before closing with 1009.
      if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') fail('other', `job larger than ${maxJobBytes} bytes`);
      else finish();
    });
  }

  return {
    handleUpgrade,
    stats: () => ({
      sessions,
      bufferedBytes: [...openPrinters].reduce((sum, socket) => sum + socket.writableLength, 0),
    }),
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
