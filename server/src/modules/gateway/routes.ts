import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { outsideOf } from '../../outside_settings.js';
import { photonAnswer } from '../gazetteer/gazetteer.js';
import { routeRateLimit, routesLocally } from '../routing/local.js';
import { UpstreamBudget, upstreamGet, type UpstreamResult } from './upstream.js';

// Routing answers keep the OSRM shape ("code" other than "Ok"), so the app shows its no-route message.
const ROUTE_MSG = {
  down: 'سيرفر المسارات ما يستجيب، حاول بعد شوية',
  bad: 'إحداثيات الطريق غير صحيحة',
  busy: 'سيرفر المسارات مشغول هسه، حاول بعد شوية',
};
const SEARCH_MSG = {
  down: 'خدمة البحث ما تستجيب، حاول بعد شوية',
  bad: 'طلب البحث غير صحيح',
  busy: 'خدمة البحث مشغولة هسه، حاول بعد شوية',
};

// Coordinates only ("lon,lat;lon,lat"), so nothing but a route request reaches the routing server.
const COORDS = /^-?\d{1,3}(\.\d+)?,-?\d{1,2}(\.\d+)?(;-?\d{1,3}(\.\d+)?,-?\d{1,2}(\.\d+)?){1,24}$/;

function rawQuery(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? '' : url.slice(i);
}

// Only JSON passes, and under our own content type: an upstream's HTML must never be served as a
// page of the app's origin, whatever parameters its content type carries.
function isJson(contentType: string): boolean {
  return contentType.split(';')[0].trim().toLowerCase() === 'application/json';
}

function sendUpstream(reply: FastifyReply, r: Extract<UpstreamResult, { ok: true }>): FastifyReply {
  return reply.status(r.status).type('application/json; charset=utf-8').send(r.body);
}

type Failure = Extract<UpstreamResult, { ok: false }>['reason'];

/** Status and OSRM-style code of an upstream call that gave no answer. */
const FAILURE: Record<Failure, { status: number; code: string }> = {
  timeout: { status: 504, code: 'UpstreamTimeout' },
  unreachable: { status: 502, code: 'UpstreamUnavailable' },
  too_large: { status: 502, code: 'UpstreamTooLarge' },
  busy: { status: 503, code: 'UpstreamBusy' },
};

const FAILURE_TEXT: Record<Failure, string> = {
  timeout: 'did not answer in time',
  unreachable: 'cannot be reached',
  too_large: 'answered more than the gateway reads',
  busy: 'is already asked as much as the gateway allows',
};

interface PhotonQuery {
  q?: string;
  limit?: number;
  bbox?: string;
  lat?: number;
  lon?: number;
  lang?: string;
}

function parseBbox(s: string | undefined): [number, number, number, number] | undefined | null {
  if (s === undefined || s === '') return undefined;
  const parts = s.split(',').map((p) => Number(p));
  if (parts.length !== 4 || parts.some((n) => !Number.isFinite(n))) return null;
  const [w, so, e, n] = parts;
  return [Math.min(w, e), Math.min(so, n), Math.max(w, e), Math.max(so, n)];
}

export default async function gateway(app: FastifyInstance): Promise<void> {
  const outside = outsideOf(app.settings);
  const budget = new UpstreamBudget(outside.upstreamConcurrency, outside.upstreamMemoryBytes);

  // Without a routing server the routing module answers, from our own graph.
  if (!routesLocally(app.settings)) app.get('/route/v1/driving/*', { preHandler: routeRateLimit(app.limiter, app.settings.routing.perMinute) }, async (req: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    const coords = req.params['*'];
    if (!COORDS.test(coords)) {
      return reply.status(400).send({ code: 'InvalidUrl', message: 'Coordinates are invalid', error: ROUTE_MSG.bad });
    }
    const r = await upstreamGet(`${outside.routingUrl}/route/v1/driving/${coords}${rawQuery(req.url)}`, outside.upstreamTimeoutMs, {}, budget);
    if (r.ok && isJson(r.contentType)) return sendUpstream(reply, r);
    if (r.ok) return reply.status(502).send({ code: 'BadUpstream', message: `Routing server answered HTTP ${r.status}`, error: ROUTE_MSG.down });
    req.log.warn({ reason: r.reason }, 'routing server failed');
    const f = FAILURE[r.reason];
    return reply.status(f.status).send({ code: f.code, message: `Routing server ${FAILURE_TEXT[r.reason]}`, error: r.reason === 'busy' ? ROUTE_MSG.busy : ROUTE_MSG.down });
  });

  app.get<{ Querystring: PhotonQuery }>(
    '/photon/api',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: 300 },
            limit: { type: 'integer', minimum: 1, maximum: 50 },
            bbox: { type: 'string', maxLength: 200 },
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lon: { type: 'number', minimum: -180, maximum: 180 },
            lang: { type: 'string', maxLength: 10 },
          },
        },
      },
    },
    async (req, reply) => {
      if (outside.photonUrl) {
        const r = await upstreamGet(`${outside.photonUrl}/api${rawQuery(req.url)}`, outside.upstreamTimeoutMs, { 'user-agent': 'Tarqiva/0.6.4' }, budget);
        if (r.ok && isJson(r.contentType)) return sendUpstream(reply, r);
        if (r.ok) return reply.status(502).send({ message: `Search server answered HTTP ${r.status}`, error: SEARCH_MSG.down });
        req.log.warn({ reason: r.reason }, 'search server failed');
        const f = FAILURE[r.reason];
        return reply.status(f.status).send({ code: f.code, message: `Search server ${FAILURE_TEXT[r.reason]}`, error: r.reason === 'busy' ? SEARCH_MSG.busy : SEARCH_MSG.down });
      }
      const q = req.query;
      const bbox = parseBbox(q.bbox);
      if (bbox === null) return reply.status(400).send({ message: 'bbox must be four numbers', error: SEARCH_MSG.bad });
      const bias = q.lat !== undefined && q.lon !== undefined ? { lat: q.lat, lon: q.lon } : {};
      const found = app.places.gazetteer.search(q.q ?? '', { limit: q.limit ?? 15, bbox, ...bias });
      return photonAnswer(found, q.lang === 'en' ? 'en' : 'ar');
    },
  );
}
