/*
 * Checks that webSecureStorage keeps an encrypted value and a non-extractable key in IndexedDB,
 * using the runtime's real crypto over a small in-memory database. installIndexedDb returns its
 * raw stores, so the test can look at what lies at rest as well as at what read gives back.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { webSecureStorage } from '../src/platform/web/storage';

/** Just enough IndexedDB for the credential store: named stores of key -> value, answered later. */
function installIndexedDb() {
  const stores = new Map<string, Map<string, unknown>>();
  const answer = <T>(work: () => T) => {
    const req: { result?: T; error?: unknown; onsuccess?: () => void; onerror?: () => void } = {};
    // The work is put off to a microtask because callers attach onsuccess and onerror after the
    // request object is returned.
    queueMicrotask(() => {
      try {
        req.result = work();
        req.onsuccess?.();
      } catch (error) {
        req.error = error;
        req.onerror?.();
      }
    });
    return req;
  };
  const db = {
    createObjectStore: (name: string) => void stores.set(name, new Map()),
    transaction: (name: string) => ({
      objectStore: () => {
        const store = stores.get(name)!;
        return {
          get: (key: string) => answer(() => store.get(key)),
          put: (value: unknown, key: string) => answer(() => void store.set(key, value)),
          add: (value: unknown, key: string) =>
            answer(() => {
              // As in IndexedDB, add fails on an existing key where put overwrites it, so a stored
              // key cannot be replaced by a second add.
              if (store.has(key)) throw new Error('ConstraintError');
              store.set(key, value);
            }),
          delete: (key: string) => answer(() => void store.delete(key)),
        };
      },
    }),
  };
  vi.stubGlobal('window', {
    indexedDB: {
      open: () => {
        const req: { result?: typeof db; onupgradeneeded?: () => void; onsuccess?: () => void } = {};
        queueMicrotask(() => {
          req.result = db;
          // The upgrade step runs while no store exists yet; running it on a later open would
          // replace the stores with empty maps and lose the key.
          if (stores.size === 0) req.onupgradeneeded?.();
          req.onsuccess?.();
        });
        return req;
      },
    },
    get localStorage(): never {
      throw new Error('the credential store must not use localStorage');
    },
  });
  return stores;
}

afterEach(() => void vi.unstubAllGlobals());

test('the token is sealed at rest under a key that cannot be read out, and reads back', async () => {
  const stores = installIndexedDb();
  const secret = 'tok_5f2c9a0e7b1d4c3a';
  await webSecureStorage().write('api_token', secret);

  const sealed = stores.get('values')!.get('api_token') as { iv: Uint8Array; data: ArrayBuffer };
  expect(new TextDecoder().decode(sealed.data)).not.toContain(secret);
  const key = stores.get('keys')!.get('main') as CryptoKey;
  expect(key.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

  // A fresh store object, as after a reload, finds the key and opens the value.
  expect(await webSecureStorage().read('api_token')).toBe(secret);
  // A name that was not stored gives undefined rather than an error.
  expect(await webSecureStorage().read('other')).toBeUndefined();
});
