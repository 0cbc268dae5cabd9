// The router on a real city network: Gothenburg's streets from OpenStreetMap (read from the shared
// data folder, converted once and cached).
import fs from 'node:fs';
import zlib from 'node:zlib';
import { beforeAll, describe, expect, test } from 'vitest';
import { customize } from '../src/routing/cch.js';
import { Customizer } from '../src/modules/routing/customizer.js';
import { shareGraph } from '../src/modules/routing/shared_graph.js';
import { haversineM } from '../src/routing/network.js';
import type { RouteQuery, Router } from '../src/routing/router.js';
import { GOTHENBURG, gothenburgRouter, hasGothenburg } from './routing_data.js';

type LonLat = [number, number];
interface Step {
  name: string;
  maneuver: { type: string; modifier?: string; exit?: number };
}
interface Route {
  distance: number;
  duration: number;
  weight: number;
  geometry: { coordinates: LonLat[] };
  legs: { steps: Step[] }[];
}

let router: Router;

function ask(points: LonLat[], over: Partial<RouteQuery> = {}): { code: string; routes: Route[] } {
  const q: RouteQuery = {
    points,
    alternatives: 0,
    steps: true,
    annotations: new Set(),
    geometries: 'geojson',
    overview: 'full',
    bearings: points.map(() => null),
    radiuses: points.map(() => Infinity),
    ...over,
  };
  return router.route(q).body as { code: string; routes: Route[] };
}

/** A fixed sequence of pseudo-random numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 48271) % 2147483647) / 2147483647;
}

/** Pairs of graph nodes of the connected network, far enough apart to make real routes. */
function pairs(count: number, seed: number): [number, number][] {
  const g = router.graph;
  const next = random(seed);
  const pick = () => {
    for (;;) {
      const v = Math.floor(next() * g.nodeCount);
      if (g.main[v]) return v;
    }
  };
  const out: [number, number][] = [];
  while (out.length < count) {
    const a = pick();
    const b = pick();
    if (haversineM(g.lat[a], g.lon[a], g.lat[b], g.lon[b]) > 1500) out.push([a, b]);
  }
  return out;
}

const at = (v: number): LonLat => [router.graph.lon[v], router.graph.lat[v]];
const segmentKey = (a: LonLat, b: LonLat) => `${a[0].toFixed(6)},${a[1].toFixed(6)}>${b[0].toFixed(6)},${b[1].toFixed(6)}`;
const lengthOf = (a: LonLat, b: LonLat) => haversineM(a[1], a[0], b[1], b[0]);

describe.skipIf(!hasGothenburg)('routing on the Gothenburg network', () => {
  beforeAll(() => {
    router = gothenburgRouter();
  }, 120_000);

  test('route lengths and times agree with plain Dijkstra on random pairs', () => {
    const g = router.graph;
    const t = router.turns;
    for (const [a, b] of pairs(40, 7)) {
      const start = router.snap.nearest(...at(a), { radius: 1 })!;
      const end = router.snap.nearest(...at(b), { radius: 1 })!;
      const reference = router.search.dijkstra(router.sources(start), router.targets(end));
      expect(reference).not.toBeNull();
      const fast = router.search.shortest(router.sources(start), router.targets(end));
      expect(fast?.weight).toBeCloseTo(reference!.weight, 3);
      // Whole edges but the first and last, which are driven from and to the points.
      const nodes = reference!.nodes;
      let refLength = 0;
      nodes.forEach((n, i) => {
        const k = t.roadEdge[n];
        const from = i > 0 ? 0 : k === start.ab ? start.t : 1 - start.t;
        const to = i < nodes.length - 1 ? 1 : k === end.ab ? end.t : k === end.ba ? 1 - end.t : 1;
        refLength += g.dist[k] * (to - from);
      });

      const answer = ask([at(a), at(b)]);
      expect(answer.code).toBe('Ok');
      const route = answer.routes[0];
      expect(Math.abs(route.distance - refLength)).toBeLessThanOrEqual(refLength * 0.001 + 0.2);
      expect(route.weight).toBeCloseTo(reference!.weight / 1000, 0);
      expect(route.duration).toBeLessThanOrEqual(route.weight + 0.1);
    }
  });

  test('after new weights for every road the hierarchy still agrees with plain Dijkstra', () => {
    const g = router.graph;
    const s = router.search;
    const before = g.weight.slice();
    const next = random(11);
    // Some roads ten times slower (jams), the rest a little off: shortcuts must be rebuilt, not kept.
    for (let k = 0; k < g.weight.length; k++) g.weight[k] = Math.max(1, Math.round(g.weight[k] * (next() < 0.1 ? 10 : 0.7 + 0.6 * next())));
    try {
      customize(s.h, s.t, g.weight);
      for (const [a, b] of pairs(30, 17)) {
        const seeds = (v: number) => [{ node: g.firstOut[v], cost: 0 }];
        expect(s.shortest(seeds(a), seeds(b))?.weight).toBe(s.dijkstra(seeds(a), seeds(b))?.weight);
      }
    } finally {
      g.weight.set(before);
      customize(s.h, s.t, g.weight);
    }
  });

  test('new weights worked out on several threads come out as on one, every shortcut and its middle', async () => {
    const g = router.graph;
    const { h, t } = shareGraph({ h: router.search.h, t: router.search.t });
    const next = random(23);
    const jammed = Uint32Array.from(g.weight, (w) => Math.max(1, Math.round(w * (next() < 0.1 ? 10 : 0.7 + 0.6 * next()))));
    customize(h, t, jammed);
    const serial = { w: h.edgeWeight.slice(), a: h.a.slice(), b: h.b.slice() };
    h.edgeWeight.fill(0);
    const threads = new Customizer(h, t, 3);
    try {
      await threads.run(jammed);
    } finally {
      await threads.close();
    }
    expect(h.edgeWeight).toEqual(serial.w);
    expect(h.a).toEqual(serial.a);
    expect(h.b).toEqual(serial.b);
  });

  test('one-way streets are never driven against their direction', () => {
    // Straight from the source data: every segment of a one-way street, the wrong way round.
    const fc = JSON.parse(zlib.gunzipSync(fs.readFileSync(GOTHENBURG)).toString('utf8')) as {
      features: { properties: Record<string, string>; geometry: { type: string; coordinates: LonLat[] } }[];
    };
    const wrongWay = new Set<string>();
    for (const f of fc.features) {
      if (f.geometry.type !== 'LineString') continue;
      const p = f.properties;
      const forward = p.oneway === 'yes' || p.junction === 'roundabout' || (p.highway === 'motorway' && p.oneway !== 'no');
      if (!forward || p.oneway === 'no') continue;
      const c = f.geometry.coordinates;
      for (let i = 0; i + 1 < c.length; i++) {
        // Answers carry six decimals: points closer than that become one and say nothing.
        if (segmentKey(c[i + 1], c[i]) !== segmentKey(c[i], c[i + 1])) wrongWay.add(segmentKey(c[i + 1], c[i]));
      }
    }
    expect(wrongWay.size).toBeGreaterThan(5000);
    let segments = 0;
    for (const [a, b] of pairs(60, 11)) {
      const line = ask([at(a), at(b)], { steps: false }).routes[0].geometry.coordinates;
      for (let i = 0; i + 1 < line.length; i++) {
        segments++;
        expect(wrongWay.has(segmentKey(line[i], line[i + 1]))).toBe(false);
      }
    }
    expect(segments).toBeGreaterThan(3000);
  });

  // Danska Vägen's roundabout, entered from Lilla Danska Vägen on its west side; counter-clockwise
  // the exits are Danska Vägen south, Kärralundsgatan east, Danska Vägen north.
  test.each([
    [[12.0072059, 57.7078218], 1, 'Danska Vägen', 'right'],
    [[12.0079909, 57.7081147], 2, 'Kärralundsgatan', 'straight'],
    [[12.0073001, 57.709305], 3, 'Danska Vägen', 'left'],
  ] as [LonLat, number, string, string][])('the roundabout to %j is taken at exit %i onto %s', (to, exit, name, modifier) => {
    const steps = ask([[12.006965, 57.7081249], to]).routes[0].legs[0].steps;
    const round = steps.filter((s) => s.maneuver.type === 'roundabout');
    expect(round).toHaveLength(1);
    expect(round[0]).toMatchObject({ name, maneuver: { exit, modifier } });
    expect(steps.map((s) => s.maneuver.type)).toEqual(['depart', 'roundabout', 'exit roundabout', 'arrive']);
  });

  test('alternatives share at most 80 % with the others and are at most 30 % longer', () => {
    let withAlternatives = 0;
    for (const [a, b] of pairs(40, 23)) {
      const routes = ask([at(a), at(b)], { alternatives: 2, steps: false }).routes;
      expect(routes.length).toBeLessThanOrEqual(3);
      if (routes.length > 1) withAlternatives++;
      const segments = routes.map((r) => {
        const c = r.geometry.coordinates;
        const m = new Map<string, number>();
        for (let i = 0; i + 1 < c.length; i++) m.set(segmentKey(c[i], c[i + 1]), lengthOf(c[i], c[i + 1]));
        return m;
      });
      const total = segments.map((m) => [...m.values()].reduce((x, y) => x + y, 0));
      for (let i = 1; i < routes.length; i++) {
        expect(routes[i].duration).toBeLessThanOrEqual(routes[0].duration * 1.3 + 0.1);
        expect(routes[i].distance).toBeLessThanOrEqual(routes[0].distance * 1.3 + 0.1);
        for (let j = 0; j < i; j++) {
          let shared = 0;
          for (const [key, len] of segments[i]) if (segments[j].has(key)) shared += len;
          // Snapped end pieces are cut at slightly different places; 2 m covers the rounding.
          expect(shared).toBeLessThanOrEqual(0.8 * Math.min(total[i], total[j]) + 2);
        }
      }
    }
    expect(withAlternatives).toBeGreaterThan(20);
  });
});
