/*
 * Checks what is decided for a single position on a route: the prompt to speak, the speed warning,
 * arrival, rerouting and reports ahead. Routes are made by osrmAnswer and decodeRoute, at() turns
 * a distance along the line into a RouteProgress, and plan() fills in the inputs a case does not
 * name. The time and the memory of earlier prompts, warnings and reroutes are passed in as values,
 * so a case sets up its history directly and needs no clock or earlier call.
 */
import { describe, expect, test } from 'vitest';
import { GeoPoint } from '../src/services/geo';
import { minutesText, planNavigation, reportAhead, type NavInput } from '../src/services/guidance_plan';
import { RouteProgress, type RouteOption } from '../src/services/route_model';
import { decodeRoute } from '../src/services/routing_service';
import { osrmAnswer, type AnswerSpec } from './helpers/osrm_route';

const NOW = new Date(2026, 4, 10, 12, 0, 0).getTime();
/**
 * Far enough back that every waiting time counts as over unless a case sets a later moment.
 */
const LONG_AGO = new Date(2000, 0, 1).getTime();

function route(spec: AnswerSpec): RouteOption {
  const answer = osrmAnswer(spec) as { routes: Record<string, unknown>[] };
  return decodeRoute(answer.routes[0]);
}

// 2,500 m north, right turn, 1,000 m east; a 60 km/h limit on the first 1,500 m.
const trip = route({
  start: { lat: 33.3, lon: 44.4 },
  streets: [
    { dir: 'N', m: 2500, name: 'شارع الكندي' },
    { dir: 'E', m: 1000, name: 'شارع الربيعي', turn: 'right' },
  ],
  // The callback gets the index of a 100 m stretch, so indexes 0 to 14 cover the first 1,500 m.
  limit: (i) => (i < 15 ? 60 : undefined),
});
const TURN_AT = trip.cum[trip.maneuvers[0].coordIndex];

/** Progress on the route `along` metres from the start, `off` metres beside it. */
function at(r: RouteOption, along: number, off = 0): RouteProgress {
  let seg = 0;
  // Stops at the last segment so that seg + 1 stays a valid index. A distance exactly on a vertex
  // belongs to the segment after it: with cum 0, 100, 200 both 100 and 200 give segment 1.
  while (seg < r.cum.length - 2 && r.cum[seg + 1] <= along) seg++;
  return new RouteProgress(seg, off, along);
}

function plan(over: Partial<NavInput> & { lead?: number }) {
  const speed = over.speed ?? 20;
  // Lead is the distance to the turn less one second of travel. A lead of 490 at 20 m/s therefore
  // places the car 510 m before the turn.
  const progress = over.progress ?? at(trip, TURN_AT - (over.lead ?? 2000) - speed);
  return planNavigation({
    route: trip,
    progress,
    speed,
    now: NOW,
    spoken: new Set(),
    offCount: 0,
    lastSpeedWarn: LONG_AGO,
    lastReroute: LONG_AGO,
    navStart: LONG_AGO,
    ...over,
  });
}

describe('maneuver prompts', () => {
  // The limits move with speed. At 20 m/s the near prompt comes at 140 m, 7 seconds away; at 36
  // m/s 250 m (6.9 s) speaks and 260 m (7.2 s) does not. The far prompt stops at 14 seconds, so
  // 281 m speaks at 20 m/s and 280 m is silent.
  test.each([
    // speed m/s, lead m, prompt ids or none
    [20, 1480, ['d1500', 'right'], '0-early'],
    [20, 1510, undefined, undefined],
    [15, 1200, undefined, undefined],
    [20, 490, ['d500', 'right'], '0-far'],
    [20, 281, ['d300', 'right'], '0-far'],
    [20, 280, undefined, undefined],
    [20, 140, ['now_right'], '0-near'],
    [5, 71, ['d100', 'right'], '0-far'],
    [5, 35, ['now_right'], '0-near'],
    [36, 260, undefined, undefined],
    [36, 250, ['now_right'], '0-near'],
  ])('at %d m/s with lead %d m: %o', (speed, lead, ids, key) => {
    const p = plan({ speed, lead });
    expect(p.prompt?.ids).toEqual(ids);
    expect(p.prompt?.key).toBe(key);
    // Reports get their turn only on a fix without a maneuver prompt, so the two do not compete
    // for the voice.
    expect(p.checkReports).toBe(ids === undefined);
    // toStep is the real distance to the turn; the one-second allowance affects the choice of
    // prompt, not this value.
    expect(p.toStep).toBeCloseTo(lead + speed, 6);
  });

  test('a prompt already spoken is not repeated', () => {
    expect(plan({ lead: 490, spoken: new Set(['0-far']) }).prompt).toBeUndefined();
    // Keys join the maneuver's index with the stage, so having spoken the earlier stages does not
    // silence the near one.
    expect(plan({ lead: 140, spoken: new Set(['0-far', '0-early']) }).prompt?.key).toBe('0-near');
  });

  test.each([
    [0, false],
    [3999, false],
    [4000, true],
  ])('a near prompt %d ms after the start is urgent: %s', (ms, urgent) => {
    const p = plan({ lead: 100, navStart: NOW - ms });
    expect(p.prompt).toMatchObject({ key: '0-near', urgent, nav: false });
  });

  test.each([
    [120, ['now_right', 'then', 'left']],
    [151, ['now_right']],
  ])('with the next maneuver %d m after the turn the near prompt is %o', (gap, ids) => {
    const zigzag = route({
      start: { lat: 33.3, lon: 44.4 },
      streets: [
        { dir: 'N', m: 1000, name: 'a' },
        { dir: 'E', m: gap, name: 'b', turn: 'right' },
        { dir: 'N', m: 500, name: 'c', turn: 'left' },
      ],
    });
    const turn = zigzag.cum[zigzag.maneuvers[0].coordIndex];
    // 50 m before the turn at 10 m/s is a lead of 40 m, inside the 7 seconds of the near prompt.
    // The gap to the following maneuver is then the one thing that differs between the rows.
    const p = planNavigation({ ...baseInput(zigzag), progress: at(zigzag, turn - 50), speed: 10 });
    expect(p.prompt?.ids).toEqual(ids);
    expect(p.then === undefined).toBe(ids.length === 1);
  });

  test('no maneuver prompts while approaching the destination', () => {
    // A lead of 90 m at 10 m/s is far-prompt distance for a turn, so the silence comes from the
    // step being the arrival.
    const p = plan({ progress: at(trip, trip.lineLength() - 100), speed: 10 });
    expect(p.step?.type).toBe('arrive');
    expect(p.prompt).toBeUndefined();
    expect(p.street).toBe('شارع الربيعي');
  });
});

function baseInput(r: RouteOption): NavInput {
  return { route: r, progress: at(r, 0), speed: 0, now: NOW, spoken: new Set(), offCount: 0, lastSpeedWarn: LONG_AGO, lastReroute: LONG_AGO, navStart: LONG_AGO };
}

describe('speed, arrival and leaving the route', () => {
  // The warning needs more than 65 km/h where the limit is 60, and at least 61 seconds since the
  // last one: 60.9 seconds is still too soon.
  test.each([
    [66, LONG_AGO, true],
    [65, LONG_AGO, false],
    [66, NOW - 60_900, false],
    [66, NOW - 61_000, true],
  ])('%d km/h under the 60 limit, last warning %#: warn %s', (kmh, lastSpeedWarn, warn) => {
    const p = plan({ progress: at(trip, 500), speed: kmh / 3.6, lastSpeedWarn });
    expect(p.speedLimit).toBe(60);
    expect(p.speedWarn).toBe(warn);
  });

  test('no limit, no warning', () => {
    expect(plan({ progress: at(trip, 2000), speed: 40 }).speedWarn).toBe(false);
  });

  // Arrival needs less than 30 m of route left and a position not too far beside it: 50 m is
  // accepted and 200 m is not.
  test.each([
    // metres before the end, metres beside the route, arrives
    [29, 0, true],
    [29, 50, true],
    [29, 200, false],
    [30, 0, false],
  ])('%d m before the end and %d m beside the route: arrives %s', (before, off, arrives) => {
    const p = plan({ progress: at(trip, trip.lineLength() - before, off), offCount: 0 });
    expect(p.arrive).toBe(arrives);
    // Even 200 m beside the route there is no reroute here, since the count starts at 0 and one
    // stray fix is not enough.
    expect(p.reroute).toBe(false);
  });

  // The third stray fix in a row asks for a reroute, provided 16 seconds have passed since the
  // last one. The count keeps rising during that wait, so the first stray fix after it can trigger
  // at once. At 45 m the count returns to 0 but prompts stay blocked; at 40 m they are allowed.
  test.each([
    // off m, count before, last reroute, count after, reroute, prompt allowed
    [60, 0, LONG_AGO, 1, false, false],
    [60, 2, LONG_AGO, 3, true, false],
    [60, 2, NOW - 15_900, 3, false, false],
    [60, 5, NOW - 16_000, 6, true, false],
    [45, 2, LONG_AGO, 0, false, false],
    [40, 2, LONG_AGO, 0, false, true],
  ])('case %#: %d m off with count %d', (off, offCount, lastReroute, count, reroute, prompt) => {
    // 160 m before the turn at 20 m/s is a lead of 140 m, where a prompt is due, so a missing one
    // is caused by the distance from the route.
    const p = plan({ progress: at(trip, TURN_AT - 160, off), offCount, lastReroute });
    expect(p.offCount).toBe(count);
    expect(p.reroute).toBe(reroute);
    expect(p.prompt !== undefined).toBe(prompt);
  });
});

describe('reports ahead', () => {
  const here = new GeoPoint(33.3 + 500 / 111195, 44.4);
  const progress = at(trip, 500);
  // One degree is taken as 111,195 m north to south and, near latitude 33.3, as about 93,000 m
  // east to west.
  const ahead = (m: number, east = 0) => ({ lat: 33.3 + (500 + m) / 111195, lon: 44.4 + east / 93000 });
  const report = (id: number, pos: { lat: number; lon: number }, mine = false) => ({ id, type: 'accident', mine, ...pos });

  // The reports 300 m ahead and 300 m behind are equally far from the car and both lie on the
  // line, so distance alone cannot decide; the position along the route has to.
  test.each([
    ['300 m ahead on the route', report(1, ahead(300)), true],
    ['10 m ahead', report(1, ahead(10)), false],
    ['800 m ahead', report(1, ahead(800)), false],
    ['300 m behind', report(1, ahead(-300)), false],
    ['the driver\'s own', report(1, ahead(300), true), false],
    ['60 m beside the route', report(1, ahead(300, 60)), false],
  ])('%s', (_what, r, announced) => {
    expect(reportAhead(trip, progress, here, [r], new Set()) === r).toBe(announced);
  });

  test('takes the first fitting report and skips announced ones', () => {
    const a = report(1, ahead(300));
    const b = report(2, ahead(400));
    expect(reportAhead(trip, progress, here, [a, b], new Set([1]))).toBe(b);
  });
});

// Minutes are rounded before the form is chosen: 3570 s becomes 60 minutes and reads as one hour,
// while 3900 s is 65 minutes and switches to the short units.
test.each([
  [0, '1 دقيقة'],
  [89, '1 دقيقة'],
  [90, '2 دقيقة'],
  [3569, '59 دقيقة'],
  [3570, '1 ساعة'],
  [3900, '1 س 5 د'],
  [7200, '2 ساعة'],
])('minutesText(%d) = %s', (s, text) => {
  expect(minutesText(s)).toBe(text);
});
