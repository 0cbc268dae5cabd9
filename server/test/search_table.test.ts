// What drivers type and where they stand, against the whole index of the data pack: the place meant
// must come first. Each row names the place by its Arabic name and, where names repeat, its city.
import { describe, expect, inject, it } from 'vitest';
import { distanceM } from '../src/lib/geo.js';
import { loadPlaces } from '../src/modules/gazetteer/pack.js';

const packDir = inject('packDir');
const IRAQ: [number, number, number, number] = [38.7, 29.0, 48.7, 37.4];

type Row = [query: string, name: string, city?: string, at?: [number, number]];

const NAJAF: [number, number] = [32.0, 44.33];
const BAGHDAD: [number, number] = [33.31, 44.37];
const BASRA: [number, number] = [30.5, 47.8];

const cases: Record<string, Row[]> = {
  governorates: [
    ['المثنى', 'محافظة المثنى'],
    ['بابل', 'محافظة بابل'],
    ['واسط', 'محافظة واسط'],
    ['صلاح الدين', 'محافظة صلاح الدين'],
    ['ذي قار', 'محافظة ذي قار'],
    ['القادسية', 'محافظة القادسية'],
    ['محافظة نينوى', 'محافظة نينوى'],
    ['Maysan', 'محافظة ميسان'],
  ],
  'cities and towns': [
    ['البصرة', 'البصرة'],
    ['كركوك', 'كركوك'],
    ['حلبجة', 'حلبجة'],
    ['الفاو', 'الفاو', 'الفاو'],
    ['الرطبة', 'الرطبة'],
  ],
  'one name in several places': [
    ['الغدير', 'حي الغدير', 'النجف', NAJAF],
    ['الغدير', 'الغدير', 'بغداد', BAGHDAD],
    ['حي الحسين', 'حي الحسين', 'البصرة', BASRA],
    ['الجمهورية', 'الجمهورية', 'البصرة', BASRA],
    // Far from both, the city beats a quarter of the same name.
    ['الناصرية', 'الناصرية', 'الناصرية', BAGHDAD],
  ],
  typos: [
    ['بغدد', 'بغداد'],
    ['بغادد', 'بغداد'],
    ['كربلاءء', 'كربلاء'],
    ['النصارية', 'الناصرية'],
    ['الفلوحة', 'الفلوجة'],
    ['الديونية', 'الديوانية'],
    ['مدينةالصدر', 'مدينة الصدر', 'بغداد'],
    ['Karballa', 'كربلاء'],
    ['Mousul', 'الموصل'],
    ['Halabjah', 'حلبجة'],
  ],
  'Latin and Kurdish': [
    ['Arbil', 'أربيل'],
    ['Irbil', 'أربيل'],
    ['Hawler', 'أربيل'],
    ['Mawsil', 'الموصل'],
    ['Al-Mawsil', 'الموصل'],
    ['Dohuk', 'دهوك'],
    ['Dahuk', 'دهوك'],
    ['Kerbala', 'كربلاء'],
    ['Al Kut', 'الكوت'],
    ['An Najaf', 'النجف'],
    ['Sulaimani', 'السليمانية'],
    ['Babylon', 'آثار بابل'],
    ['Baqubah', 'بعقوبة'],
    ['ھەولێر', 'أربيل'],
    ['سلێمانی', 'السليمانية'],
    ['کەرکووک', 'كركوك'],
  ],
  'admin prefixes': [
    ['قضاء الكاظمية', 'قضاء الكاظمية'],
    ['ناحية حمام العليل', 'ناحية حمام العليل'],
    ['حمام العليل', 'حمام العليل'],
  ],
  shrines: [
    ['حرم الامام علي', 'مرقد الإمام علي'],
    ['العتبة الحسينية', 'مرقد الإمام الحسين'],
    ['حرم العباس', 'مرقد العباس'],
    ['مرقد الامام الكاظم', 'مرقد الإمامين الكاظمين'],
    ['مرقد العسكريين', 'مرقد الإمامين العسكريين', 'سامراء'],
    ['الامام علي الاشرف', 'مرقد الإمام علي'],
  ],
  landmarks: [
    ['مطار بغداد الدولي', 'مطار بغداد الدولي', 'بغداد'],
    ['كورنيش شط العرب', 'كورنيش شط العرب', 'البصرة'],
  ],
};

describe.skipIf(!packDir)('search table', () => {
  const search = (q: string, at?: [number, number]) =>
    loadPlaces(packDir).gazetteer.search(q, { limit: 15, bbox: IRAQ, ...(at ? { lat: at[0], lon: at[1] } : {}) });

  for (const [kind, rows] of Object.entries(cases)) {
    it.each(rows)(`${kind}: %s gives %s (%s) first`, (q, name, city, at) => {
      const [first] = search(q, at);
      expect(first?.ar).toBe(name);
      if (city) expect(first?.city?.ar).toBe(city);
    });
  }

  it.each(['xq', 'ززززز', 'qwerty', 'كوكب المريخ', 'مطار كوكب'])('nonsense %s finds nothing', (q) => {
    expect(search(q)).toEqual([]);
  });

  it('lists one place once, whatever sources named it', () => {
    const rows = search('مطار بغداد').map((e) => `${e.ar}|${e.city?.ar}|${e.state.ar}`);
    expect(rows.filter((r) => r.startsWith('مطار بغداد الدولي|'))).toHaveLength(1);
    expect(new Set(rows).size).toBe(rows.length);
  });

  it('keeps the code of the big airports, which the map labels them by', () => {
    const airports = loadPlaces(packDir).gazetteer.entries.filter((e) => e.kind === 'airport' && e.category);
    expect(airports.map((e) => [e.ar, e.category])).toEqual(expect.arrayContaining([['مطار بغداد الدولي', 'SDA'], ['مطار البصرة الدولي', 'BSR']]));
  });

  it('puts a district on its town, not at the middle of its outline', () => {
    const [district] = search('قضاء الرطبة');
    const [town] = search('الرطبة');
    expect(distanceM(district.lat, district.lon, town.lat, town.lon)).toBeLessThan(2000);
  });

  it('shows no town named with its area title, and no place from across the border', () => {
    const { entries } = loadPlaces(packDir).gazetteer;
    const settlements = entries.filter((e) => e.kind === 'town' || e.kind === 'village' || e.kind === 'city');
    expect(settlements.filter((e) => /^(قضاء|ناحية) /.test(e.ar))).toEqual([]);
    expect(entries.filter((e) => e.ar === 'المحمرة')).toEqual([]);
  });
});

describe.skipIf(!packDir)('area caption table', () => {
  it.each([
    // A quarter of Baghdad at its own point, not the neighbour whose point is nearby.
    [33.38, 44.338, 'الكاظمية', 'بغداد'],
    [33.369, 44.366, 'الأعظمية', 'بغداد'],
    [33.39, 44.465, 'مدينة الصدر', 'بغداد'],
    [33.318, 44.35, 'المنصور', 'بغداد'],
    // The capital of a governorate over its built-up area, across sub-district lines.
    [33.7466, 44.6436, 'بعقوبة', 'بعقوبة'],
    [30.53, 47.84, 'العشار', 'البصرة'],
    [30.39, 47.7, 'الزبير', 'الزبير'],
    [29.976, 48.472, 'الفاو', 'الفاو'],
    // A town's own streets across the sub-district line are still the town.
    [31.324, 45.637, 'الوركاء', 'الوركاء'],
    [37.164, 42.682, 'زاخو', 'زاخو'],
    [32.778, 44.31, 'المسيب', 'المسيب'],
    [36.19, 44.01, undefined, 'أربيل'],
  ])('%f,%f is %s in %s', (lat, lon, name, city) => {
    const r = loadPlaces(packDir).gazetteer.locate(lat, lon);
    if (name) expect(r.place?.ar).toBe(name);
    expect(r.city?.ar).toBe(city);
  });
});
