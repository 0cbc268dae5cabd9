import { afterEach, expect, test } from 'vitest';
import { openDb, type Db } from '../src/db/index.js';

const opened: Db[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
});

async function embedded(): Promise<Db> {
  const db = await openDb({ databaseUrl: '', dataDir: 'memory://' });
  opened.push(db);
  return db;
}

test.skipIf(!!process.env.TEST_DATABASE_URL)('a long statement of the embedded database leaves the server thread free', async () => {
  const db = await embedded();
  let ticks = 0;
  const timer = setInterval(() => (ticks += 1), 10);
  const t0 = Date.now();
  await db.query('select count(*)::int as n from generate_series(1, 2000000)');
  const ms = Date.now() - t0;
  clearInterval(timer);
  expect(ms).toBeGreaterThan(50);
  // Run on this thread, the statement would let no timer fire until it ended.
  expect(ticks).toBeGreaterThan(ms / 10 / 3);
});

test.skipIf(!!process.env.TEST_DATABASE_URL)('errors keep what PostgreSQL said, a failed transaction leaves nothing, and the database goes on', async () => {
  const db = await embedded();
  await db.exec('create table t (n int primary key)');
  await db.query('insert into t values (1)');
  await expect(db.query('insert into t values (1)')).rejects.toMatchObject({ code: '23505', message: expect.stringMatching(/duplicate key/) });
  await expect(
    db.tx(async (q) => {
      await q.query('insert into t values (2)');
      throw new Error('changed my mind');
    }),
  ).rejects.toThrow('changed my mind');
  await expect(db.tx(async (q) => q.query('insert into t values (1)'))).rejects.toMatchObject({ code: '23505' });
  expect(await db.tx(async (q) => (await q.query('insert into t values (3) returning n')).length)).toBe(1);
  expect(await db.query('select n from t order by n')).toEqual([{ n: 1 }, { n: 3 }]);
});

test.skipIf(!!process.env.TEST_DATABASE_URL)('a notification arrives before the result of the statement that sent it', async () => {
  const db = await embedded();
  const heard: string[] = [];
  await db.listen('news', (p) => heard.push(p), () => undefined);
  await db.query("select pg_notify('news', 'one')");
  expect(heard).toEqual(['one']);
  await db.tx(async (q) => q.query("select pg_notify('news', 'two')"));
  expect(heard).toEqual(['one', 'two']);
});
