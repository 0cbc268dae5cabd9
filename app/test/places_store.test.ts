/*
 * Covers how saved places are read from and written to preferences as JSON, and how the recents
 * and favourites lists treat nearby spots. Each test builds a store over in-memory preferences,
 * acts on it, then looks at both the live lists and the raw stored text. Stored data only shows up
 * after load, and a change updates the live list even when its write fails.
 */
import { describe, expect, test } from 'vitest';
import { Place } from '../src/models/place';
import { PlacesStore } from '../src/services/places_store';
import { MemoryPreferences, memoryPreferencesProvider } from '../src/platform/fake';

function storeWith(initial: Record<string, string> = {}) {
  const prefs = new MemoryPreferences(initial);
  return { prefs, store: new PlacesStore(memoryPreferencesProvider(prefs)) };
}

const karrada = new Place('الكرادة', 'بغداد', 33.3, 44.42);

describe('JSON form', () => {
  test('whole coordinates keep ".0" and the keys keep their order through a round trip', async () => {
    // The keys are out of order and the subtitle is missing. Reading accepts both and fills in an
    // empty subtitle.
    const { prefs, store } = storeWith({ recents: '[{"lat":33,"lon":44,"name":"\\"A\\" ب"}]' });
    await store.load();
    expect(store.recents[0]).toMatchObject({ name: '"A" ب', subtitle: '', lat: 33, lon: 44 });
    await store.addRecent(karrada);
    // Writing uses a fixed key order and gives whole coordinates a decimal point, so 33 becomes
    // 33.0. JSON.stringify alone would write 33, hence the comparison of raw text.
    expect(prefs.getString('recents')).toBe(
      '[{"name":"الكرادة","subtitle":"بغداد","lat":33.3,"lon":44.42},{"name":"\\"A\\" ب","subtitle":"","lat":33.0,"lon":44.0}]',
    );
    const again = storeWith({ recents: prefs.getString('recents')! });
    await again.store.load();
    expect(again.store.recents).toEqual(store.recents);
  });

  // One bad element spoils the whole list: the first two rows start with a valid place that is
  // dropped as well.
  test.each([
    ['second element lacks "lon"', '[{"lat":33.1,"lon":44.1},{"lat":33.2}]'],
    ['an element is not an object', '[{"lat":33.1,"lon":44.1},5]'],
    ['text coordinate', '[{"lat":"33.1","lon":44.1}]'],
    ['not JSON', '[{"lat":'],
    ['an object instead of a list', '{"lat":33.1,"lon":44.1}'],
  ])('a bad favourites list (%s) loads empty while home and work still load', async (_what, text) => {
    // Home and work sit beside the broken list to show that each key is parsed on its own. The
    // null name in work is read as an empty string.
    const { store } = storeWith({
      favorites: text,
      home: '{"name":"x","subtitle":"s","lat":33.1,"lon":44.1}',
      work: '{"lat":33.2,"lon":44.2,"name":null}',
    });
    await store.load();
    expect(store.favorites).toEqual([]);
    expect(store.home?.lat).toBe(33.1);
    expect(store.work?.name).toBe('');
  });

  test('home holding an array loads as no home; a key of another type reads as absent', async () => {
    const prefs = new MemoryPreferences({ home: '[{"lat":1,"lon":2}]' });
    // An integer under a text key makes the typed read throw, and load has to treat that as no
    // place.
    await prefs.setInt('work', 3);
    const store = new PlacesStore(memoryPreferencesProvider(prefs));
    await store.load();
    expect(store.home).toBeUndefined();
    expect(store.work).toBeUndefined();
  });
});

describe('recents and favourites', () => {
  // Neighbouring spots are 0.01 degrees apart, far enough that none counts as a revisit of
  // another.
  const at = (i: number) => new Place('p' + i, '', 33 + i * 0.01, 44);

  test('a sixteenth spot drops the oldest; a revisited spot moves to the front under its new name', async () => {
    const { prefs, store } = storeWith();
    for (let i = 0; i < 15; i++) await store.addRecent(at(i));
    expect(store.recents[0].name).toBe('p14');
    await store.addRecent(at(15));
    expect(store.recents).toHaveLength(15);
    expect(store.recents.map((p) => p.name)).not.toContain('p0');
    // p5 lies at 33.05, 44; this place is 0.0001 degrees off on both axes, so it replaces p5 and
    // the length stays at 15.
    await store.addRecent(new Place('renamed', 'new', 33 + 5 * 0.01 + 0.0001, 44.0001));
    expect(store.recents).toHaveLength(15);
    expect(store.recents[0].name).toBe('renamed');
    expect(store.recents.filter((p) => p.name === 'p5')).toEqual([]);
    expect(JSON.parse(prefs.getString('recents')!)).toHaveLength(15);
  });

  test('one removal takes out every favourite within the same-spot window', async () => {
    const { store } = storeWith();
    await store.addFavorite(new Place('a', '', 33.0, 44.0));
    // 0.0003 degrees from the first, so both are kept as separate favourites.
    await store.addFavorite(new Place('b', '', 33.0003, 44.0));
    await store.addFavorite(new Place('far', '', 33.01, 44.0));
    // Halfway between the two, 0.00015 from each, so both match and both go. The name plays no
    // part in the match.
    await store.removeFavorite(new Place('', '', 33.00015, 44.0));
    expect(store.favorites.map((p) => p.name)).toEqual(['far']);
  });

  test('re-adding a favourite moves it to the end under its new name', async () => {
    const { store } = storeWith();
    await store.addFavorite(new Place('a', '', 33.0, 44.0));
    await store.addFavorite(new Place('b', '', 34.0, 44.0));
    await store.addFavorite(new Place('a2', '', 33.0001, 44.0));
    expect(store.favorites.map((p) => p.name)).toEqual(['b', 'a2']);
  });

  // Latitude and longitude are compared separately. The first row is about 0.000212 degrees away
  // on the diagonal and still matches, while 0.00021 along one axis does not.
  test.each([
    [0.00015, 0.00015, true],
    [0.00015, 0.00025, false],
    [0.00021, 0, false],
  ])('sameSpot with offsets %s, %s is %s', (dLat, dLon, same) => {
    expect(karrada.sameSpot(new Place('', '', karrada.lat + dLat, karrada.lon - dLon))).toBe(same);
  });

  test('home and work are stored under their fixed names', async () => {
    const { prefs, store } = storeWith();
    await store.setHome(new Place('مطعم', 'المنصور', 33.31, 44.35));
    await store.setWork(karrada);
    // The place's own name is replaced by the fixed label, while subtitle and coordinates are
    // kept.
    expect(prefs.getString('home')).toBe('{"name":"المنزل","subtitle":"المنصور","lat":33.31,"lon":44.35}');
    expect(store.work?.name).toBe('العمل');
  });

  test('a failed write keeps the change in memory', async () => {
    const { prefs, store } = storeWith();
    prefs.writeError = new Error('disk full');
    await expect(store.addRecent(karrada)).rejects.toThrow('disk full');
    // Memory is changed before the write, so the caller sees the rejection but the spot stays
    // usable for this run.
    expect(store.recents).toEqual([karrada]);
  });
});
