// Turn restrictions become part of the graph: a junction entered by a restricted road leaves only by
// the roads the restriction allows.
import { describe, expect, test } from 'vitest';
import { NetworkBuilder } from '../src/routing/network.js';
import { customize } from '../src/routing/cch.js';
import { buildRouting } from '../src/routing/pack.js';
import { Router } from '../src/routing/router.js';

// A crossing at node 5 with four dead-end arms: west 1-5, east 5-2, south 5-3, north 5-4 (the longest).
const POSITIONS: Record<number, [number, number]> = { 1: [33.3, 44.39], 2: [33.3, 44.41], 3: [33.29, 44.4], 4: [33.32, 44.4], 5: [33.3, 44.4] };
const ARMS = { west: 11, east: 12, south: 13, north: 14 };

function crossing(restriction: string, to: keyof typeof ARMS) {
  const b = new NetworkBuilder();
  b.addWay(ARMS.west, [1, 5], { highway: 'residential' });
  b.addWay(ARMS.east, [5, 2], { highway: 'residential' });
  b.addWay(ARMS.south, [5, 3], { highway: 'residential' });
  b.addWay(ARMS.north, [5, 4], { highway: 'residential' });
  b.addRestriction({ type: 'restriction', restriction }, [
    { type: 'way', ref: ARMS.west, role: 'from' },
    { type: 'node', ref: 5, role: 'via' },
    { type: 'way', ref: ARMS[to], role: 'to' },
  ]);
  b.neededNodes();
  for (const [id, [lat, lon]] of Object.entries(POSITIONS)) b.setNode(Number(id), lat, lon);
  const r = buildRouting(b);
  return new Router(r.graph, r.turns, r.hierarchy);
}

describe('turn restrictions', () => {
  test.each([
    // From the west end to the east end, and which arm's dead end the car must turn back at.
    ['no_straight_on', 'east', [1, 5, 3, 5, 2]],
    ['only_right_turn', 'south', [1, 5, 3, 5, 2]],
    ['only_straight_on', 'east', [1, 5, 2]],
    ['no_left_turn', 'north', [1, 5, 2]],
  ] as [string, keyof typeof ARMS, number[]][])('%s into the %s arm', (restriction, to, expected) => {
    const router = crossing(restriction, to);
    const lonLat = (id: number): [number, number] => [POSITIONS[id][1], POSITIONS[id][0]];
    const start = router.snap.nearest(...lonLat(1), { radius: 10 })!;
    const end = router.snap.nearest(...lonLat(2), { radius: 10 })!;
    const fast = router.search.shortest(router.sources(start), router.targets(end));
    const plain = router.search.dijkstra(router.sources(start), router.targets(end));
    expect(fast?.weight).toBe(plain?.weight);
    const body = router.route({
      points: [lonLat(1), lonLat(2)], alternatives: 0, steps: false, annotations: new Set(), geometries: 'geojson',
      overview: 'full', bearings: [null, null], radiuses: [Infinity, Infinity],
    }).body as { routes: { geometry: { coordinates: [number, number][] } }[] };
    expect(body.routes[0].geometry.coordinates).toEqual(expected.map(lonLat));
  });
});

describe('parallel edges', () => {
  function twoNodes(ways: { id: number; refs: number[]; tags: Record<string, string> }[]) {
    const b = new NetworkBuilder();
    for (const w of ways) b.addWay(w.id, w.refs, w.tags);
    b.neededNodes();
    b.setNode(1, 33.3, 44.39);
    b.setNode(2, 33.3, 44.4);
    return b.build();
  }

  test('a way bouncing between two nodes leaves one edge each way', () => {
    const g = twoNodes([{ id: 1, refs: Array.from({ length: 1999 }, (_, i) => (i % 2 ? 2 : 1)), tags: { highway: 'residential' } }]);
    expect(g.head.length).toBe(2);
  });

  test('of two roads joining the same nodes the quicker is kept, in each direction it may be driven', () => {
    const g = twoNodes([
      { id: 1, refs: [1, 2], tags: { highway: 'residential' } },
      { id: 2, refs: [1, 2], tags: { highway: 'primary', oneway: 'yes' } },
    ]);
    const edges = Array.from(g.head, (to, k) => ({ to, way: g.way[k], ms: g.weight[k] }));
    expect(edges).toHaveLength(2);
    // Way 1 (index 0) is the only way back; the primary road (index 1) is quicker forward.
    expect(edges.find((e) => e.to === 1)!.way).toBe(1);
    expect(edges.find((e) => e.to === 0)!.way).toBe(0);
  });
});

describe('new weights', () => {
  test('a slower road is avoided once the hierarchy takes the new weights, without a new import', () => {
    // Two ways from 1 to 4: north through 2 (shorter), south through 3.
    const b = new NetworkBuilder();
    b.addWay(21, [1, 2, 4], { highway: 'residential' });
    b.addWay(22, [1, 3, 4], { highway: 'residential' });
    b.neededNodes();
    const at: Record<number, [number, number]> = { 1: [33.3, 44.39], 2: [33.302, 44.4], 3: [33.297, 44.4], 4: [33.3, 44.41] };
    for (const [id, [lat, lon]] of Object.entries(at)) b.setNode(Number(id), lat, lon);
    const r = buildRouting(b);
    const router = new Router(r.graph, r.turns, r.hierarchy);
    const through = () => {
      const start = router.snap.nearest(44.39, 33.3, { radius: 10 })!;
      const end = router.snap.nearest(44.41, 33.3, { radius: 10 })!;
      const fast = router.search.shortest(router.sources(start), router.targets(end))!;
      expect(fast.weight).toBe(router.search.dijkstra(router.sources(start), router.targets(end))!.weight);
      return new Set(fast.nodes.map((n) => r.graph.head[r.turns.roadEdge[n]]));
    };
    const [north, south] = [b.indexOfNode(2), b.indexOfNode(3)];
    expect([through().has(north), through().has(south)]).toEqual([true, false]);
    // A jam on the northern way (the first kept): ten times its travel time.
    for (let k = 0; k < r.graph.head.length; k++) if (r.graph.way[k] === 0) r.graph.weight[k] *= 10;
    customize(r.hierarchy, r.turns, r.graph.weight);
    expect([through().has(north), through().has(south)]).toEqual([false, true]);
  });
});
