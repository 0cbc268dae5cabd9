import { TypedPreferences, type StoredPreference } from '../typed_preferences';
import type { PreferencesProvider, SecureStorage } from '../types';

/** In-memory preferences with the same typed-read rule as the real store. */
export class MemoryPreferences extends TypedPreferences {
  readonly values = new Map<string, StoredPreference>();
  /** When set, every write rejects with this error. */
  writeError: Error | undefined;

  constructor(initial: Record<string, boolean | number | string> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) {
      if (typeof value === 'boolean') this.values.set(key, { type: 'bool', value });
      else if (typeof value === 'number') this.values.set(key, { type: 'int', value });
      else this.values.set(key, { type: 'text', value });
    }
  }

  /** The plain stored values, for assertions. */
  snapshot(): Record<string, boolean | number | string> {
    return Object.fromEntries([...this.values].map(([k, v]) => [k, v.value]));
  }

  protected lookup(key: string): StoredPreference | undefined {
    return this.values.get(key);
  }

  protected store(key: string, stored: StoredPreference): void {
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
