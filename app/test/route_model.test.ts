import { describe, expect, test } from 'vitest';
import { angleDiff, bearingDeg, distanceM, GeoPoint, projectOnSegment } from '../src/services/geo';
import { pointAtFraction, RouteOption, RouteProgress, RouteStep } from '../src/services/route_model';

const P = (lat: number, lon: number) => new GeoPoint(lat, lon);
const step = (type: string, modifier: string, name: string, at: GeoPoint, distance: number) =>
  new RouteStep(type, modifier, name, at, undefined, distance);

/** Vertices every 0.001 degrees of longitude (about 93 m) along latitude `lat`. */
function eastward(lat: number, from: number, count: number): GeoPoint[] {
  return Array.from({ length: count }, (_, i) => P(lat, from + i * 0.001));
}

function route(points: GeoPoint[], steps: RouteStep[] = [], speeds: (number | undefined)[] = []): RouteOption {
  return new RouteOption(speeds, points, steps, '', 0, 0);
}

/**
 * Out along latitude 33 for 20 segments, a 66 m connector north, and back west along 33.0006:
 * the way back runs beside the way out but lies some 3.6 km further along the route.
 */
function hairpin(): RouteOption {
  const out = eastward(33, 44, 21);
  const back = eastward(33.0006, 44, 21).reverse();
  return route([...out, ...back]);
}

describe('measuring', () => {
  test('cum adds the great-circle lengths and lineLength is its last entry', () => {
    const pts = [P(33, 44), P(33, 44.01), P(33.01, 44.01)];
    const r = route(pts);
    expect(r.cum[0]).toBe(0);
    expect(r.cum[1]).toBe(distanceM(pts[0], pts[1]));
    expect(r.lineLength()).toBe(distanceM(pts[0], pts[1]) + distanceM(pts[1], pts[2]));
    expect(route([]).lineLength()).toBe(0);
  });

  test('toGeoJson writes every point as [longitude, latitude], in order', () => {
    expect(route([P(33.1, 44.2), P(33.3, 44.4)]).toGeoJson()).toEqual({
      type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[44.2, 33.1], [44.4, 33.3]] },
    });
  });

  test('pointAtFraction is the first vertex at least halfway along', () => {
    const pts = eastward(33, 44, 4);
    expect(pointAtFraction(route(pts))).toBe(pts[2]);
    expect(pointAtFraction(route([pts[0]]))).toBe(pts[0]);
    expect(pointAtFraction(route([]))).toBeUndefined();
  });
});

describe('step tying', () => {
  test('steps tie to the vertices of their maneuvers; a depart and a zero-length step share one', () => {
    const pts = eastward(33, 44, 21);
    const steps = [
      step('depart', '', 'A', pts[0], 0),
      step('new name', '', 'A', pts[0], 467),
      step('turn', 'left', 'B', pts[5], 1399),
      step('arrive', '', '', pts[20], 0),
    ];
    route(pts, steps);
    expect(steps.map((s) => s.coordIndex)).toEqual([0, 0, 5, 20]);
  });

  test('a step outside its window is found by scanning on from the previous step, not before it', () => {
    const r = hairpin();
    const n = r.coordinates.length;
    // 22 m from the first vertex but 44 m from the last one, which is the only candidate after the turn.
    const odd = step('turn', 'right', 'C', P(33.0002, 44), 0);
    const steps = [step('depart', '', 'A', r.coordinates[0], 1866), step('turn', 'left', 'B', r.coordinates[20], 0), odd];
    new RouteOption([], r.coordinates, steps, '', 0, 0);
    expect(steps.map((s) => s.coordIndex)).toEqual([0, 20, n - 1]);
  });

  test('a step 50 m off every vertex of its window goes to the nearest vertex after the previous step', () => {
    const pts = eastward(33, 44, 21);
    // The first step's length (100 m) puts the window near vertex 1; the maneuver is really at vertex 12.
    const steps = [step('depart', '', 'A', pts[0], 100), step('turn', 'left', 'B', P(33.00045, 44.012), 0)];
    route(pts, steps);
    expect(steps[1].coordIndex).toBe(12);
  });

  test('the scan after the window ends at the first vertex nearer than 1 m', () => {
    // Out and back 0.8 m apart: the way out passes within 1 m before the way back reaches the spot exactly.
    const pts = [...eastward(33, 44, 21), ...eastward(33.000007, 44, 21).reverse()];
    const steps = [step('depart', '', 'A', pts[0], 100), step('turn', 'left', 'B', P(33.000007, 44.012), 0)];
    route(pts, steps);
    expect(steps[1].coordIndex).toBe(12);
  });

  test('where the line passes a point twice, the step length picks the pass', () => {
    // East, north, west and back south through the same crossing vertex (33, 44.005).
    const pts = [
      ...eastward(33, 44, 11),
      P(33.005, 44.01), P(33.005, 44.005), P(33, 44.005), P(32.995, 44.005),
    ];
    const r0 = route(pts);
    const second = r0.cum[13];
    const steps = [step('depart', '', 'A', pts[0], second), step('turn', 'right', 'B', P(33, 44.005), 500)];
    route(pts, steps);
    expect(steps[1].coordIndex).toBe(13);
  });

  test('the faster tying gives what the plain rule gives on winding lines', () => {
    // A deterministic wiggly line with irregular spacing and steps near (not on) it.
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let trial = 0; trial < 20; trial++) {
      const pts: GeoPoint[] = [];
      let lat = 33;
      let lon = 44;
      let dir = rnd() * 2 * Math.PI;
      for (let i = 0; i < 400; i++) {
        pts.push(P(lat, lon));
        dir += (rnd() - 0.5) * 1.5;
        const len = 0.00002 + rnd() * 0.0008;
        lat += Math.cos(dir) * len;
        lon += Math.sin(dir) * len;
      }
      const r0 = route(pts);
      const steps: RouteStep[] = [];
      let last = 0;
      for (let s = 0; s < 15; s++) {
        const v = Math.min(pts.length - 1, last + Math.floor(rnd() * 60));
        const at = P(pts[v].latitude + (rnd() - 0.5) * 0.0008, pts[v].longitude + (rnd() - 0.5) * 0.0008);
        const dist = (r0.cum[Math.min(pts.length - 1, v + Math.floor(rnd() * 60))] - r0.cum[v]) * (0.8 + rnd() * 0.4);
        steps.push(step('turn', 'left', '', at, dist));
        last = v;
      }
      route(pts, steps);
      expect(steps.map((s) => s.coordIndex)).toEqual(plainTying(pts, r0.cum, steps));
    }
  });
});

/** The tying rule written out as plainly as possible, as the reference for the test above. */
function plainTying(pts: GeoPoint[], cum: Float64Array, steps: RouteStep[]): number[] {
  const out: number[] = [];
  let j = 0;
  let a = 0;
  for (const s of steps) {
    const w = 0.03 * a + 60;
    let c = -1;
    let cd = Infinity;
    for (let k = j; k < pts.length; k++) {
      if (cum[k] < a - w) continue;
      if (cum[k] > a + w) break;
      const d = distanceM(pts[k], s.location);
      if (d < cd) [c, cd] = [k, d];
    }
    if (c < 0 || cd > 40) {
      c = -1;
      cd = Infinity;
      for (let k = j; k < pts.length; k++) {
        const d = distanceM(pts[k], s.location);
        if (d < cd) [c, cd] = [k, d];
        if (d < 1) break;
      }
    }
    out.push(c);
    j = c;
    a = cum[c] + s.distance;
  }
  return out;
}

/** The whole-route match written out plainly, as the reference for the search over boxes. */
function plainProgress(pts: GeoPoint[], cum: Float64Array, pos: GeoPoint, heading: number | undefined): RouteProgress {
  let best = -1;
  let hit = { distance: Infinity, t: 0 };
  for (let i = 0; i + 1 < pts.length; i++) {
    if (heading !== undefined && distanceM(pts[i], pts[i + 1]) > 3 && angleDiff(bearingDeg(pts[i], pts[i + 1]), heading) > 110) continue;
    const h = projectOnSegment(pos, pts[i], pts[i + 1]);
    if (best < 0 || h.distance < hit.distance) [best, hit] = [i, h];
  }
  return best < 0 ? new RouteProgress(0, Infinity, 0) : new RouteProgress(best, hit.distance, cum[best] + hit.t * (cum[best + 1] - cum[best]));
}

describe('progress', () => {
  test('projects onto the nearest segment and measures along the route', () => {
    const r = route(eastward(33, 44, 11));
    const p = r.progress(P(33.0001, 44.0025));
    expect(p.segment).toBe(2);
    expect(p.offRoute).toBeCloseTo(11.054, 3);
    expect(p.along).toBeCloseTo(r.cum[2] + 0.5 * (r.cum[3] - r.cum[2]), 6);
  });

  test('with a heading, the opposite carriageway is left out', () => {
    const r = hairpin();
    // 44 m from the way out, 22 m from the way back.
    const pos = P(33.0004, 44.0055);
    expect(r.progress(pos).segment).toBeGreaterThan(20);
    expect(r.progress(pos, 90).segment).toBe(5);
    expect(r.progress(pos, 270).segment).toBeGreaterThan(20);
  });

  test('a heading against every segment gives (0, infinity, 0); segments of 3 m or less are never left out', () => {
    const long = route(eastward(33, 44, 11));
    expect(long.progress(P(33.0001, 44.005), 270)).toEqual(new RouteProgress(0, Infinity, 0));
    const withShort = route([...eastward(33, 44, 5), P(33, 44.004 + 0.00002)]);
    expect(withShort.progress(P(33.0001, 44.005), 270).segment).toBe(4);
  });

  test('the whole-route search gives what a plain scan of every segment gives', () => {
    let seed = 11;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const pts: GeoPoint[] = [];
    let lat = 33;
    let lon = 44;
    let dir = 0;
    for (let i = 0; i < 3000; i++) {
      pts.push(P(lat, lon));
      dir += (rnd() - 0.5) * 0.8;
      lat += Math.cos(dir) * 0.0001;
      lon += Math.sin(dir) * 0.0001 + (i % 500 === 0 ? 0.00001 : 0);
      if (i % 700 === 350) pts.push(P(lat, lon)); // a repeated vertex: a zero-length segment
    }
    const r = route(pts);
    for (let q = 0; q < 300; q++) {
      const v = pts[Math.floor(rnd() * pts.length)];
      const spread = [0.0002, 0.002, 0.05][q % 3];
      const pos = P(v.latitude + (rnd() - 0.5) * spread, v.longitude + (rnd() - 0.5) * spread);
      const heading = q % 4 === 0 ? undefined : rnd() * 360;
      expect(r.progress(pos, heading)).toEqual(plainProgress(pts, r.cum, pos, heading));
    }
  });

  test('a long segment that closes a run of vertices is found by the whole-route search', () => {
    // 31 short segments, then one 9 km segment, then a way back 33 m north of it.
    const dense = Array.from({ length: 32 }, (_, i) => P(33, 44 + i * 0.0001));
    const back = Array.from({ length: 1001 }, (_, i) => P(33.0003, 44.1 - i * 0.0001));
    const r = route([...dense, P(33, 44.1), ...back]);
    const p = r.progress(P(33.0001, 44.05));
    expect(p.segment).toBe(31);
    expect(p.offRoute).toBeCloseTo(11.054, 3);
  });

  test('where the line runs over the same vertices twice, the earlier pass wins', () => {
    const pass = Array.from({ length: 33 }, (_, i) => P(33, 44 + i * 0.0001));
    const up = [P(33.005, 44.0032), P(33.01, 44.0032)];
    // West along 33.01 so that the corner (33.01, 44) and the second pass make up one run of 32
    // segments whose rectangle covers the position: that run is searched first.
    const west = Array.from({ length: 125 }, (_, i) => P(33.01, 44.0032 - ((i + 1) * 0.0032) / 126));
    const pts = [...pass, ...up, ...west, P(33.01, 44), ...pass];
    expect(pts[160]).toEqual(P(33.01, 44));
    const r = route(pts);
    expect(r.progress(P(33.0001, 44.00155)).segment).toBe(15);
  });

  test('fewer than two points give the empty progress', () => {
    expect(route([P(33, 44)]).progress(P(33.1, 44.1))).toEqual(RouteProgress.empty);
    expect(route([P(33, 44)]).track(P(33.1, 44.1), 90)).toEqual(RouteProgress.empty);
  });
});

describe('track', () => {
  test('the first call searches the whole route and starts tracking there', () => {
    const r = hairpin();
    const p = r.track(P(33.00065, 44.0055), 270);
    expect(p.segment).toBe(35);
    expect(r.lastSegment).toBe(35);
  });

  test('continuity: the tracked carriageway holds although the other one is nearer', () => {
    const r = route([...eastward(33, 44, 11), P(33.00015, 44.01), ...eastward(33.00015, 44, 11).reverse()]);
    r.track(P(33, 44.0045), 90);
    expect(r.lastSegment).toBe(4);
    // 11 m from the way out, 5.5 m from the way back, and no heading to tell them apart.
    const pos = P(33.0001, 44.0055);
    expect(r.progress(pos).segment).toBeGreaterThan(10);
    const p = r.track(pos);
    expect(p.segment).toBe(5);
    expect(p.offRoute).toBeCloseTo(11.054, 3);
    expect(r.lastSegment).toBe(5);
  });

  test.each([
    ['a heading that confirms the way back jumps there', 270, 38, 38],
    ['a heading along the tracked way stays', 90, 2, 2],
    ['no heading never jumps', undefined, 2, 2],
  ])('50 m from the tracked stretch and 17 m from the way back: %s', (_what, heading, segment, last) => {
    const r = hairpin();
    r.track(P(33, 44.0025), 90);
    expect(r.lastSegment).toBe(2);
    const p = r.track(P(33.00045, 44.0025), heading);
    expect(p.segment).toBe(segment);
    expect(r.lastSegment).toBe(last);
    expect(p.offRoute).toBeCloseTo(segment === 2 ? 49.74 : 16.58, 1);
  });

  test('100 m beside the route without a heading: the local match with its distance, tracking kept', () => {
    const r = route(eastward(33, 44, 21));
    r.track(P(33, 44.0075), 90);
    const p = r.track(P(33.0009, 44.0085));
    expect(p.segment).toBe(8);
    expect(p.offRoute).toBeCloseTo(99.49, 1);
    expect(r.lastSegment).toBe(7);
  });

  test('driving against the whole route: the search repeats without the heading and tracking is kept', () => {
    const r = route(eastward(33, 44, 21));
    const first = r.track(P(33.0001, 44.0105), 270);
    expect(first.segment).toBe(10);
    expect(first.offRoute).toBeCloseTo(11.054, 3);
    expect(r.lastSegment).toBe(10);

    // Local segments are all against the heading: their segment and along, the whole-route distance.
    const p = r.track(P(33.0002, 44.0095), 270);
    expect(p.segment).toBe(7);
    expect(p.along).toBe(r.cum[7]);
    expect(p.offRoute).toBeCloseTo(22.108, 3);
    expect(r.lastSegment).toBe(10);
  });

  test('the local search reaches 600 m ahead, then a far fix needs the whole-route search', () => {
    const r = route(eastward(33, 44, 41));
    r.track(P(33, 44.0005), 90);
    // Segment 6 starts 560 m past segment 0: still local, and accepted at once.
    expect(r.track(P(33.0001, 44.0065), 90).segment).toBe(6);
    // 1.4 km further on: the local match is far, the whole-route match is close and confirmed.
    expect(r.track(P(33.0001, 44.0215), 90).segment).toBe(21);
    expect(r.lastSegment).toBe(21);
  });
});

describe('steps along the route', () => {
  const pts = eastward(33, 44, 21);
  const depart = step('depart', '', 'شارع فلسطين', pts[0], 467);
  const left = step('turn', 'left', 'شارع الربيعي', pts[5], 467);
  const keep = step('new name', 'straight', 'شارع الصناعة', pts[10], 467);
  const right = step('turn', 'right', '', pts[15], 467);
  const arrive = step('arrive', '', '', pts[20], 0);
  const r = route(pts, [depart, left, keep, right, arrive], Array.from({ length: 20 }, (_, i) => (i < 10 ? 50 : i === 10 ? undefined : 80)));
  const at = (segment: number) => new RouteProgress(segment, 0, 0);

  test('maneuvers are the very step objects that are real maneuvers', () => {
    expect(r.maneuvers).toEqual([left, right, arrive]);
    expect(r.maneuvers[0]).toBe(left);
  });

  test.each([
    [0, 'left'], [4, 'left'], [5, 'right'], [14, 'right'], [15, 'arrive'], [19, 'arrive'],
  ])('nextStep on segment %s is the %s', (segment, which) => {
    const want = { left, right, arrive }[which];
    expect(r.nextStep(at(segment))).toBe(want);
  });

  test('nextStep without maneuvers is the last step', () => {
    const a = step('depart', '', 'A', pts[0], 100);
    const b = step('new name', '', 'B', pts[3], 0);
    expect(route(pts, [a, b]).nextStep(at(0))).toBe(b);
    expect(route(pts, []).nextStep(at(0))).toBeUndefined();
  });

  test('stepAfter and maneuverIndex go by identity', () => {
    expect(r.stepAfter(left)).toBe(right);
    expect(r.stepAfter(arrive)).toBeUndefined();
    expect(r.stepAfter(depart)).toBeUndefined();
    expect(r.maneuverIndex(right)).toBe(1);
    expect(r.maneuverIndex(depart)).toBe(-1);
    expect(r.maneuverIndex(step('turn', 'right', '', pts[15], 467))).toBe(-1);
  });

  test.each([
    [0, 50], [9, 50], [10, undefined], [11, 80], [19, 80], [20, undefined],
  ])('speedLimitAt segment %s is %s', (segment, limit) => {
    expect(r.speedLimitAt(at(segment))).toBe(limit);
  });

  test('a route without limits has none', () => {
    expect(route(pts).speedLimitAt(at(3))).toBeUndefined();
  });

  test.each([
    [0, 'شارع فلسطين'], [4, 'شارع فلسطين'], [5, 'شارع الربيعي'], [12, 'شارع الصناعة'], [15, ''], [19, ''],
  ])('currentStreet on segment %s is %s', (segment, name) => {
    expect(r.currentStreet(at(segment))).toBe(name);
  });

  test('currentStreet is "" before the first step', () => {
    const late = step('depart', '', 'A', pts[8], 0);
    expect(route(pts, [late]).currentStreet(at(2))).toBe('');
  });
});
