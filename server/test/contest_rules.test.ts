import { describe, expect, it } from 'vitest';
import { offsetPoint } from '../src/lib/geo.js';
import { addCapped, baghdadDay, drivesTogether, kmByDay, need, points, shadowed, standings, stepKm, weekStart, type Fix, type TogetherPair, type WeekFigures } from '../src/modules/contest/rules.js';

describe('contest week in Baghdad time', () => {
  it.each([
    // Saturday 00:00 Baghdad is Friday 21:00 UTC.
    ['2026-12-18T20:59:59Z', '2026-12-11T21:00:00.000Z'],
    ['2026-12-18T21:00:00Z', '2026-12-18T21:00:00.000Z'],
    ['2026-12-19T12:00:00Z', '2026-12-18T21:00:00.000Z'],
    ['2026-12-25T20:59:59Z', '2026-12-18T21:00:00.000Z'],
    ['2026-12-25T21:00:00Z', '2026-12-25T21:00:00.000Z'],
    ['2027-01-01T00:00:00Z', '2026-12-25T21:00:00.000Z'],
  ])('%s belongs to the week starting %s', (t, start) => {
    expect(weekStart(new Date(t)).toISOString()).toBe(start);
  });

  it('counts a late Friday UTC evening as Saturday in Baghdad', () => {
    expect(baghdadDay(new Date('2026-12-18T22:30:00Z'))).toBe('2026-12-19');
    expect(baghdadDay(new Date('2026-12-18T20:30:00Z'))).toBe('2026-12-18');
  });
});

const T0 = Date.parse('2026-12-20T09:00:00Z');
/** A fix `metres` east of a start point, `s` seconds after T0. */
const fix = (metres: number, s: number, mocked = false): Fix => ({ ...offsetPoint(33.3, 44.4, 0, metres), at: new Date(T0 + s * 1000), mocked });

describe('kilometres of one step', () => {
  it.each([
    ['500 m in 10 s (180 km/h)', fix(0, 0), fix(500, 10), 0.5],
    ['560 m in 10 s (201.6 km/h) is dropped', fix(0, 0), fix(560, 10), 0],
    ['3334 m in 60 s (200.04 km/h) is dropped', fix(0, 0), fix(3334, 60), 0],
    ['3330 m in 60 s (199.8 km/h) counts', fix(0, 0), fix(3330, 60), 3.33],
    ['61 s apart is dropped', fix(0, 0), fix(300, 61), 0],
    ['60 s apart counts', fix(0, 0), fix(300, 60), 0.3],
    ['under 1 s apart is dropped', fix(0, 0), fix(10, 0.5), 0],
    ['a mocked end is dropped', fix(0, 0), fix(200, 10, true), 0],
    ['a mocked start is dropped', fix(0, 0, true), fix(200, 10), 0],
    ['backwards in time is dropped', fix(0, 10), fix(200, 0), 0],
  ])('%s', (_n, a, b, km) => {
    expect(stepKm(a, b)).toBeCloseTo(km, 2);
  });

  it('goes on from the last fix of the previous batch and splits at Baghdad midnight', () => {
    // 20:59:50 .. 21:00:10 UTC crosses Baghdad midnight.
    const base = Date.parse('2026-12-20T20:59:50Z');
    const at = (s: number) => new Date(base + s * 1000);
    const p = (m: number, s: number, mocked = false): Fix => ({ ...offsetPoint(33.3, 44.4, 0, m), at: at(s), mocked });
    const days = kmByDay(p(0, 0), [p(100, 5), p(200, 15), p(300, 25, true), p(400, 35)]);
    expect([...days.entries()].map(([d, km]) => [d, Math.round(km * 1000)])).toEqual([
      ['2026-12-20', 100],
      ['2026-12-21', 100],
    ]);
  });
});

describe('daily cap', () => {
  it.each([
    [0, 40, 40],
    [99.5, 2, 100],
    [100, 5, 100],
  ])('%f km plus %f km is %f km', (day, more, out) => {
    expect(addCapped(day, more)).toBe(out);
  });
});

const row = (id: string, o: Partial<WeekFigures> = {}): WeekFigures => ({ id, nickname: id, registered: true, bot: false, city: 'بغداد', km: 0, reports: 0, kudos: 0, ...o });

describe('points and standings', () => {
  it('adds whole kilometres, 10 per confirmed report and 5 per greeting', () => {
    expect(points({ km: 12.99, reports: 2, kudos: 3 })).toBe(12 + 20 + 15);
  });

  it('ranks only registered drivers with points, ties by kilometres', () => {
    const s = standings([
      row('a', { km: 30 }),
      row('b', { km: 10, kudos: 4 }), // 30 points, fewer km than a
      row('c', { km: 50, registered: false }),
      row('d'),
      row('e', { reports: 1 }),
    ]);
    expect(s.ranked.map((r) => [r.id, r.rank, r.points])).toEqual([
      ['a', 1, 30],
      ['b', 2, 30],
      ['e', 3, 10],
    ]);
    expect(s.byId.has('c')).toBe(false);
  });

  it('sums cities over the registered drivers with points, bots and those who have not joined left out', () => {
    const s = standings([
      row('a', { km: 30, city: 'البصرة' }),
      row('b', { km: 10, city: 'البصرة', registered: false }),
      row('c', { km: 25 }),
      row('d', { km: 99, city: 'أربيل', bot: true }),
      row('e', { km: 5, city: null }),
    ]);
    expect(s.cities).toEqual([
      { city: 'البصرة', points: 30, drivers: 1 },
      { city: 'بغداد', points: 25, drivers: 1 },
    ]);
  });

  const eleven = () => standings(Array.from({ length: 11 }, (_, i) => row(`d${String(i).padStart(2, '0')}`, { km: 100 - i * 5 })));

  it.each([
    ['no need while fewer than ten take part', () => standings([row('a', { km: 5 })]), 1, 1, null],
    ['inside the top ten', eleven, 55, 10, 0],
    ['eleventh needs one point more than the tenth', eleven, 50, 11, 6],
    ['not ranked yet', eleven, 0, null, 56],
  ] as const)('%s', (_n, make, mine, rank, expected) => {
    expect(need(make(), mine, rank)).toBe(expected);
  });
});

const pair = (a: string, b: string, together: number, weekA: number, weekB: number): TogetherPair => ({ a, b, togetherA: together, togetherB: together, weekA, weekB });

describe('driving together', () => {
  it.each([
    ['85 % of the shorter week', pair('a', 'b', 8.5, 100, 10), true],
    ['just under 85 % of both weeks', pair('a', 'b', 8.49, 10, 10), false],
    ['all of both weeks', pair('a', 'b', 10, 10, 10), true],
    ['an empty week', pair('a', 'b', 0, 0, 0), false],
  ])('%s', (_n, p, together) => {
    expect(drivesTogether(p)).toBe(together);
  });

  it('keeps the earliest proven phone and shuts out only those who matched a kept account', () => {
    const since: Record<string, number> = { a: 1, b: 2, c: 3, d: 4 };
    // a-b and b-c drove together, a and c never did; d matched nobody enough.
    const pairs = [pair('a', 'b', 10, 10, 10), pair('b', 'c', 10, 10, 10), pair('c', 'd', 1, 10, 10)];
    expect([...shadowed(pairs, (id) => since[id])].sort()).toEqual(['b']);
    // When b's phone is the oldest, b keeps and both of his partners are out.
    const bFirst: Record<string, number> = { ...since, b: 0 };
    expect([...shadowed(pairs, (id) => bFirst[id])].sort()).toEqual(['a', 'c']);
    // Ties in proof time go to the smaller id.
    expect([...shadowed([pair('y', 'x', 10, 10, 10)], () => 5)]).toEqual(['y']);
  });
});
