import type { Queryable } from '../../db/index.js';
import { SqlFunction } from '../../lib/sql_function.js';
import type { LiveEntry } from './live.js';

/** One driver's state for the presence table, and, when sampled, a row of presence_samples. */
export type PresenceRow = Omit<LiveEntry, 'id' | 'seenMs' | 'sampleMs' | 'face'> & { driverId: string; sampled: boolean };

const BATCH_MAX = 2000;
/** Samples wait at most this long for company; a row that changes what others may see never waits. */
export const SAMPLE_FLUSH_MS = 1000;
// Rows kept for a database that does not answer, before the oldest samples are given up.
const QUEUE_MAX = 100_000;

// One text value: the embedded database is much slower with many parameters. Rows of drivers deleted
// meanwhile are skipped instead of failing the whole batch; of two rows of one driver the later is kept.
const FLUSH = new SqlFunction<{ stored: number; sampled: number }>(
  'presence_flush',
  ['text'],
  [['stored', 'integer'], ['sampled', 'integer']],
  `with r as (
    select x.*, x.n as ord from json_to_recordset($1::json) as x(
      n int, driver_id text, lat float8, lon float8, shown_lat float8, shown_lon float8, speed float8, heading float8,
      visible boolean, mocked boolean, passenger boolean, eta_s integer, dest text, city text, sampled boolean)
     where exists (select 1 from drivers d where d.id = x.driver_id)
  ), up as (
    insert into presence as pr (driver_id, lat, lon, shown_lat, shown_lon, speed, heading, visible, mocked, passenger, eta_s, dest, city, seen_at, sample_at)
    select distinct on (driver_id) driver_id, lat, lon, shown_lat, shown_lon, speed, heading, visible, mocked, passenger, eta_s, dest, city, now(),
           case when sampled then now() else '-infinity'::timestamptz end
      from r order by driver_id, ord desc
    on conflict (driver_id) do update set
      lat = excluded.lat, lon = excluded.lon, shown_lat = excluded.shown_lat, shown_lon = excluded.shown_lon,
      speed = excluded.speed, heading = excluded.heading, visible = excluded.visible, mocked = excluded.mocked,
      passenger = excluded.passenger, eta_s = excluded.eta_s, dest = excluded.dest, city = excluded.city,
      seen_at = now(), sample_at = greatest(pr.sample_at, excluded.sample_at)
    returning 1
  ), sample as (
    insert into presence_samples (driver_id, lat, lon, mocked, city, speed, visible, shown_lat, shown_lon)
    select driver_id, lat, lon, mocked, city, speed, visible, shown_lat, shown_lon from r where sampled order by ord
    returning 1
  )
  select (select count(*) from up)::int, (select count(*) from sample)::int`,
);

export const WRITER_FUNCTIONS = [FLUSH as SqlFunction<unknown>];

interface Waiting {
  row: PresenceRow;
  /** Absent for samples nobody waits for. */
  resolve?: () => void;
  reject?: (e: unknown) => void;
}

/**
 * Writes presence rows and samples in groups. A row that must be in the database before the answer
 * (write) goes with the next statement, and while one statement runs the rows that arrive wait for
 * the next, so under load many drivers share one. Samples (add) wait up to SAMPLE_FLUSH_MS for
 * company and are not waited for; a failed statement keeps them for the next.
 */
export class PresenceWriter {
  private queue: Waiting[] = [];
  private running: Promise<void> | null = null;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly db: Queryable) {}

  write(row: PresenceRow): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ row, resolve, reject });
      this.running ??= this.drain();
    });
  }

  add(row: PresenceRow): void {
    if (this.queue.length >= QUEUE_MAX) this.queue.shift();
    this.queue.push({ row });
    this.timer ??= setTimeout(() => void this.flush(), SAMPLE_FLUSH_MS).unref();
  }

  /** Writes everything queued so far. */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    while (this.running) await this.running;
    if (this.queue.length > 0) await (this.running = this.drain());
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, BATCH_MAX);
        try {
          await this.send(batch.map((w) => w.row));
          for (const w of batch) w.resolve?.();
        } catch (e) {
          for (const w of batch) w.reject?.(e);
          // Samples nobody waits for are tried again with the next statement.
          const kept = batch.filter((w) => !w.resolve);
          this.queue.unshift(...kept.slice(-QUEUE_MAX));
          if (kept.length) this.timer ??= setTimeout(() => void this.flush(), SAMPLE_FLUSH_MS).unref();
          return;
        }
      }
    } finally {
      this.running = null;
    }
  }

  private async send(rows: PresenceRow[]): Promise<void> {
    const json = JSON.stringify(rows.map((r, n) => ({
      n, driver_id: r.driverId, lat: r.lat, lon: r.lon, shown_lat: r.shownLat, shown_lon: r.shownLon, speed: r.speed, heading: r.heading,
      visible: r.visible, mocked: r.mocked, passenger: r.passenger, eta_s: r.etaS, dest: r.dest, city: r.city, sampled: r.sampled,
    })));
    await FLUSH.one(this.db, [json]);
  }
}
