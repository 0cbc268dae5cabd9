import type { FastifyInstance } from 'fastify';
import { me, requireDriver } from '../../lib/auth.js';
import { httpError } from '../../lib/errors.js';
import { MOMENT_KINDS } from '../../lib/vocab.js';
import { nearbyChanged } from '../presence/nearby.js';
import { baghdadDay, MOMENT_CELL_DEG } from '../presence/store.js';
import { answers, okAnswer } from '../../lib/answers.js';

/** A moment is placed where the driver was last seen, if that was this recently. */
export const MOMENT_POSITION_MAX_AGE_MIN = 10;

const MSG_NO_POSITION = 'ما نعرف موقعك هسه، شغّل الموقع وانتظر شوية';
const MSG_ONCE = 'تركت هاي اللحظة بهذا المكان اليوم';
const MSG_HIDDEN = 'اللحظة تبيّن للسواق وين كنت، فتگدر تتركها بس وإنت ظاهر لهم';

export default async function moments(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { kind: string } }>(
    '/api/moments',
    {
      onRequest: requireDriver,
      schema: { body: { type: 'object', required: ['kind'], properties: { kind: { type: 'string', enum: [...MOMENT_KINDS] } } }, response: answers(okAnswer) },
    },
    async (req) => {
      const driver = me(req);
      const here = await app.db.one<{ lat: number; lon: number; visible: boolean }>(
        `select lat, lon, visible from presence where driver_id = $1 and seen_at > now() - interval '${MOMENT_POSITION_MAX_AGE_MIN} minutes'`,
        [driver.id],
      );
      if (!here) throw httpError(409, MSG_NO_POSITION);
      // A moment marks its place for everyone: from a driver who chose not to be seen it would say where he is.
      if (!here.visible) throw httpError(409, MSG_HIDDEN);
      const cellLat = Math.floor(here.lat / MOMENT_CELL_DEG);
      const cellLon = Math.floor(here.lon / MOMENT_CELL_DEG);
      const row = await app.db.one(
        `insert into moments (driver_id, kind, lat, lon, cell_lat, cell_lon, day) values ($1, $2, $3, $4, $5, $6, $7)
         on conflict do nothing returning 1 as ok`,
        [driver.id, req.body.kind, here.lat, here.lon, cellLat, cellLon, baghdadDay(Date.now())],
      );
      if (!row) throw httpError(409, MSG_ONCE);
      nearbyChanged(app.db, driver.id);
      return { ok: true };
    },
  );
}
