import crypto from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer } from '../src/app.js';
import { openDb, type Db } from '../src/db/index.js';
import { testSettings, type Settings } from '../src/settings.js';

/**
 * db is the same handle the app uses, so a test can age or read rows behind the app's back.
 */
export interface TestServer {
  app: FastifyInstance;
  db: Db;
  close(): Promise<void>;
}

/** A fresh server on an in-memory PGlite, or on its own schema of TEST_DATABASE_URL when set. */
export type SettingsOverride = Partial<Omit<Settings, 'rate' | 'guard'>> & {
  /**
   * Partial at each nested level, so a test can change one limit and leave its neighbours alone.
   */
  rate?: Partial<Settings['rate']>;
  guard?: Partial<Omit<Settings['guard'], 'rate' | 'db'>> & { rate?: Partial<Settings['guard']['rate']>; db?: Partial<Settings['guard']['db']> };
};

/** Test settings with these overrides; nested groups are merged, not replaced. */
export function settingsWith(over: SettingsOverride = {}): Settings {
  const base = testSettings();
  const g = over.guard ?? {};
  // Later spreads win. over alone would put a partial rate or guard in place of the whole group,
  // so both are rebuilt after it from base.
  return {
    ...base,
    ...over,
    rate: { ...base.rate, ...over.rate },
    guard: { ...base.guard, ...g, rate: { ...base.guard.rate, ...g.rate }, db: { ...base.guard.db, ...g.db } },
  };
}

/**
 * Live positions in the store TEST_PRESENCE_STORE names (memory unless set), or in Redis when
 * TEST_REDIS_URL is set, under keys of this server alone.
 */
function testPresence(): Settings['presence'] {
  const redisUrl = process.env.TEST_REDIS_URL ?? '';
  const asked = process.env.TEST_PRESENCE_STORE;
  const store = asked === 'database' || asked === 'memory' || asked === 'redis' ? asked : redisUrl ? 'redis' : 'memory';
  return { store, redisUrl, redisPrefix: `t${crypto.randomBytes(6).toString('hex')}:` };
}

export async function startServer(over: SettingsOverride = {}, logStream?: { write(line: string): void }): Promise<TestServer> {
  const url = process.env.TEST_DATABASE_URL ?? '';
  const schema = url ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined;
  const db = await openDb({ databaseUrl: url, dataDir: 'memory://', schema });
  const app = await buildServer(settingsWith({ presence: testPresence(), ...over }), { db, logStream });
  await app.ready();
  return {
    app,
    db,
    async close() {
      await app.close();
      if (schema) await db.exec(`drop schema ${schema} cascade`);
      await db.close();
    },
  };
}

export type Json = Record<string, unknown>;

/**
 * Only undefined means no body: null is still sent, as the JSON text "null", with its content
 * type.
 */
export async function call(app: FastifyInstance, method: 'GET' | 'POST', url: string, body?: unknown, token?: string): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return app.inject({ method, url, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
}

/**
 * Parsing throws when the answer is not JSON, for instance an empty 204, so such routes need call
 * instead.
 */
export async function post(app: FastifyInstance, url: string, body: unknown, token?: string): Promise<{ status: number; json: Json }> {
  const r = await call(app, 'POST', url, body, token);
  return { status: r.statusCode, json: r.json() as Json };
}

export async function get(app: FastifyInstance, url: string, token?: string): Promise<{ status: number; json: Json }> {
  const r = await call(app, 'GET', url, undefined, token);
  return { status: r.statusCode, json: r.json() as Json };
}

export interface TestDriver {
  token: string;
  id: string;
}

/**
 * Shared by all registrations in this module and never reset. The last two parts of the address
 * come from it: 249 gives 0 and 250, then 250 gives 1 and 1. The increment sits in the last part,
 * so both parts read the same value.
 */
let ipCounter = 1;

export async function register(app: FastifyInstance, nickname = 'سائق', car_color = 'white'): Promise<TestDriver> {
  // Each test driver comes from its own address so the registration limit does not get in the way.
  const r = await app.inject({
    method: 'POST',
    url: '/api/register',
    remoteAddress: `10.0.${Math.floor(ipCounter / 250)}.${(ipCounter++ % 250) + 1}`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ nickname, car_color }),
  });
  // Fails at the setup step with the server's answer, instead of later on an undefined token.
  if (r.statusCode !== 200) throw new Error(`register failed ${r.statusCode} ${r.body}`);
  const j = r.json() as { token: string; id: string };
  return { token: j.token, id: j.id };
}

/** An account old enough and driven far enough for its greetings to count. */
export async function giveStanding(db: Db, id: string): Promise<void> {
  await db.query(`update drivers set created_at = now() - interval '30 days' where id = $1`, [id]);
  // A row already there for that day is kept, so its km may differ from 100.
  await db.query(`insert into contest_km (driver_id, day, km) values ($1, current_date - 10, 100) on conflict do nothing`, [id]);
}

/** The number as his, as a proven code makes it (tests of what a registration gives). */
export async function provePhone(db: Db, id: string, local: string): Promise<void> {
  // One leading zero gives way to the country code, so "0770..." becomes "+964770..."; a number
  // without the zero only gains the prefix.
  await db.query('insert into driver_phones (driver_id, phone) values ($1, $2)', [id, `+964${local.replace(/^0/, '')}`]);
}

export const BAGHDAD = { lat: 33.3152, lon: 44.3661 };

export function presenceBody(lat: number, lon: number, extra: Json = {}): Json {
  // extra comes last, so it can add fields or override the defaults.
  return { lat, lon, speed: 10, heading: 90, visible: true, mocked: false, passenger: false, dest: '', ...extra };
}

export async function presence(app: FastifyInstance, d: TestDriver, lat = BAGHDAD.lat, lon = BAGHDAD.lon, extra: Json = {}): Promise<Json> {
  const r = await post(app, '/api/presence', presenceBody(lat, lon, extra), d.token);
  if (r.status !== 200) throw new Error(`presence failed ${r.status} ${JSON.stringify(r.json)}`);
  // Samples reach the database within a second; tests read them at once.
  await app.live?.writer.flush();
  return r.json;
}

/** Makes the driver's last fix ageS seconds older, wherever live positions are kept. */
export async function agePresence(s: TestServer, id: string, ageS: number): Promise<void> {
  await s.db.query(`update presence set seen_at = seen_at - make_interval(secs => $2) where driver_id = $1`, [id, ageS]);
  const store = s.app.live?.store;
  const e = await store?.get(id);
  if (store && e) await store.put({ ...e, seenMs: e.seenMs - ageS * 1000 }, e);
  // The driver cache keeps his last fix too: read again, it is the aged one.
  s.app.live?.drivers.forget(id);
}

/** The driver's next fix is sampled again, as after 10 s. */
export async function sampleDue(s: TestServer, id: string): Promise<void> {
  await s.db.query(`update presence set sample_at = now() - interval '11 seconds' where driver_id = $1`, [id]);
  const store = s.app.live?.store;
  const e = await store?.get(id);
  if (store && e) await store.put({ ...e, sampleMs: e.sampleMs - 11_000 }, e);
}

/** Where strangers are shown the driver now. */
export async function shownPosition(s: TestServer, id: string): Promise<{ lat: number; lon: number }> {
  const e = await s.app.live?.store.get(id);
  if (e) return { lat: e.shownLat, lon: e.shownLon };
  const row = await s.db.one<{ lat: number; lon: number }>('select shown_lat as lat, shown_lon as lon from presence where driver_id = $1', [id]);
  if (!row) throw new Error('no presence');
  return row;
}

/** Moves a point by metres north and east (for placing drivers around each other). */
export function shift(lat: number, lon: number, north: number, east: number): { lat: number; lon: number } {
  // A degree of latitude is taken as 111,195 m, and one of longitude shrinks with the cosine of
  // the latitude. At 33.3152, 1000 m north is about 0.0090 degrees and 1000 m east about 0.0108.
  // This suits short distances away from the poles.
  const dLat = north / 111_195;
  const dLon = east / (111_195 * Math.cos((lat * Math.PI) / 180));
  return { lat: lat + dLat, lon: lon + dLon };
}

type Kind = 'string' | 'number' | 'integer' | 'boolean' | 'array' | 'object' | 'null';

/**
 * null and arrays are picked out first because typeof calls both "object". A whole number has two
 * kinds, so 3 passes as number or integer while 3.5 passes only as number.
 */
function kindOf(v: unknown): Kind[] {
  if (v === null) return ['null'];
  if (Array.isArray(v)) return ['array'];
  if (typeof v === 'number') return Number.isInteger(v) ? ['number', 'integer'] : ['number'];
  return [typeof v as Kind];
}

/** Checks that obj has exactly these keys (optional ones end in "?") with these JSON types. */
export function shapeErrors(obj: unknown, shape: Record<string, Kind | `${Kind}|${Kind}`>): string[] {
  const errs: string[] = [];
  if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) return ['not an object'];
  const o = obj as Record<string, unknown>;
  for (const [k0, want] of Object.entries(shape)) {
    // "top?" looks up the key top. It may be missing, but when present its type must still match,
    // so null does not count as missing.
    const optional = k0.endsWith('?');
    const k = optional ? k0.slice(0, -1) : k0;
    if (!(k in o)) {
      if (!optional) errs.push(`missing ${k}`);
      continue;
    }
    const kinds = kindOf(o[k]);
    // One match among the alternatives is enough. The message names the first kind found, so 2.5
    // under an integer key id reads "id: number is not integer".
    if (!want.split('|').some((w) => kinds.includes(w as Kind))) errs.push(`${k}: ${kinds[0]} is not ${want}`);
  }
  return errs;
}

/**
 * as const keeps the kinds as literals; widened to string they would not fit the shape parameter.
 */
export const PROFILE_SHAPE = {
  nickname: 'string', avatar: 'string', status: 'string', badges: 'array', kudos: 'object', total: 'integer', level: 'integer',
} as const;
export const CAR_SHAPE = {
  id: 'string', lat: 'number', lon: 'number', heading: 'number', nickname: 'string', car_color: 'string', avatar: 'string',
  status: 'string', badges: 'array', level: 'integer', total: 'integer', 'top?': 'string', bot: 'boolean', 'mocked?': 'boolean',
} as const;
export const REPORT_SHAPE = {
  id: 'integer', type: 'string', lat: 'number', lon: 'number', age_min: 'integer', up: 'integer', mine: 'boolean', bot: 'boolean',
} as const;
/**
 * convoy must be present even when there is none, as null.
 */
export const PRESENCE_SHAPE = {
  cars: 'array', reports: 'array', kudos: 'array', alerts: 'array', thanks: 'integer', moments: 'array', convoy: 'object|null', occasion: 'string',
} as const;
export const MOMENT_SHAPE = { kind: 'string', lat: 'number', lon: 'number', count: 'integer' } as const;
export const MEMBER_SHAPE = {
  nickname: 'string', avatar: 'string', dest: 'string', me: 'boolean', online: 'boolean', 'lat?': 'number', 'lon?': 'number', 'eta_s?': 'integer',
} as const;
