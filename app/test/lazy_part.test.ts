import { describe, expect, it } from 'vitest';
import { FakeClock } from '../src/platform/fake/clock';
import { loadLazyPart } from '../src/services/lazy_part';

/** A part that fails `failing` times before it loads; records what the handlers were told. */
function setUp(failing: number) {
  const clock = new FakeClock();
  const seen = { attempts: [] as number[], loaded: 0, stillFailing: 0, wanted: true };
  const t0 = clock.now();
  const load = () => {
    seen.attempts.push(clock.now() - t0);
    return seen.attempts.length <= failing ? Promise.reject(new Error('Failed to fetch dynamically imported module')) : Promise.resolve('part');
  };
  const handle = loadLazyPart('chrome', load, clock, {
    onLoaded: () => void seen.loaded++,
    onStillFailing: () => void seen.stillFailing++,
    isWanted: () => seen.wanted,
  });
  const settle = () => new Promise<void>((r) => setTimeout(r, 0));
  const advance = async (ms: number) => {
    await settle();
    for (let left = ms; left > 0; left -= 500) {
      clock.advance(Math.min(500, left));
      await settle();
    }
  };
  return { clock, seen, handle, advance, settle };
}

describe('a lazily loaded part', () => {
  it('that fails twice arrives on the third try, without a word to the driver', async () => {
    const { seen, advance } = setUp(2);
    await advance(10_000);
    expect(seen.attempts).toEqual([0, 1000, 3000]);
    expect([seen.loaded, seen.stillFailing]).toEqual([1, 0]);
  });

  it('that keeps failing is reported once, then asked every 15 s, and arrives when the connection is back', async () => {
    const { seen, advance } = setUp(6);
    await advance(60_000);
    expect(seen.attempts).toEqual([0, 1000, 3000, 7000, 22_000, 37_000, 52_000]);
    expect([seen.loaded, seen.stillFailing]).toEqual([1, 1]);
  });

  it('is asked at once on the driver\'s retry, instead of at the next planned attempt', async () => {
    const { seen, handle, advance, settle } = setUp(4);
    await advance(8000);
    expect(seen.stillFailing).toBe(1);
    handle.retryNow();
    await settle();
    expect(seen.attempts).toEqual([0, 1000, 3000, 7000, 8000]);
    expect(seen.loaded).toBe(1);
    await advance(30_000);
    expect(seen.attempts).toHaveLength(5);
  });

  it('is no longer asked for once the screen is gone', async () => {
    const { seen, advance } = setUp(10);
    await advance(1500);
    seen.wanted = false;
    await advance(60_000);
    expect(seen.attempts).toEqual([0, 1000]);
    expect(seen.stillFailing).toBe(0);
  });
});
