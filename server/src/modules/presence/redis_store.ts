import { Cluster, Redis } from 'ioredis';
import { boxDegrees, distanceM } from '../../lib/geo.js';
import { DbUnavailableError } from '../../db/index.js';
import type { NearbyCar } from './store.js';
import { CARS_MAX, CARS_RADIUS_M, CARS_SEEN_S, carOfEntry, ENTRY_LIFE_S, type LiveEntry, type PresenceStore } from './live.js';

/**
 * Layout, so Redis Cluster can shard it: each driver's entry under his own key, and the visible cars
 * by tiles of TILE_DEG. A tile's geo index, its car entries and their last-seen times share one hash
 * tag, so one tile lives on one shard and its scripts touch only that shard; a query touches the
 * one to four tiles its 3 km box overlaps.
 */
const TILE_DEG = 0.2;
// GEOADD refuses latitudes beyond this; the exact distance is measured on the entry anyway.
const GEO_MAX_LAT = 85;
// Redis measures on a slightly larger sphere than ours: ask a little wider, then measure exactly.
const SEARCH_SLACK = 1.01;
const PRUNE_PER_WRITE = 50;

const PUT_TILE = `
redis.call('GEOADD', KEYS[1], ARGV[2], ARGV[3], ARGV[1])
redis.call('HSET', KEYS[2], ARGV[1], ARGV[4])
redis.call('ZADD', KEYS[3], ARGV[5], ARGV[1])
local old = redis.call('ZRANGEBYSCORE', KEYS[3], '-inf', ARGV[6], 'LIMIT', 0, ${PRUNE_PER_WRITE})
if #old > 0 then
  redis.call('ZREM', KEYS[1], unpack(old))
  redis.call('HDEL', KEYS[2], unpack(old))
  redis.call('ZREM', KEYS[3], unpack(old))
end
for i = 1, 3 do redis.call('PEXPIRE', KEYS[i], ARGV[7]) end
return 1`;

const DROP_TILE = `
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('HDEL', KEYS[2], ARGV[1])
redis.call('ZREM', KEYS[3], ARGV[1])
return 1`;

// The nearest ids of the tile (KEYS geo, cars, seen), without the ones to skip (ARGV 6...) or not
// seen since ARGV[5], at most ARGV[4] of them; first whether the search may have left some out.
const NEAR_TILE = `
local ids = redis.call('GEOSEARCH', KEYS[1], 'FROMLONLAT', ARGV[1], ARGV[2], 'BYRADIUS', ARGV[3], 'm', 'ASC', 'COUNT', ARGV[4])
local skip = {}
for i = 6, #ARGV do skip[ARGV[i]] = true end
local after = tonumber(ARGV[5])
local keep = {}
for _, id in ipairs(ids) do
  if not skip[id] then
    local seen = tonumber(redis.call('ZSCORE', KEYS[3], id))
    if seen and seen > after then keep[#keep + 1] = id end
  end
end
local full = #ids >= tonumber(ARGV[4]) and 1 or 0
if #keep == 0 then return { full } end
local cars = redis.call('HMGET', KEYS[2], unpack(keep))
table.insert(cars, 1, full)
return cars`;

interface Scripts {
  putTile(g: string, c: string, s: string, id: string, lon: number, lat: number, entry: string, seenMs: number, cutoffMs: number, ttlMs: number): Promise<number>;
  dropTile(g: string, c: string, s: string, id: string): Promise<number>;
  nearTile(g: string, c: string, s: string, lon: number, lat: number, radiusM: number, count: number, seenAfterMs: number, ...skip: string[]): Promise<[number, ...(string | null)[]]>;
}

type Client = (Redis | Cluster) & Scripts;

/** REDIS_URL: one URL, or several comma-separated seed nodes of a Redis Cluster. */
export function connectRedis(url: string): Client {
  const urls = url.split(',').map((u) => u.trim()).filter(Boolean);
  // Each command fails fast instead of queueing while Redis is away: the driver gets a 503 and retries.
  const options = { enableAutoPipelining: true, maxRetriesPerRequest: 1, commandTimeout: 3000, enableOfflineQueue: true };
  const client =
    urls.length > 1
      ? new Cluster(urls.map((u) => { const p = new URL(u); return { host: p.hostname, port: Number(p.port || 6379) }; }), { enableAutoPipelining: true, redisOptions: options })
      : new Redis(urls[0], options);
  client.defineCommand('putTile', { numberOfKeys: 3, lua: PUT_TILE });
  client.defineCommand('dropTile', { numberOfKeys: 3, lua: DROP_TILE });
  client.defineCommand('nearTile', { numberOfKeys: 3, lua: NEAR_TILE });
  // Errors reach the requests that meet them; the client reconnects by itself.
  client.on('error', () => undefined);
  return client as Client;
}

async function unavailable<T>(p: Promise<T>): Promise<T> {
  try {
    return await p;
  } catch (e) {
    throw new DbUnavailableError(`presence store: ${(e as Error).message}`, { cause: e });
  }
}

const tileOf = (lat: number, lon: number) => `${Math.floor(lat / TILE_DEG)}:${Math.floor(lon / TILE_DEG)}`;

export class RedisStore implements PresenceStore {
  readonly kind = 'redis';

  /** prefix keeps test runs and deployments sharing one Redis apart. */
  constructor(
    private readonly redis: Client,
    private readonly prefix: string,
  ) {}

  private entryKey(id: string): string {
    return `${this.prefix}d:{${id}}`;
  }

  private tileKeys(tile: string): [string, string, string] {
    const tag = `${this.prefix}{t:${tile}}`;
    return [`${tag}:g`, `${tag}:c`, `${tag}:s`];
  }

  async get(id: string): Promise<LiveEntry | undefined> {
    const text = await unavailable(this.redis.get(this.entryKey(id)));
    return text ? (JSON.parse(text) as LiveEntry) : undefined;
  }

  async getMany(ids: string[]): Promise<Map<string, LiveEntry>> {
    // One GET per key: in a cluster the keys live on different shards.
    const texts = await unavailable(Promise.all(ids.map((id) => this.redis.get(this.entryKey(id)))));
    const out = new Map<string, LiveEntry>();
    texts.forEach((t, i) => {
      if (t) out.set(ids[i], JSON.parse(t) as LiveEntry);
    });
    return out;
  }

  async put(entry: LiveEntry, previous: LiveEntry | undefined): Promise<void> {
    const text = JSON.stringify(entry);
    // The entry lives ENTRY_LIFE_S from its fix, not from its writing.
    const ttlMs = Math.round(entry.seenMs + ENTRY_LIFE_S * 1000 - Date.now());
    const tile = tileOf(entry.shownLat, entry.shownLon);
    const writes: Promise<unknown>[] = [ttlMs > 0 ? this.redis.set(this.entryKey(entry.id), text, 'PX', ttlMs) : this.redis.del(this.entryKey(entry.id))];
    if (previous?.visible) {
      const old = tileOf(previous.shownLat, previous.shownLon);
      if (old !== tile || !entry.visible || ttlMs <= 0) writes.push(this.redis.dropTile(...this.tileKeys(old), entry.id));
    }
    if (entry.visible && ttlMs > 0) {
      const lat = Math.max(-GEO_MAX_LAT, Math.min(GEO_MAX_LAT, entry.shownLat));
      const cutoff = entry.seenMs - CARS_SEEN_S * 1000;
      // The tile keeps what strangers receive, nothing more.
      writes.push(this.redis.putTile(...this.tileKeys(tile), entry.id, entry.shownLon, lat, JSON.stringify(carOfEntry(entry)), entry.seenMs, cutoff, CARS_SEEN_S * 1000));
    }
    await unavailable(Promise.all(writes));
  }

  async remove(id: string): Promise<void> {
    const previous = await this.get(id);
    const writes: Promise<unknown>[] = [this.redis.del(this.entryKey(id))];
    if (previous?.visible) writes.push(this.redis.dropTile(...this.tileKeys(tileOf(previous.shownLat, previous.shownLon)), id));
    await unavailable(Promise.all(writes));
  }

  async near(lat: number, lon: number, selfId: string, hidden: ReadonlySet<string>, nowMs: number): Promise<NearbyCar[]> {
    const { dLat, dLon } = boxDegrees(lat, CARS_RADIUS_M);
    const tiles: string[] = [];
    for (let ty = Math.floor((lat - dLat) / TILE_DEG); ty <= Math.floor((lat + dLat) / TILE_DEG); ty++) {
      for (let tx = Math.floor((lon - dLon) / TILE_DEG); tx <= Math.floor((lon + dLon) / TILE_DEG); tx++) tiles.push(`${ty}:${tx}`);
    }
    const qLat = Math.max(-GEO_MAX_LAT, Math.min(GEO_MAX_LAT, lat));
    const skip = [selfId, ...hidden];
    const seenAfter = nowMs - CARS_SEEN_S * 1000;
    // Entries the script leaves out (self, blocked, stale) may crowd the search: a tile whose search
    // was full and kept fewer than 50 is asked again for more.
    const found: { car: NearbyCar; dist: number }[] = [];
    await unavailable(Promise.all(tiles.map(async (t) => {
      const [g, c, sk] = this.tileKeys(t);
      for (let count = CARS_MAX + skip.length; ; count *= 4) {
        const [full, ...texts] = await this.redis.nearTile(g, c, sk, lon, qLat, CARS_RADIUS_M * SEARCH_SLACK, count, seenAfter, ...skip);
        if (full === 0 || texts.length >= CARS_MAX) {
          for (const text of texts) {
            if (!text) continue;
            const car = JSON.parse(text) as NearbyCar;
            const dist = distanceM(lat, lon, car.lat, car.lon);
            if (dist <= CARS_RADIUS_M) found.push({ car, dist });
          }
          return;
        }
      }
    })));
    found.sort((a, b) => a.dist - b.dist);
    return found.slice(0, CARS_MAX).map((f) => f.car);
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => undefined);
  }
}
