import { expect, test } from 'vitest';
import { SendQueue } from '../src/modules/push/queue.js';

test('at most `concurrency` sends at once and `max` waiting; the rest is refused until there is room', async () => {
  let running = 0;
  let most = 0;
  const gates: (() => void)[] = [];
  // A clock a second further on every look: the rate never holds a send back here.
  let clock = 0;
  const q = new SendQueue<number>({ concurrency: 2, max: 3, perSecond: 1 }, async () => {
    running += 1;
    most = Math.max(most, running);
    await new Promise<void>((r) => gates.push(r));
    running -= 1;
  }, () => (clock += 1000));
  const taken = [1, 2, 3, 4, 5, 6].map((n) => q.offer(n));
  expect(taken).toEqual([true, true, true, true, true, false]);
  const room = q.room();
  gates.shift()?.();
  await room;
  expect(q.offer(7)).toBe(true);
  while (q.size > 0) {
    gates.shift()?.();
    await new Promise((r) => setTimeout(r, 1));
  }
  await q.idle();
  expect(most).toBe(2);
});

test('sends start no faster than `perSecond`, and a failing send does not stop the queue', async () => {
  const starts: number[] = [];
  const q = new SendQueue<number>({ concurrency: 10, max: 10, perSecond: 20 }, async (n) => {
    starts.push(Date.now());
    if (n === 1) throw new Error('push service down');
  });
  for (const n of [1, 2, 3, 4]) q.offer(n);
  await q.idle();
  expect(starts).toHaveLength(4);
  // 20 per second: each start at least 50 ms after the one before (a little slack for timer rounding).
  for (let i = 1; i < starts.length; i++) expect(starts[i] - starts[i - 1]).toBeGreaterThanOrEqual(45);
});
