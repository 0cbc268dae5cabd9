import { describe, expect, test } from 'vitest';
import { FakeClock } from '../src/platform/fake';
import type { PositionFix } from '../src/platform/types';
import { ReplayLocation, ReplayRoute, parseReplayLine, parseTrack, replaySettingsFromQuery } from '../src/platform/web/replay_location';
import { GeoPoint, distanceM } from '../src/services/geo';

// About 1110 m due north, then about 930 m due east.
const LINE = [
  { latitude: 33.3, longitude: 44.4 },
  { latitude: 33.31, longitude: 44.4 },
  { latitude: 33.31, longitude: 44.41 },
];

const at = (f: PositionFix) => new GeoPoint(f.latitude, f.longitude);

describe('replay route', () => {
  const route = new ReplayRoute(LINE, 10);

  test('starts at the first point heading along the first leg', () => {
    const f = route.fixAt(0, 1234);
    expect(f).toMatchObject({ latitude: 33.3, longitude: 44.4, timestamp: 1234, speed: 10, mocked: true });
    expect(f.heading).toBeCloseTo(0, 6);
  });

  test('covers speed x time along the line and turns onto the second leg', () => {
    const first = distanceM(at(route.fixAt(0, 0)), new GeoPoint(33.31, 44.4));
    const f = route.fixAt(((first + 100) / 10) * 1000, 0);
    expect(f.latitude).toBeCloseTo(33.31, 9);
    expect(distanceM(new GeoPoint(33.31, 44.4), at(f))).toBeCloseTo(100, 0);
    expect(f.heading).toBeCloseTo(90, 0);
  });

  test('stands at the last point with speed 0 once done', () => {
    const f = route.fixAt(route.durationMs + 60_000, 0);
    expect(f).toMatchObject({ latitude: 33.31, longitude: 44.41, speed: 0 });
  });

  test.each([[[]], [[{ latitude: 1, longitude: 2 }], 0]])('refuses %j', (points, speed = 10) => {
    expect(() => new ReplayRoute(points, speed)).toThrow();
  });
});

describe('replay settings', () => {
  test.each([
    { query: '', expected: undefined },
    { query: '?replay=33.3,44.4;33.31,44.4&speed=15', expected: { points: LINE.slice(0, 2), speedMps: 15, autoplay: true, trackUrl: undefined } },
    { query: '?replay=manual', expected: { points: undefined, speedMps: 10, autoplay: false } },
    { query: '?track=tracks/a.json&speed=-3', expected: { points: undefined, trackUrl: 'tracks/a.json', speedMps: 10, autoplay: true } },
    { query: '?replay=33.3,44.4&autoplay=0', expected: { autoplay: false } },
  ])('$query', ({ query, expected }) => {
    const got = replaySettingsFromQuery(query);
    if (expected === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject(expected);
  });

  test.each(['33.3', '33.3,44.4,5', '91,44', 'a,b'])('a bad line %s is refused', (line) => {
    expect(() => parseReplayLine(line)).toThrow();
  });

  test.each([
    { name: 'GeoJSON LineString', json: { type: 'LineString', coordinates: [[44.4, 33.3], [44.41, 33.31]] } },
    { name: 'Feature', json: { type: 'Feature', geometry: { type: 'LineString', coordinates: [[44.4, 33.3], [44.41, 33.31]] } } },
    { name: 'FeatureCollection', json: { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'LineString', coordinates: [[44.4, 33.3], [44.41, 33.31]] } }] } },
    { name: 'pairs in GeoJSON order', json: [[44.4, 33.3], [44.41, 33.31]] },
    { name: 'objects', json: [{ lat: 33.3, lon: 44.4 }, { latitude: 33.31, longitude: 44.41 }] },
  ])('reads a track as $name', ({ json }) => {
    expect(parseTrack(json)).toEqual([
      { latitude: 33.3, longitude: 44.4 },
      { latitude: 33.31, longitude: 44.41 },
    ]);
  });
});

describe('replay provider', () => {
  test('plays once a stream listens, one fix a second, and goes on across a stream restart', () => {
    const clock = new FakeClock(1_000_000);
    const replay = new ReplayLocation(clock, new ReplayRoute(LINE, 10));
    const got: PositionFix[] = [];
    const first = replay.watch({ distanceFilterM: 3, background: false }, (f) => got.push(f), () => {});
    expect(got).toHaveLength(1);
    clock.advance(3000);
    expect(got).toHaveLength(4);
    expect(distanceM(at(got[0]), at(got[3]))).toBeCloseTo(30, 0);
    expect(got[3].timestamp).toBe(1_003_000);

    first.cancel();
    clock.advance(5000);
    replay.watch({ distanceFilterM: 3, background: true }, (f) => got.push(f), () => {});
    expect(distanceM(at(got[0]), at(got[got.length - 1]))).toBeCloseTo(30, 0);
  });

  test('manual mode delivers only pushed fixes and reports them as the last known', async () => {
    const clock = new FakeClock();
    const replay = new ReplayLocation(clock, undefined, false);
    const got: PositionFix[] = [];
    replay.watch({ distanceFilterM: 3, background: false }, (f) => got.push(f), () => {});
    clock.advance(5000);
    expect(got).toEqual([]);
    const timedOut = replay.current(20_000);
    clock.advance(20_000);
    await expect(timedOut).rejects.toThrow('20000 ms');
    const waiting = replay.current(20_000);
    const pushed = { latitude: 33, longitude: 44, timestamp: 5, speed: 4, heading: 30 };
    replay.push(pushed);
    expect(await waiting).toBe(pushed);
    expect(got).toEqual([pushed]);
    expect(await replay.lastKnown()).toBe(pushed);
    expect(await replay.checkPermission()).toBe('whileInUse');
  });

  test('a track that arrives later starts playing from its beginning', () => {
    const clock = new FakeClock();
    const replay = new ReplayLocation(clock, undefined, true);
    const got: PositionFix[] = [];
    replay.watch({ distanceFilterM: 3, background: false }, (f) => got.push(f), () => {});
    replay.setRoute(new ReplayRoute(LINE, 10));
    expect(got[0]).toMatchObject({ latitude: 33.3, longitude: 44.4 });
    clock.advance(1000);
    expect(got).toHaveLength(2);
  });
});
