// Every preference key with its type and its value when absent. Readers and writers go through
// `Prefs` so a key name or type can never drift between the code that writes it and the code that
// reads it, and stored data stays readable across versions.
import type { Preferences } from '../platform/types';

type PrefType = 'bool' | 'int' | 'text';

interface PrefSpec {
  type: PrefType;
  absent: boolean | number | string | undefined;
}

export const PREF_TABLE = {
  map_crash_count: { type: 'int', absent: 0 },
  map_crash_ver: { type: 'text', absent: undefined },
  map_crash_guard: { type: 'bool', absent: undefined },
  map_mode: { type: 'text', absent: 'auto' },
  theme: { type: 'text', absent: 'auto' },
  onboarded: { type: 'bool', absent: false },
  visible: { type: 'bool', absent: false },
  nickname: { type: 'text', absent: '' },
  car_color: { type: 'text', absent: 'white' },
  avatar: { type: 'text', absent: 'a1' },
  status: { type: 'text', absent: '' },
  voice_mode: { type: 'int', absent: 0 },
  voice_name: { type: 'text', absent: 'tamiro' },
  api_server: { type: 'text', absent: undefined },
  install_id: { type: 'text', absent: undefined },
  favorites: { type: 'text', absent: undefined },
  recents: { type: 'text', absent: undefined },
  home: { type: 'text', absent: undefined },
  work: { type: 'text', absent: undefined },
  push_reminders: { type: 'bool', absent: true },
  push_contest: { type: 'bool', absent: true },
  push_traffic: { type: 'bool', absent: true },
  push_updates: { type: 'bool', absent: true },
  /** Road reports kept on the phone until the backend takes them, as a JSON list of GeoJSON points. */
  local_reports: { type: 'text', absent: undefined },
} as const satisfies Record<string, PrefSpec>;

/** Kept in the protected credential storage, never in the preferences store. */
export const SECURE_KEYS = { api_token: 'api_token' } as const;

export type PrefKey = keyof typeof PREF_TABLE;
type Table = typeof PREF_TABLE;
type TypeOf<T extends PrefType> = T extends 'bool' ? boolean : T extends 'int' ? number : string;
export type PrefValue<K extends PrefKey> = TypeOf<Table[K]['type']>;
/** What a read yields: the stored value, or the absent value (which may be none). */
export type PrefRead<K extends PrefKey> = PrefValue<K> | Table[K]['absent'];

export const PUSH_CATEGORIES = ['reminders', 'contest', 'traffic', 'updates'] as const;
export type PushCategory = (typeof PUSH_CATEGORIES)[number];
export function pushKey(category: PushCategory): PrefKey {
  return `push_${category}`;
}

export const Prefs = {
  /** Throws when the stored value has another type; callers fall back as their feature says. */
  read<K extends PrefKey>(store: Preferences, key: K): PrefRead<K> {
    const spec: PrefSpec = PREF_TABLE[key];
    let value: boolean | number | string | undefined;
    switch (spec.type) {
      case 'bool':
        value = store.getBool(key);
        break;
      case 'int':
        value = store.getInt(key);
        break;
      case 'text':
        value = store.getString(key);
        break;
    }
    return (value ?? spec.absent) as PrefRead<K>;
  },

  async write<K extends PrefKey>(store: Preferences, key: K, value: PrefValue<K>): Promise<void> {
    const spec: PrefSpec = PREF_TABLE[key];
    switch (spec.type) {
      case 'bool':
        await store.setBool(key, value as boolean);
        break;
      case 'int':
        await store.setInt(key, value as number);
        break;
      case 'text':
        await store.setString(key, value as string);
        break;
    }
  },
};
