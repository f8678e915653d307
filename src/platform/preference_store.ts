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

/** What the browser store reads of `localStorage`, where older tills kept their settings. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Where the browser store keeps its entries, by name: each write is on disk once it completes, so
 * a crash right after it loses nothing.
 */
export interface SettingsBackend {
  readAll(): Promise<Map<string, string>>;
  /** Applies the changes together (a text to store, undefined to remove). */
  write(changes: ReadonlyMap<string, string | undefined>): Promise<void>;
}

export interface BrowserPreferenceStoreOptions {
  /** By default the IndexedDB database "till_settings". */
  backend?: SettingsBackend;
  /**
   * Settings left in `localStorage` (entries named "till.pref." + key) are moved into the backend
   * at load, then removed there. By default the page's `localStorage`; null for none.
   */
  legacyStorage?: KeyValueStorage | null;
  /** The AES-GCM key that seals secret values; by default a non-extractable key kept in IndexedDB. */
  sealingKey?: () => Promise<CryptoKey>;
  secretKeys?: readonly string[];
}

/** Prefix of the settings that older tills kept in `localStorage`. */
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

const SETTINGS_DB_NAME = 'till_settings';
const SETTINGS_STORE_NAME = 'entries';

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

/**
 * The settings in their own IndexedDB database (apart from the sealing key's, so losing one does
 * not take the other). Writes use strict durability: the transaction completes once the browser
 * has flushed it, where `localStorage` reaches the disk seconds later.
 */
export class IndexedDbSettingsBackend implements SettingsBackend {
  private constructor(private readonly db: IDBDatabase) {
    // Another page deleting or upgrading the database must not be blocked by this connection.
    db.onversionchange = () => db.close();
  }

  static async open(): Promise<IndexedDbSettingsBackend> {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is unavailable: the settings cannot be kept');
    const open = indexedDB.open(SETTINGS_DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(SETTINGS_STORE_NAME);
    };
    return new IndexedDbSettingsBackend(await request(open));
  }

  async readAll(): Promise<Map<string, string>> {
    const store = this.db.transaction(SETTINGS_STORE_NAME, 'readonly').objectStore(SETTINGS_STORE_NAME);
    const [names, texts] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const entries = new Map<string, string>();
    names.forEach((name, i) => {
      if (typeof name === 'string' && typeof texts[i] === 'string') entries.set(name, texts[i] as string);
    });
    return entries;
  }

  async write(changes: ReadonlyMap<string, string | undefined>): Promise<void> {
    if (changes.size === 0) return;
    const tx = this.db.transaction(SETTINGS_STORE_NAME, 'readwrite', { durability: 'strict' });
    const done = completion(tx);
    const store = tx.objectStore(SETTINGS_STORE_NAME);
    for (const [name, text] of changes) {
      if (text === undefined) store.delete(name);
      else store.put(text, name);
    }
    await done;
  }
}

/** A backend in memory, for tests. */
export class MemorySettingsBackend implements SettingsBackend {
  readonly entries = new Map<string, string>();
  /** When set, every write fails with this error and changes nothing. */
  failWrites: Error | undefined;

  readAll(): Promise<Map<string, string>> {
    return Promise.resolve(new Map(this.entries));
  }

  write(changes: ReadonlyMap<string, string | undefined>): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    for (const [name, text] of changes) {
      if (text === undefined) this.entries.delete(name);
      else this.entries.set(name, text);
    }
    return Promise.resolve();
  }
}

/**
 * The browser store: IndexedDB, loaded into memory at start and written through, with secret keys
 * sealed by AES-GCM. Settings found in `localStorage` (older tills) are moved in at load.
 */
export class BrowserPreferenceStore extends MemoryBackedPreferenceStore {
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly backend: SettingsBackend,
    private readonly key: CryptoKey,
    private readonly secretKeys: ReadonlySet<string>,
  ) {
    super();
  }

  static async load(options: BrowserPreferenceStoreOptions = {}): Promise<BrowserPreferenceStore> {
    subtle();
    const backend = options.backend ?? (await IndexedDbSettingsBackend.open());
    const legacy = options.legacyStorage === undefined ? (globalThis.localStorage ?? null) : options.legacyStorage;
    const key = await (options.sealingKey ?? indexedDbSealingKey)();
    const store = new BrowserPreferenceStore(backend, key, new Set(options.secretKeys ?? SECRET_PREFERENCE_KEYS));
    await store.readAll(legacy);
    return store;
  }

  private async readAll(legacy: KeyValueStorage | null): Promise<void> {
    const texts = await this.backend.readAll();
    const changes = new Map<string, string | undefined>();
    const legacyNames: string[] = [];
    if (legacy) {
      for (let i = 0; i < legacy.length; i++) {
        const name = legacy.key(i);
        if (name !== null && name.startsWith(PREFERENCE_STORAGE_PREFIX)) legacyNames.push(name);
      }
      for (const name of legacyNames) {
        const text = legacy.getItem(name);
        if (text === null) continue;
        const key = name.slice(PREFERENCE_STORAGE_PREFIX.length);
        texts.set(key, text);
        changes.set(key, text);
      }
    }
    for (const [key, text] of texts) {
      const entry = parseEntry(text);
      if (!entry) {
        logger.warning(`Unreadable setting "${key}" ignored`);
        changes.delete(key);
        continue;
      }
      if (entry.type === 'sealed') {
        const value = await this.unseal(key, entry);
        if (value) this.values.set(key, value);
        continue;
      }
      this.values.set(key, entry);
      // A secret found in the clear (written before sealing existed, or seeded): seal it now.
      if (this.secretKeys.has(key)) changes.set(key, await this.entryText(key, entry));
    }
    // Stored first, removed from the old place after: a crash in between imports them again.
    await this.backend.write(changes);
    for (const name of legacyNames) legacy?.removeItem(name);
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

  private async entryText(key: string, value: PreferenceValue): Promise<string> {
    return JSON.stringify(this.secretKeys.has(key) ? await this.seal(key, value) : value);
  }

  private async persist(key: string, value: PreferenceValue | undefined): Promise<void> {
    const text = value === undefined ? undefined : await this.entryText(key, value);
    await this.backend.write(new Map([[key, text]]));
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
