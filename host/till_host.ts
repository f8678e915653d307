import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { RELAY_PATH, RELAY_TOKEN_META, RELAY_TOKEN_PATH } from '../src/platform/tcp_socket';
import { createPrinterRelay, type PrinterRelay, type PrinterTargetRules } from './printer_relay';

/**
 * The till host: serves the built till on 127.0.0.1 and is the native side a browser lacks (the
 * printer relay). No till logic lives here.
 */
export interface TillHostOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** The built application; defaults to the repository's dist/. */
  distDir?: string;
  /** Largest print job the relay carries, in bytes. */
  maxJobBytes?: number;
  /**
   * Further ERP origins the page may call, for an ERP served over plain http on the shop's network
   * (loopback and any https origin are always allowed).
   */
  erpOrigins?: string[];
  /** Which printers the relay may reach (ports; loopback and link-local addresses). */
  printerTargets?: PrinterTargetRules;
  /** Relay connections open at one time. */
  maxRelaySessions?: number;
}

/**
 * Whether a Host header names this host: 127.0.0.1, localhost or [::1] with its port. Anything
 * else is a name someone else controls (a rebinding DNS name pointing at 127.0.0.1), whose page
 * must not read the till or its relay token.
 */
export function isOwnHostHeader(host: string | undefined, port: number): boolean {
  if (typeof host !== 'string') return false;
  const names = ['127.0.0.1', 'localhost', '[::1]'];
  const wanted = host.toLowerCase();
  return names.some((name) => wanted === `${name}:${port}` || (port === 80 && wanted === name));
}

/**
 * Reduces each entry to a bare http(s) origin, so a setting can only widen connect-src by whole
 * origins and never add another directive. Throws on anything else.
 */
export function parseErpOrigins(entries: string[]): string[] {
  return entries.map((entry) => {
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new Error(`Not an ERP origin: "${entry}"`);
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin === 'null') {
      throw new Error(`Not an http(s) ERP origin: "${entry}"`);
    }
    return url.origin;
  });
}

export interface TillHost {
  url: string;
  port: number;
  /** The relay secret written into every page this host serves. */
  relayToken: string;
  /** Relay connections open now, and job bytes waiting for printers. */
  relayStats(): { sessions: number; bufferedBytes: number };
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
};

/**
 * The page may run only its own scripts ('wasm-unsafe-eval' because SQLite compiles a WebAssembly
 * module; blob: workers because libraries spawn them). It talks to the ERP straight from the page,
 * so connect-src admits loopback servers (the development ERP) and any https origin (a shop's ERP);
 * the relay is reached on the page's own origin.
 */
export function contentSecurityPolicy(port: number, erpOrigins: string[] = []): string {
  const extra = erpOrigins.length > 0 ? ' ' + erpOrigins.join(' ') : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port} http://127.0.0.1:* http://localhost:* https:${extra}`,
    // Radix and pdf.js write style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
    "manifest-src 'self'",
  ].join('; ');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function injectToken(html: string, token: string): string {
  const meta = `<meta name="${RELAY_TOKEN_META}" content="${escapeAttribute(token)}" />`;
  const at = html.search(/<\/head>/i);
  return at >= 0 ? html.slice(0, at) + meta + html.slice(at) : meta + html;
}

/** The file under root that a URL path names, or undefined when it would leave root. */
function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const target = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (target !== root && !target.startsWith(root + path.sep)) return undefined;
  return target;
}

async function fileAt(file: string): Promise<string | undefined> {
  try {
    const info = await stat(file);
    if (info.isFile()) return file;
    if (info.isDirectory()) {
      const index = path.join(file, 'index.html');
      const indexInfo = await stat(index).catch(() => undefined);
      if (indexInfo?.isFile()) return index;
    }
  } catch {
    // absent
  }
  return undefined;
}

export async function startTillHost(opts: TillHostOptions = {}): Promise<TillHost> {
  const distDir = path.resolve(opts.distDir ?? path.join(import.meta.dirname, '..', 'dist'));
  const relayToken = randomBytes(24).toString('base64url');
  const erpOrigins = parseErpOrigins(opts.erpOrigins ?? []);
  let port = 0;
  const allowedOrigins = () => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  const relay: PrinterRelay = createPrinterRelay({
    token: relayToken,
    allowedOrigins,
    maxJobBytes: opts.maxJobBytes,
    targets: opts.printerTargets,
    maxSessions: opts.maxRelaySessions,
  });

  function commonHeaders(response: http.ServerResponse): void {
    response.setHeader('Content-Security-Policy', contentSecurityPolicy(port, erpOrigins));
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Referrer-Policy', 'no-referrer');
    response.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  }

  async function serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    commonHeaders(response);
    if (!isOwnHostHeader(request.headers.host, port)) {
      response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Unknown host');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const urlPath = new URL(request.url ?? '/', 'http://host.invalid').pathname;
    if (urlPath === RELAY_TOKEN_PATH) {
      // A page served before this host restarted holds a token of the previous start. It reads the
      // current one here: same origin only, as for the page itself (no CORS header is sent).
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(request.method === 'HEAD' ? undefined : JSON.stringify({ token: relayToken }));
      return;
    }
    const candidate = resolveInside(distDir, urlPath);
    if (!candidate) {
      response.writeHead(400).end();
      return;
    }
    let file = await fileAt(candidate);
    // Client-side routes ("/sale/payment") have no file: the application's page answers them.
    if (!file && !path.posix.basename(urlPath).includes('.')) file = await fileAt(path.join(distDir, 'index.html'));
    if (!file) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const extension = path.extname(file).toLowerCase();
    const contentType = CONTENT_TYPES[extension] ?? 'application/octet-stream';
    if (extension === '.html') {
      const html = injectToken(await readFile(file, 'utf8'), relayToken);
      response.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
      response.end(request.method === 'HEAD' ? undefined : html);
      return;
    }
    const hashed = urlPath.startsWith('/assets/');
    response.writeHead(200, {
      'Content-Type': contentType,
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  }

  const server = http.createServer((request, response) => {
    serve(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  server.on('upgrade', (request, socket, head) => {
    if (!isOwnHostHeader(request.headers.host, port)) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    const urlPath = new URL(request.url ?? '/', 'http://host.invalid').pathname;
    if (urlPath !== RELAY_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    relay.handleUpgrade(request, socket, head);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    relayToken,
    relayStats: () => relay.stats(),
    close: async () => {
      await relay.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
