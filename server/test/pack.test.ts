import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { loadPlaces } from '../src/modules/gazetteer/pack.js';
import { PACK_CREDITS } from '../../app/src/services/map_credits.js';
import { get, startServer, type TestServer } from './helpers.js';

const packDir = inject('packDir');

describe.skipIf(!packDir)('search on the whole index', () => {
  const first = (q: string, opts: { lat?: number; lon?: number } = {}) => loadPlaces(packDir).gazetteer.search(q, { limit: 5, ...opts })[0];

  it.each([
    // Arabic spellings as drivers type them: without hamza, taa marbuta as haa, no article.
    ['الكاظمية', 'الكاظمية', 'بغداد'],
    ['كربلا', 'كربلاء', 'كربلاء'],
    ['Karbala', 'كربلاء', 'كربلاء'],
    ['اربيل', 'أربيل', 'أربيل'],
    ['السليمانيه', 'السليمانية', 'السليمانية'],
    ['ناصرية', 'الناصرية', 'الناصرية'],
    ['مطعم الجندول', 'مطعم الجندول', 'السليمانية'],
    ['زاخو', 'زاخو', 'زاخو'],
  ])('%s finds %s in %s first', (q, name, city) => {
    expect(first(q)).toMatchObject({ ar: name, city: { ar: city } });
  });

  it('puts the nearer of two villages of one name first when given a position', () => {
    const { entries } = loadPlaces(packDir).gazetteer;
    const villages = entries.filter((e) => e.kind === 'village');
    const towns = new Set(entries.filter((e) => e.kind !== 'village').map((e) => e.ar));
    const byName = new Map<string, typeof villages>();
    for (const v of villages) if (!towns.has(v.ar) && /^[\u0600-\u06ff ]+$/.test(v.ar)) byName.set(v.ar, [...(byName.get(v.ar) ?? []), v]);
    const [, [a, b]] = [...byName].find(([, vs]) => vs.length === 2 && vs[0].state.ar !== vs[1].state.ar) ?? [undefined, []];
    expect(a && b).toBeTruthy();
    expect(first(a.ar, { lat: a.lat, lon: a.lon })?.id).toBe(a.id);
    expect(first(b.ar, { lat: b.lat, lon: b.lon })?.id).toBe(b.id);
  });
});

describe.skipIf(!packDir)('server on the data pack', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ packDir });
  });
  afterAll(() => s.close());

  it('answers place search in the Photon format, a district with its governorate only', async () => {
    const r = await get(s.app, `/photon/api?q=${encodeURIComponent('قضاء الكاظمية')}&limit=3&bbox=38.7,29.0,48.7,37.4`);
    const f = (r.json as { features: { properties: Record<string, unknown> }[] }).features[0];
    expect(f.properties).toMatchObject({ name: 'قضاء الكاظمية', state: 'محافظة بغداد', countrycode: 'IQ', osm_value: 'county' });
    expect(f.properties.city).toBeUndefined();
  });

  it.each([
    [33.3797, 44.3383, 'مرقد الإمامين الكاظمين', 'بغداد'],
    [35.565, 45.392, 'السليمانية', 'السليمانية'],
    [30.39, 47.7, 'الزبير', 'الزبير'],
  ])('names the area at %f,%f %s in %s', async (lat, lon, name, city) => {
    expect((await get(s.app, `/api/area?lat=${lat}&lon=${lon}`)).json).toEqual({ name, city });
  });

  it('gives a TileJSON that credits every source of the pack, on the host the app asked', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/tiles/iraq.json', headers: { host: 'tarqiva.example:8443' } });
    const tj = r.json() as { tiles: string[]; maxzoom: number; attribution: string; vector_layers: { id: string; fields: Record<string, string> }[] };
    expect(tj.tiles).toEqual(['http://tarqiva.example:8443/tiles/{z}/{x}/{y}.pbf']);
    expect(tj.vector_layers.map((l) => l.id)).toEqual(expect.arrayContaining(['boundary', 'water', 'waterway', 'landuse', 'place', 'aerodrome_label', 'poi']));
    expect(tj.vector_layers.find((l) => l.id === 'poi')?.fields).toMatchObject({ class: 'String', subclass: 'String', rank: 'Number' });
    expect(tj.maxzoom).toBe(14);
    for (const c of PACK_CREDITS) expect(tj.attribution).toContain(c.text);
    expect(r.headers['cache-control']).toMatch(/max-age/);
  });

  it('serves a tile gzip as stored, plain to a client that cannot take gzip, and again only when changed', async () => {
    // Zoom 10 tile over Hilla: rows count from the north here and from the south in the file.
    const url = '/tiles/10/638/414.pbf';
    const zipped = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(zipped.statusCode).toBe(200);
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers['content-type']).toBe('application/vnd.mapbox-vector-tile');
    const plain = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.equals(gunzipSync(zipped.rawPayload))).toBe(true);
    // Place names are in the tile's strings.
    expect(plain.rawPayload.toString('utf8')).toContain('الحلة');
    const again = await s.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(zipped.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it.each([
    ['/tiles/14/0/0.pbf', 204],
    ['/tiles/15/20422/13000.pbf', 204],
    ['/tiles/3/8/1.pbf', 400],
    ['/tiles/-1/0/0.pbf', 400],
    ['/tiles/a/b/c.pbf', 400],
  ])('%s answers %i', async (url, status) => {
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(status);
  });
});

describe('server without a data pack', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('offers an empty map of Iraq, so the style loads as before', async () => {
    const tj = (await get(s.app, '/tiles/iraq.json')).json as { maxzoom: number; attribution: string };
    expect(tj).toMatchObject({ maxzoom: 0, attribution: '' });
    expect((await s.app.inject({ method: 'GET', url: '/tiles/0/0/0.pbf' })).statusCode).toBe(204);
  });
});
