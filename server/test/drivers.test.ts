import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { levelOf } from '../src/lib/profile.js';
import { get, giveStanding, post, presence, PROFILE_SHAPE, provePhone, register, shapeErrors, startServer, type Json, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

async function reg(body: unknown) {
  const r = await s.app.inject({ method: 'POST', url: '/api/register', remoteAddress: '10.200.0.1', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  return { status: r.statusCode, json: r.json() as Json };
}

describe('register', () => {
  test('answers a token and the profile', async () => {
    const r = await reg({ nickname: '  أبو حسن  ', car_color: 'green' });
    expect(r.status).toBe(200);
    expect(typeof r.json.token).toBe('string');
    expect(shapeErrors(r.json, PROFILE_SHAPE)).toEqual([]);
    expect(r.json).toMatchObject({ nickname: 'أبو حسن', avatar: 'a1', status: '', total: 0, level: 0, badges: [] });
  });

  test.each([
    ['an empty nickname', '', ''],
    ['a long one, cut to 24 characters', 'ب'.repeat(30), 'ب'.repeat(24)],
    ['emoji counted as one character each', '🚗'.repeat(30), '🚗'.repeat(24)],
    ['Arabic with its vowel marks', 'مُحَمَّد', 'مُحَمَّد'],
    ['without a right-to-left override that reverses it', 'علي\u202eرارك', 'عليرارك'],
    ['without isolates and zero-width characters', '\u2067حسن\u2069\u200b\u200d\ufeff', 'حسن'],
    ['without marks stacked past two', 'ن' + '\u0651'.repeat(40) + 'ور', 'ن\u0651\u0651ور'],
    ['without marks before any letter', '\u0651\u0651زيد', 'زيد'],
    ['with fullwidth look-alikes folded to the letters they imitate', 'ａｄｍｉｎ', 'admin'],
    ['with Arabic presentation forms folded to the plain letters', '\ufecb\ufee0\ufef2', 'علي'],
  ])('keeps %s', async (_n, nickname, stored) => {
    expect((await reg({ nickname, car_color: 'white' })).json.nickname).toBe(stored);
  });

  test.each([
    ['an unknown colour', { nickname: 'x', car_color: 'pink' }],
    ['no colour', { nickname: 'x' }],
    ['a nickname as number', { nickname: 5, car_color: 'red' }],
  ])('refuses %s', async (_n, body) => {
    const r = await reg(body);
    expect(r.status).toBe(400);
    expect(typeof r.json.error).toBe('string');
  });
});

describe('me', () => {
  test('updates avatar and status, each against its table', async () => {
    const d = await register(s.app, 'زيد');
    expect((await post(s.app, '/api/me', { avatar: 'a16' }, d.token)).json).toMatchObject({ avatar: 'a16', status: '' });
    expect((await post(s.app, '/api/me', { status: 'ziyara' }, d.token)).json).toMatchObject({ avatar: 'a16', status: 'ziyara' });
    expect((await post(s.app, '/api/me', { status: '' }, d.token)).json.status).toBe('');
    for (const bad of [{ avatar: 'a17' }, { status: 'sleeping' }, {}, { avatar: 3 }, { nickname: 'x' }, { status: null }]) {
      expect((await post(s.app, '/api/me', bad, d.token)).status).toBe(400);
    }
    const me = await get(s.app, '/api/me', d.token);
    expect(shapeErrors(me.json, PROFILE_SHAPE)).toEqual([]);
    expect(me.json).toMatchObject({ nickname: 'زيد', avatar: 'a16', status: '' });
  });

  test.each([
    [0, 0], [9, 0], [10, 1], [49, 1], [50, 2], [199, 2], [200, 3], [5000, 3],
  ])('%i greetings give level %i', (total, level) => {
    expect(levelOf(total)).toBe(level);
  });

  test('badges, total and level follow what the driver earned', async () => {
    const d = await register(s.app);
    await s.db.query(`insert into kudos_counts (driver_id, kind, n) values ($1, 'thanks', 5), ($1, 'rules', 4), ($1, 'car', 3)`, [d.id]);
    await s.db.query('update drivers set reports_made = 10, report_thanks = 9 where id = $1', [d.id]);
    const me = (await get(s.app, '/api/me', d.token)).json;
    expect(me).toMatchObject({ total: 12, level: 1, kudos: { thanks: 5, rules: 4, car: 3, smooth: 0, pro: 0 } });
    expect((me.badges as Json[]).map((b) => b.emoji)).toEqual(['🙏', '📢']);
    for (const b of me.badges as Json[]) expect(shapeErrors(b, { emoji: 'string', name: 'string' })).toEqual([]);
  });
});

test('the leaderboard lists the 20 drivers with most greetings received', async () => {
  const t = await startServer();
  try {
    for (let i = 0; i < 23; i++) {
      const d = await register(t.app, i === 0 ? '' : `د${i}`);
      await t.db.query(`insert into kudos_counts (driver_id, kind, n) values ($1, 'smooth', $2), ($1, 'pro', 1)`, [d.id, i * 10]);
    }
    await register(t.app, 'بدون تحيات');
    const r = await t.app.inject({ method: 'GET', url: '/api/leaderboard' });
    const rows = r.json() as Json[];
    expect(rows).toHaveLength(20);
    expect(rows[0]).toEqual({ nickname: 'د22', total: 221, level: 3 });
    expect(rows[19]).toEqual({ nickname: 'د3', total: 31, level: 1 });
    for (const row of rows) expect(shapeErrors(row, { nickname: 'string', total: 'integer', level: 'integer' })).toEqual([]);
  } finally {
    await t.close();
  }
});

describe('the account', () => {
  const del = (token: string) => s.app.inject({ method: 'DELETE', url: '/api/me', headers: { authorization: `Bearer ${token}` } });

  test('deleting it removes the driver and everything that names him; what he gave others stays, nameless', async () => {
    const gone = await register(s.app, 'راحل');
    const [friend, other] = [await register(s.app, 'صديق'), await register(s.app, 'آخر')];
    await giveStanding(s.db, gone.id);
    for (const d of [gone, friend, other]) await presence(s.app, d, 36.3, 43.1);
    expect((await post(s.app, '/api/kudos', { to: friend.id, kind: 'car' }, gone.token)).status).toBe(200);
    await post(s.app, '/api/kudos', { to: gone.id, kind: 'pro' }, friend.token);
    const report = (await post(s.app, '/api/reports', { type: 'hazard', lat: 36.3, lon: 43.1 }, gone.token)).json.id;
    await post(s.app, `/api/reports/${report}/thank`, {}, friend.token);
    await post(s.app, '/api/moments', { kind: 'tea' }, gone.token);
    const code = (await post(s.app, '/api/convoy', { name: 'وحدي' }, gone.token)).json.code;
    await post(s.app, '/api/block', { user: other.id }, gone.token);
    await post(s.app, '/api/push/token', { token: 'push-of-gone' }, gone.token);
    await post(s.app, '/api/visit', { name: 'مكان', lat: 36.3, lon: 43.1 }, gone.token);
    await post(s.app, '/api/feedback', { text: 'ملاحظة' }, gone.token);
    await provePhone(s.db, gone.id, '07719998877');
    await post(s.app, '/api/phone', { phone: '07719998878' }, gone.token);

    const r = await del(gone.token);
    expect(r.statusCode).toBe(200);
    expect((await get(s.app, '/api/me', gone.token)).status).toBe(401);
    // No text column of any table still holds his id or his name.
    const columns = await s.db.query<{ table_name: string; column_name: string }>(
      `select table_name, column_name from information_schema.columns
        where table_schema = current_schema() and data_type = 'text' and table_name <> 'schema_migrations'`,
    );
    for (const c of columns) {
      const hits = await s.db.query(`select 1 from "${c.table_name}" where "${c.column_name}" in ($1, $2) limit 1`, [gone.id, 'راحل']);
      expect(hits, `${c.table_name}.${c.column_name}`).toEqual([]);
    }
    expect(((await presence(s.app, friend, 36.3, 43.1)).kudos as Json[])).toEqual([]);
    expect((await post(s.app, '/api/convoy/join', { code }, friend.token)).status).toBe(404);
    expect(await s.db.query<Json>('select driver_id from reports where id = $1', [report])).toEqual([{ driver_id: null }]);
    expect((await get(s.app, '/api/me', friend.token)).json).toMatchObject({ total: 1 });
    expect((await get(s.app, '/api/me', other.token)).status).toBe(200);
  });

  test('deleting it takes his feedback and the reports no longer on the map; a live report stays, but not at his exact spot', async () => {
    const gone = await register(s.app, 'مبلّغ');
    const stays = await register(s.app, 'باقٍ');
    await presence(s.app, gone, 33.31234, 44.36789);
    await post(s.app, '/api/feedback', { text: 'الطريق عند بيتي زحمة', lat: 33.31234, lon: 44.36789 }, gone.token);
    await post(s.app, '/api/feedback', { text: 'ملاحظة غيري' }, stays.token);
    const old = (await post(s.app, '/api/reports', { type: 'police', lat: 33.30111, lon: 44.35222 }, gone.token)).json.id;
    await s.db.query(`update reports set created_at = now() - interval '2 days', confirmed_at = now() - interval '2 days' where id = $1`, [old]);
    const live = (await post(s.app, '/api/reports', { type: 'accident', lat: 33.31234, lon: 44.36789 }, gone.token)).json.id;

    expect((await del(gone.token)).statusCode).toBe(200);
    expect(await s.db.query<Json>('select text, lat from feedback where text like $1 or lat is not null', ['%ملاحظة غيري%'])).toEqual([{ text: 'ملاحظة غيري', lat: null }]);
    expect(await s.db.query('select 1 from reports where id = $1', [old])).toEqual([]);
    const [kept] = await s.db.query<{ lat: number; lon: number; driver_id: string | null }>('select lat, lon, driver_id from reports where id = $1', [live]);
    expect(kept.driver_id).toBeNull();
    expect([kept.lat, kept.lon]).not.toEqual([33.31234, 44.36789]);
    expect(Math.abs(kept.lat - 33.31234) + Math.abs(kept.lon - 44.36789)).toBeLessThan(0.002);
  });

  test('a rotated token replaces the old one, which is dead at once', async () => {
    const d = await register(s.app, 'مجدد');
    const r = await post(s.app, '/api/me/token', {}, d.token);
    expect(r.status).toBe(200);
    const fresh = r.json.token as string;
    expect(fresh).not.toBe(d.token);
    expect((await get(s.app, '/api/me', d.token)).status).toBe(401);
    expect((await get(s.app, '/api/me', fresh)).json).toMatchObject({ id: d.id, nickname: 'مجدد' });
    expect((await del(d.token)).statusCode).toBe(401);
  });
});
