import type { FastifyInstance } from 'fastify';
import { me, requireDriver } from '../../lib/auth.js';
import { TtlCache } from '../../lib/ttl_cache.js';
import { DEFAULT_NAME } from '../../lib/vocab.js';
import { maskPhone } from '../phone/number.js';
import { need, standings, weekPoints, TOP_SIZE, weekStart, type Standings, type WeekFigures } from './rules.js';
import { countDistances, myCity, thanksWeek, weekFigures } from './store.js';

const STANDINGS_TTL_MS = 15_000;
/** The reason code of a driver shut out for driving together with an account that keeps the points. */
export const SHUT_OUT_SHARED_CAR = 'shared_car';
const COUNT_EVERY_MS = 15_000;

const oneDecimal = (km: number) => Math.round(km * 10) / 10;

/**
 * An app adds its cache on registration and removes it in onClose, so a closed app's cache is not
 * kept alive from here.
 */
const caches = new Set<{ clear(): void }>();

/** Drops cached standings after a change that must show at once (a phone registration). */
export function contestChanged(): void {
  for (const c of caches) c.clear();
}

export default async function contest(app: FastifyInstance): Promise<void> {
  const cache = new TtlCache<{ s: Standings; all: Map<string, WeekFigures> }>(4);
  caches.add(cache);

  const current = (ws: Date) => cache.get(ws.toISOString(), () => STANDINGS_TTL_MS, async () => {
    const rows = await weekFigures(app.db, ws);
    return { s: standings(rows), all: new Map(rows.map((r) => [r.id, r])) };
  });

  app.get('/api/contest', { preHandler: requireDriver }, async (req) => {
    const driver = me(req);
    const ws = weekStart(new Date());
    const [{ s, all }, phoneRow, city, thanks] = await Promise.all([
      current(ws),
      app.db.one<{ phone: string }>('select phone from driver_phones where driver_id = $1', [driver.id]),
      myCity(app.db, driver.id),
      thanksWeek(app.db, driver.id, ws),
    ]);
    // Unranked drivers (not registered yet) still see their own week's numbers.
    const own = all.get(driver.id);
    const myPoints = own ? weekPoints(own) : 0;
    const rank = s.byId.get(driver.id)?.rank ?? null;
    return {
      registered: phoneRow !== undefined,
      phone: phoneRow ? maskPhone(phoneRow.phone) : null,
      me: {
        points: myPoints,
        km: oneDecimal(own?.km ?? 0),
        reports: own?.reports ?? 0,
        kudos: own?.kudos ?? 0,
        rank,
        need: phoneRow ? need(s, myPoints, rank) : null,
        // Why he collects nothing this week although he drove: the app tells him instead of "start driving".
        shut_out: own?.shadowed ? SHUT_OUT_SHARED_CAR : null,
      },
      // A driver who never chose a name shows as every other list shows him.
      top: s.ranked.slice(0, TOP_SIZE).map((r) => ({ rank: r.rank, nickname: r.nickname || DEFAULT_NAME, points: r.points, km: oneDecimal(r.km) })),
      participants: s.ranked.length,
      cities: s.cities.slice(0, 20),
      thanks_week: thanks,
      my_city: city,
    };
  });

  const stops: (() => void)[] = [];
  app.addHook('onReady', async () => {
    if (app.settings.housekeepingMs <= 0) return;
    const t = setInterval(() => {
      countDistances(app.db).catch((e: Error) => app.log.warn({ msg: e.message }, 'distance count failed'));
    }, COUNT_EVERY_MS);
    t.unref();
    stops.push(() => clearInterval(t));
  });
  app.addHook('onClose', async () => {
    stops.forEach((s) => s());
    caches.delete(cache);
  });
}
