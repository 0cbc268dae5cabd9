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
  /** Hands in what is still held back, before the database closes. */
  close?(): Promise<void>;
}

interface Window {
  until: number;
  count: number;
}

/** One process's memory, forgotten on restart: for tests of the limiter alone. */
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

  static id(key: string): string {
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

const FLUSH_PART = 500;

interface BatchedWindow extends Window {
  /** The shared count the database last gave back. */
  known: number;
  /** Hits not yet sent. */
  pending: number;
  /** Hits sent and not yet answered: still counted, or a request during a flush would see fewer. */
  sending: number;
  id?: string;
}

/**
 * Counters shared like SqlRateStore's, but each process sends its hits in one statement every
 * flushMs and decides from the counts it last got back plus its own since. Across processes a
 * limit may be overshot by what they all allow within flushMs; in exchange the busiest route pays
 * no database statement per request.
 */
export class BatchedSqlRateStore implements RateStore {
  private windows = new Map<string, BatchedWindow>();
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | undefined;

  constructor(
    private db: Db,
    private flushMs = 250,
    private now: () => number = Date.now,
  ) {}

  async hit(key: string, windowMs: number): Promise<number> {
    const t = this.now();
    let w = this.windows.get(key);
    if (!w || t >= w.until) {
      w = { until: t + windowMs, count: 0, known: 0, pending: 0, sending: 0 };
      this.windows.set(key, w);
    }
    w.pending += 1;
    this.timer ??= setTimeout(() => void this.flush(), this.flushMs).unref();
    return w.known + w.sending + w.pending;
  }

  async peek(key: string): Promise<number> {
    const w = this.windows.get(key);
    return w && this.now() < w.until ? w.known + w.sending + w.pending : 0;
  }

  /** Sends the hits counted since the last flush and takes back the shared counts. */
  flush(): Promise<void> {
    this.timer = undefined;
    this.flushing ??= this.send().finally(() => (this.flushing = undefined));
    return this.flushing;
  }

  private async send(): Promise<void> {
    const all = [];
    for (const [key, w] of this.windows) if (w.pending > 0) all.push({ id: (w.id ??= SqlRateStore.id(key)), w, n: w.pending });
    // In parts, so statements of requests waiting behind them on the same connection are not held long.
    for (let i = 0; i < all.length; i += FLUSH_PART) await this.sendPart(all.slice(i, i + FLUSH_PART));
  }

  private async sendPart(batch: { id: string; w: BatchedWindow; n: number }[]): Promise<void> {
    for (const b of batch) {
      b.w.pending -= b.n;
      b.w.sending += b.n;
    }
    try {
      const rows = await this.db.query<{ key: string; count: number }>(
        `insert into rate_hits as r (key, count, until)
         select k, n, now() + ms * interval '1 millisecond' from unnest($1::text[], $2::int[], $3::float8[]) as t(k, n, ms)
         on conflict (key) do update set
           count = case when r.until <= now() then excluded.count else r.count + excluded.count end,
           until = case when r.until <= now() then excluded.until else r.until end
         returning key, count`,
        [batch.map((b) => b.id), batch.map((b) => b.n), batch.map((b) => Math.max(1, b.w.until - this.now()))],
      );
      const counts = new Map(rows.map((r) => [r.key, r.count]));
      for (const b of batch) {
        b.w.sending -= b.n;
        b.w.known = counts.get(b.id) ?? b.w.known + b.n;
      }
    } catch {
      // Not lost: counted again with the next flush.
      for (const b of batch) {
        b.w.sending -= b.n;
        b.w.pending += b.n;
      }
    }
  }

  async sweep(): Promise<void> {
    const t = this.now();
    for (const [k, w] of this.windows) if (t >= w.until && w.pending === 0 && w.sending === 0) this.windows.delete(k);
  }

  async close(): Promise<void> {
    clearTimeout(this.timer);
    await this.flushing;
    await this.flush();
  }
}

/** Fixed-window limits; the stores decide whether they hold for one process or for all. */
export class RateLimiter {
  constructor(
    readonly store: RateStore = new MemoryRateStore(),
    /** For the busiest routes: may lag the other processes by a fraction of a second. */
    readonly batched: RateStore = store,
  ) {}

  /** Like allow, counted through the batched store. */
  async allowBatched(key: string, max: number, windowMs: number): Promise<boolean> {
    return (await this.batched.hit(key, windowMs)) <= max;
  }

  /** Like limit, counted through the batched store. */
  async limitBatched(key: string, max: number, windowMs: number): Promise<void> {
    if (!(await this.allowBatched(key, max, windowMs))) throw httpError(429, MSG.tooMany);
  }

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

  async sweep(): Promise<void> {
    await this.store.sweep();
    if (this.batched !== this.store) await this.batched.sweep();
  }

  async close(): Promise<void> {
    await this.store.close?.();
    if (this.batched !== this.store) await this.batched.close?.();
  }
}

// The embedded database is one process: its batches share nothing and only have to outlive a
// restart, so they go far less often and spare its single connection.
const PGLITE_FLUSH_MS = 5000;

/** The limiter a server uses: counters in the database, so they hold across processes and restarts. */
export function limiterFor(db: Db): RateLimiter {
  return new RateLimiter(new SqlRateStore(db), new BatchedSqlRateStore(db, db.kind === 'pglite' ? PGLITE_FLUSH_MS : undefined));
}
