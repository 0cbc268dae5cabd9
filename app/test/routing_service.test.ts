import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { FakeHttp } from '../src/platform/fake';
import { HttpNetworkError, HttpTimeoutError, type HttpRequest } from '../src/platform/types';
import { GeoPoint } from '../src/services/geo';
import { RoutingException, RoutingService } from '../src/services/routing_service';
import { voiceAction } from '../src/services/voice_clips';

const BASE = 'http://10.0.0.5:5000';
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const ROUNDABOUT = fixture('osrm_roundabout.json');
const MAXSPEED = fixture('osrm_maxspeed.json');

const from = new GeoPoint(33.0, 44.3912);
const to = new GeoPoint(32.98, 44.5);

function service(handler: (r: HttpRequest) => { status: number; body: string }) {
  const http = new FakeHttp(handler);
  const logs: string[] = [];
  return { http, logs, routing: new RoutingService(http, BASE, (l) => void logs.push(l)) };
}

const ok = (body: string) => () => ({ status: 200, body });

describe('request', () => {
  test.each([
    [359.6, '&bearings=0,60;&radiuses=40;unlimited'],
    [-10.2, '&bearings=350,60;&radiuses=40;unlimited'],
    [180.5, '&bearings=181,60;&radiuses=40;unlimited'],
    [undefined, ''],
  ])('heading %s', async (heading, tail) => {
    const { http, routing } = service(ok(MAXSPEED));
    await routing.routes(from, to, heading);
    expect(http.requests).toHaveLength(1);
    const [req] = http.requests;
    expect(req.url).toBe(
      BASE + '/route/v1/driving/44.3912,33.0;44.5,32.98?overview=full&geometries=geojson&steps=true&alternatives=true&annotations=maxspeed' + tail,
    );
    expect(req).toMatchObject({ method: 'GET', timeoutMs: 12000 });
    expect(req.headers ?? {}).toEqual({});
  });

  test('a reroute asks without alternatives', async () => {
    const { http, routing } = service(ok(MAXSPEED));
    await routing.routes(from, to, 90, { alternatives: false });
    expect(http.requests[0].url).toContain('&alternatives=false&annotations=maxspeed&bearings=90,60;');
  });
});

describe('retry and failures', () => {
  test('any refusal of the first request is asked again without speed limits and heading', async () => {
    const { http, logs, routing } = service((r) =>
      r.url.includes('maxspeed') ? { status: 400, body: '{"code":"InvalidQuery","message":"bad annotations"}' } : { status: 200, body: ROUNDABOUT },
    );
    const routes = await routing.routes(from, to, 45);
    expect(routes).toHaveLength(2);
    expect(http.requests[1].url).toBe(BASE + '/route/v1/driving/44.3912,33.0;44.5,32.98?overview=full&geometries=geojson&steps=true&alternatives=true');
    expect(logs).toEqual(['ROUTING code=InvalidQuery msg=bad annotations speeds=true']);
  });

  test('no route on both requests gives the no-route message', async () => {
    const { http, logs, routing } = service(() => ({ status: 200, body: '{"code":"NoRoute","message":"Impossible route between points"}' }));
    const err = await routing.routes(from, to, 10).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RoutingException);
    expect(String(err)).toBe('لم يُعثر على مسار إلى هذه النقطة');
    expect(http.requests).toHaveLength(2);
    expect(logs[1]).toBe('ROUTING code=NoRoute msg=Impossible route between points speeds=false');
  });

  test('a body that is not a JSON object means the service is down, not that there is no route', async () => {
    const { http, logs, routing } = service(() => ({ status: 502, body: '<html>Bad Gateway</html>' }));
    await expect(routing.routes(from, to, undefined)).rejects.toThrow('خدمة المسارات غير متاحة حالياً — حاول بعد قليل');
    expect(logs).toEqual(['ROUTING code=BadResponse msg=HTTP 502 speeds=true']);
    expect(http.requests).toHaveLength(1);
  });

  const down = 'خدمة المسارات غير متاحة حالياً — حاول بعد قليل';
  test.each([
    ['NoRoutingServer', 'هذا السيرفر ما يقدّم حساب المسارات — الخريطة والبحث يشتغلون بدونه'],
    ...['UpstreamUnavailable', 'UpstreamTimeout', 'UpstreamBusy', 'RoutingBusy', 'TooManyRequests', 'BadUpstream'].map((code) => [code, down]),
  ])('the server saying %s gives its message, asked once: a server without routing is not one that is down', async (code, message) => {
    const { http, routing } = service(() => ({ status: 503, body: JSON.stringify({ code, message: 'x', error: 'y' }) }));
    await expect(routing.routes(from, to, 90)).rejects.toThrow(message);
    expect(http.requests).toHaveLength(1);
  });

  test.each([
    [
      new HttpTimeoutError('u', 12000),
      'خدمة المسارات لا ترد — حاول بعد قليل',
      'ROUTING timeout: ' + BASE + '/route/v1/driving/',
    ],
    [new HttpNetworkError('connection refused'), 'خدمة المسارات غير متاحة حالياً — حاول بعد قليل', 'ROUTING error: HttpNetworkError: connection refused  url=' + BASE],
  ])('a failed request (%s) is not retried', async (error, message, logStart) => {
    const { http, logs, routing } = service(() => {
      throw error;
    });
    const err = await routing.routes(from, to, 90).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RoutingException);
    expect((err as RoutingException).error).toBe(message);
    expect(http.requests).toHaveLength(1);
    expect(logs).toHaveLength(1);
    expect(logs[0].startsWith(logStart)).toBe(true);
    // The driver reads no addresses or ports; those stay in the log.
    expect(message).not.toMatch(/http|5000|10\.0/);
  });

  test('an "Ok" answer with a mistyped field is a decoding error, not a routing failure', async () => {
    const broken = JSON.parse(MAXSPEED);
    broken.routes[0].distance = '3200';
    const { routing } = service(ok(JSON.stringify(broken)));
    const err = await routing.routes(from, to, undefined).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TypeError);
  });
});

describe('decoding', () => {
  test('roundabout answer: steps, exits, summaries and defaults', async () => {
    const { routing } = service(ok(ROUNDABOUT));
    const [best, alt] = await routing.routes(from, to, undefined);
    expect(best.coordinates[0]).toEqual(new GeoPoint(33.3402, 44.4301));
    expect(best.coordinates).toHaveLength(8);
    expect(best.steps.map((s) => [s.type, s.modifier, s.exit])).toEqual([
      ['depart', '', undefined],
      ['roundabout', 'right', 2],
      ['exit roundabout', 'slight left', 2],
      ['rotary', '', 7],
      ['arrive', 'left', undefined],
    ]);
    expect(best.steps[1].instruction).toBe('عند الدوّار خذ المخرج الثاني إلى شارع المغرب');
    expect(voiceAction(best.steps[1])).toBe('round2');
    expect(best.steps[3].name).toBe('');
    expect(best.steps[3].instruction).toBe('عند الدوّار خذ المخرج 7');
    expect(best.maneuvers.map((s) => s.type)).toEqual(['roundabout', 'rotary', 'arrive']);
    expect(best.steps[0].distance).toBe(250.6);
    expect(best.summary).toBe('شارع فلسطين، شارع المغرب');
    expect([best.distance, best.duration]).toEqual([1013.8, 75.5]);
    expect(best.speeds).toEqual([]);
    expect(alt.steps[1]).toMatchObject({ type: 'turn', modifier: 'left', name: 'طريق محمد القاسم' });
    expect(alt.summary).toBe('');
  });

  test('maxspeed annotations of all legs, mph converted, unknown and none as no limit', async () => {
    const { routing } = service(ok(MAXSPEED));
    const [route] = await routing.routes(from, to, undefined);
    expect(route.coordinates).toHaveLength(6);
    expect(route.speeds).toEqual([100, 80.45, undefined, undefined, 60]);
    expect(route.summary).toBe('طريق بغداد الحلة');
    expect(route.steps).toHaveLength(4);
  });

  test('speed limits that do not line up with the segments are dropped', async () => {
    const short = JSON.parse(MAXSPEED);
    short.routes[0].legs[1].annotation.maxspeed.pop();
    const { routing } = service(ok(JSON.stringify(short)));
    const [route] = await routing.routes(from, to, undefined);
    expect(route.speeds).toEqual([]);
  });
});
