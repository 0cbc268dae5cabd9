import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { GuardSettings } from './guard_settings.js';

interface Limit {
  max: number;
  windowMs: number;
}

// Routes that check a limit of their own inside the handler (after looking at the request).
const OWN_LIMIT = new Set([
  'POST /api/register',
  'POST /api/presence',
  'POST /api/kudos',
  'POST /api/alert',
  'POST /api/feedback',
  'POST /api/reports',
  'POST /api/convoy/join',
  'POST /api/phone',
]);

function routeLimits(rate: GuardSettings['rate']): Record<string, Limit> {
  return {
    'POST /api/visit': { max: rate.visits, windowMs: 3_600_000 },
    'POST /api/push/token': { max: rate.pushTokens, windowMs: 3_600_000 },
    'POST /api/moments': { max: rate.moments, windowMs: 10 * 60_000 },
  };
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Every route that writes has a limit: its own, one of the table above, or the general one per
 * minute. Counted per driver once he is known, else per client address. Set up before the modules,
 * so routes added later are covered without anyone remembering to; the check runs after a route's
 * own hooks, so it knows the driver whichever hook signed him in.
 */
export function addWriteLimits(app: FastifyInstance, rate: GuardSettings['rate']): void {
  const limits = routeLimits(rate);
  const general: Limit = { max: rate.writes, windowMs: 60_000 };
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    // A route that counts its own limit pays no second hook on every request.
    if (methods.every((m) => READS.has(m) || OWN_LIMIT.has(`${m} ${route.url}`))) return;
    const check: preHandlerAsyncHookHandler = async (req) => {
      const name = `${req.method} ${route.url}`;
      if (READS.has(req.method) || OWN_LIMIT.has(name)) return;
      const { max, windowMs } = limits[name] ?? general;
      const who = req.driver ? `d:${req.driver.id}` : `a:${req.ip}`;
      await app.limiter.limit(`w:${name}:${who}`, max, windowMs);
    };
    route.preHandler = [...[route.preHandler ?? []].flat(), check];
  });
}
