import type { Queryable } from '../../db/index.js';
import { boxDegrees, distanceM } from '../../lib/geo.js';
import { gazetteer } from '../gazetteer/gazetteer.js';

export const HOT_RADIUS_M = 25_000;
export const HOT_MIN_DRIVERS = 2;
export const HOT_MAX = 20;
export const HEAT_RADIUS_M = 15_000;
export const HEAT_WINDOW_MIN = 60;
export const HEAT_MIN_DRIVERS = 2;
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

// A point picked on the map arrives under this generic name; the area's name says more.
const GENERIC_NAMES = new Set(['', 'نقطة على الخريطة']);

function placeName(name: string, lat: number, lon: number): string {
  if (!GENERIC_NAMES.has(name.trim())) return name;
  return gazetteer().locate(lat, lon).place?.ar ?? name;
}

/** Destinations driven to by the most distinct drivers since `since`, near a point. */
export async function hotPlaces(q: Queryable, lat: number, lon: number, since: Date): Promise<HotPlace[]> {
  const { dLat, dLon } = boxDegrees(lat, HOT_RADIUS_M);
  const rows = await q.query<{ name: string; lat: number; lon: number; visits: number }>(
    `select min(name) as name, avg(lat) as lat, avg(lon) as lon, count(distinct driver_id)::int as visits
       from visits
      where at >= $1 and lat between $2 and $3 and lon between $4 and $5
      group by lower(name), floor(lat / ${HOT_CELL_DEG}), floor(lon / ${HOT_CELL_DEG})
     having count(distinct driver_id) >= ${HOT_MIN_DRIVERS}
      order by visits desc
      limit 200`,
    [since.toISOString(), lat - dLat, lat + dLat, lon - dLon, lon + dLon],
  );
  return rows
    .map((r) => {
      const at = { lat: round5(Number(r.lat)), lon: round5(Number(r.lon)) };
      return { name: placeName(r.name, at.lat, at.lon), ...at, visits: Number(r.visits) };
    })
    .filter((r) => distanceM(lat, lon, r.lat, r.lon) <= HOT_RADIUS_M)
    .sort((a, b) => b.visits - a.visits || a.name.localeCompare(b.name))
    .slice(0, HOT_MAX);
}

/** [lat, lon, distinct drivers] per cell with recent presence near a point; lone drivers left out. */
export async function heatCells(q: Queryable, lat: number, lon: number): Promise<[number, number, number][]> {
  const { dLat, dLon } = boxDegrees(lat, HEAT_RADIUS_M);
  const rows = await q.query<{ cy: number; cx: number; n: number }>(
    `select floor(lat / ${CELL_LAT_DEG})::int as cy, floor(lon / ${CELL_LON_DEG})::int as cx, count(distinct driver_id)::int as n
       from presence_samples
      where at > now() - interval '${HEAT_WINDOW_MIN} minutes' and not mocked
        and lat between $1 and $2 and lon between $3 and $4
      group by 1, 2
     having count(distinct driver_id) >= ${HEAT_MIN_DRIVERS}
      order by n desc
      limit ${HEAT_MAX_CELLS * 2}`,
    [lat - dLat, lat + dLat, lon - dLon, lon + dLon],
  );
  const out: [number, number, number][] = [];
  for (const r of rows) {
    const cLat = (r.cy + 0.5) * CELL_LAT_DEG;
    const cLon = (r.cx + 0.5) * CELL_LON_DEG;
    if (distanceM(lat, lon, cLat, cLon) > HEAT_RADIUS_M) continue;
    out.push([round5(cLat), round5(cLon), Number(r.n)]);
    if (out.length >= HEAT_MAX_CELLS) break;
  }
  return out;
}
