// The read rule every preference store keeps: a value remembers whether it was written as a bool, an
// int or a text, and reading it as another type throws instead of guessing.
import type { Preferences } from './types';

export type StoredPreference =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'text'; value: string };

export abstract class TypedPreferences implements Preferences {
  /** What is kept under `key`, or undefined when nothing is. */
  protected abstract lookup(key: string): StoredPreference | undefined;
  /** Keeps `stored` under `key`; throws when it cannot, and then nothing changes. */
  protected abstract store(key: string, stored: StoredPreference): void;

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
    this.store(key, { type: 'bool', value });
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`not an integer for ${key}: ${value}`);
    this.store(key, { type: 'int', value });
  }
  async setString(key: string, value: string): Promise<void> {
    this.store(key, { type: 'text', value });
  }

  private read(key: string, type: StoredPreference['type']): boolean | number | string | undefined {
    const stored = this.lookup(key);
    if (stored === undefined) return undefined;
    if (stored.type !== type) throw new TypeError(`preference ${key} holds a ${stored.type}, not a ${type}`);
    return stored.value;
  }
}
