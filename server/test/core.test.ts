import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, get, post, presence, register, startServer, type TestDriver, type TestServer } from './helpers.js';

let s: TestServer;
let a: TestDriver;
let b: TestDriver;

beforeAll(async () => {
  s = await startServer({ rate: { register: 3, kudos: 20, alerts: 10, reports: 10, feedback: 5 } });
  a = await register(s.app, 'علي');
  b = await register(s.app, 'حيدر');
});
afterAll(() => s.close());

function expectJsonError(r: { statusCode: number; headers: Record<string, unknown>; body: string }, status: number) {
  expect(r.statusCode).toBe(status);
  expect(String(r.headers['content-type'])).toMatch(/^application\/json/);
  const j = JSON.parse(r.body) as { error: unknown };
  expect(Object.keys(j)).toEqual(['error']);
  expect(j.error).toMatch(/[\u0600-\u06ff]/);
  expect(r.body).not.toMatch(/at .*\.ts|stack|FST_|<html/i);
}

const AUTHORISED: [string, string, unknown][] = [
  ['GET', '/api/me', undefined],
  ['POST', '/api/me', { avatar: 'a2' }],
  ['POST', '/api/presence', { lat: 33, lon: 44, speed: 0, heading: 0, visible: true, mocked: false, passenger: false, dest: '' }],
  ['POST', '/api/kudos', { to: 'nearby', kind: 'smooth' }],
  ['POST', '/api/alert', { to: 'x', kind: 'tire' }],
  ['POST', '/api/block', { user: 'x' }],
  ['POST', '/api/push/token', { token: 't', install_id: '', prefs: {} }],
  ['POST', '/api/feedback', { text: 'hi', version: '0.6.4' }],
  ['POST', '/api/reports', { type: 'traffic', lat: 33, lon: 44 }],
  ['POST', '/api/reports/1/vote', { still: true }],
  ['POST', '/api/reports/1/thank', {}],
  ['POST', '/api/moments', { kind: 'tea' }],
  ['POST', '/api/convoy', { name: 'x' }],
  ['POST', '/api/convoy/join', { code: '123456' }],
  ['POST', '/api/convoy/leave', {}],
  ['POST', '/api/visit', { name: 'x', lat: 33, lon: 44 }],
];

describe('authorisation', () => {
  test.each(AUTHORISED)('%s %s without a token is 401', async (method, url, body) => {
    expectJsonError(await call(s.app, method as 'GET' | 'POST', url, body), 401);
  });

  test.each(AUTHORISED)('%s %s with an unknown token is 401', async (method, url, body) => {
    expectJsonError(await call(s.app, method as 'GET' | 'POST', url, body, 'A'.repeat(43)), 401);
  });

  test('a missing token is reported before anything about the body', async () => {
    const r = await s.app.inject({ method: 'POST', url: '/api/presence', headers: { 'content-type': 'application/json' }, payload: '{"lat":' });
    expectJsonError(r, 401);
  });

  test('the token finds its own driver and nothing is stored in the clear', async () => {
    expect((await get(s.app, '/api/me', a.token)).json.nickname).toBe('علي');
    expect((await get(s.app, '/api/me', b.token)).json.nickname).toBe('حيدر');
    const rows = await s.db.query<{ token_hash: string }>('select token_hash from drivers');
    expect(rows.some((r) => r.token_hash.includes(a.token))).toBe(false);
    expect(Buffer.from(a.token, 'base64url')).toHaveLength(32);
  });
});

describe('malformed requests', () => {
  test('malformed JSON is a clean 400', async () => {
    const r = await s.app.inject({ method: 'POST', url: '/api/presence', headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` }, payload: '{"lat": 33,' });
    expectJsonError(r, 400);
  });

  test('a body over 16 KiB is 413', async () => {
    const r = await call(s.app, 'POST', '/api/feedback', { text: 'x'.repeat(17 * 1024) }, a.token);
    expectJsonError(r, 413);
  });

  test('a body that is not JSON is refused with a JSON error', async () => {
    const r = await s.app.inject({ method: 'POST', url: '/api/feedback', headers: { 'content-type': 'text/plain', authorization: `Bearer ${a.token}` }, payload: 'hello' });
    expectJsonError(r, 400);
  });

  test('a JSON array or a prototype-poisoning body is refused', async () => {
    expectJsonError(await call(s.app, 'POST', '/api/presence', [1, 2], a.token), 400);
    const r = await s.app.inject({ method: 'POST', url: '/api/me', headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` }, payload: '{"avatar":"a3","__proto__":{"x":1}}' });
    expectJsonError(r, 400);
  });

  test.each([
    ['lat as text', { lat: '33.3' }],
    ['lat out of range', { lat: 91 }],
    ['visible as 1', { visible: 1 }],
    ['mocked missing', { mocked: undefined }],
    ['eta_s fractional', { eta_s: 12.5 }],
    ['dest as number', { dest: 5 }],
    ['city as object', { city: { a: 1 } }],
    ['speed null', { speed: null }],
  ])('presence with %s is 400', async (_name, patch) => {
    const body = { lat: 33, lon: 44, speed: 0, heading: 0, visible: true, mocked: false, passenger: false, dest: '', ...patch };
    expectJsonError(await call(s.app, 'POST', '/api/presence', JSON.parse(JSON.stringify(body)), a.token), 400);
  });

  test.each([
    ['an undecodable path', 'GET', '/api/me%'],
    ['a broken escape', 'GET', '/api/%zz/x'],
    ['a report id too long to route', 'POST', `/api/reports/${'1'.repeat(120)}/vote`],
  ])('%s is an Arabic JSON 400', async (_what, method, url) => {
    expectJsonError(await call(s.app, method as 'GET' | 'POST', url, method === 'POST' ? { still: true } : undefined, a.token), 400);
  });

  test.each([
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
    ['a header too large to read', `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('%s gets an Arabic JSON answer on the socket', async (_what, raw, status) => {
    const t = await startServer({ host: '127.0.0.1' });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as net.AddressInfo;
      const text = await new Promise<string>((resolve, reject) => {
        const sock = net.connect(port, '127.0.0.1', () => sock.write(raw));
        const chunks: Buffer[] = [];
        sock.on('data', (c: Buffer) => chunks.push(c));
        sock.on('error', reject);
        sock.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
      });
      const [head, body] = text.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(head).toMatch(/content-type: application\/json/i);
      expect(Number(/content-length: (\d+)/i.exec(head)?.[1])).toBe(Buffer.byteLength(body));
      expectJsonError({ statusCode: status, headers: { 'content-type': 'application/json' }, body }, status);
    } finally {
      await t.close();
    }
  });

  test('unknown API paths are JSON 404s', async () => {
    expectJsonError(await call(s.app, 'GET', '/api/nothing'), 404);
    expectJsonError(await call(s.app, 'POST', '/api/reports/abc/vote', { still: true }, a.token), 400);
  });

  test('health answers', async () => {
    expect((await get(s.app, '/api/health')).json).toEqual({ ok: true });
  });
});

describe('hostile text', () => {
  const ATTACKS = ["'); drop table drivers; --", '" or 1=1 --', '<script>alert(1)</script>', 'a\u0000b', '\u202eevil', '${7*7}'];

  test.each(ATTACKS)('every text field takes %j without harm', async (evil) => {
    const before = (await s.db.one<{ n: number }>('select count(*)::int as n from drivers'))!.n;
    const r1 = await s.app.inject({ method: 'POST', url: '/api/register', remoteAddress: '10.9.9.9', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ nickname: evil, car_color: 'red' }) });
    expect([200, 429]).toContain(r1.statusCode);
    const answers = [
      await post(s.app, '/api/presence', { lat: 33, lon: 44, speed: 0, heading: 0, visible: true, mocked: false, passenger: false, dest: evil, city: evil }, a.token),
      await post(s.app, '/api/feedback', { text: evil, version: evil }, a.token),
      await post(s.app, '/api/convoy', { name: evil }, a.token),
      await post(s.app, '/api/convoy/join', { code: evil }, a.token),
      await post(s.app, '/api/push/token', { token: evil, install_id: evil, prefs: {} }, a.token),
      await post(s.app, '/api/visit', { name: evil, lat: 33, lon: 44 }, a.token),
      await post(s.app, '/api/kudos', { to: evil, kind: 'smooth' }, a.token),
      await post(s.app, '/api/alert', { to: evil, kind: 'tire' }, a.token),
      await post(s.app, '/api/block', { user: evil }, a.token),
      await post(s.app, '/api/me', { status: evil }, a.token),
      await get(s.app, `/api/version?id=${encodeURIComponent(evil)}&v=${encodeURIComponent(evil)}&os=${encodeURIComponent(evil)}`),
    ];
    for (const r of answers) {
      expect(r.status).toBeLessThan(500);
      if (r.status >= 400) expect(typeof r.json.error).toBe('string');
    }
    const after = (await s.db.one<{ n: number }>('select count(*)::int as n from drivers'))!.n;
    expect(after - before).toBeLessThanOrEqual(1);
    expect((await get(s.app, '/api/me', b.token)).json.nickname).toBe('حيدر');
    const p = await presence(s.app, b);
    expect(Array.isArray(p.cars)).toBe(true);
  });

  test('text is stored as given, minus control characters', async () => {
    const evil = "x'); drop table feedback; --\u0000";
    expect((await post(s.app, '/api/feedback', { text: evil, version: '0.6.4' }, b.token)).status).toBe(200);
    const row = await s.db.one<{ text: string }>('select text from feedback where driver_id = $1 order by id desc limit 1', [b.id]);
    expect(row?.text).toBe("x'); drop table feedback; --");
  });
});

describe('bodies that do not fit leave the data as it was', () => {
  const TABLES = ['drivers', 'presence', 'inbox', 'kudos', 'blocks', 'reports', 'report_votes', 'report_thanks', 'moments', 'convoys', 'convoy_members', 'push_tokens', 'feedback', 'visits'];

  async function counts(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const t of TABLES) out[t] = (await s.db.one<{ n: number }>(`select count(*)::int as n from ${t}`))!.n;
    return out;
  }

  let reportId = 0;
  beforeAll(async () => {
    await presence(s.app, a);
    await post(s.app, '/api/me', { avatar: 'a5' }, a.token);
    reportId = (await post(s.app, '/api/reports', { type: 'fuel', lat: 33, lon: 44 }, b.token)).json.id as number;
  });

  const EVIL = "x' or '1'='1";
  // [what, path, body]; the path may name the live report as :id.
  const CASES: [string, string, unknown][] = [
    ['register: colour as list', '/api/register', { nickname: 'n', car_color: ['red'] }],
    ['register: colour injected', '/api/register', { nickname: 'n', car_color: EVIL }],
    ['me: avatar as list', '/api/me', { avatar: ['a1'] }],
    ['me: avatar injected', '/api/me', { avatar: EVIL }],
    ['kudos: to as number', '/api/kudos', { to: 5, kind: 'smooth' }],
    ['kudos: kind injected', '/api/kudos', { to: 'nearby', kind: EVIL }],
    ['kudos: to too long', '/api/kudos', { to: 'x'.repeat(65), kind: 'smooth' }],
    ['alert: to as object', '/api/alert', { to: {}, kind: 'tire' }],
    ['alert: kind injected', '/api/alert', { to: 'x', kind: EVIL }],
    ['block: user null', '/api/block', { user: null }],
    ['push: token as number', '/api/push/token', { token: 5 }],
    ['push: prefs as list', '/api/push/token', { token: 't', install_id: '', prefs: [true] }],
    ['feedback: text as number', '/api/feedback', { text: 5, version: '0.6.4' }],
    ['feedback: lat as text', '/api/feedback', { text: 'x', version: '0.6.4', lat: '33', lon: 44 }],
    ['feedback: version as number', '/api/feedback', { text: 'x', version: 6 }],
    ['reports: lon as text', '/api/reports', { type: 'fuel', lat: 33, lon: '44' }],
    ['reports: type injected', '/api/reports', { type: EVIL, lat: 33, lon: 44 }],
    ['vote: still as text', '/api/reports/:id/vote', { still: 'true' }],
    ['vote: id injected', `/api/reports/${encodeURIComponent('1 or 1=1')}/vote`, { still: true }],
    ['thank: a list', '/api/reports/:id/thank', []],
    ['thank: id negative', '/api/reports/-1/thank', {}],
    ['moments: kind as number', '/api/moments', { kind: 1 }],
    ['moments: kind injected', '/api/moments', { kind: EVIL }],
    ['convoy: name as number', '/api/convoy', { name: 5 }],
    ['join: code missing', '/api/convoy/join', {}],
    ['leave: a list', '/api/convoy/leave', []],
    ['visit: name as number', '/api/visit', { name: 5, lat: 33, lon: 44 }],
    ['visit: lat out of range', '/api/visit', { name: 'x', lat: 95, lon: 44 }],
  ];

  test.each(CASES)('%s is a clean 400', async (_what, path, body) => {
    const before = await counts();
    const r = await call(s.app, 'POST', path.replace(':id', String(reportId)), body, a.token);
    expectJsonError(r, 400);
    expect(await counts()).toEqual(before);
    expect((await get(s.app, '/api/me', a.token)).json).toMatchObject({ nickname: 'علي', avatar: 'a5' });
  });

  // Numbers the database cannot take, or text that only a loose reading makes a number.
  test.each([
    ['presence: a subnormal latitude', 'POST', '/api/presence', '{"lat":5e-324,"lon":44,"speed":0,"heading":0,"visible":true,"mocked":false,"passenger":false}'],
    ['reports: a subnormal longitude', 'POST', '/api/reports', '{"type":"fuel","lat":33,"lon":1e-310}'],
    ['feedback: an infinite latitude', 'POST', '/api/feedback', '{"text":"x","lat":1e999,"lon":44}'],
    ['area: a hex latitude', 'GET', '/api/area?lat=0x21&lon=44', undefined],
    ['heat: an infinite latitude', 'GET', '/api/heat?lat=Infinity&lon=44', undefined],
    ['hot: a latitude with a space', 'GET', '/api/hot?lat=%2033&lon=44', undefined],
    ['heat: a subnormal longitude', 'GET', '/api/heat?lat=33&lon=5e-324', undefined],
    ['search: a hex limit', 'GET', '/photon/api?q=x&limit=0x10', undefined],
    ['vote: a hex id', 'POST', '/api/reports/0x1/vote', '{"still":true}'],
  ])('%s is a clean 400', async (_what, method, url, payload) => {
    const before = await counts();
    const headers: Record<string, string> = { authorization: `Bearer ${a.token}` };
    if (payload) headers['content-type'] = 'application/json';
    expectJsonError(await s.app.inject({ method: method as 'GET' | 'POST', url, headers, payload }), 400);
    expect(await counts()).toEqual(before);
  });

  test('plain decimals in a query string still read as numbers', async () => {
    expect((await get(s.app, '/api/hot?lat=33.3&lon=4.44e1')).status).toBe(200);
    expect((await get(s.app, '/api/heat?lat=-0&lon=44')).status).toBe(200);
  });
});

test('registration is limited per client address', async () => {
  const once = () => s.app.inject({ method: 'POST', url: '/api/register', remoteAddress: '10.77.0.1', headers: { 'content-type': 'application/json' }, payload: '{"nickname":"n","car_color":"white"}' });
  const codes = [];
  for (let i = 0; i < 4; i++) codes.push((await once()).statusCode);
  expect(codes).toEqual([200, 200, 200, 429]);
  const other = await s.app.inject({ method: 'POST', url: '/api/register', remoteAddress: '10.77.0.2', headers: { 'content-type': 'application/json' }, payload: '{"nickname":"n","car_color":"white"}' });
  expect(other.statusCode).toBe(200);
});
