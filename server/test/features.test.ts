/*
 * Runs moments, convoys, push tokens, feedback, visits and the version check through the HTTP API,
 * and reads the stored rows where an answer alone does not prove the effect. The tests share one
 * server and database, so they register fresh drivers and look at their own rows, or compare a
 * count with its value before. Moments and convoys also rely on the presence call, which stores a
 * driver's position and returns his convoy. The limit on join attempts is tested on a separate
 * server, because the shared one needs a high limit to fill convoys.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { get, post, presence, register, startServer, type Json, type TestServer } from './helpers.js';
import { CONVOY_MAX_MEMBERS } from '../src/modules/convoy/routes.js';

let s: TestServer;
beforeAll(async () => {
  // Registration and joining get high limits because the convoy tests register and join many
  // drivers. Feedback is set to 2, so that the third message of a driver is refused. The version
  // values come back unchanged in the version test.
  s = await startServer({ rate: { register: 1000, kudos: 20, alerts: 10, reports: 10, feedback: 2, join: 1000 }, version: { latest: '0.7.0', min: '0.6.0', notes: 'جديد', url: 'https://example.test/dl' } });
});
afterAll(() => s.close());

describe('moments', () => {
  test('placed at the last position, once per kind and place per day', async () => {
    const d = await register(s.app);
    // The driver has sent no position yet, so there is nowhere to place the moment.
    const none = await post(s.app, '/api/moments', { kind: 'view' }, d.token);
    expect(none.status).toBe(409);
    expect(none.json.error).toMatch(/موقعك/);
    await presence(s.app, d, 32.6, 44.02);
    expect((await post(s.app, '/api/moments', { kind: 'view' }, d.token)).status).toBe(200);
    // The same kind at the same place on the same day is a conflict, while another kind at that
    // place is accepted. A kind that does not exist is a 400 instead.
    expect((await post(s.app, '/api/moments', { kind: 'view' }, d.token)).status).toBe(409);
    expect((await post(s.app, '/api/moments', { kind: 'food' }, d.token)).status).toBe(200);
    expect((await post(s.app, '/api/moments', { kind: 'picnic' }, d.token)).status).toBe(400);
    // The request carried no coordinates; these come from the presence call before it.
    const row = await s.db.one<Json>(`select lat, lon from moments where driver_id = $1 and kind = 'view'`, [d.id]);
    expect(row).toEqual({ lat: 32.6, lon: 44.02 });
  });

  test('a driver who is not visible cannot leave a moment that would mark where he is', async () => {
    const d = await register(s.app);
    await presence(s.app, d, 32.8, 44.02, { visible: false });
    const r = await post(s.app, '/api/moments', { kind: 'tea' }, d.token);
    expect(r.status).toBe(409);
    expect(r.json.error).toMatch(/ظاهر/);
    // The refusal must also leave no row behind, since the row would hold his position.
    expect(await s.db.query('select 1 from moments where driver_id = $1', [d.id])).toEqual([]);
  });

  test('a position older than 10 minutes does not place a moment', async () => {
    const d = await register(s.app);
    await presence(s.app, d, 32.7, 44.02);
    // Ages the stored position by hand instead of waiting; 11 minutes is just past the limit of
    // 10.
    await s.db.query(`update presence set seen_at = now() - interval '11 minutes' where driver_id = $1`, [d.id]);
    expect((await post(s.app, '/api/moments', { kind: 'tea' }, d.token)).status).toBe(409);
  });
});

describe('convoy', () => {
  test('create, join, leave; an empty convoy disappears', async () => {
    const [a, b] = [await register(s.app), await register(s.app)];
    const created = await post(s.app, '/api/convoy', { name: '  زيارة كربلاء  ' }, a.token);
    const code = created.json.code as string;
    // The pattern allows a leading zero, so the code has to travel as text. A later test shows
    // that a number is refused.
    expect(code).toMatch(/^\d{6}$/);
    expect((await post(s.app, '/api/convoy/join', { code }, b.token)).status).toBe(200);
    // A driver learns the state of his convoy from the presence answer. The name arrives there
    // without the spaces it was sent with.
    const conv = (await presence(s.app, b)).convoy as Json;
    expect(conv.name).toBe('زيارة كربلاء');
    expect(conv.members as Json[]).toHaveLength(2);
    await post(s.app, '/api/convoy/leave', {}, a.token);
    expect((await presence(s.app, a)).convoy).toBeNull();
    await post(s.app, '/api/convoy/leave', {}, b.token);
    // The row goes when the last member leaves, not when the founder does: b was still in the
    // convoy after a had left.
    expect(await s.db.one('select 1 from convoys where code = $1', [code])).toBeUndefined();
    const late = await post(s.app, '/api/convoy/join', { code }, a.token);
    expect(late.status).toBe(404);
    expect(late.json.error).toMatch(/قافلة/);
  });

  test('creating or joining leaves the previous convoy', async () => {
    const [a, b] = [await register(s.app), await register(s.app)];
    const first = (await post(s.app, '/api/convoy', { name: 'أولى' }, a.token)).json.code as string;
    await post(s.app, '/api/convoy/join', { code: first }, b.token);
    const second = (await post(s.app, '/api/convoy', { name: 'ثانية' }, b.token)).json.code as string;
    expect(second).not.toBe(first);
    // Creating the second convoy took b out of the first, where a remains alone.
    expect(((await presence(s.app, a)).convoy as Json).members as Json[]).toHaveLength(1);
    await post(s.app, '/api/convoy/join', { code: second }, a.token);
    // When a joins the second convoy, the first loses its last member and is deleted, although
    // nobody called leave.
    expect(await s.db.one('select 1 from convoys where code = $1', [first])).toBeUndefined();
    expect(((await presence(s.app, a)).convoy as Json).code).toBe(second);
  });

  test('a full convoy refuses with 409, a code with a space with 404', async () => {
    const owner = await register(s.app);
    const code = (await post(s.app, '/api/convoy', { name: '' }, owner.token)).json.code as string;
    // Starts at 1 because the owner already holds a place, so the loop fills exactly the rest.
    for (let i = 1; i < CONVOY_MAX_MEMBERS; i++) {
      const d = await register(s.app);
      expect((await post(s.app, '/api/convoy/join', { code }, d.token)).status).toBe(200);
    }
    const extra = await register(s.app);
    const full = await post(s.app, '/api/convoy/join', { code }, extra.token);
    expect(full.status).toBe(409);
    expect(typeof full.json.error).toBe('string');
    // Spaces are not stripped: a code such as 123 456 is valid text that matches no convoy, hence
    // 404. A number has the wrong type and gives 400.
    expect((await post(s.app, '/api/convoy/join', { code: `${code.slice(0, 3)} ${code.slice(3)}` }, extra.token)).status).toBe(404);
    expect((await post(s.app, '/api/convoy/join', { code: 123456 }, extra.token)).status).toBe(400);
  });

  test('two quick creates leave the driver in one convoy and no empty one behind', async () => {
    const d = await register(s.app);
    // Other tests leave convoys in the shared database, so only the difference counts.
    const before = (await s.db.one<{ n: number }>('select count(*)::int as n from convoys'))!.n;
    const rs = await Promise.all([post(s.app, '/api/convoy', { name: '1' }, d.token), post(s.app, '/api/convoy', { name: '2' }, d.token)]);
    expect(rs.map((r) => r.status)).toEqual([200, 200]);
    // Both creates succeed, yet the count grows by one: whichever ran second moved the driver over
    // and removed the convoy he left empty.
    expect((await s.db.one<{ n: number }>('select count(*)::int as n from convoys'))!.n).toBe(before + 1);
  });

  test('concurrent joins never overfill a convoy', async () => {
    const owner = await register(s.app);
    const code = (await post(s.app, '/api/convoy', { name: 'x' }, owner.token)).json.code as string;
    // Three more drivers than a whole convoy holds, competing for the places left beside the
    // owner. With M as the maximum, M - 1 get in and (M + 3) - (M - 1) = 4 are refused, whatever M
    // is.
    const ds = await Promise.all(Array.from({ length: CONVOY_MAX_MEMBERS + 3 }, () => register(s.app)));
    const rs = await Promise.all(ds.map((d) => post(s.app, '/api/convoy/join', { code }, d.token)));
    expect(rs.filter((r) => r.status === 200)).toHaveLength(CONVOY_MAX_MEMBERS - 1);
    expect(rs.filter((r) => r.status === 409)).toHaveLength(4);
  });
});

test('join attempts are rate limited per driver', async () => {
  const t = await startServer({ rate: { join: 3 } });
  try {
    const d = await register(t.app);
    const codes: number[] = [];
    // None of these codes exists on the fresh server, so the three 404s show that failed attempts
    // use up the limit of 3. The fourth is refused before its code matters.
    for (let i = 0; i < 4; i++) codes.push((await post(t.app, '/api/convoy/join', { code: String(100000 + i) }, d.token)).status);
    expect(codes).toEqual([404, 404, 404, 429]);
  } finally {
    await t.close();
  }
});

describe('push token, feedback, visit and version', () => {
  test('a push token is stored with its categories and moves with the device', async () => {
    const [a, b] = [await register(s.app), await register(s.app)];
    // Both drivers send this same body, as one device does when its user changes.
    const body = { token: 'fcm-token-1', install_id: '0123456789abcdef0123456789abcdef', prefs: { reminders: true, contest: false, traffic: true, updates: true } };
    expect((await post(s.app, '/api/push/token', body, a.token)).status).toBe(200);
    expect((await post(s.app, '/api/push/token', body, b.token)).status).toBe(200);
    const rows = await s.db.query<Json>(`select driver_id, prefs from push_tokens where token = 'fcm-token-1'`);
    // Exactly one row: the second registration took the token over from a instead of adding a
    // duplicate.
    expect(rows).toEqual([{ driver_id: b.id, prefs: body.prefs }]);
    expect((await post(s.app, '/api/push/token', { token: 'x', prefs: { traffic: 'no' } }, a.token)).status).toBe(400);
  });

  // Tests both sides of the 1000 character limit, and text that is blank once trimmed.
  test.each([
    ['empty', '', 400],
    ['spaces only', '   ', 400],
    ['1000 characters', 'م'.repeat(1000), 200],
    ['1001 characters', 'م'.repeat(1001), 400],
  ])('feedback of %s gives %i', async (_n, text, status) => {
    // A new driver for each row, so the limit of 2 messages per driver does not get in the way.
    const d = await register(s.app);
    const r = await post(s.app, '/api/feedback', { text, version: '0.6.4', lat: 33.1, lon: 44.2 }, d.token);
    expect(r.status).toBe(status);
  });

  test('feedback is rate limited per driver and stores version and position', async () => {
    const d = await register(s.app);
    const codes: number[] = [];
    for (let i = 0; i < 3; i++) codes.push((await post(s.app, '/api/feedback', { text: `ملاحظة ${i}`, version: '0.6.4' }, d.token)).status);
    expect(codes).toEqual([200, 200, 429]);
    const rows = await s.db.query<Json>('select text, version, lat from feedback where driver_id = $1 order by id', [d.id]);
    // The third message got a 429 and was not stored. Without coordinates in the request, lat is
    // null.
    expect(rows).toEqual([{ text: 'ملاحظة 0', version: '0.6.4', lat: null }, { text: 'ملاحظة 1', version: '0.6.4', lat: null }]);
  });

  test('a visit is stored', async () => {
    const d = await register(s.app);
    expect((await post(s.app, '/api/visit', { name: 'مرقد الإمام علي', lat: 32.0, lon: 44.3 }, d.token)).status).toBe(200);
    expect(await s.db.query<Json>('select name, lat, lon from visits where driver_id = $1', [d.id])).toEqual([{ name: 'مرقد الإمام علي', lat: 32, lon: 44.3 }]);
    // A latitude sent as text is refused.
    expect((await post(s.app, '/api/visit', { name: 'x', lat: 'a', lon: 44 }, d.token)).status).toBe(400);
  });

  test('version answers from settings and counts the installation', async () => {
    const id = 'abcdefabcdefabcdefabcdefabcdef12';
    // The space in the system name has to be encoded for the query string; the stored row below
    // shows it decoded again.
    const url = `/api/version?id=${id}&v=0.6.4&os=${encodeURIComponent('android 14')}`;
    const r = await get(s.app, url);
    expect(r.json).toEqual({ latest: '0.7.0', min: '0.6.0', notes: 'جديد', url: 'https://example.test/dl' });
    await get(s.app, url);
    // The second call updated the installation's row instead of adding one, so checks stands at 2.
    expect(await s.db.one<Json>('select version, os, checks from installs where install_id = $1', [id])).toEqual({ version: '0.6.4', os: 'android 14', checks: 2 });
    expect((await get(s.app, '/api/version?id=&v=0.6.4&os=android')).status).toBe(200);
  });
});
