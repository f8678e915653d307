/**
 * PIN hash derivation and checks, the part that runs on a background worker in the browser and
 * directly in Node. PBKDF2-HMAC-SHA-256 through Web Crypto: the one derivation path.
 */

/** The stored form of a PIN hash made before the "v2" form: salt (16 bytes) + key (32 bytes). */
const LEGACY_ITERATIONS = 100_000;
const LEGACY_SALT_BYTES = 16;
const LEGACY_KEY_BYTES = 32;

/**
 * Hashes come from the ERP. A count or key length far beyond any sane setting would make one
 * check run for minutes and freeze every PIN prompt behind it, so such hashes are refused.
 */
export const MAX_V2_ITERATIONS = 1_000_000;
export const MAX_V2_KEY_BYTES = 64;

export const FAST_HASH_ITERATIONS = 5000;
const FAST_SALT_BYTES = 16;
const FAST_KEY_BYTES = 32;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** RFC 4648 with padding; the URL-safe alphabet is accepted too. Throws on anything else. */
export function base64Decode(text: string): Uint8Array {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  if (standard.length % 4 !== 0 || !BASE64.test(standard)) throw new Error('Not Base64');
  const binary = atob(standard);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** PBKDF2 with HMAC-SHA-256 over the UTF-8 bytes of the password. */
export async function pbkdf2(iterations: number, keyLength: number, password: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', password as BufferSource, 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    keyLength * 8,
  );
  return new Uint8Array(bits);
}

/** Runs over the whole key whatever byte differs first, so timing tells nothing. */
function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

async function verifyLegacy(pin: string, stored: string): Promise<boolean> {
  const bytes = base64Decode(stored);
  if (bytes.length !== LEGACY_SALT_BYTES + LEGACY_KEY_BYTES) return false;
  const salt = bytes.slice(0, LEGACY_SALT_BYTES);
  const expected = bytes.slice(LEGACY_SALT_BYTES);
  return constantTimeEquals(await pbkdf2(LEGACY_ITERATIONS, LEGACY_KEY_BYTES, utf8(pin), salt), expected);
}

async function verifyV2(pin: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 4) return false;
  if (!/^[0-9]+$/.test(parts[1])) return false;
  const iterations = Number(parts[1]);
  if (iterations < 1 || iterations > MAX_V2_ITERATIONS) return false;
  const salt = base64Decode(parts[2]);
  const expected = base64Decode(parts[3]);
  if (expected.length === 0 || expected.length > MAX_V2_KEY_BYTES) return false;
  return constantTimeEquals(await pbkdf2(iterations, expected.length, utf8(pin), salt), expected);
}

/** Never throws: a malformed hash is simply not a match. */
export async function verifyPinHash(pin: string, stored: string): Promise<boolean> {
  try {
    return stored.startsWith('v2$') ? await verifyV2(pin, stored) : await verifyLegacy(pin, stored);
  } catch {
    return false;
  }
}

/** Tries the hashes in order and stops at the first match. */
export async function verifyPinAgainstAny(pin: string, stored: readonly string[]): Promise<boolean> {
  for (const hash of stored) {
    if (await verifyPinHash(pin, hash)) return true;
  }
  return false;
}

/** A cheap local hash of a PIN that already matched a server hash: "v2$5000$<salt>$<key>". */
export async function makeFastHash(pin: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(FAST_SALT_BYTES));
  const key = await pbkdf2(FAST_HASH_ITERATIONS, FAST_KEY_BYTES, utf8(pin), salt);
  return `v2$${FAST_HASH_ITERATIONS}$${base64Encode(salt)}$${base64Encode(key)}`;
}

/** The messages between the page and a hashing worker. */
export type PinHashRequest =
  | { op: 'verify'; pin: string; hash: string }
  | { op: 'verifyAny'; pin: string; hashes: string[] }
  | { op: 'makeFastHash'; pin: string };

export type PinHashReply = { ok: true; value: boolean | string } | { ok: false; error: string };

export async function runPinHashRequest(request: PinHashRequest): Promise<boolean | string> {
  switch (request.op) {
    case 'verify':
      return verifyPinHash(request.pin, request.hash);
    case 'verifyAny':
      return verifyPinAgainstAny(request.pin, request.hashes);
    case 'makeFastHash':
      return makeFastHash(request.pin);
  }
}
