import type { FastifyInstance } from 'fastify';
import { HEAT_WINDOW_MIN } from './modules/area/activity.js';

/** How long what we know about drivers is kept: only as long as a feature reads it. */
export const KEEP = {
  /** True fixes: until the distance counter has read them and the heat's hour is over. */
  samplesMin: HEAT_WINDOW_MIN,
  /** After a day without a fix the last position is only the blurred one, and the destination goes. */
  presenceExactHours: 24,
  /** The last position names a driver's governorate for road news this long; then the row goes. */
  presenceDays: 30,
  /** Destinations: hot places count the current contest week. */
  visitsDays: 8,
  /** Kilometres per day: the contest reads its week; older days only add to the total standing reads. */
  kmDays: 8,
  /** Where the distance counter last saw a driver: a step longer than a minute never counts anyway. */
  lastFixHours: 24,
} as const;

/** Periodic clean-up of rows nobody will read again; `now` is the clock the periods are measured on. */
export async function housekeeping(app: FastifyInstance, now: Date = new Date()): Promise<void> {
  const db = app.db;
  const at = now.toISOString();
  // A sample the distance counter has not read yet stays while it can still add to a contest week.
  await db.query(
    `delete from presence_samples where at < $1::timestamptz - interval '${KEEP.samplesMin} minutes'
       and (id <= (select last_sample_id from contest_cursor where id = 1) or at < $1::timestamptz - interval '${KEEP.kmDays} days')`,
    [at],
  );
  await db.query(`delete from contest_last where at < $1::timestamptz - interval '${KEEP.lastFixHours} hours'`, [at]);
  await db.query(`delete from presence where seen_at < $1::timestamptz - interval '${KEEP.presenceDays} days'`, [at]);
  await db.query(
    `update presence set lat = shown_lat, lon = shown_lon, dest = '', eta_s = null
      where seen_at < $1::timestamptz - interval '${KEEP.presenceExactHours} hours' and (lat <> shown_lat or lon <> shown_lon or dest <> '' or eta_s is not null)`,
    [at],
  );
  await db.query(`delete from visits where at < $1::timestamptz - interval '${KEEP.visitsDays} days'`, [at]);
  // One statement: the kilometres leave the days and join the total together.
  await db.query(
    `with old as (delete from contest_km where day < ($1::timestamptz)::date - ${KEEP.kmDays} returning driver_id, km),
          per as (select driver_id, sum(km) as km from old group by driver_id)
     update drivers d set earlier_km = d.earlier_km + per.km from per where d.id = per.driver_id`,
    [at],
  );
  // A greeting that waited a whole day for its recipient is stale news.
  await db.query(`delete from inbox where created_at < $1::timestamptz - interval '1 day'`, [at]);
  await db.query(`delete from contact_pairs where last_at < $1::timestamptz - interval '1 hour'`, [at]);
  await db.query(`delete from kudos_counted where day < ($1::timestamptz)::date - 2`, [at]);
  await db.query(`delete from phone_claims where expires_at < $1::timestamptz`, [at]);
  await db.query(`delete from contest_marks where slot < $1::timestamptz - interval '8 days'`, [at]);
  await db.query(`delete from moments where created_at < $1::timestamptz - interval '8 days'`, [at]);
  // Reports stay a month: weekly thanks figures are counted from them.
  await db.query(`delete from reports where confirmed_at < $1::timestamptz - interval '30 days'`, [at]);
  // A convoy whose members have all been away for a day is over; its code is freed.
  await db.query(
    `delete from convoys c where c.created_at < $1::timestamptz - interval '1 day' and not exists (
       select 1 from convoy_members m join presence p on p.driver_id = m.driver_id
        where m.convoy_id = c.id and p.seen_at > $1::timestamptz - interval '1 day')`,
    [at],
  );
  await app.limiter.sweep();
}
