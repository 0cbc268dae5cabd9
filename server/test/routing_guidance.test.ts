// The steps of an answer, as the app's instructions and voice read them: maneuver types and modifiers,
// exits, names, destinations, lanes and mode, each case a small map imported and answered by the server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { scenarioServer, turns, type RouteBody, type Scenario, type ScenarioServer } from './routing_scenarios.js';

type Tags = Record<string, string>;
const road = (name: string, extra: Tags = {}): Tags => ({ highway: 'residential', name, ...extra });

const CROSS: Scenario = {
  map: `
        n
        |
    w---x---e
        |
        s`,
  ways: [['wxe', road('A')], ['nxs', road('B')]],
};
const TEE: Scenario = { map: 'w---x---e\n    |\n    s', ways: [['wxe', road('A')], ['sx', road('B')]] };
const FORK: Scenario = {
  map: `
              b

    a-----x

              c`,
  ways: [['ax', road('A')], ['xb', road('B')], ['xc', road('C')]],
};
const circle = (ring: Tags): Scenario => ({
  map: `
          n
          |
          p
         / \\
    w---q   r---e
         \\ /
          t
          |
          s`,
  ways: [['trpqt', ring], ['st', road('S')], ['re', road('E')], ['pn', road('N')], ['qw', road('W')]],
});
const CORNER: Scenario = {
  map: 'a---b---c\n    |\n    d',
  ways: [
    ['ab', road('A', { 'turn:lanes': 'left|through|through;right' })],
    ['bc', road('A')],
    ['bd', { highway: 'primary', name: 'C', destination: 'الكوت', 'destination:ref': '6' }],
  ],
};
const FERRY: Scenario = { map: 'a---b---------c---d', ways: [['ab', road('A')], ['bc', { route: 'ferry', duration: '15' }], ['cd', road('D')]] };
const STRAIGHT_ON: Scenario = { map: 'a---b---c', ways: [['ab', road('A')], ['bc', road('B')]] };

const SCENARIOS = [CROSS, TEE, FORK, circle({ highway: 'primary', junction: 'roundabout' }), circle({ highway: 'primary', junction: 'circular', name: 'ساحة النسور' }), CORNER, FERRY, STRAIGHT_ON];
const [cross, tee, fork, roundabout, rotary, corner, ferry, straightOn] = SCENARIOS.map((_, i) => i);

let s: ScenarioServer;
beforeAll(async () => {
  s = await scenarioServer(SCENARIOS);
}, 60_000);
afterAll(() => s.close());

const steps = (body: RouteBody) => body.routes[0].legs[0].steps;

describe('guidance', () => {
  test.each([
    ['a left turn', cross, 'w', 'n', ['depart A', 'turn left B', 'arrive B']],
    ['a right turn', cross, 'w', 's', ['depart A', 'turn right B', 'arrive B']],
    ['straight across on the same road: nothing to do', cross, 'w', 'e', ['depart A', 'arrive A']],
    ['the end of the road, to the left', tee, 's', 'w', ['depart B', 'end of road left A', 'arrive A']],
    ['the end of the road, to the right', tee, 's', 'e', ['depart B', 'end of road right A', 'arrive A']],
    ['a fork, keeping left', fork, 'a', 'b', ['depart A', 'fork slight left B', 'arrive B']],
    ['a fork, keeping right', fork, 'a', 'c', ['depart A', 'fork slight right C', 'arrive C']],
    ['a road that changes its name', straightOn, 'a', 'c', ['depart A', 'new name straight B', 'arrive B']],
    ['a roundabout, second exit', roundabout, 's', 'n', ['depart S', 'roundabout straight 2 N', 'exit roundabout straight N', 'arrive N']],
    ['a roundabout, first exit', roundabout, 's', 'e', ['depart S', 'roundabout right 1 E', 'exit roundabout right E', 'arrive E']],
    ['a roundabout, third exit', roundabout, 's', 'w', ['depart S', 'roundabout left 3 W', 'exit roundabout left W', 'arrive W']],
    ['a rotary, second exit', rotary, 's', 'n', ['depart S', 'rotary straight 2 N', 'exit rotary straight N', 'arrive N']],
  ] as [string, number, string, string, string[]][])('%s', async (_what, i, from, to, expected) => {
    expect(turns(await s.route(i, [from, to]))).toEqual(expected);
  });

  test('a rotary step carries the rotary name', async () => {
    const body = await s.route(rotary, ['s', 'n']);
    expect(steps(body)[1]).toMatchObject({ rotary_name: 'ساحة النسور', name: 'N' });
  });

  test('the turn onto a signed road carries its destinations and the lanes that lead there', async () => {
    const turn = steps(await s.route(corner, ['a', 'd']))[1] as RouteBody['routes'][0]['legs'][0]['steps'][0] & {
      intersections: { lanes?: { indications: string[]; valid: boolean }[] }[];
    };
    expect(turn).toMatchObject({ maneuver: { type: 'turn', modifier: 'right' }, name: 'C', destinations: '6: الكوت' });
    expect(turn.intersections[0].lanes).toEqual([
      { indications: ['left'], valid: false },
      { indications: ['through'], valid: false },
      { indications: ['through', 'right'], valid: true },
    ]);
  });

  test('boarding a ferry and leaving it are told as changes of mode', async () => {
    const body = await s.route(ferry, ['a', 'd']);
    expect(steps(body).map((x) => [x.maneuver.type, (x as { mode?: string }).mode])).toEqual([
      ['depart', 'driving'], ['notification', 'ferry'], ['notification', 'driving'], ['arrive', 'driving'],
    ]);
  });
});
