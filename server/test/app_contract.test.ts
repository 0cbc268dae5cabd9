// The app's own backend client against this server over real HTTP: what the client sends must be
// accepted, and what the server answers must decode into the app's records.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ConvoyInfo, Moment, MyProfile, NearbyCar, ReceivedKudo, ServerReport, type PresenceResult } from '../../app/src/models/social';
import { createFakePlatform, type FakePlatform } from '../../app/src/platform/fake';
import type { HttpClient, HttpRequest, HttpResponse, PositionFix } from '../../app/src/platform/types';
import { presenceRequest, type PresenceInputs } from '../../app/src/features/community/presence_rules';
import { ApiException, ApiService } from '../../app/src/services/api_service';
import { testSettings } from '../src/settings.js';
import { BAGHDAD, giveStanding, shift, startServer, type TestServer } from './helpers.js';

/** The app's HTTP client interface on Node's fetch, as the browser one does it. */
class NodeFetchHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];

  async send(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    const response = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: AbortSignal.timeout(req.timeoutMs) });
    return { status: response.status, body: await response.text() };
  }
}

interface Driver {
  api: ApiService;
  platform: FakePlatform;
  http: NodeFetchHttp;
  profile: MyProfile;
}

let s: TestServer;
let base: string;
// Without an SMS hook the development sender writes phone codes to the log.
const codes: string[] = [];

beforeAll(async () => {
  // No weather service in tests: the area answer must not wait on the outside world.
  const log = {
    write(line: string) {
      const { code } = JSON.parse(line) as { code?: string };
      if (code) codes.push(code);
    },
  };
  s = await startServer({ logLevel: 'warn', outside: { ...testSettings().outside, weatherUrl: '', smsDevLog: true } }, log);
  const address = await s.app.listen({ host: '127.0.0.1', port: 0 });
  base = address.replace(/\/+$/, '');
});
afterAll(() => s.close());

function client(): { api: ApiService; platform: FakePlatform; http: NodeFetchHttp } {
  const fake = createFakePlatform();
  const http = new NodeFetchHttp();
  const platform: FakePlatform = { ...fake, http: http as unknown as FakePlatform['http'] };
  return { api: new ApiService(platform, base, '0.6.4'), platform, http };
}

async function driver(nickname: string, carColor = 'white'): Promise<Driver> {
  const c = client();
  const profile = await c.api.register(nickname, carColor);
  return { ...c, profile };
}

function fix(lat: number, lon: number, over: Partial<PositionFix> = {}): PositionFix {
  return { latitude: lat, longitude: lon, timestamp: Date.now(), speed: 8, heading: 45, ...over };
}

/** One presence exchange with the body the presence cycle builds. */
function exchange(d: Driver, at: { lat: number; lon: number }, over: Partial<PresenceInputs> = {}): Promise<PresenceResult> {
  return d.api.presence(
    presenceRequest({
      pos: fix(at.lat, at.lon),
      visible: true,
      nearPrivate: false,
      passenger: false,
      navigating: false,
      remainingS: 0,
      destName: undefined,
      city: undefined,
      ...over,
    }),
  );
}

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const e = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(ApiException);
  return e as ApiException;
}

// Each block works in its own corner of Baghdad so drivers of one do not show up in another.
const spot = (km: number) => shift(BAGHDAD.lat, BAGHDAD.lon, km * 1000, 0);

describe('registration and profile', () => {
  test('register stores a token for this server that a fresh client takes up; me and updateMe decode', async () => {
    const d = await driver('سائق 512', 'blue');
    expect(d.profile).toBeInstanceOf(MyProfile);
    expect(d.profile).toMatchObject({ nickname: 'سائق 512', avatar: 'a1', status: '', total: 0, level: 0 });
    expect(d.http.sent[0].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(d.api.token).toBeDefined();

    const again = new ApiService(d.platform, base, '0.6.4');
    await again.load();
    expect(again.token).toBe(d.api.token);

    expect((await again.me()).nickname).toBe('سائق 512');
    expect((await again.updateMe({ status: 'ziyara' })).status).toBe('ziyara');
    const after = await again.updateMe({ avatar: 'a16' });
    expect(after).toMatchObject({ avatar: 'a16', status: 'ziyara' });
    // The chip for no status sends the empty id.
    expect((await again.updateMe({ status: '' })).status).toBe('');
  });

  test('an empty nickname registers', async () => {
    expect((await driver('')).profile.nickname).toBe('');
  });

  test('a token the server does not know is refused with a message, and the client drops it', async () => {
    const c = client();
    c.api.token = 'x'.repeat(43);
    const e = await failure(c.api.me());
    expect(e.error).not.toBe('');
    expect(String(e)).toBe(e.error);
    expect(c.api.token).toBeUndefined();
    expect(c.platform.logs).toEqual([`API 401: ${e.error}`]);
  });

  test('a refused body comes back as the server\'s own Arabic text, not a status code', async () => {
    const d = await driver('مرفوض');
    const e = await failure(d.api.updateMe({ avatar: 'a99' }));
    expect(e.error).toMatch(/[\u0600-\u06FF]/);
    expect(d.platform.logs.at(-1)).toBe(`API 400: ${e.error}`);
  });

});

describe('presence and the community around', () => {
  let a: Driver;
  let b: Driver;
  const here = spot(20);
  const near = shift(here.lat, here.lon, 300, 0);

  beforeAll(async () => {
    a = await driver('أبو علي', 'red');
    b = await driver('جار', 'green');
    // Old, driven accounts: their greetings count.
    for (const row of await s.db.query<{ id: string }>(`select id from drivers where nickname in ('أبو علي', 'جار')`)) await giveStanding(s.db, row.id);
    await b.api.updateMe({ status: 'work' });
  });

  test('a second driver nearby decodes as a NearbyCar with his profile', async () => {
    await exchange(b, near);
    const answer = await exchange(a, here);
    const car = answer.cars.find((x) => x.nickname === 'جار');
    expect(car).toBeInstanceOf(NearbyCar);
    expect(car).toMatchObject({ carColor: 'green', status: 'work', avatar: 'a1', bot: false, level: 0 });
    expect(answer.cars.some((x) => x.nickname === 'أبو علي')).toBe(false);
    expect(answer.occasion).toEqual(expect.any(String));
  });

  test('a fix without speed or heading and a trip under way are accepted', async () => {
    const answer = await b.api.presence(
      presenceRequest({
        pos: fix(near.lat, near.lon, { speed: -1, heading: -1, mocked: false }),
        visible: false,
        nearPrivate: true,
        passenger: true,
        navigating: true,
        remainingS: 754.5,
        destName: 'مرقد الكاظمية',
        city: 'بغداد',
      }),
    );
    expect(JSON.parse(b.http.sent.at(-1)!.body!)).toMatchObject({ speed: 0, heading: -1, eta_s: 755, dest: 'مرقد الكاظمية', city: 'بغداد' });
    expect(answer.cars.length).toBeGreaterThan(0);
    await exchange(b, near); // visible again for the tests below
  });

  test('a greeting is delivered once and decodes as a ReceivedKudo from the sender', async () => {
    const id = (await exchange(a, here)).cars.find((x) => x.nickname === 'جار')!.id;
    expect(await a.api.kudos(id, 'smooth')).toBe(1);
    const first = await exchange(b, near);
    expect(first.kudos).toEqual([new ReceivedKudo({ kind: 'smooth', from: 'أبو علي' })]);
    expect((await exchange(b, near)).kudos).toEqual([]);
    const profile = await b.api.me();
    expect([profile.kudoCount('smooth'), profile.kudoCount('car'), profile.total]).toEqual([1, 0, 1]);
  });

  test('a greeting to everyone nearby answers how many got it', async () => {
    const sent = await b.api.kudos('nearby', 'car');
    expect(sent).toBe(1);
    expect((await exchange(a, here)).kudos.map((k) => k.kind)).toEqual(['car']);
  });

  test('an alert arrives as its kind id; the greeted car now shows its greetings', async () => {
    const car = (await exchange(a, here)).cars.find((x) => x.nickname === 'جار')!;
    expect(car).toMatchObject({ total: 1, top: 'smooth' });
    const id = car.id;
    await a.api.alert(id, 'tire');
    expect((await exchange(b, near)).alerts).toEqual(['tire']);
  });

  test('a road report is listed to both, confirmed, thanked, and the thanks reach its author', async () => {
    await a.api.report('accident', here.lat, here.lon);
    const mine = (await exchange(a, here)).reports.find((r) => r.type === 'accident');
    expect(mine).toBeInstanceOf(ServerReport);
    expect(mine).toMatchObject({ mine: true, up: 0, bot: false, lat: here.lat, lon: here.lon });

    const seen = (await exchange(b, near)).reports.find((r) => r.id === mine!.id);
    expect(seen).toMatchObject({ mine: false, type: 'accident' });
    await b.api.vote(seen!.id, true);
    await b.api.thankReport(seen!.id);

    const after = await exchange(a, here);
    expect(after.reports.find((r) => r.id === mine!.id)?.up).toBe(1);
    expect(after.thanks).toBe(1);
  });

  test('a moment is placed at the last reported position and decodes as a Moment', async () => {
    await a.api.addMoment('tea');
    const moment = (await exchange(a, here)).moments.find((m) => m.kind === 'tea');
    expect(moment).toBeInstanceOf(Moment);
    expect(moment?.count).toBe(1);
  });

  test('a convoy created by one and joined by the other lists both members', async () => {
    const code = await a.api.convoyCreate('زيارة الجمعة');
    expect(code).toMatch(/^\d{6}$/);
    await b.api.convoyJoin(code);
    await b.api.presence(
      presenceRequest({
        pos: fix(near.lat, near.lon),
        visible: true,
        nearPrivate: false,
        passenger: false,
        navigating: true,
        remainingS: 600,
        destName: 'كربلاء',
        city: undefined,
      }),
    );
    const convoy = (await exchange(a, here)).convoy;
    expect(convoy).toBeInstanceOf(ConvoyInfo);
    expect(convoy).toMatchObject({ code, name: 'زيارة الجمعة' });
    const [me, other] = [convoy!.members.find((m) => m.isMe), convoy!.members.find((m) => !m.isMe)];
    expect(me).toMatchObject({ nickname: 'أبو علي', online: true, dest: '' });
    expect(other).toMatchObject({ nickname: 'جار', online: true, dest: 'كربلاء', etaS: 600 });
    expect(other?.hasPosition).toBe(true);

    await b.api.convoyLeave();
    expect((await exchange(a, here)).convoy?.members.length).toBe(1);
  });

  test('a blocked driver disappears from the map', async () => {
    const id = (await exchange(a, here)).cars.find((x) => x.nickname === 'جار')!.id;
    await a.api.block(id);
    expect((await exchange(a, here)).cars.some((x) => x.id === id)).toBe(false);
  });
});

describe('the other endpoints', () => {
  let d: Driver;
  const here = spot(40);

  beforeAll(async () => {
    d = await driver('سائق 700');
    await exchange(d, here);
  });

  test('feedback with and without a position, the visit notice and the push token are accepted', async () => {
    await d.api.feedback('الخريطة حلوة بس الصوت واطي', here.lat, here.lon);
    await d.api.feedback('ملاحظة بدون موقع');
    await d.api.visit('مول بغداد', here.lat, here.lon);
    await d.api.pushToken('push-token-1', 'ab'.repeat(16), { reminders: true, contest: false, traffic: true, updates: true });
    await d.api.pushToken('push-token-1', '', { reminders: true, contest: true, traffic: true, updates: true });
  });

  test('the leaderboard lists greeted drivers with nickname, total and level, asked without any header', async () => {
    const c = client();
    const rows = await c.api.leaderboard();
    expect(c.http.sent[0].headers).toBeUndefined();
    expect(rows).toEqual(expect.arrayContaining([{ nickname: 'جار', total: 1, level: 0 }, { nickname: 'أبو علي', total: 1, level: 0 }]));
  });

  test('the update check answers latest, min, notes and url as texts', async () => {
    const os = encodeURIComponent('android 14');
    const response = await d.api.getPlain(`/api/version?id=${'0f'.repeat(16)}&v=0.6.4&os=${os}`, 10_000);
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body)).toEqual({ latest: expect.any(String), min: expect.any(String), notes: expect.any(String), url: expect.any(String) });
  });

  test('the contest answer decodes as the app reads it', async () => {
    // The app's decoder fails on any key of the wrong type, so a decoded answer is a well-typed one.
    const info = await d.api.contest();
    expect(info).toMatchObject({ registered: false, phone: undefined, points: 0, top: expect.any(Array), cities: expect.any(Array) });
    expect(typeof info.participants).toBe('number');
    expect(typeof info.thanksWeek).toBe('number');
  });

  test('a phone number is proven by the code sent to it, and a bad one refused with a message', async () => {
    await d.api.setPhone('07701234567');
    expect((await d.api.contest()).registered).toBe(false);
    await d.api.verifyPhone(codes.at(-1)!);
    expect((await d.api.contest()).registered).toBe(true);
    const e = await failure(d.api.setPhone('12'));
    expect(e.error).toMatch(/[\u0600-\u06FF]/);
  });

  test('a rotated token is kept and works; a deleted account leaves the client without one', async () => {
    const e = await driver('عابر');
    const before = e.api.token;
    await e.api.rotateToken();
    expect(e.api.token).not.toBe(before);
    expect(await e.platform.secureStorage.read('api_token')).toBe(e.api.token);
    expect((await e.api.me()).nickname).toBe('عابر');
    await e.api.deleteAccount();
    expect(e.api.token).toBeUndefined();
    expect(await e.platform.secureStorage.read('api_token')).toBeUndefined();
    expect(await s.db.query(`select 1 from drivers where nickname = 'عابر'`)).toEqual([]);
  });

  test('area, hot places and heat answer without any header of the app', async () => {
    const c = client();
    const area = await c.api.area(here.lat, here.lon);
    expect(typeof area).toBe('object');
    expect(Array.isArray(await c.api.hotPlaces(here.lat, here.lon))).toBe(true);
    expect(Array.isArray(await c.api.heat(here.lat, here.lon))).toBe(true);
    expect(c.http.sent.map((r) => r.headers)).toEqual([undefined, undefined, undefined]);
  });

  test('an unknown path fails with the server\'s message rather than an undecodable page', async () => {
    const e = await failure(d.api.get('/api/nothing-here'));
    expect(e.error).toMatch(/[\u0600-\u06FF]/);
  });
});
