import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { migrate, openDb, type Db } from '../src/db/index.js';
import { buildServer } from '../src/app.js';
import { BatchedSqlRateStore, limiterFor, SqlRateStore } from '../src/lib/rate.js';
import { settingsWith, startServer } from './helpers.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function open(dir: string): Promise<Db> {
  const db = await openDb({ databaseUrl: '', dataDir: dir });
  await migrate(db);
  return db;
}

test.skipIf(!!process.env.TEST_DATABASE_URL)('on the embedded database a limit reached before a restart still holds after it', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqiva-rate-'));
  dirs.push(dir);
  let db = await open(dir);
  let limiter = limiterFor(db);
  for (let i = 0; i < 3; i++) await limiter.limit('phone-number:+9647701234567', 3, 3_600_000);
  await expect(limiter.limit('phone-number:+9647701234567', 3, 3_600_000)).rejects.toMatchObject({ statusCode: 429 });
  await db.close();

  db = await open(dir);
  limiter = limiterFor(db);
  await expect(limiter.limit('phone-number:+9647701234567', 3, 3_600_000)).rejects.toMatchObject({ statusCode: 429 });
  expect(await limiter.allow('phone-number:+9647700000000', 3, 3_600_000)).toBe(true);
  await db.close();
}, 30_000);

test('counts held back for the next batch are in the database once the server has closed', async () => {
  const s = await startServer();
  const app = await buildServer(settingsWith(), { db: s.db });
  await app.ready();
  for (let i = 0; i < 3; i++) await app.limiter.limitBatched('presence:d1', 3, 60_000);
  await app.close();
  expect(await s.db.one('select count from rate_hits where key = $1', [SqlRateStore.id('presence:d1')])).toEqual({ count: 3 });
  await s.close();
});

test('hits sent to the database and not yet answered still count towards the limit', async () => {
  // A database that answers only when told: the flush stays in flight while more requests come.
  let answer: (rows: { key: string; count: number }[]) => void = () => {};
  const db = { query: () => new Promise((resolve) => (answer = resolve)) } as unknown as Db;
  const store = new BatchedSqlRateStore(db, 60_000);
  for (let i = 1; i <= 3; i++) expect(await store.hit('route:10.0.0.1', 60_000)).toBe(i);
  const flushed = store.flush();
  expect(await store.hit('route:10.0.0.1', 60_000)).toBe(4);
  answer([{ key: SqlRateStore.id('route:10.0.0.1'), count: 3 }]);
  await flushed;
  expect(await store.hit('route:10.0.0.1', 60_000)).toBe(5);
});
