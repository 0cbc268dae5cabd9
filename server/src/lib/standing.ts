// Fresh accounts cost nothing to make, so what counts for others (greetings towards levels, badges
// and contest points; drivers in the heat and hot places) comes only from drivers with standing:
// an account some days old that has driven a real distance, as counted for the contest (no mocked
// fixes, no impossible speeds, at most 100 km a day). The server's own simulated drivers have it.

export interface StandingRule {
  minDays: number;
  minKm: number;
}

/** SQL condition: the drivers row under alias `d` has standing. */
export function standingSql(d: string, rule: StandingRule): string {
  const days = Math.max(0, Number(rule.minDays) || 0);
  const km = Math.max(0, Number(rule.minKm) || 0);
  return `(${d}.bot or (${d}.created_at <= now() - make_interval(days => ${days})
    and ${d}.earlier_km + coalesce((select sum(sk.km) from contest_km sk where sk.driver_id = ${d}.id), 0) >= ${km}))`;
}
