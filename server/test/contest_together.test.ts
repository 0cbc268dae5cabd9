import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offsetPoint } from '../src/lib/geo.js';
import { countDistances } from '../src/modules/contest/store.js';
import { weekStart } from '../src/modules/contest/rules.js';
import { get, register, startServer, type TestServer } from './helpers.js';

// Each case drives in its own town, so cases never meet each other.
// A leg: `km` east at 60 km/h (one fix every 10 s), starting `startMin` minutes into the window,
// `northM` metres north of the town's road, its fixes `phaseS` seconds after the other phones' fixes.
interface Leg { startMin: number; km: number; northM?: number; phaseS?: number }
interface Case { name: string; drivers: Leg[][]; collects: boolean[]; proofOrder?: number[] }

const CASES: Case[] = [
  { name: 'two phones in one car', drivers: [[{ startMin: 0, km: 10 }], [{ startMin: 0, km: 10, northM: 8, phaseS: 3 }]], collects: [true, false] },
  { name: 'the same two phones, the second proven first', drivers: [[{ startMin: 0, km: 10 }], [{ startMin: 0, km: 10, phaseS: 5 }]], collects: [false, true], proofOrder: [1, 0] },
  { name: 'the same road five minutes apart', drivers: [[{ startMin: 0, km: 10 }], [{ startMin: 5, km: 10 }]], collects: [true, true] },
  { name: 'a parallel road 300 m away', drivers: [[{ startMin: 0, km: 10 }], [{ startMin: 0, km: 10, northM: 300 }]], collects: [true, true] },
  {
    name: 'a passenger whose week is 90 % the driver\'s trip',
    drivers: [[{ startMin: 0, km: 18 }], [{ startMin: 0, km: 9, phaseS: 4 }, { startMin: 20, km: 1, northM: 5000 }]],
    collects: [true, false],
  },
  {
    name: 'two drivers who share 80 % of their weeks',
    drivers: [[{ startMin: 0, km: 8 }, { startMin: 12, km: 2, northM: -5000 }], [{ startMin: 0, km: 8, phaseS: 2 }, { startMin: 12, km: 2, northM: 5000 }]],
    collects: [true, true],
  },
  {
    name: 'three phones in one car',
    drivers: [[{ startMin: 0, km: 10 }], [{ startMin: 0, km: 10, phaseS: 3 }], [{ startMin: 0, km: 10, phaseS: 6 }]],
    collects: [true, false, false],
  },
];

const STEP_S = 10;
const KMH = 60;

let s: TestServer;
const results = new Map<string, { points: number; rank: number | null; shut_out: string | null }[]>();

beforeAll(async () => {
  s = await startServer();
  const windowMin = 30;
  // Ends a minute ago (older than the counter waits for), but never before this week began.
  const t0 = Math.max(Date.now() - (windowMin + 1) * 60_000, weekStart(new Date()).getTime() + 1000);
  const drivers: { token: string }[][] = [];
  for (const [ci, c] of CASES.entries()) {
    const town = { lat: 30 + ci * 0.5, lon: 44 };
    const ds = [];
    for (let i = 0; i < c.drivers.length; i++) ds.push(await register(s.app, `c${ci}d${i}`));
    // Proving order decides who keeps the points; a minute between proofs.
    const order = c.proofOrder ?? c.drivers.map((_, i) => i);
    for (const [k, i] of order.entries()) {
      await s.db.query(`insert into driver_phones (driver_id, phone, created_at) values ($1, $2, now() - $3 * interval '1 minute')`, [ds[i].id, `+96477${ci}${i}000000`.slice(0, 14), 60 - k]);
    }
    for (const [i, legs] of c.drivers.entries()) {
      for (const leg of legs) {
        const steps = Math.round((leg.km / KMH) * 3600 / STEP_S);
        for (let k = 0; k <= steps; k++) {
          const sec = k * STEP_S + (leg.phaseS ?? 0);
          const p = offsetPoint(town.lat, town.lon, leg.northM ?? 0, (sec * KMH) / 3.6);
          const at = t0 + leg.startMin * 60_000 + sec * 1000;
          await s.db.query('insert into presence_samples (driver_id, lat, lon, at, mocked) values ($1, $2, $3, $4, false)', [ds[i].id, p.lat, p.lon, new Date(at).toISOString()]);
        }
      }
    }
    drivers.push(ds);
  }
  while ((await countDistances(s.db)) > 0);
  for (const [ci, c] of CASES.entries()) {
    const out = [];
    for (const d of drivers[ci]) out.push(((await get(s.app, '/api/contest', d.token)).json.me as { points: number; rank: number | null; shut_out: string | null }));
    results.set(c.name, out);
  }
}, 60_000);
afterAll(() => s.close());

describe('accounts that drove together', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', (_n, c) => {
    const me = results.get(c.name) ?? [];
    expect(me.map((m) => m.points > 0)).toEqual(c.collects);
    // One who collects nothing is out of the ranking too.
    for (const [i, m] of me.entries()) if (!c.collects[i]) expect(m.rank).toBeNull();
    // And he is told why.
    expect(me.map((m) => m.shut_out)).toEqual(c.collects.map((k) => (k ? null : 'shared_car')));
  });
});
