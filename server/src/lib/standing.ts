// Fresh accounts cost nothing to make, so what counts for others (greetings towards levels, badges
// and contest points; drivers in the heat) comes only from drivers with standing: an account at least
// a few days old that has driven a real distance, as counted for the contest (no mocked fixes, no
// impossible speeds, at most 100 km a day). The server's own simulated drivers have it.

export const STANDING_MIN_DAYS = 3;
export const STANDING_MIN_KM = 20;

/** SQL condition: the drivers row under alias `d` has standing. */
export function standingSql(d: string): string {
  return `(${d}.bot or (${d}.created_at <= now() - interval '${STANDING_MIN_DAYS} days'
    and coalesce((select sum(sk.km) from contest_km sk where sk.driver_id = ${d}.id), 0) >= ${STANDING_MIN_KM}))`;
}
