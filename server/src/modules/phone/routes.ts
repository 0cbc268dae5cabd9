import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { me, requireDriver } from '../../lib/auth.js';
import { httpError } from '../../lib/errors.js';
import { outsideOf } from '../../outside_settings.js';
import { contestChanged } from '../contest/routes.js';
import { maskPhone, normalizePhone, westernDigits } from './number.js';
import { smsSender } from './sms.js';

export const PHONE_MSG = {
  invalid: 'رقم الهاتف غير صحيح — اكتب رقم موبايل عراقي مثل 07xxxxxxxxx',
  wrongCode: 'الرمز غلط، تأكد من الرسالة وحاول مرة ثانية',
  noCode: 'الرمز انتهى أو ما موجود، اطلب رمز جديد',
  notSent: 'ما گدرنا نرسل رسالة الرمز هسه، حاول بعدين',
  unavailable: 'تأكيد رقم الهاتف مو متوفر هسه، حاول بعدين',
};

/** A code lives this long and allows this many wrong tries. */
export const CODE_TTL_MIN = 10;
export const CODE_ATTEMPTS = 5;
// Code requests per driver per hour: enough for typos, too few to probe numbers.
const TRIES_PER_HOUR = 10;
// Codes one driver may have sent to one number per hour. Counted per asker, so strangers using up
// theirs never lock the owner out; the caps per address and in total bound what a phone receives.
const CODES_PER_NUMBER_HOUR = 3;
const VERIFY_PER_HOUR = 30;

const codeHash = (salt: string, code: string) => crypto.createHmac('sha256', Buffer.from(salt, 'hex')).update(code).digest('hex');

export default async function phone(app: FastifyInstance): Promise<void> {
  const sms = smsSender(outsideOf(app.settings), app.log);
  if (sms.kind === 'log') app.log.warn('SMS_HOOK_URL is not set: phone codes are written to this log (development only)');
  if (sms.kind === 'none') app.log.warn('SMS_HOOK_URL is not set: phone numbers cannot be proven');

  // The answer is the same whether the number is free, someone else's or already this driver's:
  // it never tells who holds a number. Only a proven code moves a number to an account.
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
      if (sms.kind === 'none') throw httpError(503, PHONE_MSG.unavailable);
      const held = await app.db.one('select 1 from driver_phones where driver_id = $1 and phone = $2', [driver.id, number]);
      if (!held) {
        const caps = app.settings.guard.rate;
        await app.limiter.limit(`phone-number:${number}:${driver.id}`, CODES_PER_NUMBER_HOUR, 3_600_000);
        await app.limiter.limit(`sms-address:${req.ip}`, caps.smsPerAddress, 3_600_000);
        await app.limiter.limit('sms-total', caps.smsPerHour, 3_600_000);
        const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
        const salt = crypto.randomBytes(16).toString('hex');
        await app.db.query(
          `insert into phone_claims (driver_id, phone, code_hash, salt, expires_at) values ($1, $2, $3, $4, now() + interval '${CODE_TTL_MIN} minutes')
           on conflict (driver_id) do update set phone = excluded.phone, code_hash = excluded.code_hash, salt = excluded.salt,
             attempts = 0, expires_at = excluded.expires_at, created_at = now()`,
          [driver.id, number, codeHash(salt, code), salt],
        );
        try {
          await sms.send(number, `رمز طرقيفا: ${code}`, code);
        } catch (e) {
          req.log.warn({ msg: (e as Error).message }, 'SMS not sent');
          await app.db.query('delete from phone_claims where driver_id = $1', [driver.id]);
          throw httpError(503, PHONE_MSG.notSent);
        }
      }
      return { ok: true, phone: maskPhone(number) };
    },
  );

  app.post<{ Body: { code: string } }>(
    '/api/phone/verify',
    {
      preHandler: requireDriver,
      schema: { body: { type: 'object', required: ['code'], properties: { code: { type: 'string', maxLength: 32 } } } },
    },
    async (req) => {
      const driver = me(req);
      await app.limiter.limit(`phone-verify:${driver.id}`, VERIFY_PER_HOUR, 3_600_000);
      const code = westernDigits(req.body.code).replace(/\s/g, '');
      if (!/^\d{6}$/.test(code)) throw httpError(400, PHONE_MSG.wrongCode);
      // Counting the try first makes the limit hold under concurrent guesses.
      const claim = await app.db.one<{ phone: string; code_hash: string; salt: string }>(
        `update phone_claims set attempts = attempts + 1
          where driver_id = $1 and attempts < ${CODE_ATTEMPTS} and expires_at > now()
         returning phone, code_hash, salt`,
        [driver.id],
      );
      if (!claim) {
        await app.db.query('delete from phone_claims where driver_id = $1', [driver.id]);
        throw httpError(400, PHONE_MSG.noCode);
      }
      const ok = crypto.timingSafeEqual(Buffer.from(codeHash(claim.salt, code), 'hex'), Buffer.from(claim.code_hash, 'hex'));
      if (!ok) throw httpError(400, PHONE_MSG.wrongCode);
      await app.db.tx(async (q) => {
        // Proven: the number is his, whoever claimed it before, and it replaces any number he had.
        // One proof of a number at a time, so two accounts proving it at once cannot collide.
        await q.query('select pg_advisory_xact_lock(hashtext($1))', [`phone:${claim.phone}`]);
        await q.query('delete from driver_phones where phone = $1 or driver_id = $2', [claim.phone, driver.id]);
        await q.query('insert into driver_phones (driver_id, phone) values ($1, $2)', [driver.id, claim.phone]);
        await q.query('delete from phone_claims where driver_id = $1', [driver.id]);
      });
      contestChanged();
      return { ok: true, phone: maskPhone(claim.phone) };
    },
  );
}
