// Cost of one presence request, one at a time, in process (no HTTP, no concurrency):
//
//   npx tsx server/bench/presence_cost.ts                 embedded PGlite in memory
//   DATABASE_URL=postgres://... npx tsx server/bench/presence_cost.ts
//   DRIVERS=500 REQUESTS=2000 npx tsx server/bench/presence_cost.ts
//   PRESENCE_STORE=database npx tsx server/bench/presence_cost.ts     every fix through the database, as before
//
// A town of drivers with reports, moments, a convoy and greetings waiting, then REQUESTS presence
// requests from random drivers moving a little. Prints ms per request and statements per request.

import crypto from 'node:crypto';
import { buildServer } from '../src/app.js';
import { openDb, type Db, type Queryable } from '../src/db/index.js';
import { loadPresenceSettings, testSettings } from '../src/settings.js';

const env = process.env;
const intEnv = (k: string, d: number, lo: number, hi: number) => {
  const n = Math.trunc(Number(env[k] ?? d));
  return Number.isFinite(n) ? Math.max(lo, Math.min(hi, n)) : d;
};
const DRIVERS = intEnv('DRIVERS', 500, 2, 20_000);
const REQUESTS = intEnv('REQUESTS', 2000, 10, 100_000);
const CENTER = { lat: 33.3152, lon: 44.3661 };
// Drivers spread over a disc of about 12 km radius, as in the load generator's cities.
const RADIUS_DEG = 0.11;

let statements = 0;
// With SQL_TIMES=1, time spent per statement text (first words) is printed too.
const sqlTimes = new Map<string, { n: number; ms: number }>();
// Statements run one after another then, so each one's time is its own and not its queue's.
let chain: Promise<unknown> = Promise.resolve();
function timedCall<T>(sql: string, run: () => Promise<T>): Promise<T> {
  statements += 1;
  if (env.SQL_TIMES !== '1') return run();
  const p = chain.then(() => measure(sql, run));
  chain = p.catch(() => undefined);
  return p;
}
function measure<T>(sql: string, run: () => Promise<T>): Promise<T> {
  const t0 = performance.now();
  return run().finally(() => {
    const k = sql.replace(/\s+/g, ' ').slice(0, 90);
    const e = sqlTimes.get(k) ?? { n: 0, ms: 0 };
    e.n += 1;
    e.ms += performance.now() - t0;
    sqlTimes.set(k, e);
  });
}
// With EXPLAIN=text, the plan of the first measured statement starting with that text is printed.
let explained = false;
let measuring = false;
async function explain(q: Queryable, sql: string, params?: unknown[]): Promise<void> {
  if (explained || !measuring || !env.EXPLAIN || !sql.trim().startsWith(env.EXPLAIN)) return;
  explained = true;
  const rows = await q.query<Record<string, string>>(`explain (analyze, costs off) ${sql}`, params);
  for (const r of rows) console.log(Object.values(r)[0]);
}
function counting(q: Queryable): Queryable {
  return {
    query: async (sql, params) => {
      await explain(q, sql, params);
      return timedCall(sql, () => q.query(sql, params));
    },
    one: async (sql, params) => {
      await explain(q, sql, params);
      return timedCall(sql, () => q.one(sql, params));
    },
    exec: (sql) => q.exec(sql),
  };
}

async function main(): Promise<void> {
  const url = env.DATABASE_URL ?? '';
  const schema = url ? `bench_${crypto.randomBytes(4).toString('hex')}` : undefined;
  const raw = await openDb({ databaseUrl: url, dataDir: 'memory://', schema });
  const db: Db = { ...raw, ...counting(raw), kind: raw.kind, tx: (fn) => raw.tx((t) => fn(counting(t))), close: () => raw.close() };
  const base = testSettings();
  const cacheMs = env.NEARBY_CACHE_MS === undefined ? 3000 : Number(env.NEARBY_CACHE_MS);
  const app = await buildServer({ ...base, presence: loadPresenceSettings(env, 1), nearbyCacheMs: cacheMs, rate: { ...base.rate, register: 1e9, presence: 1e9, reports: 1e9, kudos: 1e9 } }, { db });
  await app.ready();
  const inject = async (url: string, body: unknown, token?: string) => {
    const r = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(body),
    });
    if (r.statusCode !== 200) throw new Error(`${url} ${r.statusCode} ${r.body.slice(0, 200)}`);
    // Presence answers are not decoded: that would be the client's work, not the server's.
    return url === '/api/presence' ? {} : (r.json() as Record<string, unknown>);
  };

  const drivers: { id: string; token: string; lat: number; lon: number }[] = [];
  for (let i = 0; i < DRIVERS; i++) {
    const j = await inject('/api/register', { nickname: `d${i}`, car_color: 'white' });
    const r = Math.sqrt(Math.random()) * RADIUS_DEG;
    const t = Math.random() * 2 * Math.PI;
    drivers.push({ id: j.id as string, token: j.token as string, lat: CENTER.lat + r * Math.cos(t), lon: CENTER.lon + r * Math.sin(t) });
  }
  const body = (d: (typeof drivers)[number]) => ({ lat: d.lat, lon: d.lon, speed: 8, heading: 90, visible: true, mocked: false, passenger: false, dest: '', city: 'بغداد' });
  for (const d of drivers) await inject('/api/presence', body(d), d.token);
  const types = ['traffic', 'accident', 'hazard', 'closure', 'fuel'];
  for (let i = 0; i < Math.min(200, DRIVERS); i++) {
    const d = drivers[i];
    await inject('/api/reports', { type: types[i % types.length], lat: d.lat + 0.003, lon: d.lon }, d.token);
    if (i % 3 === 0) await inject('/api/moments', { kind: 'tea' }, d.token);
    // Greetings reach only drivers the sender sees: the nearest other one.
    const near = drivers.filter((o) => o !== d).reduce((a, b) => (Math.hypot(a.lat - d.lat, a.lon - d.lon) <= Math.hypot(b.lat - d.lat, b.lon - d.lon) ? a : b));
    await inject('/api/kudos', { to: near.id, kind: 'smooth' }, d.token);
  }
  const code = (await inject('/api/convoy', { name: 'bench' }, drivers[0].token)).code as string;
  for (let i = 1; i < Math.min(5, DRIVERS); i++) await inject('/api/convoy/join', { code }, drivers[i].token);

  const run = async (n: number) => {
    const ms: number[] = [];
    for (let i = 0; i < n; i++) {
      const d = drivers[Math.floor(Math.random() * drivers.length)];
      d.lat += (Math.random() - 0.5) * 0.0005;
      d.lon += (Math.random() - 0.5) * 0.0005;
      const t0 = performance.now();
      await inject('/api/presence', body(d), d.token);
      ms.push(performance.now() - t0);
    }
    return ms;
  };
  await run(Math.min(300, REQUESTS));
  statements = 0;
  sqlTimes.clear();
  measuring = true;
  const cpu0 = process.cpuUsage();
  const ms = await run(REQUESTS);
  const cpu = process.cpuUsage(cpu0);
  const sorted = [...ms].sort((a, b) => a - b);
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  const mean = ms.reduce((a, b) => a + b, 0) / ms.length;
  console.log(
    `presence on ${url ? 'PostgreSQL' : 'PGlite'}, ${DRIVERS} drivers, ${REQUESTS} requests one at a time: ` +
      `mean ${mean.toFixed(2)} ms, p50 ${pct(50).toFixed(2)}, p99 ${pct(99).toFixed(2)}; ${(statements / REQUESTS).toFixed(2)} statements per request; ` +
      // Every thread of this process: the embedded database's too, not PostgreSQL's.
      `${((cpu.user + cpu.system) / 1000 / REQUESTS).toFixed(3)} ms of this process's CPU per request`,
  );
  for (const [k, v] of [...sqlTimes].sort((a, b) => b[1].ms - a[1].ms)) {
    console.log(`${(v.ms / REQUESTS).toFixed(2).padStart(7)} ms/req ${(v.n / REQUESTS).toFixed(2).padStart(5)}x  ${k}`);
  }
  await app.close();
  if (schema) await raw.exec(`drop schema ${schema} cascade`);
  await raw.close();
}

main().catch((e: Error) => {
  console.error(`presence cost failed: ${e.message}`);
  process.exit(1);
});
