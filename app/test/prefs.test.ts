import { afterEach, describe, expect, test } from 'vitest';
import { MemoryPreferences } from '../src/platform/fake';
import { webPreferences } from '../src/platform/web/storage';
import { PREF_TABLE, Prefs, pushKey, type PrefKey } from '../src/services/prefs';

describe('preference key table', () => {
  // Written out by hand: stored data must stay readable, so names, types and absent values may not drift.
  const expected: [PrefKey, 'bool' | 'int' | 'text', boolean | number | string | undefined][] = [
    ['map_crash_count', 'int', 0],
    ['map_crash_ver', 'text', undefined],
    ['map_crash_guard', 'bool', undefined],
    ['map_mode', 'text', 'auto'],
    ['theme', 'text', 'auto'],
    ['onboarded', 'bool', false],
    ['visible', 'bool', false],
    ['nickname', 'text', ''],
    ['car_color', 'text', 'white'],
    ['avatar', 'text', 'a1'],
    ['status', 'text', ''],
    ['voice_mode', 'int', 0],
    ['voice_name', 'text', 'tamiro'],
    ['api_server', 'text', undefined],
    ['install_id', 'text', undefined],
    ['favorites', 'text', undefined],
    ['recents', 'text', undefined],
    ['home', 'text', undefined],
    ['work', 'text', undefined],
    ['push_reminders', 'bool', true],
    ['push_contest', 'bool', true],
    ['push_traffic', 'bool', true],
    ['push_updates', 'bool', true],
    ['local_reports', 'text', undefined],
  ];

  test('holds exactly these keys; the token is not among them', () => {
    // Both sides are sorted, as the order of the keys carries no meaning; an added or dropped key
    // fails here.
    expect(Object.keys(PREF_TABLE).sort()).toEqual(expected.map(([k]) => k).sort());
    expect(Object.keys(PREF_TABLE)).not.toContain('api_token');
  });

  test.each(expected)('%s is a %s, absent as %s on a fresh install', (key, type, absent) => {
    expect(PREF_TABLE[key].type).toBe(type);
    // A new store holds nothing, so the read has to give the table's fallback.
    expect(Prefs.read(new MemoryPreferences(), key)).toBe(absent);
  });

  test.each([
    ['map_crash_count', 3],
    ['map_crash_guard', false],
    ['nickname', 'أبو حيدر'],
  ] as const)('%s round-trips through its typed setter', async (key, value) => {
    // False is among the values because it must come back as a stored false and not as a missing
    // value.
    const store = new MemoryPreferences();
    await Prefs.write(store, key, value);
    expect(Prefs.read(store, key)).toBe(value);
  });

  test('a value of another type makes the read throw', () => {
    // '1' looks like an integer and 1 like a true, but neither is converted.
    const store = new MemoryPreferences({ voice_mode: '1', onboarded: 1 });
    expect(() => Prefs.read(store, 'voice_mode')).toThrow(TypeError);
    expect(() => Prefs.read(store, 'onboarded')).toThrow(TypeError);
  });

  test('push category keys', () => {
    expect(pushKey('traffic')).toBe('push_traffic');
  });
});

describe('browser preferences', () => {
  // Offers the members the browser store needs to walk its entries and read or write them. As in
  // real localStorage, a missing key gives null and not undefined.
  class MapStorage {
    data = new Map<string, string>();
    quotaFull = false;
    get length() {
      return this.data.size;
    }
    key(i: number) {
      return [...this.data.keys()][i] ?? null;
    }
    getItem(k: string) {
      return this.data.get(k) ?? null;
    }
    setItem(k: string, v: string) {
      // Thrown before the value is set, so a full storage keeps its old content.
      if (this.quotaFull) throw new Error('QuotaExceededError');
      this.data.set(k, v);
    }
  }
  const g = globalThis as { window?: unknown };
  // Without this the fake window would leak into later tests that expect none.
  afterEach(() => void delete g.window);

  function install(storage: MapStorage) {
    g.window = { localStorage: storage };
  }

  test('values keep their type across a reload, under one key prefix', async () => {
    const storage = new MapStorage();
    install(storage);
    const prefs = await webPreferences()();
    await prefs.setInt('map_crash_count', 2);
    await prefs.setBool('visible', true);
    await prefs.setString('nickname', 'سيف');
    // The prefix keeps these settings apart from other data stored on the same origin.
    expect([...storage.data.keys()].every((k) => k.startsWith('tarqiva.'))).toBe(true);

    // A second instance over the same storage plays the page reload; it shares no memory with the
    // first.
    const again = await webPreferences()();
    expect(again.getInt('map_crash_count')).toBe(2);
    expect(again.getBool('visible')).toBe(true);
    expect(again.getString('nickname')).toBe('سيف');
    // localStorage holds only strings, so this can throw only because the type was stored along
    // with the value.
    expect(() => again.getString('map_crash_count')).toThrow(TypeError);
  });

  test('foreign entries are ignored and a failed write leaves no phantom value', async () => {
    const storage = new MapStorage();
    storage.data.set('other-app', 'x');
    // It has the right prefix but unreadable content, so it must read as absent and not break the
    // opening of the store.
    storage.data.set('tarqiva.theme', 'not json');
    install(storage);
    const prefs = await webPreferences()();
    expect(prefs.getString('theme')).toBeUndefined();
    // Set after opening, so only the coming write hits the limit.
    storage.quotaFull = true;
    await expect(prefs.setString('nickname', 'x')).rejects.toThrow();
    // A value may be seen only once it is stored; otherwise the app would show a setting that is
    // gone after a reload.
    expect(prefs.getString('nickname')).toBeUndefined();
  });

  test('non-integers are refused as ints', async () => {
    install(new MapStorage());
    const prefs = await webPreferences()();
    // Refused with a rejected promise, so a fraction can never be stored under an integer key.
    await expect(prefs.setInt('voice_mode', 1.5)).rejects.toThrow(TypeError);
  });
});
