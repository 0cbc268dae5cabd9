import { beforeEach, describe, expect, it, test, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import { FetchHttpClient } from '../src/platform/web/http';
import { HttpNetworkError, type HttpRequest, type HttpResponse } from '../src/platform/types';
import { ApiException, ApiService } from '../src/services/api_service';

const base = 'https://api.tarqiva.test';
const secret = 'tok-7f3a9c';

let p: FakePlatform;
let api: ApiService;

function answer(status: number, body: unknown): void {
  p.http.handler = () => ({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

function last(): HttpRequest {
  return p.http.requests[p.http.requests.length - 1];
}

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const e = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(ApiException);
  return e as ApiException;
}

beforeEach(() => {
  p = createFakePlatform();
  api = new ApiService(p, base, '0.6.4');
});

describe('load', () => {
  test.each([
    ['the same server', base, secret],
    ['no stored server', undefined, undefined],
    ['a trailing slash', `${base}/`, undefined],
    ['another scheme', 'http://api.tarqiva.test', undefined],
  ])('with %s the token is %s', async (_name, server, expected) => {
    if (server !== undefined) p.prefs.values.set('api_server', { type: 'text', value: server });
    await p.secureStorage.write('api_token', secret);
    await api.load();
    expect(api.token).toBe(expected);
  });

  it('keeps the token out of the preferences store and survives an unreadable one', async () => {
    p.prefs.values.set('api_server', { type: 'bool', value: true });
    await p.secureStorage.write('api_token', secret);
    await expect(api.loadToken()).resolves.toBeUndefined();
    expect(api.token).toBeUndefined();
  });
});

describe('headers', () => {
  it('sends the bearer token only on authorised requests', async () => {
    answer(200, {});
    api.token = secret;
    await api.visit('الكاظمية', 33.38, 44.34);
    expect(last().headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${secret}` });
    await api.post('/api/register', {}, { auth: false });
    expect(last().headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('sends only the content type without a token', () => {
    expect(api.headers(true)).toEqual({ 'Content-Type': 'application/json' });
  });

  it('sends no header of its own on the public endpoints', async () => {
    answer(200, []);
    api.token = secret;
    await api.leaderboard();
    expect(last().headers).toBeUndefined();
  });
});

describe('decoding and failures', () => {
  test.each([
    ['an empty array with 200', 200, '[]', 'سيرفر طرقيفا غير متاح (200)'],
    ['an HTML page with 502', 502, '<html><body>Bad Gateway</body></html>', 'سيرفر طرقيفا غير متاح (502)'],
    ['a null body', 200, 'null', 'سيرفر طرقيفا غير متاح (200)'],
    ['an empty object with 404', 404, '{}', 'خطأ 404'],
    ['a null error with 500', 500, '{"error": null}', 'خطأ 500'],
    ['an error text with 409', 409, '{"error": "الاسم مستخدم"}', 'الاسم مستخدم'],
  ])('%s fails with its message', async (_name, status, body, message) => {
    answer(status, body);
    const e = await failure(api.get('/api/me'));
    expect(e.error).toBe(message);
  });

  test.each([
    ['malformed UTF-8', [0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d], 'سيرفر طرقيفا غير متاح (200)'],
    ['a truncated Arabic letter', [0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xd8, 0x22, 0x7d], 'سيرفر طرقيفا غير متاح (200)'],
  ])('through the browser client, a body of %s fails instead of reading as replacement characters', async (_name, bytes, message) => {
    vi.stubGlobal('window', globalThis);
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array(bytes), { status: 200 }));
    try {
      const web = new ApiService({ ...p, http: new FetchHttpClient() }, base, '0.6.4');
      expect((await failure(web.get('/api/me'))).error).toBe(message);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('gives the bare message as its text form', () => {
    const e = new ApiException('خطأ 404');
    expect([String(e), `${e}`, e.message]).toEqual(['خطأ 404', 'خطأ 404', 'خطأ 404']);
  });

  it('logs the status and the error of a refused request', async () => {
    answer(409, { error: 'الرمز غلط' });
    await failure(api.convoyJoin('123456'));
    answer(404, {});
    await failure(api.convoyJoin('123456'));
    expect(p.logs).toEqual(['API 409: الرمز غلط', 'API 404: null']);
  });

  it('clears the token on a 401 with an object body, not on one without', async () => {
    api.token = secret;
    await p.secureStorage.write('api_token', secret);
    answer(401, 'Unauthorized');
    await failure(api.me());
    expect(api.token).toBe(secret);
    answer(401, { error: 'غير مخوّل' });
    expect((await failure(api.me())).error).toBe('غير مخوّل');
    expect(api.token).toBeUndefined();
    // Only the field goes: the stored token waits for the next registration to overwrite it.
    expect(await p.secureStorage.read('api_token')).toBe(secret);
  });

  it('keeps a token received while a request with the old one was being refused', async () => {
    let refuse: (r: HttpResponse) => void = () => {};
    p.http.handler = () => new Promise<HttpResponse>((resolve) => (refuse = resolve));
    api.token = undefined;
    const pending = failure(api.me());
    await Promise.resolve();
    api.token = 'fresh';
    refuse({ status: 401, body: '{}' });
    await pending;
    expect(api.token).toBe('fresh');
  });

  it('turns a network failure into the connection message', async () => {
    p.http.handler = () => {
      throw new HttpNetworkError('ECONNREFUSED');
    };
    expect((await failure(api.block('u1'))).error).toBe('تعذّر الاتصال بسيرفر طرقيفا');
  });

  it('fails an unparsable URL or an unencodable body the same way', async () => {
    answer(200, {});
    const broken = new ApiService(p, 'not a url');
    expect((await failure(broken.convoyLeave())).error).toBe('تعذّر الاتصال بسيرفر طرقيفا');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect((await failure(api.post('/api/feedback', cyclic))).error).toBe('تعذّر الاتصال بسيرفر طرقيفا');
  });

  it('gives up after 10 seconds and ignores the late answer', async () => {
    let release: (r: HttpResponse) => void = () => {};
    p.http.handler = () => new Promise<HttpResponse>((resolve) => (release = resolve));
    api.token = secret;
    let settled = false;
    const pending = failure(api.me()).finally(() => (settled = true));
    await Promise.resolve();
    expect(last().timeoutMs).toBe(10_000);
    p.clock.advance(9_999);
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    p.clock.advance(1);
    expect((await pending).error).toBe('تعذّر الاتصال بسيرفر طرقيفا');
    release({ status: 401, body: '{}' });
    await Promise.resolve();
    expect(api.token).toBe(secret);
  });

  it('lets the area request run 12 seconds and raises its own errors', async () => {
    p.http.handler = () => new Promise<HttpResponse>(() => {});
    const pending = api.area(33.3, 44.4).catch((e: unknown) => e);
    await Promise.resolve();
    p.clock.advance(11_999);
    expect(last().timeoutMs).toBe(12_000);
    p.clock.advance(1);
    expect((await pending) as Error).not.toBeInstanceOf(ApiException);
    answer(500, 'oops');
    await expect(api.hotPlaces(33.3, 44.4)).rejects.toThrow(SyntaxError);
  });
});

describe('endpoints', () => {
  type Case = [string, (a: ApiService) => Promise<unknown>, string, string, unknown];
  const cases: Case[] = [
    ['register', (a) => a.register('', 'red'), 'POST', '/api/register', { nickname: '', car_color: 'red' }],
    ['me', (a) => a.me(), 'GET', '/api/me', undefined],
    ['updateMe', (a) => a.updateMe({ status: 'hurry' }), 'POST', '/api/me', { status: 'hurry' }],
    ['kudos', (a) => a.kudos('nearby', 'smooth'), 'POST', '/api/kudos', { to: 'nearby', kind: 'smooth' }],
    ['alert', (a) => a.alert('u9', 'tire'), 'POST', '/api/alert', { to: 'u9', kind: 'tire' }],
    ['block', (a) => a.block('u9'), 'POST', '/api/block', { user: 'u9' }],
    [
      'pushToken',
      (a) => a.pushToken('fcm1', 'ab'.repeat(16), { updates: false, traffic: true, contest: false, reminders: true }),
      'POST',
      '/api/push/token',
      { token: 'fcm1', install_id: 'ab'.repeat(16), prefs: { reminders: true, contest: false, traffic: true, updates: false } },
    ],
    ['feedback', (a) => a.feedback('الخريطة حلوة', 33.3, 44.4), 'POST', '/api/feedback', { text: 'الخريطة حلوة', version: '0.6.4', lat: 33.3, lon: 44.4 }],
    ['feedback without a position', (a) => a.feedback('شكراً'), 'POST', '/api/feedback', { text: 'شكراً', version: '0.6.4' }],
    ['addMoment', (a) => a.addMoment('tea'), 'POST', '/api/moments', { kind: 'tea' }],
    ['convoyJoin', (a) => a.convoyJoin('482913'), 'POST', '/api/convoy/join', { code: '482913' }],
    ['convoyLeave', (a) => a.convoyLeave(), 'POST', '/api/convoy/leave', {}],
    ['report', (a) => a.report('flood', 33.3, 44.4), 'POST', '/api/reports', { type: 'flood', lat: 33.3, lon: 44.4 }],
    ['a kept report with its age', (a) => a.report('flood', 33.3, 44.4, 754_900), 'POST', '/api/reports', { type: 'flood', lat: 33.3, lon: 44.4, age_s: 754 }],
    ['a kept report stamped ahead of the clock', (a) => a.report('fuel', 33.3, 44.4, -2_000), 'POST', '/api/reports', { type: 'fuel', lat: 33.3, lon: 44.4, age_s: 0 }],
    ['vote', (a) => a.vote(17, false), 'POST', '/api/reports/17/vote', { still: false }],
    ['thankReport', (a) => a.thankReport(17), 'POST', '/api/reports/17/thank', {}],
    ['contest', (a) => a.contest(), 'GET', '/api/contest', undefined],
    ['setPhone', (a) => a.setPhone(' 0770 123 4567'), 'POST', '/api/phone', { phone: ' 0770 123 4567' }],
    ['visit', (a) => a.visit('مطار بغداد', 33.26, 44.23), 'POST', '/api/visit', { name: 'مطار بغداد', lat: 33.26, lon: 44.23 }],
  ];

  test.each(cases)('%s', async (_name, call, method, path, body) => {
    answer(200, { token: 'new', code: '111111' });
    await call(api);
    const r = last();
    expect([r.method, r.url, r.timeoutMs]).toEqual([method, base + path, 10_000]);
    if (body === undefined) expect(r.body).toBeUndefined();
    // Compared as text so the key order is checked too.
    else expect(r.body).toBe(JSON.stringify(body));
  });

  test.each([
    ['area', (a: ApiService) => a.area(33, 44.25), '/api/area?lat=33.0&lon=44.25', {}, 12_000],
    ['hotPlaces', (a: ApiService) => a.hotPlaces(33.312, 44), '/api/hot?lat=33.312&lon=44.0', [], 10_000],
    ['heat', (a: ApiService) => a.heat(33, 44), '/api/heat?lat=33.0&lon=44.0', [], 12_000],
    ['leaderboard', (a: ApiService) => a.leaderboard(), '/api/leaderboard', [], 10_000],
  ])('%s asks a plain GET of its path', async (_name, call, path, body, timeoutMs) => {
    answer(200, body);
    await call(api);
    expect([last().method, last().url, last().timeoutMs]).toEqual(['GET', base + path, timeoutMs]);
  });

  it('sends presence keys in order, leaving out the absent ones', async () => {
    answer(200, { cars: [{ id: 'u1', lat: 33.3, lon: 44.4 }], thanks: 1 });
    api.token = secret;
    const common = { lat: 33.3, lon: 44.4, speed: 0, heading: -1, visible: false, mocked: false, passenger: true, dest: '' };
    const r = await api.presence(common);
    expect(last().body).toBe('{"lat":33.3,"lon":44.4,"speed":0,"heading":-1,"visible":false,"mocked":false,"passenger":true,"dest":""}');
    expect([r.cars[0].id, r.thanks]).toEqual(['u1', 1]);
    await api.presence({ ...common, etaS: 755, dest: 'كربلاء', city: 'بغداد' });
    expect(JSON.parse(last().body ?? '')).toMatchObject({ eta_s: 755, dest: 'كربلاء', city: 'بغداد' });
    expect(Object.keys(JSON.parse(last().body ?? '')).slice(-3)).toEqual(['eta_s', 'dest', 'city']);
  });

  it('fails presence as a whole on a malformed car', async () => {
    answer(200, { cars: [{ id: 'u1', lat: '33.3', lon: 44.4 }] });
    await expect(api.presence({ lat: 1, lon: 2, speed: 0, heading: 0, visible: true, mocked: false, passenger: false, dest: '' })).rejects.toThrow(TypeError);
  });

  it('registers: keeps the token, stores it securely with its server, decodes the profile', async () => {
    answer(200, { token: secret, nickname: 'أبو حسن', level: 1 });
    const profile = await api.register('أبو حسن', 'blue');
    expect(api.token).toBe(secret);
    expect(await p.secureStorage.read('api_token')).toBe(secret);
    expect(p.prefs.snapshot()).toEqual({ api_server: base });
    expect([profile.nickname, profile.level]).toEqual(['أبو حسن', 1]);
    expect(p.logs.join('\n')).not.toContain(secret);
  });

  it('fails a registration answer without a text token', async () => {
    answer(200, { token: 42 });
    await expect(api.register('x', 'white')).rejects.toThrow(TypeError);
    expect(api.token).toBeUndefined();
  });

  test.each([
    [{ sent: 3.7 }, 3],
    [{}, 0],
  ])('kudos answer %j counts %s drivers', async (body, sent) => {
    answer(200, body);
    expect(await api.kudos('u1', 'car')).toBe(sent);
  });

  it('reads the new convoy code and fails without one', async () => {
    answer(200, { code: '482913' });
    expect(await api.convoyCreate('قافلتي')).toBe('482913');
    answer(200, {});
    await expect(api.convoyCreate('قافلتي')).rejects.toThrow(TypeError);
  });

  it('reads heat points and rejects a malformed one', async () => {
    answer(200, [[33.3, 44.4, 0.5]]);
    expect(await api.heat(33.3, 44.4)).toEqual([[33.3, 44.4, 0.5]]);
    answer(200, [[33.3, '44.4', 1]]);
    await expect(api.heat(33.3, 44.4)).rejects.toThrow(TypeError);
  });
});
