import type { FastifyInstance } from 'fastify';

/** Periodic clean-up of rows nobody will read again. */
export async function housekeeping(app: FastifyInstance): Promise<void> {
  const db = app.db;
  await db.query(`delete from presence_samples where at < now() - interval '15 days'`);
  // A greeting that waited a whole day for its recipient is stale news.
  await db.query(`delete from inbox where created_at < now() - interval '1 day'`);
  await db.query(`delete from contact_pairs where last_at < now() - interval '1 hour'`);
  await db.query(`delete from kudos_counted where day < current_date - 2`);
  await db.query(`delete from phone_claims where expires_at < now()`);
  await db.query(`delete from contest_marks where slot < now() - interval '8 days'`);
  await db.query(`delete from moments where created_at < now() - interval '8 days'`);
  // Reports stay a month: weekly thanks figures are counted from them.
  await db.query(`delete from reports where confirmed_at < now() - interval '30 days'`);
  // A convoy whose members have all been away for a day is over; its code is freed.
  await db.query(
    `delete from convoys c where c.created_at < now() - interval '1 day' and not exists (
       select 1 from convoy_members m join presence p on p.driver_id = m.driver_id
        where m.convoy_id = c.id and p.seen_at > now() - interval '1 day')`,
  );
  await app.limiter.sweep();
}
