import type { Queryable } from '../../db/index.js';
import { boxDegrees, distanceM } from '../../lib/geo.js';
import { gazetteer } from '../gazetteer/gazetteer.js';
import { standingSql, type StandingRule } from '../../lib/standing.js';

export const HOT_RADIUS_M = 25_000;
/** Hot places and heat cells need this many distinct drivers with standing, so fakes cannot make a crowd. */
export const HOT_MIN_DRIVERS = 3;
export const HOT_MAX = 20;
export const HEAT_RADIUS_M = 15_000;
export const HEAT_WINDOW_MIN = 60;
export const HEAT_MIN_DRIVERS = 3;
export const HEAT_MAX_CELLS = 2000;
/** Heat cells: about 250 m across at Iraq's latitudes (29-37 degrees north). */
export const CELL_LAT_DEG = 0.00225;
export const CELL_LON_DEG = 0.0027;
/** Visits to one destination land within a few hundred metres of each other. */
const HOT_CELL_DEG = 0.004;

export interface HotPlace {
  name: string;
  lat: number;
  lon: number;
  visits: number;
}

const round5 = (x: number) => Math.round(x * 1e5) / 1e5;

// The app names a saved home and work place so whatever it was called: a trip there tells where a
// driver lives or works, never a place worth showing to others.
const PRIVATE_NAMES = ['المنزل', 'العمل'];

// A point picked on the map arrives under this generic name; the area's name says more.
const GENERIC_NAMES = new Set(['', 'نقطة على الخريطة']);

function placeName(name: string, lat: number, lon: number): string {
  if (!GENERIC_NAMES.has(name.trim())) return name;
  return gazetteer().locate(lat, lon).place?.ar ?? name;
}

/** Metres per degree of latitude, for the quick distance checks on already fetched lists. */
const M_PER_DEG = 111_195;

/** Whether (lat, lon) lies within `metres` of the centre; flat approximation, fine over tens of km. */
function within(cLat: number, cLon: number, metres: number): (lat: number, lon: number) => boolean {
  const kx = M_PER_DEG * Math.cos((cLat * Math.PI) / 180);
  const r2 = metres * metres;
  return (lat, lon) => {
    const dy = (lat - cLat) * M_PER_DEG;
    const dx = (lon - cLon) * kx;
    return dx * dx + dy * dy <= r2;
  };
}

/**
 * Destinations driven to by at least three distinct drivers with standing since `since`, within
 * `reachM` of a point, most visited first. Shared by every driver near the point; `hotNear` cuts
 * each one's list.
 */
export async function hotPlaces(q: Queryable, standing: StandingRule, lat: number, lon: number, since: Date, reachM = HOT_RADIUS_M): Promise<HotPlace[]> {
  const { dLat, dLon } = boxDegrees(lat, reachM);
  const rows = await q.query<{ name: string; lat: number; lon: number; visits: number }>(
    `with v as (
       select name, lat, lon, driver_id from visits
        where at >= $1 and lat between $2 and $3 and lon between $4 and $5 and name <> all($6::text[])
     ), ok as (
       select d.id from drivers d where d.id in (select driver_id from v) and ${standingSql('d', standing)}
     )
     select min(name) as name, avg(lat) as lat, avg(lon) as lon, count(distinct driver_id)::int as visits
       from v join ok on ok.id = v.driver_id
      group by lower(name), floor(lat / ${HOT_CELL_DEG}), floor(lon / ${HOT_CELL_DEG})
     having count(distinct driver_id) >= ${HOT_MIN_DRIVERS}
      order by visits desc
      limit 200`,
    [since.toISOString(), lat - dLat, lat + dLat, lon - dLon, lon + dLon, PRIVATE_NAMES],
  );
  return rows
    .map((r) => {
      const at = { lat: round5(Number(r.lat)), lon: round5(Number(r.lon)) };
      return { name: placeName(r.name, at.lat, at.lon), ...at, visits: Number(r.visits) };
    })
    .filter((r) => distanceM(lat, lon, r.lat, r.lon) <= reachM)
    .sort((a, b) => b.visits - a.visits || a.name.localeCompare(b.name));
}

/** The driver's own answer: the most visited places within 25 km of him, at most 20. */
export function hotNear(places: HotPlace[], lat: number, lon: number): HotPlace[] {
  const near = within(lat, lon, HOT_RADIUS_M);
  const out: HotPlace[] = [];
  for (const p of places) {
    if (!near(p.lat, p.lon)) continue;
    out.push(p);
    if (out.length >= HOT_MAX) break;
  }
  return out;
}

export type HeatCell = [number, number, number];

/**
 * [lat, lon, distinct drivers] per cell with recent presence within `reachM` of a point, busiest
 * first, at most `max`. Only visible drivers with standing count, each at the blurred position
 * strangers see anyway, and a cell needs three of them: an invisible driver never shows, and fresh
 * accounts cannot surround a driver to single him out. `heatNear` cuts each driver's answer from it.
 */
export async function heatCells(q: Queryable, standing: StandingRule, lat: number, lon: number, reachM = HEAT_RADIUS_M, max = HEAT_MAX_CELLS): Promise<HeatCell[]> {
  const { dLat, dLon } = boxDegrees(lat, reachM);
  const rows = await q.query<{ cy: number; cx: number; n: number }>(
    `with c as (
       select distinct driver_id, floor(shown_lat / ${CELL_LAT_DEG})::int as cy, floor(shown_lon / ${CELL_LON_DEG})::int as cx
         from presence_samples
        where at > now() - interval '${HEAT_WINDOW_MIN} minutes' and visible and not mocked
          and shown_lat between $1 and $2 and shown_lon between $3 and $4
     ), ok as (
       select d.id from drivers d where d.id in (select driver_id from c) and ${standingSql('d', standing)}
     )
     select cy, cx, count(*)::int as n from c join ok on ok.id = c.driver_id
      group by 1, 2
     having count(*) >= ${HEAT_MIN_DRIVERS}
      order by n desc
      limit ${max * 2}`,
    [lat - dLat, lat + dLat, lon - dLon, lon + dLon],
  );
  const out: HeatCell[] = [];
  for (const r of rows) {
    const cLat = (r.cy + 0.5) * CELL_LAT_DEG;
    const cLon = (r.cx + 0.5) * CELL_LON_DEG;
    if (distanceM(lat, lon, cLat, cLon) > reachM) continue;
    out.push([round5(cLat), round5(cLon), Number(r.n)]);
    if (out.length >= max) break;
  }
  return out;
}

/** The driver's own answer: cells within 15 km of him, busiest first, at most 2,000. */
export function heatNear(cells: HeatCell[], lat: number, lon: number): HeatCell[] {
  const near = within(lat, lon, HEAT_RADIUS_M);
  const out: HeatCell[] = [];
  for (const c of cells) {
    if (!near(c[0], c[1])) continue;
    out.push(c);
    if (out.length >= HEAT_MAX_CELLS) break;
  }
  return out;
}
