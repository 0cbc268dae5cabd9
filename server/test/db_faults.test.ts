import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { buildServer } from '../src/app.js';
import { lockDataDir, openDb, type Db } from '../src/db/index.js';
import { watchDatabase } from '../src/watchdog.js';
import { call, get, register, settingsWith, startServer } from './helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A database that stops answering at the flip of a switch, as a wedged one does. */
function wedgeable(db: Db): { db: Db; wedge: (on: boolean) => void } {
  let wedged = false;
  const never = new Promise<never>(() => undefined);
  return {
    wedge: (on) => {
      wedged = on;
    },
    db: {
      kind: db.kind,
      query: (sql, params) => (wedged ? never : db.query(sql, params)),
      one: (sql, params) => (wedged ? never : db.one(sql, params)),
      exec: (sql) => (wedged ? never : db.exec(sql)),
      tx: (fn) => (wedged ? never : db.tx(fn)),
      listen: (channel, onMessage, onState) => db.listen(channel, onMessage, onState),
      close: () => db.close(),
    },
  };
}

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

function runNode(args: string[], env: NodeJS.ProcessEnv, limitMs: number): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const kill = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.on('exit', (code, signal) => {
      clearTimeout(kill);
      resolve({ code, signal, stderr });
    });
  });
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

describe('a wedged database', () => {
  test('health answers 503 within its limit, and answers 200 again once the database is back', async () => {
    const s = await startServer();
    cleanups.push(() => s.close());
    const w = wedgeable(s.db);
    const app = await buildServer(settingsWith(), { db: w.db });
    cleanups.push(() => app.close());
    expect((await get(app, '/api/health')).status).toBe(200);
    w.wedge(true);
    const t0 = Date.now();
    const r = await get(app, '/api/health');
    expect(r.status).toBe(503);
    expect(r.json.error).toMatch(/[\u0600-\u06ff]/);
    expect(Date.now() - t0).toBeLessThan(5000);
    w.wedge(false);
    expect((await get(app, '/api/health')).status).toBe(200);
  });

  test('the watchdog says so and gives up once the database has failed every check for its time', async () => {
    const s = await startServer();
    cleanups.push(() => s.close());
    const w = wedgeable(s.db);
    const said: string[] = [];
    let wedgedAt = 0;
    const gaveUp = new Promise<void>((resolve) => {
      const stop = watchDatabase(w.db, { everyMs: 50, exitAfterMs: 300, log: (m) => said.push(m), onWedged: () => {
        wedgedAt = Date.now();
        resolve();
      } });
      cleanups.push(stop);
    });
    // Healthy for a while: nothing happens.
    await new Promise((r) => setTimeout(r, 500));
    expect(wedgedAt).toBe(0);
    const t0 = Date.now();
    w.wedge(true);
    await gaveUp;
    expect(wedgedAt - t0).toBeGreaterThanOrEqual(250);
    expect(wedgedAt - t0).toBeLessThan(3000);
    expect(said.join()).toMatch(/database .*exiting/);
  });

  test('a process whose event loop stops turning is killed by its watchdog thread', async () => {
    const r = await runNode(['test/fixtures/stuck_loop.ts'], {}, 10_000);
    expect(r.signal).toBe('SIGKILL');
    expect(r.stderr).toMatch(/stuck .* exiting/);
  }, 15_000);

  test.skipIf(!!process.env.TEST_DATABASE_URL)('behind a stuck transaction of the embedded database, requests get 503 in time', async () => {
    const s = await startServer();
    cleanups.push(() => s.close());
    const db = await openDb({ databaseUrl: '', dataDir: 'memory://', timeouts: { connectMs: 300, statementMs: 300, idleInTransactionMs: 300 } });
    const app = await buildServer(settingsWith(), { db });
    cleanups.push(async () => {
      await app.close();
      await db.close();
    });
    const d = await register(app);
    let release = () => undefined as void;
    const held = db.tx(() => new Promise<void>((r) => (release = r)));
    const t0 = Date.now();
    const r = await call(app, 'GET', '/api/me', undefined, d.token);
    expect(r.statusCode).toBe(503);
    expect(Date.now() - t0).toBeLessThan(3000);
    release();
    await held;
    expect((await call(app, 'GET', '/api/me', undefined, d.token)).statusCode).toBe(200);
  });
});

/** A TCP relay to PostgreSQL that can stop passing bytes, as a paused server would. */
async function pausableRelay(target: URL): Promise<{ port: number; pause: (on: boolean) => void; close: () => Promise<void> }> {
  let paused = false;
  const held: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  const pass = (from: net.Socket, to: net.Socket) =>
    from.on('data', (c: Buffer) => {
      if (paused) held.push(() => to.write(c));
      else to.write(c);
    });
  const server = net.createServer((client) => {
    const up = net.connect(Number(target.port), target.hostname);
    for (const s of [client, up]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => {
        client.destroy();
        up.destroy();
      });
    }
    pass(client, up);
    pass(up, client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    pause: (on) => {
      paused = on;
      if (!on) for (const f of held.splice(0)) f();
    },
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('a PostgreSQL that stops answering', () => {
  test('every connection carries the statement and idle-transaction time-outs', async () => {
    const db = await openDb({ databaseUrl: process.env.TEST_DATABASE_URL!, dataDir: '', timeouts: { connectMs: 1000, statementMs: 1234, idleInTransactionMs: 2345 } });
    cleanups.push(() => db.close());
    expect(await db.one('select current_setting($1) as s, current_setting($2) as i', ['statement_timeout', 'idle_in_transaction_session_timeout'])).toEqual({ s: '1234ms', i: '2345ms' });
    await expect(db.query('select pg_sleep(3)')).rejects.toMatchObject({ statusCode: 503 });
  });

  test('every waiting request gets a 503 in time, and service comes back with the database', async () => {
    const url = new URL(process.env.TEST_DATABASE_URL!);
    const relay = await pausableRelay(url);
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    const via = new URL(url);
    via.port = String(relay.port);
    const db = await openDb({ databaseUrl: via.toString(), dataDir: '', schema, pool: 3, timeouts: { connectMs: 400, statementMs: 400, idleInTransactionMs: 1000 } });
    const app = await buildServer(settingsWith(), { db });
    cleanups.push(async () => {
      relay.pause(false);
      await app.close();
      await db.close();
      await relay.close();
      const direct = await openDb({ databaseUrl: url.toString(), dataDir: '' });
      await direct.exec(`drop schema if exists ${schema} cascade`);
      await direct.close();
    });
    const d = await register(app);

    relay.pause(true);
    const t0 = Date.now();
    const answers = await Promise.all([
      ...Array.from({ length: 12 }, () => call(app, 'GET', '/api/me', undefined, d.token)),
      call(app, 'POST', '/api/register', { car_color: 'red' }),
      call(app, 'GET', '/api/health'),
    ]);
    expect(Date.now() - t0).toBeLessThan(6000);
    expect(answers.map((r) => r.statusCode)).toEqual(answers.map(() => 503));
    expect(answers.every((r) => /[\u0600-\u06ff]/.test((r.json() as { error: string }).error))).toBe(true);

    relay.pause(false);
    let back = 0;
    for (let i = 0; i < 20 && back !== 200; i++) {
      back = (await call(app, 'GET', '/api/me', undefined, d.token)).statusCode;
      if (back !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(back).toBe(200);
  }, 15_000);
});

describe('the embedded database folder', () => {
  function tmpDir(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqiva-lock-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  test('a second server process on the same folder refuses to start and says why', async () => {
    const dir = tmpDir();
    const release = lockDataDir(dir);
    cleanups.push(release);
    const r = await runNode(['src/main.ts'], { DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'silent', BOTS: '0', DATABASE_URL: '', WORKERS: '1' }, 20_000);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(`in use by process ${process.pid}`);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  }, 25_000);

  test.skipIf(!!process.env.TEST_DATABASE_URL)('the folder is free again once its owner closed it; a lock left by a dead process is taken over', async () => {
    const dir = tmpDir();
    const first = await openDb({ databaseUrl: '', dataDir: dir });
    await expect(openDb({ databaseUrl: '', dataDir: dir })).rejects.toThrow(/in use by process/);
    await first.close();
    // Above any pid the system hands out: the process that wrote it is gone.
    fs.writeFileSync(path.join(dir, 'tarqiva.lock'), '999999999\n');
    const second = await openDb({ databaseUrl: '', dataDir: dir });
    expect(await second.one('select 1 as ok')).toEqual({ ok: 1 });
    await second.close();
  }, 30_000);

  test('a lock file naming this very process (a pid reused after a restart, as PID 1 in a container) holds nothing', () => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, 'tarqiva.lock'), `${process.pid}\n`);
    const release = lockDataDir(dir);
    release();
  });

  test.skipIf(!!process.env.TEST_DATABASE_URL)('after its owner is killed with SIGKILL the folder opens again, even while the dead owner is a zombie not yet reaped', async () => {
    const dir = tmpDir();
    const script = `import { openDb } from './src/db/index.ts';
      const db = await openDb({ databaseUrl: '', dataDir: ${JSON.stringify(dir)} });
      await db.exec('create table kept (n int)');
      await db.query('insert into kept values (1)');
      console.log(process.pid);
      setInterval(() => undefined, 1000);`;
    // The owner's parent never reaps it: once killed it stays a zombie with its pid still taken.
    const parent = spawn('sh', ['-c', `"${process.execPath}" --import tsx --input-type=module -e "$0" & exec sleep 60`, script], {
      cwd: serverDir,
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanups.push(() => void process.kill(-(parent.pid as number), 'SIGKILL'));
    const owner = await new Promise<number>((resolve) => parent.stdout.once('data', (c: Buffer) => resolve(Number.parseInt(c.toString(), 10))));
    process.kill(owner, 'SIGKILL');
    const state = () => /State:\s+(\w)/.exec(fs.readFileSync(`/proc/${owner}/status`, 'utf8'))?.[1];
    while (state() !== 'Z') await new Promise((r) => setTimeout(r, 20));
    // The kernel drops the descriptors as the last of the dead process's threads goes, a moment later.
    for (let i = 0; i < 100; i++) {
      try {
        lockDataDir(dir)();
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 20));
      }
    }

    const db = await openDb({ databaseUrl: '', dataDir: dir });
    cleanups.push(() => db.close());
    expect(await db.query('select n from kept')).toEqual([{ n: 1 }]);
  }, 30_000);
});
