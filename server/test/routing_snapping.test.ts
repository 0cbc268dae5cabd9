// Where a point given to the router lands on the roads: the nearest one a car may use, in any part
// of the network, with big parts preferred when nearly as close.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { scenarioServer, type LonLat, type ScenarioServer } from './routing_scenarios.js';

const between = (p: LonLat, q: LonLat, share: number): LonLat => [p[0] + (q[0] - p[0]) * share, p[1] + (q[1] - p[1]) * share];
const north = (p: LonLat, degrees: number): LonLat => [p[0], p[1] + degrees];
/** Degrees of latitude per metre here, near enough for placing test points. */
const M = 1 / 110_900;

let s: ScenarioServer;

beforeAll(async () => {
  s = await scenarioServer([
    {
      // A block of two-way streets; e-f is a stray piece 10 m south of a-b, joined to nothing;
      // b-i is a one-way dead end out of the block.
      map: `
        a-------b-----i
          e---f
        |       |
        c-------d`,
      ways: [['ab', { highway: 'residential' }], ['bdca', { highway: 'residential' }], ['ef', { highway: 'service' }], ['bi', { highway: 'residential', oneway: 'yes' }]],
    },
    {
      // One-way east along j-k, one-way west along n-m, joined at both ends.
      map: `
        j-------k
        m-------n`,
      ways: [['jk', { highway: 'primary', oneway: 'yes' }], ['kn', { highway: 'primary' }], ['nm', { highway: 'primary', oneway: 'yes' }], ['mj', { highway: 'primary' }]],
    },
  ]);
}, 60_000);
afterAll(() => s.close());

describe('snapping', () => {
  test('a point on a stray piece of road lands on it and routes along it', async () => {
    const body = await s.route(0, [between(s.at(0, 'e'), s.at(0, 'f'), 0.5), 'e']);
    expect(body.code).toBe('Ok');
    expect(body.waypoints[0].distance).toBeLessThan(0.5);
    expect(body.routes[0].distance).toBeCloseTo(20, 0);
  });

  test.each([
    // metres north of the stray piece (the block's street is 10 m north of it), which road wins, a place reachable from there
    [1.5, 'the stray piece', 'e', 'f'],
    [4, 'the block street, nearly as close', 'a', 'd'],
  ])('%d m north of the piece: %s', async (metres, _what, roadOf, to) => {
    const point = north(between(s.at(0, 'e'), s.at(0, 'f'), 0.5), metres * M);
    const body = await s.route(0, [point, to]);
    expect(body.waypoints[0].location[1]).toBeCloseTo(s.at(0, roadOf)[1], 5);
  });

  test('a destination on a one-way dead end is reached along it', async () => {
    const end = between(s.at(0, 'b'), s.at(0, 'i'), 0.5);
    const body = await s.route(0, ['c', end]);
    expect(body.code).toBe('Ok');
    expect(s.path(0, body).endsWith('b')).toBe(true);
    expect(body.routes[0].geometry.coordinates.at(-1)![0]).toBeCloseTo(end[0], 5);
  });

  test.each([
    ['90,20', 'j'],
    ['270,20', 'm'],
  ])('a bearing of %s picks the road driven that way', async (bearing, roadOf) => {
    const point = north(between(s.at(1, 'j'), s.at(1, 'k'), 0.5), -3 * M);
    const body = await s.route(1, [point, 'k'], `bearings=${bearing};`);
    expect(body.waypoints[0].location[1]).toBeCloseTo(s.at(1, roadOf)[1], 5);
  });

  test.each([
    ['20', 'NoSegment'],
    ['40', 'Ok'],
  ])('30 m from the nearest road with a radius of %s m: %s', async (radius, code) => {
    const point = north(between(s.at(1, 'j'), s.at(1, 'k'), 0.5), 30 * M);
    const body = await s.route(1, [point, 'k'], `radiuses=${radius};`);
    expect(body.code).toBe(code);
  });

  test('distances are measured on the ellipsoid: a thousandth of a degree north is 110.9 m here', async () => {
    const body = await s.route(1, [north(between(s.at(1, 'j'), s.at(1, 'k'), 0.5), 0.001), 'k']);
    expect(body.waypoints[0].distance).toBeCloseTo(110.9, 1);
  });
});
