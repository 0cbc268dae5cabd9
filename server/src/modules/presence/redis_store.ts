import { Cluster, Redis } from 'ioredis';
import { boxDegrees } from '../../lib/geo.js';
import { DbUnavailableError } from '../../db/index.js';
import type { NearbyCar } from './store.js';
import { CARS_MAX, CARS_RADIUS_M, CARS_SEEN_S, ENTRY_LIFE_S, nearestCars, type LiveEntry, type PresenceStore } from './live.js';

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

const NEAR_TILE = `
local ids = redis.call('GEOSEARCH', KEYS[1], 'FROMLONLAT', ARGV[1], ARGV[2], 'BYRADIUS', ARGV[3], 'm', 'ASC', 'COUNT', ARGV[4])
if #ids == 0 then return {} end
return redis.call('HMGET', KEYS[2], unpack(ids))`;

interface Scripts {
  putTile(g: string, c: string, s: string, id: string, lon: number, lat: number, entry: string, seenMs: number, cutoffMs: number, ttlMs: number): Promise<number>;
  dropTile(g: string, c: string, s: string, id: string): Promise<number>;
  nearTile(g: string, c: string, lon: number, lat: number, radiusM: number, count: number): Promise<(string | null)[]>;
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
  client.defineCommand('nearTile', { numberOfKeys: 2, lua: NEAR_TILE });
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
      writes.push(this.redis.putTile(...this.tileKeys(tile), entry.id, entry.shownLon, lat, text, entry.seenMs, cutoff, CARS_SEEN_S * 1000));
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
    // Entries left out later (self, blocked, stale) must not crowd out the nearest 50: ask for more
    // until a tile has fewer than asked for or enough pass.
    let count = CARS_MAX + hidden.size + 1;
    for (;;) {
      const lists = await unavailable(Promise.all(tiles.map((t) => this.redis.nearTile(this.tileKeys(t)[0], this.tileKeys(t)[1], lon, qLat, CARS_RADIUS_M * SEARCH_SLACK, count))));
      const entries: LiveEntry[] = [];
      for (const list of lists) for (const text of list) if (text) entries.push(JSON.parse(text) as LiveEntry);
      const cars = nearestCars(entries, lat, lon, selfId, hidden, nowMs);
      if (cars.length >= CARS_MAX || lists.every((l) => l.length < count)) return cars;
      count *= 4;
    }
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => undefined);
  }
}
