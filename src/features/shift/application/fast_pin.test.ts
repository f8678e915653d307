/*
 * Covers PIN checking from the key derivation up to the cache that speeds it up. The first groups
 * compare PBKDF2 with known results and try the two stored hash forms, including malformed ones.
 * The FastPin group then works on a real settings store and spies on the verifier to see which
 * hashes were tried, since a correct answer alone would not show that the slow check was avoided.
 */
import { describe, expect, it, vi } from 'vitest';
import { SetupStorage } from '../../../infrastructure/config/setup_storage';
import { InMemoryPreferenceStore } from '../../../platform/preference_store';
import { FastPin, PinVerifier, type PinFastHashCache } from './fast_pin';
import { base64Decode, base64Encode, makeFastHash, pbkdf2, verifyPinHash } from './pin_hashing';

const utf8 = (text: string) => new TextEncoder().encode(text);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// Made with an independent PBKDF2 (Node's crypto.pbkdf2Sync) for the PINs named in each test.
const LEGACY_1234 = 'AAECAwQFBgcICQoLDA0OD4aebINQxb6wrMOZ+6rDtg0iBDOJayamR3NNDY8VhuH6';
/**
 * Four parts split by dollar signs: form, round count, salt and key. The 40-byte key is longer
 * than one 32-byte SHA-256 block, so the check must derive a second block and cut it.
 */
const V2_4321_40_BYTES = 'v2$1000$oKGio6Slpqc=$jzNIZSjiIlwVOiRik4O9/qA7Z0/GyeDGNbHszuOasgq2aEgGMivG7A==';

describe('PBKDF2-HMAC-SHA-256', () => {
  // Both vectors ask for 64 bytes, or two SHA-256 blocks, so joining blocks is tested as well as
  // the rounds.
  it.each([
    ['passwd', 'salt', 1, 64, '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783'],
    ['Password', 'NaCl', 80000, 64, '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d'],
  ])('matches the published vector for %s / %s / %i', async (password, salt, iterations, length, expected) => {
    expect(hex(await pbkdf2(iterations, length, utf8(password), utf8(salt)))).toBe(expected);
  });
});

describe('stored hash forms', () => {
  it('checks the legacy form: salt then key, 100,000 rounds', async () => {
    expect(await verifyPinHash('1234', LEGACY_1234)).toBe(true);
    expect(await verifyPinHash('1235', LEGACY_1234)).toBe(false);
    // A leading space makes a different PIN: the input is not trimmed.
    expect(await verifyPinHash(' 1234', LEGACY_1234)).toBe(false);
  });

  it('checks the v2 form with its own count and key length', async () => {
    expect(await verifyPinHash('4321', V2_4321_40_BYTES)).toBe(true);
    expect(await verifyPinHash('4322', V2_4321_40_BYTES)).toBe(false);
    // Swaps in the URL-safe Base64 characters; the same hash must still verify.
    const urlSafe = V2_4321_40_BYTES.replace(/\+/g, '-').replace(/\//g, '_');
    expect(await verifyPinHash('4321', urlSafe)).toBe(true);
  });

  // The legacy form has no separators and is told by its length, so the first two cases sit one
  // byte either side of the valid 48.
  const legacyBytes = base64Decode(LEGACY_1234);
  it.each([
    ['47 bytes', base64Encode(legacyBytes.slice(0, 47))],
    ['49 bytes', base64Encode(new Uint8Array([...legacyBytes, 0]))],
    ['not Base64', 'not*base64!'],
    ['empty', ''],
    ['v2 with three parts', 'v2$1000$oKGio6Slpqc='],
    ['v2 with five parts', `${V2_4321_40_BYTES}$x`],
    ['v2 with count 0', 'v2$0$oKGio6Slpqc=$jzNIZSji'],
    ['v2 with a count that is not a number', 'v2$abc$oKGio6Slpqc=$jzNIZSji'],
    ['v2 with a negative count', 'v2$-5$oKGio6Slpqc=$jzNIZSji'],
    ['v2 with an empty key', 'v2$1000$oKGio6Slpqc=$'],
    ['v2 with a bad salt', 'v2$1000$***$jzNIZSji'],
  ])('refuses a hash with %s', async (_label, stored) => {
    expect(await verifyPinHash('1234', stored)).toBe(false);
  });

  // Limits the work a stored hash can demand. The cases are 1,000,001 rounds, a 65-byte key, and a
  // count too large for a JavaScript number to hold exactly; the spy shows that each is turned
  // down before any derivation starts.
  it('refuses, without deriving, hashes that would take too long', async () => {
    const derive = vi.spyOn(crypto.subtle, 'deriveBits');
    try {
      expect(await verifyPinHash('1234', 'v2$1000001$oKGio6Slpqc=$jzNIZSji')).toBe(false);
      expect(await verifyPinHash('1234', `v2$1000$oKGio6Slpqc=$${base64Encode(new Uint8Array(65))}`)).toBe(false);
      expect(await verifyPinHash('1234', 'v2$99999999999999999999$oKGio6Slpqc=$jzNIZSji')).toBe(false);
      expect(derive).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or the spy would stay on the global crypto object
      // for later tests.
      derive.mockRestore();
    }
  });

  it('makes 77-character fast hashes with a fresh salt that verify', async () => {
    const a = await makeFastHash('0000');
    const b = await makeFastHash('0000');
    // The length adds up as 8 for the prefix "v2$5000$", 24 for a 16-byte salt in Base64, 1 for
    // the separator and 44 for a 32-byte key: 77.
    expect(a).toMatch(/^v2\$5000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(a).toHaveLength(77);
    expect(a).not.toBe(b);
    expect(await verifyPinHash('0000', a)).toBe(true);
    expect(await verifyPinHash('0001', a)).toBe(false);
  });

  it('answers false at once for an empty list, and true when any hash matches', async () => {
    expect(await PinVerifier.verifyAnyAsync('1234', [])).toBe(false);
    // An unreadable entry counts as no match and does not stop the rest of the list from being
    // tried.
    expect(await PinVerifier.verifyAnyAsync('4321', ['garbage', LEGACY_1234, V2_4321_40_BYTES])).toBe(true);
    expect(await PinVerifier.verifyAnyAsync('9999', ['garbage', V2_4321_40_BYTES])).toBe(false);
  });
});

/** A real settings store whose cached cashiers hold the given server hashes. */
async function storageWithCashiers(...posPins: string[]) {
  const storage = new SetupStorage(new InMemoryPreferenceStore());
  // The cashiers matter because a fast hash is kept only for a server hash that one of them has.
  await storage.saveCashiersCache(posPins.map((posPin, i) => ({ name: `Cashier ${i}`, posPin })));
  return storage;
}

describe('FastPin', () => {
  it('caches a fast hash after a slow match and then uses only the fast one', async () => {
    const storage = await storageWithCashiers(LEGACY_1234);
    expect(await FastPin.verify('1234', LEGACY_1234, storage)).toBe(true);
    const fast = storage.pinFastHashFor(LEGACY_1234);
    expect(fast).toMatch(/^v2\$5000\$/);

    // Installed after the first, slow check, so it records just the two calls below.
    const verify = vi.spyOn(PinVerifier, 'verifyAsync');
    try {
      expect(await FastPin.verify('9999', LEGACY_1234, storage)).toBe(false);
      expect(await FastPin.verify('1234', LEGACY_1234, storage)).toBe(true);
      // The wrong PIN was tested against the fast hash alone: once one is cached, a mismatch does
      // not fall back to the slow server hash.
      expect(verify.mock.calls.map(([, hash]) => hash)).toEqual([fast, fast]);
    } finally {
      verify.mockRestore();
    }
  });

  it('stores nothing lasting for a server hash no cached cashier has', async () => {
    // The cached cashier has another hash, so the PIN is still accepted but its fast hash is not
    // kept.
    const storage = await storageWithCashiers('someone-else');
    expect(await FastPin.verify('1234', LEGACY_1234, storage)).toBe(true);
    expect(storage.pinFastHashFor(LEGACY_1234)).toBeUndefined();
  });

  it('does not cache anything after a wrong PIN', async () => {
    const storage = await storageWithCashiers(LEGACY_1234);
    expect(await FastPin.verify('0000', LEGACY_1234, storage)).toBe(false);
    expect(storage.pinFastHashFor(LEGACY_1234)).toBeUndefined();
  });

  it('still accepts a correct PIN when the cache write fails', async () => {
    // A cache that has nothing stored and rejects each write, as a full browser store would.
    const failing: PinFastHashCache = {
      pinFastHashFor: () => undefined,
      setPinFastHash: () => Promise.reject(new Error('quota exceeded')),
    };
    expect(await FastPin.verify('1234', LEGACY_1234, failing)).toBe(true);
    expect(await FastPin.verifyAny('1234', [LEGACY_1234], failing)).toBe(true);
  });

  it('verifyAny matches any hash and caches only the one that matched', async () => {
    const storage = await storageWithCashiers(LEGACY_1234, V2_4321_40_BYTES);
    expect(await FastPin.verifyAny('4321', [LEGACY_1234, V2_4321_40_BYTES], storage)).toBe(true);
    expect(storage.pinFastHashFor(V2_4321_40_BYTES)).toBeDefined();
    expect(storage.pinFastHashFor(LEGACY_1234)).toBeUndefined();
    // By now one hash is cached and the other is not, so the wrong PIN has to fail on both routes.
    expect(await FastPin.verifyAny('0000', [LEGACY_1234, V2_4321_40_BYTES], storage)).toBe(false);
    expect(await FastPin.verifyAny('1234', [], storage)).toBe(false);
  });

  it('verifyAny tries the cached fast hashes first, then the uncached server hashes only', async () => {
    const storage = await storageWithCashiers(LEGACY_1234, V2_4321_40_BYTES);
    // Fills the cache for one of the two server hashes, so the next call has a fast and a slow
    // candidate.
    await FastPin.verify('4321', V2_4321_40_BYTES, storage);
    const fast = storage.pinFastHashFor(V2_4321_40_BYTES);
    const any = vi.spyOn(PinVerifier, 'verifyAnyAsync');
    const one = vi.spyOn(PinVerifier, 'verifyAsync');
    try {
      expect(await FastPin.verifyAny('1234', [V2_4321_40_BYTES, LEGACY_1234], storage)).toBe(true);
      expect(any.mock.calls[0][1]).toEqual([fast]);
      // Only the uncached server hash is tried here. The other one was already ruled out through
      // its fast hash, so repeating it would cost time for the same answer.
      expect(one.mock.calls.map(([, hash]) => hash)).toEqual([LEGACY_1234]);
    } finally {
      any.mockRestore();
      one.mockRestore();
    }
  });

  it('a changed server hash is checked slowly and cached afresh', async () => {
    const storage = await storageWithCashiers(LEGACY_1234);
    await FastPin.verify('1234', LEGACY_1234, storage);
    // Saving a new cashier list with another hash stands for a PIN changed on the server; the old
    // fast hash must go with it, as the last check confirms.
    await storage.saveCashiersCache([{ name: 'Cashier 0', posPin: V2_4321_40_BYTES }]);
    expect(await FastPin.verify('4321', V2_4321_40_BYTES, storage)).toBe(true);
    expect(storage.pinFastHashFor(V2_4321_40_BYTES)).toBeDefined();
    expect(storage.pinFastHashFor(LEGACY_1234)).toBeUndefined();
  });
});

