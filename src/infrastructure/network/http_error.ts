import { isAxiosError } from 'axios';

/**
 * How a request to a server failed. Time-outs, certificate refusals and connection errors are kept
 * apart because the sync status tells the cashier different things for each.
 */
export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'connectionError'
  | 'badResponse'
  | 'cancel'
  | 'unknown';

const KIND_TEXT: Record<HttpErrorKind, string> = {
  connectionTimeout: 'connection time-out',
  sendTimeout: 'send time-out',
  receiveTimeout: 'receive time-out',
  badCertificate: 'certificate refused',
  connectionError: 'connection error',
  badResponse: 'bad response',
  cancel: 'cancelled',
  unknown: 'unknown error',
};

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED_BY_PEER',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ERR_NETWORK',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);

/** The path part of a request URL, without query or credentials, for error texts. */
export function pathOf(url: string | undefined): string {
  if (!url) return '/';
  try {
    const parsed = new URL(url, 'http://relative.invalid');
    return parsed.pathname;
  } catch {
    return url.split('?')[0];
  }
}

/**
 * An error of the HTTP client. Its text names the method, the path, the status or the kind, and
 * never the request's headers: they carry the terminal's key, and this text is stored in the sync
 * status, shown on the admin page and logged.
 */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    readonly method: string,
    readonly path: string,
    readonly status?: number,
    /** The transport's own code ("ECONNREFUSED"), when it gave one. */
    readonly code?: string,
  ) {
    super(HttpError.describe(kind, method, path, status, code));
    this.name = 'HttpError';
  }

  private static describe(kind: HttpErrorKind, method: string, path: string, status?: number, code?: string): string {
    const where = `${method} ${path}`;
    if (status !== undefined) return `HTTP ${status} on ${where}`;
    return `${KIND_TEXT[kind]} on ${where}${code ? ` (${code})` : ''}`;
  }

  /** Converts whatever axios or a transport raised into an `HttpError`; other errors pass unchanged. */
  static from(error: unknown, fallback?: { method?: string; url?: string }): unknown {
    if (error instanceof HttpError) return error;
    if (!isAxiosError(error)) return error;
    const method = (error.config?.method ?? fallback?.method ?? 'GET').toUpperCase();
    const path = pathOf(error.config?.url ?? fallback?.url);
    const code = typeof error.code === 'string' ? error.code : undefined;
    const status = error.response?.status;
    if (status !== undefined) return new HttpError('badResponse', method, path, status);
    const causeCode = (error.cause as { code?: unknown } | undefined)?.code;
    const codes = [code, typeof causeCode === 'string' ? causeCode : undefined].filter(
      (c): c is string => c !== undefined,
    );
    const kind: HttpErrorKind = codes.some((c) => CERTIFICATE_CODES.has(c))
      ? 'badCertificate'
      : code === 'ERR_CANCELED'
        ? 'cancel'
        : code === 'ETIMEDOUT' || code === 'ECONNABORTED'
          ? 'receiveTimeout'
          : codes.some((c) => CONNECTION_CODES.has(c))
            ? 'connectionError'
            : 'unknown';
    const shownCode = codes.find((c) => c !== 'ERR_CANCELED');
    return new HttpError(kind, method, path, undefined, shownCode);
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

export function isTimeoutKind(kind: HttpErrorKind): boolean {
  return kind === 'connectionTimeout' || kind === 'sendTimeout' || kind === 'receiveTimeout';
}
