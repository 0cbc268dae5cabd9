import { describe, expect, it, test } from 'vitest';
import { FakeClock } from '../src/platform/fake/clock';
import { Settle } from '../src/ui/settle';
import { releaseVelocity } from '../src/ui/drag_sheet';
import { draggedHeight, panelHeight, releaseTarget, sheetStops, SETTLE_MS } from '../src/ui/sheet_rules';

const stops800 = sheetStops(0, 800);

describe('sheet stops', () => {
  it('are inset + 30, inset + 104 and the smaller of 380 and 42% of the screen', () => {
    expect(stops800).toEqual({ min: 30, mid: 104, max: 336 });
    expect(sheetStops(0, 1000).max).toBe(380);
    expect(sheetStops(24, 844)).toMatchObject({ min: 54, mid: 128 });
  });

  it('a drag stops at the full and the collapsed height', () => {
    expect(draggedHeight(undefined, -50, stops800)).toBe(336);
    expect(draggedHeight(40, 100, stops800)).toBe(30);
    expect(draggedHeight(undefined, 36, stops800)).toBe(300);
  });
});

describe('release', () => {
  test.each([
    { h: 67, v: 0, to: 104, why: 'equally near 30 and 104: the higher stop' },
    { h: 60, v: 300, to: 30, why: 'slow: the nearest stop' },
    { h: 250, v: -700, to: 336, why: '700 is still slow' },
    { h: 100, v: -800, to: 336, why: 'fling up: 104 is not above h + 4' },
    { h: 40, v: -800, to: 104, why: 'fling up: the next stop above' },
    { h: 108, v: 800, to: 30, why: 'fling down: 104 is not below h - 4' },
    { h: 300, v: 800, to: 104, why: 'fling down: the next stop below' },
    { h: 336, v: -900, to: 336, why: 'fling up at full height stays' },
    { h: 30, v: 900, to: 30, why: 'fling down when collapsed stays' },
  ])('at $h with $v px/s goes to $to ($why)', ({ h, v, to }) => {
    expect(releaseTarget(h, v, stops800)).toBe(to);
  });
});

describe('panel height by mode', () => {
  const stops = sheetStops(20, 844);
  test.each([
    { mode: 'browse' as const, sheetH: undefined, routes: 0, height: stops.max },
    { mode: 'browse' as const, sheetH: 10, routes: 0, height: 50 },
    { mode: 'browse' as const, sheetH: 1000, routes: 0, height: stops.max },
    { mode: 'place' as const, sheetH: 100, routes: 0, height: 392 },
    { mode: 'preview' as const, sheetH: 100, routes: 1, height: 268 },
    { mode: 'preview' as const, sheetH: 100, routes: 3, height: 318 },
    { mode: 'navigate' as const, sheetH: 100, routes: 1, height: 116 },
  ])('$mode with sheet $sheetH and $routes routes: $height', ({ mode, sheetH, routes, height }) => {
    expect(panelHeight(mode, 20, sheetH, stops, routes)).toBe(height);
  });
});

describe('settle animation', () => {
  it('eases out over 260 ms on the given clock and ends exactly on the target', () => {
    const clock = new FakeClock();
    const settle = new Settle(clock, SETTLE_MS);
    const values: number[] = [];
    settle.start(100, 336, (v) => values.push(v));
    clock.advance(130);
    const half = values[values.length - 1];
    // Ease-out: past the straight-line midpoint halfway through.
    expect(half).toBeGreaterThan(218);
    expect(half).toBeLessThan(336);
    clock.advance(200);
    expect(values[values.length - 1]).toBe(336);
    expect(settle.running).toBe(false);
    expect(clock.activeTimers).toHaveLength(0);
  });

  it('a new start or a stop ends the running one', () => {
    const clock = new FakeClock();
    const settle = new Settle(clock, SETTLE_MS);
    const seen: number[] = [];
    settle.start(0, 100, (v) => seen.push(v));
    clock.advance(50);
    settle.stop();
    const count = seen.length;
    clock.advance(500);
    expect(seen).toHaveLength(count);
    expect(clock.activeTimers).toHaveLength(0);
  });
});

describe('release velocity', () => {
  it('is measured over the last 100 ms, downward positive', () => {
    const samples = [
      { y: 0, t: 0 },
      { y: 5, t: 200 },
      { y: 25, t: 250 },
      { y: 45, t: 300 },
    ];
    expect(releaseVelocity(samples)).toBeCloseTo(400);
    expect(releaseVelocity([{ y: 10, t: 0 }])).toBe(0);
  });
});
