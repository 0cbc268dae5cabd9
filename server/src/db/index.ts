import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { flockSync } from 'fs-ext';
import pg from 'pg';
import { threadEntry, tsWorker } from '../lib/threads.js';
import type { FromThread, ThreadAnswer, ThreadError, ToThread } from './pglite_thread.js';

export type Row = Record<string, unknown>;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** What every module queries through: parameterised SQL only ($1, $2, ...). */
export interface Queryable {
  query<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  one<T = Row>(sql: string, params?: unknown[]): Promise<T | undefined>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'pg';
  /** Runs fn in one transaction; fn must use the handle it is given, never the Db itself. */
  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /**
   * Calls onMessage with the payload of every notification on channel, from any process. onState
   * says whether notifications are being received: while false some may be missed.
   */
  listen(channel: string, onMessage: (payload: string) => void, onState: (listening: boolean) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface DbOptions {
  /** PostgreSQL connection string; empty means embedded PGlite. */
  databaseUrl: string;
  /** PGlite folder, or "memory://". */
  dataDir: string;
  /** PostgreSQL only: schema to create and use (isolates test runs sharing one server). */
  schema?: string;
  /** PostgreSQL only: pool size. */
  pool?: number;
  /** How long to wait for the database before a request gets an error instead. */
  timeouts?: DbTimeouts;
}

export interface DbTimeouts {
  connectMs: number;
  statementMs: number;
  idleInTransactionMs: number;
}

const DEFAULT_TIMEOUTS: DbTimeouts = { connectMs: 5000, statementMs: 10_000, idleInTransactionMs: 10_000 };

/** The database did not answer in time or the connection broke: the client may try again later. */
export class DbUnavailableError extends Error {
  readonly statusCode = 503;
}

/** True when the database answers a trivial statement within ms. */
export async function probeDb(db: Queryable, ms: number): Promise<boolean> {
  try {
    await withDeadline(db.query('select 1'), ms);
    return true;
  } catch {
    return false;
  }
}

function withDeadline<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DbUnavailableError('database did not answer in time')), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = path.resolve(here, '../../migrations');

interface Raw {
  query: (sql: string, params?: unknown[]) => Promise<{ rows: unknown[] }>;
  exec: (sql: string) => Promise<unknown>;
}

function wrap(q: Raw): Queryable {
  return {
    async exec(sql: string): Promise<void> {
      await q.exec(sql);
    },
    async query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
      return (await q.query(sql, params)).rows as T[];
    },
    async one<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
      return (await q.query(sql, params)).rows[0] as T | undefined;
    },
  };
}

const LOCK_FILE = 'tarqiva.lock';

/**
 * PGlite does not guard its folder: two processes on it lose acknowledged writes. The lock is an
 * flock(2) on an open file, which the kernel drops with the holder's last descriptor, so a crashed,
 * killed or zombie owner never keeps it, and a pid reused after a restart means nothing. The file
 * stays (removing it would let a second process lock a fresh inode); its pid is only for the message.
 */
export function lockDataDir(dataDir: string): () => void {
  const file = path.join(dataDir, LOCK_FILE);
  const fd = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600);
  try {
    flockSync(fd, 'exnb');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const owner = Number.parseInt(fs.readFileSync(fd, 'utf8'), 10);
    fs.closeSync(fd);
    if (code !== 'EAGAIN' && code !== 'EWOULDBLOCK') throw e;
    const who = Number.isInteger(owner) && owner > 0 ? `process ${owner}` : 'another process';
    throw new Error(`The database folder ${dataDir} is in use by ${who}. Stop that server first, or give this one another DATA_DIR.`, { cause: e });
  }
  fs.ftruncateSync(fd, 0);
  fs.writeSync(fd, `${process.pid}\n`, 0);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off('exit', release);
    fs.ftruncateSync(fd, 0);
    fs.closeSync(fd);
  };
  process.on('exit', release);
  return release;
}

const PGLITE_THREAD = threadEntry('pglite_thread', import.meta.url);

/** An error of the database's thread, as the caller would have met it in this one. */
function errorFrom(e: ThreadError): Error {
  return Object.assign(new Error(e.message), e.fields);
}

/**
 * PGlite in a thread of its own, behind the same interface: its WebAssembly used to take a third of
 * the request thread in bursts of tens of milliseconds. Statements still run one at a time, in the
 * order they are sent.
 */
async function openPglite(dataDir: string, timeouts: DbTimeouts): Promise<Db> {
  let unlock = () => undefined as void;
  if (dataDir !== 'memory://') {
    fs.mkdirSync(dataDir, { recursive: true });
    unlock = lockDataDir(dataDir);
  }
  // A thread inherits the process's options, and those of a script given with -e do not apply to a file.
  const execArgv = process.execArgv.filter((a) => !a.startsWith('--input-type'));
  const worker = tsWorker(PGLITE_THREAD, { dataDir }, { execArgv });
  const calls = new Map<number, { resolve: (m: ThreadAnswer) => void; reject: (e: Error) => void }>();
  const hearers = new Map<string, (payload: string) => void>();
  let nextId = 1;
  let gone: Error | undefined;
  // The thread keeps the process alive only while a call waits for it.
  worker.unref();
  const opened = new Promise<void>((resolve, reject) => calls.set(0, { resolve: () => resolve(), reject }));
  worker.on('message', (m: FromThread) => {
    if ('notify' in m) {
      hearers.get(m.notify)?.(m.payload);
      return;
    }
    const call = calls.get(m.id);
    if (!call) return;
    calls.delete(m.id);
    if (calls.size === 0) worker.unref();
    if (m.ok) call.resolve(m);
    else call.reject(errorFrom(m.error));
  });
  const fail = (e: Error) => {
    gone ??= new DbUnavailableError(`embedded database stopped: ${e.message}`, { cause: e });
    for (const c of calls.values()) c.reject(gone);
    calls.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`its thread exited (${code})`)));
  const send = (m: DistributiveOmit<ToThread, 'id'>): Promise<ThreadAnswer> => {
    if (gone) return Promise.reject(gone);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      if (calls.size === 0) worker.ref();
      calls.set(id, { resolve, reject });
      worker.postMessage({ ...m, id });
    });
  };
  try {
    worker.ref();
    await opened;
  } catch (e) {
    await worker.terminate();
    unlock();
    throw e;
  }
  const on = (tx?: number): Queryable =>
    wrap({
      query: async (sql, params) => ({ rows: (await send({ op: 'query', sql, params: params ?? [], tx })).rows ?? [] }),
      exec: (sql) => send({ op: 'exec', sql, tx }),
    });
  // One connection: a statement stuck behind a long one gives its caller an error in time.
  const ms = timeouts.statementMs;
  const direct = on();
  return {
    kind: 'pglite',
    query: (sql, params) => withDeadline(direct.query(sql, params), ms),
    one: (sql, params) => withDeadline(direct.one(sql, params), ms),
    exec: (sql) => direct.exec(sql),
    async tx(fn) {
      const tx = (await send({ op: 'begin' })).tx as number;
      let result: Awaited<ReturnType<typeof fn>>;
      try {
        result = await fn(on(tx));
      } catch (e) {
        await send({ op: 'end', tx, commit: false }).catch(() => undefined);
        throw e;
      }
      await send({ op: 'end', tx, commit: true });
      return result;
    },
    // One process: a notification arrives before the result of the statement whose commit sent it.
    async listen(channel, onMessage, onState) {
      hearers.set(channel, onMessage);
      await send({ op: 'listen', channel });
      onState(true);
      return async () => {
        onState(false);
        hearers.delete(channel);
        await send({ op: 'unlisten', channel }).catch(() => undefined);
      };
    },
    close: async () => {
      try {
        if (!gone) await send({ op: 'close' });
        await worker.terminate();
      } finally {
        unlock();
      }
    },
  };
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error('bad schema name');
  return `"${name}"`;
}

// bigint (counts, identity ids) comes back as a JS number, as PGlite gives it; numeric stays text in both.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
};

// Parameterised statements are prepared once per connection and then only bound and run: parsing
// and planning the same text again on every presence request was most of PostgreSQL's work.
// Bounded, in case some caller ever builds many distinct texts.
const MAX_PREPARED = 500;
const preparedNames = new Map<string, string>();

function prepared(sql: string, params?: unknown[]): pg.QueryConfig {
  if (!params || params.length === 0) return { text: sql };
  let name = preparedNames.get(sql);
  if (!name && preparedNames.size < MAX_PREPARED) {
    name = `s${crypto.createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
    preparedNames.set(sql, name);
  }
  return name ? { text: sql, values: params, name } : { text: sql, values: params };
}

// Errors PostgreSQL reports carry a SQLSTATE; a broken connection carries an errno code, and a client
// that gave up waiting only a message. Statement time-outs, lost connections and shutdowns mean
// the database is unavailable rather than the request wrong.
function unavailable(e: unknown): boolean {
  if (!(e instanceof Error) || 'statusCode' in e) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') return code === '57014' || code.startsWith('08') || code.startsWith('57P') || /^E[A-Z]+$/.test(code);
  return /timeout|timed out|terminated|connection/i.test(e.message);
}

async function faultsAsUnavailable<T>(p: Promise<T>): Promise<T> {
  try {
    return await p;
  } catch (e) {
    if (unavailable(e)) throw new DbUnavailableError((e as Error).message, { cause: e });
    throw e;
  }
}

async function openPg(url: string, schema: string | undefined, max: number, t: DbTimeouts): Promise<Db> {
  // The server's own sessions hear of the changes they make at once (see listen).
  const options = [`-c statement_timeout=${t.statementMs}`, `-c idle_in_transaction_session_timeout=${t.idleInTransactionMs}`, '-c tarqiva.live_notices=on'];
  const poolConfig: pg.PoolConfig = {
    connectionString: url,
    max,
    types: pgTypes as pg.CustomTypesConfig,
    // Also the longest wait for a free connection of the pool.
    connectionTimeoutMillis: t.connectMs,
    // A paused or unreachable server enforces no statement_timeout: the client gives up a little later.
    query_timeout: t.statementMs + 1000,
    keepAlive: true,
    // pg closes a connection after 10 idle seconds by default; opened again at the next burst, its
    // new backend prepares and plans every statement afresh.
    idleTimeoutMillis: 5 * 60_000,
  };
  if (schema) {
    const setup = new pg.Client({ connectionString: url, connectionTimeoutMillis: t.connectMs });
    await setup.connect();
    await setup.query(`create schema if not exists ${quoteIdent(schema)}`);
    await setup.end();
    options.push(`-c search_path=${schema}`);
  }
  poolConfig.options = options.join(' ');
  const pool = new pg.Pool(poolConfig);
  // An idle client that loses its connection must not bring the process down.
  pool.on('error', () => undefined);
  // Notices arrive with the statement that raised them, before its result: a change this process
  // makes is heard before its caller goes on; notifications then bring every other process's.
  const noticeHearers = new Set<(notice: string) => void>();
  pool.on('connect', (client) => {
    client.on('notice', (n) => {
      for (const hear of noticeHearers) hear(n.message ?? '');
    });
  });
  const base = wrap({
    query: (sql, params) => faultsAsUnavailable(pool.query(prepared(sql, params))),
    exec: (sql) => faultsAsUnavailable(pool.query(sql)),
  });
  return {
    kind: 'pg',
    ...base,
    async tx(fn) {
      const client = await faultsAsUnavailable(pool.connect());
      let broken: Error | undefined;
      try {
        await client.query('begin');
        const result = await fn(wrap({ query: (sql, params) => client.query(prepared(sql, params)), exec: (sql) => client.query(sql) }));
        await client.query('commit');
        return result;
      } catch (e) {
        // A connection that timed out may still be busy: it is thrown away, not given back.
        if (unavailable(e)) {
          broken = e as Error;
          throw new DbUnavailableError(broken.message, { cause: e });
        }
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release(broken);
      }
    },
    async listen(channel, onMessage, onState) {
      const prefix = `${channel} `;
      const hear = (notice: string) => {
        if (notice.startsWith(prefix)) onMessage(notice.slice(prefix.length));
      };
      noticeHearers.add(hear);
      const stop = await listenPg(url, schema, t, channel, onMessage, onState);
      return async () => {
        noticeHearers.delete(hear);
        await stop();
      };
    },
    close: () => pool.end(),
  };
}

const LISTEN_RETRY_MS = 1000;

/** A connection of its own that listens, and connects again after it is lost. */
async function listenPg(url: string, schema: string | undefined, t: DbTimeouts, channel: string, onMessage: (payload: string) => void, onState: (listening: boolean) => void): Promise<() => Promise<void>> {
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error('bad channel name');
  let client: pg.Client | undefined;
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;
  const drop = (c: pg.Client) => {
    if (client !== c) return;
    client = undefined;
    onState(false);
    c.end().catch(() => undefined);
    if (!stopped) retry = setTimeout(() => void attempt(), LISTEN_RETRY_MS);
  };
  const attempt = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: t.connectMs, keepAlive: true, ...(schema ? { options: `-c search_path=${schema}` } : {}) });
    client = c;
    c.on('notification', (m) => {
      if (m.channel === channel && m.payload !== undefined) onMessage(m.payload);
    });
    c.on('error', () => drop(c));
    c.on('end', () => drop(c));
    try {
      await c.connect();
      await c.query(`listen ${channel}`);
      if (client === c) onState(true);
    } catch {
      drop(c);
    }
  };
  await attempt();
  return async () => {
    stopped = true;
    clearTimeout(retry);
    const c = client;
    client = undefined;
    onState(false);
    await c?.end().catch(() => undefined);
  };
}

export async function openDb(opts: DbOptions): Promise<Db> {
  const t = opts.timeouts ?? DEFAULT_TIMEOUTS;
  return opts.databaseUrl ? openPg(opts.databaseUrl, opts.schema, opts.pool ?? 10, t) : openPglite(opts.dataDir, t);
}

/** Applies every not yet applied "NNN_name.sql" of dir in name order, each in its own transaction. */
export async function migrate(db: Db, dir: string = MIGRATIONS_DIR): Promise<string[]> {
  await db.exec('create table if not exists schema_migrations (name text primary key, applied_at timestamptz not null default now())');
  const done = new Set((await db.query<{ name: string }>('select name from schema_migrations')).map((r) => r.name));
  const files = fs.readdirSync(dir).filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f)).sort();
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    await db.tx(async (q) => {
      await q.exec(sql);
      await q.query('insert into schema_migrations (name) values ($1)', [file]);
    });
    applied.push(file);
  }
  return applied;
}
