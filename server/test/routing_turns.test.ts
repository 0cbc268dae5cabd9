// Which way a car is sent where turns are restricted, cost time, or are closed off, and what the ways'
// tags allow: each case a small map, imported and answered by the server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { scenarioServer, type LonLat, type Scenario, type ScenarioServer } from './routing_scenarios.js';

type Tags = Record<string, string>;
const street: Tags = { highway: 'residential' };

interface Case {
  name: string;
  scenario: Scenario;
  from: string | ((at: (ch: string) => LonLat) => LonLat);
  to: string | ((at: (ch: string) => LonLat) => LonLat);
  query?: string;
  /** The letters the route passes. */
  path: string;
}

// A short way b-i-d from the top road to the bottom one; the long way round is b-c-f-e.
const LADDER = `
  a---b---------c
      |         |
      i         |
      |         |
      d---e-----f`;
const ladderWays = (ways: string[]): [string, Tags][] => [...ways, 'bc', 'cf', 'fe'].map((w) => [w, street]);

// Four corners joined by two equal ways round the block: a-b-c-f along the top, a-d-e-f along the bottom.
const BLOCK = `
  a---b---c
  |       |
  d---e---f`;
const block = (nodes: Record<string, Tags> = {}, top: Tags = street): Scenario => ({
  map: BLOCK,
  ways: [['abc', top], ['cf', street], ['ad', street], ['def', street]],
  nodes,
});

const mid = (p: string, q: string) => (at: (ch: string) => LonLat): LonLat => [(at(p)[0] + at(q)[0]) / 2, (at(p)[1] + at(q)[1]) / 2];

const CASES: Case[] = [
  // Restrictions through ways: from a-b over the short way onto d-e is banned, however it is drawn.
  { name: 'no_* via one way', scenario: { map: LADDER, ways: ladderWays(['ab', 'bid', 'de']), restrictions: [{ kind: 'no_left_turn', from: 'ab', via: ['bid'], to: 'de' }] }, from: 'a', to: 'e', path: 'abcfe' },
  { name: 'no_* via two ways (the via way split at i)', scenario: { map: LADDER, ways: ladderWays(['ab', 'bi', 'id', 'de']), restrictions: [{ kind: 'no_left_turn', from: 'ab', via: ['bi', 'id'], to: 'de' }] }, from: 'a', to: 'e', path: 'abcfe' },
  { name: 'no_* with every way drawn backwards', scenario: { map: LADDER, ways: ladderWays(['ba', 'di', 'ib', 'ed']), restrictions: [{ kind: 'no_left_turn', from: 'ba', via: ['ib', 'di'], to: 'ed' }] }, from: 'a', to: 'e', path: 'abcfe' },
  { name: 'a via-way ban binds only cars that came by its first way', scenario: { map: LADDER, ways: ladderWays(['ab', 'bid', 'de']), restrictions: [{ kind: 'no_left_turn', from: 'ab', via: ['bid'], to: 'de' }] }, from: mid('i', 'd'), to: 'e', path: 'de' },
  { name: 'only_* via a way: the only way on from the short way is back up', scenario: { map: LADDER, ways: ladderWays(['ab', 'bid', 'de']), restrictions: [{ kind: 'only_right_turn', from: 'ab', via: ['bid'], to: 'de' }] }, from: 'a', to: 'e', path: 'abide' },
  { name: 'restriction:motorcar binds cars', scenario: { map: LADDER, ways: ladderWays(['ab', 'bid', 'de']), restrictions: [{ kind: 'no_left_turn', from: 'ab', via: ['bid'], to: 'de', tags: { restriction: 'no_entry', 'restriction:motorcar': 'no_left_turn' } }] }, from: 'a', to: 'e', path: 'abcfe' },
  { name: 'except=motorcar leaves cars free', scenario: { map: LADDER, ways: ladderWays(['ab', 'bid', 'de']), restrictions: [{ kind: 'no_left_turn', from: 'ab', via: ['bid'], to: 'de', tags: { except: 'motorcar' } }] }, from: 'a', to: 'e', path: 'abide' },
  { name: 'a via-node ban', scenario: { map: LADDER, ways: ladderWays(['ab', 'bid', 'de']), restrictions: [{ kind: 'no_right_turn', from: 'ab', via: 'b', to: 'bid' }] }, from: 'a', to: 'e', path: 'abcfe' },
  { name: 'a destination just past a banned turn is reached the long way round', scenario: { map: LADDER, ways: ladderWays(['ab', 'bid', 'de']), restrictions: [{ kind: 'no_left_turn', from: 'ab', via: ['bid'], to: 'de' }] }, from: 'a', to: mid('d', 'e'), path: 'abcfe' },
  // With the turn banned, the dead end ahead is where the car turns back.
  { name: 'turning back at a dead end when the turn is banned', scenario: { map: 'a---b---c\n    |\n    d---e', ways: [['ab', street], ['bc', street], ['bd', street], ['de', street]], restrictions: [{ kind: 'no_right_turn', from: 'ab', via: 'b', to: 'bd' }] }, from: 'a', to: 'e', path: 'abcbde' },
  // Turns back are for dead ends only: elsewhere the block is driven round.
  { name: 'round the block rather than turn back', scenario: { map: 'a-------b-------c\n        |       |\n        d-------e', ways: [['abc', street], ['bd', street], ['de', street], ['ce', street]] }, from: mid('a', 'b'), to: 'a', query: 'bearings=90,10;', path: 'bdecba' },
  { name: 'a dead end is turned back at', scenario: { map: 'a-------b-------c', ways: [['abc', street]] }, from: mid('a', 'b'), to: 'a', query: 'bearings=90,10;', path: 'bcba' },
  // Node costs on one of two equal ways round a block.
  { name: 'traffic signals are avoided', scenario: block({ b: { highway: 'traffic_signals' } }), from: 'a', to: 'f', path: 'adef' },
  { name: 'traffic signals on the other way', scenario: block({ e: { highway: 'traffic_signals' } }), from: 'a', to: 'f', path: 'abcf' },
  { name: 'signals facing the other direction cost nothing', scenario: block({ b: { highway: 'traffic_signals', 'traffic_signals:direction': 'backward' }, e: { highway: 'traffic_signals' } }), from: 'a', to: 'f', path: 'abcf' },
  { name: 'a stop sign costs more than a give way', scenario: block({ b: { highway: 'stop' }, e: { highway: 'give_way' } }), from: 'a', to: 'f', path: 'adef' },
  { name: 'a gate costs more than signals', scenario: block({ b: { barrier: 'gate' }, e: { highway: 'traffic_signals' } }), from: 'a', to: 'f', path: 'adef' },
  { name: 'a bollard closes the way', scenario: block({ b: { barrier: 'bollard' } }), from: 'a', to: 'c', path: 'adefc' },
  { name: 'a bollard open to cars does not', scenario: block({ b: { barrier: 'bollard', motorcar: 'yes' } }), from: 'a', to: 'c', path: 'abc' },
  { name: 'a private gate closes the way', scenario: block({ b: { barrier: 'gate', access: 'private' } }), from: 'a', to: 'c', path: 'adefc' },
  // What the ways' tags allow.
  { name: 'a one-way street is not driven against', scenario: block({}, { highway: 'residential', oneway: '-1' }), from: 'a', to: 'c', path: 'adefc' },
  { name: 'oneway:motorcar overrides oneway', scenario: block({}, { highway: 'residential', oneway: '-1', 'oneway:motorcar': 'no' }), from: 'a', to: 'c', path: 'abc' },
  { name: 'a low limit sends cars the other way', scenario: block({}, { highway: 'residential', maxspeed: '10' }), from: 'a', to: 'f', path: 'adef' },
  { name: 'a rough surface sends cars the other way', scenario: block({}, { highway: 'residential', surface: 'dirt' }), from: 'a', to: 'f', path: 'adef' },
  { name: 'a destination-only way is no way through', scenario: block({}, { highway: 'residential', access: 'destination' }), from: mid('a', 'd'), to: 'c', path: 'defc' },
  { name: 'but it reaches a place on it', scenario: block({}, { highway: 'residential', access: 'destination' }), from: mid('a', 'd'), to: 'b', path: 'ab' },
  { name: 'a way under construction is closed', scenario: block({}, { highway: 'construction', construction: 'residential' }), from: 'a', to: 'c', path: 'adefc' },
  { name: 'a reversible way is not routed', scenario: block({}, { highway: 'residential', oneway: 'reversible' }), from: 'a', to: 'c', path: 'adefc' },
  { name: 'private access closes, vehicle=yes over access=no opens', scenario: block({}, { highway: 'residential', access: 'no', vehicle: 'yes' }), from: 'a', to: 'c', path: 'abc' },
];

let s: ScenarioServer;
beforeAll(async () => {
  s = await scenarioServer(CASES.map((c) => c.scenario));
}, 60_000);
afterAll(() => s.close());

describe('routes through turns, restrictions and tags', () => {
  test.each(CASES.map((c, i) => [c.name, i] as const))('%s', async (_name, i) => {
    const c = CASES[i];
    const from = typeof c.from === 'string' ? c.from : c.from((ch) => s.at(i, ch));
    const to = typeof c.to === 'string' ? c.to : c.to((ch) => s.at(i, ch));
    const body = await s.route(i, [from, to], c.query);
    expect(body.code).toBe('Ok');
    expect(s.path(i, body)).toBe(c.path);
  });

  test('a route reached by a ferry takes its timetable time', async () => {
    const ferry = await scenarioServer([{ map: 'a---b---------c---d', ways: [['ab', street], ['bc', { route: 'ferry', duration: 'PT10M' }], ['cd', street]] }]);
    try {
      const body = await ferry.route(0, ['a', 'd']);
      expect(body.routes[0].duration).toBeGreaterThan(600);
      expect(body.routes[0].duration).toBeLessThan(620);
    } finally {
      await ferry.close();
    }
  });

  test('a left turn takes longer than the right turn back, and the answer says so', async () => {
    // b is a junction (its stub to the east), so the corner is a turn: east then north is left.
    const corner = await scenarioServer([{ map: '    c\n    |\na---b---d', ways: [['ab', street], ['bc', street], ['bd', street]] }]);
    try {
      const left = await corner.route(0, ['a', 'c']);
      const right = await corner.route(0, ['c', 'a']);
      expect(left.routes[0].distance).toBeCloseTo(right.routes[0].distance, 1);
      expect(left.routes[0].duration - right.routes[0].duration).toBeCloseTo(3, 0);
    } finally {
      await corner.close();
    }
  });
});
