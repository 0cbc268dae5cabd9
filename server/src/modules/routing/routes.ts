import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refusal, type RouteQuery } from '../../routing/router.js';
import type { LonLat } from '../../routing/steps.js';
import { graphFile, ROUTE_BUSY_MSG, ROUTING_HOW_TO, routeRateLimit, routesLocally } from './local.js';
import { PrimaryRoutes, ROUTES_FROM_PRIMARY, type RouteService } from './primary_routes.js';
import { RoutePool } from './route_pool.js';

const MAX_POINTS = 25;

type Query = Record<string, string | undefined>;

/**
 * Longitude comes first: "44.4,33.3;44.5,33.4" gives [[44.4, 33.3], [44.5, 33.4]]. One bad pair,
 * fewer than 2 points or more than 25 refuse the whole text.
 */
function parsePoints(text: string): LonLat[] | null {
  const parts = text.split(';');
  if (parts.length < 2 || parts.length > MAX_POINTS) return null;
  const out: LonLat[] = [];
  for (const p of parts) {
    // Takes plain decimals only, without spaces, plus signs or exponents. The pattern limits
    // digits, not values: "999,10" matches and is refused by the range check below.
    const m = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,2}(?:\.\d+)?)$/.exec(p);
    if (!m) return null;
    const lon = Number(m[1]);
    const lat = Number(m[2]);
    if (Math.abs(lon) > 180 || Math.abs(lat) > 90) return null;
    out.push([lon, lat]);
  }
  return out;
}

/** Per-point list "a;b;..." where an empty entry means "not given". */
function perPoint<T>(text: string | undefined, n: number, parse: (s: string) => T | undefined): (T | null)[] | null {
  // A null result means a faulty list, while a null entry means not given, so an absent option has
  // to yield n nulls.
  if (text === undefined || text === '') return new Array<T | null>(n).fill(null);
  const parts = text.split(';');
  // For three points "50;;80" becomes [50, null, 80]; for two points the same text is refused.
  if (parts.length !== n) return null;
  const out: (T | null)[] = [];
  for (const p of parts) {
    if (p === '') {
      out.push(null);
      continue;
    }
    const v = parse(p);
    if (v === undefined) return null;
    out.push(v);
  }
  return out;
}

/**
 * "90,20" gives value 90 and range 20. Both ends are allowed, so 360 passes as well as 0.
 */
function parseBearing(s: string): { value: number; range: number } | undefined {
  const m = /^(\d{1,3}),(\d{1,3})$/.exec(s);
  if (!m) return undefined;
  const value = Number(m[1]);
  const range = Number(m[2]);
  return value <= 360 && range <= 180 ? { value, range } : undefined;
}

/**
 * No limit has to be written as "unlimited"; the text "Infinity" fails the finite test and is
 * refused.
 */
function parseRadius(s: string): number | undefined {
  if (s === 'unlimited') return Infinity;
  const r = Number(s);
  return Number.isFinite(r) && r >= 0 ? r : undefined;
}

/** The query in OSRM's terms, or the name of the option that is wrong. */
export function parseQuery(points: LonLat[], q: Query): RouteQuery | string {
  // Has three outcomes: the fallback when the option is absent, a boolean for "true" or "false",
  // and null for other text, which the callers must test for.
  const bool = (v: string | undefined, fallback: boolean) => (v === undefined ? fallback : v === 'true' ? true : v === 'false' ? false : null);
  let alternatives = 0;
  if (q.alternatives !== undefined) {
    // "true" and "7" both end as 2 and "1" stays 1, while "12" is refused because only a single
    // digit is accepted.
    const b = bool(q.alternatives, false);
    if (b !== null) alternatives = b ? 2 : 0;
    else if (/^\d$/.test(q.alternatives)) alternatives = Math.min(2, Number(q.alternatives));
    else return 'alternatives';
  }
  const steps = bool(q.steps, false);
  if (steps === null) return 'steps';
  const annotations = new Set<string>();
  if (q.annotations === 'true') ['duration', 'distance', 'maxspeed'].forEach((a) => annotations.add(a));
  else if (q.annotations !== undefined && q.annotations !== 'false') {
    // An empty value splits into one empty name, which is not in the list, so "annotations=" is
    // refused.
    for (const a of q.annotations.split(',')) {
      if (!['duration', 'distance', 'maxspeed', 'nodes', 'speed', 'weight', 'datasources'].includes(a)) return 'annotations';
      annotations.add(a);
    }
  }
  const geometries = q.geometries ?? 'polyline';
  if (geometries !== 'geojson' && geometries !== 'polyline' && geometries !== 'polyline6') return 'geometries';
  const overview = q.overview ?? 'simplified';
  if (overview !== 'full' && overview !== 'simplified' && overview !== 'false') return 'overview';
  const bearings = perPoint(q.bearings, points.length, parseBearing);
  if (!bearings) return 'bearings';
  const radiuses = perPoint(q.radiuses, points.length, parseRadius);
  if (!radiuses) return 'radiuses';
  // Alternatives asked for with three or more points are dropped to 0 without an error. A radius
  // not given becomes Infinity, while a bearing not given stays null.
  return {
    points,
    alternatives: points.length === 2 ? alternatives : 0,
    steps,
    annotations,
    geometries,
    overview,
    bearings,
    radiuses: radiuses.map((r) => r ?? Infinity),
  };
}

const NO_GRAPH = { code: 'NoRoutingServer', message: 'No routing is configured on this server', error: 'هذا السيرفر ما يقدّم حساب المسارات' };
/** Seconds a client is asked to wait when every route thread is busy and the queue is full. */
const BUSY_RETRY_S = 2;
/** Longest wait for the primary process to answer a search (its queue is bounded, so rarely near). */
const PRIMARY_TIMEOUT_MS = 30_000;

/**
 * Routes on the data pack's own graph when no routing server is configured. The searches run on a
 * pool of threads; until a graph is there (or while an import builds one) the answer says so.
 */
export default async function routing(app: FastifyInstance): Promise<void> {
  if (!routesLocally(app.settings)) return;
  const { threads, queue, maxAnswerBytes, perMinute } = app.settings.routing;
  let pool: RouteService | null = null;
  if (process.env[ROUTES_FROM_PRIMARY] === '1') pool = new PrimaryRoutes(PRIMARY_TIMEOUT_MS);
  else if (app.settings.packDir) {
    const own = new RoutePool(graphFile(app.settings.packDir), { threads, queue, maxAnswerBytes }, app.log);
    // A graph already there is read before the first request; a later one is picked up when it lands.
    if (fs.existsSync(own.file)) await own.load();
    own.watch();
    pool = own;
  }
  if (pool) {
    const service = pool;
    app.addHook('onClose', () => service.close());
  }

  let toldNoGraph = false;
  app.get('/route/v1/driving/*', { preHandler: routeRateLimit(app.limiter, perMinute) }, async (req: FastifyRequest<{ Params: { '*': string }; Querystring: Query }>, reply) => {
    const points = parsePoints(req.params['*']);
    if (!points) {
      const r = refusal('InvalidUrl', 'Coordinates are invalid');
      return reply.status(r.status).send(r.body);
    }
    const query = parseQuery(points, req.query);
    if (typeof query === 'string') {
      const r = refusal('InvalidOptions', `Option ${query} is invalid`);
      return reply.status(r.status).send(r.body);
    }
    const answer = pool ? await pool.route(query) : 'none';
    if (answer === 'none') {
      // With an extract set, the graph is on its way (the start line says so); otherwise the operator learns how.
      if (!toldNoGraph && !app.settings.osmExtract) {
        toldNoGraph = true;
        req.log.warn(`a route was asked for, but this server offers none: ${ROUTING_HOW_TO}`);
      }
      return reply.status(503).send(NO_GRAPH);
    }
    if (answer === 'busy') {
      return reply
        .status(503)
        .header('retry-after', String(BUSY_RETRY_S))
        .send({ code: 'RoutingBusy', message: 'Every route thread is busy and the queue is full', error: ROUTE_BUSY_MSG });
    }
    return reply.status(answer.status).type('application/json; charset=utf-8').send(Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength));
  });
}
