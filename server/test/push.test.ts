import crypto from 'node:crypto';
import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { PushStandIn, type TestSubscription } from '../../e2e/support/push_stand_in.js';
import { weekStart } from '../src/modules/contest/rules.js';
import { systemResolve, type Resolve } from '../src/modules/push/address.js';
import { baghdadDay } from '../src/modules/push/rules.js';
import { buildServer } from '../src/app.js';
import { testSettings } from '../src/settings.js';
import { BAGHDAD, get, post, presence, register, settingsWith, shift, startServer, type TestDriver, type TestServer } from './helpers.js';

const BASRA = { lat: 30.5085, lon: 47.7804 };
/** Sunday 20 December 2026, 10:00 in Baghdad. */
const SUNDAY_10 = Date.parse('2026-12-20T10:00:00+03:00');
const HOUR = 3600_000;

let standIn: PushStandIn;
let s: TestServer;
let spot = 0;

async function driverWithPush(name: string, at: { lat: number; lon: number }, prefs: Record<string, boolean> = {}): Promise<TestDriver & { sub: TestSubscription }> {
  const d = await register(s.app);
  await presence(s.app, d, at.lat, at.lon);
  const sub = standIn.subscription(name);
  const r = await post(s.app, '/api/push/token', { token: sub.token, install_id: '', prefs }, d.token);
  expect(r.status).toBe(200);
  return { ...d, sub };
}

/** A report at a spot of its own in Baghdad, so no earlier one merges with it. */
async function reportAccident(d: TestDriver, type = 'accident'): Promise<{ lat: number; lon: number }> {
  const p = shift(BAGHDAD.lat, BAGHDAD.lon, 400 * ++spot, 0);
  const r = await post(s.app, '/api/reports', { type, ...p }, d.token);
  expect(r.status).toBe(200);
  return p;
}

function namesReceived(): string[] {
  return standIn.received.map((r) => r.name);
}

beforeAll(async () => {
  standIn = await PushStandIn.start();
  const base = testSettings();
  s = await startServer({ rate: { ...base.rate, register: 1000, reports: 1000 }, push: { ...base.push, allowOrigins: [standIn.origin] } });
});
afterAll(async () => {
  await s.close();
  await standIn.close();
});
beforeEach(async () => {
  s.app.notifier.now = () => SUNDAY_10;
  // Each test has only its own drivers, nobody's slot of the day taken and nothing received.
  await s.db.query('delete from push_tokens');
  await s.db.query('delete from push_daily');
  standIn.received.length = 0;
  standIn.statusFor.clear();
});

describe('traffic', () => {
  test('an accident in Baghdad reaches a Baghdad driver with traffic on, encrypted and signed; nobody else', async () => {
    const a = await driverWithPush('a', BAGHDAD);
    const b = await driverWithPush('b', shift(BAGHDAD.lat, BAGHDAD.lon, 2000, 1500));
    await driverWithPush('c', BAGHDAD, { traffic: false });
    await driverWithPush('d', BASRA);
    const at = await reportAccident(a);
    await s.app.notifier.settled();
    expect(namesReceived()).toEqual(['b']);

    const got = await standIn.next('b');
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(got.headers.urgency).toBe('high');
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    const { json: key } = await get(s.app, '/api/push/key');
    expect(got.vapid).toEqual({ valid: true, aud: standIn.origin, sub: s.app.settings.push.vapidSubject, key: key.key });
    const payload = JSON.parse(b.sub.decrypt(got.body)) as { title: string; body: string; data: Record<string, string> };
    expect(payload.title).toMatch(/حادث/);
    expect(payload.data).toEqual({ lat: at.lat.toFixed(5), lon: at.lon.toFixed(5) });
    expect(Number(payload.data.lat)).toBeCloseTo(at.lat, 4);
  });

  test('a closed road is news too; a confirmation of a known report is not', async () => {
    const [a, b] = [await driverWithPush('a', BAGHDAD), await driverWithPush('b', BAGHDAD)];
    const at = await reportAccident(a, 'closure');
    await s.app.notifier.settled();
    const got = await standIn.next('b');
    expect((JSON.parse(b.sub.decrypt(got.body)) as { title: string }).title).toMatch(/مسدود/);

    await s.db.query('delete from push_daily');
    standIn.received.length = 0;
    const r = await post(s.app, '/api/reports', { type: 'closure', ...at }, b.token);
    expect(r.json.confirmed).toBe(true);
    await s.app.notifier.settled();
    expect(namesReceived()).toEqual([]);
  });

  test('the report is answered while the push service has not answered yet', async () => {
    const a = await driverWithPush('a', BAGHDAD);
    await driverWithPush('b', BAGHDAD);
    const release = standIn.hold();
    let released = false;
    // Well before the send's own time-out: a handler that waited for the push would answer only after this.
    const timer = setTimeout(() => {
      released = true;
      release();
    }, 2000);
    try {
      const r = await post(s.app, '/api/reports', { type: 'accident', ...shift(BAGHDAD.lat, BAGHDAD.lon, -5000, 0) }, a.token);
      expect(r.status).toBe(200);
      expect(released).toBe(false);
      await standIn.next('b');
    } finally {
      clearTimeout(timer);
      release();
    }
    await s.app.notifier.settled();
  });

  test.each([
    [410, false],
    [404, false],
    [500, true],
    [429, true],
  ])('push service answers %i: token kept %s, and a kept one is tried again with the next news', async (status, kept) => {
    const a = await driverWithPush('a', BAGHDAD);
    const b = await driverWithPush(`b${status}`, BAGHDAD);
    standIn.statusFor.set(`b${status}`, status);
    await reportAccident(a);
    await s.app.notifier.settled();
    expect(namesReceived()).toEqual([`b${status}`]);
    const row = await s.db.one('select 1 as ok from push_tokens where driver_id = $1', [b.id]);
    expect(!!row).toBe(kept);
    await reportAccident(a);
    await s.app.notifier.settled();
    expect(namesReceived()).toHaveLength(kept ? 2 : 1);
  });

  test('one automatic notification per driver per Baghdad day', async () => {
    const a = await driverWithPush('a', BAGHDAD);
    await driverWithPush('b', BAGHDAD);
    await reportAccident(a);
    await s.app.notifier.settled();
    await reportAccident(a);
    await s.app.notifier.settled();
    expect(namesReceived()).toEqual(['b']);
    // The next morning is a new day.
    s.app.notifier.now = () => SUNDAY_10 + 22 * HOUR;
    await reportAccident(a);
    await s.app.notifier.settled();
    expect(namesReceived()).toEqual(['b', 'b']);
  });

  test.each([
    ['23:00', false, SUNDAY_10 + 13 * HOUR],
    ['02:30', false, SUNDAY_10 + 16.5 * HOUR],
    ['07:59', false, SUNDAY_10 + 22 * HOUR - 60_000],
    ['08:00', true, SUNDAY_10 + 22 * HOUR],
    ['22:59', true, SUNDAY_10 + 13 * HOUR - 60_000],
  ])('at %s Baghdad time a report is sent: %s', async (_label, sent, now) => {
    s.app.notifier.now = () => now;
    const a = await driverWithPush('a', BAGHDAD);
    await driverWithPush('b', BAGHDAD);
    await reportAccident(a);
    await s.app.notifier.settled();
    expect(namesReceived()).toEqual(sent ? ['b'] : []);
    // A message held back by the night does not use up the driver's day.
    expect(await s.db.query('select 1 from push_daily')).toHaveLength(sent ? 1 : 0);
  });

  test('an endpoint outside the public https push services is never called', async () => {
    const a = await driverWithPush('a', BAGHDAD);
    const inside = await register(s.app);
    await presence(s.app, inside);
    const token = JSON.stringify({ endpoint: 'http://127.0.0.1:9/push/x', keys: standIn.subscription('x').json.keys });
    await post(s.app, '/api/push/token', { token }, inside.token);
    await reportAccident(a);
    await s.app.notifier.settled();
    expect(await s.db.one('select 1 as ok from push_daily where driver_id = $1', [inside.id])).toBeUndefined();
  });
});

describe('where an endpoint points', () => {
  const answers: Record<string, string[]> = {
    'push.good.example.com': ['93.184.216.34', '2606:2800:220:1::1'],
    'loop.example.com': ['127.0.0.1'],
    'office.example.com': ['10.1.2.3'],
    'metadata.example.com': ['169.254.169.254'],
    'ula.example.com': ['fd00::1'],
    'mapped.example.com': ['::ffff:127.0.0.1'],
    'half.example.com': ['93.184.216.34', '192.168.1.1'],
  };
  const table: Resolve = async (host) => {
    if (host === 'flaky.example.com') throw Object.assign(new Error('try again'), { code: 'EAI_AGAIN' });
    const list = answers[host];
    if (!list) throw Object.assign(new Error('no such name'), { code: 'ENOTFOUND' });
    return list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  const tokenFor = (endpoint: string) => JSON.stringify({ endpoint, keys: standIn.subscription('x').json.keys });
  afterEach(() => {
    s.app.notifier.resolve = systemResolve;
  });

  test.each([
    ['https://push.good.example.com/w/1', 200],
    ['https://localhost./w/1', 400],
    ['https://api.internal./w/1', 400],
    ['https://push.corp/w/1', 400],
    ['https://push.default.svc/w/1', 400],
    ['https://loop.example.com/w/1', 400],
    ['https://office.example.com/w/1', 400],
    ['https://metadata.example.com/w/1', 400],
    ['https://ula.example.com/w/1', 400],
    ['https://mapped.example.com/w/1', 400],
    ['https://half.example.com/w/1', 400],
    ['https://nowhere.example.com/w/1', 400],
    ['https://flaky.example.com/w/1', 503],
  ])('registering %s answers %i', async (endpoint, status) => {
    s.app.notifier.resolve = table;
    const d = await register(s.app);
    const r = await post(s.app, '/api/push/token', { token: tokenFor(endpoint) }, d.token);
    expect(r.status).toBe(status);
    expect(!!(await s.db.one('select 1 as ok from push_tokens where driver_id = $1', [d.id]))).toBe(status === 200);
  });

  test('a lookup that never answers does not hold the registration past the push time-out', async () => {
    const { push } = s.app.settings;
    const before = push.timeoutMs;
    push.timeoutMs = 200;
    s.app.notifier.resolve = () => new Promise(() => undefined);
    try {
      const d = await register(s.app);
      expect((await post(s.app, '/api/push/token', { token: tokenFor('https://push.good.example.com/w/2') }, d.token)).status).toBe(503);
    } finally {
      push.timeoutMs = before;
    }
  });

  test('a name that resolves elsewhere at send time is refused before any connection, its token goes and the day stays used', async () => {
    const inside = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    let connections = 0;
    await new Promise<void>((r) => inside.listen(0, '127.0.0.1', r));
    try {
      const port = (inside.address() as AddressInfo).port;
      let lookups = 0;
      s.app.notifier.resolve = async () => [{ address: lookups++ === 0 ? '93.184.216.34' : '127.0.0.1', family: 4 }];
      const a = await driverWithPush('a', BAGHDAD);
      const b = await register(s.app);
      await presence(s.app, b);
      expect((await post(s.app, '/api/push/token', { token: tokenFor(`https://rebind.example.com:${port}/w/1`) }, b.token)).status).toBe(200);
      await reportAccident(a);
      await s.app.notifier.settled();
      expect(connections).toBe(0);
      expect(lookups).toBe(2);
      expect(await s.db.one('select 1 as ok from push_tokens where driver_id = $1', [b.id])).toBeUndefined();
      expect(await s.db.one('select 1 as ok from push_daily where driver_id = $1 and day = $2::date', [b.id, baghdadDay(SUNDAY_10)])).toEqual({ ok: 1 });
    } finally {
      await new Promise((r) => inside.close(r));
    }
  });
});

describe('scheduled', () => {
  beforeEach(async () => {
    // The week the server started in is already announced; here that is the week of the test clock.
    await s.db.query(`update push_announced set value = $1 where key = 'week'`, [weekStart(new Date(SUNDAY_10)).toISOString()]);
  });

  async function tickAt(t: number): Promise<void> {
    s.app.notifier.now = () => t;
    await s.app.notifier.tick();
    await s.app.notifier.settled();
  }

  async function payloadOf(d: { sub: TestSubscription }, name: string): Promise<{ title: string; data: Record<string, string> }> {
    return JSON.parse(d.sub.decrypt((await standIn.next(name)).body)) as { title: string; data: Record<string, string> };
  }

  test('a higher latest version is announced once, to drivers with updates on', async () => {
    const on = await driverWithPush('on', BAGHDAD);
    await driverWithPush('off', BAGHDAD, { updates: false });
    await tickAt(SUNDAY_10);
    expect(namesReceived()).toEqual([]);
    const was = s.app.settings.version.latest;
    s.app.settings.version.latest = '0.10.0';
    try {
      await tickAt(SUNDAY_10);
      await s.db.query('delete from push_daily');
      await tickAt(SUNDAY_10 + HOUR);
    } finally {
      s.app.settings.version.latest = was;
    }
    expect(namesReceived()).toEqual(['on']);
    expect((await payloadOf(on, 'on')).data).toEqual({ open: 'update' });
  });

  test('an occasion is announced once, on its first day in force, and opens the app itself', async () => {
    const d = await driverWithPush('d', BAGHDAD);
    const was = s.app.settings.occasions;
    s.app.settings.occasions = [{ id: 'arbaeen', from: '2026-12-20', to: '2026-12-22' }];
    try {
      await tickAt(SUNDAY_10);
      await s.db.query('delete from push_daily');
      await tickAt(SUNDAY_10 + 24 * HOUR);
    } finally {
      s.app.settings.occasions = was;
    }
    expect(namesReceived()).toEqual(['d']);
    expect(await payloadOf(d, 'd')).toMatchObject({ title: '🕌 زيارة الأربعين', data: {} });
  });

  test('the closed contest week is news on Saturday morning, not at midnight; the evening reminder is then held by the day cap', async () => {
    const both = await driverWithPush('both', BAGHDAD);
    const evening = await driverWithPush('evening', BAGHDAD, { contest: false });
    const saturday = Date.parse('2026-12-26T00:30:00+03:00');
    await tickAt(saturday);
    expect(namesReceived()).toEqual([]);
    await tickAt(saturday + 8 * HOUR);
    expect(namesReceived()).toEqual(['both']);
    expect((await payloadOf(both, 'both')).data).toEqual({ open: 'contest' });
    await tickAt(saturday + 18 * HOUR);
    await tickAt(saturday + 19 * HOUR);
    expect(namesReceived()).toEqual(['both', 'evening']);
    expect((await payloadOf(evening, 'evening')).title).toMatch(/المساء/);
  });
});

describe('keys and logs', () => {
  test('the key pair is made once and kept: a server started again on the database publishes the same key', async () => {
    const first = (await get(s.app, '/api/push/key')).json.key as string;
    expect(Buffer.from(first, 'base64url')).toHaveLength(65);
    const again = await buildServer(settingsWith(), { db: s.db });
    try {
      expect((await get(again, '/api/push/key')).json.key).toBe(first);
    } finally {
      await again.close();
    }
  });

  test('a failed send is logged with the push service host and status, never the subscription or a key', async () => {
    const lines: string[] = [];
    const base = testSettings();
    const logged = await startServer({ logLevel: 'info', push: { ...base.push, allowOrigins: [standIn.origin] } }, { write: (l) => lines.push(l) });
    try {
      logged.app.notifier.now = () => SUNDAY_10;
      const [a, b] = [await register(logged.app), await register(logged.app)];
      const sub = standIn.subscription('secret-path-b');
      for (const d of [a, b]) await presence(logged.app, d);
      await post(logged.app, '/api/push/token', { token: sub.token }, b.token);
      standIn.statusFor.set('secret-path-b', 503);
      await post(logged.app, '/api/reports', { type: 'accident', ...BAGHDAD }, a.token);
      await logged.app.notifier.settled();
      const failed = lines.filter((l) => l.includes('push send failed'));
      expect(failed).toHaveLength(1);
      expect(JSON.parse(failed[0])).toMatchObject({ host: new URL(standIn.origin).host, status: 503, category: 'traffic' });
      const all = lines.join('\n');
      const [{ private_key: privateKey }] = await logged.db.query<{ private_key: string }>('select private_key from push_keys');
      for (const secret of ['secret-path-b', sub.json.keys.auth, sub.json.keys.p256dh, privateKey]) expect(all).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});

describe('FCM', () => {
  test('a plain token goes through FCM HTTP v1 with a service-account access token; an unregistered one is deleted', async () => {
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const base = testSettings();
    const fcmServer = await startServer({
      push: {
        ...base.push,
        fcm: { projectId: 'tarqiva-test', clientEmail: 'push@tarqiva-test.iam.example', privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() },
        fcmTokenUrl: `${standIn.origin}/token`,
        fcmUrl: standIn.origin,
      },
    });
    try {
      fcmServer.app.notifier.now = () => SUNDAY_10;
      const [a, b, c] = [await register(fcmServer.app), await register(fcmServer.app), await register(fcmServer.app)];
      for (const [d, token] of [[a, 'fcm-a'], [b, 'fcm-b:APA91'], [c, 'fcm-gone']] as const) {
        await presence(fcmServer.app, d);
        await post(fcmServer.app, '/api/push/token', { token }, d.token);
      }
      standIn.statusFor.set('fcm-gone', 404);
      await post(fcmServer.app, '/api/reports', { type: 'accident', ...BAGHDAD }, a.token);
      await fcmServer.app.notifier.settled();
      const sent = standIn.received.filter((r) => r.name === 'fcm');
      expect(sent.map((r) => r.fcm?.token).sort()).toEqual(['fcm-b:APA91', 'fcm-gone']);
      expect(sent[0].headers.authorization).toBe('Bearer stand-in-access');
      expect(sent[0].fcm?.data).toEqual({ lat: BAGHDAD.lat.toFixed(5), lon: BAGHDAD.lon.toFixed(5) });
      expect(sent[0].fcm?.notification?.title).toMatch(/حادث/);
      expect(await fcmServer.db.query('select token from push_tokens order by token')).toEqual([{ token: 'fcm-a' }, { token: 'fcm-b:APA91' }]);
    } finally {
      await fcmServer.close();
    }
  });
});
