import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../../db/index.js';
import { me, requireDriver } from '../../lib/auth.js';
import { httpError } from '../../lib/errors.js';
import { cleanName } from '../../lib/text.js';
import { answers, codeAnswer, okAnswer } from '../../lib/answers.js';
import { convoyChanged } from '../presence/live_round.js';

export const CONVOY_MAX_MEMBERS = 10;
const NAME_MAX = 30;
const DEFAULT_CONVOY_NAME = 'قافلة';

const MSG_NO_CONVOY = 'ما لگينا قافلة بهذا الرمز، تأكد من الأرقام';
const MSG_FULL = `القافلة مليانة (${CONVOY_MAX_MEMBERS} سواق)`;
const MSG_NO_CODE = 'ما گدرنا نسوي رمز للقافلة، حاول مرة ثانية';

/** Takes the driver out of his convoy; a convoy left empty disappears with its code. */
async function leave(q: Queryable, driverId: string): Promise<void> {
  // The returned convoy_id is the only trace of where he was once the row is gone. A driver in no
  // convoy gets no row back, and nothing more happens.
  const left = await q.one<{ convoy_id: number }>('delete from convoy_members where driver_id = $1 returning convoy_id', [driverId]);
  if (left) {
    await q.query('delete from convoys c where c.id = $1 and not exists (select 1 from convoy_members m where m.convoy_id = c.id)', [left.convoy_id]);
  }
}

/** One convoy change per driver at a time, so two quick taps cannot leave him in two convoys. */
async function lockDriver(q: Queryable, driverId: string): Promise<void> {
  // The lock lasts until the transaction ends, so this must run inside one and before membership
  // is read or changed. Two drivers whose keys hash alike only wait for each other.
  await q.query('select pg_advisory_xact_lock(hashtext($1))', [`convoy:${driverId}`]);
}

/**
 * One key for everybody, with no driver or address in it.
 */
const JOIN_FAILS_KEY = 'join-fails';
const JOIN_FAILS_WINDOW_MS = 10 * 60_000;

function sixDigits(): string {
  // The upper bound is exclusive, and padding keeps leading zeros: 42 becomes 000042.
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

export default async function convoy(app: FastifyInstance): Promise<void> {
  // Presence reads convoys through a short cache: every change here is seen at once in this process.
  app.addHook('onResponse', async (req) => {
    if (req.method === 'POST') convoyChanged(app.db);
  });
  app.post<{ Body: { name?: string } }>(
    '/api/convoy',
    { onRequest: requireDriver, schema: { body: { type: 'object', properties: { name: { type: 'string', maxLength: 500 } } }, response: answers(codeAnswer) } },
    async (req) => {
      const driver = me(req);
      const name = cleanName(req.body.name ?? '', NAME_MAX) || DEFAULT_CONVOY_NAME;
      const code = await app.db.tx(async (q) => {
        await lockDriver(q, driver.id);
        await leave(q, driver.id);
        for (let i = 0; i < 30; i++) {
          const c = sixDigits();
          const row = await q.one<{ id: number }>('insert into convoys (code, name) values ($1, $2) on conflict (code) do nothing returning id', [c, name]);
          if (row) {
            await q.query('insert into convoy_members (driver_id, convoy_id) values ($1, $2)', [driver.id, row.id]);
            return c;
          }
        }
        throw httpError(409, MSG_NO_CODE);
      });
      return { code };
    },
  );

  app.post<{ Body: { code: string } }>(
    '/api/convoy/join',
    { onRequest: requireDriver, schema: { body: { type: 'object', required: ['code'], properties: { code: { type: 'string', maxLength: 100 } } }, response: answers(okAnswer) } },
    async (req) => {
      const driver = me(req);
      // Members see each other's true positions, so codes must not be guessable by trying many.
      await app.limiter.limit(`join:${driver.id}`, app.settings.rate.join, 10 * 60_000);
      await app.limiter.limit(`join-ip:${req.ip}`, app.settings.rate.join * 3, 10 * 60_000);
      // Many drivers and addresses together still try only so many wrong codes (arithmetic in the README).
      const failsMax = app.settings.guard.rate.joinFails;
      await app.limiter.refuseAtLimit(JOIN_FAILS_KEY, failsMax);
      const found = await app.db.tx(async (q) => {
        await lockDriver(q, driver.id);
        // The row lock makes concurrent joins count members one after another.
        const c = await q.one<{ id: number }>('select id from convoys where code = $1 for update', [req.body.code]);
        if (!c) return false;
        const mine = await q.one<{ convoy_id: number }>('select convoy_id from convoy_members where driver_id = $1', [driver.id]);
        if (mine?.convoy_id === c.id) return true;
        const n = await q.one<{ n: number }>('select count(*)::int as n from convoy_members where convoy_id = $1', [c.id]);
        if ((n?.n ?? 0) >= CONVOY_MAX_MEMBERS) throw httpError(409, MSG_FULL);
        await leave(q, driver.id);
        await q.query('insert into convoy_members (driver_id, convoy_id) values ($1, $2)', [driver.id, c.id]);
        return true;
      });
      if (!found) {
        await app.limiter.count(JOIN_FAILS_KEY, JOIN_FAILS_WINDOW_MS);
        throw httpError(404, MSG_NO_CONVOY);
      }
      return { ok: true };
    },
  );

  app.post('/api/convoy/leave', { onRequest: requireDriver, schema: { body: { type: 'object' }, response: answers(okAnswer) } }, async (req) => {
    const driver = me(req);
    await app.db.tx(async (q) => {
      await lockDriver(q, driver.id);
      await leave(q, driver.id);
    });
    return { ok: true };
  });
}
