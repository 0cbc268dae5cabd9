import type { Queryable } from '../../db/index.js';
import { boxDegrees, distanceM } from '../../lib/geo.js';
import { SqlFunction } from '../../lib/sql_function.js';
import { TtlCache } from '../../lib/ttl_cache.js';

export const REPORTS_RADIUS_M = 20_000;
export const REPORTS_MAX = 200;
export const REPORT_LIFE_MIN = 60;
export const MOMENTS_RADIUS_M = 10_000;
export const MOMENTS_DAYS = 7;
/** Groups kept before the distance cut, most visited first. */
const MOMENT_GROUPS_MAX = 300;
/** A moment's place: a cell of this many degrees; shown at the cell's centre. */
export const MOMENT_CELL_DEG = 0.001;

/** SQL condition for a report that still shows on the map (alias r). */
export const REPORT_LIVE_SQL = `(not r.removed and r.confirmed_at > now() - interval '${REPORT_LIFE_MIN} minutes' and r.down < r.up + 2)`;

/**
 * Reports and moments are read once per tile of this many degrees (about 10 km) and shared by every
 * driver in it for a few seconds; what differs per driver (distance, blocks, "mine", age) is worked
 * out from the shared rows.
 */
const TILE_DEG = 0.1;
// A bound on the rows of one tile, nearest to its centre first, so a flood of reports stays cheap.
const TILE_MAX_REPORTS = 5000;
const TILE_MAX_MOMENTS = 20_000;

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

export interface MomentOut {
  kind: string;
  lat: number;
  lon: number;
  count: number;
}

interface TileReport {
  id: number;
  type: string;
  lat: number;
  lon: number;
  created: number;
  confirmed: number;
  up: number;
  driverId: string | null;
  bot: boolean;
}

interface MomentGroup {
  kind: string;
  lat: number;
  lon: number;
  drivers: string[];
  /** Distinct drivers when nothing is left out. */
  distinct: number;
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
  oldest: number;
  members: { driverId: string; lat: number; lon: number; created: number }[];
}

export interface Tile {
  /** Database clock (epoch seconds) when the rows were read, and this process's clock then (ms). */
  dbNow: number;
  readAt: number;
  reports: TileReport[];
  moments: MomentGroup[];
}

interface Box {
  latLo: number;
  latHi: number;
  lonLo: number;
  lonHi: number;
}

function boxAround(lat: number, lon: number, metres: number): Box {
  const { dLat, dLon } = boxDegrees(lat, metres);
  return { latLo: lat - dLat, latHi: lat + dLat, lonLo: lon - dLon, lonHi: lon + dLon };
}

/** Covers the box of every point of the tile. */
function tileBox(cy: number, cx: number, metres: number): Box {
  const half = TILE_DEG / 2;
  const lat = cy * TILE_DEG;
  const lon = cx * TILE_DEG;
  // Longitude degrees per metre grow towards the poles: take the tile's edge farthest from the equator.
  const far = Math.abs(lat) + half;
  const { dLat, dLon } = boxDegrees(far, metres);
  return { latLo: lat - half - dLat, latHi: lat + half + dLat, lonLo: lon - half - dLon, lonHi: lon + half + dLon };
}

const inBox = (b: Box, lat: number, lon: number) => lat >= b.latLo && lat <= b.latHi && lon >= b.lonLo && lon <= b.lonHi;

type ReportRow = [number, string, number, number, number, number, number, string | null, boolean];
type MomentRow = [string, number, number, string, number, number, number];

// One text value per list: the embedded database is much slower handing over many small fields.
export const TILE = new SqlFunction<{ now: number; reports: string; moments: string }>(
  'nearby_tile',
  ['float8', 'float8', 'float8', 'float8', 'float8', 'float8', 'float8', 'float8', 'float8', 'float8'],
  [['now', 'float8'], ['reports', 'text'], ['moments', 'text']],
  `select extract(epoch from now())::float8,
     (select coalesce(json_agg(json_build_array(x.id, x.type, x.lat, x.lon, x.created, x.confirmed, x.up, x.driver_id, x.bot)), '[]')::text from (
        select r.id, r.type, r.lat, r.lon, extract(epoch from r.created_at)::float8 as created,
               extract(epoch from r.confirmed_at)::float8 as confirmed, r.up, r.driver_id, r.bot
          from reports r
         where ${REPORT_LIVE_SQL} and r.lat between $1 and $2 and r.lon between $3 and $4
         order by (r.lat - $9) * (r.lat - $9) + (r.lon - $10) * (r.lon - $10)
         limit ${TILE_MAX_REPORTS}) x),
     (select coalesce(json_agg(json_build_array(y.kind, y.cell_lat, y.cell_lon, y.driver_id, y.lat, y.lon, y.created)), '[]')::text from (
        select m.kind, m.cell_lat, m.cell_lon, m.driver_id, m.lat, m.lon, extract(epoch from m.created_at)::float8 as created
          from moments m
         where m.created_at > now() - interval '${MOMENTS_DAYS} days' and m.lat between $5 and $6 and m.lon between $7 and $8
         order by (m.lat - $9) * (m.lat - $9) + (m.lon - $10) * (m.lon - $10)
         limit ${TILE_MAX_MOMENTS}) y)`,
);

export async function readTile(q: Queryable, cy: number, cx: number): Promise<Tile> {
  const rb = tileBox(cy, cx, REPORTS_RADIUS_M);
  const mb = tileBox(cy, cx, MOMENTS_RADIUS_M);
  const row = await TILE.one(q, [rb.latLo, rb.latHi, rb.lonLo, rb.lonHi, mb.latLo, mb.latHi, mb.lonLo, mb.lonHi, cy * TILE_DEG, cx * TILE_DEG]);
  const reports = (JSON.parse(row?.reports ?? '[]') as ReportRow[]).map(
    ([id, type, rLat, rLon, created, confirmed, up, driverId, bot]): TileReport => ({ id, type, lat: rLat, lon: rLon, created, confirmed, up, driverId, bot }),
  );
  const groups = new Map<string, MomentGroup>();
  for (const [kind, cellLat, cellLon, driverId, mLat, mLon, created] of JSON.parse(row?.moments ?? '[]') as MomentRow[]) {
    const key = `${kind}:${cellLat}:${cellLon}`;
    let g = groups.get(key);
    if (!g) {
      g = {
        kind,
        lat: (cellLat + 0.5) * MOMENT_CELL_DEG,
        lon: (cellLon + 0.5) * MOMENT_CELL_DEG,
        drivers: [],
        distinct: 0,
        minLat: mLat,
        maxLat: mLat,
        minLon: mLon,
        maxLon: mLon,
        oldest: created,
        members: [],
      };
      groups.set(key, g);
    }
    g.members.push({ driverId, lat: mLat, lon: mLon, created });
    g.minLat = Math.min(g.minLat, mLat);
    g.maxLat = Math.max(g.maxLat, mLat);
    g.minLon = Math.min(g.minLon, mLon);
    g.maxLon = Math.max(g.maxLon, mLon);
    g.oldest = Math.min(g.oldest, created);
  }
  for (const g of groups.values()) {
    g.drivers = [...new Set(g.members.map((m) => m.driverId))];
    g.distinct = g.drivers.length;
  }
  return { dbNow: row?.now ?? Date.now() / 1000, readAt: Date.now(), reports, moments: [...groups.values()] };
}

/** The database's clock now, as seen through the tile's reading (seconds). */
function nowOf(t: Tile): number {
  return t.dbNow + (Date.now() - t.readAt) / 1000;
}

/** Live reports within 20 km of (lat, lon), nearest first, none of a hidden driver. */
export function reportsFrom(t: Tile, driverId: string, lat: number, lon: number, hidden: Set<string>): ServerReport[] {
  const box = boxAround(lat, lon, REPORTS_RADIUS_M);
  const now = nowOf(t);
  const liveAfter = now - REPORT_LIFE_MIN * 60;
  const found: { r: TileReport; dist: number }[] = [];
  for (const r of t.reports) {
    if (r.confirmed <= liveAfter || !inBox(box, r.lat, r.lon)) continue;
    if (r.driverId !== null && hidden.has(r.driverId)) continue;
    const dist = distanceM(lat, lon, r.lat, r.lon);
    if (dist <= REPORTS_RADIUS_M) found.push({ r, dist });
  }
  found.sort((a, b) => a.dist - b.dist);
  return found.slice(0, REPORTS_MAX).map(({ r }) => ({
    id: r.id,
    type: r.type,
    lat: r.lat,
    lon: r.lon,
    age_min: Math.max(0, Math.floor((now - r.created) / 60)),
    up: r.up,
    mine: r.driverId === driverId,
    bot: r.bot,
  }));
}

/** Moments of the last 7 days around (lat, lon), one per kind and place with its distinct drivers. */
export function momentsFrom(t: Tile, lat: number, lon: number, hidden: Set<string>): MomentOut[] {
  const box = boxAround(lat, lon, MOMENTS_RADIUS_M);
  const after = nowOf(t) - MOMENTS_DAYS * 86_400;
  const counted: { g: MomentGroup; count: number }[] = [];
  for (const g of t.moments) {
    let count: number;
    if (hidden.size === 0 && g.oldest > after && inBox(box, g.minLat, g.minLon) && inBox(box, g.maxLat, g.maxLon)) {
      count = g.distinct;
    } else {
      const ids = new Set<string>();
      for (const m of g.members) if (m.created > after && inBox(box, m.lat, m.lon) && !hidden.has(m.driverId)) ids.add(m.driverId);
      count = ids.size;
    }
    if (count > 0) counted.push({ g, count });
  }
  counted.sort((a, b) => b.count - a.count);
  const out: MomentOut[] = [];
  for (const { g, count } of counted.slice(0, MOMENT_GROUPS_MAX)) {
    if (distanceM(lat, lon, g.lat, g.lon) <= MOMENTS_RADIUS_M) out.push({ kind: g.kind, lat: g.lat, lon: g.lon, count });
  }
  return out;
}

interface Shared {
  cache: TtlCache<Tile>;
  /** Drivers who changed a report or moment since their last answer. */
  changedBy: Set<string>;
}

// Bounds the drivers remembered between two of their answers; beyond it they wait the cache time.
const CHANGED_BY_MAX = 100_000;

// One per database handle, so servers in one process (tests) never share rows.
const shared = new WeakMap<object, Shared>();

function sharedOf(db: object): Shared {
  let s = shared.get(db);
  if (!s) shared.set(db, (s = { cache: new TtlCache<Tile>(5000), changedBy: new Set() }));
  return s;
}

/**
 * The tile around (lat, lon), read again when older than ttlMs (0: every time), or at once for a
 * driver who changed something in it since his last answer.
 */
export function tileAround(db: Queryable, ttlMs: number, lat: number, lon: number, driverId?: string): Promise<Tile> {
  const cy = Math.round(lat / TILE_DEG);
  const cx = Math.round(lon / TILE_DEG);
  const s = sharedOf(db);
  const key = `${cy}:${cx}`;
  const read = () => readTile(db, cy, cx);
  if (driverId !== undefined && s.changedBy.delete(driverId)) return s.cache.renew(key, () => ttlMs, read);
  return s.cache.get(key, () => ttlMs, read);
}

/**
 * driverId wrote a report, vote or moment through this process: his next answer reads his tile
 * afresh (and shares it), so he sees his own change at once. Everyone else, in this process or
 * another, catches up within the cache time: clearing every tile on each report made the busy
 * areas' tiles be read again several times a second.
 */
export function nearbyChanged(db: object, driverId: string): void {
  const s = sharedOf(db);
  if (s.changedBy.size >= CHANGED_BY_MAX) s.cache.clear();
  else s.changedBy.add(driverId);
}
