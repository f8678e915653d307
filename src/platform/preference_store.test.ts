import { describe, expect, it } from 'vitest';
import {
  InMemoryPreferenceStore,
  LocalStoragePreferenceStore,
  PREFERENCE_STORAGE_PREFIX,
  type KeyValueStorage,
  type PreferenceStore,
} from './preference_store';

class MapStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  failWrites = false;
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
    if (this.failWrites) throw new DOMException('quota', 'QuotaExceededError');
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

const sealingKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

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
  await expect(store.setInt('i', 1.5)).rejects.toThrow(TypeError);
  expect(store.getInt('i')).toBe(9100);
}

describe('preference stores', () => {
  it('the in-memory store keeps typed values', async () => {
    await typedBehaviour(new InMemoryPreferenceStore());
  });

  it('the localStorage store keeps typed values', async () => {
    await typedBehaviour(await LocalStoragePreferenceStore.load({ storage: new MapStorage(), sealingKey }));
  });

  it('reloads what it wrote, skipping foreign and damaged entries', async () => {
    const storage = new MapStorage();
    storage.setItem('other_app', 'x');
    storage.setItem(PREFERENCE_STORAGE_PREFIX + 'broken', '{not json');
    storage.setItem(PREFERENCE_STORAGE_PREFIX + 'wrong', JSON.stringify({ type: 'int', value: 'nine' }));
    const key = await sealingKey();
    const first = await LocalStoragePreferenceStore.load({ storage, sealingKey: async () => key });
    await first.setString('printer_ip', '192.168.1.50');
    await first.setInt('printer_port', 9100);
    await first.setBool('setup_complete', true);

    const again = await LocalStoragePreferenceStore.load({ storage, sealingKey: async () => key });
    expect(again.keys().sort()).toEqual(['printer_ip', 'printer_port', 'setup_complete']);
    expect([again.getString('printer_ip'), again.getInt('printer_port'), again.getBool('setup_complete')]).toEqual([
      '192.168.1.50',
      9100,
      true,
    ]);
    expect(storage.getItem('other_app')).toBe('x');
  });

  describe('secret keys', () => {
    it('are never written in the clear and read back after a reload', async () => {
      const storage = new MapStorage();
      const key = await sealingKey();
      const store = await LocalStoragePreferenceStore.load({ storage, sealingKey: async () => key });
      await store.setString('setup_api_key', 'tk_live_SECRET123');
      expect(store.getString('setup_api_key')).toBe('tk_live_SECRET123');
      const raw = [...storage.map.values()].join('\n');
      expect(raw).not.toContain('SECRET123');

      const again = await LocalStoragePreferenceStore.load({ storage, sealingKey: async () => key });
      expect(again.getString('setup_api_key')).toBe('tk_live_SECRET123');
    });

    it('seal a secret found in the clear at load', async () => {
      const storage = new MapStorage();
      storage.setItem(PREFERENCE_STORAGE_PREFIX + 'setup_api_key', JSON.stringify({ type: 'string', value: 'old-clear' }));
      const store = await LocalStoragePreferenceStore.load({ storage, sealingKey });
      expect(store.getString('setup_api_key')).toBe('old-clear');
      expect([...storage.map.values()].join()).not.toContain('old-clear');
    });

    it('read as absent when the sealing key is lost or the entry moved to another key', async () => {
      const storage = new MapStorage();
      const store = await LocalStoragePreferenceStore.load({ storage, sealingKey });
      await store.setString('setup_api_key', 'k1');
      const sealed = storage.getItem(PREFERENCE_STORAGE_PREFIX + 'setup_api_key')!;

      const withNewKey = await LocalStoragePreferenceStore.load({ storage, sealingKey });
      expect(withNewKey.containsKey('setup_api_key')).toBe(false);

      const key = await sealingKey();
      const s2 = new MapStorage();
      const original = await LocalStoragePreferenceStore.load({ storage: s2, sealingKey: async () => key });
      await original.setString('setup_api_key', 'k2');
      s2.setItem(PREFERENCE_STORAGE_PREFIX + 'other_secret', s2.getItem(PREFERENCE_STORAGE_PREFIX + 'setup_api_key')!);
      const moved = await LocalStoragePreferenceStore.load({
        storage: s2,
        sealingKey: async () => key,
        secretKeys: ['setup_api_key', 'other_secret'],
      });
      expect(moved.getString('other_secret')).toBeUndefined();
      expect(moved.getString('setup_api_key')).toBe('k2');
      expect(sealed).not.toContain('k1');
    });

    it('keep the order of quick successive writes', async () => {
      const storage = new MapStorage();
      const key = await sealingKey();
      const store = await LocalStoragePreferenceStore.load({ storage, sealingKey: async () => key });
      await Promise.all([store.setString('setup_api_key', 'first'), store.setString('setup_api_key', 'second')]);
      await Promise.all([store.setString('setup_api_key', 'third'), store.remove('setup_api_key')]);
      const again = await LocalStoragePreferenceStore.load({ storage, sealingKey: async () => key });
      expect(again.containsKey('setup_api_key')).toBe(false);
      await store.setString('setup_api_key', 'fourth');
      await Promise.all([store.setString('setup_api_key', 'fifth'), store.setString('setup_api_key', 'sixth')]);
      const last = await LocalStoragePreferenceStore.load({ storage, sealingKey: async () => key });
      expect(last.getString('setup_api_key')).toBe('sixth');
    });
  });

  it('a failed write reaches the caller and leaves the old value', async () => {
    const storage = new MapStorage();
    const store = await LocalStoragePreferenceStore.load({ storage, sealingKey });
    await store.setInt('printer_port', 9100);
    storage.failWrites = true;
    await expect(store.setInt('printer_port', 9200)).rejects.toThrow('quota');
    expect(store.getInt('printer_port')).toBe(9100);
  });

  it('refuses to load without a secure context', async () => {
    const original = globalThis.crypto;
    Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
    try {
      await expect(LocalStoragePreferenceStore.load({ storage: new MapStorage(), sealingKey })).rejects.toThrow(
        /secure context/,
      );
    } finally {
      Object.defineProperty(globalThis, 'crypto', { value: original, configurable: true });
    }
  });
});
