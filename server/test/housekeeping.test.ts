import { afterAll, beforeAll, expect, test } from 'vitest';
import { housekeeping } from '../src/housekeeping.js';
import { post, presence, register, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

test('old rows go, live ones stay', async () => {
  const [a, b] = [await register(s.app), await register(s.app)];
  await presence(s.app, a);
  await presence(s.app, b);
  await s.db.query(`update presence_samples set at = now() - interval '16 days' where driver_id = $1`, [a.id]);
  await post(s.app, '/api/kudos', { to: b.id, kind: 'car' }, a.token);
  await s.db.query(`update inbox set created_at = now() - interval '2 days'`);
  const stale = (await post(s.app, '/api/convoy', { name: 'قديمة' }, a.token)).json.code;
  const live = (await post(s.app, '/api/convoy', { name: 'حية' }, b.token)).json.code;
  await s.db.query(`update convoys set created_at = now() - interval '3 days'`);
  await s.db.query(`update presence set seen_at = now() - interval '2 days' where driver_id = $1`, [a.id]);

  await housekeeping(s.app);

  const samples = await s.db.query<{ driver_id: string }>('select driver_id from presence_samples');
  expect(samples.map((r) => r.driver_id)).toEqual([b.id]);
  expect((await presence(s.app, b)).kudos).toEqual([]);
  const codes = (await s.db.query<{ code: string }>('select code from convoys')).map((r) => r.code);
  expect(codes).toEqual([live]);
  expect(codes).not.toContain(stale);
});
