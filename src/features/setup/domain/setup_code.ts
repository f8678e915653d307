/** The decoded setup code: the server's root URL (without the API path) and a one-time token. */
export interface SetupCode {
  readonly url: string;
  readonly token: string;
}

export class SetupCodeFormatError extends Error {
  constructor(message = 'Setup code missing url/token') {
    super(message);
    this.name = 'SetupCodeFormatError';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Base64 of UTF-8 JSON {"url", "token"}. Text that is not Base64, not UTF-8 or not JSON raises the
 * decoder's own error; JSON without text "url" and "token" raises `SetupCodeFormatError`.
 */
export function decodeSetupCode(text: string): SetupCode {
  const compact = text.trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) {
    throw new SyntaxError('Setup code is not Base64');
  }
  const binary = atob(compact);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  const json = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const value: unknown = JSON.parse(json);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new SyntaxError('Setup code is not a JSON object');
  }
  const { url, token } = value as Record<string, unknown>;
  if (typeof url !== 'string' || typeof token !== 'string') throw new SetupCodeFormatError();
  return { url, token };
}

/** The code's server root, usable only when it is an http(s) address; the API lives below it. */
export function serverRootOf(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  // "https://erp.example/" and "https://erp.example" name the same root; keep "/api/pos" single-slashed.
  return url.replace(/\/+$/, '');
}
