import type { Preferences, PreferencesProvider, SecureStorage } from '../types';

const PREFIX = 'tarqiva.';

type Stored = { t: 'bool'; v: boolean } | { t: 'int'; v: number } | { t: 'text'; v: string };

function decode(raw: string): Stored | undefined {
  try {
    const parsed = JSON.parse(raw) as { t?: unknown; v?: unknown };
    if (parsed.t === 'bool' && typeof parsed.v === 'boolean') return { t: 'bool', v: parsed.v };
    if (parsed.t === 'int' && Number.isInteger(parsed.v)) return { t: 'int', v: parsed.v as number };
    if (parsed.t === 'text' && typeof parsed.v === 'string') return { t: 'text', v: parsed.v };
  } catch {
    // not ours: left alone, reads as absent
  }
  return undefined;
}

/** localStorage under one key prefix; every value carries its type so a mismatched read throws. */
class LocalPreferences implements Preferences {
  constructor(
    private readonly storage: Storage,
    private readonly cache: Map<string, Stored>,
  ) {}

  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool') as boolean | undefined;
  }
  getInt(key: string): number | undefined {
    return this.read(key, 'int') as number | undefined;
  }
  getString(key: string): string | undefined {
    return this.read(key, 'text') as string | undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, { t: 'bool', v: value });
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`not an integer for ${key}: ${value}`);
    this.write(key, { t: 'int', v: value });
  }
  async setString(key: string, value: string): Promise<void> {
    this.write(key, { t: 'text', v: value });
  }

  private read(key: string, type: Stored['t']): boolean | number | string | undefined {
    const stored = this.cache.get(key);
    if (stored === undefined) return undefined;
    if (stored.t !== type) throw new TypeError(`preference ${key} holds a ${stored.t}, not a ${type}`);
    return stored.v;
  }

  private write(key: string, stored: Stored): void {
    // Storage first: a full quota must not leave memory claiming a value that was never saved.
    this.storage.setItem(PREFIX + key, JSON.stringify(stored));
    this.cache.set(key, stored);
  }
}

export function webPreferences(): PreferencesProvider {
  let obtained: Promise<Preferences> | undefined;
  return () => {
    obtained ??= (async () => {
      const storage = window.localStorage;
      const cache = new Map<string, Stored>();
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
