import type { Db, Queryable } from '../../db/index.js';
import type { AuthDriver } from '../../lib/auth.js';
import { boxDegrees, distanceM, sqlDistance } from '../../lib/geo.js';
import { Blur } from '../../lib/privacy.js';
import type { Badge } from '../../lib/profile.js';
import type { OccasionRange } from '../../settings.js';
import { createFunctions, SqlFunction } from '../../lib/sql_function.js';
import { DEFAULT_NAME } from '../../lib/vocab.js';
import { notBlockedSql, publicStats } from '../drivers/store.js';
import { TILE } from './nearby.js';
import { CARS_MAX, CARS_RADIUS_M, CARS_SEEN_S, CONVOY_ONLINE_S, SAMPLE_EVERY_S } from './live.js';

export { MOMENT_CELL_DEG, REPORT_LIVE_SQL } from './nearby.js';

export interface PresenceInput {
  lat: number;
  lon: number;
  speed: number;
  heading: number;
  visible: boolean;
  mocked: boolean;
  passenger: boolean;
  eta_s?: number;
  dest: string;
  city?: string;
}

export { CARS_MAX, CARS_RADIUS_M, CARS_SEEN_S, CONVOY_ONLINE_S, SAMPLE_EVERY_S } from './live.js';

/** Upsert of the latest state and, at most every 10 s, a sample of the measured position ($1..$13). */
const RECORD_CTE = `up as (
    insert into presence as pr (driver_id, lat, lon, shown_lat, shown_lon, speed, heading, visible, mocked, passenger, eta_s, dest, city, seen_at, sample_at)
    values ($1, $2::float8, $3::float8, $4, $5, $6::float8, $7, $8, $9::boolean, $10, $11, $12, $13::text, now(), now())
    on conflict (driver_id) do update set
      lat = excluded.lat, lon = excluded.lon, shown_lat = excluded.shown_lat, shown_lon = excluded.shown_lon,
      speed = excluded.speed, heading = excluded.heading, visible = excluded.visible, mocked = excluded.mocked,
      passenger = excluded.passenger, eta_s = excluded.eta_s, dest = excluded.dest, city = excluded.city,
      seen_at = now(),
      sample_at = case when pr.sample_at <= now() - interval '${SAMPLE_EVERY_S} seconds' then now() else pr.sample_at end
    returning (sample_at = now()) as sampled
  ), sample as (
    insert into presence_samples (driver_id, lat, lon, mocked, city, speed, visible, shown_lat, shown_lon)
    select $1, $2, $3, $9, $13, $6, $8, $4, $5 from up where up.sampled
  )`;

function recordParams(driverId: string, blurKey: string, p: PresenceInput): unknown[] {
  const shown = new Blur(blurKey).position(p.lat, p.lon);
  return [driverId, p.lat, p.lon, shown.lat, shown.lon, Math.max(0, p.speed), p.heading, p.visible, p.mocked, p.passenger, p.eta_s ?? null, p.dest, p.city ?? null];
}

/** Stores the driver's latest state and, at most every 10 s, a sample of the measured position. */
export async function recordPresence(q: Queryable, driverId: string, blurKey: string, p: PresenceInput): Promise<void> {
  await q.query(`with ${RECORD_CTE} select count(*)::int as n from up`, recordParams(driverId, blurKey, p));
}

export interface NearbyCar {
  id: string;
  lat: number;
  lon: number;
  heading: number;
  nickname: string;
  car_color: string;
  avatar: string;
  status: string;
  badges: Badge[];
  level: number;
  total: number;
  top?: string;
  bot: boolean;
  /** Only when true: the driver's fixes come from a mock provider (shown, but kept out of the contest). */
  mocked?: boolean;
}

export interface Deliveries {
  kudos: { kind: string; from: string }[];
  alerts: string[];
  thanks: number;
}

export interface ConvoyMemberOut {
  nickname: string;
  avatar: string;
  dest: string;
  me: boolean;
  online: boolean;
  lat?: number;
  lon?: number;
  eta_s?: number;
}

export interface ConvoyOut {
  code: string;
  name: string;
  members: ConvoyMemberOut[];
}

export interface PresenceRound {
  cars: NearbyCar[];
  deliveries: Deliveries;
  convoy: ConvoyOut | null;
  /** Everyone this driver blocked or was blocked by. */
  hidden: Set<string>;
}

/**
 * One statement for the whole request apart from reports and moments: the upsert and sample, the
 * block list, the nearest cars with their greeting counts, the waiting greetings, alerts and
 * thanks, and the convoy. The embedded database pays a fixed price per statement and PostgreSQL a
 * round trip, so fewer is cheaper on both.
 *
 * Cars: visible, real, recently seen drivers around (lat, lon). Distances are measured to the
 * blurred position, so a stranger cannot find the true one by probing the edge of the radius either.
 * Deliveries: the UPDATE marks and returns the rows, so of two overlapping presence requests only
 * one receives a greeting, alert or thanks; the other waits for its row lock and then skips the row.
 * The reads see the database as it was before this statement's own upsert, so this driver's own
 * convoy entry is filled in from the request.
 */
const ROUND_SQL = `with ${RECORD_CTE}, hidden as (
    select blocked_id as id from blocks where blocker_id = $1 union select blocker_id from blocks where blocked_id = $1
  ), delivered as (
    update inbox set delivered_at = now()
     where recipient_id = $1 and delivered_at is null
    returning id, type, kind, from_name
  ), near as (
    select * from (
      select p.driver_id as id, p.shown_lat as lat, p.shown_lon as lon, p.heading, p.mocked,
             ${sqlDistance('$2', '$3', 'p.shown_lat', 'p.shown_lon')} as dist
        from presence p
       where p.driver_id <> $1 and p.visible
         and p.seen_at > now() - interval '${CARS_SEEN_S} seconds'
         and p.shown_lat between $14 and $15 and p.shown_lon between $16 and $17
         and not exists (select 1 from hidden h where h.id = p.driver_id)
    ) n where dist <= ${CARS_RADIUS_M} order by dist limit ${CARS_MAX}
  ), my_convoy as (
    select c.id, c.code, c.name from convoy_members m join convoys c on c.id = m.convoy_id where m.driver_id = $1
  )
  select
    (select count(*) from up)::int as stored,
    (select coalesce(json_agg(json_build_array(n.id, n.lat, n.lon, n.heading, d.nickname, d.car_color, d.avatar, d.status, d.bot,
              d.reports_made, d.report_thanks, (select json_object_agg(k.kind, k.n) from kudos_counts k where k.driver_id = n.id), n.mocked) order by n.dist), '[]')::text
       from near n join drivers d on d.id = n.id) as cars,
    (select coalesce(json_agg(json_build_array(x.type, x.kind, x.from_name) order by x.id), '[]')::text from delivered x) as inbox,
    (select coalesce(json_agg(h.id), '[]')::text from hidden h) as hidden,
    (select json_build_array(c.code, c.name, (
        select coalesce(json_agg(json_build_array(d.id, d.nickname, d.avatar, p.lat, p.lon, p.dest, p.eta_s,
                 coalesce(p.seen_at > now() - interval '${CONVOY_ONLINE_S} seconds', false)) order by m.joined_at, d.id), '[]')
          from convoy_members m join drivers d on d.id = m.driver_id
          left join presence p on p.driver_id = m.driver_id
         where m.convoy_id = c.id and (m.driver_id = $1 or ${notBlockedSql('m.driver_id', '$1')})
      ))::text from my_convoy c) as convoy`;

type CarRow = [string, number, number, number, string, string, string, string, boolean, number, number, Record<string, number> | null, boolean];
export type InboxRow = [string, string, string];
type MemberRow = [string, string, string, number | null, number | null, string | null, number | null, boolean];

function carOf(r: CarRow): NearbyCar {
  const [id, lat, lon, heading, nickname, car_color, avatar, status, bot, reportsMade, reportThanks, counts, mocked] = r;
  const s = publicStats(counts ?? {}, reportsMade, reportThanks);
  const car: NearbyCar = {
    id,
    lat,
    lon,
    heading: heading >= 0 ? heading : 0,
    nickname: nickname || DEFAULT_NAME,
    car_color,
    avatar,
    status,
    badges: s.badges,
    level: s.level,
    total: s.total,
    bot,
  };
  if (s.top) car.top = s.top;
  if (mocked) car.mocked = true;
  return car;
}

export function deliveriesOf(rows: InboxRow[]): Deliveries {
  const out: Deliveries = { kudos: [], alerts: [], thanks: 0 };
  for (const [type, kind, from] of rows) {
    if (type === 'kudo') out.kudos.push({ kind, from: from || DEFAULT_NAME });
    else if (type === 'alert') out.alerts.push(kind);
    else if (type === 'thanks') out.thanks += 1;
  }
  return out;
}

/** Members share their measured positions with each other by joining. */
function convoyOf(row: [string, string, MemberRow[]], driverId: string, p: PresenceInput): ConvoyOut {
  const [code, name, members] = row;
  return {
    code,
    name,
    members: members.map(([id, nickname, avatar, lat, lon, dest, eta, online]) => {
      const me = id === driverId;
      // This driver's row as this request just stored it.
      if (me) [lat, lon, dest, eta, online] = [p.lat, p.lon, p.dest, p.eta_s ?? null, true];
      const m: ConvoyMemberOut = { nickname: nickname || DEFAULT_NAME, avatar, dest: dest ?? '', me, online };
      if (lat !== null && lon !== null) {
        m.lat = lat;
        m.lon = lon;
      }
      if (eta !== null) m.eta_s = eta;
      return m;
    }),
  };
}

const ROUND = new SqlFunction<{ cars: string; inbox: string; hidden: string; convoy: string | null }>(
  'presence_round',
  ['text', 'float8', 'float8', 'float8', 'float8', 'float8', 'float8', 'boolean', 'boolean', 'boolean', 'integer', 'text', 'text', 'float8', 'float8', 'float8', 'float8'],
  [['stored', 'int'], ['cars', 'text'], ['inbox', 'text'], ['hidden', 'text'], ['convoy', 'text']],
  ROUND_SQL,
);

/** The driver with his blur key and where and how long ago he was last seen, by the token hash. */
const DRIVER = new SqlFunction<AuthDriver & { blurKey: string; lastLat: number | null; lastLon: number | null; lastAgeS: number | null }>(
  'presence_driver',
  ['text'],
  [['id', 'text'], ['nickname', 'text'], ['bot', 'boolean'], ['blurKey', 'text'], ['lastLat', 'float8'], ['lastLon', 'float8'], ['lastAgeS', 'float8']],
  `select d.id, d.nickname, d.bot, d.blur_key, p.lat, p.lon, extract(epoch from now() - p.seen_at)::float8
     from drivers d left join presence p on p.driver_id = d.id
    where d.token_hash = $1`,
);

export async function preparePresence(db: Db): Promise<void> {
  await createFunctions(db, [ROUND as SqlFunction<unknown>, DRIVER as SqlFunction<unknown>, TILE as SqlFunction<unknown>]);
}

export interface LastFix {
  lat: number;
  lon: number;
  ageS: number;
}

/** The driver of a token hash, his blur key and his last stored fix (none before his first presence). */
export async function presenceDriver(q: Queryable, tokenHash: string): Promise<{ driver: AuthDriver; blurKey: string; last: LastFix | undefined } | undefined> {
  const row = await DRIVER.one(q, [tokenHash]);
  if (!row) return undefined;
  const { blurKey, lastLat, lastLon, lastAgeS, ...driver } = row;
  const last = lastLat === null || lastLon === null || lastAgeS === null ? undefined : { lat: lastLat, lon: lastLon, ageS: Math.max(0, lastAgeS) };
  return { driver, blurKey, last };
}

/** No car covers more than this per second, and a fix may be off by the slack. */
export const JUMP_MAX_SPEED_MS = 80;
export const JUMP_SLACK_M = 2000;

/**
 * A fix farther from the last one than any car could have driven. It is flagged like a mocked fix:
 * marked as such on the map, counted in no heat or contest, and the next fix is measured from it,
 * so a driver whose phone really moved (a flight, a restored backup) is back after one fix.
 */
export function impossibleJump(last: LastFix | undefined, lat: number, lon: number): boolean {
  if (!last) return false;
  return distanceM(last.lat, last.lon, lat, lon) > JUMP_SLACK_M + JUMP_MAX_SPEED_MS * last.ageS;
}

/** Stores the presence and reads everything of the answer that is this driver's alone. */
export async function presenceRound(q: Queryable, driverId: string, blurKey: string, p: PresenceInput): Promise<PresenceRound> {
  const { dLat, dLon } = boxDegrees(p.lat, CARS_RADIUS_M);
  const row = await ROUND.one(q, [
    ...recordParams(driverId, blurKey, p),
    p.lat - dLat, p.lat + dLat, p.lon - dLon, p.lon + dLon,
  ]);
  if (!row) throw new Error('presence statement returned no row');
  return {
    cars: (JSON.parse(row.cars) as CarRow[]).map(carOf),
    deliveries: deliveriesOf(JSON.parse(row.inbox) as InboxRow[]),
    hidden: new Set(JSON.parse(row.hidden) as string[]),
    convoy: row.convoy === null ? null : convoyOf(JSON.parse(row.convoy) as [string, string, MemberRow[]], driverId, p),
  };
}

const BAGHDAD_OFFSET_MS = 3 * 3600_000;
const DAY_MS = 86_400_000;

/** Baghdad calendar day (UTC+3, no daylight saving). */
export function baghdadDay(now: number): string {
  return new Date(now + BAGHDAD_OFFSET_MS).toISOString().slice(0, 10);
}

export function occasionOn(calendar: OccasionRange[], now: number): string {
  const day = baghdadDay(now);
  for (const o of calendar) if (o.from <= day && day <= o.to) return o.id;
  return '';
}

/** occasionOn for a clock that moves on: the day's occasion is worked out again once its Baghdad day is over. */
export function occasionToday(calendar: OccasionRange[]): (now: number) => string {
  let from = Infinity;
  let until = -Infinity;
  let today = '';
  return (now) => {
    if (now < from || now >= until) {
      today = occasionOn(calendar, now);
      const baghdad = now + BAGHDAD_OFFSET_MS;
      from = baghdad - (baghdad % DAY_MS) - BAGHDAD_OFFSET_MS;
      until = from + DAY_MS;
    }
    return today;
  };
}
