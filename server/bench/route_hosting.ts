// Route hosting bench: a flood of heavy route requests (25 points, steps, full geometry) against a
// server that searches on its event loop, as before, and one that searches on its thread pool, in
// the same run. Reported: /api/health latency during the flood, routes answered, and routes per
// CPU-second of the server process (threads included).
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { readGraph } from '../src/routing/graph_file.js';
import { Router } from '../src/routing/router.js';
import { RoutePool } from '../src/modules/routing/route_pool.js';
import { parseQuery } from '../src/modules/routing/routes.js';
import { loadRoutingSettings } from '../src/routing_settings.js';
import { gothenburgRouter, hasGothenburg } from '../test/routing_data.js';

const here = fileURLToPath(import.meta.url);
const FLOOD_MS = Number(process.env.BENCH_FLOOD_MS ?? 8000);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 64);
const HEALTH_EVERY_MS = 25;
const PORT = Number(process.env.BENCH_PORT ?? 18157);

type Mode = 'event-loop' | 'threads';

async function serve(mode: Mode, file: string): Promise<void> {
  const app = Fastify({ logger: false });
  app.get('/api/health', async () => ({ ok: true }));
  const route = async (query: NonNullable<ReturnType<typeof parseQuery>>): Promise<{ status: number; body: unknown }> => {
    if (typeof query === 'string') return { status: 400, body: { code: 'InvalidOptions' } };
    if (mode === 'event-loop') {
      // As the server did: search and JSON on the loop.
      const { graph, turns, hierarchy } = loaded!;
      inline ??= new Router(graph, turns, hierarchy);
      const a = inline.route(query);
      return { status: a.status, body: a.body };
    }
    const a = await pool!.route(query);
    if (a === 'busy' || a === 'none') return { status: 503, body: { code: 'RoutingBusy' } };
    return { status: a.status, body: Buffer.from(a.body.buffer, a.body.byteOffset, a.body.byteLength) };
  };
  let inline: Router | null = null;
  const loaded = mode === 'event-loop' ? readGraph(file) : null;
  const settings = loadRoutingSettings(process.env);
  const pool = mode === 'threads' ? new RoutePool(file, settings, { info: () => {}, warn: console.error }) : null;
  await pool?.load();
  app.get('/route/v1/driving/*', async (req, reply) => {
    const points = (req.params as { '*': string })['*'].split(';').map((p) => p.split(',').map(Number) as [number, number]);
    const a = await route(parseQuery(points, req.query as Record<string, string>));
    return reply.status(a.status).type('application/json').send(a.body);
  });
  await app.listen({ host: '127.0.0.1', port: PORT });
  process.on('message', (m) => {
    if (m === 'cpu') process.send?.(process.cpuUsage());
  });
  process.send?.('ready');
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
}

function heavyUrls(router: Router, count: number): string[] {
  const g = router.graph;
  let seed = 7;
  const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const pick = () => {
    for (;;) {
      const v = Math.floor(next() * g.nodeCount);
      if (g.main[v]) return `${g.lon[v].toFixed(6)},${g.lat[v].toFixed(6)}`;
    }
  };
  return Array.from({ length: count }, () => `/route/v1/driving/${Array.from({ length: 25 }, pick).join(';')}?steps=true&overview=full&geometries=geojson&annotations=true`);
}

async function measure(mode: Mode, file: string, urls: string[]): Promise<string> {
  const child: ChildProcess = fork(here, ['serve', mode, file], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`server stopped (${code})`)));
  });
  const base = `http://127.0.0.1:${PORT}`;
  const cpu = () =>
    new Promise<NodeJS.CpuUsage>((resolve) => {
      child.once('message', (m) => resolve(m as NodeJS.CpuUsage));
      child.send('cpu');
    });
  // Warm up: the first searches of each thread compile the code.
  await Promise.all(urls.slice(0, 32).map((u) => fetch(base + u).then((r) => r.arrayBuffer())));
  const cpuBefore = await cpu();
  const until = performance.now() + FLOOD_MS;
  let routed = 0;
  let busy = 0;
  let bytes = 0;
  const client = async (i: number) => {
    for (let k = i; performance.now() < until; k += CLIENTS) {
      const r = await fetch(base + urls[k % urls.length]);
      const body = await r.arrayBuffer();
      if (r.status === 200) {
        routed++;
        bytes += body.byteLength;
      } else busy++;
    }
  };
  const health: number[] = [];
  const prober = async () => {
    while (performance.now() < until) {
      const t = performance.now();
      await (await fetch(base + '/api/health')).arrayBuffer();
      health.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, HEALTH_EVERY_MS));
    }
  };
  await Promise.all([...Array.from({ length: CLIENTS }, (_, i) => client(i)), prober()]);
  const cpuAfter = await cpu();
  child.kill('SIGTERM');
  const cpuS = (cpuAfter.user - cpuBefore.user + cpuAfter.system - cpuBefore.system) / 1e6;
  return (
    `${mode.padEnd(10)} health p50 ${percentile(health, 50).toFixed(1)} ms p99 ${percentile(health, 99).toFixed(1)} ms max ${Math.max(...health).toFixed(1)} ms; ` +
    `${routed} routes (${(routed / (FLOOD_MS / 1000)).toFixed(0)}/s, ${(bytes / Math.max(1, routed) / 1024).toFixed(0)} KB each), ${busy} told busy; ` +
    `${(routed / cpuS).toFixed(1)} routes per CPU-second`
  );
}

async function main(): Promise<void> {
  if (!hasGothenburg) {
    console.log('route hosting: the Gothenburg fixture is missing (set GEODATA_DIR), skipped');
    return;
  }
  // gothenburgRouter keeps its converted graph in a cache file: the servers read that.
  const router = gothenburgRouter();
  const file = path.resolve(path.dirname(here), '../.tmp/routing/gothenburg.graph');
  const urls = heavyUrls(router, 256);
  const threads = loadRoutingSettings(process.env).threads;
  console.log(`route hosting on Gothenburg: ${CLIENTS} clients for ${FLOOD_MS / 1000} s of 25-point queries with steps and full geometry, ${threads} route threads`);
  console.log(await measure('event-loop', file, urls));
  console.log(await measure('threads', file, urls));
}

if (process.argv[2] === 'serve') await serve(process.argv[3] as Mode, process.argv[4]);
else await main();
