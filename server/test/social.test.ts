import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BAGHDAD, get, giveStanding, post, presence, register, shift, startServer, type Json, type TestDriver, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ rate: { register: 1000, kudos: 5, alerts: 3, reports: 10, feedback: 5 } });
});
afterAll(() => s.close());

/** Drivers with standing placed around a fresh spot, each having sent presence. */
async function crowd(n: number, spot: { lat: number; lon: number }, spacing = 100): Promise<TestDriver[]> {
  const out: TestDriver[] = [];
  for (let i = 0; i < n; i++) {
    const d = await register(s.app, `سائق ${i}`);
    await giveStanding(s.db, d.id);
    const at = shift(spot.lat, spot.lon, i * spacing, 0);
    await presence(s.app, d, at.lat, at.lon);
    out.push(d);
  }
  return out;
}

let spotN = 0;
const freshSpot = () => ({ lat: 25 + spotN++ * 0.5, lon: 45 });

describe('greetings', () => {
  test('a greeting is counted in the profile and delivered once with the sender name', async () => {
    const [a, b] = await crowd(2, freshSpot());
    expect((await post(s.app, '/api/kudos', { to: b.id, kind: 'pro' }, a.token)).json).toEqual({ sent: 1 });
    const p1 = await presence(s.app, b);
    expect(p1.kudos).toEqual([{ kind: 'pro', from: 'سائق 0' }]);
    expect((await presence(s.app, b)).kudos).toEqual([]);
    const me = (await s.app.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${b.token}` } })).json() as Json;
    expect(me).toMatchObject({ total: 1, kudos: { pro: 1, smooth: 0 } });
  });

  test('the same sender and recipient count once per 10 minutes', async () => {
    const spot = freshSpot();
    const [a, b] = await crowd(2, spot);
    expect((await post(s.app, '/api/kudos', { to: b.id, kind: 'smooth' }, a.token)).json.sent).toBe(1);
    expect((await post(s.app, '/api/kudos', { to: b.id, kind: 'car' }, a.token)).json.sent).toBe(0);
    expect((await presence(s.app, b, spot.lat, spot.lon)).kudos as Json[]).toHaveLength(1);
    await s.db.query(`update contact_pairs set last_at = now() - interval '11 minutes' where sender_id = $1`, [a.id]);
    expect((await post(s.app, '/api/kudos', { to: b.id, kind: 'car' }, a.token)).json.sent).toBe(1);
  });

  test('"nearby" reaches visible drivers within 1 km and counts them', async () => {
    const spot = freshSpot();
    // Senders at 0, then drivers at 300, 600, 900 m and one at 1600 m; one hidden, one on mocked fixes.
    const [sender, d1, d2, d3] = await crowd(4, spot, 300);
    const far = await register(s.app);
    await presence(s.app, far, shift(spot.lat, spot.lon, 1600, 0).lat, spot.lon);
    const hidden = await register(s.app);
    await presence(s.app, hidden, shift(spot.lat, spot.lon, 200, 0).lat, spot.lon, { visible: false });
    const mocked = await register(s.app);
    await presence(s.app, mocked, shift(spot.lat, spot.lon, 250, 0).lat, spot.lon, { mocked: true });
    const sent = (await post(s.app, '/api/kudos', { to: 'nearby', kind: 'thanks' }, sender.token)).json.sent as number;
    // The 900 m driver may fall either side of 1 km with the blur; the others are certain.
    expect([3, 4]).toContain(sent);
    // Mocked fixes are shown on the map, so the greeting reaches them as the button counted them.
    for (const d of [d1, d2, mocked]) expect((await presence(s.app, d)).kudos as Json[]).toHaveLength(1);
    for (const d of [far, hidden, sender]) expect((await presence(s.app, d)).kudos as Json[]).toHaveLength(0);
    void d3;
  });

  test('a hidden driver\'s "greet everyone nearby" reaches nobody', async () => {
    const spot = freshSpot();
    const [sender, d1, d2] = await crowd(3, spot, 200);
    await presence(s.app, sender, spot.lat, spot.lon, { visible: false });
    expect((await post(s.app, '/api/kudos', { to: 'nearby', kind: 'thanks' }, sender.token)).json).toEqual({ sent: 0 });
    for (const d of [d1, d2]) expect((await presence(s.app, d)).kudos as Json[]).toEqual([]);
  });

  test.each([
    ['oneself', 'self', 409],
    ['an unknown driver', 'ffffffffffffffff', 404],
  ])('greeting %s is refused', async (_n, to, status) => {
    const [a] = await crowd(1, freshSpot());
    const r = await post(s.app, '/api/kudos', { to: to === 'self' ? a.id : to, kind: 'smooth' }, a.token);
    expect(r.status).toBe(status);
    expect(typeof r.json.error).toBe('string');
  });

  test('an unknown greeting kind is 400', async () => {
    const [a, b] = await crowd(2, freshSpot());
    expect((await post(s.app, '/api/kudos', { to: b.id, kind: 'Smooth' }, a.token)).status).toBe(400);
  });

  test('greetings are rate limited per driver', async () => {
    const spot = freshSpot();
    const [a, ...others] = await crowd(7, spot);
    const codes: number[] = [];
    for (const o of others) codes.push((await post(s.app, '/api/kudos', { to: o.id, kind: 'smooth' }, a.token)).status);
    expect(codes).toEqual([200, 200, 200, 200, 200, 429]);
    const [b] = await crowd(1, spot);
    expect((await post(s.app, '/api/kudos', { to: others[0].id, kind: 'smooth' }, b.token)).status).toBe(200);
  });
});

describe('who greetings reach and what they count for', () => {
  test('25 fresh accounts from one address greet a driver: delivered, but no level, badge, leaderboard place or contest points', async () => {
    const spot = freshSpot();
    const [victim] = await crowd(1, spot);
    for (let i = 0; i < 25; i++) {
      const r = await s.app.inject({
        method: 'POST', url: '/api/register', remoteAddress: '10.250.0.1',
        headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ nickname: `وهمي ${i}`, car_color: 'white' }),
      });
      const fake = r.json() as TestDriver;
      const at = shift(spot.lat, spot.lon, 50, i * 10);
      await presence(s.app, fake, at.lat, at.lon);
      expect((await post(s.app, '/api/kudos', { to: victim.id, kind: 'thanks' }, fake.token)).json.sent).toBe(1);
    }
    expect(((await presence(s.app, victim, spot.lat, spot.lon)).kudos as Json[]).length).toBe(25);
    const me = (await get(s.app, '/api/me', victim.token)).json;
    expect(me).toMatchObject({ total: 0, level: 0, badges: [] });
    const board = (await get(s.app, '/api/leaderboard')).json as unknown as Json[];
    expect(board.map((r) => r.nickname)).not.toContain('سائق 0');
    const week = await s.db.one<{ n: number }>('select count(*)::int as n from kudos where recipient_id = $1', [victim.id]);
    expect(week?.n).toBe(0);
  });

  /** A fresh account that drove 1.2 km towards the spot over the last two minutes, now beside it. */
  async function freshDriverWhoDrove(on: TestServer, spot: { lat: number; lon: number }, name: string): Promise<TestDriver> {
    const d = await register(on.app, name);
    for (let i = 0; i < 13; i++) {
      const at = shift(spot.lat, spot.lon, -1200 + i * 100, 0);
      await on.db.query(`insert into presence_samples (driver_id, lat, lon, at) values ($1, $2, $3, now() - make_interval(secs => $4))`, [d.id, at.lat, at.lon, 130 - i * 10]);
    }
    await presence(on.app, d, spot.lat, spot.lon);
    return d;
  }

  test('a fresh account that drove near the recipient counts towards his total and the leaderboard at once, not his contest points', async () => {
    // Its own server: the leaderboard is cached for a few seconds.
    const own = await startServer({ rate: { register: 1000 } });
    try {
      const spot = { lat: 26.7, lon: 45 };
      const b = await register(own.app, 'مستقبِل');
      await presence(own.app, b, spot.lat, spot.lon);
      const a = await freshDriverWhoDrove(own, spot, 'جديد');
      expect((await post(own.app, '/api/kudos', { to: b.id, kind: 'pro' }, a.token)).json.sent).toBe(1);
      expect((await get(own.app, '/api/me', b.token)).json).toMatchObject({ total: 1, kudos: { pro: 1 } });
      const board = (await get(own.app, '/api/leaderboard')).json as unknown as Json[];
      expect(board.map((r) => [r.nickname, r.total])).toEqual([['مستقبِل', 1]]);
      const week = await own.db.one<{ n: number }>('select count(*)::int as n from kudos where recipient_id = $1', [b.id]);
      expect(week?.n).toBe(0);
    } finally {
      await own.close();
    }
  });

  test('greetings from fresh accounts that drove count at most 10 a day for one recipient, and a standing sender still counts', async () => {
    const spot = freshSpot();
    const [b, veteran] = await crowd(2, spot);
    for (let i = 0; i < 12; i++) {
      const a = await freshDriverWhoDrove(s, spot, `جديد ${i}`);
      expect((await post(s.app, '/api/kudos', { to: b.id, kind: 'car' }, a.token)).json.sent).toBe(1);
    }
    expect((await get(s.app, '/api/me', b.token)).json).toMatchObject({ total: 10 });
    await post(s.app, '/api/kudos', { to: b.id, kind: 'car' }, veteran.token);
    expect((await get(s.app, '/api/me', b.token)).json).toMatchObject({ total: 11 });
  });

  test('the standing settings set the bar: at zero a fresh account counts', async () => {
    const open = await startServer({ standing: { minDays: 0, minKm: 0 } });
    try {
      const [a, b] = [await register(open.app), await register(open.app)];
      for (const d of [a, b]) await presence(open.app, d, 26.5, 45);
      await post(open.app, '/api/kudos', { to: b.id, kind: 'car' }, a.token);
      expect((await get(open.app, '/api/me', b.token)).json).toMatchObject({ total: 1 });
    } finally {
      await open.close();
    }
  });

  test('a sender with standing counts once per recipient and day, however often he greets', async () => {
    const spot = freshSpot();
    const [a, b] = await crowd(2, spot);
    const greet = async () => {
      await s.db.query(`update contact_pairs set last_at = now() - interval '11 minutes' where sender_id = $1`, [a.id]);
      return (await post(s.app, '/api/kudos', { to: b.id, kind: 'rules' }, a.token)).json.sent;
    };
    expect([await greet(), await greet(), await greet()]).toEqual([1, 1, 1]);
    expect((await get(s.app, '/api/me', b.token)).json).toMatchObject({ total: 1 });
    await s.db.query(`update kudos_counted set day = day - 1 where sender_id = $1`, [a.id]);
    await greet();
    expect((await get(s.app, '/api/me', b.token)).json).toMatchObject({ total: 2 });
  });

  test.each([
    ['320 km away', { north: 320_000 }, 0, {}],
    ['invisible', { north: 200 }, 0, { visible: false }],
    ['last seen three minutes ago', { north: 200 }, 180, {}],
  ])('a driver %s cannot be greeted or alerted', async (_n, where, ageS, extra) => {
    const spot = freshSpot();
    const [sender, target] = await crowd(2, spot);
    await presence(s.app, target, shift(spot.lat, spot.lon, where.north, 0).lat, spot.lon, extra);
    if (ageS) await s.db.query(`update presence set seen_at = now() - make_interval(secs => $2) where driver_id = $1`, [target.id, ageS]);
    expect((await post(s.app, '/api/alert', { to: target.id, kind: 'tire' }, sender.token)).status).toBe(404);
    expect((await post(s.app, '/api/kudos', { to: target.id, kind: 'car' }, sender.token)).status).toBe(404);
    expect((await presence(s.app, target)).alerts).toEqual([]);
  });
});

describe('alerts', () => {
  test('an alert reaches its driver once, a repeat of its kind within 10 minutes does not, a new kind does', async () => {
    const [a, b] = await crowd(2, freshSpot());
    const send = async (kind: string) => (await post(s.app, '/api/alert', { to: b.id, kind }, a.token)).json.sent;
    expect([await send('tire'), await send('tire'), await send('smoke')]).toEqual([1, 0, 1]);
    expect((await presence(s.app, b)).alerts).toEqual(['tire', 'smoke']);
    expect((await presence(s.app, b)).alerts).toEqual([]);
  });

  test.each([
    ['to oneself', 'self', 'tire', 409],
    ['to nobody', 'nobody', 'tire', 404],
    ['of an unknown kind', 'other', 'engine', 400],
  ])('an alert %s is refused', async (_n, to, kind, status) => {
    const [a, b] = await crowd(2, freshSpot());
    const r = await post(s.app, '/api/alert', { to: to === 'self' ? a.id : to === 'other' ? b.id : to, kind }, a.token);
    expect(r.status).toBe(status);
  });

  test('alerts are rate limited per driver', async () => {
    const [a, ...others] = await crowd(5, freshSpot());
    const codes: number[] = [];
    for (const o of others) codes.push((await post(s.app, '/api/alert', { to: o.id, kind: 'door' }, a.token)).status);
    expect(codes).toEqual([200, 200, 200, 429]);
  });
});

describe('delivered exactly once under overlapping presence requests', () => {
  test('a greeting, an alert and a thanks', async () => {
    const [author, fan] = await crowd(2, freshSpot());
    const rep = (await post(s.app, '/api/reports', { type: 'traffic', lat: BAGHDAD.lat, lon: BAGHDAD.lon }, author.token)).json.id;
    await post(s.app, '/api/kudos', { to: author.id, kind: 'rules' }, fan.token);
    await post(s.app, '/api/alert', { to: author.id, kind: 'trunk' }, fan.token);
    expect((await post(s.app, `/api/reports/${rep}/thank`, {}, fan.token)).status).toBe(200);
    const answers = await Promise.all(Array.from({ length: 4 }, () => presence(s.app, author)));
    expect(answers.flatMap((p) => p.kudos as Json[])).toEqual([{ kind: 'rules', from: 'سائق 1' }]);
    expect(answers.flatMap((p) => p.alerts as string[])).toEqual(['trunk']);
    expect(answers.reduce((n, p) => n + (p.thanks as number), 0)).toBe(1);
  });

  test('two concurrent greetings of the same pair count once', async () => {
    const [a, b] = await crowd(2, freshSpot());
    const rs = await Promise.all([post(s.app, '/api/kudos', { to: b.id, kind: 'car' }, a.token), post(s.app, '/api/kudos', { to: b.id, kind: 'car' }, a.token)]);
    expect(rs.map((r) => r.json.sent as number).sort()).toEqual([0, 1]);
  });
});

describe('blocking', () => {
  test('blocked drivers never see or reach each other, whoever blocked', async () => {
    const spot = freshSpot();
    const [a, b, c] = await crowd(3, spot);
    await post(s.app, '/api/kudos', { to: a.id, kind: 'smooth' }, b.token); // waiting when the block comes
    const rep = (await post(s.app, '/api/reports', { type: 'hazard', ...shift(spot.lat, spot.lon, 100, 0) }, b.token)).json.id;
    expect((await post(s.app, '/api/block', { user: b.id }, a.token)).json).toEqual({ ok: true });

    const pa = await presence(s.app, a, spot.lat, spot.lon);
    const pb = await presence(s.app, b, shift(spot.lat, spot.lon, 100, 0).lat, spot.lon);
    expect((pa.cars as Json[]).map((x) => x.id)).toEqual([c.id]);
    expect((pb.cars as Json[]).map((x) => x.id)).not.toContain(a.id);
    expect(pa.kudos).toEqual([]);
    expect((pa.reports as Json[]).map((r) => r.id)).not.toContain(rep);
    expect((await presence(s.app, c, shift(spot.lat, spot.lon, 200, 0).lat, spot.lon)).reports as Json[]).toHaveLength(1);

    for (const [from, to] of [[a, b], [b, a]]) {
      expect((await post(s.app, '/api/kudos', { to: to.id, kind: 'car' }, from.token)).status).toBe(404);
      expect((await post(s.app, '/api/alert', { to: to.id, kind: 'tire' }, from.token)).status).toBe(404);
    }
    expect((await post(s.app, `/api/reports/${rep}/vote`, { still: true }, a.token)).status).toBe(404);
    expect((await post(s.app, `/api/reports/${rep}/thank`, {}, a.token)).status).toBe(404);
    expect((await post(s.app, '/api/kudos', { to: 'nearby', kind: 'pro' }, b.token)).json.sent).toBe(1);
    expect((await presence(s.app, a, spot.lat, spot.lon)).kudos).toEqual([]);
  });

  test('a report at the spot of a blocked driver stands on its own instead of confirming his', async () => {
    const spot = freshSpot();
    const [a, b] = await crowd(2, spot);
    const theirs = (await post(s.app, '/api/reports', { type: 'traffic', ...spot }, a.token)).json.id;
    await post(s.app, '/api/block', { user: a.id }, b.token);
    const mine = (await post(s.app, '/api/reports', { type: 'traffic', ...shift(spot.lat, spot.lon, 30, 0) }, b.token)).json;
    expect(mine).toMatchObject({ confirmed: false });
    expect(mine.id).not.toBe(theirs);
    expect(((await presence(s.app, b, spot.lat, spot.lon)).reports as Json[]).map((r) => [r.id, r.mine])).toEqual([[mine.id, true]]);
    expect(((await presence(s.app, a, spot.lat, spot.lon)).reports as Json[]).map((r) => [r.id, r.up])).toEqual([[theirs, 0]]);
  });

  test('blocked convoy members are hidden from each other', async () => {
    const [a, b, c] = await crowd(3, freshSpot());
    const code = (await post(s.app, '/api/convoy', { name: 'ق' }, a.token)).json.code;
    await post(s.app, '/api/convoy/join', { code }, b.token);
    await post(s.app, '/api/convoy/join', { code }, c.token);
    await post(s.app, '/api/block', { user: a.id }, b.token);
    const names = async (d: TestDriver) => (((await presence(s.app, d)).convoy as Json).members as Json[]).map((m) => m.nickname);
    expect(await names(a)).toEqual(['سائق 0', 'سائق 2']);
    expect(await names(b)).toEqual(['سائق 1', 'سائق 2']);
    expect(await names(c)).toEqual(['سائق 0', 'سائق 1', 'سائق 2']);
  });

  test.each([
    ['oneself', 'self', 409],
    ['an unknown driver', 'ffffffffffffffff', 404],
    ['a number', 5, 400],
  ])('blocking %s is refused', async (_n, user, status) => {
    const [a] = await crowd(1, freshSpot());
    expect((await post(s.app, '/api/block', { user: user === 'self' ? a.id : user }, a.token)).status).toBe(status);
  });
});
