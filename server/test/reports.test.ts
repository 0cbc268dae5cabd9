import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { post, presence, register, shift, startServer, type Json, type TestDriver, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ rate: { register: 1000, kudos: 20, alerts: 10, reports: 3, feedback: 5 } });
});
afterAll(() => s.close());

let n = 0;
const spot = () => ({ lat: 30 + n++ * 0.5, lon: 47 });

async function seen(d: TestDriver, at: { lat: number; lon: number }): Promise<Json[]> {
  return (await presence(s.app, d, at.lat, at.lon)).reports as Json[];
}

describe('adding reports', () => {
  test('a report shows to others with its author flags', async () => {
    const at = spot();
    const [a, b] = [await register(s.app), await register(s.app)];
    const r = await post(s.app, '/api/reports', { type: 'accident', ...at }, a.token);
    expect(r.status).toBe(200);
    const list = await seen(b, at);
    expect(list).toEqual([{ id: r.json.id, type: 'accident', lat: at.lat, lon: at.lon, age_min: 0, up: 0, mine: false, bot: false }]);
  });

  test.each([
    ['same type 60 m away', 'traffic', 60, 0, true],
    ['same type 150 m away', 'traffic', 150, 0, false],
    ['other type at the spot', 'hazard', 0, 0, false],
    ['same type after 11 quiet minutes', 'traffic', 20, 11, false],
  ])('a second report of the %s confirms: %s', async (_n, type, metres, quietMin, confirms) => {
    const at = spot();
    const [a, b] = [await register(s.app), await register(s.app)];
    const first = (await post(s.app, '/api/reports', { type: 'traffic', ...at }, a.token)).json.id;
    if (quietMin) await s.db.query(`update reports set confirmed_at = now() - make_interval(mins => $2), created_at = now() - make_interval(mins => $2) where id = $1`, [first, quietMin]);
    const second = (await post(s.app, '/api/reports', { type, ...shift(at.lat, at.lon, metres, 0) }, b.token)).json;
    expect(second.confirmed).toBe(confirms);
    const list = await seen(a, at);
    if (confirms) {
      expect(second.id).toBe(first);
      expect(list).toHaveLength(1);
      expect(list[0].up).toBe(1);
    } else {
      expect(list).toHaveLength(2);
    }
  });

  test('reports are rate limited per driver', async () => {
    const d = await register(s.app);
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) codes.push((await post(s.app, '/api/reports', { type: 'fuel', ...spot() }, d.token)).status);
    expect(codes).toEqual([200, 200, 200, 429]);
  });

  test.each([
    ['an unknown type', { type: 'party', lat: 30, lon: 47 }],
    ['a position as text', { type: 'fuel', lat: '30', lon: 47 }],
    ['no position', { type: 'fuel' }],
  ])('a report with %s is 400', async (_n, body) => {
    const d = await register(s.app);
    expect((await post(s.app, '/api/reports', body, d.token)).status).toBe(400);
  });
});

describe('a report kept on the phone and sent later', () => {
  test('keeps the time it was made: its age shows and its hour of life runs from then', async () => {
    const at = spot();
    const [a, b] = [await register(s.app), await register(s.app)];
    const r = await post(s.app, '/api/reports', { type: 'flood', ...at, age_s: 50 * 60 }, a.token);
    expect(r.json).toMatchObject({ ok: true, confirmed: false });
    expect((await seen(b, at)).map((x) => x.age_min)).toEqual([50]);
    await s.db.query(`update reports set created_at = created_at - interval '11 minutes', confirmed_at = confirmed_at - interval '11 minutes' where id = $1`, [r.json.id]);
    expect(await seen(b, at)).toEqual([]);
  });

  test('a late confirmation does not make the report it matches younger', async () => {
    const at = spot();
    const [a, b] = [await register(s.app), await register(s.app)];
    const first = (await post(s.app, '/api/reports', { type: 'traffic', ...at }, a.token)).json.id;
    await s.db.query(`update reports set confirmed_at = now() - interval '5 minutes' where id = $1`, [first]);
    const late = (await post(s.app, '/api/reports', { type: 'traffic', ...at, age_s: 8 * 60 }, b.token)).json;
    expect(late).toMatchObject({ id: first, confirmed: true });
    const row = await s.db.one<{ quiet_s: number; up: number }>('select extract(epoch from now() - confirmed_at)::int as quiet_s, up from reports where id = $1', [first]);
    expect(row?.up).toBe(1);
    expect(row?.quiet_s).toBeGreaterThanOrEqual(299);
  });

  test.each([
    ['made an hour ago', 3600, 410],
    ['made a day and a second ago', 86_401, 400],
    ['made in the future', -5, 400],
    ['aged in fractions', 1.5, 400],
  ])('one %s is refused', async (_n, ageS, status) => {
    const d = await register(s.app);
    const r = await post(s.app, '/api/reports', { type: 'fuel', ...spot(), age_s: ageS }, d.token);
    expect(r.status).toBe(status);
    expect(typeof r.json.error).toBe('string');
    expect(await s.db.one('select 1 from reports where driver_id = $1', [d.id])).toBeUndefined();
  });
});

describe('life of a report', () => {
  test('it lives 60 minutes after its last confirmation', async () => {
    const at = spot();
    const [a, b] = [await register(s.app), await register(s.app)];
    const id = (await post(s.app, '/api/reports', { type: 'closure', ...at }, a.token)).json.id;
    await s.db.query(`update reports set created_at = now() - interval '59 minutes', confirmed_at = now() - interval '59 minutes' where id = $1`, [id]);
    expect(await seen(b, at)).toHaveLength(1);
    expect((await post(s.app, `/api/reports/${id}/vote`, { still: true }, b.token)).status).toBe(200);
    await s.db.query(`update reports set created_at = now() - interval '100 minutes' where id = $1`, [id]);
    const list = await seen(b, at);
    expect(list).toMatchObject([{ id, up: 1, age_min: 100 }]);
    await s.db.query(`update reports set confirmed_at = now() - interval '61 minutes' where id = $1`, [id]);
    expect(await seen(b, at)).toEqual([]);
  });

  test('it disappears when gone votes outweigh confirmations by two', async () => {
    const at = spot();
    const voters = await Promise.all([1, 2, 3, 4].map(() => register(s.app)));
    const author = await register(s.app);
    const id = (await post(s.app, '/api/reports', { type: 'hazard', ...at }, author.token)).json.id;
    await post(s.app, `/api/reports/${id}/vote`, { still: true }, voters[0].token);
    await post(s.app, `/api/reports/${id}/vote`, { still: false }, voters[1].token);
    await post(s.app, `/api/reports/${id}/vote`, { still: false }, voters[2].token);
    expect(await seen(author, at)).toHaveLength(1);
    await post(s.app, `/api/reports/${id}/vote`, { still: false }, voters[3].token);
    expect(await seen(author, at)).toEqual([]);
    expect((await post(s.app, `/api/reports/${id}/vote`, { still: true }, author.token)).status).toBe(404);
  });

  test('one vote per driver, none on one own report, 404 for an unknown id', async () => {
    const at = spot();
    const [a, b] = [await register(s.app), await register(s.app)];
    const id = (await post(s.app, '/api/reports', { type: 'flood', ...at }, a.token)).json.id;
    expect((await post(s.app, `/api/reports/${id}/vote`, { still: true }, b.token)).status).toBe(200);
    expect((await post(s.app, `/api/reports/${id}/vote`, { still: false }, b.token)).status).toBe(409);
    expect((await post(s.app, `/api/reports/${id}/vote`, { still: true }, a.token)).status).toBe(409);
    expect((await post(s.app, '/api/reports/999999/vote', { still: true }, b.token)).status).toBe(404);
    expect((await post(s.app, `/api/reports/${id}/vote`, { still: 'yes' }, b.token)).status).toBe(400);
    expect((await seen(a, at))[0].up).toBe(1);
  });

  test('a thanks once per driver reaches the author and counts for his badges', async () => {
    const at = spot();
    const [a, b] = [await register(s.app), await register(s.app)];
    const id = (await post(s.app, '/api/reports', { type: 'fuel', ...at }, a.token)).json.id;
    expect((await post(s.app, `/api/reports/${id}/thank`, {}, b.token)).json).toEqual({ ok: true });
    const again = await post(s.app, `/api/reports/${id}/thank`, {}, b.token);
    expect(again.status).toBe(409);
    expect(typeof again.json.error).toBe('string');
    expect((await post(s.app, `/api/reports/${id}/thank`, {}, a.token)).status).toBe(409);
    expect((await post(s.app, '/api/reports/424242/thank', {}, b.token)).status).toBe(404);
    expect((await presence(s.app, a, at.lat, at.lon)).thanks).toBe(1);
    expect((await presence(s.app, a, at.lat, at.lon)).thanks).toBe(0);
    const row = await s.db.one<{ report_thanks: number }>('select report_thanks from drivers where id = $1', [a.id]);
    expect(row?.report_thanks).toBe(1);
  });

  test('two drivers reporting the same spot at once make one report', async () => {
    const at = spot();
    const ds = await Promise.all([1, 2, 3].map(() => register(s.app)));
    await Promise.all(ds.map((d) => post(s.app, '/api/reports', { type: 'accident', ...at }, d.token)));
    const list = await seen(ds[0], at);
    expect(list).toHaveLength(1);
    expect(list[0].up).toBe(2);
  });
});
