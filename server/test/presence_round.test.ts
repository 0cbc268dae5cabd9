import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createFunctions, SqlFunction } from '../src/lib/sql_function.js';
import { post, presence, register, shift, startServer, type Json, type TestServer } from './helpers.js';

// Reports and moments are shared per area for a minute here, far longer than any test takes.
let s: TestServer;
beforeAll(async () => {
  s = await startServer({ nearbyCacheMs: 60_000, rate: { register: 1000, reports: 100 } });
});
afterAll(() => s.close());

const ids = (p: Json) => (p.reports as Json[]).map((r) => r.id as number).sort((a, b) => a - b);

describe('reports and moments shared by the drivers of one area', () => {
  test('each driver still gets his own distances, blocks and "mine"', async () => {
    // Two drivers 8 km apart in one area; the second's report 15 km west of the first is 23 km from him.
    const a = await register(s.app, 'أ');
    const b = await register(s.app, 'ب');
    const c = await register(s.app, 'ج');
    const atA = { lat: 20, lon: 19.96 };
    const atB = { lat: 20, lon: 20.04 };
    for (const [d, at] of [[a, atA], [b, atB], [c, atA]] as const) await presence(s.app, d, at.lat, at.lon);
    const west = (await post(s.app, '/api/reports', { type: 'traffic', ...shift(atA.lat, atA.lon, 0, -15_000) }, b.token)).json.id as number;
    const byC = (await post(s.app, '/api/reports', { type: 'hazard', ...atB }, c.token)).json.id as number;
    const byA = (await post(s.app, '/api/reports', { type: 'fuel', ...atB }, a.token)).json.id as number;
    for (const d of [a, b, c]) expect((await post(s.app, '/api/moments', { kind: 'tea' }, d.token)).status).toBe(200);
    expect((await post(s.app, '/api/block', { user: c.id }, a.token)).status).toBe(200);

    const pa = await presence(s.app, a, atA.lat, atA.lon);
    const pb = await presence(s.app, b, atB.lat, atB.lon);
    expect(ids(pa)).toEqual([byA, west].sort((x, y) => x - y));
    expect(ids(pb)).toEqual([byC, byA].sort((x, y) => x - y));
    expect((pa.reports as Json[]).find((r) => r.id === byA)?.mine).toBe(true);
    expect((pb.reports as Json[]).find((r) => r.id === byA)?.mine).toBe(false);
    // The moment of the blocked driver, left where the first one stands, does not count for him.
    const counts = (p: Json) => (p.moments as Json[]).map((m) => m.count);
    expect(counts(pa)).toEqual([1, 1]);
    expect(counts(pb)).toEqual([2, 1]);
  });

  test('a driver sees his own new report and vote at once', async () => {
    const [a, b] = [await register(s.app), await register(s.app)];
    const at = { lat: -10, lon: -60 };
    await presence(s.app, a, at.lat, at.lon);
    await presence(s.app, b, at.lat, at.lon);
    const id = (await post(s.app, '/api/reports', { type: 'closure', ...at }, a.token)).json.id as number;
    expect(ids(await presence(s.app, a, at.lat, at.lon))).toEqual([id]);
    expect((await post(s.app, `/api/reports/${id}/vote`, { still: true }, b.token)).status).toBe(200);
    expect(((await presence(s.app, b, at.lat, at.lon)).reports as Json[])[0]).toMatchObject({ id, up: 1, mine: false });
  });
});

describe('the convoy entry of the driver himself', () => {
  test('carries what this very request sent, even on his first presence', async () => {
    const a = await register(s.app, 'أ');
    const code = (await post(s.app, '/api/convoy', { name: 'طريق' }, a.token)).json.code as string;
    const p = await presence(s.app, a, 31.5, 44.5, { eta_s: 600, dest: 'النجف', visible: false });
    expect((p.convoy as Json).code).toBe(code);
    expect((p.convoy as Json).members).toEqual([{ nickname: 'أ', avatar: 'a1', dest: 'النجف', me: true, online: true, lat: 31.5, lon: 44.5, eta_s: 600 }]);
    const later = await presence(s.app, a, 31.6, 44.5);
    expect((later.convoy as Json).members).toEqual([{ nickname: 'أ', avatar: 'a1', dest: '', me: true, online: true, lat: 31.6, lon: 44.5 }]);
  });
});

describe('statements kept as database functions', () => {
  test('several processes may create them at once, and a changed text gets its own name', async () => {
    const one = new SqlFunction<{ n: number }>('t_plus', ['integer'], [['n', 'integer']], 'select $1 + 1');
    const two = new SqlFunction<{ n: number }>('t_plus', ['integer'], [['n', 'integer']], 'select $1 + 2');
    expect(one.name).not.toBe(two.name);
    await Promise.all([createFunctions(s.db, [one, two] as SqlFunction<unknown>[]), createFunctions(s.db, [one] as SqlFunction<unknown>[])]);
    expect(await one.one(s.db, [1])).toEqual({ n: 2 });
    expect(await two.one(s.db, [1])).toEqual({ n: 3 });
  });
});
