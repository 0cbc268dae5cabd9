import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../../db/index.js';
import { me, requireDriver } from '../../lib/auth.js';
import { httpError } from '../../lib/errors.js';
import { boxDegrees, sqlDistance } from '../../lib/geo.js';
import { REPORT_TYPES } from '../../lib/vocab.js';
import { notBlockedSql } from '../drivers/store.js';
import { nearbyChanged, REPORT_LIFE_MIN, REPORT_LIVE_SQL } from '../presence/nearby.js';
import { answers, okAnswer, reportAnswer } from '../../lib/answers.js';

/** A new report this close to a live one of the same type, confirmed this recently, confirms it. */
export const SAME_REPORT_M = 100;
/**
 * Minutes counted from confirmed_at, which a counted confirmation moves to now. A report confirmed
 * at 12:08 can therefore be matched until 12:18, however old it is, as long as it is live.
 */
export const SAME_REPORT_MIN = 10;

const MSG_NO_REPORT = 'هذا البلاغ مو موجود أو انتهى';
const MSG_OWN_VOTE = 'ما تگدر تصوّت على بلاغك';
const MSG_VOTED = 'سبق وصوّتت على هذا البلاغ';
const MSG_OWN_THANK = 'ما تگدر تشكر نفسك';
const MSG_THANKED = 'سبق وشكرت صاحب هذا البلاغ';
const MSG_TOO_OLD = 'هذا البلاغ قديم — انتهى وقته قبل ما يوصل';

export interface NewReport {
  type: string;
  lat: number;
  lon: number;
  /**
   * Seconds since the driver made it, for one kept on the phone while offline. An age measured by the
   * phone's own clock is true however far that clock is from ours; a clock time would carry its skew.
   */
  age_s?: number;
}

/**
 * Adds a report or confirms the matching one; returns its id and whether it was a confirmation.
 * A report of someone the driver blocked (or who blocked him) is never the match: he could not see
 * the merged report, and his confirmation would reach the other driver.
 */
export async function addReport(q: Queryable, driverId: string, r: NewReport): Promise<{ id: number; confirmed: boolean }> {
  // Serialises reports of one type so that two drivers reporting the same spot at once make one report.
  await q.query('select pg_advisory_xact_lock(hashtext($1))', [`report:${r.type}`]);
  const { dLat, dLon } = boxDegrees(r.lat, SAME_REPORT_M);
  const same = await q.one<{ id: number; driver_id: string | null }>(
    `select id, driver_id from (
       select r.id, r.driver_id, ${sqlDistance('$2', '$3', 'r.lat', 'r.lon')} as dist
         from reports r
        where r.type = $1 and ${REPORT_LIVE_SQL}
          and r.confirmed_at > now() - interval '${SAME_REPORT_MIN} minutes'
          and r.lat between $4 and $5 and r.lon between $6 and $7
          and (r.driver_id is null or ${notBlockedSql('r.driver_id', '$8')})
     ) x where dist <= ${SAME_REPORT_M} order by dist limit 1`,
    [r.type, r.lat, r.lon, r.lat - dLat, r.lat + dLat, r.lon - dLon, r.lon + dLon, driverId],
  );
  const ageS = r.age_s ?? 0;
  if (same) {
    if (same.driver_id !== driverId) {
      const voted = await q.one('insert into report_votes (report_id, driver_id, still) values ($1, $2, true) on conflict do nothing returning 1 as ok', [same.id, driverId]);
      // A late confirmation says the road was so when it was made, not now.
      if (voted) await q.query('update reports set up = up + 1, confirmed_at = greatest(confirmed_at, now() - make_interval(secs => $2)) where id = $1', [same.id, ageS]);
    }
    return { id: same.id, confirmed: true };
  }
  const row = await q.one<{ id: number }>(
    `insert into reports (driver_id, type, lat, lon, bot, created_at, confirmed_at)
     select $1, $2, $3, $4, d.bot, now() - make_interval(secs => $5), now() - make_interval(secs => $5) from drivers d where d.id = $1 returning id`,
    [driverId, r.type, r.lat, r.lon, ageS],
  );
  await q.query('update drivers set reports_made = reports_made + 1 where id = $1', [driverId]);
  return { id: row?.id ?? 0, confirmed: false };
}

/** The report if this driver may see it (exists, not removed, no block with its author). */
async function visibleReport(q: Queryable, driverId: string, id: number, liveOnly: boolean): Promise<{ id: number; driver_id: string | null }> {
  // Voting needs a live report, while thanking accepts one that has ended but was not removed.
  // Without an author there is no block to test.
  const r = await q.one<{ id: number; driver_id: string | null }>(
    `select r.id, r.driver_id from reports r
      where r.id = $1 and ${liveOnly ? REPORT_LIVE_SQL : 'not r.removed'}
        and (r.driver_id is null or ${notBlockedSql('r.driver_id', '$2')})`,
    [id, driverId],
  );
  // Missing, ended and blocked share one answer, so a driver cannot tell from it that a block
  // exists.
  if (!r) throw httpError(404, MSG_NO_REPORT);
  return r;
}

/**
 * The maximum is the largest signed 32-bit integer; a bigger id is refused by validation before
 * any query runs.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const;

export default async function reports(app: FastifyInstance): Promise<void> {
  app.post<{ Body: NewReport }>(
    '/api/reports',
    {
      onRequest: requireDriver,
      schema: {
        body: {
          type: 'object',
          required: ['type', 'lat', 'lon'],
          properties: {
            type: { type: 'string', enum: [...REPORT_TYPES] },
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lon: { type: 'number', minimum: -180, maximum: 180 },
            age_s: { type: 'integer', minimum: 0, maximum: 86_400 },
          },
        },
        response: answers(reportAnswer),
      },
    },
    async (req) => {
      const driver = me(req);
      await app.limiter.limit(`report:${driver.id}`, app.settings.rate.reports, 10 * 60_000);
      // Dead on arrival: stored, it would show a road long changed as it was.
      if ((req.body.age_s ?? 0) >= REPORT_LIFE_MIN * 60) throw httpError(410, MSG_TOO_OLD);
      const r = await app.db.tx((q) => addReport(q, driver.id, req.body));
      nearbyChanged(app.db, driver.id);
      // A confirmation of a known report is no news; the notifier works after this answer.
      if (!r.confirmed) app.notifier.reportAdded(driver.id, req.body.type, req.body.lat, req.body.lon);
      return { ok: true, ...r };
    },
  );

  app.post<{ Params: { id: number }; Body: { still: boolean } }>(
    '/api/reports/:id/vote',
    {
      onRequest: requireDriver,
      schema: { params: idParams, body: { type: 'object', required: ['still'], properties: { still: { type: 'boolean' } } }, response: answers(okAnswer) },
    },
    async (req) => {
      const driver = me(req);
      const still = req.body.still;
      await app.db.tx(async (q) => {
        const r = await visibleReport(q, driver.id, req.params.id, true);
        if (r.driver_id === driver.id) throw httpError(409, MSG_OWN_VOTE);
        const voted = await q.one('insert into report_votes (report_id, driver_id, still) values ($1, $2, $3) on conflict do nothing returning 1 as ok', [r.id, driver.id, still]);
        if (!voted) throw httpError(409, MSG_VOTED);
        await q.query(still ? 'update reports set up = up + 1, confirmed_at = now() where id = $1' : 'update reports set down = down + 1 where id = $1', [r.id]);
      });
      nearbyChanged(app.db, driver.id);
      return { ok: true };
    },
  );

  app.post<{ Params: { id: number } }>(
    '/api/reports/:id/thank',
    { onRequest: requireDriver, schema: { params: idParams, body: { type: 'object' }, response: answers(okAnswer) } },
    async (req) => {
      const driver = me(req);
      await app.db.tx(async (q) => {
        const r = await visibleReport(q, driver.id, req.params.id, false);
        if (r.driver_id === driver.id) throw httpError(409, MSG_OWN_THANK);
        const thanked = await q.one('insert into report_thanks (report_id, driver_id, author_id) values ($1, $2, $3) on conflict do nothing returning 1 as ok', [r.id, driver.id, r.driver_id]);
        if (!thanked) throw httpError(409, MSG_THANKED);
        if (r.driver_id) {
          await q.query('update drivers set report_thanks = report_thanks + 1 where id = $1', [r.driver_id]);
          await q.query(`insert into inbox (recipient_id, sender_id, type) values ($1, $2, 'thanks')`, [r.driver_id, driver.id]);
        }
      });
      return { ok: true };
    },
  );
}
