import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { levelOf } from '../src/lib/profile.js';
import { get, post, PROFILE_SHAPE, register, shapeErrors, startServer, type Json, type TestServer } from './helpers.js';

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
