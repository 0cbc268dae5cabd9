import type { FastifyInstance, FastifyRequest } from 'fastify';
import { answers, presenceAnswer } from '../../lib/answers.js';
import { me, requireDriverBy } from '../../lib/auth.js';
import type { BlurState } from '../../lib/privacy.js';
import { cleanText } from '../../lib/text.js';
import { momentsFrom, reportsFrom, tileAround } from './nearby.js';
import { occasionOn, preparePresence, presenceDriver, presenceRound, type PresenceInput } from './store.js';

// The blur state read together with the driver, for the request that stores the next one.
const blurOf = new WeakMap<FastifyRequest, BlurState | undefined>();

const requirePresenceDriver = requireDriverBy(async (db, tokenHash, req) => {
  const found = await presenceDriver(db, tokenHash);
  if (found) blurOf.set(req, found.blur);
  return found?.driver;
});

export const presenceBodySchema = {
  type: 'object',
  required: ['lat', 'lon', 'speed', 'heading', 'visible', 'mocked', 'passenger'],
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lon: { type: 'number', minimum: -180, maximum: 180 },
    speed: { type: 'number', minimum: -1000, maximum: 1000 },
    heading: { type: 'number', minimum: -1000, maximum: 1000 },
    visible: { type: 'boolean' },
    mocked: { type: 'boolean' },
    passenger: { type: 'boolean' },
    eta_s: { type: 'integer', minimum: 0, maximum: 10_000_000 },
    dest: { type: 'string', maxLength: 500, default: '' },
    city: { type: 'string', maxLength: 200 },
  },
} as const;

export default async function presence(app: FastifyInstance): Promise<void> {
  const cacheMs = app.settings.nearbyCacheMs;
  await preparePresence(app.db);
  app.post<{ Body: PresenceInput }>('/api/presence', { onRequest: requirePresenceDriver, schema: { body: presenceBodySchema, response: answers(presenceAnswer) } }, async (req) => {
    const driver = me(req);
    await app.limiter.limitBatched(`presence:${driver.id}`, app.settings.rate.presence, 60_000);
    const b = req.body;
    const input: PresenceInput = {
      ...b,
      dest: cleanText(b.dest ?? '', 120),
      city: b.city === undefined ? undefined : cleanText(b.city, 80) || undefined,
    };
    const db = app.db;
    const [round, tile] = await Promise.all([presenceRound(db, driver.id, driver.seed, blurOf.get(req), input), tileAround(db, cacheMs, b.lat, b.lon)]);
    return {
      cars: round.cars,
      reports: reportsFrom(tile, driver.id, b.lat, b.lon, round.hidden),
      kudos: round.deliveries.kudos,
      alerts: round.deliveries.alerts,
      thanks: round.deliveries.thanks,
      moments: momentsFrom(tile, b.lat, b.lon, round.hidden),
      convoy: round.convoy,
      occasion: occasionOn(app.settings.occasions, Date.now()),
    };
  });
}
