import { describe, expect, it } from 'vitest';
import { offsetPoint } from '../src/lib/geo.js';
import type { Fix } from '../src/modules/contest/rules.js';
import { droveNear } from '../src/modules/social/rules.js';

const HOME = { lat: 33.3, lon: 44.4 };
const T0 = Date.parse('2026-12-20T09:00:00Z');

/** `n` fixes 10 s apart moving `stepM` east each, starting `startM` east of HOME. */
function drive(n: number, stepM: number, startM = 0, mocked = false): Fix[] {
  return Array.from({ length: n }, (_, i) => ({ ...offsetPoint(HOME.lat, HOME.lon, 0, startM + i * stepM), at: new Date(T0 + i * 10_000), mocked }));
}

describe('a sender drove near the recipient', () => {
  it.each([
    ['1.2 km at 36 km/h past him', drive(13, 100), true],
    ['0.8 km only', drive(9, 100), false],
    ['1.2 km, all of it 10 km away', drive(13, 100, 10_000), false],
    ['1.2 km on mocked fixes', drive(13, 100, 0, true), false],
    ['1.2 km in impossible jumps (250 km/h)', drive(3, 700), false],
    ['one fix', drive(1, 0), false],
  ])('%s: %s', (_n, fixes, expected) => {
    expect(droveNear(fixes, HOME, 3500)).toBe(expected);
  });
});
