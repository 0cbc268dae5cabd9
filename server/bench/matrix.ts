// Presence at scale: the load generator (bench/load.ts) once per configuration, each with live
// positions in their store and again through the database on every fix (the path before the live
// store), in one run on one machine so the ratios compare.
//
//   npm run bench -w server                     everything (scripts/bench-presence.sh starts PostgreSQL and Redis)
//   BENCH_ONLY=embedded DURATION_S=20 npm run bench -w server     the configurations whose label matches
//
// BENCH_PG_URL, BENCH_PGDATA, BENCH_REDIS_URL and BENCH_REDIS_PID_FILE come from the script; without
// them only the embedded configurations run.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { Redis } from 'ioredis';

const env = process.env;
const here = path.dirname(fileURLToPath(import.meta.url));
const DURATION_S = env.DURATION_S ?? '30';

interface Config {
  label: string;
  drivers: number;
  workers: number;
  database: 'embedded' | 'postgres';
  /** Where live positions go; today's path is PRESENCE_STORE=database beside it. */
  live: 'memory' | 'redis';
}

const CONFIGS: Config[] = [
  { label: 'embedded, 1 process', drivers: 500, workers: 1, database: 'embedded', live: 'memory' },
  { label: 'embedded, 1 process', drivers: 1000, workers: 1, database: 'embedded', live: 'memory' },
  { label: 'embedded, 1 process', drivers: 3000, workers: 1, database: 'embedded', live: 'memory' },
  { label: 'PostgreSQL, 1 worker', drivers: 3000, workers: 1, database: 'postgres', live: 'memory' },
  { label: 'PostgreSQL + Redis, 4 workers', drivers: 5000, workers: 4, database: 'postgres', live: 'redis' },
  { label: 'PostgreSQL + Redis, 4 workers', drivers: 10_000, workers: 4, database: 'postgres', live: 'redis' },
  { label: 'PostgreSQL + Redis, 8 workers', drivers: 5000, workers: 8, database: 'postgres', live: 'redis' },
  { label: 'PostgreSQL + Redis, 8 workers', drivers: 10_000, workers: 8, database: 'postgres', live: 'redis' },
];

interface Summary {
  presencePerS: number;
  p50: number;
  p99: number;
  errors: number;
  lost: number;
  presencePerCpuS: number;
  cpu: { server: number; pg: number; redis: number };
  wall: number;
}

/** Every run starts on an empty database and an empty Redis. */
async function reset(): Promise<void> {
  if (env.BENCH_PG_URL) {
    const c = new pg.Client({ connectionString: env.BENCH_PG_URL });
    await c.connect();
    await c.query('drop schema public cascade; create schema public');
    await c.end();
  }
  if (env.BENCH_REDIS_URL) {
    const r = new Redis(env.BENCH_REDIS_URL);
    await r.flushdb();
    r.disconnect();
  }
}

async function run(c: Config, store: 'memory' | 'redis' | 'database'): Promise<Summary | undefined> {
  await reset();
  const summaryFile = path.join(os.tmpdir(), `tarqiva-bench-${process.pid}-${Date.now()}.json`);
  const runEnv: NodeJS.ProcessEnv = {
    ...env,
    DRIVERS: String(c.drivers),
    WORKERS: String(c.workers),
    DURATION_S,
    BENCH_READS: '0',
    PRESENCE_STORE: store,
    BENCH_SUMMARY: summaryFile,
    DB_POOL: env.DB_POOL ?? '10',
  };
  delete runEnv.DATABASE_URL;
  delete runEnv.REDIS_URL;
  delete runEnv.PGDATA_FOR_CPU;
  delete runEnv.REDIS_PID_FILE;
  if (c.database === 'postgres') {
    runEnv.DATABASE_URL = env.BENCH_PG_URL;
    runEnv.PGDATA_FOR_CPU = env.BENCH_PGDATA;
  }
  if (store === 'redis') {
    runEnv.REDIS_URL = env.BENCH_REDIS_URL;
    runEnv.REDIS_PID_FILE = env.BENCH_REDIS_PID_FILE;
  }
  console.log(`\n=== ${c.label}, ${c.drivers} drivers, live positions: ${store}`);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'load.ts')], { env: runEnv, stdio: 'inherit' });
  await new Promise((r) => child.once('exit', r));
  try {
    return JSON.parse(fs.readFileSync(summaryFile, 'utf8')) as Summary;
  } catch {
    return undefined;
  } finally {
    fs.rmSync(summaryFile, { force: true });
  }
}

const f0 = (x: number) => x.toFixed(0);
const f1 = (x: number) => x.toFixed(1);

function row(c: Config, store: string, s: Summary | undefined): string {
  if (!s) return `| ${c.label} | ${c.drivers} | ${store} | run failed | | | | |`;
  const cores = (x: number) => (x / s.wall).toFixed(2);
  return `| ${c.label} | ${c.drivers.toLocaleString('en')} | ${store} | ${f0(s.presencePerS)} | ${f1(s.p50)} / ${f1(s.p99)} ms | ${s.errors + s.lost} | ${f0(s.presencePerCpuS)} | ${cores(s.cpu.server)} / ${cores(s.cpu.pg)} / ${cores(s.cpu.redis)} |`;
}

async function main(): Promise<void> {
  const only = env.BENCH_ONLY ? new RegExp(env.BENCH_ONLY, 'i') : undefined;
  const chosen = CONFIGS.filter((c) => (!only || only.test(`${c.label} ${c.drivers}`)) && (c.database === 'embedded' || env.BENCH_PG_URL) && (c.live !== 'redis' || env.BENCH_REDIS_URL));
  const lines: string[] = [];
  for (const c of chosen) {
    const live = await run(c, c.live);
    const today = await run(c, 'database');
    lines.push(row(c, c.live === 'redis' ? 'Redis' : 'in process', live), row(c, 'database (before)', today));
  }
  console.log(`\npresence, ${DURATION_S} s each, measured side by side\n`);
  console.log('| set-up | drivers | live positions | presence/s | p50 / p99 | errors | presence per CPU-second | cores: server / PostgreSQL / Redis |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const l of lines) console.log(l);
}

main().catch((e: Error) => {
  console.error(`bench failed: ${e.message}`);
  process.exit(2);
});
