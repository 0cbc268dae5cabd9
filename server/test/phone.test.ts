import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOutsideSettings, type OutsideSettings } from '../src/outside_settings.js';
import { CODE_ATTEMPTS } from '../src/modules/phone/routes.js';
import { get, post, register, startServer, type TestDriver, type TestServer } from './helpers.js';

/** A stand-in SMS gateway: keeps what it was asked to send, answers with `status`. */
let gateway: http.Server;
let hookUrl = '';
let status = 200;
const sent: { to: string; text: string }[] = [];

let s: TestServer;
beforeAll(async () => {
  gateway = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      sent.push(JSON.parse(body) as { to: string; text: string });
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
  hookUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
  s = await startServer({ outside: outside({ smsHookUrl: hookUrl }) });
});
afterAll(async () => {
  await s.close();
  await new Promise((r) => gateway.close(r));
});

const outside = (over: Partial<OutsideSettings>) => ({ ...loadOutsideSettings({}), ...over });
const lastCode = (to: string) => /(\d{6})/.exec(sent.filter((m) => m.to === to).at(-1)?.text ?? '')?.[1] ?? '';
const registered = async (d: TestDriver) => (await get(s.app, '/api/contest', d.token)).json.registered;

let n = 0;
/** A number nobody used yet in this file. */
const freshNumber = () => `0770${String(1_000_000 + n++).slice(1).padStart(7, '0')}`;
const e164 = (local: string) => `+964${local.slice(1)}`;

describe('a phone number is proven by a one-time code', () => {
  it('a number claimed first by someone else still becomes its owner\'s, and the answers are alike', async () => {
    const [thief, owner] = [await register(s.app), await register(s.app)];
    const number = freshNumber();
    const first = await post(s.app, '/api/phone', { phone: number }, thief.token);
    const second = await post(s.app, '/api/phone', { phone: number }, owner.token);
    expect(first).toEqual(second);
    expect(first).toEqual({ status: 200, json: { ok: true, phone: expect.stringMatching(/^07•+\d{3}$/) } });
    expect(await registered(thief)).toBe(false);
    expect((await post(s.app, '/api/phone/verify', { code: lastCode(e164(number)) }, owner.token)).json).toEqual(first.json);
    expect(await registered(owner)).toBe(true);
    // Asking for a number that is now taken answers just as it did when it was free.
    const third = await register(s.app);
    expect(await post(s.app, '/api/phone', { phone: number }, third.token)).toEqual(first);
  });

  it('proving a number takes it from the account that held it and replaces the prover\'s old one', async () => {
    const [old, renewed] = [await register(s.app), await register(s.app)];
    const number = freshNumber();
    for (const d of [old, renewed]) {
      await post(s.app, '/api/phone', { phone: number }, d.token);
      await post(s.app, '/api/phone/verify', { code: lastCode(e164(number)) }, d.token);
    }
    expect([await registered(old), await registered(renewed)]).toEqual([false, true]);
    const other = freshNumber();
    await post(s.app, '/api/phone', { phone: other }, renewed.token);
    await post(s.app, '/api/phone/verify', { code: ` ${lastCode(e164(other))} ` }, renewed.token);
    expect((await s.db.query('select phone from driver_phones where driver_id = $1', [renewed.id]))).toEqual([{ phone: e164(other) }]);
  });

  it('a code is kept hashed, dies after its time, and after five wrong tries even the right one fails', async () => {
    const d = await register(s.app);
    const number = freshNumber();
    await post(s.app, '/api/phone', { phone: number }, d.token);
    const code = lastCode(e164(number));
    expect(JSON.stringify(await s.db.query('select * from phone_claims where driver_id = $1', [d.id]))).not.toContain(code);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < CODE_ATTEMPTS; i++) {
      const r = await post(s.app, '/api/phone/verify', { code: wrong }, d.token);
      expect(r.status).toBe(400);
      expect(r.json.error).toMatch(/الرمز/);
    }
    expect((await post(s.app, '/api/phone/verify', { code }, d.token)).status).toBe(400);

    await post(s.app, '/api/phone', { phone: number }, d.token);
    await s.db.query(`update phone_claims set expires_at = now() - interval '1 second' where driver_id = $1`, [d.id]);
    expect((await post(s.app, '/api/phone/verify', { code: lastCode(e164(number)) }, d.token)).status).toBe(400);
    expect(await registered(d)).toBe(false);
  });

  it('one driver cannot flood a number with codes, and strangers who use up theirs do not lock its owner out', async () => {
    const number = freshNumber();
    const [stranger, owner] = [await register(s.app), await register(s.app)];
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) codes.push((await post(s.app, '/api/phone', { phone: number }, stranger.token)).status);
    expect(codes).toEqual([200, 200, 200, 429]);
    expect((await post(s.app, '/api/phone', { phone: number }, owner.token)).status).toBe(200);
    expect((await post(s.app, '/api/phone/verify', { code: lastCode(e164(number)) }, owner.token)).status).toBe(200);
  });

  it.each([
    ['per address: a third code from one address is refused, another address still gets one', { smsPerAddress: 2, smsPerHour: 100 }, ['10.1.0.1', '10.1.0.1', '10.1.0.1', '10.1.0.2'], [200, 200, 429, 200]],
    ['in total: past the hour\'s codes nobody gets one, from any address', { smsPerAddress: 100, smsPerHour: 2 }, ['10.2.0.1', '10.2.0.2', '10.2.0.3'], [200, 200, 429]],
  ])('codes sent are capped %s', async (_n, caps, addresses, expected) => {
    const capped = await startServer({ outside: outside({ smsHookUrl: hookUrl }), guard: { rate: caps } });
    try {
      const statuses: number[] = [];
      for (const remoteAddress of addresses) {
        const d = await register(capped.app);
        const r = await capped.app.inject({
          method: 'POST',
          url: '/api/phone',
          remoteAddress,
          headers: { authorization: `Bearer ${d.token}`, 'content-type': 'application/json' },
          payload: JSON.stringify({ phone: freshNumber() }),
        });
        statuses.push(r.statusCode);
      }
      expect(statuses).toEqual(expected);
    } finally {
      await capped.close();
    }
  });

  it('a gateway that fails answers 503 with an Arabic message and leaves no claim', async () => {
    const d = await register(s.app);
    status = 500;
    try {
      const r = await post(s.app, '/api/phone', { phone: freshNumber() }, d.token);
      expect(r.status).toBe(503);
      expect(r.json.error).toMatch(/[\u0600-\u06ff]/);
    } finally {
      status = 200;
    }
    expect(await s.db.query('select 1 from phone_claims where driver_id = $1', [d.id])).toEqual([]);
  });

  it('keeps numbers out of the log, and codes too when a gateway sends them', async () => {
    const lines: string[] = [];
    const logged = await startServer({ logLevel: 'debug', outside: outside({ smsHookUrl: hookUrl }) }, { write: (l) => void lines.push(l) });
    try {
      const [a, b] = [await register(logged.app), await register(logged.app)];
      await post(logged.app, '/api/phone', { phone: '0770 246 8135' }, a.token);
      await post(logged.app, '/api/phone/verify', { code: lastCode('+9647702468135') }, a.token);
      await post(logged.app, '/api/phone', { phone: '07702468135' }, b.token); // someone else's
      await post(logged.app, '/api/phone', { phone: '0770246813' }, b.token); // too short
      await get(logged.app, '/api/contest', a.token);
    } finally {
      await logged.close();
    }
    // Timestamps, the process id and the host name have digits of their own.
    const all = lines.map((l) => JSON.stringify({ ...(JSON.parse(l) as object), time: 0, pid: 0, hostname: '' })).join('\n');
    for (const digits of ['2468', '246 8', '0770246813', lastCode('+9647702468135')]) expect(all).not.toContain(digits);
  });

  it.each([
    ['in development, writes the code to the log and says so at start', true],
    ['in production, refuses and logs no code', false],
  ])('without a gateway, %s', async (_n, dev) => {
    const lines: string[] = [];
    const t = await startServer({ logLevel: 'info', outside: outside({ smsDevLog: dev }) }, { write: (l) => void lines.push(l) });
    try {
      const d = await register(t.app);
      const r = await post(t.app, '/api/phone', { phone: '07712345678' }, d.token);
      expect(r.status).toBe(dev ? 200 : 503);
      const logs = lines.map((l) => JSON.parse(l) as { msg: string; code?: string });
      expect(logs.some((l) => l.msg.includes('SMS_HOOK_URL'))).toBe(true);
      const code = logs.find((l) => l.code)?.code;
      if (!dev) return expect(code).toBeUndefined();
      expect((await post(t.app, '/api/phone/verify', { code: code! }, d.token)).status).toBe(200);
      expect((await get(t.app, '/api/contest', d.token)).json.registered).toBe(true);
    } finally {
      await t.close();
    }
  });
});
