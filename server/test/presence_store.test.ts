import crypto from 'node:crypto';
import { afterAll, describe, expect, test } from 'vitest';
import { CARS_SEEN_S, ENTRY_LIFE_S, MemoryStore, type LiveEntry, type PresenceStore } from '../src/modules/presence/live.js';
import { connectRedis, RedisStore } from '../src/modules/presence/redis_store.js';
import { shift } from './helpers.js';

// The in-process store always; Redis too when the test scripts provide one.
const redisUrl = process.env.TEST_REDIS_URL;
const opened: PresenceStore[] = [];
const makers: [string, () => PresenceStore][] = [['memory', () => new MemoryStore()]];
if (redisUrl) makers.push(['redis', () => new RedisStore(connectRedis(redisUrl), `t${crypto.randomBytes(6).toString('hex')}:`)]);
afterAll(async () => {
  for (const s of opened) await s.close();
});

const NOW = Date.now();

function entry(id: string, at: { lat: number; lon: number }, over: Partial<LiveEntry> = {}): LiveEntry {
  return {
    id, lat: at.lat, lon: at.lon, shownLat: at.lat, shownLon: at.lon, speed: 5, heading: 90, visible: true, mocked: false, passenger: false,
    etaS: null, dest: '', city: null, seenMs: NOW, sampleMs: NOW,
    face: { nickname: id, car_color: 'white', avatar: 'a1', status: '', badges: [], level: 0, total: 0, bot: false },
    ...over,
  };
}

describe.each(makers)('the %s store', (_name, make) => {
  const store = make();
  opened.push(store);
  let n = 0;
  const centreOf = () => ({ lat: 10 + n++ * 0.5, lon: 20 });
  const ids = async (at: { lat: number; lon: number }, hidden: string[] = [], self = 'me') =>
    (await store.near(at.lat, at.lon, self, new Set(hidden), NOW)).map((c) => c.id);

  test.each([
    ['hidden from the map', { visible: false }, 500, [] as string[]],
    ['last seen beyond the car time', { seenMs: NOW - (CARS_SEEN_S + 1) * 1000 }, 500, []],
    ['shown just beyond 3 km', {}, 3010, []],
    ['blocked', {}, 500, ['x']],
  ])('a car %s is left out', async (_what, over, metres, hidden) => {
    const at = centreOf();
    await store.put(entry('x', shift(at.lat, at.lon, metres, 0), over), undefined);
    await store.put(entry('control', shift(at.lat, at.lon, 2990, 0)), undefined);
    expect(await ids(at, hidden)).toEqual(['control']);
    await store.remove('x');
    await store.remove('control');
  });

  test('the 50 nearest, nearest first, never oneself, with the shown position only', async () => {
    const at = centreOf();
    // Blocked and own entries sit nearest: they must not take places of the 50.
    await store.put(entry('me', at), undefined);
    for (let i = 0; i < 5; i++) await store.put(entry(`blocked${i}`, shift(at.lat, at.lon, 10 + i, 0)), undefined);
    const want: string[] = [];
    for (let i = 0; i < 60; i++) {
      const id = `c${String(i).padStart(2, '0')}`;
      const e = entry(id, shift(at.lat, at.lon, 100 + i * 40, 0));
      await store.put({ ...e, lat: e.lat + 0.01 }, undefined);
      if (i < 50) want.push(id);
    }
    const cars = await store.near(at.lat, at.lon, 'me', new Set(['blocked0', 'blocked1', 'blocked2', 'blocked3', 'blocked4']), NOW);
    expect(cars.map((c) => c.id)).toEqual(want);
    const first = await store.get('c00');
    expect(cars[0]).toMatchObject({ lat: first!.shownLat, lon: first!.shownLon, nickname: 'c00' });
  });

  test('a car that moves far away or hides leaves its old place', async () => {
    const at = centreOf();
    const away = shift(at.lat, at.lon, 0, 60_000);
    const first = entry('mover', shift(at.lat, at.lon, 200, 0));
    await store.put(first, undefined);
    expect(await ids(at)).toEqual(['mover']);
    const moved = entry('mover', away);
    await store.put(moved, first);
    expect(await ids(at)).toEqual([]);
    expect(await ids(away)).toEqual(['mover']);
    await store.put({ ...moved, visible: false }, moved);
    expect(await ids(away)).toEqual([]);
    // Still known to himself and his convoy while hidden.
    expect((await store.getMany(['mover', 'nobody'])).get('mover')).toMatchObject({ lat: away.lat, visible: false });
  });

  test('an entry is gone after its life, and at once when removed', async () => {
    const at = centreOf();
    await store.put(entry('old', at, { seenMs: Date.now() - (ENTRY_LIFE_S + 1) * 1000 }), undefined);
    expect(await store.get('old')).toBeUndefined();
    await store.put(entry('gone', at), undefined);
    await store.remove('gone');
    expect(await store.get('gone')).toBeUndefined();
    expect(await ids(at)).toEqual([]);
  });
});

// Several server processes on one Redis: each keeps its own copies of the tiles.
describe.runIf(redisUrl)('Redis shared by two processes', () => {
  const prefix = `t${crypto.randomBytes(6).toString('hex')}:`;
  let clock = NOW;
  const writer = new RedisStore(connectRedis(redisUrl ?? ''), prefix);
  const reader = new RedisStore(connectRedis(redisUrl ?? ''), prefix, 1000, () => clock);
  opened.push(writer, reader);
  const at = { lat: 40, lon: 30 };
  const seenBy = async (s: PresenceStore) => (await s.near(at.lat, at.lon, 'me', new Set(), NOW)).map((c) => c.id);

  test("another process's car, its move and its hiding show within a second", async () => {
    const first = entry('other', shift(at.lat, at.lon, 300, 0));
    await writer.put(first, undefined);
    expect(await seenBy(reader)).toEqual(['other']);
    const hidden = { ...first, visible: false };
    await writer.put(hidden, first);
    // The copy read a moment ago still serves...
    clock += 500;
    expect(await seenBy(reader)).toEqual(['other']);
    // ...until it is a second old.
    clock += 500;
    expect(await seenBy(reader)).toEqual([]);
    await writer.put({ ...first, mocked: true }, hidden);
    clock += 1000;
    expect(await reader.near(at.lat, at.lon, 'me', new Set(), NOW)).toMatchObject([{ id: 'other', mocked: true, nickname: 'other', lat: first.shownLat }]);
    await writer.remove('other');
  });

  test('a write of this process during a read of the tile is kept in its copy', async () => {
    clock += 1000;
    const reading = seenBy(reader);
    await reader.put(entry('mine', shift(at.lat, at.lon, 100, 0)), undefined);
    await reading;
    expect(await seenBy(reader)).toEqual(['mine']);
    await reader.remove('mine');
    expect(await seenBy(reader)).toEqual([]);
  });
});
