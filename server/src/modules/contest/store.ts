/*
 * Turns raw presence samples into the contest's stored kilometres and position marks, and reads
 * them back as each driver's week. countDistances moves a cursor through presence_samples and
 * writes contest_km, contest_marks and contest_last in one transaction. weekFigures later sums
 * those kilometres with kudos and confirmed reports, and uses togetherPairs on the marks to find
 * accounts that collect nothing. The rules themselves are applied by the pure functions of the
 * rules module; the code here supplies their input and saves their results.
 */
import type { Db, Queryable } from '../../db/index.js';
import { gazetteer } from '../gazetteer/gazetteer.js';
import { baghdadDay, kmByDay, marksOf, shadowed, TOGETHER_M, type Fix, type TogetherPair, type WeekFigures } from './rules.js';

// Samples younger than this may still have earlier ids in transactions that have not committed.
const SETTLE_S = 15;
/**
 * Most samples one call reads; a longer backlog is worked off by the following calls.
 */
const BATCH = 50_000;
/**
 * First part of the two-part advisory lock key; the second is the hash of the schema name.
 */
const COUNTER_LOCK = 7_100_701;

interface SampleRow {
  /**
   * Text from the select to the cursor update, so a large id never passes through a JavaScript
   * number, which is exact only up to 2^53.
   */
  id: string;
  driver_id: string;
  lat: number;
  lon: number;
  at: Date;
  mocked: boolean;
}

/**
 * Reads new presence samples and adds the kilometres they count to each driver's day. One process at
 * a time (advisory lock), so several server processes can call it freely. Returns samples read.
 */
export async function countDistances(db: Db): Promise<number> {
  // Kilometres, marks, last fixes and cursor must commit together. The upserts add to stored
  // values, so if the cursor were saved separately, a failure in between would count the same
  // samples twice.
  return db.tx(async (q) => {
    // Keyed by schema too: servers of other schemas on the same PostgreSQL count their own samples.
    const lock = await q.one<{ ok: boolean }>('select pg_try_advisory_xact_lock($1, hashtext(current_schema())) as ok', [COUNTER_LOCK]);
    // The try form does not wait: while another process counts, this call returns 0 at once. The
    // lock ends with the transaction, so there is nothing to release.
    if (!lock?.ok) return 0;
    const cur = await q.one<{ last: string }>('select last_sample_id::text as last from contest_cursor where id = 1');
    const rows = await q.query<SampleRow>(
      `select id::text as id, driver_id, lat, lon, at, mocked from presence_samples
        where id > $1 and at < now() - interval '${SETTLE_S} seconds' order by presence_samples.id limit ${BATCH}`,
      [cur?.last ?? '0'],
    );
    // With nothing new, the cursor and the last fixes stay as they are.
    if (rows.length === 0) return 0;

    const byDriver = new Map<string, Fix[]>();
    for (const r of rows) {
      const list = byDriver.get(r.driver_id) ?? [];
      list.push({ lat: r.lat, lon: r.lon, at: new Date(r.at), mocked: r.mocked });
      byDriver.set(r.driver_id, list);
    }
    const ids = [...byDriver.keys()];
    // The last fix of an earlier batch is the start of this batch's first step. With fixes at
    // 10:00:00 and 10:00:10 and a batch ending between them, that step would otherwise be lost.
    const prevRows = await q.query<{ driver_id: string } & Fix>('select driver_id, lat, lon, at, mocked from contest_last where driver_id = any($1::text[])', [ids]);
    const prev = new Map(prevRows.map((p) => [p.driver_id, { lat: p.lat, lon: p.lon, at: new Date(p.at), mocked: p.mocked }]));

    const kmDriver: string[] = [];
    const kmDay: string[] = [];
    const kmValue: number[] = [];
    const last: { id: string; f: Fix }[] = [];
    const mark = { driver: [] as string[], slot: [] as string[], lat: [] as (number | null)[], lon: [] as (number | null)[], km: [] as number[] };
    for (const [id, fixes] of byDriver) {
      // Rows arrive in id order, which need not be time order. stepKm gives 0 for a step that goes
      // back in time, and the last element is saved below as the latest fix, so both need this
      // sort.
      fixes.sort((a, b) => a.at.getTime() - b.at.getTime());
      // kmByDay returns one entry per day, so a driver and day appear once in the insert;
      // PostgreSQL rejects an upsert that hits the same row twice.
      for (const [day, km] of kmByDay(prev.get(id), fixes)) {
        kmDriver.push(id);
        kmDay.push(day);
        kmValue.push(km);
      }
      for (const [t, m] of marksOf(prev.get(id), fixes)) {
        mark.driver.push(id);
        mark.slot.push(new Date(t).toISOString());
        // A mark can have kilometres but no position yet. A step from 12:00:02 to 12:00:10 adds
        // its kilometres to the 12:00:15 mark without reaching that instant, so lat and lon are
        // null until a later step crosses it.
        mark.lat.push(m.at?.lat ?? null);
        mark.lon.push(m.at?.lon ?? null);
        mark.km.push(m.km);
      }
      last.push({ id, f: fixes[fixes.length - 1] });
    }
    if (kmDriver.length > 0) {
      // The cap applies both to a new row and to the sum: 95 km stored plus 10 km new gives 100.
      // The 100 written here must stay equal to DAILY_KM_CAP.
      await q.query(
        `insert into contest_km (driver_id, day, km)
         select d, y::date, least(100, k) from unnest($1::text[], $2::text[], $3::float8[]) as t(d, y, k)
         on conflict (driver_id, day) do update set km = least(100, contest_km.km + excluded.km)`,
        [kmDriver, kmDay, kmValue],
      );
    }
    if (mark.driver.length > 0) {
      // A batch may end inside an instant's 15 s: its kilometres add up, its position comes once.
      await q.query(
        `insert into contest_marks (driver_id, slot, lat, lon, km)
         select * from unnest($1::text[], $2::timestamptz[], $3::float8[], $4::float8[], $5::float8[])
         on conflict (driver_id, slot) do update set km = contest_marks.km + excluded.km,
           lat = coalesce(excluded.lat, contest_marks.lat), lon = coalesce(excluded.lon, contest_marks.lon)`,
        [mark.driver, mark.slot, mark.lat, mark.lon, mark.km],
      );
    }
    // One row per driver in the batch, overwritten each time, ready to be read as prev by the next
    // batch.
    await q.query(
      `insert into contest_last (driver_id, lat, lon, at, mocked)
       select * from unnest($1::text[], $2::float8[], $3::float8[], $4::timestamptz[], $5::boolean[])
       on conflict (driver_id) do update set lat = excluded.lat, lon = excluded.lon, at = excluded.at, mocked = excluded.mocked`,
      [last.map((l) => l.id), last.map((l) => l.f.lat), last.map((l) => l.f.lon), last.map((l) => l.f.at.toISOString()), last.map((l) => l.f.mocked)],
    );
    // Rows are ordered by id, so the last one has the highest id read. The per-driver time sort
    // works on separate lists and does not disturb this.
    await q.query('update contest_cursor set last_sample_id = $1 where id = 1', [rows[rows.length - 1].id]);
    return rows.length;
  });
}

interface FigureRow {
  id: string;
  nickname: string;
  bot: boolean;
  city: string | null;
  lat: number | null;
  lon: number | null;
  km: number;
  kudos: number;
  reports: number;
  registered: boolean;
  /**
   * Null for a driver without a registered phone.
   */
  phone_since: Date | string | null;
}

// About TOGETHER_M in degrees of latitude; longitude is scaled by the latitude's cosine.
const TOGETHER_DEG = TOGETHER_M / 111_195;

/** Registered accounts that were at the same places at the same instants this week, with their kilometres. */
export async function togetherPairs(q: Queryable, weekStart: Date): Promise<TogetherPair[]> {
  // A mark covers the 15 seconds before its slot, so the slot exactly at the week's start belongs
  // to the old week and the comparison is strict. Requiring b's id to be greater than a's yields
  // each pair once and never an account with itself. The plain latitude test is a cheap first cut
  // before the squared distance, where 50 m is about 0.00045 degrees. Each side's kilometres are
  // summed separately because the two accounts may have counted different amounts.
  const rows = await q.query<{ a: string; b: string; together_a: number; together_b: number; week_a: number; week_b: number }>(
    `with m as (select cm.* from contest_marks cm join driver_phones ph on ph.driver_id = cm.driver_id
                 where cm.slot > $1),
          week as (select driver_id, sum(km) as km from m group by driver_id),
          pair as (select a.driver_id as a, b.driver_id as b, sum(a.km) as together_a, sum(b.km) as together_b
                     from m a join m b on b.slot = a.slot and b.driver_id > a.driver_id
                    where a.lat is not null and b.lat is not null and abs(a.lat - b.lat) < $2
                      and (a.lat - b.lat) ^ 2 + ((a.lon - b.lon) * cos(radians(a.lat))) ^ 2 < $2 ^ 2
                    group by a.driver_id, b.driver_id)
     select pair.a, pair.b, pair.together_a::float8 as together_a, pair.together_b::float8 as together_b,
            wa.km::float8 as week_a, wb.km::float8 as week_b
       from pair join week wa on wa.driver_id = pair.a join week wb on wb.driver_id = pair.b`,
    [weekStart.toISOString(), TOGETHER_DEG],
  );
  return rows.map((r) => ({ a: r.a, b: r.b, togetherA: Number(r.together_a), togetherB: Number(r.together_b), weekA: Number(r.week_a), weekB: Number(r.week_b) }));
}

/** This week's figures of every driver who earned anything since weekStart. */
export async function weekFigures(q: Queryable, weekStart: Date): Promise<WeekFigures[]> {
  // Kilometres are stored per Baghdad day and so are filtered by date, while kudos and reports are
  // filtered by instant. The union in ids lists each driver once, and the left joins keep a driver
  // who has only one kind of figure, with 0 for the others. Someone who earned nothing has no row
  // at all.
  const rows = await q.query<FigureRow>(
    `with km as (select driver_id, sum(km) as km from contest_km where day >= $2::date group by driver_id),
          ku as (select recipient_id as driver_id, count(*)::int as n from kudos
                  where created_at >= $1 and sender_id is distinct from recipient_id group by recipient_id),
          rp as (select r.driver_id, count(*)::int as n from reports r
                  where r.created_at >= $1 and r.up > 0 and r.driver_id is not null
                    -- a simulated driver's confirmation earns nobody points
                    and exists (select 1 from report_votes v join drivers vd on vd.id = v.driver_id
                                 where v.report_id = r.id and v.still and v.driver_id <> r.driver_id and not vd.bot)
                  group by r.driver_id),
          ids as (select driver_id from km union select driver_id from ku union select driver_id from rp)
     select d.id, d.nickname, d.bot, p.city, p.lat, p.lon,
            coalesce(km.km, 0)::float8 as km, coalesce(ku.n, 0)::int as kudos, coalesce(rp.n, 0)::int as reports,
            (ph.driver_id is not null) as registered, ph.created_at as phone_since
       from ids join drivers d on d.id = ids.driver_id
       left join km on km.driver_id = d.id
       left join ku on ku.driver_id = d.id
       left join rp on rp.driver_id = d.id
       left join presence p on p.driver_id = d.id
       left join driver_phones ph on ph.driver_id = d.id`,
    [weekStart.toISOString(), baghdadDay(weekStart)],
  );
  const pairs = await togetherPairs(q, weekStart);
  // The earlier registration keeps the points in shadowed, so a missing phone becomes Infinity and
  // sorts after every real time.
  const since = new Map(rows.map((r) => [r.id, r.phone_since === null ? Infinity : new Date(r.phone_since).getTime()]));
  const out = shadowed(pairs, (id) => since.get(id) ?? Infinity);
  return rows.map((r) => ({
    shadowed: out.has(r.id),
    id: r.id,
    nickname: r.nickname,
    registered: r.registered,
    bot: r.bot,
    city: cityOf(r.city, r.lat, r.lon),
    km: Number(r.km),
    kudos: Number(r.kudos),
    reports: Number(r.reports),
  }));
}

/** The city the app last reported, or the gazetteer's city of the last position when it sent none. */
export function cityOf(city: string | null, lat: number | null, lon: number | null): string | null {
  // An empty string counts as not sent and falls through to the position.
  if (city) return city;
  if (lat === null || lon === null) return null;
  return gazetteer().locate(lat, lon).city?.ar ?? null;
}

/**
 * Uses the same cityOf as the standings, so the driver's own city carries the same name as in the
 * city list. Null when he has no presence row.
 */
export async function myCity(q: Queryable, driverId: string): Promise<string | null> {
  const p = await q.one<{ city: string | null; lat: number; lon: number }>('select city, lat, lon from presence where driver_id = $1', [driverId]);
  return p ? cityOf(p.city, p.lat, p.lon) : null;
}

/**
 * Counts thankful drivers, not thanks: three from one driver this week add 1.
 */
export async function thanksWeek(q: Queryable, driverId: string, weekStart: Date): Promise<number> {
  const r = await q.one<{ n: number }>('select count(distinct driver_id)::int as n from report_thanks where author_id = $1 and created_at >= $2', [driverId, weekStart.toISOString()]);
  return Number(r?.n ?? 0);
}
