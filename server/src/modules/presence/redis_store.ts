import { Cluster, Redis } from 'ioredis';
import { boxDegrees, distanceM } from '../../lib/geo.js';
import { DbUnavailableError } from '../../db/index.js';
import type { NearbyCar } from './store.js';
import { CARS_MAX, CARS_RADIUS_M, CARS_SEEN_S, CellGrid, ENTRY_LIFE_S, type CarFace, type LiveEntry, type PresenceStore } from './live.js';

/**
 * Layout, so Redis Cluster can shard it: each driver's entry under his own key, and the visible cars
 * by tiles of TILE_DEG. A tile's cars and their last-seen times share one hash tag, so one tile lives
 * on one shard and its scripts touch only that shard.
 *
 * A fix writes its driver's entry and his car; nobody searches Redis per fix. Each process keeps a
 * copy of every tile it was asked about, read whole at most once a TILE_REFRESH_MS and shared by
 * all the fixes in that tile, and measures distances itself. Its own writes go into its copies at
 * once; other processes' writes show within TILE_REFRESH_MS.
 */
const TILE_DEG = 0.2;
const TILE_REFRESH_MS = 1000;
// A copy nobody asked for in this long is dropped.
const COPY_IDLE_MS = 60_000;
const PRUNE_PER_WRITE = 50;

// One fix in one call where the keys may share a script (one Redis; in a cluster the entry and each
// tile live on their own shards and get a call each). ARGV[1] says which keys follow: e the entry,
// p the tile the car goes into, d the tile it leaves. ARGV: flags, entry text, entry life ms, id,
// packed car, seen ms, prune before ms, tile life ms.
const FIX = `
local flags = ARGV[1]
local k = 1
local id = ARGV[4]
if string.find(flags, 'e', 1, true) then
  local ttl = tonumber(ARGV[3])
  if ttl > 0 then redis.call('SET', KEYS[k], ARGV[2], 'PX', ttl) else redis.call('DEL', KEYS[k]) end
  k = k + 1
end
if string.find(flags, 'p', 1, true) then
  local cars, seen = KEYS[k], KEYS[k + 1]
  k = k + 2
  redis.call('HSET', cars, id, ARGV[5])
  redis.call('ZADD', seen, ARGV[6], id)
  local old = redis.call('ZRANGEBYSCORE', seen, '-inf', ARGV[7], 'LIMIT', 0, ${PRUNE_PER_WRITE})
  if #old > 0 then
    redis.call('HDEL', cars, unpack(old))
    redis.call('ZREM', seen, unpack(old))
  end
  redis.call('PEXPIRE', cars, ARGV[8])
  redis.call('PEXPIRE', seen, ARGV[8])
end
if string.find(flags, 'd', 1, true) then
  redis.call('HDEL', KEYS[k], id)
  redis.call('ZREM', KEYS[k + 1], id)
end
return 1`;

// One command per number of keys: the client must know which arguments are keys, or a cluster's
// automatic pipelines group the calls by the wrong slot.
const FIX_KEYS = [1, 2, 3, 4, 5] as const;
type FixCommand = (...keysThenArgs: (string | number)[]) => Promise<number>;
type Scripts = Record<`fix${(typeof FIX_KEYS)[number]}`, FixCommand>;

/** What one fix writes; the tiles as their two keys. */
interface FixWrite {
  entry?: { key: string; text: string; lifeMs: number };
  put?: { keys: [string, string]; packed: string; seenMs: number };
  drop?: [string, string];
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
  for (const n of FIX_KEYS) client.defineCommand(`fix${n}`, { numberOfKeys: n, lua: FIX });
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

/** A car as a tile keeps it: what strangers receive, nothing more. */
interface TileCar {
  seenMs: number;
  car: NearbyCar;
  /** The packed text it was read from or written as, so an unchanged car is not parsed again. */
  packed: string;
  faceText: string;
  face: CarFace;
}

function carWith(id: string, seenMs: number, lat: number, lon: number, heading: number, mocked: boolean, face: CarFace, faceText: string, packed: string): TileCar {
  const car: NearbyCar = { id, lat, lon, heading, ...face };
  if (mocked) car.mocked = true;
  return { seenMs, car, packed, faceText, face };
}

/**
 * The car of a packed text, "seenMs lat lon heading mocked face-JSON"; earlier is the car this copy
 * held for the id. The face text is the same from fix to fix, so it is parsed only when it changed.
 */
function unpackCar(id: string, packed: string, earlier: TileCar | undefined): TileCar | undefined {
  if (earlier?.packed === packed) return earlier;
  const cut: number[] = [];
  for (let i = 0, at = -1; i < 5; i++) {
    at = packed.indexOf(' ', at + 1);
    if (at < 0) return undefined;
    cut.push(at);
  }
  const faceText = packed.slice(cut[4] + 1);
  let face: CarFace;
  if (earlier?.faceText === faceText) face = earlier.face;
  else {
    try {
      face = JSON.parse(faceText) as CarFace;
    } catch {
      return undefined;
    }
  }
  const num = (from: number, to: number) => Number(packed.slice(from, to));
  const mocked = packed.charCodeAt(cut[3] + 1) === 49;
  const c = carWith(id, num(0, cut[0]), num(cut[0] + 1, cut[1]), num(cut[1] + 1, cut[2]), num(cut[2] + 1, cut[3]), mocked, face, faceText, packed);
  return Number.isFinite(c.seenMs) && Number.isFinite(c.car.lat) && Number.isFinite(c.car.lon) ? c : undefined;
}

interface TileCopy {
  /** By cells, so a query looks at the few around it rather than the whole tile. */
  cars: CellGrid<TileCar>;
  readAt: number;
  usedAt: number;
  reading: Promise<void> | undefined;
  /** This process's writes made while a read was under way, laid over what it returns. */
  writesDuringRead: Map<string, TileCar | null> | undefined;
}

export class RedisStore implements PresenceStore {
  readonly kind = 'redis';
  private readonly copies = new Map<string, TileCopy>();
  private readonly faceTexts = new WeakMap<CarFace, string>();
  private sweptAt = 0;

  /** prefix keeps test runs and deployments sharing one Redis apart. */
  constructor(
    private readonly redis: Client,
    private readonly prefix: string,
    private readonly refreshMs = TILE_REFRESH_MS,
    private readonly now: () => number = Date.now,
  ) {}

  private entryKey(id: string): string {
    return `${this.prefix}d:{${id}}`;
  }

  private tileKeys(tile: string): [string, string] {
    const tag = `${this.prefix}{t:${tile}}`;
    return [`${tag}:c`, `${tag}:s`];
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

  private faceText(face: CarFace): string {
    let text = this.faceTexts.get(face);
    if (text === undefined) this.faceTexts.set(face, (text = JSON.stringify(face)));
    return text;
  }

  async put(entry: LiveEntry, previous: LiveEntry | undefined): Promise<void> {
    // The entry lives ENTRY_LIFE_S from its fix, not from its writing.
    const lifeMs = Math.round(entry.seenMs + ENTRY_LIFE_S * 1000 - this.now());
    const tile = tileOf(entry.shownLat, entry.shownLon);
    const w: FixWrite = { entry: { key: this.entryKey(entry.id), text: JSON.stringify(entry), lifeMs } };
    const shown = entry.visible && lifeMs > 0;
    if (previous?.visible) {
      const old = tileOf(previous.shownLat, previous.shownLon);
      if (old !== tile || !shown) {
        w.drop = this.tileKeys(old);
        this.writeCopy(old, entry.id, null);
      }
    }
    if (shown) {
      const faceText = this.faceText(entry.face);
      const heading = entry.heading >= 0 ? entry.heading : 0;
      const packed = `${entry.seenMs} ${entry.shownLat} ${entry.shownLon} ${heading} ${entry.mocked ? 1 : 0} ${faceText}`;
      w.put = { keys: this.tileKeys(tile), packed, seenMs: entry.seenMs };
      this.writeCopy(tile, entry.id, carWith(entry.id, entry.seenMs, entry.shownLat, entry.shownLon, heading, entry.mocked, entry.face, faceText, packed));
    }
    await this.write(entry.id, w);
  }

  async remove(id: string): Promise<void> {
    const previous = await this.get(id);
    const w: FixWrite = { entry: { key: this.entryKey(id), text: '', lifeMs: 0 } };
    if (previous?.visible) {
      const tile = tileOf(previous.shownLat, previous.shownLon);
      w.drop = this.tileKeys(tile);
      this.writeCopy(tile, id, null);
    }
    await this.write(id, w);
  }

  private async write(id: string, w: FixWrite): Promise<void> {
    const call = (parts: FixWrite) => {
      const keys = [...(parts.entry ? [parts.entry.key] : []), ...(parts.put?.keys ?? []), ...(parts.drop ?? [])];
      const flags = `${parts.entry ? 'e' : ''}${parts.put ? 'p' : ''}${parts.drop ? 'd' : ''}`;
      const seenMs = parts.put?.seenMs ?? 0;
      return this.redis[`fix${keys.length as (typeof FIX_KEYS)[number]}`](...keys, flags, parts.entry?.text ?? '', parts.entry?.lifeMs ?? 0, id, parts.put?.packed ?? '', seenMs, seenMs - CARS_SEEN_S * 1000, CARS_SEEN_S * 1000);
    };
    const apart: FixWrite[] = [{ entry: w.entry }, ...(w.put ? [{ put: w.put }] : []), ...(w.drop ? [{ drop: w.drop }] : [])];
    const calls = this.redis instanceof Cluster ? apart.map(call) : [call(w)];
    await unavailable(Promise.all(calls));
  }

  async near(lat: number, lon: number, selfId: string, hidden: ReadonlySet<string>, nowMs: number): Promise<NearbyCar[]> {
    const { dLat, dLon } = boxDegrees(lat, CARS_RADIUS_M);
    const copies: Promise<TileCopy>[] = [];
    for (let ty = Math.floor((lat - dLat) / TILE_DEG); ty <= Math.floor((lat + dLat) / TILE_DEG); ty++) {
      for (let tx = Math.floor((lon - dLon) / TILE_DEG); tx <= Math.floor((lon + dLon) / TILE_DEG); tx++) copies.push(this.copyOf(`${ty}:${tx}`));
    }
    const seenAfter = nowMs - CARS_SEEN_S * 1000;
    const found: { car: NearbyCar; dist: number }[] = [];
    for (const copy of await unavailable(Promise.all(copies))) {
      copy.cars.forEachAround(lat, lon, dLat, dLon, (c, id) => {
        const car = c.car;
        if (c.seenMs <= seenAfter || id === selfId || hidden.has(id)) return;
        const dist = distanceM(lat, lon, car.lat, car.lon);
        if (dist <= CARS_RADIUS_M) found.push({ car, dist });
      });
    }
    found.sort((a, b) => a.dist - b.dist);
    const out: NearbyCar[] = [];
    for (let i = 0; i < found.length && i < CARS_MAX; i++) out.push(found[i].car);
    return out;
  }

  async close(): Promise<void> {
    this.copies.clear();
    await this.redis.quit().catch(() => undefined);
  }

  /** The tile's copy, read again when older than the refresh time; one read at a time per tile. */
  private async copyOf(tile: string): Promise<TileCopy> {
    const t = this.now();
    let copy = this.copies.get(tile);
    if (!copy) {
      this.sweep(t);
      this.copies.set(tile, (copy = { cars: new CellGrid<TileCar>(), readAt: -Infinity, usedAt: t, reading: undefined, writesDuringRead: undefined }));
    }
    copy.usedAt = t;
    if (t - copy.readAt >= this.refreshMs) copy.reading ??= this.read(tile, copy).finally(() => (copy.reading = undefined));
    if (copy.reading) await copy.reading;
    return copy;
  }

  private async read(tile: string, copy: TileCopy): Promise<void> {
    const startedAt = this.now();
    copy.writesDuringRead = new Map();
    try {
      const all = await this.redis.hgetall(this.tileKeys(tile)[0]);
      const cars = new CellGrid<TileCar>();
      for (const id in all) {
        const c = unpackCar(id, all[id], copy.cars.get(id));
        if (c) cars.set(id, c.car.lat, c.car.lon, c);
      }
      for (const [id, c] of copy.writesDuringRead) {
        if (c) cars.set(id, c.car.lat, c.car.lon, c);
        else cars.delete(id);
      }
      copy.cars = cars;
      copy.readAt = startedAt;
    } finally {
      copy.writesDuringRead = undefined;
    }
  }

  private writeCopy(tile: string, id: string, car: TileCar | null): void {
    const copy = this.copies.get(tile);
    if (!copy) return;
    if (car) copy.cars.set(id, car.car.lat, car.car.lon, car);
    else copy.cars.delete(id);
    copy.writesDuringRead?.set(id, car);
  }

  private sweep(t: number): void {
    if (t - this.sweptAt < COPY_IDLE_MS) return;
    this.sweptAt = t;
    for (const [tile, copy] of this.copies) if (t - copy.usedAt > COPY_IDLE_MS && !copy.reading) this.copies.delete(tile);
  }
}
