import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { openDb, type Db } from '../src/db/index.js';
import { BAGHDAD, call, post, presence, presenceBody, register, settingsWith, startServer, type TestDriver, type TestServer } from './helpers.js';

describe('limits on every route that writes', () => {
  let s: TestServer;
  let a: TestDriver;
  beforeAll(async () => {
    s = await startServer({ guard: { rate: { writes: 2, visits: 2, pushTokens: 2, moments: 2 } } });
    a = await register(s.app);
    await presence(s.app, a);
  });
  afterAll(() => s.close());

  test.each([
    ['/api/me', { status: 'work' }],
    ['/api/block', { user: 'nobody' }],
    ['/api/reports/1/vote', { still: true }],
    ['/api/reports/1/thank', {}],
    ['/api/convoy', { name: 'x' }],
    ['/api/convoy/leave', {}],
    ['/api/moments', { kind: 'tea' }],
    ['/api/visit', { name: 'x', lat: 33, lon: 44 }],
    ['/api/push/token', { token: 'device-token', install_id: 'a'.repeat(32) }],
  ])('POST %s is limited per driver', async (url, body) => {
    const codes: number[] = [];
    for (let i = 0; i < 3; i++) codes.push((await post(s.app, url, body, a.token)).status);
    expect(codes[0]).not.toBe(429);
    expect(codes[2]).toBe(429);
    // Another driver is not held back by him.
    expect((await post(s.app, url, body, (await register(s.app)).token)).status).not.toBe(429);
  });
});

describe('unauthenticated growth', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ guard: { rate: { installs: 10 } } });
  });
  afterAll(() => s.close());

  const count = async () => (await s.db.one<{ n: number }>('select count(*)::int as n from installs'))!.n;
  const check = (id: string) => s.app.inject({ method: 'GET', url: `/api/version?id=${id}&v=0.6.4`, remoteAddress: '198.51.100.20' });

  test('random installation ids from one address stop being counted, but still get the answer', async () => {
    const before = await count();
    for (let i = 0; i < 40; i++) {
      const r = await check(crypto.randomBytes(16).toString('hex'));
      expect(r.statusCode).toBe(200);
      expect(r.json().latest).toBeTypeOf('string');
    }
    expect((await count()) - before).toBe(10);
  });

  test('an installation already counted keeps being counted past the limit', async () => {
    const known = (await s.db.one<{ install_id: string }>('select install_id from installs limit 1'))!.install_id;
    await check(known);
    await check(known);
    expect((await s.db.one<{ checks: number }>('select checks from installs where install_id = $1', [known]))!.checks).toBe(3);
  });
});

describe('push tokens', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  const holder = async (token: string) => (await s.db.query<{ driver_id: string }>('select driver_id from push_tokens where token = $1', [token])).map((r) => r.driver_id);

  test("knowing another driver's token does not move his device; the same installation may", async () => {
    const victim = await register(s.app);
    const thief = await register(s.app);
    const install = crypto.randomBytes(16).toString('hex');
    expect((await post(s.app, '/api/push/token', { token: 'victim-device', install_id: install }, victim.token)).status).toBe(200);
    for (const other of ['', crypto.randomBytes(16).toString('hex')]) {
      const r = await post(s.app, '/api/push/token', { token: 'victim-device', install_id: other }, thief.token);
      expect(r.status).toBe(409);
      expect(r.json.error).toMatch(/[\u0600-\u06ff]/);
    }
    expect(await holder('victim-device')).toEqual([victim.id]);
    // The phone itself signing in under a new account takes its token along.
    const next = await register(s.app);
    expect((await post(s.app, '/api/push/token', { token: 'victim-device', install_id: install }, next.token)).status).toBe(200);
    expect(await holder('victim-device')).toEqual([next.id]);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('limits across server processes', () => {
  let apps: FastifyInstance[];
  let dbs: Db[];
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  beforeAll(async () => {
    const url = process.env.TEST_DATABASE_URL!;
    dbs = [await openDb({ databaseUrl: url, dataDir: '', schema }), await openDb({ databaseUrl: url, dataDir: '', schema })];
    const settings = settingsWith({ rate: { register: 4, presence: 5 } });
    apps = [await buildServer(settings, { db: dbs[0] }), await buildServer(settings, { db: dbs[1] })];
  });
  afterAll(async () => {
    for (const a of apps) await a.close();
    await dbs[0].exec(`drop schema ${schema} cascade`);
    for (const d of dbs) await d.close();
  });

  test('two processes on one database share one registration limit', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 10; i++) codes.push((await call(apps[i % 2], 'POST', '/api/register', { car_color: 'red' })).statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(4);
  });

  test('the presence limit, shared in batches, holds across them a moment later', async () => {
    const d = await register(apps[0]);
    const send = (i: number) => post(apps[i], '/api/presence', presenceBody(BAGHDAD.lat, BAGHDAD.lon), d.token);
    const first = [await send(0), await send(0), await send(0), await send(1), await send(1), await send(1)];
    expect(first.map((r) => r.status)).toEqual(Array(6).fill(200));
    // A process learns the shared count when it sends its own: within a flush or two both refuse.
    const pause = () => new Promise((r) => setTimeout(r, 600));
    await pause();
    await send(0);
    await send(1);
    await pause();
    expect([(await send(0)).status, (await send(1)).status]).toEqual([429, 429]);
  });
});
