import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type Row = Record<string, unknown>;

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

async function openPglite(dataDir: string): Promise<Db> {
  if (dataDir !== 'memory://') fs.mkdirSync(dataDir, { recursive: true });
  const lite = await PGlite.create(dataDir === 'memory://' ? undefined : dataDir);
  const base = wrap({ query: (sql, params) => lite.query(sql, params), exec: (sql) => lite.exec(sql) });
  return {
    kind: 'pglite',
    ...base,
    tx: (fn) => lite.transaction((t) => fn(wrap({ query: (sql, params) => t.query(sql, params), exec: (sql) => t.exec(sql) }))),
    close: () => lite.close(),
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

async function openPg(url: string, schema?: string, max = 10): Promise<Db> {
  const poolConfig: pg.PoolConfig = { connectionString: url, max, types: pgTypes as pg.CustomTypesConfig };
  if (schema) {
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    await setup.query(`create schema if not exists ${quoteIdent(schema)}`);
    await setup.end();
    poolConfig.options = `-c search_path=${schema}`;
  }
  const pool = new pg.Pool(poolConfig);
  // An idle client that loses its connection must not bring the process down.
  pool.on('error', () => undefined);
  const base = wrap({ query: (sql, params) => pool.query(prepared(sql, params)), exec: (sql) => pool.query(sql) });
  return {
    kind: 'pg',
    ...base,
    async tx(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(wrap({ query: (sql, params) => client.query(prepared(sql, params)), exec: (sql) => client.query(sql) }));
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

export async function openDb(opts: DbOptions): Promise<Db> {
  return opts.databaseUrl ? openPg(opts.databaseUrl, opts.schema, opts.pool) : openPglite(opts.dataDir);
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
