import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../../db/index.js';
import { me, requireDriver } from '../../lib/auth.js';
import { boxDegrees, sqlDistance } from '../../lib/geo.js';
import { httpError } from '../../lib/errors.js';
import { ALERT_KINDS, DEFAULT_NAME, KUDO_KINDS } from '../../lib/vocab.js';
import { notBlockedSql } from '../drivers/store.js';
import { baghdadDay, CARS_RADIUS_M, CARS_SEEN_S } from '../presence/store.js';
import { standingSql, type StandingRule } from '../../lib/standing.js';
import { alertAnswer, answers, okAnswer, sentAnswer } from '../../lib/answers.js';
import type { Fix } from '../contest/rules.js';
import { DROVE_WINDOW_MIN, droveNear, FRESH_COUNTED_PER_RECIPIENT_DAY, FRESH_COUNTED_PER_SENDER_DAY } from './rules.js';

export const NEARBY_RADIUS_M = 1000;
/**
 * Applies per channel and direction: a message from A to B does not hold back one from B to A.
 */
export const PAIR_QUIET_MIN = 10;

const MSG_SELF_KUDO = 'ما تگدر تحيّي نفسك';
const MSG_SELF_ALERT = 'ما تگدر تنبّه نفسك';
const MSG_SELF_BLOCK = 'ما تگدر تحظر نفسك';
const MSG_NO_DRIVER = 'هذا السائق مو موجود';

/**
 * Only the kudos route gives the word "nearby" a meaning; alert and block take it as a driver id
 * like any other.
 */
const target = { type: 'string', minLength: 1, maxLength: 64 } as const;

/**
 * Recipients of a greeting to "nearby": what the sender's map shows within 1 km. A hidden sender
 * greets nobody: a greeting to everyone around would tell them who is there.
 */
async function nearbyDrivers(q: Queryable, senderId: string): Promise<string[]> {
  const here = await q.one<{ lat: number; lon: number }>(
    `select lat, lon from presence where driver_id = $1 and visible and seen_at > now() - interval '60 seconds'`,
    [senderId],
  );
  if (!here) return [];
  const { dLat, dLon } = boxDegrees(here.lat, NEARBY_RADIUS_M);
  const rows = await q.query<{ id: string }>(
    `select id from (
       select p.driver_id as id, ${sqlDistance('$2', '$3', 'p.shown_lat', 'p.shown_lon')} as dist
         from presence p
        where p.driver_id <> $1 and p.visible
          and p.seen_at > now() - interval '${CARS_SEEN_S} seconds'
          and p.shown_lat between $4 and $5 and p.shown_lon between $6 and $7
          and ${notBlockedSql('p.driver_id', '$1')}
     ) c where dist <= ${NEARBY_RADIUS_M} order by dist limit 50`,
    [senderId, here.lat, here.lon, here.lat - dLat, here.lat + dLat, here.lon - dLon, here.lon + dLon],
  );
  return rows.map((r) => r.id);
}

/** A named recipient is reachable for this long after his last presence, from this far. */
export const REACH_SEEN_S = 120;
/**
 * Wider than the cars radius by 500 m, so a recipient who drove on a little while the sender was
 * choosing can still be reached.
 */
export const REACH_M = CARS_RADIUS_M + 500;

/**
 * The one recipient named by id, if the sender could see him: visible, seen lately, and
 * within the cars radius (plus a little for the time the sheet stayed open) of where the sender was
 * lately, measured to the blurred position as on the sender's map.
 */
async function reachableRecipient(q: Queryable, senderId: string, to: string, selfMsg: string): Promise<string> {
  // Must come before the query, which could otherwise match the sender's own presence row on both
  // sides of the join.
  if (to === senderId) throw httpError(409, selfMsg);
  // The join also needs a recent presence of the sender. Without one no row comes back, and he
  // gets the same 404 as for an unknown driver.
  const r = await q.one<{ id: string }>(
    `select p.driver_id as id from presence p join presence me on me.driver_id = $1
      where p.driver_id = $2 and p.visible
        and p.seen_at > now() - interval '${REACH_SEEN_S} seconds' and me.seen_at > now() - interval '${REACH_SEEN_S} seconds'
        and ${sqlDistance('me.lat', 'me.lon', 'p.shown_lat', 'p.shown_lon')} <= ${REACH_M}
        and ${notBlockedSql('p.driver_id', '$1')}`,
    [senderId, to],
  );
  // Unknown, out of reach and blocked all answer alike: the sender learns nothing about which.
  if (!r) throw httpError(404, MSG_NO_DRIVER);
  return r.id;
}

/**
 * The rule is evaluated by the database on the sender's row; a missing row counts as no standing.
 */
async function hasStanding(q: Queryable, driverId: string, rule: StandingRule): Promise<boolean> {
  const r = await q.one<{ ok: boolean }>(`select ${standingSql('d', rule)} as ok from drivers d where d.id = $1`, [driverId]);
  return r?.ok === true;
}

/** The sender's real fixes of the last half hour, in time order. */
async function recentFixes(q: Queryable, driverId: string): Promise<Fix[]> {
  const rows = await q.query<{ lat: number; lon: number; at: Date | string; mocked: boolean }>(
    `select lat, lon, at, mocked from presence_samples
      where driver_id = $1 and at > now() - interval '${DROVE_WINDOW_MIN} minutes' order by at`,
    [driverId],
  );
  return rows.map((r) => ({ lat: r.lat, lon: r.lon, at: new Date(r.at), mocked: r.mocked }));
}

async function droveNearRecipient(q: Queryable, fixes: Fix[], recipient: string): Promise<boolean> {
  if (fixes.length < 2) return false;
  const p = await q.one<{ lat: number; lon: number }>('select lat, lon from presence where driver_id = $1', [recipient]);
  return p !== undefined && droveNear(fixes, p, REACH_M);
}

/**
 * True for the first counted greeting of this sender to this recipient on this Baghdad day. Without
 * standing the sender also stays within the day's caps of such greetings, his own and the recipient's.
 */
async function claimCountedDay(q: Queryable, from: string, to: string, standing: boolean): Promise<boolean> {
  const day = baghdadDay(Date.now());
  if (!standing) {
    // Serialises the cap checks of both drivers' day (in one order, so two never wait on each other),
    // so concurrent greetings cannot pass a cap together.
    for (const key of [`counted:from:${from}:${day}`, `counted:to:${to}:${day}`].sort()) {
      await q.query('select pg_advisory_xact_lock(hashtext($1))', [key]);
    }
    const n = await q.one<{ mine: number; theirs: number }>(
      `select count(*) filter (where sender_id = $1)::int as mine, count(*) filter (where recipient_id = $2)::int as theirs
         from kudos_counted where day = $3 and not standing and (sender_id = $1 or recipient_id = $2)`,
      [from, to, day],
    );
    if ((n?.mine ?? 0) >= FRESH_COUNTED_PER_SENDER_DAY || (n?.theirs ?? 0) >= FRESH_COUNTED_PER_RECIPIENT_DAY) return false;
  }
  const r = await q.one(
    'insert into kudos_counted (sender_id, recipient_id, day, standing) values ($1, $2, $3, $4) on conflict do nothing returning 1 as ok',
    [from, to, day, standing],
  );
  return r !== undefined;
}

/** True when this sender's message to this recipient counts (once per 10 minutes per channel). */
async function claimPair(q: Queryable, channel: string, from: string, to: string): Promise<boolean> {
  // One statement inserts, renews or refuses. After a message at 12:00, one at 12:07 fails the
  // where, returns no row and leaves last_at alone; one at 12:10 passes and restarts the wait.
  // Refused tries therefore never lengthen the quiet time, and of two sends at once only one gets
  // a row.
  const r = await q.one(
    `insert into contact_pairs (channel, sender_id, recipient_id, last_at) values ($1, $2, $3, now())
     on conflict (channel, sender_id, recipient_id) do update set last_at = now()
       where contact_pairs.last_at <= now() - interval '${PAIR_QUIET_MIN} minutes'
     returning 1 as ok`,
    [channel, from, to],
  );
  return r !== undefined;
}

export default async function social(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { to: string; kind: string } }>(
    '/api/kudos',
    {
      onRequest: requireDriver,
      schema: {
        body: { type: 'object', required: ['to', 'kind'], properties: { to: target, kind: { type: 'string', enum: [...KUDO_KINDS] } } },
        response: answers(sentAnswer),
      },
    },
    async (req) => {
      const sender = me(req);
      await app.limiter.limit(`kudos:${sender.id}`, app.settings.rate.kudos, 60_000);
      const { to, kind } = req.body;
      const recipients = to === 'nearby' ? await nearbyDrivers(app.db, sender.id) : [await reachableRecipient(app.db, sender.id, to, MSG_SELF_KUDO)];
      const from = sender.nickname || DEFAULT_NAME;
      const standing = recipients.length > 0 && (await hasStanding(app.db, sender.id, app.settings.standing));
      const fixes = recipients.length > 0 && !standing ? await recentFixes(app.db, sender.id) : [];
      let sent = 0;
      for (const r of recipients) {
        const delivered = await app.db.tx(async (q) => {
          if (!(await claimPair(q, 'kudo', sender.id, r))) return false;
          // Every greeting is delivered; only some count towards what others see of the recipient,
          // and only those from senders with standing towards his contest points.
          const counts = standing || (await droveNearRecipient(q, fixes, r));
          if (counts && (await claimCountedDay(q, sender.id, r, standing))) {
            if (standing) await q.query('insert into kudos (sender_id, recipient_id, kind) values ($1, $2, $3)', [sender.id, r, kind]);
            await q.query(
              `insert into kudos_counts (driver_id, kind, n) values ($1, $2, 1)
               on conflict (driver_id, kind) do update set n = kudos_counts.n + 1`,
              [r, kind],
            );
          }
          await q.query(`insert into inbox (recipient_id, sender_id, type, kind, from_name) values ($1, $2, 'kudo', $3, $4)`, [r, sender.id, kind, from]);
          return true;
        });
        if (delivered) sent += 1;
      }
      return { sent };
    },
  );

  app.post<{ Body: { to: string; kind: string } }>(
    '/api/alert',
    {
      onRequest: requireDriver,
      schema: {
        body: { type: 'object', required: ['to', 'kind'], properties: { to: target, kind: { type: 'string', enum: [...ALERT_KINDS] } } },
        response: answers(alertAnswer),
      },
    },
    async (req) => {
      const sender = me(req);
      await app.limiter.limit(`alert:${sender.id}`, app.settings.rate.alerts, 60_000);
      const r = await reachableRecipient(app.db, sender.id, req.body.to, MSG_SELF_ALERT);
      const counted = await app.db.tx(async (q) => {
        // Only a repeat of the same problem is held back: a second, different one is news to him.
        if (!(await claimPair(q, `alert:${req.body.kind}`, sender.id, r))) return false;
        await q.query(`insert into inbox (recipient_id, sender_id, type, kind, from_name) values ($1, $2, 'alert', $3, $4)`, [
          r, sender.id, req.body.kind, sender.nickname || DEFAULT_NAME,
        ]);
        return true;
      });
      return { ok: true, sent: counted ? 1 : 0 };
    },
  );

  app.post<{ Body: { user: string } }>(
    '/api/block',
    { onRequest: requireDriver, schema: { body: { type: 'object', required: ['user'], properties: { user: target } }, response: answers(okAnswer) } },
    async (req) => {
      const driver = me(req);
      const user = req.body.user;
      if (user === driver.id) throw httpError(409, MSG_SELF_BLOCK);
      const exists = await app.db.one('select 1 from drivers where id = $1', [user]);
      if (!exists) throw httpError(404, MSG_NO_DRIVER);
      await app.db.tx(async (q) => {
        await q.query('insert into blocks (blocker_id, blocked_id) values ($1, $2) on conflict do nothing', [driver.id, user]);
        // Whatever either sent the other and is still waiting is dropped with the block.
        await q.query(
          `delete from inbox where delivered_at is null
             and ((sender_id = $1 and recipient_id = $2) or (sender_id = $2 and recipient_id = $1))`,
          [driver.id, user],
        );
      });
      return { ok: true };
    },
  );
}
