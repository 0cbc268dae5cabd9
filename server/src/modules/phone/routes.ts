import type { FastifyInstance } from 'fastify';
import { me, requireDriver } from '../../lib/auth.js';
import { httpError } from '../../lib/errors.js';
import { contestChanged } from '../contest/routes.js';
import { maskPhone, normalizePhone } from './number.js';

export const PHONE_MSG = {
  invalid: 'رقم الهاتف غير صحيح — اكتب رقم موبايل عراقي مثل 07xxxxxxxxx',
  takenByOther: 'هذا الرقم مسجّل بحساب ثاني',
  accountHasOther: 'حسابك مسجّل برقم ثاني — رقم واحد لكل حساب',
};

// Tries per driver per hour: enough for typos, too few to probe which numbers are registered.
const TRIES_PER_HOUR = 10;

export default async function phone(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { phone: string } }>(
    '/api/phone',
    {
      preHandler: requireDriver,
      schema: { body: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', maxLength: 64 } } } },
    },
    async (req) => {
      const driver = me(req);
      await app.limiter.limit(`phone:${driver.id}`, TRIES_PER_HOUR, 3_600_000);
      const number = normalizePhone(req.body.phone);
      if (!number) throw httpError(400, PHONE_MSG.invalid);
      const added = await app.db.one(
        'insert into driver_phones (driver_id, phone) values ($1, $2) on conflict do nothing returning 1 as ok',
        [driver.id, number],
      );
      if (!added) {
        const held = await app.db.one<{ phone: string }>('select phone from driver_phones where driver_id = $1', [driver.id]);
        if (!held) throw httpError(409, PHONE_MSG.takenByOther);
        if (held.phone !== number) throw httpError(409, PHONE_MSG.accountHasOther);
      }
      contestChanged();
      return { ok: true, phone: maskPhone(number) };
    },
  );
}
