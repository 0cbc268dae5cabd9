import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answers, presenceAnswer } from '../../lib/answers.js';
import { me, requireDriverBy } from '../../lib/auth.js';
import { cleanText } from '../../lib/text.js';
import { momentsFrom, reportsFrom, tileAround } from './nearby.js';
import { createFunctions, type SqlFunction } from '../../lib/sql_function.js';
import { LIVE_FUNCTIONS, liveRound, type LiveDriver } from './live_round.js';
import { impossibleJump, occasionToday, preparePresence, presenceDriver, presenceRound, type LastFix, type NearbyCar, type PresenceInput, type PresenceRound } from './store.js';

// Read together with the driver: his blur key and last fix, for the request that stores the next one.
const extraOf = new WeakMap<FastifyRequest, { blurKey: string; last: LastFix | undefined }>();
const liveOf = new WeakMap<FastifyRequest, LiveDriver>();

const requirePresenceDriver = requireDriverBy(async (db, tokenHash, req) => {
  const found = await presenceDriver(db, tokenHash);
  if (found) extraOf.set(req, found);
  return found?.driver;
});

const requireLiveDriver = requireDriverBy(async (db, tokenHash, req) => {
  const found = await req.server.live?.drivers.read(db, tokenHash);
  if (found) liveOf.set(req, found);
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

// A car of the live store is the same object in every answer until its driver's next fix, and the
// cars are most of an answer: each car's JSON is made once and shared. Its keys are the answer
// schema's own (carOfEntry, carOf), so only the rest goes through the schema's serialiser.
const carJson = new WeakMap<NearbyCar, string>();
const NO_CARS = '{"cars":[]';

function answerText(reply: FastifyReply, answer: { cars: NearbyCar[] } & Record<string, unknown>): string {
  const rest = reply.serializeInput({ ...answer, cars: [] }, presenceAnswer);
  if (!rest.startsWith(NO_CARS)) return reply.serializeInput(answer, presenceAnswer);
  const cars = answer.cars.map((car) => {
    let json = carJson.get(car);
    if (json === undefined) carJson.set(car, (json = JSON.stringify(car)));
    return json;
  });
  void reply.type('application/json; charset=utf-8');
  return `{"cars":[${cars.join(',')}]${rest.slice(NO_CARS.length)}`;
}

export default async function presence(app: FastifyInstance): Promise<void> {
  const occasion = occasionToday(app.settings.occasions);
  const cacheMs = app.settings.nearbyCacheMs;
  const live = app.live;
  await preparePresence(app.db);
  if (live) await createFunctions(app.db, LIVE_FUNCTIONS as SqlFunction<unknown>[]);
  const onRequest = live ? requireLiveDriver : requirePresenceDriver;
  app.post<{ Body: PresenceInput }>('/api/presence', { onRequest, schema: { body: presenceBodySchema, response: answers(presenceAnswer) } }, async (req, reply) => {
    const driver = me(req);
    await app.limiter.limitBatched(`presence:${driver.id}`, app.settings.rate.presence, 60_000);
    const b = req.body;
    const input: PresenceInput = {
      ...b,
      dest: cleanText(b.dest ?? '', 120),
      city: b.city === undefined ? undefined : cleanText(b.city, 80) || undefined,
    };
    const db = app.db;
    const storeAndRead = (): Promise<PresenceRound> => {
      const found = live ? liveOf.get(req) : undefined;
      if (live && found) return liveRound(db, cacheMs, live, found, input);
      const extra = extraOf.get(req);
      if (!extra) throw new Error('presence driver not read');
      return presenceRound(db, driver.id, extra.blurKey, { ...input, mocked: input.mocked || impossibleJump(extra.last, b.lat, b.lon) });
    };
    const [round, tile] = await Promise.all([storeAndRead(), tileAround(db, cacheMs, b.lat, b.lon, driver.id)]);
    return answerText(reply, {
      cars: round.cars,
      reports: reportsFrom(tile, driver.id, b.lat, b.lon, round.hidden),
      kudos: round.deliveries.kudos,
      alerts: round.deliveries.alerts,
      thanks: round.deliveries.thanks,
      moments: momentsFrom(tile, b.lat, b.lon, round.hidden),
      convoy: round.convoy,
      occasion: occasion(Date.now()),
    });
  });
}
