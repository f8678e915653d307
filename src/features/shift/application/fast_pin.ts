import { AppLogger } from '../../../core/app_logger';
import { getIt } from '../../../core/get_it';
import {
  runPinHashRequest,
  verifyPinHash,
  type PinHashReply,
  type PinHashRequest,
} from './pin_hashing';

/** The PIN cache of the settings store, as far as PIN checks need it. */
export interface PinFastHashCache {
  pinFastHashFor(serverHash: string): string | undefined;
  setPinFastHash(serverHash: string, fastHash: string): Promise<void>;
}

const logger = new AppLogger('FastPin');

/**
 * Runs one request on a fresh module worker and ends it, so the screen stays responsive while
 * 100,000 rounds of HMAC run. Where workers do not exist (Node tests) it runs in place; the
 * derivation code is the same either way.
 */
function runOffThread(request: PinHashRequest): Promise<boolean | string> {
  if (typeof Worker === 'undefined' || typeof window === 'undefined') return runPinHashRequest(request);
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./pin_hash_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<PinHashReply>) => {
      worker.terminate();
      if (event.data.ok) resolve(event.data.value);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'PIN worker failed'));
    };
    worker.postMessage(request);
  });
}

/** Checks of a typed PIN against a stored PBKDF2 hash (legacy or "v2$" form). */
export const PinVerifier = {
  /** On the calling thread. Never rejects: a malformed hash is not a match. */
  verify(pin: string, storedHash: string): Promise<boolean> {
    return verifyPinHash(pin, storedHash);
  },

  async verifyAsync(pin: string, storedHash: string): Promise<boolean> {
    try {
      return (await runOffThread({ op: 'verify', pin, hash: storedHash })) === true;
    } catch (error) {
      logger.error('PIN check failed', { error });
      return false;
    }
  },

  async verifyAnyAsync(pin: string, storedHashes: readonly string[]): Promise<boolean> {
    if (storedHashes.length === 0) return false;
    try {
      return (await runOffThread({ op: 'verifyAny', pin, hashes: [...storedHashes] })) === true;
    } catch (error) {
      logger.error('PIN check failed', { error });
      return false;
    }
  },

  async makeFastHashAsync(pin: string): Promise<string> {
    return String(await runOffThread({ op: 'makeFastHash', pin }));
  },
};

function defaultCache(): PinFastHashCache {
  return getIt.get('SetupStorage') as PinFastHashCache;
}

/**
 * The match is already proven; caching the fast hash only saves time later, so a failure here
 * must not turn a correct PIN into a refusal.
 */
async function cacheFastHash(cache: PinFastHashCache, pin: string, serverHash: string): Promise<void> {
  try {
    await cache.setPinFastHash(serverHash, await PinVerifier.makeFastHashAsync(pin));
  } catch (error) {
    logger.warning(`Could not cache the fast PIN hash: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function cachedFastHash(cache: PinFastHashCache, serverHash: string): string | undefined {
  try {
    return cache.pinFastHashFor(serverHash);
  } catch {
    return undefined;
  }
}

/**
 * PIN checks with a local cache: once a PIN has matched a slow server hash, a cheaper hash of it
 * is kept under that server hash and later checks use only the cheap one.
 */
export const FastPin = {
  async verify(pin: string, serverHash: string, cache: PinFastHashCache = defaultCache()): Promise<boolean> {
    const fast = cachedFastHash(cache, serverHash);
    if (fast !== undefined) return PinVerifier.verifyAsync(pin, fast);
    if (!(await PinVerifier.verifyAsync(pin, serverHash))) return false;
    await cacheFastHash(cache, pin, serverHash);
    return true;
  },

  async verifyAny(pin: string, serverHashes: readonly string[], cache: PinFastHashCache = defaultCache()): Promise<boolean> {
    const fastHashes: string[] = [];
    const uncached: string[] = [];
    for (const serverHash of serverHashes) {
      const fast = cachedFastHash(cache, serverHash);
      if (fast !== undefined) fastHashes.push(fast);
      else uncached.push(serverHash);
    }
    if (fastHashes.length > 0 && (await PinVerifier.verifyAnyAsync(pin, fastHashes))) return true;
    for (const serverHash of uncached) {
      if (await PinVerifier.verifyAsync(pin, serverHash)) {
        await cacheFastHash(cache, pin, serverHash);
        return true;
      }
    }
    return false;
  },
};
