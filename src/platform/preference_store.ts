import { AppLogger } from '../core/app_logger';

/**
 * The device's persistent key-value settings: strings, integers and booleans. Reads answer at once
 * from an in-memory copy loaded before the first read; writes update that copy and complete once the
 * value is saved. A value stored with another type reads as absent.
 */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): boolean;
  keys(): string[];
}

/** Keys whose values are sealed at rest and never written in the clear. */
export const SECRET_PREFERENCE_KEYS: readonly string[] = ['setup_api_key'];

type PreferenceValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'bool'; readonly value: boolean };

function checkInt(key: string, value: number): void {
  if (!Number.isSafeInteger(value)) throw new TypeError(`Preference "${key}" takes an integer, got ${value}`);
}

function checkBool(key: string, value: boolean): void {
  if (typeof value !== 'boolean') throw new TypeError(`Preference "${key}" takes a boolean`);
}

function checkString(key: string, value: string): void {
  if (typeof value !== 'string') throw new TypeError(`Preference "${key}" takes a text`);
}

/** Shared typed reading over a map of values; subclasses decide how a change is persisted. */
abstract class MemoryBackedPreferenceStore implements PreferenceStore {
  protected readonly values = new Map<string, PreferenceValue>();

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return v?.type === 'string' ? v.value : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return v?.type === 'int' ? v.value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return v?.type === 'bool' ? v.value : undefined;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  async setString(key: string, value: string): Promise<void> {
    checkString(key, value);
    return this.put(key, { type: 'string', value });
  }

  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    return this.put(key, { type: 'int', value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    checkBool(key, value);
    return this.put(key, { type: 'bool', value });
  }

  remove(key: string): Promise<void> {
    return this.put(key, undefined);
  }

  protected abstract put(key: string, value: PreferenceValue | undefined): Promise<void>;
}

/** In-memory store for tests: numbers in `initial` are integers, texts strings, booleans flags. */
export class InMemoryPreferenceStore extends MemoryBackedPreferenceStore {
  /** Counts completed writes and removals, so tests can tell "wrote nothing" from "wrote the same". */
  writeCount = 0;
  /** When set, the next write or removal fails with this error and changes nothing. */
  failNextWrite: Error | undefined;

  constructor(initial: Record<string, string | number | boolean> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) {
      if (typeof value === 'string') this.values.set(key, { type: 'string', value });
      else if (typeof value === 'boolean') this.values.set(key, { type: 'bool', value });
      else {
        checkInt(key, value);
        this.values.set(key, { type: 'int', value });
      }
    }
  }

  protected put(key: string, value: PreferenceValue | undefined): Promise<void> {
    const failure = this.failNextWrite;
    if (failure) {
      this.failNextWrite = undefined;
      return Promise.reject(failure);
    }
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.writeCount += 1;
    return Promise.resolve();
  }
}

/** What the browser store needs of `localStorage` (a fake in Node tests). */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalStoragePreferenceStoreOptions {
  storage?: KeyValueStorage;
  /** The AES-GCM key that seals secret values; by default a non-extractable key kept in IndexedDB. */
  sealingKey?: () => Promise<CryptoKey>;
  secretKeys?: readonly string[];
}

/** Prefix of this store's entries in `localStorage`, so other entries there are left alone. */
export const PREFERENCE_STORAGE_PREFIX = 'till.pref.';

type StoredEntry = PreferenceValue | { type: 'sealed'; iv: string; data: string };

const logger = new AppLogger('PreferenceStore');

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) {
    throw new Error(
      'Web Crypto is unavailable: the till must be served from a secure context (https or http://127.0.0.1)',
    );
  }
  return s;
}

function parseEntry(text: string): StoredEntry | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object') return undefined;
  const e = parsed as Record<string, unknown>;
  switch (e.type) {
    case 'string':
      return typeof e.value === 'string' ? { type: 'string', value: e.value } : undefined;
    case 'int':
      return typeof e.value === 'number' && Number.isSafeInteger(e.value) ? { type: 'int', value: e.value } : undefined;
    case 'bool':
      return typeof e.value === 'boolean' ? { type: 'bool', value: e.value } : undefined;
    case 'sealed':
      return typeof e.iv === 'string' && typeof e.data === 'string' ? { type: 'sealed', iv: e.iv, data: e.data } : undefined;
    default:
      return undefined;
  }
}

const KEY_DB_NAME = 'till_keys';
const KEY_STORE_NAME = 'keys';
const SEALING_KEY_ID = 'preference_sealing_key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The sealing key lives in IndexedDB as a CryptoKey object: the browser keeps its bytes and, being
 * non-extractable, no script (ours included) can read them out.
 */
export async function indexedDbSealingKey(): Promise<CryptoKey> {
  if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is unavailable: secret settings cannot be sealed');
  const open = indexedDB.open(KEY_DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEY_STORE_NAME);
  };
  const db = await request(open);
  try {
    const existing = await request(db.transaction(KEY_STORE_NAME, 'readonly').objectStore(KEY_STORE_NAME).get(SEALING_KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const key = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEY_STORE_NAME, 'readwrite');
    // `add` rather than `put`: if another tab raced us, keep its key and use that one.
    tx.objectStore(KEY_STORE_NAME).add(key, SEALING_KEY_ID);
    try {
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      });
      return key;
    } catch {
      const raced = await request(db.transaction(KEY_STORE_NAME, 'readonly').objectStore(KEY_STORE_NAME).get(SEALING_KEY_ID));
      if (raced instanceof CryptoKey) return raced;
      throw new Error('The sealing key of the secret settings could not be stored');
    }
  } finally {
    db.close();
  }
}

/** The browser store: `localStorage`, with secret keys sealed by AES-GCM. */
export class LocalStoragePreferenceStore extends MemoryBackedPreferenceStore {
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly storage: KeyValueStorage,
    private readonly key: CryptoKey,
    private readonly secretKeys: ReadonlySet<string>,
  ) {
    super();
  }

  static async load(options: LocalStoragePreferenceStoreOptions = {}): Promise<LocalStoragePreferenceStore> {
    subtle();
    const storage = options.storage ?? globalThis.localStorage;
    if (!storage) throw new Error('localStorage is unavailable: the settings cannot be loaded');
    const key = await (options.sealingKey ?? indexedDbSealingKey)();
    const store = new LocalStoragePreferenceStore(storage, key, new Set(options.secretKeys ?? SECRET_PREFERENCE_KEYS));
    await store.readAll();
    return store;
  }

  private async readAll(): Promise<void> {
    const names: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name !== null && name.startsWith(PREFERENCE_STORAGE_PREFIX)) names.push(name);
    }
    for (const name of names) {
      const key = name.slice(PREFERENCE_STORAGE_PREFIX.length);
      const text = this.storage.getItem(name);
      const entry = text === null ? undefined : parseEntry(text);
      if (!entry) {
        logger.warning(`Unreadable setting "${key}" ignored`);
        continue;
      }
      if (entry.type === 'sealed') {
        const value = await this.unseal(key, entry);
        if (value) this.values.set(key, value);
        continue;
      }
      this.values.set(key, entry);
      if (this.secretKeys.has(key)) {
        // A secret found in the clear (written before sealing existed): seal it now.
        await this.persist(key, entry);
      }
    }
  }

  private async unseal(key: string, entry: { iv: string; data: string }): Promise<PreferenceValue | undefined> {
    try {
      const plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: fromBase64(entry.iv), additionalData: new TextEncoder().encode(key) },
        this.key,
        fromBase64(entry.data),
      );
      const inner = parseEntry(new TextDecoder().decode(plain));
      if (inner && inner.type !== 'sealed') return inner;
    } catch {
      // fall through: the sealing key was lost or the entry was tampered with
    }
    logger.warning(`Sealed setting "${key}" could not be opened and reads as absent`);
    return undefined;
  }

  private async seal(key: string, value: PreferenceValue): Promise<StoredEntry> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle().encrypt(
      // The key name is bound in, so a sealed value cannot be moved under another key.
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      this.key,
      new TextEncoder().encode(JSON.stringify(value)),
    );
    return { type: 'sealed', iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
  }

  private async persist(key: string, value: PreferenceValue | undefined): Promise<void> {
    const name = PREFERENCE_STORAGE_PREFIX + key;
    if (value === undefined) {
      this.storage.removeItem(name);
      return;
    }
    const entry = this.secretKeys.has(key) ? await this.seal(key, value) : value;
    this.storage.setItem(name, JSON.stringify(entry));
  }

  protected put(key: string, value: PreferenceValue | undefined): Promise<void> {
    const previous = this.values.get(key);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    // Writes are chained so that sealing (asynchronous) cannot reorder two writes of one key.
    const done = this.writes.then(() => this.persist(key, value));
    this.writes = done.catch(() => undefined);
    return done.catch((error: unknown) => {
      // The value never reached storage: put the in-memory copy back unless a later write replaced it.
      if (this.values.get(key) === value) {
        if (previous === undefined) this.values.delete(key);
        else this.values.set(key, previous);
      }
      throw error;
    });
  }
}
