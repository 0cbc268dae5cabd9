import { describe, expect, it } from 'vitest';
import { gazetteer, photonAnswer } from '../src/modules/gazetteer/gazetteer.js';
import { normalizeText } from '../src/modules/gazetteer/normalize.js';

const g = gazetteer();
const names = (q: string, opts: Parameters<typeof g.search>[1] = { limit: 5 }) => g.search(q, opts).map((e) => e.ar);

describe('gazetteer data', () => {
  it('covers the 18 governorates and the big cities, inside Iraq', () => {
    expect(g.entries.length).toBeGreaterThanOrEqual(200);
    expect(g.entries.filter((e) => e.kind === 'governorate')).toHaveLength(18);
    for (const city of ['بغداد', 'البصرة', 'الموصل', 'أربيل', 'النجف', 'كربلاء']) {
      expect(g.entries.filter((e) => e.city?.ar === city && e.kind !== 'city').length).toBeGreaterThanOrEqual(5);
    }
    for (const e of g.entries) {
      expect(e.lat).toBeGreaterThan(29);
      expect(e.lat).toBeLessThan(37.4);
      expect(e.lon).toBeGreaterThan(38.7);
      expect(e.lon).toBeLessThan(48.7);
      expect(e.ar).toMatch(/[\u0600-\u06ff]/);
      expect(e.en).toMatch(/[A-Za-z]/);
    }
  });
});

describe('spelling-insensitive search', () => {
  it.each([
    ['اربيل', 'أربيل'],
    ['إربيل', 'أربيل'],
    ['ERBIL', 'أربيل'],
    ['البصره', 'البصرة'],
    ['بصرة', 'البصرة'],
    ['الحلّة', 'الحلة'],
    ['الموصـــل', 'الموصل'],
    ['المَنصُور', 'المنصور'],
    ['منصور', 'المنصور'],
    ['al-mansour', 'المنصور'],
    ['المثني', 'محافظة المثنى'],
    ['ام قصر', 'أم قصر'],
    ['كربلا', 'كربلاء'],
    ['مرقد الامام علي', 'مرقد الإمام علي'],
  ])('%s finds %s', (q, expected) => {
    expect(names(q, { limit: 5 })).toContain(expected);
  });

  it('ranks the city before its governorate and its landmarks', () => {
    expect(names('البصرة')[0]).toBe('البصرة');
  });

  it('needs every word of the query', () => {
    expect(names('مطار بغداد')).toEqual(['مطار بغداد الدولي']);
    expect(names('مطار كوكب')).toEqual([]);
  });

  it('keeps to the bbox', () => {
    const basra: [number, number, number, number] = [47.5, 30.3, 48.0, 30.7];
    const hits = g.search('جامعة', { limit: 15, bbox: basra });
    expect(hits.map((e) => e.ar)).toEqual(['جامعة البصرة']);
  });

  it('puts the nearer of two same-named places first when given a position', () => {
    // Near Karbala its shrine of the name comes before the quarter far away in Basra.
    const quarters = (lat: number, lon: number) => g.search('حي الحسين', { limit: 5, lat, lon }).filter((e) => e.kind === 'neighbourhood');
    expect(quarters(30.5, 47.8).map((e) => e.city?.ar)).toEqual(['البصرة', 'كربلاء']);
    expect(quarters(32.6, 44.0).map((e) => e.city?.ar)).toEqual(['كربلاء', 'البصرة']);
  });

  it('returns at most limit results', () => {
    expect(g.search('حي', { limit: 3 })).toHaveLength(3);
    expect(g.search('حي', { limit: 50 }).length).toBeGreaterThan(3);
  });

  it('folds letters and digits to one key', () => {
    expect(normalizeText('أإآٱؤئىةـً٣۴Ä')).toBe('ااااوييه34a');
  });
});

describe('area names', () => {
  it.each([
    [33.318, 44.35, 'المنصور', 'بغداد'],
    [30.512, 47.838, 'العشار', 'البصرة'],
    [36.2292, 43.9935, 'عنكاوا', 'أربيل'],
    [37.145, 42.683, 'زاخو', 'زاخو'],
    // Districts inside Baghdad count for Baghdad, as the shrine in their midst does.
    [33.395, 44.345, 'الكاظمية', 'بغداد'],
    [33.3797, 44.3383, 'مرقد الإمامين الكاظمين', 'بغداد'],
    [33.4, 44.475, 'مدينة الصدر', 'بغداد'],
  ])('%f,%f is %s in %s', (lat, lon, name, city) => {
    const r = g.locate(lat, lon);
    expect(r.place?.ar).toBe(name);
    expect(r.city?.ar).toBe(city);
  });

  it('names nothing in the open desert', () => {
    expect(g.locate(31.0, 42.0)).toEqual({ place: undefined, city: undefined });
  });
});

describe('photon answer', () => {
  it('has the keys the app reads, with the city only for places inside one', () => {
    const doc = photonAnswer(g.search('العشار', { limit: 1 }), 'ar') as { features: { geometry: { coordinates: number[] }; properties: Record<string, unknown> }[] };
    const f = doc.features[0];
    expect(f.geometry.coordinates).toEqual([47.84, 30.516]);
    expect(f.properties).toMatchObject({ name: 'العشار', city: 'البصرة', state: 'محافظة البصرة', countrycode: 'IQ' });
    const en = photonAnswer(g.search('basra', { limit: 1 }), 'en') as { features: { properties: Record<string, unknown> }[] };
    expect(en.features[0].properties).toMatchObject({ name: 'Basra', state: 'Basra Governorate' });
    expect(en.features[0].properties.city).toBeUndefined();
    const district = photonAnswer(g.search('مدينة الصدر', { limit: 1 }), 'ar') as { features: { properties: Record<string, unknown> }[] };
    expect(district.features[0].properties).toMatchObject({ name: 'مدينة الصدر', city: 'بغداد', state: 'محافظة بغداد' });
    const town = photonAnswer(g.search('الزبير', { limit: 1 }), 'ar') as { features: { properties: Record<string, unknown> }[] };
    expect(town.features[0].properties.city).toBeUndefined();
  });
});
