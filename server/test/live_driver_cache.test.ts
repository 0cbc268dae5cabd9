import { describe, expect, test } from 'vitest';
import type { Queryable } from '../src/db/index.js';
import { LiveDriverCache } from '../src/modules/presence/live_round.js';

/** A database whose driver reads are counted and, when asked, held until released. */
function fakeDb() {
  let reads = 0;
  let hold: Promise<void> | undefined;
  const row = (id: string) => ({
    id, nickname: 'x', bot: false, blurKey: 'k', carColor: 'white', avatar: 'a1', status: '', reportsMade: 0, reportThanks: 0, counts: null,
    lastLat: null, lastLon: null, lastAgeS: null, hidden: '[]', waiting: false, convoyId: null,
  });
  const q = {
    async one(_sql: string, params: unknown[]) {
      reads += 1;
      await hold;
      return row(String(params[0]).slice(4));
    },
  } as unknown as Queryable;
  return {
    q,
    reads: () => reads,
    holdNext(): () => void {
      let release = () => undefined as void;
      hold = new Promise((r) => (release = r));
      return () => {
        hold = undefined;
        release();
      };
    },
  };
}

describe('the driver cache of presence', () => {
  test('a driver read once is answered from memory until a change names him', async () => {
    const db = fakeDb();
    const cache = new LiveDriverCache();
    cache.setListening(true);
    await cache.read(db.q, 'tok:a');
    await cache.read(db.q, 'tok:a');
    expect(db.reads()).toBe(1);
    cache.changed('d:someone-else');
    await cache.read(db.q, 'tok:a');
    expect(db.reads()).toBe(1);
    cache.changed('d:a');
    await cache.read(db.q, 'tok:a');
    expect(db.reads()).toBe(2);
  });

  test.each([
    ['a change of the driver during the read', (c: LiveDriverCache) => c.changed('d:a'), 2],
    ['notifications lost during the read', (c: LiveDriverCache) => c.setListening(true), 2],
    ['a change of another driver during the read', (c: LiveDriverCache) => c.changed('d:b'), 1],
  ])('after %s the read is kept or not', async (_what, during, readsAfter) => {
    const db = fakeDb();
    const cache = new LiveDriverCache();
    cache.setListening(true);
    const release = db.holdNext();
    const pending = cache.read(db.q, 'tok:a');
    during(cache);
    release();
    await pending;
    await cache.read(db.q, 'tok:a');
    expect(db.reads()).toBe(readsAfter);
  });

  test('nothing is kept while notifications are not received', async () => {
    const db = fakeDb();
    const cache = new LiveDriverCache();
    await cache.read(db.q, 'tok:a');
    await cache.read(db.q, 'tok:a');
    expect(db.reads()).toBe(2);
  });
});
