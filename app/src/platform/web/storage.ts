import { TypedPreferences, type StoredPreference } from '../typed_preferences';
import type { Preferences, PreferencesProvider, SecureStorage } from '../types';

const PREFIX = 'tarqiva.';

function decode(raw: string): StoredPreference | undefined {
  try {
    const parsed = JSON.parse(raw) as { t?: unknown; v?: unknown };
    if (parsed.t === 'bool' && typeof parsed.v === 'boolean') return { type: 'bool', value: parsed.v };
    if (parsed.t === 'int' && Number.isInteger(parsed.v)) return { type: 'int', value: parsed.v as number };
    if (parsed.t === 'text' && typeof parsed.v === 'string') return { type: 'text', value: parsed.v };
  } catch {
    // not ours: left alone, reads as absent
  }
  return undefined;
}

/** localStorage under one key prefix; every value carries its type so a mismatched read throws. */
class LocalPreferences extends TypedPreferences {
  constructor(
    private readonly storage: Storage,
    private readonly cache: Map<string, StoredPreference>,
  ) {
    super();
  }

  protected lookup(key: string): StoredPreference | undefined {
    return this.cache.get(key);
  }

  protected store(key: string, stored: StoredPreference): void {
    // Storage first: a full quota must not leave memory claiming a value that was never saved.
    this.storage.setItem(PREFIX + key, JSON.stringify({ t: stored.type, v: stored.value }));
    this.cache.set(key, stored);
  }
}

export function webPreferences(): PreferencesProvider {
  let obtained: Promise<Preferences> | undefined;
  return () => {
    obtained ??= (async () => {
      const storage = window.localStorage;
      const cache = new Map<string, StoredPreference>();
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (!name?.startsWith(PREFIX)) continue;
        const stored = decode(storage.getItem(name) ?? '');
        if (stored) cache.set(name.slice(PREFIX.length), stored);
      }
      return new LocalPreferences(storage, cache);
    })();
    // A failed attempt may succeed later (storage blocked for a moment): don't keep the rejection.
    obtained.catch(() => (obtained = undefined));
    return obtained;
  };
}

// ---- protected credential storage -----------------------------------------------------------------

const DB_NAME = 'tarqiva-secure';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'main';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = window.indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEY_STORE);
    req.result.createObjectStore(VALUE_STORE);
  };
  return request(req);
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Values sealed with AES-GCM under a key the page can use but never read out: the CryptoKey is
 * created non-extractable and only the key object itself is kept in IndexedDB.
 */
class WebSecureStorage implements SecureStorage {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  async read(key: string): Promise<string | undefined> {
    const db = await this.openDb();
    const sealed = (await request(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key))) as Sealed | undefined;
    if (!sealed) return undefined;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await this.cryptoKey(), sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that no longer exists (storage partly cleared): as good as absent.
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.cryptoKey(), new TextEncoder().encode(value));
    const db = await this.openDb();
    await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).put({ iv, data } satisfies Sealed, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this.openDb();
    await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).delete(key));
  }

  private openDb(): Promise<IDBDatabase> {
    this.db ??= openDb();
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.openDb();
      const existing = (await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey | undefined;
      if (existing) return existing;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // `add` fails if another tab stored a key meanwhile; then that key wins.
      try {
        await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(made, KEY_ID));
        return made;
      } catch {
        const winner = (await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey | undefined;
        if (!winner) throw new Error('secure storage key unavailable');
        return winner;
      }
    })();
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }
}

export function webSecureStorage(): SecureStorage {
  return new WebSecureStorage();
}
