import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOutsideSettings } from '../src/outside_settings.js';
import { readForecast } from '../src/modules/area/weather.js';
import { get, post, presence, register, shift, startServer, type TestServer } from './helpers.js';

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
  it('lists places visited by at least two distinct drivers, most visited first', async () => {
    const drivers = await Promise.all([1, 2, 3].map(() => register(s.app)));
    const visit = (i: number, name: string, lat: number, lon: number) => post(s.app, '/api/visit', { name, lat, lon }, drivers[i].token);
    await visit(0, 'مول بغداد', 33.3, 44.4);
    await visit(1, 'مول بغداد', 33.3001, 44.4001);
    await visit(2, 'مول بغداد', 33.3, 44.4);
    await visit(0, 'مطعم الساعة', 33.31, 44.41);
    await visit(1, 'مطعم الساعة', 33.31, 44.41);
    // One driver three times is still one driver.
    for (let i = 0; i < 3; i++) await visit(2, 'بيتي', 33.32, 44.42);
    // Too far away.
    await visit(0, 'البصرة', 30.5, 47.8);
    await visit(1, 'البصرة', 30.5, 47.8);
    const hot = await get(s.app, '/api/hot?lat=33.3&lon=44.4');
    expect(hot.json).toEqual([
      { name: 'مول بغداد', lat: expect.closeTo(33.3, 3), lon: expect.closeTo(44.4, 3), visits: 3 },
      { name: 'مطعم الساعة', lat: 33.31, lon: 44.41, visits: 2 },
    ]);
  });

  it('trips made on mocked fixes do not make a place much visited', async () => {
    const mockedSpot = { lat: 36.19, lon: 44.01 };
    const realSpot = { lat: 36.6, lon: 43.1 };
    const ds = await Promise.all([1, 2].map(() => register(s.app)));
    await presence(s.app, ds[0], mockedSpot.lat, mockedSpot.lon, { mocked: true });
    for (const d of ds) await post(s.app, '/api/visit', { name: 'قلعة أربيل', ...mockedSpot }, d.token);
    await presence(s.app, ds[0], realSpot.lat, realSpot.lon);
    for (const d of ds) await post(s.app, '/api/visit', { name: 'جامع النوري', ...realSpot }, d.token);
    expect((await get(s.app, `/api/hot?lat=${mockedSpot.lat}&lon=${mockedSpot.lon}`)).json).toEqual([]);
    expect((await get(s.app, `/api/hot?lat=${realSpot.lat}&lon=${realSpot.lon}`)).json).toMatchObject([{ name: 'جامع النوري', visits: 2 }]);
  });

  it('never shows trips to a saved home or work place, however many drivers share one', async () => {
    const at = { lat: 35.468, lon: 44.392 };
    const ds = await Promise.all([1, 2].map(() => register(s.app)));
    for (const d of ds) {
      for (const name of ['المنزل', 'العمل', 'قلعة كركوك']) await post(s.app, '/api/visit', { name, ...at }, d.token);
    }
    const hot = (await get(s.app, `/api/hot?lat=${at.lat}&lon=${at.lon}`)).json as unknown as { name: string }[];
    expect(hot.map((p) => p.name)).toEqual(['قلعة كركوك']);
  });

  it('gives cells of recent presence with two or more drivers, weighted by drivers', async () => {
    const at = { lat: 32.5, lon: 45.8 };
    const ds = await Promise.all([1, 2, 3, 4].map(() => register(s.app)));
    const sample = (i: number, p: { lat: number; lon: number }, agoMin: number, mocked = false) =>
      s.db.query('insert into presence_samples (driver_id, lat, lon, at, mocked) values ($1, $2, $3, $4, $5)', [ds[i].id, p.lat, p.lon, new Date(Date.now() - agoMin * 60_000).toISOString(), mocked]);
    const busy = shift(at.lat, at.lon, 1000, 1000);
    const pair = shift(at.lat, at.lon, -2000, 0);
    const lone = shift(at.lat, at.lon, 3000, 3000);
    for (const i of [0, 1, 2]) await sample(i, busy, 5);
    await sample(0, busy, 6); // the same driver again adds no weight
    await sample(3, pair, 10);
    await sample(0, pair, 30);
    await sample(1, lone, 5);
    await sample(2, lone, 90); // too old
    await sample(3, lone, 5, true); // mocked
    const heat = (await get(s.app, `/api/heat?lat=${at.lat}&lon=${at.lon}`)).json as unknown as number[][];
    expect(heat.map((c) => c[2])).toEqual([3, 2]);
    const near = (c: number[], p: { lat: number; lon: number }) => Math.abs(c[0] - p.lat) < 0.003 && Math.abs(c[1] - p.lon) < 0.003;
    expect(near(heat[0], busy)).toBe(true);
    expect(near(heat[1], pair)).toBe(true);
  });

  it('measures the 25 km and 15 km from the asking driver, not from a point near him', async () => {
    // Off the round numbers, so nearby drivers sharing work cannot hide a wrong centre.
    const me = { lat: 31.021, lon: 46.022 };
    const ds = await Promise.all([1, 2].map(() => register(s.app)));
    const places = { in: shift(me.lat, me.lon, 24_000, 0), out: shift(me.lat, me.lon, -26_000, 0) };
    for (const d of ds) {
      await post(s.app, '/api/visit', { name: 'داخل', ...places.in }, d.token);
      await post(s.app, '/api/visit', { name: 'خارج', ...places.out }, d.token);
    }
    const hot = (await get(s.app, `/api/hot?lat=${me.lat}&lon=${me.lon}`)).json as unknown as { name: string }[];
    expect(hot.map((p) => p.name)).toEqual(['داخل']);

    const cells = { in: shift(me.lat, me.lon, 0, 14_500), out: shift(me.lat, me.lon, 0, -15_500) };
    for (const d of ds) {
      for (const p of [cells.in, cells.out]) {
        await s.db.query('insert into presence_samples (driver_id, lat, lon, at, mocked) values ($1, $2, $3, now(), false)', [d.id, p.lat, p.lon]);
      }
    }
    const heat = (await get(s.app, `/api/heat?lat=${me.lat}&lon=${me.lon}`)).json as unknown as number[][];
    expect(heat).toHaveLength(1);
    expect(heat[0][1]).toBeGreaterThan(me.lon);
  });
});
