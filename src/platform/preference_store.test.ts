/*
 * Checks the preference stores through their public methods, and the browser store also through
 * the raw texts left in its backend. A restart is simulated by loading a second store over the
 * same `MemorySettingsBackend`. Sealed values survive such a restart only when both loads get the
 * same key, so tests that reload secrets create one key and pass it to each load. Encryption is
 * real AES-GCM from Web Crypto, so the environment must provide `crypto.subtle`.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserPreferenceStore,
  InMemoryPreferenceStore,
  MemorySettingsBackend,
  PREFERENCE_STORAGE_PREFIX,
  type KeyValueStorage,
  type PreferenceStore,
} from './preference_store';

/**
 * Stands in for `localStorage`, with index access over insertion order. The map is exposed so
 * tests can see which entries remain after a move.
 */
class MapStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

/** The browser store over a backend in memory, with no old `localStorage` settings unless given. */
function load(
  backend: MemorySettingsBackend,
  options: { sealingKey?: () => Promise<CryptoKey>; secretKeys?: readonly string[]; legacyStorage?: KeyValueStorage } = {},
) {
  // `legacyStorage` is an explicit null because leaving it undefined makes the store fall back to
  // the page's `localStorage`. The options are spread last so that a test's own values replace
  // these defaults.
  return BrowserPreferenceStore.load({ backend, legacyStorage: null, sealingKey, ...options });
}

/**
 * Builds the stored text of an unsealed entry: `entry(9100)` gives `{"type":"int","value":9100}`.
 * Any number is labelled 'int', so pass integers only; a fraction would be dropped as unreadable
 * at load.
 */
const entry = (value: string | number | boolean) =>
  JSON.stringify({ type: typeof value === 'string' ? 'string' : typeof value === 'boolean' ? 'bool' : 'int', value });

/**
 * Each call generates a different key. Two loads that both use this default therefore cannot open
 * each other's sealed entries, which the lost-key test depends on.
 */
const sealingKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

/**
 * The behaviour both stores must share. It needs an empty store, since the key list is compared
 * exactly.
 */
async function typedBehaviour(store: PreferenceStore): Promise<void> {
  await store.setString('s', 'texte');
  await store.setInt('i', 9100);
  await store.setBool('b', false);
  expect([store.getString('s'), store.getInt('i'), store.getBool('b')]).toEqual(['texte', 9100, false]);
  // another type reads as absent
  expect([store.getInt('s'), store.getBool('i'), store.getString('b')]).toEqual([undefined, undefined, undefined]);
  expect(store.containsKey('b')).toBe(true);
  await store.remove('b');
  expect(store.containsKey('b')).toBe(false);
  expect(store.keys().sort()).toEqual(['i', 's']);
  // The integer check runs before the value reaches memory or storage, so the refused 1.5 leaves
  // 9100 in place.
  await expect(store.setInt('i', 1.5)).rejects.toThrow(TypeError);
  expect(store.getInt('i')).toBe(9100);
}

describe('preference stores', () => {
  it('the in-memory store keeps typed values', async () => {
    await typedBehaviour(new InMemoryPreferenceStore());
  });

  it('the browser store keeps typed values', async () => {
    await typedBehaviour(await load(new MemorySettingsBackend()));
  });

  it('reloads what it wrote, skipping damaged entries', async () => {
    const backend = new MemorySettingsBackend();
    // One entry fails to parse, the other parses but its value does not match its declared type;
    // both are skipped without failing the load.
    backend.entries.set('broken', '{not json');
    backend.entries.set('wrong', JSON.stringify({ type: 'int', value: 'nine' }));
    const key = await sealingKey();
    const first = await load(backend, { sealingKey: async () => key });
    await first.setString('printer_ip', '192.168.1.50');
    await first.setInt('printer_port', 9100);
    await first.setBool('setup_complete', true);

    const again = await load(backend, { sealingKey: async () => key });
    expect(again.keys().sort()).toEqual(['printer_ip', 'printer_port', 'setup_complete']);
    expect([again.getString('printer_ip'), again.getInt('printer_port'), again.getBool('setup_complete')]).toEqual([
      '192.168.1.50',
      9100,
      true,
    ]);
  });

  it('moves the settings of an older till out of localStorage once, sealing its key, and leaves other entries', async () => {
    const legacy = new MapStorage();
    legacy.setItem('other_app', 'x');
    legacy.setItem(PREFERENCE_STORAGE_PREFIX + 'setup_complete', entry(true));
    legacy.setItem(PREFERENCE_STORAGE_PREFIX + 'printer_port', entry(9101));
    legacy.setItem(PREFERENCE_STORAGE_PREFIX + 'setup_api_key', entry('tk_OLD_CLEAR'));
    legacy.setItem(PREFERENCE_STORAGE_PREFIX + 'broken', '{not json');
    const backend = new MemorySettingsBackend();
    // The port exists in both places with different values, to show which wins: the `localStorage`
    // value 9101 replaces 9100. The address exists only in the backend and must survive the move.
    backend.entries.set('printer_port', entry(9100));
    backend.entries.set('printer_ip', entry('10.0.0.9'));
    const key = await sealingKey();

    const store = await load(backend, { sealingKey: async () => key, legacyStorage: legacy });
    expect([store.getBool('setup_complete'), store.getInt('printer_port'), store.getString('printer_ip')]).toEqual([true, 9101, '10.0.0.9']);
    expect(store.getString('setup_api_key')).toBe('tk_OLD_CLEAR');
    // The damaged entry is gone from here as well, though it was never copied to the backend:
    // removal covers every prefixed name, readable or not.
    expect([...legacy.map.keys()]).toEqual(['other_app']);
    expect([...backend.entries.keys()].sort()).toEqual(['printer_ip', 'printer_port', 'setup_api_key', 'setup_complete']);
    expect([...backend.entries.values()].join()).not.toContain('OLD_CLEAR');

    // Moved once: the next start reads the backend alone, and the app's later writes hold.
    await store.setInt('printer_port', 9102);
    // The old storage is passed again on purpose. Had the port entry stayed there, this load would
    // import 9101 over the 9102 just written.
    const again = await load(backend, { sealingKey: async () => key, legacyStorage: legacy });
    expect([again.getBool('setup_complete'), again.getInt('printer_port'), again.getString('setup_api_key')]).toEqual([true, 9102, 'tk_OLD_CLEAR']);
  });

  it('keeps the old settings in localStorage when moving them fails', async () => {
    const legacy = new MapStorage();
    legacy.setItem(PREFERENCE_STORAGE_PREFIX + 'setup_complete', entry(true));
    const backend = new MemorySettingsBackend();
    // The load writes to the backend before it removes anything from the old storage, so a failure
    // here rejects the load with the old entries untouched.
    backend.failWrites = new Error('disk full');
    await expect(load(backend, { legacyStorage: legacy })).rejects.toThrow('disk full');
    expect(legacy.getItem(PREFERENCE_STORAGE_PREFIX + 'setup_complete')).toBe(entry(true));
  });

  describe('secret keys', () => {
    it('are never written in the clear and read back after a reload', async () => {
      const backend = new MemorySettingsBackend();
      const key = await sealingKey();
      const store = await load(backend, { sealingKey: async () => key });
      await store.setString('setup_api_key', 'tk_live_SECRET123');
      expect(store.getString('setup_api_key')).toBe('tk_live_SECRET123');
      const raw = [...backend.entries.values()].join('\n');
      expect(raw).not.toContain('SECRET123');

      const again = await load(backend, { sealingKey: async () => key });
      expect(again.getString('setup_api_key')).toBe('tk_live_SECRET123');
    });

    it('seal a secret found in the clear at load', async () => {
      const backend = new MemorySettingsBackend();
      backend.entries.set('setup_api_key', JSON.stringify({ type: 'string', value: 'old-clear' }));
      // Loading alone rewrites the entry in sealed form; no setter is called before the backend is
      // inspected.
      const store = await load(backend);
      expect(store.getString('setup_api_key')).toBe('old-clear');
      expect([...backend.entries.values()].join()).not.toContain('old-clear');
    });

    it('read as absent when the sealing key is lost or the entry moved to another key', async () => {
      const backend = new MemorySettingsBackend();
      const store = await load(backend);
      await store.setString('setup_api_key', 'k1');
      const sealed = backend.entries.get('setup_api_key')!;

      // This load generates its own key, so decryption fails and the entry is left out of memory
      // instead of failing the load.
      const withNewKey = await load(backend);
      expect(withNewKey.containsKey('setup_api_key')).toBe(false);

      const key = await sealingKey();
      const b2 = new MemorySettingsBackend();
      const original = await load(b2, { sealingKey: async () => key });
      await original.setString('setup_api_key', 'k2');
      // Copies the sealed text under another name. The name is authenticated along with the data,
      // so even the right key cannot open the copy, while the original still reads as 'k2'.
      b2.entries.set('other_secret', b2.entries.get('setup_api_key')!);
      const moved = await load(b2, { sealingKey: async () => key, secretKeys: ['setup_api_key', 'other_secret'] });
      expect(moved.getString('other_secret')).toBeUndefined();
      expect(moved.getString('setup_api_key')).toBe('k2');
      expect(sealed).not.toContain('k1');
    });

    it('keep the order of quick successive writes', async () => {
      const backend = new MemorySettingsBackend();
      const key = await sealingKey();
      const store = await load(backend, { sealingKey: async () => key });
      // Neither call waits for the other, so both are pending together while sealing runs
      // asynchronously.
      await Promise.all([store.setString('setup_api_key', 'first'), store.setString('setup_api_key', 'second')]);
      // A removal needs no sealing, so without the store's write queue it could reach the backend
      // before 'third' was sealed, and the removed secret would return on reload.
      await Promise.all([store.setString('setup_api_key', 'third'), store.remove('setup_api_key')]);
      const again = await load(backend, { sealingKey: async () => key });
      expect(again.containsKey('setup_api_key')).toBe(false);
      await store.setString('setup_api_key', 'fourth');
      await Promise.all([store.setString('setup_api_key', 'fifth'), store.setString('setup_api_key', 'sixth')]);
      const last = await load(backend, { sealingKey: async () => key });
      expect(last.getString('setup_api_key')).toBe('sixth');
    });
  });

  it('a failed write reaches the caller and leaves the old value', async () => {
    const backend = new MemorySettingsBackend();
    const store = await load(backend);
    await store.setInt('printer_port', 9100);
    // Set after the first write, so there is a saved value to go back to. The next `setInt` puts
    // 9200 in memory at once, then restores 9100 when the backend rejects.
    backend.failWrites = new Error('quota');
    await expect(store.setInt('printer_port', 9200)).rejects.toThrow('quota');
    expect(store.getInt('printer_port')).toBe(9100);
  });

  it('refuses to load without a secure context', async () => {
    const original = globalThis.crypto;
    // An object without `subtle` is what the store's check sees outside a secure context.
    // `configurable` must be true, or the `finally` block could not redefine the property and
    // later code would run without Web Crypto.
    Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
    try {
      await expect(load(new MemorySettingsBackend())).rejects.toThrow(
        /secure context/,
      );
    } finally {
      Object.defineProperty(globalThis, 'crypto', { value: original, configurable: true });
    }
  });
});
