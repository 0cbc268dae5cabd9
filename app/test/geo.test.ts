/*
 * Pins down the geographic helpers and the Arabic texts made from their numbers. Points are built
 * through GeoPoint, which normalises its coordinates first, so the distance, bearing, projection
 * and bounds cases all depend on that wrapping. The text cases sit on both sides of the rounding
 * limits, where a small change in the arithmetic shows first.
 */
import { describe, expect, test } from 'vitest';
import {
  angleDiff, bearingDeg, boundsOf, distanceM, formatArrival, formatDistance, formatDuration, GeoPoint, projectOnSegment,
} from '../src/services/geo';

const P = (lat: number, lon: number) => new GeoPoint(lat, lon);

describe('GeoPoint', () => {
  // Longitude wraps into the range from -180 up to but not including 180, so 190 becomes -170 and
  // both 180 and 540 become -180. Latitude clamps instead: 95 becomes 90.
  test.each([
    [0, 180, 0, -180], [0, -180.00000000000003, 0, -180], [0, 190, 0, -170], [0, -190, 0, 170], [0, 540, 0, -180], [95, 10, 90, 10], [-95, 10, -90, 10], [33.3, 44.4, 33.3, 44.4],
  ])('(%s, %s) becomes (%s, %s)', (lat, lon, elat, elon) => {
    const p = P(lat, lon);
    expect(p.latitude).toBe(elat);
    expect(p.longitude).toBeCloseTo(elon, 9);
  });

  test('a longitude already in range is kept exactly', () => {
    // Compared exactly, because sending an in-range value through the wrapping arithmetic could
    // change its last digits.
    for (const lon of [44.4, 38.7, 48.7, -179.99, 0.1]) expect(P(33, lon).longitude).toBe(lon);
  });
});

describe('distance and bearing', () => {
  test('distance of a point to itself is 0 and one degree on the equator about 111,195 m', () => {
    expect(distanceM(P(33.3, 44.4), P(33.3, 44.4))).toBe(0);
    expect(distanceM(P(0, 0), P(0, 1))).toBeCloseTo(111195, 0);
    expect(distanceM(P(0, 1), P(0, 0))).toBeCloseTo(111195, 0);
  });

  test('distance across the antimeridian goes the short way', () => {
    expect(distanceM(P(0, 179.5), P(0, -179.5))).toBeCloseTo(111195, 0);
  });

  test.each([
    [1, 0, 0], [0, 1, 90], [-1, 0, 180], [0, -1, 270],
  ])('bearing from (0, 0) to (%s, %s) is %s', (lat, lon, b) => {
    expect(bearingDeg(P(0, 0), P(lat, lon))).toBeCloseTo(b, 9);
  });

  test('bearing is never negative', () => {
    // This heads north-west, where a plain atan2 gives about -40 degrees; the expected form is
    // about 320.
    const b = bearingDeg(P(33, 44), P(33.01, 43.99));
    expect(b).toBeGreaterThan(270);
    expect(b).toBeLessThan(360);
  });

  test.each([
    [350, 10, 20], [10, 350, 20], [10, 190, 180], [0, 720, 0], [90, -90, 180], [45, 46.5, 1.5], [-30, 300, 30],
  ])('angleDiff(%s, %s) = %s', (a, b, d) => {
    expect(angleDiff(a, b)).toBeCloseTo(d, 9);
  });
});

describe('projectOnSegment', () => {
  const a = P(33, 44);
  const b = P(33, 44.01);

  test('a point beside the middle projects at t 0.5 with the perpendicular distance', () => {
    const hit = projectOnSegment(P(33.001, 44.005), a, b);
    expect(hit.t).toBeCloseTo(0.5, 6);
    // The offset is 0.001 degrees of latitude at 110,540 m per degree. The projection uses its own
    // flat scale, not the 111,195 m per degree that distanceM gives.
    expect(hit.distance).toBeCloseTo(110.54, 2);
  });

  test('before the start clamps to 0 and beyond the end to 1', () => {
    expect(projectOnSegment(P(33, 43.99), a, b).t).toBe(0);
    const beyond = projectOnSegment(P(33, 44.02), a, b);
    expect(beyond.t).toBe(1);
    expect(beyond.distance).toBeCloseTo(0.01 * Math.cos((33 * Math.PI) / 180) * 111320, 6);
  });

  test('a segment of one point gives t 0 and the distance to that point', () => {
    // Start and end coincide, so dividing by the squared length would give NaN for t.
    const hit = projectOnSegment(P(33.001, 44), a, a);
    expect(hit.t).toBe(0);
    expect(hit.distance).toBeCloseTo(110.54, 6);
  });
});

describe('boundsOf', () => {
  test('encloses the points', () => {
    const b = boundsOf([P(33, 44), P(30.5, 47.8), P(36.2, 43.1)]);
    expect([b.southwest.latitude, b.southwest.longitude, b.northeast.latitude, b.northeast.longitude]).toEqual([30.5, 43.1, 36.2, 47.8]);
  });

  test('an empty list gives the inverted world with 180 wrapped', () => {
    const b = boundsOf([]);
    // Both longitudes end up as -180, so an empty result can be told from its latitudes alone:
    // south 90 lies above north -90.
    expect([b.southwest.latitude, b.southwest.longitude, b.northeast.latitude, b.northeast.longitude]).toEqual([90, -180, -90, -180]);
  });
});

describe('texts', () => {
  // Short distances round to tens with a floor of 10, longer ones to fifties (124 gives 100, 125
  // gives 150). Kilometres keep one decimal until 10 km. 1150 must give 1.2, although toFixed(1)
  // on 1.15 gives 1.1.
  test.each([
    [0, '10 م'], [4, '10 م'], [14, '10 م'], [15, '20 م'], [95, '100 م'], [124, '100 م'], [125, '150 م'], [999, '1000 م'],
    [1000, '1.0 كم'], [1049, '1.0 كم'], [1150, '1.2 كم'], [9500, '9.5 كم'], [9960, '10.0 كم'], [12400, '12 كم'], [12500, '13 كم'],
  ])('formatDistance(%s) = %s', (m, text) => {
    expect(formatDistance(m)).toBe(text);
  });

  // Seconds are rounded to whole minutes before hours are split off: 3570 s is 59.5 minutes, which
  // becomes 60 and reads as one hour, never as 60 minutes. Zero still shows one minute.
  test.each([
    [0, '1 د'], [20, '1 د'], [90, '2 د'], [3569, '59 د'], [3570, '1 س'], [3600, '1 س'], [3660, '1 س 1 د'], [5370, '1 س 30 د'], [7200, '2 س'],
  ])('formatDuration(%s) = %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });

  test.each([
    [[11, 59, 50], 20, '12:00 م'], [[0, 5, 0], 0, '12:05 ص'], [[13, 4, 0], 60, '1:05 م'], [[23, 59, 0], 120, '12:01 ص'],
  ])('formatArrival at %j plus %s s = %s', ([h, m, s], plus, text) => {
    expect(formatArrival(plus, new Date(2026, 5, 1, h, m, s))).toBe(text);
  });

  test('formatArrival rounds the seconds before adding them', () => {
    // 59.5 s rounds up to a minute; truncation would stay at 8:59.
    expect(formatArrival(59.5, new Date(2026, 5, 1, 8, 59, 0))).toBe('9:00 ص');
  });
});
