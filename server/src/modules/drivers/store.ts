import type { Queryable } from '../../db/index.js';
import { badgesOf, levelOf, topOf, totalOf, type Badge } from '../../lib/profile.js';
import { KUDO_KINDS } from '../../lib/vocab.js';

export interface PublicStats {
  badges: Badge[];
  level: number;
  total: number;
  top: string | null;
  kudos: Record<string, number>;
}

/** Greeting counts and badges of many drivers in two queries. */
export async function statsOf(q: Queryable, ids: string[]): Promise<Map<string, PublicStats>> {
  const out = new Map<string, PublicStats>();
  if (ids.length === 0) return out;
  const counts = await q.query<{ driver_id: string; kind: string; n: number }>(
    'select driver_id, kind, n from kudos_counts where driver_id = any($1::text[])',
    [ids],
  );
  const rows = await q.query<{ id: string; reports_made: number; report_thanks: number }>(
    'select id, reports_made, report_thanks from drivers where id = any($1::text[])',
    [ids],
  );
  const kudos = new Map<string, Record<string, number>>();
  for (const c of counts) {
    const k = kudos.get(c.driver_id) ?? {};
    k[c.kind] = c.n;
    kudos.set(c.driver_id, k);
  }
  for (const r of rows) out.set(r.id, publicStats(kudos.get(r.id) ?? {}, r.reports_made, r.report_thanks));
  return out;
}

/** Stats from a driver's greeting counts per kind (kinds outside the table do not count). */
export function publicStats(counts: Record<string, number>, reportsMade: number, reportThanks: number): PublicStats {
  const k: Record<string, number> = {};
  for (const kind of KUDO_KINDS) k[kind] = counts[kind] ?? 0;
  const total = totalOf(k);
  return { kudos: k, total, level: levelOf(total), top: topOf(k), badges: badgesOf({ kudos: k, reportsMade, reportThanks }) };
}

export interface MyProfile {
  id: string;
  nickname: string;
  car_color: string;
  avatar: string;
  status: string;
  badges: Badge[];
  kudos: Record<string, number>;
  total: number;
  level: number;
}

export async function profileOf(q: Queryable, id: string): Promise<MyProfile | undefined> {
  const d = await q.one<{ nickname: string; car_color: string; avatar: string; status: string }>(
    'select nickname, car_color, avatar, status from drivers where id = $1',
    [id],
  );
  if (!d) return undefined;
  const s = (await statsOf(q, [id])).get(id);
  return {
    id,
    nickname: d.nickname,
    car_color: d.car_color,
    avatar: d.avatar,
    status: d.status,
    badges: s?.badges ?? [],
    kudos: s?.kudos ?? {},
    total: s?.total ?? 0,
    level: s?.level ?? 0,
  };
}

/** SQL condition: driver column `col` and driver parameter `param` have no block between them. */
export function notBlockedSql(col: string, param: string): string {
  return `not exists (select 1 from blocks b where (b.blocker_id = ${param} and b.blocked_id = ${col}) or (b.blocker_id = ${col} and b.blocked_id = ${param}))`;
}

/** Everyone this driver blocked or was blocked by: hidden from him everywhere. */
export async function blockedIds(q: Queryable, driverId: string): Promise<string[]> {
  const rows = await q.query<{ id: string }>(
    'select blocked_id as id from blocks where blocker_id = $1 union select blocker_id from blocks where blocked_id = $1',
    [driverId],
  );
  return rows.map((r) => r.id);
}
