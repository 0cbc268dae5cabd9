// Maneuver kinds where motorways meet the streets, on a small network drawn in metres.
import { describe, expect, test } from 'vitest';
import { buildRouting } from '../src/routing/pack.js';
import { builderOf, geoJsonToOsm } from './routing_data.js';
import { Router } from '../src/routing/router.js';

type XY = [number, number];
const lonLat = ([x, y]: XY): [number, number] => [44.3 + x / 93030, 33.2 + y / 110922];
const road = (highway: string, name: string, points: XY[], extra: Record<string, string> = {}) => ({
  properties: { highway, ...(name ? { name } : {}), ...extra },
  geometry: { type: 'LineString', coordinates: points.map(lonLat) },
});

// A north-bound motorway; an off ramp to a street running east-west, and an on ramp back; two side
// roads close the loop, so every road can be reached from every other.
const routing = buildRouting(builderOf(geoJsonToOsm([
  road('motorway', 'طريق محمد القاسم', [[0, 0], [0, 1000], [0, 1600], [0, 2500]]),
  road('motorway_link', '', [[0, 1000], [60, 1200], [150, 1300]]),
  road('primary', 'شارع 14 رمضان', [[-300, 1300], [150, 1300], [600, 1300]]),
  road('motorway_link', '', [[150, 1300], [40, 1500], [0, 1600]]),
  road('secondary', 'شارع الربيع', [[0, 2500], [-300, 2500], [-300, 1300]]),
  road('secondary', 'شارع الصناعة', [[-300, 1300], [-300, 0], [0, 0]]),
])));
const router = new Router(routing.graph, routing.turns, routing.hierarchy);

function maneuvers(from: XY, to: XY): string[] {
  const body = router.route({
    points: [lonLat(from), lonLat(to)], alternatives: 0, steps: true, annotations: new Set(), geometries: 'geojson',
    overview: 'full', bearings: [null, null], radiuses: [Infinity, Infinity],
  }).body as { routes: { legs: { steps: { name: string; maneuver: { type: string; modifier?: string } }[] }[] }[] };
  return body.routes[0].legs[0].steps.map((s) => [s.maneuver.type, s.maneuver.modifier, s.name].filter(Boolean).join(' '));
}

describe('ramps and merges', () => {
  test.each([
    ['along the motorway past both ramps: nothing to do', [0, 100], [0, 2400], ['depart طريق محمد القاسم', 'arrive طريق محمد القاسم']],
    ['off the motorway', [0, 100], [500, 1300], ['depart طريق محمد القاسم', 'off ramp slight right', 'end of road right شارع 14 رمضان', 'arrive شارع 14 رمضان']],
    ['onto the motorway', [500, 1300], [0, 2400], ['depart شارع 14 رمضان', 'on ramp right', 'merge slight left طريق محمد القاسم', 'arrive طريق محمد القاسم']],
  ] as [string, XY, XY, string[]][])('%s', (_what, from, to, expected) => {
    expect(maneuvers(from, to)).toEqual(expected);
  });
});
