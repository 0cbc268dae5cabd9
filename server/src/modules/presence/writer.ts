import type { Queryable } from '../../db/index.js';

/** One driver's state for the presence table, and, when sampled, a row of presence_samples. */
export interface PresenceRow {
  driverId: string;
  lat: number;
  lon: number;
  shownLat: number;
  shownLon: number;
  speed: number;
  heading: number;
  visible: boolean;
  mocked: boolean;
  passenger: boolean;
  etaS: number | null;
  dest: string;
  city: string | null;
  sampled: boolean;
}

const BATCH_MAX = 1000;

// Rows of drivers deleted meanwhile are skipped instead of failing the whole batch; of two rows
// of one driver the later one is kept.
const FLUSH_SQL = `with r as (
    select * from unnest($1::text[], $2::float8[], $3::float8[], $4::float8[], $5::float8[], $6::float8[], $7::float8[],
                         $8::boolean[], $9::boolean[], $10::boolean[], $11::integer[], $12::text[], $13::text[], $14::boolean[])
      with ordinality as r(driver_id, lat, lon, shown_lat, shown_lon, speed, heading, visible, mocked, passenger, eta_s, dest, city, sampled, n)
     where exists (select 1 from drivers d where d.id = r.driver_id)
  ), up as (
    insert into presence as pr (driver_id, lat, lon, shown_lat, shown_lon, speed, heading, visible, mocked, passenger, eta_s, dest, city, seen_at, sample_at)
    select distinct on (driver_id) driver_id, lat, lon, shown_lat, shown_lon, speed, heading, visible, mocked, passenger, eta_s, dest, city, now(),
           case when sampled then now() else '-infinity'::timestamptz end
      from r order by driver_id, n desc
    on conflict (driver_id) do update set
      lat = excluded.lat, lon = excluded.lon, shown_lat = excluded.shown_lat, shown_lon = excluded.shown_lon,
      speed = excluded.speed, heading = excluded.heading, visible = excluded.visible, mocked = excluded.mocked,
      passenger = excluded.passenger, eta_s = excluded.eta_s, dest = excluded.dest, city = excluded.city,
      seen_at = now(), sample_at = greatest(pr.sample_at, excluded.sample_at)
    returning 1
  ), sample as (
    insert into presence_samples (driver_id, lat, lon, mocked, city, speed, visible, shown_lat, shown_lon)
    select driver_id, lat, lon, mocked, city, speed, visible, shown_lat, shown_lon from r where sampled order by n
    returning 1
  )
  select (select count(*) from up)::int as stored, (select count(*) from sample)::int as sampled`;

interface Waiting {
  row: PresenceRow;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/**
 * Writes presence rows and samples as a group: while one statement runs, the rows that arrive
 * wait for the next one, so under load many drivers share a statement and when idle none waits.
 * Each caller's promise settles when its row is in the database.
 */
export class PresenceWriter {
  private queue: Waiting[] = [];
  private running: Promise<void> | null = null;

  constructor(private readonly db: Queryable) {}

  write(row: PresenceRow): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ row, resolve, reject });
      this.running ??= this.drain();
    });
  }

  /** Settles once everything queued so far is written. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, BATCH_MAX);
        try {
          await this.flush(batch.map((w) => w.row));
          for (const w of batch) w.resolve();
        } catch (e) {
          for (const w of batch) w.reject(e);
        }
      }
    } finally {
      this.running = null;
    }
  }

  private async flush(rows: PresenceRow[]): Promise<void> {
    const col = <T>(f: (r: PresenceRow) => T) => rows.map(f);
    await this.db.query(FLUSH_SQL, [
      col((r) => r.driverId), col((r) => r.lat), col((r) => r.lon), col((r) => r.shownLat), col((r) => r.shownLon),
      col((r) => r.speed), col((r) => r.heading), col((r) => r.visible), col((r) => r.mocked), col((r) => r.passenger),
      col((r) => r.etaS), col((r) => r.dest), col((r) => r.city), col((r) => r.sampled),
    ]);
  }
}
