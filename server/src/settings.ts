import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadOutsideSettings, type OutsideSettings } from './outside_settings.js';
import { loadGuardSettings, type GuardSettings } from './guard_settings.js';
import type { StandingRule } from './lib/standing.js';
import { loadPushSettings, type PushSettings } from './push_settings.js';
import { loadRoutingSettings, type RoutingSettings } from './routing_settings.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** A date range (inclusive, Baghdad calendar days "YYYY-MM-DD") during which an occasion is in force. */
export interface OccasionRange {
  id: string;
  from: string;
  to: string;
}

export interface RateLimits {
  /** Registrations per client address per 10 minutes (carrier NAT puts many phones behind one address). */
  register: number;
  /** Greeting requests per driver per minute. */
  kudos: number;
  /** Alert requests per driver per minute. */
  alerts: number;
  /** Road reports per driver per 10 minutes. */
  reports: number;
  /** Feedback texts per driver per hour. */
  feedback: number;
  /** Presence requests per driver per minute (the app sends one every 4 s, plus forced ones). */
  presence: number;
  /** Convoy join attempts per driver per 10 minutes (codes are only six digits). */
  join: number;
}

export interface Settings {
  host: string;
  port: number;
  /** Built app served at "/". */
  appDir: string;
  /** PostgreSQL connection string; when empty the embedded PGlite database is used. */
  databaseUrl: string;
  /** PGlite data folder; "memory://" keeps everything in memory. */
  dataDir: string;
  /** PostgreSQL connections kept by the server. */
  dbPool: number;
  /** pino level: "info", "warn", "silent", ... */
  logLevel: string;
  /** Number of simulated drivers started with the server. */
  bots: number;
  botsCenter: { lat: number; lon: number };
  occasions: OccasionRange[];
  /** Answer of the update check. */
  version: { latest: string; min: string; notes: string; url: string };
  rate: RateLimits;
  /** Housekeeping period in ms; 0 turns it off (tests). */
  housekeepingMs: number;
  /** How long reports and moments read for one area, and a convoy's members, are shared by the drivers reading them; 0 reads every time. */
  nearbyCacheMs: number;
  /** Account age and distance driven before a driver's greetings, trips and presence count for others. */
  standing: StandingRule;
  /** Routing, search and weather services, and the number of server processes. */
  outside: OutsideSettings;
  /** Folder of the data pack (map tiles and place index); empty or missing: the built-in gazetteer only. */
  packDir: string;
  /** OSM extract imported into the pack at start when the graph is missing or older; empty: none. */
  osmExtract: string;
  /** Proxy trust, time-outs and the limits that keep clients from wearing the server down. */
  guard: GuardSettings;
  /** Notifications to drivers' phones: keys, services, timing and limits. */
  push: PushSettings;
  /** Threads, queue, answer size and rate of our own router, and the bounds of its import. */
  routing: RoutingSettings;
  /** Where live positions are kept. */
  presence: PresenceSettings;
}

export interface PresenceSettings {
  /**
   * memory: in this process (one server process); redis: shared by several processes or machines;
   * database: every fix through the database, as before the live store (several workers without Redis).
   */
  store: 'memory' | 'redis' | 'database';
  redisUrl: string;
  /** Keys in Redis start with this, so several deployments or test runs can share one. */
  redisPrefix: string;
}

export function loadPresenceSettings(env: NodeJS.ProcessEnv, workers: number): PresenceSettings {
  const redisUrl = (env.REDIS_URL ?? '').trim();
  const asked = env.PRESENCE_STORE;
  const several = workers > 1 && Boolean(env.DATABASE_URL);
  const store = asked === 'memory' || asked === 'redis' || asked === 'database' ? asked : redisUrl ? 'redis' : several ? 'database' : 'memory';
  return { store, redisUrl, redisPrefix: env.REDIS_PREFIX ?? 'tq:' };
}

// Approximate dates (the lunar calendar shifts about 11 days a year); operators override OCCASIONS.
const DEFAULT_OCCASIONS =
  'ashura:2026-06-24..2026-06-27,arbaeen:2026-08-02..2026-08-06,' +
  'ashura:2027-06-14..2027-06-17,arbaeen:2027-07-23..2027-07-27';

export function parseOccasions(text: string): OccasionRange[] {
  const out: OccasionRange[] = [];
  for (const part of text.split(',')) {
    const m = /^\s*([a-z_]+):(\d{4}-\d{2}-\d{2})\.\.(\d{4}-\d{2}-\d{2})\s*$/.exec(part);
    if (m) out.push({ id: m[1], from: m[2], to: m[3] });
  }
  return out;
}

function num(v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

function parseCenter(v: string | undefined): { lat: number; lon: number } {
  const [a, b] = (v ?? '').split(',').map((s) => Number(s));
  if (Number.isFinite(a) && Number.isFinite(b) && Math.abs(a) <= 90 && Math.abs(b) <= 180 && v) return { lat: a, lon: b };
  return { lat: 33.3152, lon: 44.3661 };
}

export function loadSettings(env: NodeJS.ProcessEnv): Settings {
  return {
    host: env.HOST ?? '127.0.0.1',
    port: num(env.PORT, 8080),
    appDir: env.APP_DIR ?? path.resolve(here, '../../app/dist'),
    databaseUrl: env.DATABASE_URL ?? '',
    dataDir: env.DATA_DIR ?? path.resolve(here, '../.data'),
    dbPool: Math.max(1, Math.trunc(num(env.DB_POOL, 20))),
    logLevel: env.LOG_LEVEL ?? 'info',
    bots: Math.max(0, Math.min(200, Math.trunc(num(env.BOTS, 0)))),
    botsCenter: parseCenter(env.BOTS_CENTER),
    occasions: parseOccasions(env.OCCASIONS ?? DEFAULT_OCCASIONS),
    version: {
      latest: env.APP_LATEST ?? '0.6.4',
      min: env.APP_MIN ?? '0.0.0',
      notes: env.APP_NOTES ?? '',
      url: env.APP_URL ?? 'https://tarqiva.app/download',
    },
    rate: {
      register: num(env.RATE_REGISTER, 30),
      kudos: num(env.RATE_KUDOS, 20),
      alerts: num(env.RATE_ALERTS, 10),
      reports: num(env.RATE_REPORTS, 10),
      feedback: num(env.RATE_FEEDBACK, 5),
      join: num(env.RATE_JOIN, 10),
      presence: num(env.RATE_PRESENCE, 60),
    },
    housekeepingMs: num(env.HOUSEKEEPING_MS, 60_000),
    nearbyCacheMs: Math.max(0, num(env.NEARBY_CACHE_MS, 3000)),
    standing: { minDays: Math.max(0, num(env.STANDING_MIN_DAYS, 3)), minKm: Math.max(0, num(env.STANDING_MIN_KM, 20)) },
    outside: loadOutsideSettings(env),
    // npm runs the server in its own folder; a relative setting means the folder it was typed in.
    packDir: env.PACK_DIR ? path.resolve(env.INIT_CWD ?? process.cwd(), env.PACK_DIR) : path.resolve(here, '../.pack'),
    osmExtract: env.OSM_EXTRACT ?? '',
    guard: loadGuardSettings(env),
    push: loadPushSettings(env),
    presence: loadPresenceSettings(env, Math.trunc(num(env.WORKERS, 1))),
    routing: loadRoutingSettings(env),
  };
}

/** Settings for tests: in-memory database, no bots, no timers, quiet logs, every read fresh, no data pack. */
export function testSettings(over: Partial<Settings> = {}): Settings {
  const base = loadSettings({});
  return { ...base, dataDir: 'memory://', logLevel: 'silent', housekeepingMs: 0, nearbyCacheMs: 0, packDir: '', push: { ...base.push, scheduleMs: 0 }, routing: { ...base.routing, threads: 2 }, ...over };
}
