// PIN hashes as the ERP hands them out under "posPin": PBKDF2-HMAC-SHA-256 in the legacy form
// (Base64 of a 16-byte salt followed by a 32-byte key, 100000 rounds) and in the "v2$" form
// ("v2$<rounds>$<salt>$<key>"). The peer knows the clear PINs, so it can also answer the online
// PIN check; the hashes are what the till verifies offline.
import { createHash, pbkdf2Sync } from 'node:crypto';

export type PinHashForm = 'legacy' | 'v2';

export const LEGACY_ITERATIONS = 100_000;
export const DEFAULT_V2_ITERATIONS = 20_000;

// Hashing is slow on purpose and tests start many peers: the same (PIN, salt, form) is computed
// once per process.
const cache = new Map<string, string>();

/** A deterministic salt, so that seeded cashiers keep the same hash across peer restarts. */
export function saltFor(seed: string): Buffer {
  return createHash('sha256').update(`erp-peer-salt:${seed}`).digest().subarray(0, 16);
}

export function makePinHash(pin: string, form: PinHashForm, opts: { salt?: Buffer; iterations?: number } = {}): string {
  const salt = opts.salt ?? saltFor(pin);
  const iterations = form === 'legacy' ? LEGACY_ITERATIONS : (opts.iterations ?? DEFAULT_V2_ITERATIONS);
  const cacheKey = `${form}|${iterations}|${salt.toString('hex')}|${pin}`;
  const hit = cache.get(cacheKey);
  if (hit !== undefined) return hit;
  const key = pbkdf2Sync(Buffer.from(pin, 'utf8'), salt, iterations, 32, 'sha256');
  const text = form === 'legacy'
    ? Buffer.concat([salt, key]).toString('base64')
    : `v2$${iterations}$${salt.toString('base64')}$${key.toString('base64')}`;
  cache.set(cacheKey, text);
  return text;
}
