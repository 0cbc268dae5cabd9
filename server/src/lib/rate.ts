import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { httpError, MSG } from './errors.js';

/** Where the counters live: a window opens at a key's first hit and lasts windowMs. */
export interface RateStore {
  /** Counts one hit and gives the count of the current window. */
  hit(key: string, windowMs: number): Promise<number>;
  /** The count of the current window without counting. */
  peek(key: string): Promise<number>;
  /** Forgets windows that have ended. */
  sweep(): Promise<void>;
}

interface Window {
  until: number;
  count: number;
}

/** One process's memory: enough for the embedded database, which is one process anyway. */
export class MemoryRateStore implements RateStore {
  private windows = new Map<string, Window>();

  constructor(private now: () => number = Date.now) {}

  async hit(key: string, windowMs: number): Promise<number> {
    const t = this.now();
    let w = this.windows.get(key);
    if (!w || t >= w.until) {
      w = { until: t + windowMs, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    return w.count;
  }

  async peek(key: string): Promise<number> {
    const w = this.windows.get(key);
    return w && this.now() < w.until ? w.count : 0;
  }

  async sweep(): Promise<void> {
    const t = this.now();
    for (const [k, w] of this.windows) if (t >= w.until) this.windows.delete(k);
  }
}

/**
 * Counters in a PostgreSQL table shared by every server process, so WORKERS processes do not each
 * allow the full limit. Keys are hashed: addresses do not sit in the database in the clear.
 */
export class SqlRateStore implements RateStore {
  constructor(private db: Db) {}

  private static id(key: string): string {
    return crypto.createHash('sha256').update(key).digest('base64url').slice(0, 24);
  }

  async hit(key: string, windowMs: number): Promise<number> {
    const row = await this.db.one<{ count: number }>(
      `insert into rate_hits as r (key, count, until) values ($1, 1, now() + $2 * interval '1 millisecond')
       on conflict (key) do update set
         count = case when r.until <= now() then 1 else r.count + 1 end,
         until = case when r.until <= now() then excluded.until else r.until end
       returning count`,
      [SqlRateStore.id(key), windowMs],
    );
    return row?.count ?? 1;
  }

  async peek(key: string): Promise<number> {
    const row = await this.db.one<{ count: number }>('select count from rate_hits where key = $1 and until > now()', [SqlRateStore.id(key)]);
    return row?.count ?? 0;
  }

  async sweep(): Promise<void> {
    await this.db.query('delete from rate_hits where until <= now()');
  }
}

/** Fixed-window limits; the store decides whether they hold for one process or for all. */
export class RateLimiter {
  constructor(readonly store: RateStore = new MemoryRateStore()) {}

  /** Counts one hit for key; false when more than max hits fell in the current window. */
  async allow(key: string, max: number, windowMs: number): Promise<boolean> {
    return (await this.store.hit(key, windowMs)) <= max;
  }

  /** Counts one hit and throws the 429 error when the limit is exceeded. */
  async limit(key: string, max: number, windowMs: number): Promise<void> {
    if (!(await this.allow(key, max, windowMs))) throw httpError(429, MSG.tooMany);
  }

  /** Throws the 429 error when key already reached max in its window, without counting. */
  async refuseAtLimit(key: string, max: number): Promise<void> {
    if ((await this.store.peek(key)) >= max) throw httpError(429, MSG.tooMany);
  }

  /** Counts a hit without checking (for example a failure that later attempts are measured by). */
  async count(key: string, windowMs: number): Promise<void> {
    await this.store.hit(key, windowMs);
  }

  sweep(): Promise<void> {
    return this.store.sweep();
  }
}

/** The limiter a server uses: shared through the database on PostgreSQL, in memory on PGlite. */
export function limiterFor(db: Db): RateLimiter {
  return new RateLimiter(db.kind === 'pg' ? new SqlRateStore(db) : new MemoryRateStore());
}
