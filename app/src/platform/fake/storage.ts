import type { Preferences, PreferencesProvider, SecureStorage } from '../types';

type Stored = { type: 'bool'; value: boolean } | { type: 'int'; value: number } | { type: 'text'; value: string };

/** In-memory preferences with the same typed-read rule as the real store. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, Stored>();
  /** When set, every write rejects with this error. */
  writeError: Error | undefined;

  constructor(initial: Record<string, boolean | number | string> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      if (typeof value === 'boolean') this.values.set(key, { type: 'bool', value });
      else if (typeof value === 'number') this.values.set(key, { type: 'int', value });
      else this.values.set(key, { type: 'text', value });
    }
  }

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
    this.write(key, { type: 'bool', value });
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`not an integer for ${key}: ${value}`);
    this.write(key, { type: 'int', value });
  }
  async setString(key: string, value: string): Promise<void> {
    this.write(key, { type: 'text', value });
  }

  /** The plain stored values, for assertions. */
  snapshot(): Record<string, boolean | number | string> {
    return Object.fromEntries([...this.values].map(([k, v]) => [k, v.value]));
  }

  private read(key: string, type: Stored['type']): boolean | number | string | undefined {
    const stored = this.values.get(key);
    if (stored === undefined) return undefined;
    if (stored.type !== type) throw new TypeError(`preference ${key} holds a ${stored.type}, not a ${type}`);
    return stored.value;
  }

  private write(key: string, stored: Stored): void {
    if (this.writeError) throw this.writeError;
    this.values.set(key, stored);
  }
}

/** Hands out one store; `failWith` makes obtaining it reject. */
export function memoryPreferencesProvider(store: MemoryPreferences, control: { failWith?: Error } = {}): PreferencesProvider {
  return async () => {
    if (control.failWith) throw control.failWith;
    return store;
  };
}

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
