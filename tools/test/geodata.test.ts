import { mkdtempSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import Database from 'better-sqlite3';
import { PbfReader } from 'pbf';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { AreaIndex, type AreasFile } from '../../server/src/modules/gazetteer/areas';
import { buildPack, packIsFresh, PACK_FILES } from '../src/geodata/pack';
import { splitScripts } from '../src/geodata/places';
import { parseGmt, SOURCE_FILES } from '../src/geodata/sources';
import { cutTiles, EXTENT, type Tile } from '../src/geodata/tiles';

function decode(t: Tile): VectorTile {
  return new VectorTile(new PbfReader(gunzipSync(t.data)));
}

function tileAt(tiles: Tile[], z: number, x: number, y: number): Tile | undefined {
  return tiles.find((t) => t.z === z && t.x === x && t.y === y);
}

describe('cutting tiles', () => {
  const line = { geometry: { type: 'LineString', coordinates: [[-10, 10], [10, 10]] }, properties: { class: 'river' }, minzoom: 0 };
  const village = { geometry: { type: 'Point', coordinates: [56.25, -0.5] }, properties: { class: 'village' }, minzoom: 3 };
  const tiles = [...cutTiles([{ name: 'waterway', features: [line] }, { name: 'place', features: [village] }], 4)];

  it('puts a point at its place in the tile that holds it, from its own zoom on', () => {
    // At zoom 3, lon 56.25 is a quarter into tile column 5; just south of the equator is the top of row 4.
    for (const z of [0, 1, 2]) expect(tiles.filter((t) => t.z === z).every((t) => !decode(t).layers.place)).toBe(true);
    const t = tileAt(tiles, 3, 5, 4);
    const f = t && decode(t).layers.place.feature(0);
    expect(f?.properties).toEqual({ class: 'village' });
    const [[p]] = f?.loadGeometry() ?? [[]];
    expect(p.x).toBe(EXTENT / 4);
    expect(p.y).toBeGreaterThan(0);
    expect(p.y).toBeLessThan(EXTENT * 0.02);
  });

  it('clips a line at the tile edges, within the buffer, on both sides of the cut', () => {
    const west = tileAt(tiles, 1, 0, 0);
    const east = tileAt(tiles, 1, 1, 0);
    for (const t of [west, east]) {
      const layer = t && decode(t).layers.waterway;
      expect(layer?.length).toBe(1);
      for (const ring of layer?.feature(0).loadGeometry() ?? []) {
        for (const p of ring) {
          expect(p.x).toBeGreaterThanOrEqual(-64);
          expect(p.x).toBeLessThanOrEqual(EXTENT + 64);
        }
      }
    }
  });

  it('writes no tile where there is nothing, and none twice', () => {
    // The southern half at zoom 1 on the west holds neither the line nor the point.
    expect(tileAt(tiles, 1, 0, 1)).toBeUndefined();
    const keys = tiles.map((t) => `${t.z}/${t.x}/${t.y}`);
    expect(new Set(keys).size).toBe(keys.length);
    // The line crosses two tiles per zoom; the point adds one from zoom 3.
    expect(tiles.filter((t) => t.z === 4).length).toBeLessThanOrEqual(6);
  });
});

describe('source formats', () => {
  it('reads river segments with their level and drops repeated points', () => {
    const text = '> River Bin # 1, Level 2\n44.1\t33.2\n44.1\t33.2\n44.2\t33.3\n> River Bin # 2, Level 11\n45\t31\n> River Bin # 3, Level 10\n45\t31\n45.5\t31.5\n';
    expect(parseGmt(text)).toEqual([
      { level: 2, line: [[44.1, 33.2], [44.2, 33.3]] },
      { level: 10, line: [[45, 31], [45.5, 31.5]] },
    ]);
  });

  it.each([
    ['Brocade Restaurant مطعم بروكار', 'مطعم بروكار', 'Brocade Restaurant'],
    ['مطعم الجندول Al-Jandol Restaurant', 'مطعم الجندول', 'Al-Jandol Restaurant'],
    ['Glass Tower - برج الزجاج', 'برج الزجاج', 'Glass Tower'],
  ])('a mixed name %s gives %s in Arabic script', (name, ar, en) => {
    expect(splitScripts(name)).toEqual({ ar, en });
  });

  it.each([
    // Kurdish alone is shown as it is, but never as the Arabic name.
    ['ڕێستۆرانتی میرشاد', 'ڕێستۆرانتی میرشاد', 'ڕێستۆرانتی میرشاد'],
    ['مكتب بغداد للعقارات - نوسینگەی بغداد', 'مكتب بغداد للعقارات', 'نوسینگەی بغداد'],
    ['سەنتەری نالیا بۆ چاندنەوەی قژ:مركز نالیا للزراعة الشعر', 'مركز نالیا للزراعة الشعر', 'سەنتەری نالیا بۆ چاندنەوەی قژ'],
    ['Cihan university/sulaimaniyah زانکۆی جیهان/سلێمانی', 'زانکۆی جیهان/سلێمانی', 'زانکۆی جیهان/سلێمانی'],
  ])('a name with Kurdish %s gives %s to show and %s as Kurdish', (name, ar, ckb) => {
    expect(splitScripts(name)).toMatchObject({ ar, ckb });
  });
});

/** Properties of every feature of one layer in every tile of a zoom. */
function propertiesAt(db: Database.Database, z: number, layer: string): Record<string, unknown>[] {
  return (db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ?').all(z) as { tile_data: Buffer }[]).flatMap((r) => {
    const l = new VectorTile(new PbfReader(gunzipSync(r.tile_data))).layers[layer];
    return l ? Array.from({ length: l.length }, (_, i) => l.feature(i).properties) : [];
  });
}

// A country of two governorates with a river, a lake, a town and a shop: every source file, tiny.
function writeFixture(dir: string): void {
  const box = (w: number, s: number, e: number, n: number) => ({ type: 'Polygon', coordinates: [[[w, s], [e, s], [e, n], [w, n], [w, s]]] });
  const fc = (features: object[]) => JSON.stringify({ type: 'FeatureCollection', features });
  const feature = (geometry: object, properties: object) => ({ type: 'Feature', geometry, properties });
  const west = { ADM1_EN: 'West', ADM1_AR: 'الغربية', ADM1_PCODE: 'G1' };
  const east = { ADM1_EN: 'East', ADM1_AR: 'الشرقية', ADM1_PCODE: 'G2' };
  const files: Record<keyof typeof SOURCE_FILES, string> = {
    adm0: fc([feature(box(40, 30, 46, 36), {})]),
    adm1: fc([feature(box(40, 30, 43, 36), west), feature(box(43, 30, 46, 36), east)]),
    adm2: fc([feature(box(40, 30, 43, 36), { ...west, ADM2_EN: 'Hit', ADM2_AR: 'هيت' }), feature(box(43, 30, 46, 36), { ...east, ADM2_EN: 'Kut', ADM2_AR: 'الكوت' })]),
    adm3: fc([
      feature(box(40, 30, 43, 36), { ...west, ADM2_EN: 'Hit', ADM2_AR: 'هيت', ADM3_EN: 'Markaz Hit', ADM3_AR: 'مركز هيت', ADM3_PCODE: 'G1Q1N1' }),
      feature(box(43, 30, 46, 33), { ...east, ADM2_EN: 'Kut', ADM2_AR: 'الكوت', ADM3_EN: 'Shaikh Saad', ADM3_AR: 'الشيخ سعد', ADM3_PCODE: 'G2Q1N2' }),
      feature(box(43, 33, 46, 36), { ...east, ADM2_EN: 'Kut', ADM2_AR: 'الكوت', ADM3_EN: 'Markaz Kut', ADM3_AR: 'مركز الكوت', ADM3_PCODE: 'G2Q1N1' }),
    ]),
    wof: JSON.stringify([
      { id: 1, placetype: 'locality', name: 'Hit', name_ar: 'هيت', name_en: 'Hit', name_ckb: null, lat: 33.6, lon: 42.8, parent: 0, current: 1, pop: 60000 },
      { id: 2, placetype: 'locality', name: 'Hīt', name_ar: 'هيت', name_en: null, name_ckb: null, lat: 33.61, lon: 42.81, parent: 0, current: -1, pop: null },
      { id: 3, placetype: 'locality', name: 'Outside', name_ar: 'خارج', name_en: 'Outside', name_ckb: null, lat: 37, lon: 44, parent: 0, current: -1, pop: null },
      // Two villages a kilometre apart, and one quarter recorded twice 4 km apart.
      { id: 4, placetype: 'locality', name: 'Qaryat Alif', name_ar: 'قرية ألف', name_en: null, name_ckb: null, lat: 34.0, lon: 44.0, parent: 0, current: -1, pop: null },
      { id: 5, placetype: 'locality', name: 'Qaryat Ba', name_ar: 'قرية باء', name_en: null, name_ckb: null, lat: 34.01, lon: 44.0, parent: 0, current: -1, pop: null },
      { id: 6, placetype: 'neighbourhood', name: 'As Suq', name_ar: 'السوق', name_en: null, name_ckb: null, lat: 34.5, lon: 44.7, parent: 0, current: -1, pop: null },
      { id: 7, placetype: 'neighbourhood', name: 'Suq', name_ar: 'حي السوق', name_en: null, name_ckb: null, lat: 34.536, lon: 44.7, parent: 0, current: -1, pop: null },
    ]),
    rivers: fc([feature({ type: 'LineString', coordinates: [[41, 35], [44, 32], [45.5, 30.5]] }, { name: 'Tigris' })]),
    lakes: fc([feature(box(41, 33, 41.5, 33.4), { name: 'Lake Habbaniyah' })]),
    // Land to the west of 46.5, sea beyond.
    land: fc([feature(box(38, 28, 46.5, 38), {})]),
    airports: fc([]),
    urban: fc([feature(box(42.7, 33.5, 42.9, 33.7), {})]),
    overture: fc([
      feature({ type: 'Point', coordinates: [44.5, 34.5] }, { names: { primary: 'مطعم الكوت Kut Restaurant' }, categories: { primary: 'restaurant' } }),
      feature({ type: 'Point', coordinates: [44.52, 34.5] }, { names: { primary: 'چێشتخانەی کوت' }, categories: { primary: 'restaurant' } }),
    ]),
    // A river along the named one, one far from it, and a canal.
    gshhg: '> River Bin # 1, Level 2\n41\t35\n41.5\t34.5\n42\t34\n42.5\t33.5\n> River Bin # 2, Level 2\n45\t35\n45.5\t35.5\n> River Bin # 3, Level 11\n44\t34\n44.5\t34.5\n',
  };
  for (const [k, text] of Object.entries(files)) writeFileSync(join(dir, SOURCE_FILES[k as keyof typeof SOURCE_FILES]), text);
  writeFileSync(join(dir, 'gazetteer.json'), JSON.stringify({
    governorates: [{
      ar: 'محافظة واسط', en: 'Wasit Governorate', centre: { ar: 'الكوت', en: 'Kut', lat: 34.5, lon: 44.8 }, towns: [],
      places: [{ ar: 'مرقد الشيخ', en: 'Shaikh Shrine', kind: 'landmark', lat: 34.51, lon: 44.81 }],
    }],
  }));
}

// Each test builds a whole pack, small as it is.
describe('the data pack', { timeout: 30_000 }, () => {
  const source = mkdtempSync(join(tmpdir(), 'geodata-src-'));
  writeFixture(source);
  const build = (packDir: string) => buildPack({ sourceDir: source, packDir, gazetteerFile: join(source, 'gazetteer.json') });

  it('is the same bytes when built again from the same sources', async () => {
    const a = mkdtempSync(join(tmpdir(), 'pack-a-'));
    const b = mkdtempSync(join(tmpdir(), 'pack-b-'));
    await build(a);
    await build(b);
    const files = readdirSync(a).sort();
    expect(files).toEqual(Object.values(PACK_FILES).filter((f) => f !== PACK_FILES.roads).sort());
    for (const f of files) expect(readFileSync(join(b, f)).equals(readFileSync(join(a, f))), f).toBe(true);
  });

  it('names places once, inside the country, with the city and governorate of where they lie', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pack-'));
    await build(dir);
    const { entries } = JSON.parse(readFileSync(join(dir, PACK_FILES.places), 'utf8')) as { entries: { kind: string; ar: string; city?: { ar: string }; state: { ar: string } }[] };
    const named = (ar: string) => entries.filter((e) => e.ar === ar);
    expect(named('هيت')).toHaveLength(1);
    expect(named('خارج')).toHaveLength(0);
    expect(named('مطعم الكوت')[0]).toMatchObject({ kind: 'poi', city: { ar: 'الكوت' }, state: { ar: 'محافظة واسط' } });
    expect(named('ناحية الشيخ سعد')[0]).toMatchObject({ kind: 'subdistrict', state: { ar: 'محافظة واسط' } });
    // A district's centre sub-district is the district: no entry of its own.
    expect(entries.some((e) => e.ar.includes('مركز'))).toBe(false);
    const tiles = new Database(join(dir, PACK_FILES.tiles), { readonly: true });
    const meta = Object.fromEntries((tiles.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]).map((r) => [r.name, r.value]));
    tiles.close();
    expect(meta).toMatchObject({ format: 'pbf', minzoom: '0', maxzoom: '14' });
    expect(meta.attribution).toContain('Natural Earth');
  });

  it('names a full-resolution river after the named river it runs along', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pack-'));
    await build(dir);
    const db = new Database(join(dir, PACK_FILES.tiles), { readonly: true });
    const rivers = (db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = 10').all() as { tile_data: Buffer }[]).flatMap((r) => {
      const l = new VectorTile(new PbfReader(gunzipSync(r.tile_data))).layers.waterway;
      return l ? Array.from({ length: l.length }, (_, i) => l.feature(i).properties) : [];
    });
    db.close();
    expect(rivers).toContainEqual({ class: 'river', intermittent: 0, name: 'دجلة', 'name:ar': 'دجلة', 'name:en': 'Tigris' });
    expect(rivers).toContainEqual({ class: 'river', intermittent: 0 });
    expect(rivers).toContainEqual({ class: 'canal', intermittent: 0 });
  });

  it('adds the roads of an import beside the pack as transportation layers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pack-'));
    const road = (cls: string, coords: number[][], props: object) => JSON.stringify({ type: 'Feature', geometry: { type: 'LineString', coordinates: coords }, properties: { class: cls, oneway: 0, ...props } });
    writeFileSync(join(dir, PACK_FILES.roads), [
      road('motorway', [[41, 33], [45, 33]], { name: 'طريق المرور السريع', ref: '1' }),
      road('minor', [[44.5, 34.5], [44.51, 34.51]], { name: 'Kut Street' }),
      '',
    ].join('\n'));
    await build(dir);
    const db = new Database(join(dir, PACK_FILES.tiles), { readonly: true });
    const at = (z: number, layer: string) => propertiesAt(db, z, layer);
    const z6 = at(6, 'transportation').map((p) => p.class);
    const names = at(14, 'transportation_name');
    const attribution = (db.prepare("SELECT value FROM metadata WHERE name = 'attribution'").get() as { value: string }).value;
    db.close();
    // The motorway from zoom 4, the small street only close up.
    expect(z6).toContain('motorway');
    expect(z6).not.toContain('minor');
    expect(names).toEqual(expect.arrayContaining([{ class: 'minor', name: 'Kut Street' }, expect.objectContaining({ name: 'طريق المرور السريع', 'name:ar': 'طريق المرور السريع', ref: '1' })]));
    expect(attribution).toContain('OpenStreetMap');
  });

  it('labels the map: one place once, villages thinned by zoom, the capital marked, landmarks as points of interest, the Gulf as sea', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pack-'));
    await build(dir);
    const db = new Database(join(dir, PACK_FILES.tiles), { readonly: true });
    const at = (z: number, layer: string) => propertiesAt(db, z, layer);
    const layers = JSON.parse((db.prepare("SELECT value FROM metadata WHERE name = 'json'").get() as { value: string }).value) as { vector_layers: { id: string; fields: Record<string, string> }[] };
    const villages = (z: number) => new Set(at(z, 'place').filter((p) => p.class === 'village').map((p) => p.name));
    const [villages10, villages14] = [villages(10), villages(14)];
    const places14 = at(14, 'place');
    const poi14 = at(14, 'poi');
    const water4 = at(4, 'water').map((p) => p.class);
    db.close();
    // The second village is too close to the first to show beside it at zoom 10.
    expect(villages10).toEqual(new Set(['قرية ألف']));
    expect(villages14).toEqual(new Set(['قرية ألف', 'قرية باء']));
    expect(places14.filter((p) => String(p.name).endsWith('السوق'))).toHaveLength(1);
    expect(places14.find((p) => p.name === 'الكوت')).toMatchObject({ class: 'city', capital: 4 });
    expect(poi14).toContainEqual(expect.objectContaining({ name: 'مرقد الشيخ', class: 'place_of_worship', subclass: 'shrine', rank: 1 }));
    expect(poi14).toContainEqual(expect.objectContaining({ name: 'مطعم الكوت', class: 'restaurant', subclass: 'restaurant' }));
    const kurdish = poi14.find((p) => p.name === 'چێشتخانەی کوت');
    expect(kurdish).toMatchObject({ 'name:ckb': 'چێشتخانەی کوت' });
    expect(kurdish?.['name:ar']).toBeUndefined();
    expect(water4).toContain('ocean');
    const fields = Object.fromEntries(layers.vector_layers.map((l) => [l.id, l.fields]));
    expect(fields.place).toMatchObject({ class: 'String', rank: 'Number', capital: 'Number', 'name:ar': 'String' });
    expect(fields.poi).toMatchObject({ subclass: 'String', rank: 'Number' });
  });

  it('is stale once a source is newer, and fresh after a build', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pack-'));
    const gazetteerFile = join(source, 'gazetteer.json');
    expect(packIsFresh(source, dir, gazetteerFile)).toBe(false);
    await build(dir);
    expect(packIsFresh(source, dir, gazetteerFile)).toBe(true);
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(source, SOURCE_FILES.lakes), later, later);
    expect(packIsFresh(source, dir, gazetteerFile)).toBe(false);
  });
});

describe.skipIf(!inject('packDir'))('cities from the official boundaries', () => {
  let areas: AreaIndex;
  beforeAll(() => {
    areas = new AreaIndex(JSON.parse(readFileSync(join(inject('packDir'), PACK_FILES.areas), 'utf8')) as AreasFile);
  });

  it.each([
    // Kadhimiya is a district of its own but part of the capital.
    [33.3797, 44.3383, 'بغداد', 'محافظة بغداد'],
    [33.395, 44.345, 'بغداد', 'محافظة بغداد'],
    [30.512, 47.838, 'البصرة', 'محافظة البصرة'],
    [30.39, 47.7, 'الزبير', 'محافظة البصرة'],
    [35.565, 45.392, 'السليمانية', 'محافظة السليمانية'],
    [32.616, 44.0249, 'كربلاء', 'محافظة كربلاء'],
  ])('%f,%f lies in %s, %s', (lat, lon, city, state) => {
    expect(areas.at(lat, lon)).toMatchObject({ city: { ar: city }, state: { ar: state } });
  });

  it('knows no area outside the country', () => {
    expect(areas.at(29.3, 47.9)).toBeUndefined();
  });
});
