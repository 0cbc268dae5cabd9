import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offsetPoint } from '../src/lib/geo.js';
import { contestChanged } from '../src/modules/contest/routes.js';
import { countDistances } from '../src/modules/contest/store.js';
import { baghdadDay, weekStart } from '../src/modules/contest/rules.js';
import type { Db } from '../src/db/index.js';
import { get, giveStanding, provePhone, post, presence, register, shapeErrors, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const ARABIC = /[\u0600-\u06ff]/;

describe('phone registration', () => {
  it.each([['0770123'], ['+1 202 555 0100'], ['07701234567; drop table drivers']])('refuses %s with an Arabic message', async (phone) => {
    const d = await register(s.app);
    const r = await post(s.app, '/api/phone', { phone }, d.token);
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(ARABIC);
    expect((await get(s.app, '/api/contest', d.token)).json.registered).toBe(false);
  });

  it('needs a token and a text', async () => {
    expect((await post(s.app, '/api/phone', { phone: '07701234567' })).status).toBe(401);
    const d = await register(s.app);
    expect((await post(s.app, '/api/phone', { phone: 7701234567 }, d.token)).status).toBe(400);
  });
});

const ROW = { rank: 'integer', nickname: 'string', points: 'integer', km: 'number' } as const;
const CITY = { city: 'string', points: 'integer', drivers: 'integer' } as const;
const ME = { points: 'integer', km: 'number', reports: 'integer', kudos: 'integer', rank: 'integer|null', need: 'integer|null', shut_out: 'string|null' } as const;
const CONTEST = {
  registered: 'boolean', phone: 'string|null', me: 'object', top: 'array', participants: 'integer', cities: 'array', thanks_week: 'integer', my_city: 'string|null',
} as const;

describe('contest answer', () => {
  it('has every key with its type, for a newcomer and for a driver with a week behind him', async () => {
    const fresh = await startServer();
    try {
      const [author, x, y, newcomer] = [await register(fresh.app, 'كرار'), await register(fresh.app), await register(fresh.app), await register(fresh.app)];
      await provePhone(fresh.db, author.id, '07504444444');
      await presence(fresh.app, author, 30.51, 47.81, { city: 'البصرة' });
      const ids: number[] = [];
      for (const lat of [30.5, 30.6]) ids.push(Number((await post(fresh.app, '/api/reports', { type: 'fuel', lat, lon: 47.8 }, author.token)).json.id));
      // Two drivers thank him, one of them for both reports: two drivers thanked him.
      for (const id of ids) expect((await post(fresh.app, `/api/reports/${id}/thank`, {}, x.token)).status).toBe(200);
      await post(fresh.app, `/api/reports/${ids[0]}/vote`, { still: true }, y.token);
      await post(fresh.app, `/api/reports/${ids[0]}/thank`, {}, y.token);

      const full = (await get(fresh.app, '/api/contest', author.token)).json;
      expect(shapeErrors(full, CONTEST)).toEqual([]);
      expect(shapeErrors(full.me, ME)).toEqual([]);
      expect(full).toMatchObject({ registered: true, phone: '07••••••444', thanks_week: 2, my_city: 'البصرة', participants: 1 });
      expect(full.me).toMatchObject({ points: 10, reports: 1, rank: 1, need: null });
      const top = full.top as unknown[];
      const cities = full.cities as unknown[];
      expect(top).toHaveLength(1);
      expect(shapeErrors(top[0], ROW)).toEqual([]);
      expect(top[0]).toMatchObject({ rank: 1, nickname: 'كرار', points: 10 });
      expect(cities).toEqual([{ city: 'البصرة', points: 10, drivers: 1 }]);
      expect(shapeErrors(cities[0], CITY)).toEqual([]);

      // A registered driver without a nickname is listed under the name every list uses.
      const nameless = await register(fresh.app, '');
      await provePhone(fresh.db, nameless.id, '07505555555');
      await giveStanding(fresh.db, y.id);
      for (const d of [nameless, y]) await presence(fresh.app, d, 30.5, 47.8);
      await post(fresh.app, '/api/kudos', { to: nameless.id, kind: 'thanks' }, y.token);
      contestChanged();
      const rows = (await get(fresh.app, '/api/contest', author.token)).json.top as { nickname: string }[];
      expect(rows.map((r) => r.nickname)).toEqual(['كرار', 'سائق']);

      const none = (await get(fresh.app, '/api/contest', newcomer.token)).json;
      expect(shapeErrors(none, CONTEST)).toEqual([]);
      expect(none).toMatchObject({ registered: false, phone: null, thanks_week: 0, my_city: null });
      expect(none.me).toEqual({ points: 0, km: 0, reports: 0, kudos: 0, rank: null, need: null, shut_out: null });
    } finally {
      await fresh.close();
    }
  });
});

/** Samples of a drive east at `kmh`, one every 10 s, ending `endAgoS` ago (older than the counter's settle time). */
async function drive(db: Db, driverId: string, steps: number, kmh: number, opts: { mocked?: boolean; endAgoS?: number; endAt?: number } = {}) {
  const end = opts.endAt ?? Math.max(Date.now() - (opts.endAgoS ?? 60) * 1000, weekStart(new Date()).getTime() + steps * 10_000 + 1000);
  const metresPerStep = (kmh / 3.6) * 10;
  for (let i = 0; i <= steps; i++) {
    const p = offsetPoint(33.3, 44.4, 0, i * metresPerStep);
    await db.query('insert into presence_samples (driver_id, lat, lon, at, mocked) values ($1, $2, $3, $4, $5)', [
      driverId, p.lat, p.lon, new Date(end - (steps - i) * 10_000).toISOString(), opts.mocked ?? false,
    ]);
  }
}

describe('weekly standing', () => {
  it('counts kilometres, confirmed reports and greetings into points and ranks', async () => {
    const fresh = await startServer();
    try {
      const [a, b, c] = [await register(fresh.app, 'أ'), await register(fresh.app, 'ب'), await register(fresh.app, 'ج')];
      for (const [d, n] of [[a, '07501111111'], [b, '07502222222']] as const) await provePhone(fresh.db, d.id, n);
      await drive(fresh.db, a.id, 120, 72); // 20 min at 72 km/h = 24 km
      await drive(fresh.db, b.id, 30, 36, { endAgoS: 900 }); // 3 km
      await drive(fresh.db, b.id, 30, 72, { endAgoS: 500, mocked: true }); // mocked: nothing
      await drive(fresh.db, b.id, 30, 250, { endAgoS: 60 }); // too fast: nothing
      await drive(fresh.db, c.id, 30, 72); // 6 km, not registered
      expect(await countDistances(fresh.db)).toBeGreaterThan(0);
      // A second pass finds nothing new and adds nothing.
      expect(await countDistances(fresh.db)).toBe(0);

      await post(fresh.app, '/api/presence', { lat: 33.3, lon: 44.5, speed: 0, heading: 0, visible: true, mocked: false, passenger: false, dest: '', city: 'بغداد' }, b.token);
      await giveStanding(fresh.db, c.id);
      await presence(fresh.app, c, 33.3, 44.5, { mocked: true });
      await post(fresh.app, '/api/kudos', { to: b.id, kind: 'thanks' }, c.token);
      const rep = await post(fresh.app, '/api/reports', { type: 'traffic', lat: 33.31, lon: 44.41 }, b.token);
      expect(rep.status).toBe(200);
      const reportId = Number((await fresh.db.one<{ id: number }>('select max(id) as id from reports'))?.id);
      await post(fresh.app, `/api/reports/${reportId}/vote`, { still: true }, a.token);

      const ca = (await get(fresh.app, '/api/contest', a.token)).json as Record<string, never>;
      const cb = (await get(fresh.app, '/api/contest', b.token)).json as Record<string, never>;
      const cc = (await get(fresh.app, '/api/contest', c.token)).json as Record<string, never>;

      expect(ca.me).toMatchObject({ points: 24, km: 24, rank: 1, need: null });
      expect(cb.me).toMatchObject({ km: 3, reports: 1, kudos: 1, points: 3 + 10 + 5, rank: 2 });
      expect(cb.my_city).toBe('بغداد');
      expect(ca.participants).toBe(2);
      expect((ca.top as { nickname: string }[]).map((r) => r.nickname)).toEqual(['أ', 'ب']);
      // Not registered: own numbers, no rank, no need, absent from the top.
      expect(cc.registered).toBe(false);
      expect(cc.me).toMatchObject({ points: 6, km: 6, rank: null, need: null });
      expect(Array.isArray(ca.cities)).toBe(true);
    } finally {
      await fresh.close();
    }
  });

  it('counts a report confirmed by a real driver, not one a simulated driver ran into', async () => {
    const fresh = await startServer();
    try {
      const [author, other, bot] = [await register(fresh.app), await register(fresh.app), await register(fresh.app)];
      await fresh.db.query('update drivers set bot = true where id = $1', [bot.id]);
      await provePhone(fresh.db, author.id, '07503333333');
      const report = (lat: number, d: typeof author) => post(fresh.app, '/api/reports', { type: 'hazard', lat, lon: 44.4 }, d.token);
      await report(33.3, author);
      await report(33.4, author);
      // Each report again at its spot: the first by the simulated driver, the second by a real one.
      expect((await report(33.3, bot)).json.confirmed).toBe(true);
      expect((await report(33.4, other)).json.confirmed).toBe(true);
      const me = (await get(fresh.app, '/api/contest', author.token)).json.me as { reports: number; points: number };
      expect(me).toMatchObject({ reports: 1, points: 10 });
    } finally {
      await fresh.close();
    }
  });

  it('stops a day at 100 km', async () => {
    const d = await register(s.app);
    // 180 km/h for 40 minutes is 120 km, all on one Baghdad day: yesterday's when today's has only begun.
    const todayStart = Date.parse(`${baghdadDay(new Date())}T00:00:00+03:00`);
    const end = Date.now() - todayStart > 45 * 60_000 ? Date.now() - 60_000 : todayStart - 60_000;
    await drive(s.db, d.id, 240, 180, { endAt: end });
    await countDistances(s.db);
    const day = await s.db.one<{ km: number }>('select km from contest_km where driver_id = $1 and day = $2::date', [d.id, baghdadDay(new Date(end))]);
    expect(Number(day?.km)).toBe(100);
    // Yesterday may lie before the week began (the first minutes of a Saturday).
    if (end - 2400_000 >= weekStart(new Date()).getTime()) {
      const me = (await get(s.app, '/api/contest', d.token)).json.me as { km: number };
      expect(me.km).toBe(100);
    }
  });
});
