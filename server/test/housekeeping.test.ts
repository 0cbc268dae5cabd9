import { afterAll, beforeAll, expect, test } from 'vitest';
import { housekeeping } from '../src/housekeeping.js';
import { standingSql } from '../src/lib/standing.js';
import { BAGHDAD, post, presence, register, startServer, type TestServer } from './helpers.js';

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

test('each kind of row is kept only as long as a feature reads it, measured on the clock housekeeping is given', async () => {
  const d = await register(s.app);
  await presence(s.app, d, BAGHDAD.lat, BAGHDAD.lon, { dest: 'مدينة الطب', eta_s: 600 });
  await post(s.app, '/api/visit', { name: 'مدينة الطب', lat: 33.35, lon: 44.38 }, d.token);
  await s.db.query(`insert into contest_km (driver_id, day, km) values ($1, current_date, 15), ($1, current_date - 1, 10)`, [d.id]);
  const t0 = Date.now();
  const at = (minutes: number) => housekeeping(s.app, new Date(t0 + minutes * 60_000));
  const samples = async () => (await s.db.query('select 1 from presence_samples where driver_id = $1', [d.id])).length;
  const row = () => s.db.one<{ lat: number; lon: number; shown_lat: number; shown_lon: number; dest: string; eta_s: number | null }>(
    'select lat, lon, shown_lat, shown_lon, dest, eta_s from presence where driver_id = $1', [d.id]);
  const standing = async () => (await s.db.one<{ ok: boolean }>(`select ${standingSql('d', { minDays: 0, minKm: 20 })} as ok from drivers d where id = $1`, [d.id]))?.ok;

  // The heat still reads the last hour of samples.
  await s.db.query('update contest_cursor set last_sample_id = (select max(id) from presence_samples)');
  await at(50);
  expect(await samples()).toBe(1);
  // Past it, a sample goes once the distance counter has read it, and not before.
  await s.db.query('update contest_cursor set last_sample_id = 0');
  await at(70);
  expect(await samples()).toBe(1);
  await s.db.query('update contest_cursor set last_sample_id = (select max(id) from presence_samples)');
  await at(70);
  expect(await samples()).toBe(0);

  expect((await row())?.lat).toBe(BAGHDAD.lat);
  await at(25 * 60);
  const blurred = await row();
  expect(blurred).toMatchObject({ lat: blurred?.shown_lat, lon: blurred?.shown_lon, dest: '', eta_s: null });
  expect(blurred?.lat).not.toBe(BAGHDAD.lat);

  await at(7 * 1440);
  expect(await s.db.query('select name from visits where driver_id = $1', [d.id])).toHaveLength(1);
  await at(9 * 1440);
  expect(await s.db.query('select name from visits where driver_id = $1', [d.id])).toEqual([]);

  // The days' kilometres go, and what standing counts stays.
  await at(10 * 1440);
  expect(await s.db.query('select km from contest_km where driver_id = $1', [d.id])).toEqual([]);
  expect(await standing()).toBe(true);

  await at(29 * 1440);
  expect(await row()).toBeDefined();
  await at(31 * 1440);
  expect(await row()).toBeUndefined();
});
