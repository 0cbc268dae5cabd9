import type { FastifyInstance } from 'fastify';
import { answers, presenceAnswer } from '../../lib/answers.js';
import { me, requireDriver } from '../../lib/auth.js';
import { cleanText } from '../../lib/text.js';
import { blockedIds } from '../drivers/store.js';
import {
  carsAround,
  convoyOf,
  momentsAround,
  occasionOn,
  recordPresence,
  reportsAround,
  takeDeliveries,
  type PresenceInput,
} from './store.js';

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
  app.post<{ Body: PresenceInput }>('/api/presence', { onRequest: requireDriver, schema: { body: presenceBodySchema, response: answers(presenceAnswer) } }, async (req) => {
    const driver = me(req);
    app.limiter.check(`presence:${driver.id}`, app.settings.rate.presence, 60_000);
    const b = req.body;
    const input: PresenceInput = {
      ...b,
      dest: cleanText(b.dest ?? '', 120),
      city: b.city === undefined ? undefined : cleanText(b.city, 80) || undefined,
    };
    const db = app.db;
    const [, hidden] = await Promise.all([recordPresence(db, driver.id, driver.seed, input), blockedIds(db, driver.id)]);
    const [cars, reports, deliveries, moments, convoy] = await Promise.all([
      carsAround(db, driver.id, b.lat, b.lon, hidden),
      reportsAround(db, driver.id, b.lat, b.lon, hidden),
      takeDeliveries(db, driver.id),
      momentsAround(db, driver.id, b.lat, b.lon, hidden),
      convoyOf(db, driver.id),
    ]);
    return {
      cars,
      reports,
      kudos: deliveries.kudos,
      alerts: deliveries.alerts,
      thanks: deliveries.thanks,
      moments,
      convoy,
      occasion: occasionOn(app.settings.occasions, Date.now()),
    };
  });
}
