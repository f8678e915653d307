import axios, { getAdapter, type AxiosAdapter, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { AuthInterceptor } from './auth_interceptor';
import { HttpError, pathOf } from './http_error';

/** Time-outs of one request, in milliseconds; a request may override the client's. */
export interface RequestTimeouts {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    connectTimeoutMs?: number;
    receiveTimeoutMs?: number;
  }
}

export interface HttpClientOptions extends RequestTimeouts {
  baseUrl: string;
  /** Signs every request with "Authorization" and "X-Terminal-Id" (the shared ERP client only). */
  signer?: AuthInterceptor;
  /** Default headers of every request (the pull client's own "Authorization"). */
  headers?: Record<string, string>;
}

export const SHARED_CONNECT_TIMEOUT_MS = 10_000;
export const SHARED_RECEIVE_TIMEOUT_MS = 30_000;

interface NodeHttpModule {
  request(options: unknown, callback?: (res: unknown) => void): NodeClientRequest;
  Agent: new (options: { keepAlive: boolean }) => unknown;
}
interface NodeClientRequest {
  on(event: 'socket', listener: (socket: NodeSocket) => void): unknown;
}
interface NodeSocket {
  connecting: boolean;
  once(event: 'connect' | 'secureConnect', listener: () => void): unknown;
}

/** Node's http modules, when running under Node (tests, benchmarks); the browser has none. */
function nodeHttpModules(): { http: NodeHttpModule; https: NodeHttpModule; agents: { http: unknown; https: unknown } } | undefined {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  if (typeof proc?.getBuiltinModule !== 'function') return undefined;
  const http = proc.getBuiltinModule('node:http') as NodeHttpModule | undefined;
  const https = proc.getBuiltinModule('node:https') as NodeHttpModule | undefined;
  if (!http || !https) return undefined;
  // No kept-alive sockets: a pooled socket that the server closed meanwhile fails the next
  // request with a reset that says nothing about the server.
  return { http, https, agents: { http: new http.Agent({ keepAlive: false }), https: new https.Agent({ keepAlive: false }) } };
}

/**
 * Wraps axios' own adapter with the two time-outs axios lacks: one for establishing the
 * connection and one for the answer once connected. Under Node the socket tells when it is
 * connected; a browser does not, so there the whole exchange is bounded by the receive time-out
 * alone (it is the longer one, so a slow but reachable ERP is never cut short).
 */
function timedAdapter(inner: AxiosAdapter, defaults: Required<RequestTimeouts>): AxiosAdapter {
  const node = nodeHttpModules();
  return async (config: InternalAxiosRequestConfig) => {
    const connectMs = config.connectTimeoutMs ?? defaults.connectTimeoutMs;
    const receiveMs = config.receiveTimeoutMs ?? defaults.receiveTimeoutMs;
    const controller = new AbortController();
    const outer = config.signal as AbortSignal | undefined;
    const onOuterAbort = () => controller.abort();
    if (outer?.aborted) controller.abort();
    outer?.addEventListener?.('abort', onOuterAbort);
    let expired: 'connectionTimeout' | 'receiveTimeout' | undefined;
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    let receiveTimer: ReturnType<typeof setTimeout> | undefined;
    const startReceiving = () => {
      if (connectTimer !== undefined) clearTimeout(connectTimer);
      connectTimer = undefined;
      if (receiveTimer !== undefined || expired) return;
      receiveTimer = setTimeout(() => {
        expired = 'receiveTimeout';
        controller.abort();
      }, receiveMs);
    };
    const method = (config.method ?? 'get').toUpperCase();
    const next: InternalAxiosRequestConfig = { ...config, signal: controller.signal, timeout: 0 };
    if (node) {
      connectTimer = setTimeout(() => {
        expired = 'connectionTimeout';
        controller.abort();
      }, connectMs);
      next.maxRedirects = 0;
      next.transport = {
        request(options: { protocol?: string }, callback: (res: unknown) => void) {
          const secure = options.protocol === 'https:';
          const module = secure ? node.https : node.http;
          const req = module.request({ ...options, agent: secure ? node.agents.https : node.agents.http }, callback);
          req.on('socket', (socket) => {
            if (socket.connecting) socket.once('connect', startReceiving);
            else startReceiving(); // a kept-alive socket is connected already
          });
          return req;
        },
      };
    } else {
      startReceiving();
    }
    try {
      return await inner(next);
    } catch (error) {
      if (expired) throw new HttpError(expired, method, pathOf(config.url));
      throw error;
    } finally {
      if (connectTimer !== undefined) clearTimeout(connectTimer);
      if (receiveTimer !== undefined) clearTimeout(receiveTimer);
      outer?.removeEventListener?.('abort', onOuterAbort);
    }
  };
}

/**
 * An axios client for the ERP: base URL, JSON, the two time-outs, statuses 200 to 299 as answers,
 * and every failure turned into an `HttpError` whose text is safe to log.
 */
export function createHttpClient(options: HttpClientOptions): AxiosInstance {
  const timeouts = {
    connectTimeoutMs: options.connectTimeoutMs ?? SHARED_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: options.receiveTimeoutMs ?? SHARED_RECEIVE_TIMEOUT_MS,
  };
  const client = axios.create({
    baseURL: options.baseUrl,
    headers: { ...options.headers },
    responseType: 'json',
    validateStatus: (status) => status >= 200 && status < 300,
    adapter: timedAdapter(getAdapter(axios.defaults.adapter), timeouts),
  });
  if (options.signer) {
    const signer = options.signer;
    client.interceptors.request.use((config) => signer.onRequest(config));
  }
  client.interceptors.response.use(undefined, (error: unknown) => Promise.reject(HttpError.from(error)));
  return client;
}

/** The shared client of the ERP's outbox, catalogue and repair endpoints, signed. */
export function createSharedHttpClient(config: { baseUrl: string; apiKey: string; terminalCode: string }): AxiosInstance {
  return createHttpClient({ baseUrl: config.baseUrl, signer: new AuthInterceptor(config.apiKey, config.terminalCode) });
}
