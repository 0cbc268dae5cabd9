import type { FastifyInstance } from 'fastify';
import { TtlCache } from '../../lib/ttl_cache.js';
import { outsideOf } from '../../outside_settings.js';
import { weekStart } from '../contest/rules.js';
import { HEAT_MAX_CELLS, HEAT_RADIUS_M, HOT_RADIUS_M, heatCells, heatNear, hotNear, hotPlaces, type HeatCell, type HotPlace } from './activity.js';
import { fetchWeather, type Weather } from './weather.js';

const WEATHER_TTL_MS = 30 * 60_000;
// Offline, ask again only now and then so area answers do not wait on a dead service each time.
const WEATHER_RETRY_MS = 5 * 60_000;
const HOT_TTL_MS = 120_000;
const HEAT_TTL_MS = 30_000;
/**
 * Hot places and heat are computed once per tile of this many degrees (about 5 km) and shared by
 * every driver in it; the app itself only asks again after 3 km or 25 s.
 */
const TILE_DEG = 0.05;
/** A point lies at most this far from its tile's centre (half the diagonal, rounded up). */
const TILE_REACH_M = 4_000;
// The wider disc of a tile holds more busy cells than one driver's; keep enough that his 2,000 are in it.
const TILE_HEAT_CELLS = HEAT_MAX_CELLS * 4;

const pointQuery = {
  querystring: {
    type: 'object',
    required: ['lat', 'lon'],
    properties: { lat: { type: 'number', minimum: -90, maximum: 90 }, lon: { type: 'number', minimum: -180, maximum: 180 } },
  },
} as const;

type Point = { Querystring: { lat: number; lon: number } };

function tile(lat: number, lon: number): { key: string; lat: number; lon: number } {
  const y = Math.round(lat / TILE_DEG);
  const x = Math.round(lon / TILE_DEG);
  return { key: `${y}:${x}`, lat: y * TILE_DEG, lon: x * TILE_DEG };
}

export default async function area(app: FastifyInstance): Promise<void> {
  const outside = outsideOf(app.settings);
  const weather = new TtlCache<Weather | undefined>(20_000);
  const hot = new TtlCache<HotPlace[]>(20_000);
  const heat = new TtlCache<HeatCell[]>(20_000);

  app.get<Point>('/api/area', { schema: pointQuery }, async (req) => {
    const { lat, lon } = req.query;
    const { place, city } = app.places.gazetteer.locate(lat, lon);
    const out: { name?: string; city?: string; temp?: number; icon?: string } = {};
    if (place) out.name = place.ar;
    if (city) out.city = city.ar;
    if (outside.weatherUrl) {
      // One forecast per named place; elsewhere per cell of about 10 km.
      const at = place ? { key: `p${place.id}`, lat: place.lat, lon: place.lon } : { key: `c${Math.round(lat * 10)}:${Math.round(lon * 10)}`, lat: Math.round(lat * 10) / 10, lon: Math.round(lon * 10) / 10 };
      const w = await weather.get(at.key, (v) => (v ? WEATHER_TTL_MS : WEATHER_RETRY_MS), () =>
        fetchWeather(outside.weatherUrl, outside.weatherUserAgent, outside.weatherTimeoutMs, at.lat, at.lon),
      );
      if (w) {
        out.temp = w.temp;
        out.icon = w.icon;
      }
    }
    return out;
  });

  app.get<Point>('/api/hot', { schema: pointQuery }, async (req) => {
    const { lat, lon } = req.query;
    const t = tile(lat, lon);
    const ws = weekStart(new Date());
    const shared = await hot.get(`${ws.getTime()}:${t.key}`, () => HOT_TTL_MS, () => hotPlaces(app.db, app.settings.standing, t.lat, t.lon, ws, HOT_RADIUS_M + TILE_REACH_M));
    return hotNear(shared, lat, lon);
  });

  app.get<Point>('/api/heat', { schema: pointQuery }, async (req) => {
    const { lat, lon } = req.query;
    const t = tile(lat, lon);
    const shared = await heat.get(t.key, () => HEAT_TTL_MS, () => heatCells(app.db, app.settings.standing, t.lat, t.lon, HEAT_RADIUS_M + TILE_REACH_M, TILE_HEAT_CELLS));
    return heatNear(shared, lat, lon);
  });
}
