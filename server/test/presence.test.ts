import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { distanceM } from '../src/lib/geo.js';
import { Blur, BLUR_MAX_M, BLUR_MIN_M, CELL_M } from '../src/lib/privacy.js';
import { buildServer } from '../src/app.js';
import { occasionOn, occasionToday } from '../src/modules/presence/store.js';
import { PresenceWriter, WRITER_FUNCTIONS } from '../src/modules/presence/writer.js';
import { createFunctions } from '../src/lib/sql_function.js';
import { parseOccasions } from '../src/settings.js';
import {
  agePresence, BAGHDAD, CAR_SHAPE, MEMBER_SHAPE, MOMENT_SHAPE, post, presence, presenceBody, PRESENCE_SHAPE, register, REPORT_SHAPE, sampleDue, settingsWith, shapeErrors, shift, shownPosition, startServer,
  type Json, type TestDriver, type TestServer,
} from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const cars = (p: Json) => p.cars as Json[];

describe('cars around a driver', () => {
  test('the answer carries every key with its type', async () => {
    const me = await register(s.app, 'أنا');
    const other = await register(s.app, 'جار', 'blue');
    await post(s.app, '/api/me', { status: 'work' }, other.token);
    const p0 = shift(BAGHDAD.lat, BAGHDAD.lon, 500, 0);
    await presence(s.app, other, p0.lat, p0.lon);
    const p = await presence(s.app, me);
    expect(shapeErrors(p, PRESENCE_SHAPE)).toEqual([]);
    const car = cars(p).find((c) => c.id === other.id)!;
    expect(shapeErrors(car, CAR_SHAPE)).toEqual([]);
    expect(car).toMatchObject({ nickname: 'جار', car_color: 'blue', status: 'work', bot: false });
  });

  test('a much greeted car carries its top kind, badges, level and total, and nothing is dropped', async () => {
    const me = await register(s.app);
    const star = await register(s.app, 'نجم', 'red');
    await s.db.query(`insert into kudos_counts (driver_id, kind, n) values ($1, 'rules', 7), ($1, 'car', 5)`, [star.id]);
    const at = shift(BAGHDAD.lat, BAGHDAD.lon, -800, 0);
    await presence(s.app, star, at.lat, at.lon, { heading: 270 });
    const car = cars(await presence(s.app, me, at.lat, at.lon)).find((c) => c.id === star.id)!;
    expect(Object.keys(car).sort()).toEqual(Object.keys(CAR_SHAPE).filter((k) => k !== 'mocked?').map((k) => k.replace('?', '')).sort());
    expect(car).toMatchObject({ top: 'rules', total: 12, level: 1, heading: 270, badges: [{ emoji: '🚦', name: 'ملتزم' }] });
  });

  test.each([
    ['not visible', { visible: false }, 0, 300],
    ['stale', {}, 31, 300],
    ['beyond 3 km', {}, 0, 3400],
  ])('a driver who is %s is left out', async (_name, extra, ageS, metres) => {
    const me = await register(s.app);
    const other = await register(s.app);
    const at = shift(40, 40, metres, 0);
    await presence(s.app, other, at.lat, at.lon, extra);
    if (ageS) await agePresence(s, other.id, ageS);
    const p = await presence(s.app, me, 40, 40);
    expect(cars(p).map((c) => c.id)).not.toContain(other.id);
    // The same driver counts when none of that applies.
    const control = await register(s.app);
    const near = shift(40, 40, 300, 0);
    await presence(s.app, control, near.lat, near.lon);
    expect(cars(await presence(s.app, me, 40, 40)).map((c) => c.id)).toContain(control.id);
  });

  test('a driver on mocked fixes is shown, flagged, and reached by a nearby greeting', async () => {
    const me = await register(s.app);
    const demo = await register(s.app);
    const at = shift(41, 41, 400, 0);
    await presence(s.app, demo, at.lat, at.lon, { mocked: true });
    const car = cars(await presence(s.app, me, 41, 41)).find((c) => c.id === demo.id);
    expect(car).toMatchObject({ mocked: true });
    expect(shapeErrors(car!, CAR_SHAPE)).toEqual([]);
    expect((await post(s.app, '/api/kudos', { to: 'nearby', kind: 'car' }, me.token)).json.sent).toBe(1);
  });

  test('at most the 50 nearest, nearest first, never oneself', async () => {
    const centre = { lat: 20, lon: 50 };
    const ids: string[] = [];
    // 50 drivers within 1.3 km and 3 more beyond 2.5 km: the blur (at most 215 m) cannot swap them.
    for (let i = 0; i < 53; i++) {
      const d = await register(s.app);
      const at = shift(centre.lat, centre.lon, i < 50 ? 300 + i * 20 : 2500 + (i - 50) * 100, 0);
      await presence(s.app, d, at.lat, at.lon);
      ids.push(d.id);
    }
    const me = await register(s.app);
    const list = cars(await presence(s.app, me, centre.lat, centre.lon));
    expect(list.map((c) => c.id).sort()).toEqual(ids.slice(0, 50).sort());
    const dist = list.map((c) => distanceM(centre.lat, centre.lon, c.lat as number, c.lon as number));
    expect(dist).toEqual([...dist].sort((x, y) => x - y));
  });
});

describe('privacy of positions', () => {
  test('no stranger receives a position within 75 m of the true one', async () => {
    const watcher = await register(s.app);
    const drivers = await Promise.all(Array.from({ length: 12 }, () => register(s.app)));
    const truth = new Map<string, { lat: number; lon: number }>();
    for (const [i, d] of drivers.entries()) {
      const at = shift(-10, 30, i * 100, 0);
      truth.set(d.id, at);
      await presence(s.app, d, at.lat, at.lon);
    }
    const list = cars(await presence(s.app, watcher, -10, 30));
    expect(list).toHaveLength(12);
    for (const c of list) {
      const t = truth.get(c.id as string)!;
      const off = distanceM(t.lat, t.lon, c.lat as number, c.lon as number);
      expect(off).toBeGreaterThanOrEqual(BLUR_MIN_M - 0.5);
      expect(off).toBeLessThanOrEqual(BLUR_MAX_M + 0.5);
    }
  });

  test('a parked phone jittering for 3,000 fixes is never found by averaging what strangers see', async () => {
    const t = await startServer({ rate: { presence: 1_000_000 } });
    const parked = await register(t.app);
    const spot = { lat: -20, lon: 20 };
    const rnd = seeded(7);
    let sumLat = 0;
    let sumLon = 0;
    const n = 3000;
    for (let i = 0; i < n; i++) {
      const at = shift(spot.lat, spot.lon, 15 * gauss(rnd), 15 * gauss(rnd));
      await presence(t.app, parked, at.lat, at.lon, { speed: 0 });
      // What every stranger around receives.
      const shown = await shownPosition(t, parked.id);
      sumLat += shown.lat;
      sumLon += shown.lon;
    }
    await t.close();
    expect(distanceM(spot.lat, spot.lon, sumLat / n, sumLon / n)).toBeGreaterThanOrEqual(BLUR_MIN_M);
  }, 120_000);

  test('the car is shown at the same point on every answer while it stands', async () => {
    const parked = await register(s.app);
    const watcher = await register(s.app);
    const spot = { lat: -21, lon: 21 };
    const seen = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await presence(s.app, parked, spot.lat, spot.lon, { speed: 0 });
      const car = cars(await presence(s.app, watcher, spot.lat, spot.lon)).find((c) => c.id === parked.id)!;
      seen.add(`${car.lat},${car.lon}`);
    }
    expect(seen.size).toBe(1);
  });
});

/** Deterministic random numbers, so an attack that fails once fails every run. */
function seeded(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x ^ (x >>> 15), 0x2c1b3c6d) + 0x9e3779b9) >>> 0;
    x = (x ^ (x >>> 12)) >>> 0;
    return x / 0x100000000;
  };
}

function gauss(rnd: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
}

const keyOf = (rnd: () => number) => Array.from({ length: 64 }, () => Math.floor(rnd() * 16).toString(16)).join('');
/** Places north and south, east and west, not only in Iraq. */
const places = (rnd: () => number, n: number) => Array.from({ length: n }, () => ({ lat: -60 + rnd() * 120, lon: -180 + rnd() * 360 }));

/** Mean displacement (metres north, east) of the shown points of fixes scattered around a spot. */
function meanShown(blur: Blur, spot: { lat: number; lon: number }, fixes: { dn: number; de: number }[]): number {
  let north = 0;
  let east = 0;
  for (const { dn, de } of fixes) {
    const fix = shift(spot.lat, spot.lon, dn, de);
    const o = blur.offset(fix.lat, fix.lon);
    north += dn + o.north;
    east += de + o.east;
  }
  return Math.hypot(north / fixes.length, east / fixes.length);
}

describe('the blur', () => {
  test('every shown point lies between 75 m and the maximum from the truth', () => {
    const rnd = seeded(1);
    for (let d = 0; d < 50; d++) {
      const blur = new Blur(keyOf(rnd));
      for (const p of places(rnd, 400)) {
        const o = blur.offset(p.lat, p.lon);
        const m = Math.hypot(o.north, o.east);
        expect(m).toBeGreaterThanOrEqual(BLUR_MIN_M);
        expect(m).toBeLessThanOrEqual(BLUR_MAX_M);
      }
    }
  });

  test('jitter of 15 m for 3,000 fixes averages to a point at least 75 m away, for every driver and spot', () => {
    const rnd = seeded(2);
    for (let d = 0; d < 40; d++) {
      const blur = new Blur(keyOf(rnd));
      const fixes = Array.from({ length: 3000 }, () => ({ dn: 15 * gauss(rnd), de: 15 * gauss(rnd) }));
      expect(meanShown(blur, places(rnd, 1)[0], fixes)).toBeGreaterThanOrEqual(BLUR_MIN_M);
    }
  });

  test('forty nights at one spot average to a point at least 75 m away, for every driver and spot', () => {
    const rnd = seeded(3);
    for (let d = 0; d < 40; d++) {
      const blur = new Blur(keyOf(rnd));
      const fixes: { dn: number; de: number }[] = [];
      for (let night = 0; night < 40; night++) {
        // Parked within a few metres of last night's place, then watched for a hundred fixes.
        const pn = 4 * gauss(rnd);
        const pe = 4 * gauss(rnd);
        for (let i = 0; i < 100; i++) fixes.push({ dn: pn + 10 * gauss(rnd), de: pe + 10 * gauss(rnd) });
      }
      expect(meanShown(blur, places(rnd, 1)[0], fixes)).toBeGreaterThanOrEqual(BLUR_MIN_M);
    }
  });

  test('driving slides the shown car, it never leaps', () => {
    const blur = new Blur(keyOf(seeded(4)));
    let at = { lat: 33.3, lon: 44.4 };
    let prev = blur.position(at.lat, at.lon);
    for (let i = 0; i < 2000; i++) {
      at = shift(at.lat, at.lon, 3, 2);
      const p = blur.position(at.lat, at.lon);
      expect(distanceM(prev.lat, prev.lon, p.lat, p.lon)).toBeLessThan(CELL_M);
      prev = p;
    }
  });

  test('two drivers at the same place are shown at different points', () => {
    const a = new Blur('a'.repeat(64)).position(33.3, 44.4);
    const b = new Blur('b'.repeat(64)).position(33.3, 44.4);
    expect(distanceM(a.lat, a.lon, b.lat, b.lon)).toBeGreaterThan(1);
  });
});

describe('the rest of the answer', () => {
  test('reports within 20 km only, with their keys', async () => {
    const me = await register(s.app);
    const other = await register(s.app);
    const near = shift(-30, -50, 15_000, 0);
    const far = shift(-30, -50, 25_000, 0);
    await post(s.app, '/api/reports', { type: 'flood', ...near }, other.token);
    await post(s.app, '/api/reports', { type: 'fuel', ...far }, other.token);
    await post(s.app, '/api/reports', { type: 'hazard', lat: -30, lon: -50 }, me.token);
    const reports = (await presence(s.app, me, -30, -50)).reports as Json[];
    expect(reports.map((r) => r.type).sort()).toEqual(['flood', 'hazard']);
    for (const r of reports) expect(shapeErrors(r, REPORT_SHAPE)).toEqual([]);
    expect(reports.find((r) => r.type === 'hazard')!.mine).toBe(true);
    expect(reports.find((r) => r.type === 'flood')!.mine).toBe(false);
  });

  test('moments are grouped by kind and place and limited to 10 km and 7 days', async () => {
    const spot = { lat: 10.0005, lon: 10.0005 };
    const ds = await Promise.all([register(s.app), register(s.app), register(s.app), register(s.app)]);
    for (const d of ds.slice(0, 3)) {
      await presence(s.app, d, spot.lat, spot.lon);
      await post(s.app, '/api/moments', { kind: 'tea' }, d.token);
    }
    await post(s.app, '/api/moments', { kind: 'view' }, ds[0].token);
    const farSpot = shift(spot.lat, spot.lon, 12_000, 0);
    await presence(s.app, ds[3], farSpot.lat, farSpot.lon);
    await post(s.app, '/api/moments', { kind: 'food' }, ds[3].token);
    await s.db.query(`update moments set created_at = now() - interval '8 days' where kind = 'view'`);
    const me = await register(s.app);
    const ms = (await presence(s.app, me, spot.lat, spot.lon)).moments as Json[];
    expect(ms).toHaveLength(1);
    expect(shapeErrors(ms[0], MOMENT_SHAPE)).toEqual([]);
    expect(ms[0]).toMatchObject({ kind: 'tea', count: 3 });
    expect(distanceM(spot.lat, spot.lon, ms[0].lat as number, ms[0].lon as number)).toBeLessThan(100);
  });

  test('convoy members carry online, destination, arrival time and positions', async () => {
    const a = await register(s.app, 'أ');
    const b = await register(s.app, 'ب');
    const c = await register(s.app, 'ج');
    const code = (await post(s.app, '/api/convoy', { name: 'زيارة' }, a.token)).json.code as string;
    await post(s.app, '/api/convoy/join', { code }, b.token);
    await post(s.app, '/api/convoy/join', { code }, c.token);
    await presence(s.app, b, 31, 45, { eta_s: 1800, dest: 'كربلاء', visible: false });
    await agePresence(s, b.id, 61);
    const p = await presence(s.app, a, 31.1, 45);
    const convoy = p.convoy as Json;
    expect(convoy).toMatchObject({ code, name: 'زيارة' });
    const members = convoy.members as Json[];
    for (const m of members) expect(shapeErrors(m, MEMBER_SHAPE)).toEqual([]);
    const [ma, mb, mc] = members;
    expect(ma).toMatchObject({ nickname: 'أ', me: true, online: true });
    // Members see each other where they really are, even when hidden from strangers.
    expect(mb).toMatchObject({ nickname: 'ب', me: false, online: false, dest: 'كربلاء', eta_s: 1800, lat: 31, lon: 45 });
    expect(mc).toMatchObject({ nickname: 'ج', online: false });
    expect('lat' in mc).toBe(false);
  });

  test('occasion follows the calendar in Baghdad time', () => {
    const cal = parseOccasions('ashura:2026-06-24..2026-06-27,arbaeen:2026-08-02..2026-08-06');
    expect(occasionOn(cal, Date.parse('2026-06-23T20:59:00Z'))).toBe('');
    expect(occasionOn(cal, Date.parse('2026-06-23T21:00:00Z'))).toBe('ashura');
    expect(occasionOn(cal, Date.parse('2026-08-06T20:00:00Z'))).toBe('arbaeen');
    expect(occasionOn(cal, Date.parse('2026-08-06T21:00:00Z'))).toBe('');
  });

  test('the occasion kept for the day changes at Baghdad midnight, and with a clock set back', () => {
    const cal = parseOccasions('ashura:2026-06-24..2026-06-27');
    const today = occasionToday(cal);
    const times = ['2026-06-23T20:59:59Z', '2026-06-23T21:00:00Z', '2026-06-24T20:59:59Z', '2026-06-23T20:00:00Z', '2026-06-27T20:59:59Z', '2026-06-27T21:00:00Z'];
    expect(times.map((t) => today(Date.parse(t)))).toEqual(['', 'ashura', 'ashura', '', 'ashura', '']);
  });

  test('the occasion setting reaches the answer', async () => {
    const t = await startServer({ occasions: [{ id: 'arbaeen', from: '2000-01-01', to: '2999-12-31' }] });
    try {
      const d = await register(t.app);
      expect((await presence(t.app, d)).occasion).toBe('arbaeen');
    } finally {
      await t.close();
    }
  });

  test('presence is rate limited per driver', async () => {
    const t = await startServer({ rate: { presence: 3 } });
    try {
      const d = await register(t.app);
      const codes: number[] = [];
      for (let i = 0; i < 4; i++) codes.push((await post(t.app, '/api/presence', { lat: 1, lon: 1, speed: 0, heading: 0, visible: true, mocked: false, passenger: false, dest: '' }, d.token)).status);
      expect(codes).toEqual([200, 200, 200, 429]);
    } finally {
      await t.close();
    }
  });

  test('samples are stored at most every 10 s with the measured position', async () => {
    const d = await register(s.app);
    await presence(s.app, d, 35, 43, { city: 'الموصل', mocked: true });
    await presence(s.app, d, 35.001, 43);
    let rows = await s.db.query<Json>('select lat, lon, mocked, city from presence_samples where driver_id = $1 order by id', [d.id]);
    expect(rows).toEqual([{ lat: 35, lon: 43, mocked: true, city: 'الموصل' }]);
    await sampleDue(s, d.id);
    await presence(s.app, d, 35.002, 43);
    rows = await s.db.query<Json>('select lat from presence_samples where driver_id = $1 order by id', [d.id]);
    expect(rows.map((r) => r.lat)).toEqual([35, 35.002]);
  });

  test('a fix farther from the last than any car drives is flagged as mocked and counted nowhere', async () => {
    const erbil = { lat: 36.19, lon: 44.01 };
    const basra = { lat: 30.51, lon: 47.78 };
    const baghdad = { lat: 33.31, lon: 44.37 };
    const jumper = await register(s.app);
    const watchers = { basra: await register(s.app), baghdad: await register(s.app) };
    const flagged = async (w: TestDriver, at: { lat: number; lon: number }) => cars(await presence(s.app, w, at.lat, at.lon)).find((c) => c.id === jumper.id)?.mocked === true;
    const jump = async (at: { lat: number; lon: number }) => {
      await sampleDue(s, jumper.id);
      await presence(s.app, jumper, at.lat, at.lon);
    };
    await jump(erbil);
    await jump(basra);
    expect(await flagged(watchers.basra, basra)).toBe(true);
    await jump(baghdad);
    expect(await flagged(watchers.baghdad, baghdad)).toBe(true);
    const samples = await s.db.query<{ mocked: boolean }>('select mocked from presence_samples where driver_id = $1 order by id', [jumper.id]);
    expect(samples.map((r) => r.mocked)).toEqual([false, true, true]);
    // The next fix is measured from Baghdad: a driver whose phone really moved is back at once.
    const near = shift(baghdad.lat, baghdad.lon, 40, 0);
    await presence(s.app, jumper, near.lat, near.lon);
    expect(await flagged(watchers.baghdad, baghdad)).toBe(false);
  });
});

describe('live positions and the database', () => {
  test('a driver who hides between samples is out of nearby greetings at once', async () => {
    const spot = { lat: 42, lon: 42 };
    const [hider, first, second] = [await register(s.app), await register(s.app), await register(s.app)];
    await presence(s.app, hider, spot.lat, spot.lon);
    // Both within 1 km of him, not of each other.
    const [atFirst, atSecond] = [shift(spot.lat, spot.lon, -700, 0), shift(spot.lat, spot.lon, 700, 0)];
    await presence(s.app, first, atFirst.lat, atFirst.lon);
    await presence(s.app, second, atSecond.lat, atSecond.lon);
    expect((await post(s.app, '/api/kudos', { to: 'nearby', kind: 'car' }, first.token)).json.sent).toBe(1);
    await presence(s.app, hider, spot.lat, spot.lon, { visible: false });
    expect((await post(s.app, '/api/kudos', { to: 'nearby', kind: 'car' }, second.token)).json.sent).toBe(0);
    expect(cars(await presence(s.app, second, atSecond.lat, atSecond.lon)).map((c) => c.id)).not.toContain(hider.id);
  });

  test('a batch of rows keeps the rows of live drivers when one driver is deleted meanwhile', async () => {
    const d = await register(s.app);
    await createFunctions(s.db, WRITER_FUNCTIONS);
    const writer = new PresenceWriter(s.db);
    const row = (driverId: string, lat: number) => ({
      driverId, lat, lon: 7, shownLat: lat, shownLon: 7, speed: 0, heading: 0, visible: true, mocked: false, passenger: false, etaS: null, dest: '', city: null, sampled: true,
    });
    await Promise.all([writer.write(row(d.id, 7)), writer.write(row('deleted', 7)), writer.write(row(d.id, 7.5))]);
    expect(await s.db.one('select lat from presence where driver_id = $1', [d.id])).toEqual({ lat: 7.5 });
    expect((await s.db.query('select lat from presence_samples where driver_id = $1 order by id', [d.id])).map((r) => r.lat)).toEqual([7, 7.5]);
  });

  test('closing the server lets the requests in flight finish before the database closes', async () => {
    const app = await buildServer(settingsWith({ presence: { store: 'memory', redisUrl: '', redisPrefix: '' } }));
    await app.ready();
    const d = await register(app);
    const inFlight = Array.from({ length: 20 }, (_, i) => post(app, '/api/presence', presenceBody(43, 43 + i * 1e-5), d.token));
    await app.close();
    expect((await Promise.all(inFlight)).map((r) => r.status)).toEqual(Array(20).fill(200));
  });

  test('a module that still uses the database as the server closes, as the notifier does with its last sends, finds it open', async () => {
    const app = await buildServer(settingsWith({ presence: { store: 'memory', redisUrl: '', redisPrefix: '' } }));
    let late: unknown;
    await app.register(async (m) => {
      m.addHook('onClose', async () => {
        late = await m.db.query('select 1 as ok').catch((e: Error) => e.message);
      });
    });
    await app.ready();
    await app.close();
    expect(late).toEqual([{ ok: 1 }]);
  });
});
