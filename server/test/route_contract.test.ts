// The app's routing client and guidance against this server's own router, on the hand-drawn Karrada
// streets: what the app asks must be understood, and what the server answers must become the
// instructions, street names, speed limits and voice prompts a driver gets.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { HttpClient, HttpRequest, HttpResponse } from '../../app/src/platform/types';
import { bearingDeg, distanceM, GeoPoint } from '../../app/src/services/geo';
import { planNavigation } from '../../app/src/services/guidance_plan';
import type { RouteOption } from '../../app/src/services/route_model';
import { NO_ROUTE_MESSAGE, RoutingException, RoutingService } from '../../app/src/services/routing_service';
import { testSettings } from '../src/settings.js';
import { startServer, type TestServer } from './helpers.js';
import { karradaPack } from './routing_data.js';

const BASE = 'http://tarqiva.test';

/** The app's HTTP client interface straight onto the server, no sockets. */
class InjectHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly s: TestServer) {}
  async send(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    const res = await this.s.app.inject({ method: 'GET', url: req.url.slice(BASE.length) });
    return { status: res.statusCode, body: res.body };
  }
}

// Places on the Karrada streets (see fixtures/karrada.osm).
const PALESTINE_WEST = new GeoPoint(33.31, 44.3967753);
const MAGHRIB_NORTH = new GeoPoint(33.3127046, 44.4);
const SAADOUN = new GeoPoint(33.312, 44.4075243);
const PALESTINE_EAST_END = new GeoPoint(33.31, 44.408);
const KARRADA_EAST = new GeoPoint(33.3154092, 44.4081);

let s: TestServer;
let http: InjectHttp;
let routing: RoutingService;
let pack: string;
const logs: string[] = [];

beforeAll(async () => {
  pack = await karradaPack(fs.mkdtempSync(path.join(os.tmpdir(), 'karrada-')));
  s = await startServer({ packDir: pack });
  http = new InjectHttp(s);
  routing = new RoutingService(http, BASE, (l) => void logs.push(l));
}, 60_000);
afterAll(async () => {
  await s.close();
  fs.rmSync(pack, { recursive: true, force: true });
});

/** Drives the route at 10 m/s, one fix a second, and collects what guidance would say and show. */
function drive(route: RouteOption): { prompts: string[][]; streets: string[] } {
  const prompts: string[][] = [];
  const streets: string[] = [];
  const spoken = new Set<string>();
  const length = route.lineLength();
  let seg = 0;
  for (let along = 0; along <= length; along += 10) {
    while (seg < route.cum.length - 2 && route.cum[seg + 1] <= along) seg++;
    const a = route.coordinates[seg];
    const b = route.coordinates[seg + 1];
    const f = route.cum[seg + 1] > route.cum[seg] ? (along - route.cum[seg]) / (route.cum[seg + 1] - route.cum[seg]) : 0;
    const here = new GeoPoint(a.latitude + (b.latitude - a.latitude) * f, a.longitude + (b.longitude - a.longitude) * f);
    const progress = route.track(here, distanceM(a, b) > 3 ? bearingDeg(a, b) : undefined);
    const plan = planNavigation({ route, progress, speed: 10, now: 1e12, spoken, offCount: 0, lastSpeedWarn: 0, lastReroute: 0, navStart: 0 });
    if (plan.arrive) break;
    if (streets.at(-1) !== plan.street) streets.push(plan.street);
    if (plan.prompt) {
      spoken.add(plan.prompt.key);
      prompts.push(plan.prompt.ids);
    }
  }
  return { prompts, streets };
}

describe('routing on our own graph, through the app client', () => {
  test('round the roundabout onto Maghrib Street: instructions, voice clips, street names and limits', async () => {
    const [route, ...others] = await routing.routes(PALESTINE_WEST, MAGHRIB_NORTH, undefined);
    expect(others).toHaveLength(0);
    expect(route.steps.map((st) => st.instruction)).toEqual([
      'انطلق على شارع فلسطين',
      'عند الدوّار خذ المخرج الثالث إلى شارع المغرب',
      'انعطف يساراً إلى شارع المغرب',
      'وصلت إلى وجهتك',
    ]);
    expect(route.maneuvers.map((st) => st.voiceAction)).toEqual(['round3', 'arrive']);
    expect(route.summary).toBe('شارع فلسطين، شارع المغرب');
    expect(route.speeds).toHaveLength(route.coordinates.length - 1);
    expect([...new Set(route.speeds)]).toEqual([60, 30, 50]);
    expect(route.distance).toBeGreaterThan(650);
    expect(route.distance).toBeLessThan(750);

    const { prompts, streets } = drive(route);
    expect(prompts).toEqual([['d200', 'round3'], ['round3']]);
    expect(streets).toEqual(['شارع فلسطين', 'شارع المغرب']);
    expect(http.sent[0].url).toContain('&annotations=maxspeed');
  });

  test('the forbidden left turn into Saadoun Street is driven as a turn back and a right turn', async () => {
    const [route] = await routing.routes(PALESTINE_WEST, SAADOUN, undefined);
    const told = route.maneuvers.map((st) => [st.instruction, st.voiceAction]);
    expect(told).toEqual([
      ['عند الدوّار خذ المخرج الثاني إلى شارع فلسطين', 'round2'],
      ['استدر للخلف إلى شارع فلسطين', 'uturn'],
      ['انعطف يميناً إلى شارع السعدون', 'right'],
      ['وصلت إلى وجهتك', 'arrive'],
    ]);
    expect(drive(route).prompts.flat()).toEqual(expect.arrayContaining(['round2', 'uturn', 'now_right']));
  });

  test.each([
    ['south on Abu Nuwas, drawn the other way but allowed', KARRADA_EAST, PALESTINE_EAST_END, 'شارع أبو نواس', 'شارع السعدون'],
    ['north by Saadoun, since Abu Nuwas may not be driven north', PALESTINE_EAST_END, KARRADA_EAST, 'شارع السعدون', 'شارع أبو نواس'],
  ])('one-way pair: %s', async (_what, from, to, uses, avoids) => {
    const [route] = await routing.routes(from, to, undefined);
    const names = route.steps.map((st) => st.name);
    expect(names).toContain(uses);
    expect(names).not.toContain(avoids);
  });

  test('a heading starts the route the way the car points', async () => {
    const westward = await routing.routes(PALESTINE_WEST, MAGHRIB_NORTH, 270);
    const [a, b] = westward[0].coordinates;
    expect(b.longitude).toBeLessThan(a.longitude);
    expect(westward[0].maneuvers[0].voiceAction).toBe('uturn');
    const eastward = await routing.routes(PALESTINE_WEST, MAGHRIB_NORTH, 90);
    expect(eastward[0].coordinates[1].longitude).toBeGreaterThan(eastward[0].coordinates[0].longitude);
  });

  test('a start beyond the 40 m radius is asked again without heading and still routed', async () => {
    logs.length = 0;
    const farFromRoad = new GeoPoint(33.3115, 44.3967753);
    const routes = await routing.routes(farFromRoad, MAGHRIB_NORTH, 90);
    expect(logs[0]).toMatch(/^ROUTING code=NoSegment /);
    expect(routes[0].steps[0].name).toBe('شارع فلسطين');
  });

  test('a destination far from every road of the graph gives the no-route message', async () => {
    const basra = new GeoPoint(30.5, 47.8);
    const err = await routing.routes(PALESTINE_WEST, basra, undefined).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RoutingException);
    expect(String(err)).toBe(NO_ROUTE_MESSAGE);
  });
});

describe('the route request itself', () => {
  test.each([
    ['/route/v1/driving/44.39,33.31;44.40,33.31?alternatives=maybe', 'InvalidOptions'],
    ['/route/v1/driving/44.39,33.31;44.40,33.31?bearings=90,60', 'InvalidOptions'],
    ['/route/v1/driving/44.39,33.31;44.40,33.31?radiuses=-1;5', 'InvalidOptions'],
    ['/route/v1/driving/44.39,33.31', 'InvalidUrl'],
    ['/route/v1/driving/200,33.31;44.40,33.31', 'InvalidUrl'],
  ])('%s is refused with %s', async (url, code) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code });
  });

  // The nearest-road search must stay within the graph's own box: at the poles a naive ring count
  // by longitude runs for ever.
  test.each([
    ['both poles', '180,90;-180,-90'],
    ['near the north pole', '44.4,89.9;44.4,33.31'],
    ['the right latitude, the far side of the world', '-135.6,33.31;44.4,33.31'],
    ['just beyond the radius past the graph edge', '44.402,33.3163;44.4,33.31?radiuses=50;'],
  ])('a point outside the graph (%s) answers NoSegment', async (_where, coords) => {
    const res = await s.app.inject({ method: 'GET', url: `/route/v1/driving/${coords}` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 'NoSegment' });
  });

  test('a point just beyond the graph edge, within the radius, is placed on the road', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/route/v1/driving/44.402,33.31568;44.4,33.31?radiuses=50;' });
    const body = res.json() as { code: string; waypoints: { distance: number; location: [number, number] }[] };
    expect(body.code).toBe('Ok');
    expect(body.waypoints[0].distance).toBeGreaterThan(25);
    expect(body.waypoints[0].distance).toBeLessThan(35);
    expect(body.waypoints[0].location[1]).toBeCloseTo(33.3154092, 6);
  });

  // The side streets west of the Karrada streets; a turn taken where it is not allowed would be the
  // short way, under the length given.
  test.each([
    ['no left turn from street 14 into street 64', '44.3919,33.3075;44.3903,33.30625', 300],
    ['street 64 is one way, southwards', '44.3903,33.306;44.3903,33.3085', 300],
  ])('demonstration streets: %s', async (_what, coords, directM) => {
    const body = (await s.app.inject({ method: 'GET', url: `/route/v1/driving/${coords}` })).json() as { code: string; routes: { distance: number }[] };
    expect(body.code).toBe('Ok');
    expect(body.routes[0].distance).toBeGreaterThan(directM + 200);
  });

  test('several points give one leg each, and the default geometry is an encoded polyline', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/route/v1/driving/44.3967753,33.31;44.4,33.3127046;44.4042996,33.3154092' });
    const body = res.json() as { code: string; routes: { geometry: unknown; legs: unknown[] }[]; waypoints: { name: string }[] };
    expect(body.code).toBe('Ok');
    expect(body.routes[0].legs).toHaveLength(2);
    expect(typeof body.routes[0].geometry).toBe('string');
    expect(body.waypoints.map((w) => w.name)).toEqual(['شارع فلسطين', 'شارع المغرب', 'شارع الكرادة']);
  });

  test('a graph file that cannot be read leaves routing as if there were none', async () => {
    const broken = fs.mkdtempSync(path.join(os.tmpdir(), 'broken-pack-'));
    fs.writeFileSync(path.join(broken, 'routes.graph'), 'not a graph');
    const lines: string[] = [];
    const other = await startServer({ packDir: broken, logLevel: 'warn' }, { write: (l) => void lines.push(l) });
    try {
      const res = await other.app.inject({ method: 'GET', url: '/route/v1/driving/44.3967753,33.31;44.4,33.3127046' });
      expect(res.json()).toMatchObject({ code: 'NoRoutingServer' });
      expect(lines.join('')).toContain('routing graph not usable');
    } finally {
      await other.close();
      fs.rmSync(broken, { recursive: true, force: true });
    }
  });

  test('with ROUTING_URL set the routing server is asked, not our graph', async () => {
    const forwarded = await startServer({ packDir: pack, outside: { ...testSettings().outside, routingUrl: 'http://127.0.0.1:9', upstreamTimeoutMs: 500 } });
    try {
      const res = await forwarded.app.inject({ method: 'GET', url: '/route/v1/driving/44.3967753,33.31;44.4,33.3127046' });
      expect(res.json()).toMatchObject({ code: 'UpstreamUnavailable' });
    } finally {
      await forwarded.close();
    }
  });
});
