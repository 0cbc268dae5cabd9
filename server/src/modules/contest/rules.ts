import { distanceM } from '../../lib/geo.js';

// Baghdad keeps UTC+3 all year (no daylight saving since 2008).
const BAGHDAD_OFFSET_MS = 3 * 3600_000;
const DAY_MS = 86_400_000;

export const DAILY_KM_CAP = 100;
export const MAX_SPEED_KMH = 200;
export const MIN_GAP_S = 1;
export const MAX_GAP_S = 60;
export const POINTS_PER_REPORT = 10;
export const POINTS_PER_KUDO = 5;
export const TOP_SIZE = 10;

/** Start of the contest week containing t: the last Saturday 00:00 in Baghdad, as an instant. */
export function weekStart(t: Date): Date {
  const local = t.getTime() + BAGHDAD_OFFSET_MS;
  const midnight = Math.floor(local / DAY_MS) * DAY_MS;
  const dow = new Date(midnight).getUTCDay(); // 6 = Saturday
  const sinceSaturday = (dow + 1) % 7;
  return new Date(midnight - sinceSaturday * DAY_MS - BAGHDAD_OFFSET_MS);
}

/** Baghdad calendar day of t as "YYYY-MM-DD". */
export function baghdadDay(t: Date): string {
  return new Date(t.getTime() + BAGHDAD_OFFSET_MS).toISOString().slice(0, 10);
}

export interface Fix {
  lat: number;
  lon: number;
  at: Date;
  mocked: boolean;
}

/** Kilometres a step between two consecutive fixes of one driver counts for; 0 when it does not count. */
export function stepKm(a: Fix, b: Fix): number {
  if (a.mocked || b.mocked) return 0;
  const dt = (b.at.getTime() - a.at.getTime()) / 1000;
  if (dt < MIN_GAP_S || dt > MAX_GAP_S) return 0;
  const km = distanceM(a.lat, a.lon, b.lat, b.lon) / 1000;
  if ((km / dt) * 3600 >= MAX_SPEED_KMH) return 0;
  return km;
}

/** Counted kilometres per Baghdad day along fixes in time order, each step on the day it ends. */
export function kmByDay(prev: Fix | undefined, fixes: Fix[]): Map<string, number> {
  const out = new Map<string, number>();
  let a = prev;
  for (const b of fixes) {
    if (a) {
      const km = stepKm(a, b);
      if (km > 0) {
        const day = baghdadDay(b.at);
        out.set(day, (out.get(day) ?? 0) + km);
      }
    }
    a = b;
  }
  return out;
}

/** Positions are compared at instants this far apart. */
export const MARK_EVERY_S = 15;
/** Two accounts at the same instant closer than this are in one car. */
export const TOGETHER_M = 50;
/** Share of an account's week driven together with another that makes the two one driver. */
export const TOGETHER_SHARE = 0.85;

export interface Mark {
  /** Kilometres counted in the MARK_EVERY_S seconds before the instant. */
  km: number;
  /** Where the driver was at the instant, between the fixes around it. */
  at?: { lat: number; lon: number };
}

/**
 * Marks along fixes in time order, keyed by the instant (ms). Only counted steps leave marks, so a
 * mocked or impossible stretch can match nobody.
 */
export function marksOf(prev: Fix | undefined, fixes: Fix[]): Map<number, Mark> {
  const every = MARK_EVERY_S * 1000;
  const out = new Map<number, Mark>();
  const mark = (t: number) => {
    let m = out.get(t);
    if (!m) out.set(t, (m = { km: 0 }));
    return m;
  };
  let a = prev;
  for (const b of fixes) {
    if (a) {
      const km = stepKm(a, b);
      if (km > 0) {
        const ta = a.at.getTime();
        const tb = b.at.getTime();
        mark(Math.ceil(tb / every) * every).km += km;
        for (let t = Math.floor(ta / every) * every + every; t <= tb; t += every) {
          const f = (t - ta) / (tb - ta);
          mark(t).at = { lat: a.lat + (b.lat - a.lat) * f, lon: a.lon + (b.lon - a.lon) * f };
        }
      }
    }
    a = b;
  }
  return out;
}

/** Kilometres two accounts drove together this week, and each one's whole week as the marks count it. */
export interface TogetherPair {
  a: string;
  b: string;
  togetherA: number;
  togetherB: number;
  weekA: number;
  weekB: number;
}

/** True when the kilometres together are TOGETHER_SHARE or more of either account's week. */
export function drivesTogether(p: TogetherPair): boolean {
  const share = (together: number, week: number) => (week > 0 ? together / week : 0);
  return Math.max(share(p.togetherA, p.weekA), share(p.togetherB, p.weekB)) >= TOGETHER_SHARE - 1e-9;
}

/**
 * Accounts that collect nothing this week because they drove together with one that does. Among
 * such accounts the one whose phone was proven first keeps the points (then the smaller id): a fact
 * from before the week that nothing done during it can change. Each account, in that order, is shut
 * out when it matches one already kept.
 */
export function shadowed(pairs: TogetherPair[], phoneSince: (id: string) => number): Set<string> {
  const partners = new Map<string, string[]>();
  for (const p of pairs.filter(drivesTogether)) {
    partners.set(p.a, [...(partners.get(p.a) ?? []), p.b]);
    partners.set(p.b, [...(partners.get(p.b) ?? []), p.a]);
  }
  const order = [...partners.keys()].sort((x, y) => phoneSince(x) - phoneSince(y) || (x < y ? -1 : x > y ? 1 : 0));
  const kept = new Set<string>();
  const out = new Set<string>();
  for (const id of order) {
    if ((partners.get(id) ?? []).some((o) => kept.has(o))) out.add(id);
    else kept.add(id);
  }
  return out;
}

/** A day's kilometres after adding more, never above the daily cap. */
export function addCapped(dayKm: number, more: number): number {
  return Math.min(DAILY_KM_CAP, dayKm + more);
}

export interface WeekFigures {
  id: string;
  nickname: string;
  registered: boolean;
  bot: boolean;
  city: string | null;
  km: number;
  /** Own reports confirmed by another driver. */
  reports: number;
  /** Greetings received. */
  kudos: number;
  /** Drove this week together with an account that keeps the points: he collects none. */
  shadowed?: boolean;
}

export function points(f: Pick<WeekFigures, 'km' | 'reports' | 'kudos'>): number {
  return Math.floor(f.km + 1e-9) + POINTS_PER_REPORT * f.reports + POINTS_PER_KUDO * f.kudos;
}

/** The points a driver collects this week. */
export function weekPoints(f: WeekFigures): number {
  return f.shadowed ? 0 : points(f);
}

export interface Ranked extends WeekFigures {
  points: number;
  rank: number;
}

export interface Standings {
  /** Registered drivers with points, best first, ranks 1, 2, 3, ... */
  ranked: Ranked[];
  byId: Map<string, Ranked>;
  cities: { city: string; points: number; drivers: number }[];
}

/**
 * Ranks registered drivers with points; equal points go to more kilometres, then the older id
 * order, so every place is held by exactly one driver and the top ten is always ten rows.
 */
export function standings(rows: WeekFigures[]): Standings {
  const scored = rows.map((r) => ({ ...r, points: weekPoints(r), rank: 0 }));
  const ranked = scored
    .filter((r) => r.registered && r.points > 0)
    .sort((a, b) => b.points - a.points || b.km - a.km || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  ranked.forEach((r, i) => (r.rank = i + 1));
  const byId = new Map(ranked.map((r) => [r.id, r]));
  const cityMap = new Map<string, { city: string; points: number; drivers: number }>();
  for (const r of scored) {
    // Cities rank those who joined, like the list beside them: no "0 مشترك" city with drivers.
    if (r.bot || !r.registered || !r.city || r.points <= 0) continue;
    const c = cityMap.get(r.city) ?? { city: r.city, points: 0, drivers: 0 };
    c.points += r.points;
    c.drivers += 1;
    cityMap.set(r.city, c);
  }
  const cities = [...cityMap.values()].sort((a, b) => b.points - a.points || b.drivers - a.drivers || a.city.localeCompare(b.city));
  return { ranked, byId, cities };
}

/**
 * Points a driver still needs to pass the tenth place: 0 inside the top ten, none while fewer than
 * ten take part (every participant is then a winner).
 */
export function need(s: Standings, myPoints: number, myRank: number | null): number | null {
  if (s.ranked.length < TOP_SIZE) return null;
  if (myRank !== null && myRank <= TOP_SIZE) return 0;
  return Math.max(1, s.ranked[TOP_SIZE - 1].points - myPoints + 1);
}
