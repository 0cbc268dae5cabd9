import type { Db, Queryable } from '../../db/index.js';
import type { AuthDriver } from '../../lib/auth.js';
import { Blur } from '../../lib/privacy.js';
import { SqlFunction } from '../../lib/sql_function.js';
import { TtlCache } from '../../lib/ttl_cache.js';
import { DEFAULT_NAME } from '../../lib/vocab.js';
import { publicStats } from '../drivers/store.js';
import { CONVOY_ONLINE_S, ENTRY_LIFE_S, MemoryStore, SAMPLE_EVERY_S, type CarFace, type LiveEntry, type PresenceStore } from './live.js';
import { deliveriesOf, impossibleJump, type ConvoyMemberOut, type ConvoyOut, type InboxRow, type LastFix, type PresenceInput, type PresenceRound } from './store.js';
import { PresenceWriter, WRITER_FUNCTIONS } from './writer.js';
import { connectRedis, RedisStore } from './redis_store.js';
import type { PresenceSettings } from '../../settings.js';

/** The store and the database writer of live presence; none on the database path. */
export interface LivePresence {
  store: PresenceStore;
  writer: PresenceWriter;
  drivers: LiveDriverCache;
}

export interface LiveDriver {
  driver: AuthDriver;
  /** Kept with the driver, so the keyed field it has worked out serves his next fixes too. */
  blur: Blur;
  face: CarFace;
  /** His last fix in the database (when, in ms), for when the store has none. */
  last: { lat: number; lon: number; seenMs: number } | undefined;
  hidden: Set<string>;
  /** Greetings, alerts or thanks wait for him. */
  waiting: boolean;
  convoyId: number | null;
}

/**
 * Everything of a presence request the database must answer, in one read: the driver, what
 * strangers see of his car, his blocks both ways, whether deliveries wait, and his convoy.
 */
const LIVE_DRIVER = new SqlFunction<{
  id: string; nickname: string; bot: boolean; blurKey: string; carColor: string; avatar: string; status: string;
  reportsMade: number; reportThanks: number; counts: string | null; lastLat: number | null; lastLon: number | null; lastAgeS: number | null;
  hidden: string; waiting: boolean; convoyId: number | null;
}>(
  'presence_live_driver',
  ['text'],
  [
    ['id', 'text'], ['nickname', 'text'], ['bot', 'boolean'], ['blurKey', 'text'], ['carColor', 'text'], ['avatar', 'text'], ['status', 'text'],
    ['reportsMade', 'integer'], ['reportThanks', 'integer'], ['counts', 'text'], ['lastLat', 'float8'], ['lastLon', 'float8'], ['lastAgeS', 'float8'],
    ['hidden', 'text'], ['waiting', 'boolean'], ['convoyId', 'integer'],
  ],
  `select d.id, d.nickname, d.bot, d.blur_key, d.car_color, d.avatar, d.status, d.reports_made, d.report_thanks,
          (select json_object_agg(k.kind, k.n) from kudos_counts k where k.driver_id = d.id)::text,
          p.lat, p.lon, extract(epoch from now() - p.seen_at)::float8,
          (select coalesce(json_agg(h.id), '[]')::text from (
             select b.blocked_id as id from blocks b where b.blocker_id = d.id union select b.blocker_id from blocks b where b.blocked_id = d.id) h),
          exists (select 1 from inbox i where i.recipient_id = d.id and i.delivered_at is null),
          (select m.convoy_id from convoy_members m where m.driver_id = d.id)
     from drivers d left join presence p on p.driver_id = d.id
    where d.token_hash = $1`,
);

export const LIVE_FUNCTIONS = [LIVE_DRIVER as SqlFunction<unknown>, ...WRITER_FUNCTIONS];

export function faceOf(nickname: string, carColor: string, avatar: string, status: string, bot: boolean, counts: Record<string, number>, reportsMade: number, reportThanks: number): CarFace {
  const s = publicStats(counts, reportsMade, reportThanks);
  const face: CarFace = { nickname: nickname || DEFAULT_NAME, car_color: carColor, avatar, status, badges: s.badges, level: s.level, total: s.total, bot };
  if (s.top) face.top = s.top;
  return face;
}

export const LIVE_CHANNEL = 'live_changes';
// Changes arrive as notifications; this only bounds what a missed one could leave stale. Each fix
// keeps the driver's last position here too, for when the store has forgotten him.
const DRIVER_CACHE_MS = 5 * 60_000;
const DRIVER_CACHE_MAX = 200_000;
const CHANGES_KEPT = 100_000;

/**
 * What presence reads of each driver, kept until a change notification of the database names him
 * (a block, a delivery, a profile or convoy change; see the live_changed trigger). Trusted only
 * while notifications are received.
 */
export class LiveDriverCache {
  private byToken = new Map<string, { d: LiveDriver; until: number }>();
  private tokensOf = new Map<string, Set<string>>();
  private listening = false;
  // A read that a change of its driver overtook is not kept: each change is stamped with a count,
  // and reads that began before the oldest stamp still known are not kept either.
  private count = 0;
  private floor = 0;
  private changedAt = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  async read(q: Queryable, tokenHash: string): Promise<LiveDriver | undefined> {
    const hit = this.byToken.get(tokenHash);
    if (hit && this.listening && hit.until > this.now()) return hit.d;
    const began = this.count;
    const d = await liveDriver(q, tokenHash);
    if (d && this.listening && began >= this.floor && (this.changedAt.get(d.driver.id) ?? -1) <= began) this.keep(tokenHash, d);
    return d;
  }

  /** The driver's cached state is no longer true (also called by this process after a delivery). */
  forget(driverId: string): void {
    this.changedAt.set(driverId, ++this.count);
    if (this.changedAt.size > CHANGES_KEPT) {
      this.changedAt.clear();
      this.floor = this.count;
    }
    for (const t of this.tokensOf.get(driverId) ?? []) this.byToken.delete(t);
    this.tokensOf.delete(driverId);
  }

  changed(payload: string): void {
    if (payload.startsWith('d:')) this.forget(payload.slice(2));
  }

  setListening(on: boolean): void {
    this.listening = on;
    this.floor = ++this.count;
    this.changedAt.clear();
    this.byToken.clear();
    this.tokensOf.clear();
  }

  private keep(tokenHash: string, d: LiveDriver): void {
    if (this.byToken.size >= DRIVER_CACHE_MAX) {
      const t = this.now();
      for (const [k, e] of this.byToken) {
        if (e.until > t) continue;
        this.byToken.delete(k);
        this.tokensOf.get(e.d.driver.id)?.delete(k);
      }
      if (this.byToken.size >= DRIVER_CACHE_MAX) return;
    }
    this.byToken.set(tokenHash, { d, until: this.now() + DRIVER_CACHE_MS });
    let tokens = this.tokensOf.get(d.driver.id);
    if (!tokens) this.tokensOf.set(d.driver.id, (tokens = new Set()));
    tokens.add(tokenHash);
  }
}

export async function liveDriver(q: Queryable, tokenHash: string): Promise<LiveDriver | undefined> {
  const r = await LIVE_DRIVER.one(q, [tokenHash]);
  if (!r) return undefined;
  const counts = r.counts === null ? {} : (JSON.parse(r.counts) as Record<string, number>);
  return {
    driver: { id: r.id, nickname: r.nickname, bot: r.bot },
    blur: new Blur(r.blurKey),
    face: faceOf(r.nickname, r.carColor, r.avatar, r.status, r.bot, counts, r.reportsMade, r.reportThanks),
    last: r.lastLat === null || r.lastLon === null || r.lastAgeS === null ? undefined : { lat: r.lastLat, lon: r.lastLon, seenMs: Date.now() - Math.max(0, r.lastAgeS) * 1000 },
    hidden: new Set(JSON.parse(r.hidden) as string[]),
    waiting: r.waiting,
    convoyId: r.convoyId,
  };
}

/**
 * Puts the fix into the store and, when a sample is due or the driver's visibility or mock flag
 * changed, into the database too (a plain sample within a second, a change at once): the other modules read who is where and who may be greeted from
 * the presence table, and a driver who hides must be hidden there at once.
 */
export async function storeFix(live: LivePresence, id: string, blur: Blur, face: CarFace, p: PresenceInput, previous: LiveEntry | undefined, nowMs: number): Promise<LiveEntry> {
  const shown = blur.position(p.lat, p.lon);
  const sampled = !previous || nowMs - previous.sampleMs >= SAMPLE_EVERY_S * 1000;
  const entry: LiveEntry = {
    id, lat: p.lat, lon: p.lon, shownLat: shown.lat, shownLon: shown.lon, speed: Math.max(0, p.speed), heading: p.heading,
    visible: p.visible, mocked: p.mocked, passenger: p.passenger, etaS: p.eta_s ?? null, dest: p.dest, city: p.city ?? null,
    seenMs: nowMs, sampleMs: sampled ? nowMs : (previous?.sampleMs ?? nowMs), face,
  };
  const changed = !previous || previous.visible !== entry.visible || previous.mocked !== entry.mocked;
  if (sampled || changed) {
    const { id: driverId, seenMs: _seen, sampleMs: _sample, face: _face, ...state } = entry;
    const row = { ...state, driverId, sampled };
    // What others may see or greet is in the database before the answer; a plain sample joins the next batch.
    if (changed) await live.writer.write(row);
    else live.writer.add(row);
  }
  await live.store.put(entry, previous);
  return entry;
}

const DELIVER_SQL = `update inbox set delivered_at = now() where recipient_id = $1 and delivered_at is null returning id, type, kind, from_name`;

// Convoys: who is in it, read through a short cache; positions come from the store when fresh.
interface CachedConvoy {
  code: string;
  name: string;
  members: { id: string; nickname: string; avatar: string; lat: number | null; lon: number | null; dest: string | null; eta: number | null; seenMs: number | null }[];
}

const convoyCaches = new WeakMap<object, { cache: TtlCache<CachedConvoy | null>; generation: number }>();
function convoyCacheOf(db: object) {
  let c = convoyCaches.get(db);
  if (!c) convoyCaches.set(db, (c = { cache: new TtlCache<CachedConvoy | null>(5000), generation: 0 }));
  return c;
}

/** A convoy was created, joined or left through this process: read it afresh. Others catch up within the cache time. */
export function convoyChanged(db: object): void {
  const c = convoyCacheOf(db);
  c.generation += 1;
  c.cache.clear();
}

async function readConvoy(q: Queryable, convoyId: number): Promise<CachedConvoy | null> {
  const row = await q.one<{ code: string; name: string; members: string }>(
    `select c.code, c.name, (
        select coalesce(json_agg(json_build_array(d.id, d.nickname, d.avatar, p.lat, p.lon, p.dest, p.eta_s,
                 (extract(epoch from p.seen_at) * 1000)::float8) order by m.joined_at, d.id), '[]')::text
          from convoy_members m join drivers d on d.id = m.driver_id left join presence p on p.driver_id = m.driver_id
         where m.convoy_id = c.id) as members
       from convoys c where c.id = $1`,
    [convoyId],
  );
  if (!row) return null;
  type M = [string, string, string, number | null, number | null, string | null, number | null, number | null];
  return {
    code: row.code,
    name: row.name,
    members: (JSON.parse(row.members) as M[]).map(([id, nickname, avatar, lat, lon, dest, eta, seenMs]) => ({ id, nickname, avatar, lat, lon, dest, eta, seenMs })),
  };
}

async function convoyOut(db: Db, cacheMs: number, store: PresenceStore, d: LiveDriver, me: LiveEntry, nowMs: number): Promise<ConvoyOut | null> {
  if (d.convoyId === null) return null;
  const c = convoyCacheOf(db);
  const convoyId = d.convoyId;
  const cached = await c.cache.get(`${c.generation}:${convoyId}`, () => cacheMs, () => readConvoy(db, convoyId));
  if (!cached) return null;
  const shown = cached.members.filter((m) => m.id === me.id || !d.hidden.has(m.id));
  const live = await store.getMany(shown.filter((m) => m.id !== me.id).map((m) => m.id));
  const onlineAfter = nowMs - CONVOY_ONLINE_S * 1000;
  return {
    code: cached.code,
    name: cached.name,
    members: shown.map((m): ConvoyMemberOut => {
      // Members share their measured positions with each other by joining.
      const e = m.id === me.id ? me : live.get(m.id);
      const [lat, lon, dest, eta, seenMs] = e ? [e.lat, e.lon, e.dest, e.etaS, e.seenMs] : [m.lat, m.lon, m.dest, m.eta, m.seenMs];
      const out: ConvoyMemberOut = { nickname: m.nickname || DEFAULT_NAME, avatar: m.avatar, dest: dest ?? '', me: m.id === me.id, online: seenMs !== null && seenMs > onlineAfter };
      if (lat !== null && lon !== null) {
        out.lat = lat;
        out.lon = lon;
      }
      if (eta !== null) out.eta_s = eta;
      return out;
    }),
  };
}

/** The presence request on the live store: the database is read once and written only when it must. */
export async function liveRound(db: Db, cacheMs: number, live: LivePresence, d: LiveDriver, input: PresenceInput): Promise<PresenceRound> {
  const nowMs = Date.now();
  const id = d.driver.id;
  const previous = await live.store.get(id);
  const lastSeen = previous && previous.seenMs > nowMs - ENTRY_LIFE_S * 1000 ? previous : d.last;
  const last: LastFix | undefined = lastSeen && { lat: lastSeen.lat, lon: lastSeen.lon, ageS: Math.max(0, nowMs - lastSeen.seenMs) / 1000 };
  const p = { ...input, mocked: input.mocked || impossibleJump(last, input.lat, input.lon) };
  const [me, cars, inbox] = await Promise.all([
    storeFix(live, id, d.blur, d.face, p, previous, nowMs),
    live.store.near(p.lat, p.lon, id, d.hidden, nowMs),
    // The UPDATE marks the rows it returns, so of two overlapping requests only one receives each.
    d.waiting ? db.query<{ id: number; type: string; kind: string; from_name: string }>(DELIVER_SQL, [id]) : Promise.resolve([]),
  ]);
  d.last = { lat: me.lat, lon: me.lon, seenMs: me.seenMs };
  // Delivered: the next request reads whether more wait.
  if (d.waiting) live.drivers.forget(id);
  const rows: InboxRow[] = inbox.sort((a, b) => a.id - b.id).map((r) => [r.type, r.kind, r.from_name]);
  return { cars, deliveries: deliveriesOf(rows), hidden: d.hidden, convoy: await convoyOut(db, cacheMs, live.store, d, me, nowMs) };
}

/** The live store the settings ask for, or null for the database path. */
export function openLive(db: Db, s: PresenceSettings): LivePresence | null {
  if (s.store === 'database') return null;
  if (s.store === 'redis') {
    if (!s.redisUrl) throw new Error('PRESENCE_STORE=redis needs REDIS_URL (redis://host:port)');
    return { store: new RedisStore(connectRedis(s.redisUrl), s.redisPrefix), writer: new PresenceWriter(db), drivers: new LiveDriverCache() };
  }
  return { store: new MemoryStore(), writer: new PresenceWriter(db), drivers: new LiveDriverCache() };
}

/** Keeps the driver cache and the convoy cache true to the database's changes; returns the stop. */
export function followChanges(db: Db, live: LivePresence): Promise<() => Promise<void>> {
  return db.listen(
    LIVE_CHANNEL,
    (payload) => {
      live.drivers.changed(payload);
      if (payload.startsWith('c:')) convoyChanged(db);
    },
    (on) => live.drivers.setListening(on),
  );
}
