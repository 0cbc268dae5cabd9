// Load generator: N simulated drivers against a Tarqiva server on loopback.
//
//   npm run bench:load -w server                  starts its own server on embedded PGlite, 500 drivers, 60 s
//   DRIVERS=5000 DATABASE_URL=postgres://... WORKERS=4 REDIS_URL=redis://... npm run bench:load -w server
//   BENCH_URL=http://127.0.0.1:8080 npm run bench:load -w server    against a running server (loopback only)
//
// (npm run bench -w server runs it once per configuration through bench/matrix.ts.) PGDATA_FOR_CPU and REDIS_PID_FILE name the store processes whose CPU
// counts with the server's; BENCH_SUMMARY names a file that receives the figures as JSON.
//
// Each driver sends presence every 4 s while moving a few metres, greets another driver about every
// 10 minutes, reports something on the road about every 30 minutes, and (unless BENCH_READS=0) asks
// for heat every 25 s, hot places every 10 minutes and the area name every 5 minutes, as the app does.

import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const env = process.env;
const intEnv = (k: string, d: number, lo: number, hi: number) => {
  const n = Math.trunc(Number(env[k] ?? d));
  return Number.isFinite(n) ? Math.max(lo, Math.min(hi, n)) : d;
};

// Bounded so a typo cannot turn this into a flood.
const DRIVERS = intEnv('DRIVERS', 500, 1, 20_000);
const DURATION_S = intEnv('DURATION_S', 60, 5, 900);
const WORKERS = intEnv('WORKERS', 1, 1, 64);
const READS = env.BENCH_READS !== '0';
// Simulated drivers are shared among a few generator processes so the generator is never the bottleneck.
const GENERATORS = intEnv('GENERATORS', Math.min(6, Math.ceil(DRIVERS / 800)), 1, 16);
const TICK_MS = 4000;
const P99_TARGET_MS = Number(env.P99_TARGET_MS ?? 100);
// Where the simulated drivers live, roughly by the cities' share of drivers; each city about 12 km across.
const CITIES = [
  { name: 'بغداد', lat: 33.3152, lon: 44.3661, share: 0.45 },
  { name: 'البصرة', lat: 30.5085, lon: 47.7804, share: 0.15 },
  { name: 'الموصل', lat: 36.34, lon: 43.13, share: 0.12 },
  { name: 'أربيل', lat: 36.1911, lon: 44.0092, share: 0.1 },
  { name: 'النجف', lat: 32.0259, lon: 44.3462, share: 0.09 },
  { name: 'كربلاء', lat: 32.616, lon: 44.0249, share: 0.09 },
];
const CITY_RADIUS_DEG = 0.11;

function pickCity(): (typeof CITIES)[number] {
  let r = Math.random();
  for (const c of CITIES) {
    r -= c.share;
    if (r <= 0) return c;
  }
  return CITIES[0];
}

const here = path.dirname(fileURLToPath(import.meta.url));

function loopbackOnly(url: string): URL {
  const u = new URL(url);
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (!['127.0.0.1', 'localhost', '::1'].includes(host)) throw new Error(`BENCH_URL must be on loopback, not ${host}`);
  return u;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

// Each phone holds its own keep-alive connection, so its fixes reach the worker process that
// accepted it until the connection drops; BENCH_SOCKETS=shared sends every driver's requests over
// one pool of 512 (a driver then lands on any worker on every fix, as behind a proxy that pools).
const SHARED_SOCKETS = env.BENCH_SOCKETS === 'shared';
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
let base: URL;

interface Answer {
  status: number;
  body: string;
}

function request(method: 'GET' | 'POST', pathname: string, body?: unknown, token?: string, via: http.Agent = agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const headers: Record<string, string | number> = {};
    if (payload) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = payload.length;
    }
    if (token) headers.authorization = `Bearer ${token}`;
    const req = http.request({ host: base.hostname, port: base.port, path: pathname, method, headers, agent: via, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}

class Stats {
  readonly ms: number[] = [];
  errors = 0;
  readonly errorSamples: string[] = [];
  add(ms: number, ok: boolean, what: string) {
    this.ms.push(ms);
    if (!ok) {
      this.errors += 1;
      if (this.errorSamples.length < 5) this.errorSamples.push(what);
    }
  }
  pct(p: number): number {
    if (this.ms.length === 0) return 0;
    const sorted = [...this.ms].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  }
}

const stats = new Map<string, Stats>();
const stat = (name: string) => {
  let s = stats.get(name);
  if (!s) stats.set(name, (s = new Stats()));
  return s;
};

let measuring = false;
async function timed(name: string, method: 'GET' | 'POST', p: string, body?: unknown, token?: string, via?: http.Agent): Promise<Answer | undefined> {
  const t0 = performance.now();
  try {
    const a = await request(method, p, body, token, via);
    // 429 counts as an error: the simulated rates are meant to stay inside every limit.
    if (measuring) stat(name).add(performance.now() - t0, a.status < 400, `${a.status} ${a.body.slice(0, 120)}`);
    return a;
  } catch (e) {
    if (measuring) stat(name).add(performance.now() - t0, false, String((e as Error).message));
    return undefined;
  }
}

interface Driver {
  id: string;
  city: string;
  token: string;
  lat: number;
  lon: number;
  heading: number;
  speed: number;
  agent: http.Agent;
}

const rand = (a: number, b: number) => a + Math.random() * (b - a);
const REPORT_TYPES = ['traffic', 'accident', 'hazard', 'closure', 'fuel'];
const KUDO_KINDS = ['smooth', 'car', 'pro', 'rules', 'thanks'];

function move(d: Driver): void {
  // A car in town: speed drifts between standing and 60 km/h, heading wanders.
  d.speed = Math.max(0, Math.min(17, d.speed + rand(-2, 2)));
  d.heading = (d.heading + rand(-25, 25) + 360) % 360;
  const m = d.speed * (TICK_MS / 1000);
  const rad = (d.heading * Math.PI) / 180;
  d.lat += (m * Math.cos(rad)) / 111_195;
  d.lon += (m * Math.sin(rad)) / (111_195 * Math.cos((d.lat * Math.PI) / 180));
}

async function tick(d: Driver): Promise<void> {
  move(d);
  const seen = await timed('presence', 'POST', '/api/presence', {
    lat: d.lat, lon: d.lon, speed: d.speed, heading: d.heading, visible: true, mocked: false, passenger: false, dest: '', city: d.city,
  }, d.token, d.agent);
  const perTick = TICK_MS / 1000;
  if (Math.random() < perTick / 600 && seen?.status === 200) {
    // As in the app: a greeting goes to a car this driver sees.
    const cars = (JSON.parse(seen.body) as { cars: { id: string }[] }).cars;
    const other = cars[Math.floor(Math.random() * cars.length)];
    if (other) await timed('kudos', 'POST', '/api/kudos', { to: other.id, kind: KUDO_KINDS[Math.floor(Math.random() * KUDO_KINDS.length)] }, d.token, d.agent);
  }
  if (Math.random() < perTick / 1800) {
    await timed('reports', 'POST', '/api/reports', { type: REPORT_TYPES[Math.floor(Math.random() * REPORT_TYPES.length)], lat: d.lat, lon: d.lon }, d.token, d.agent);
  }
  if (READS) {
    const q = `?lat=${d.lat.toFixed(5)}&lon=${d.lon.toFixed(5)}`;
    if (Math.random() < perTick / 25) await timed('heat', 'GET', `/api/heat${q}`, undefined, undefined, d.agent);
    if (Math.random() < perTick / 300) await timed('area', 'GET', `/api/area${q}`, undefined, undefined, d.agent);
    if (Math.random() < perTick / 600) await timed('hot', 'GET', `/api/hot${q}`, undefined, undefined, d.agent);
  }
}

/** CPU seconds used so far by a process and all its descendants (Linux /proc). */
function treeCpuSeconds(rootPid: number): number {
  const tick = 100; // USER_HZ
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(rest[1]));
      // Own time and that of children already reaped: PostgreSQL's backends come and go with the pool.
      cpu.set(Number(name), (Number(rest[11]) + Number(rest[12]) + Number(rest[13]) + Number(rest[14])) / tick);
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  for (const [pid, c] of cpu) {
    let p: number | undefined = pid;
    while (p !== undefined && p > 1 && p !== rootPid) p = parent.get(p);
    if (p === rootPid) total += c;
  }
  return total;
}


async function startOwnServer(): Promise<{ child: ChildProcess; url: string; dataDir?: string }> {
  const port = await freePort();
  const dataDir = env.DATABASE_URL ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'tarqiva-bench-'));
  // SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the server (node refuses it in NODE_OPTIONS).
  const nodeArgs = (env.SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.resolve(here, '../src/main.ts')], {
    env: {
      ...env,
      HOST: '127.0.0.1',
      PORT: String(port),
      WORKERS: String(WORKERS),
      ...(dataDir ? { DATA_DIR: dataDir } : {}),
      LOG_LEVEL: env.LOG_LEVEL ?? 'warn',
      BOTS: '0',
      // Every simulated driver registers from this one address.
      RATE_REGISTER: String(DRIVERS * 2 + 100),
      // ... and holds all its connections from it.
      CONNECTIONS_PER_ADDRESS: String(GENERATORS * 512 + (SHARED_SOCKETS ? 0 : DRIVERS) + 100),
      APP_DIR: path.join(os.tmpdir(), 'tarqiva-bench-no-app'),
      // No map pack, graph or place index: what they cost at start and in memory is not presence's.
      PACK_DIR: path.join(os.tmpdir(), 'tarqiva-bench-no-pack'),
      ROUTING_URL: '',
      PHOTON_URL: '',
      WEATHER_URL: '',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  base = new URL(url);
  for (let i = 0; i < 600; i++) {
    const ok = await request('GET', '/api/health').then((a) => a.status === 200, () => false);
    if (ok) return { child, url, dataDir };
    if (child.exitCode !== null) throw new Error('server exited during start');
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGTERM');
  throw new Error('server did not start');
}

/** Messages between the coordinating process and the generator processes. */
type ToChild = { type: 'measure' } | { type: 'stop' };
type FromChild = { type: 'ready'; drivers: number };
interface Result {
  stats: Record<string, { ms: number[]; errors: number; samples: string[] }>;
  cpu: number;
}

/** The processes whose CPU counts with the server's: PostgreSQL and Redis, when named. */
function storePids(): { pg?: number; redis?: number } {
  const read = (file: string | undefined) => {
    if (!file) return undefined;
    try {
      const pid = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
      return pid > 0 ? pid : undefined;
    } catch {
      return undefined;
    }
  };
  return { pg: read(env.PGDATA_FOR_CPU && path.join(env.PGDATA_FOR_CPU, 'postmaster.pid')), redis: read(env.REDIS_PID_FILE) };
}

/** One generator process: registers its share of drivers, drives them, reports its figures. */
async function child(): Promise<void> {
  // Never outlive the coordinating process, whatever became of it.
  process.on('disconnect', () => process.exit(0));
  base = new URL(env.BENCH_TARGET as string);
  const count = intEnv('BENCH_SHARE', 1, 1, 20_000);
  const drivers: Driver[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < count) {
        next += 1;
        // A busy machine may time a registration out: tried again, not given up.
        let a: Answer | undefined;
        for (let attempt = 0; !a; attempt++) {
          a = await request('POST', '/api/register', { nickname: `bench${next}`, car_color: 'white' }).catch((e: Error) => {
            if (attempt >= 4) throw e;
            return undefined;
          });
        }
        if (a.status !== 200) throw new Error(`registration failed: ${a.status} ${a.body.slice(0, 200)}`);
        const j = JSON.parse(a.body) as { token: string; id: string };
        const c = pickCity();
        const r = Math.sqrt(Math.random()) * CITY_RADIUS_DEG;
        const t = Math.random() * 2 * Math.PI;
        drivers.push({ id: j.id, token: j.token, city: c.name, lat: c.lat + r * Math.cos(t), lon: c.lon + r * Math.sin(t), heading: rand(0, 360), speed: rand(0, 14), agent: SHARED_SOCKETS ? agent : new http.Agent({ keepAlive: true, maxSockets: 1 }) });
      }
    }),
  );
  // Each driver ticks every 4 s, starting spread over the first 4 s; a tick still running is not doubled.
  let running = true;
  const busy = new Set<Driver>();
  const timers: NodeJS.Timeout[] = [];
  // Ready once every driver's first fix came back: a phone connects once and keeps its connection,
  // and thousands of connections opened at once are not what the measurement is about.
  let firstDone = 0;
  const send = (m: FromChild) => process.send?.(m);
  const first = new Set<Driver>();
  for (const d of drivers) {
    const once = () => {
      if (!running || busy.has(d)) return;
      busy.add(d);
      void tick(d).finally(() => {
        busy.delete(d);
        if (!first.has(d)) {
          first.add(d);
          if (++firstDone === drivers.length) send({ type: 'ready', drivers: drivers.length });
        }
      });
    };
    timers.push(
      setTimeout(() => {
        once();
        timers.push(setInterval(once, TICK_MS));
      }, Math.random() * TICK_MS),
    );
  }
  let cpu0 = process.cpuUsage();
  process.on('message', (m: ToChild) => {
    if (m.type === 'measure') {
      measuring = true;
      cpu0 = process.cpuUsage();
    } else if (m.type === 'stop') {
      measuring = false;
      running = false;
      const c = process.cpuUsage(cpu0);
      for (const t of timers) clearInterval(t);
      const out: Record<string, { ms: number[]; errors: number; samples: string[] }> = {};
      for (const [k, v] of stats) out[k] = { ms: v.ms, errors: v.errors, samples: v.errorSamples };
      agent.destroy();
      for (const d of drivers) d.agent.destroy();
      // The figures go through a file: a large message on a busy machine could be lost with the
      // process's exit, and the parent would wait for it for good.
      fs.writeFileSync(env.BENCH_RESULT_FILE as string, JSON.stringify({ stats: out, cpu: (c.user + c.system) / 1e6 } satisfies Result));
      process.exit(0);
    }
  });
}

async function main(): Promise<void> {
  let own: Awaited<ReturnType<typeof startOwnServer>> | undefined;
  if (env.BENCH_URL) base = loopbackOnly(env.BENCH_URL);
  else own = await startOwnServer();
  const kids: ChildProcess[] = [];
  // A failed run stops its server and generators instead of leaving them to load the next run.
  stopAll = () => {
    for (const k of kids) if (k.exitCode === null) k.kill('SIGKILL');
    if (own && own.child.exitCode === null) own.child.kill('SIGTERM');
  };
  const live = env.PRESENCE_STORE || (env.REDIS_URL ? 'redis' : 'default');
  console.log(`bench: ${DRIVERS} drivers for ${DURATION_S} s against ${base.origin}, ${env.DATABASE_URL ? 'PostgreSQL' : 'embedded PGlite'}, live positions ${live}, ${WORKERS} server worker(s), ${GENERATORS} generator process(es), ${SHARED_SOCKETS ? 'one pool of connections' : 'a connection per driver'}`);

  const resultDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqiva-bench-results-'));
  const resultFiles: string[] = [];
  const exited: Promise<void>[] = [];
  let ready = 0;
  let registered = 0;
  const allReady = new Promise<void>((resolve, reject) => {
    for (let i = 0; i < GENERATORS; i++) {
      const share = Math.floor(DRIVERS / GENERATORS) + (i < DRIVERS % GENERATORS ? 1 : 0);
      const file = path.join(resultDir, `${i}.json`);
      resultFiles.push(file);
      const k = fork(fileURLToPath(import.meta.url), [], {
        env: { ...env, BENCH_ROLE: 'child', BENCH_TARGET: base.origin, BENCH_SHARE: String(share), BENCH_RESULT_FILE: file },
        execArgv: ['--import', 'tsx'],
      });
      exited.push(new Promise((r) => k.once('exit', () => r())));
      k.on('message', (m: FromChild) => {
        if (m.type === 'ready') {
          registered += m.drivers;
          if (++ready === GENERATORS) resolve();
        }
      });
      k.on('exit', (code) => {
        if (code !== 0 && ready < GENERATORS) reject(new Error(`generator exited with ${code}`));
      });
      kids.push(k);
    }
  });
  await allReady;
  console.log(`bench: ${registered} drivers registered and driving`);

  const warmupS = TICK_MS / 1000;
  await new Promise((r) => setTimeout(r, warmupS * 1000));
  const serverPid = own?.child.pid;
  const { pg: pgPid, redis: redisPid } = storePids();
  console.log(`bench: CPU counted for the server${pgPid ? `, PostgreSQL (pid ${pgPid})` : ''}${redisPid ? `, Redis (pid ${redisPid})` : ''}`);
  const cpuNow = () => ({
    server: serverPid ? treeCpuSeconds(serverPid) : 0,
    pg: pgPid ? treeCpuSeconds(pgPid) : 0,
    redis: redisPid ? treeCpuSeconds(redisPid) : 0,
  });
  const cpu0 = cpuNow();
  const m0 = performance.now();
  for (const k of kids) k.send({ type: 'measure' } satisfies ToChild);
  await new Promise((r) => setTimeout(r, DURATION_S * 1000));
  for (const k of kids) k.send({ type: 'stop' } satisfies ToChild);
  const wall = (performance.now() - m0) / 1000;
  const cpu1 = cpuNow();
  const cpu = cpu1.server - cpu0.server;
  const pgCpu = cpu1.pg - cpu0.pg;
  const redisCpu = cpu1.redis - cpu0.redis;
  // A generator that never hands in its figures is reported, not waited for.
  const deadline = new Promise<void>((r) => setTimeout(r, 120_000).unref());
  await Promise.race([Promise.all(exited), deadline]);
  for (const k of kids) if (k.exitCode === null) k.kill('SIGKILL');
  const results: Result[] = [];
  const lost: number[] = [];
  resultFiles.forEach((file, i) => {
    try {
      results.push(JSON.parse(fs.readFileSync(file, 'utf8')) as Result);
    } catch {
      lost.push(i);
    }
  });
  fs.rmSync(resultDir, { recursive: true, force: true });
  for (const i of lost) console.log(`bench: generator ${i} handed in no figures`);

  for (const r of results) {
    for (const [name, v] of Object.entries(r.stats)) {
      const s = stat(name);
      for (const x of v.ms) s.ms.push(x);
      s.errors += v.errors;
      for (const e of v.samples) if (s.errorSamples.length < 5) s.errorSamples.push(e);
    }
  }
  const genCpu = results.reduce((a, r) => a + r.cpu, 0);

  let total = 0;
  let errors = 0;
  console.log('\nendpoint     requests   req/s    p50    p90    p99    max  errors');
  for (const [name, s] of [...stats.entries()].sort((a, b) => b[1].ms.length - a[1].ms.length)) {
    total += s.ms.length;
    errors += s.errors;
    const f = (x: number) => x.toFixed(1).padStart(6);
    console.log(`${name.padEnd(12)} ${String(s.ms.length).padStart(8)} ${(s.ms.length / wall).toFixed(0).padStart(7)} ${f(s.pct(50))} ${f(s.pct(90))} ${f(s.pct(99))} ${f(s.ms.reduce((a, b) => Math.max(a, b), 0))} ${String(s.errors).padStart(7)}`);
    for (const e of s.errorSamples) console.log(`    error: ${e}`);
  }
  const rps = total / wall;
  console.log(`\ntotal ${total} requests in ${wall.toFixed(1)} s = ${rps.toFixed(0)} req/s, ${errors} errors`);
  console.log(`load generator CPU ${(genCpu / wall).toFixed(2)} cores`);
  const allCpu = cpu + pgCpu + redisCpu;
  const presence = stats.get('presence') ?? new Stats();
  if (cpu > 0) console.log(`server CPU ${(cpu / wall).toFixed(2)} cores busy -> ${(total / cpu).toFixed(0)} requests per CPU-second (node processes)`);
  if (pgCpu > 0) console.log(`PostgreSQL CPU ${(pgCpu / wall).toFixed(2)} cores busy`);
  if (redisCpu > 0) console.log(`Redis CPU ${(redisCpu / wall).toFixed(2)} cores busy`);
  if (allCpu > 0) {
    console.log(`-> ${(total / allCpu).toFixed(0)} requests and ${(presence.ms.length / allCpu).toFixed(0)} presence requests per CPU-second (server and store together)`);
  }
  const p99 = presence.ms.length ? presence.pct(99) : Infinity;
  const pass = errors === 0 && lost.length === 0 && p99 < P99_TARGET_MS;
  console.log(`${pass ? 'PASS' : 'FAIL'}: presence p99 ${p99.toFixed(1)} ms (target < ${P99_TARGET_MS} ms), ${errors} errors${lost.length ? `, figures of ${lost.length} generator(s) lost` : ''}`);
  if (env.BENCH_SUMMARY) {
    fs.writeFileSync(env.BENCH_SUMMARY, JSON.stringify({
      drivers: registered, wall, presence: presence.ms.length, presencePerS: presence.ms.length / wall, p50: presence.pct(50), p99,
      errors, lost: lost.length, total, cpu: { server: cpu, pg: pgCpu, redis: redisCpu },
      presencePerCpuS: allCpu > 0 ? presence.ms.length / allCpu : 0, requestsPerCpuS: allCpu > 0 ? total / allCpu : 0,
    }));
  }

  if (own) {
    own.child.kill('SIGTERM');
    await new Promise((r) => own?.child.once('exit', r));
    if (own.dataDir) fs.rmSync(own.dataDir, { recursive: true, force: true });
  }
  process.exitCode = pass ? 0 : 1;
}

let stopAll = () => undefined as void;

(env.BENCH_ROLE === 'child' ? child() : main()).catch((e: Error) => {
  console.error(`bench failed: ${e.message}`);
  stopAll();
  process.exit(2);
});
