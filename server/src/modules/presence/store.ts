import type { Queryable } from '../../db/index.js';
import { boxDegrees, distanceM, sqlDistance } from '../../lib/geo.js';
import { advanceBlur, blurredPosition, type BlurState } from '../../lib/privacy.js';
import type { Badge } from '../../lib/profile.js';
import type { OccasionRange } from '../../settings.js';
import { DEFAULT_NAME } from '../../lib/vocab.js';
import { blockedIds, notBlockedSql, statsOf } from '../drivers/store.js';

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

export const CARS_RADIUS_M = 3000;
export const CARS_MAX = 50;
export const CARS_SEEN_S = 30;
export const REPORTS_RADIUS_M = 20_000;
export const MOMENTS_RADIUS_M = 10_000;
export const CONVOY_ONLINE_S = 60;
export const SAMPLE_EVERY_S = 10;
/** A moment's place: a cell of this many degrees; shown at the cell's centre. */
export const MOMENT_CELL_DEG = 0.001;

/** Stores the driver's latest state and, at most every 10 s, a sample of the measured position. */
export async function recordPresence(q: Queryable, driverId: string, seed: number, p: PresenceInput): Promise<void> {
  const prev = await q.one<BlurState>('select blur_odo as "odo", anchor_lat as "anchorLat", anchor_lon as "anchorLon" from presence where driver_id = $1', [driverId]);
  const blur = advanceBlur(prev, p.lat, p.lon);
  const shown = blurredPosition(seed, p.lat, p.lon, blur.odo);
  const row = await q.one<{ sampled: boolean }>(
    `insert into presence as pr (driver_id, lat, lon, shown_lat, shown_lon, speed, heading, visible, mocked, passenger, eta_s, dest, city, seen_at, sample_at, blur_odo, anchor_lat, anchor_lon)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, now(), now(), $14, $15, $16)
     on conflict (driver_id) do update set
       blur_odo = excluded.blur_odo, anchor_lat = excluded.anchor_lat, anchor_lon = excluded.anchor_lon,
       lat = excluded.lat, lon = excluded.lon, shown_lat = excluded.shown_lat, shown_lon = excluded.shown_lon,
       speed = excluded.speed, heading = excluded.heading, visible = excluded.visible, mocked = excluded.mocked,
       passenger = excluded.passenger, eta_s = excluded.eta_s, dest = excluded.dest, city = excluded.city,
       seen_at = now(),
       sample_at = case when pr.sample_at <= now() - interval '${SAMPLE_EVERY_S} seconds' then now() else pr.sample_at end
     returning (sample_at = now()) as sampled`,
    [driverId, p.lat, p.lon, shown.lat, shown.lon, Math.max(0, p.speed), p.heading, p.visible, p.mocked, p.passenger, p.eta_s ?? null, p.dest, p.city ?? null, blur.odo, blur.anchorLat, blur.anchorLon],
  );
  if (row?.sampled) {
    await q.query('insert into presence_samples (driver_id, lat, lon, mocked, city, speed) values ($1, $2, $3, $4, $5, $6)', [
      driverId, p.lat, p.lon, p.mocked, p.city ?? null, Math.max(0, p.speed),
    ]);
  }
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
}

/**
 * Visible, real, recently seen drivers around (lat, lon). Distances are measured to the blurred
 * position, so a stranger cannot find the true one by probing the edge of the radius either.
 */
export async function carsAround(q: Queryable, driverId: string, lat: number, lon: number, hidden?: string[]): Promise<NearbyCar[]> {
  const { dLat, dLon } = boxDegrees(lat, CARS_RADIUS_M);
  const skip = hidden ?? (await blockedIds(q, driverId));
  // Nearest first on the presence rows alone; driver details only for the few that remain.
  const rows = await q.query<{ id: string; lat: number; lon: number; heading: number; nickname: string; car_color: string; avatar: string; status: string; bot: boolean }>(
    `select c.id, c.lat, c.lon, c.heading, d.nickname, d.car_color, d.avatar, d.status, d.bot from (
       select * from (
         select p.driver_id as id, p.shown_lat as lat, p.shown_lon as lon, p.heading,
                ${sqlDistance('$2', '$3', 'p.shown_lat', 'p.shown_lon')} as dist
           from presence p
          where p.driver_id <> $1 and p.visible and not p.mocked
            and p.seen_at > now() - interval '${CARS_SEEN_S} seconds'
            and p.shown_lat between $4 and $5 and p.shown_lon between $6 and $7
            and not (p.driver_id = any($8::text[]))
       ) n where dist <= ${CARS_RADIUS_M} order by dist limit ${CARS_MAX}
     ) c join drivers d on d.id = c.id
     order by c.dist`,
    [driverId, lat, lon, lat - dLat, lat + dLat, lon - dLon, lon + dLon, skip],
  );
  const stats = await statsOf(q, rows.map((r) => r.id));
  return rows.map((r) => {
    const s = stats.get(r.id);
    const car: NearbyCar = {
      id: r.id,
      lat: r.lat,
      lon: r.lon,
      heading: r.heading >= 0 ? r.heading : 0,
      nickname: r.nickname || DEFAULT_NAME,
      car_color: r.car_color,
      avatar: r.avatar,
      status: r.status,
      badges: s?.badges ?? [],
      level: s?.level ?? 0,
      total: s?.total ?? 0,
      bot: r.bot,
    };
    if (s?.top) car.top = s.top;
    return car;
  });
}

export interface ServerReport {
  id: number;
  type: string;
  lat: number;
  lon: number;
  age_min: number;
  up: number;
  mine: boolean;
  bot: boolean;
}

export const REPORT_LIFE_MIN = 60;

/** SQL condition for a report that still shows on the map (alias r). */
export const REPORT_LIVE_SQL = `(not r.removed and r.confirmed_at > now() - interval '${REPORT_LIFE_MIN} minutes' and r.down < r.up + 2)`;

export async function reportsAround(q: Queryable, driverId: string, lat: number, lon: number, hidden?: string[]): Promise<ServerReport[]> {
  const { dLat, dLon } = boxDegrees(lat, REPORTS_RADIUS_M);
  const skip = hidden ?? (await blockedIds(q, driverId));
  return q.query<ServerReport>(
    `select id, type, lat, lon, age_min, up, mine, bot from (
       select r.id, r.type, r.lat, r.lon, floor(extract(epoch from now() - r.created_at) / 60)::int as age_min, r.up,
              coalesce(r.driver_id = $1, false) as mine, r.bot,
              ${sqlDistance('$2', '$3', 'r.lat', 'r.lon')} as dist
         from reports r
        where ${REPORT_LIVE_SQL}
          and r.lat between $4 and $5 and r.lon between $6 and $7
          and (r.driver_id is null or not (r.driver_id = any($8::text[])))
     ) x where dist <= ${REPORTS_RADIUS_M} order by dist limit 200`,
    [driverId, lat, lon, lat - dLat, lat + dLat, lon - dLon, lon + dLon, skip],
  );
}

export interface Deliveries {
  kudos: { kind: string; from: string }[];
  alerts: string[];
  thanks: number;
}

/**
 * Hands out everything waiting for the driver. One UPDATE marks and returns the rows, so two
 * overlapping presence requests never both receive the same greeting, alert or thanks.
 */
export async function takeDeliveries(q: Queryable, driverId: string): Promise<Deliveries> {
  const rows = await q.query<{ id: number | string; type: string; kind: string; from_name: string }>(
    `update inbox set delivered_at = now()
      where recipient_id = $1 and delivered_at is null
      returning id, type, kind, from_name`,
    [driverId],
  );
  rows.sort((a, b) => Number(a.id) - Number(b.id));
  const out: Deliveries = { kudos: [], alerts: [], thanks: 0 };
  for (const r of rows) {
    if (r.type === 'kudo') out.kudos.push({ kind: r.kind, from: r.from_name || DEFAULT_NAME });
    else if (r.type === 'alert') out.alerts.push(r.kind);
    else if (r.type === 'thanks') out.thanks += 1;
  }
  return out;
}

export interface MomentOut {
  kind: string;
  lat: number;
  lon: number;
  count: number;
}

export async function momentsAround(q: Queryable, driverId: string, lat: number, lon: number, hidden?: string[]): Promise<MomentOut[]> {
  const { dLat, dLon } = boxDegrees(lat, MOMENTS_RADIUS_M);
  const skip = hidden ?? (await blockedIds(q, driverId));
  const rows = await q.query<{ kind: string; cell_lat: number; cell_lon: number; count: number }>(
    `select kind, cell_lat, cell_lon, count(distinct driver_id)::int as count
       from moments m
      where m.created_at > now() - interval '7 days'
        and m.lat between $1 and $2 and m.lon between $3 and $4
        and not (m.driver_id = any($5::text[]))
      group by kind, cell_lat, cell_lon
      order by count desc
      limit 300`,
    [lat - dLat, lat + dLat, lon - dLon, lon + dLon, skip],
  );
  const out: MomentOut[] = [];
  for (const r of rows) {
    const mLat = (r.cell_lat + 0.5) * MOMENT_CELL_DEG;
    const mLon = (r.cell_lon + 0.5) * MOMENT_CELL_DEG;
    if (distanceM(lat, lon, mLat, mLon) <= MOMENTS_RADIUS_M) out.push({ kind: r.kind, lat: mLat, lon: mLon, count: r.count });
  }
  return out;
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

/** The driver's convoy; members share their measured positions with each other by joining. */
export async function convoyOf(q: Queryable, driverId: string): Promise<ConvoyOut | null> {
  const c = await q.one<{ id: number; code: string; name: string }>(
    'select c.id, c.code, c.name from convoy_members m join convoys c on c.id = m.convoy_id where m.driver_id = $1',
    [driverId],
  );
  if (!c) return null;
  const rows = await q.query<{ id: string; nickname: string; avatar: string; lat: number | null; lon: number | null; dest: string | null; eta_s: number | null; online: boolean | null }>(
    `select d.id, d.nickname, d.avatar, p.lat, p.lon, p.dest, p.eta_s,
            (p.seen_at > now() - interval '${CONVOY_ONLINE_S} seconds') as online
       from convoy_members m join drivers d on d.id = m.driver_id
       left join presence p on p.driver_id = m.driver_id
      where m.convoy_id = $2 and (m.driver_id = $1 or ${notBlockedSql('m.driver_id', '$1')})
      order by m.joined_at, d.id`,
    [driverId, c.id],
  );
  return {
    code: c.code,
    name: c.name,
    members: rows.map((r) => {
      const m: ConvoyMemberOut = {
        nickname: r.nickname || DEFAULT_NAME,
        avatar: r.avatar,
        dest: r.dest ?? '',
        me: r.id === driverId,
        online: r.online === true,
      };
      if (r.lat !== null && r.lon !== null) {
        m.lat = r.lat;
        m.lon = r.lon;
      }
      if (r.eta_s !== null) m.eta_s = r.eta_s;
      return m;
    }),
  };
}

/** Baghdad calendar day (UTC+3, no daylight saving). */
export function baghdadDay(now: number): string {
  return new Date(now + 3 * 3600_000).toISOString().slice(0, 10);
}

export function occasionOn(calendar: OccasionRange[], now: number): string {
  const day = baghdadDay(now);
  for (const o of calendar) if (o.from <= day && day <= o.to) return o.id;
  return '';
}
