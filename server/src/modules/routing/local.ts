// Our own router's place in the server: which process answers route requests, how often one address
// may ask, and the import of an OSM extract the server starts itself.

import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { GRAPH_FILE } from '../../routing/graph_file.js';
import type { RateLimiter } from '../../lib/rate.js';

/** What the operator does to give this server routes; said at start and at the first route asked for. */
export const ROUTING_HOW_TO =
  'set ROUTING_URL to an OSRM server, or OSM_EXTRACT to an OpenStreetMap .osm.pbf extract to route on our own graph (README: "Routing on your own OpenStreetMap extract")';

export function graphFile(packDir: string): string {
  return path.join(packDir, GRAPH_FILE);
}

/** Our own graph answers route requests unless a routing server is configured. */
export function routesLocally(settings: { outside: { routingUrl: string } }): boolean {
  return !settings.outside.routingUrl;
}

export const ROUTE_BUSY_MSG = 'سيرفر المسارات مشغول هسه، حاول بعد شوية';

/** Route requests per client address and minute, answered in the routing service's own shape. */
export function routeRateLimit(limiter: RateLimiter, perMinute: number) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const allowed = await limiter.allowBatched(`route:${req.ip}`, perMinute, 60_000);
    if (allowed) return;
    await reply
      .status(429)
      .header('retry-after', '60')
      .send({ code: 'TooManyRequests', message: `More than ${perMinute} route requests a minute from one address`, error: ROUTE_BUSY_MSG });
  };
}
