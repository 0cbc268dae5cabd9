import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOutsideSettings } from '../src/outside_settings.js';
import { readForecast } from '../src/modules/area/weather.js';
import { agePresence, get, giveStanding, post, presence, presenceBody, register, shift, startServer, type TestDriver, type TestServer } from './helpers.js';

const now = () => new Date().toISOString();
const forecast = (temp: number, symbol: string) => ({
  properties: { timeseries: [{ time: now(), data: { instant: { details: { air_temperature: temp } }, next_1_hours: { summary: { symbol_code: symbol } } } }] },
});

let weather: http.Server;
let weatherUrl = '';
const weatherSeen: { url: string; ua: string | undefined }[] = [];

let s: TestServer;
beforeAll(async () => {
  weather = http.createServer((req, res) => {
    weatherSeen.push({ url: req.url ?? '', ua: req.headers['user-agent'] });
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(forecast(23.7, 'clearsky_day')));
  });
  await new Promise<void>((r) => weather.listen(0, '127.0.0.1', r));
  weatherUrl = `http://127.0.0.1:${(weather.address() as AddressInfo).port}/compact`;
  s = await startServer({ outside: { ...loadOutsideSettings({}), weatherUrl, weatherUserAgent: 'Tarqiva-test/1 ops@example.org' } });
});
afterAll(async () => {
  await s.close();
  weather.closeAllConnections();
  await new Promise((r) => weather.close(r));
});

describe('area', () => {
  it('names the neighbourhood and city and asks the weather once per area', async () => {
    const a = await get(s.app, '/api/area?lat=33.318&lon=44.35');
    expect(a.json).toEqual({ name: 'المنصور', city: 'بغداد', temp: 24, icon: '☀️' });
    await get(s.app, '/api/area?lat=33.3185&lon=44.3505');
    expect(weatherSeen).toHaveLength(1);
    expect(weatherSeen[0].ua).toBe('Tarqiva-test/1 ops@example.org');
    // Four decimals at most, as the service asks.
    expect(weatherSeen[0].url).toBe('/compact?lat=33.3180&lon=44.3450');
  });

  it('answers without temperature when the weather service is down', async () => {
    const off = await startServer({ outside: { ...loadOutsideSettings({}), weatherUrl: 'http://127.0.0.1:9/compact', weatherTimeoutMs: 300 } });
    try {
      const a = await get(off.app, '/api/area?lat=30.512&lon=47.838');
      expect(a.status).toBe(200);
      expect(a.json).toEqual({ name: 'العشار', city: 'البصرة' });
    } finally {
      await off.close();
    }
  });

  it('refuses a position that is not one', async () => {
    expect((await get(s.app, '/api/area?lat=abc&lon=44')).status).toBe(400);
    expect((await get(s.app, '/api/area?lat=91&lon=44')).status).toBe(400);
  });

  it.each([
    [{ properties: { timeseries: [] } }, undefined],
    [{ nope: 1 }, undefined],
    [forecast(-3.4, 'lightrainshowers_night'), { temp: -3, icon: '🌦️' }],
  ])('reads a forecast %#', (doc, out) => {
    expect(readForecast(doc)).toEqual(out);
  });
});

describe('hot places and heat keep individuals out', () => {
  /** Drivers whose trips and presence count for others. */
  const known = (n: number) =>
    Promise.all(Array.from({ length: n }, async () => {
      const d = await register(s.app);
      await giveStanding(s.db, d.id);
      return d;
    }));
  /** A presence sample as the presence request stores it: measured and shown position, visibility. */
  const sample = (id: string, shown: { lat: number; lon: number }, o: { agoMin?: number; mocked?: boolean; visible?: boolean } = {}) =>
    s.db.query('insert into presence_samples (driver_id, lat, lon, shown_lat, shown_lon, at, mocked, visible) values ($1, $2, $3, $2, $3, $4, $5, $6)', [
      id, shown.lat, shown.lon, new Date(Date.now() - (o.agoMin ?? 5) * 60_000).toISOString(), o.mocked ?? false, o.visible ?? true,
    ]);

  it('lists places visited by at least three distinct drivers with standing, most visited first', async () => {
    const drivers = await known(4);
    const fresh = await Promise.all([1, 2, 3].map(() => register(s.app)));
    const visit = (d: TestDriver, name: string, lat: number, lon: number) => post(s.app, '/api/visit', { name, lat, lon }, d.token);
    for (const d of drivers) await visit(d, 'مول بغداد', 33.3, 44.4);
    for (const d of drivers.slice(0, 3)) await visit(d, 'مطعم الساعة', 33.31, 44.41);
    await visit(drivers[0], 'مطعم الساعة', 33.3101, 44.4101);
    // Two drivers are not a crowd; one driver three times is still one driver.
    for (const d of drivers.slice(0, 2)) await visit(d, 'مقهى', 33.305, 44.405);
    for (let i = 0; i < 3; i++) await visit(drivers[3], 'بيتي', 33.32, 44.42);
    // Fresh accounts make no crowd.
    for (const d of fresh) await visit(d, 'مكان وهمي', 33.302, 44.402);
    // Too far away.
    for (const d of drivers) await visit(d, 'البصرة', 30.5, 47.8);
    const hot = await get(s.app, '/api/hot?lat=33.3&lon=44.4');
    expect(hot.json).toEqual([
      { name: 'مول بغداد', lat: 33.3, lon: 44.4, visits: 4 },
      { name: 'مطعم الساعة', lat: expect.closeTo(33.31, 3), lon: expect.closeTo(44.41, 3), visits: 3 },
    ]);
  });

  it('trips made on mocked fixes do not make a place much visited', async () => {
    const mockedSpot = { lat: 36.19, lon: 44.01 };
    const realSpot = { lat: 36.6, lon: 43.1 };
    const ds = await known(3);
    await presence(s.app, ds[0], mockedSpot.lat, mockedSpot.lon, { mocked: true });
    for (const d of ds) await post(s.app, '/api/visit', { name: 'قلعة أربيل', ...mockedSpot }, d.token);
    // Driven there in an hour, not jumped there in a second.
    await agePresence(s, ds[0].id, 3600);
    await presence(s.app, ds[0], realSpot.lat, realSpot.lon);
    for (const d of ds) await post(s.app, '/api/visit', { name: 'جامع النوري', ...realSpot }, d.token);
    expect((await get(s.app, `/api/hot?lat=${mockedSpot.lat}&lon=${mockedSpot.lon}`)).json).toEqual([]);
    expect((await get(s.app, `/api/hot?lat=${realSpot.lat}&lon=${realSpot.lon}`)).json).toMatchObject([{ name: 'جامع النوري', visits: 3 }]);
  });

  it('trips of a hidden driver never count towards a much-visited place', async () => {
    const at = { lat: 32.616, lon: 44.024 };
    const ds = await known(3);
    for (const [i, d] of ds.entries()) await presence(s.app, d, at.lat, at.lon, { visible: i > 0 });
    for (const d of ds) await post(s.app, '/api/visit', { name: 'مقام الحسين', ...at }, d.token);
    expect((await get(s.app, `/api/hot?lat=${at.lat}&lon=${at.lon}`)).json).toEqual([]);
    // Shown again later, he does not bring the trip he made hidden back with him.
    await presence(s.app, ds[0], at.lat, at.lon, { visible: true });
    expect((await get(s.app, `/api/hot?lat=${at.lat}&lon=${at.lon}`)).json).toEqual([]);
  });

  it('never shows trips to a saved home or work place, however many drivers share one', async () => {
    const at = { lat: 35.468, lon: 44.392 };
    for (const d of await known(3)) {
      for (const name of ['المنزل', 'العمل', 'قلعة كركوك']) await post(s.app, '/api/visit', { name, ...at }, d.token);
    }
    const hot = (await get(s.app, `/api/hot?lat=${at.lat}&lon=${at.lon}`)).json as unknown as { name: string }[];
    expect(hot.map((p) => p.name)).toEqual(['قلعة كركوك']);
  });

  it('gives cells of recent visible presence with three or more drivers, weighted by drivers', async () => {
    const at = { lat: 32.5, lon: 45.8 };
    const ds = (await known(5)).map((d) => d.id);
    const busy = shift(at.lat, at.lon, 1000, 1000);
    const three = shift(at.lat, at.lon, -2000, 0);
    const pair = shift(at.lat, at.lon, 3000, 3000);
    for (const id of ds.slice(0, 4)) await sample(id, busy);
    await sample(ds[0], busy, { agoMin: 6 }); // the same driver again adds no weight
    for (const id of ds.slice(2, 5)) await sample(id, three, { agoMin: 30 });
    for (const id of ds.slice(0, 2)) await sample(id, pair);
    await sample(ds[2], pair, { agoMin: 90 }); // too old
    await sample(ds[3], pair, { mocked: true });
    await sample(ds[4], pair, { visible: false });
    const heat = (await get(s.app, `/api/heat?lat=${at.lat}&lon=${at.lon}`)).json as unknown as number[][];
    expect(heat.map((c) => c[2])).toEqual([4, 3]);
    const near = (c: number[], p: { lat: number; lon: number }) => Math.abs(c[0] - p.lat) < 0.003 && Math.abs(c[1] - p.lon) < 0.003;
    expect(near(heat[0], busy)).toBe(true);
    expect(near(heat[1], three)).toBe(true);
  });

  it('an invisible driver surrounded by seven fresh accounts never shows in the heat', async () => {
    const spot = { lat: 34.1, lon: 43.9 };
    const [hidden] = await known(1);
    await post(s.app, '/api/presence', presenceBody(spot.lat, spot.lon, { visible: false }), hidden.token);
    const fakes = await Promise.all(Array.from({ length: 7 }, () => register(s.app)));
    for (const [i, f] of fakes.entries()) {
      // Swept in rings around him, as an attacker would place them.
      for (const r of [0, 100, 200]) {
        const p = shift(spot.lat, spot.lon, r * Math.cos(i), r * Math.sin(i));
        await s.db.query(`update presence set sample_at = now() - interval '11 seconds' where driver_id = $1`, [f.id]);
        await post(s.app, '/api/presence', presenceBody(p.lat, p.lon), f.token);
      }
    }
    expect((await get(s.app, `/api/heat?lat=${spot.lat}&lon=${spot.lon}`)).json).toEqual([]);
    // What the heat reads: the fakes' samples at their shown positions, his marked invisible.
    const rows = await s.db.query<{ visible: boolean; off: number }>(
      'select visible, abs(shown_lat - lat) + abs(shown_lon - lon) as off from presence_samples where driver_id = $1', [hidden.id]);
    expect(rows).toEqual([{ visible: false, off: expect.any(Number) }]);
    expect(rows[0].off).toBeGreaterThan(0);
  });

  it('measures the 25 km and 15 km from the asking driver, not from a point near him', async () => {
    // Off the round numbers, so nearby drivers sharing work cannot hide a wrong centre.
    const me = { lat: 31.021, lon: 46.022 };
    const ds = await known(3);
    const places = { in: shift(me.lat, me.lon, 24_000, 0), out: shift(me.lat, me.lon, -26_000, 0) };
    for (const d of ds) {
      await post(s.app, '/api/visit', { name: 'داخل', ...places.in }, d.token);
      await post(s.app, '/api/visit', { name: 'خارج', ...places.out }, d.token);
    }
    const hot = (await get(s.app, `/api/hot?lat=${me.lat}&lon=${me.lon}`)).json as unknown as { name: string }[];
    expect(hot.map((p) => p.name)).toEqual(['داخل']);

    const cells = { in: shift(me.lat, me.lon, 0, 14_500), out: shift(me.lat, me.lon, 0, -15_500) };
    for (const d of ds) for (const p of [cells.in, cells.out]) await sample(d.id, p, { agoMin: 0 });
    const heat = (await get(s.app, `/api/heat?lat=${me.lat}&lon=${me.lon}`)).json as unknown as number[][];
    expect(heat).toHaveLength(1);
    expect(heat[0][1]).toBeGreaterThan(me.lon);
  });
});
