/*
 * Checks the clip catalogue and the functions that turn a distance or a maneuver into a clip id.
 * Both voiceAction and voiceNow are run on the same steps, and RouteStep must give the same two
 * answers for the same fields.
 */
import { expect, test } from 'vitest';
import { GeoPoint } from '../src/services/geo';
import type { ManeuverFields } from '../src/services/maneuvers';
import { RouteStep } from '../src/services/route_model';
import { VOICE_CLIPS, distanceClip, voiceAction, voiceById, voiceNow } from '../src/services/voice_clips';

function step(type: string, modifier = '', exit?: number): ManeuverFields {
  return { type, modifier, name: '', exit };
}

test('the catalogue holds 52 distinct clips with their words', () => {
  expect(VOICE_CLIPS).toHaveLength(52);
  // A repeated id would collapse in the map and make it smaller than the list.
  expect(voiceById().size).toBe(52);
  expect(voiceById().get('then')?.text).toBe('وبعدها');
  expect(voiceById().get('alert_smoke')?.group).toBe('التنبيهات');
});

// The nearest clip wins and a tie goes to the shorter one: 150 lies midway between 100 and 200 and
// gives d100, 151 gives d200. The ends clamp, so 0 gives d100 and 5000 gives d2000.
test.each([
  [0, 'd100'],
  [150, 'd100'],
  [151, 'd200'],
  [490, 'd500'],
  [750, 'd500'],
  [760, 'd1000'],
  [1480, 'd1500'],
  [1750, 'd1500'],
  [5000, 'd2000'],
])('distanceClip(%d) = %s', (m, id) => {
  expect(distanceClip(m)).toBe(id);
});

// The actions left and right have a separate now_ clip; the other rows repeat the action. A
// roundabout names its exit at 3 but not at 6, and a fork or off ramp without a left modifier goes
// right.
test.each([
  [step('arrive', 'left'), 'arrive', 'arrive'],
  [step('roundabout', 'right', 3), 'round3', 'round3'],
  [step('rotary', '', 6), 'round', 'round'],
  [step('roundabout turn'), 'round', 'round'],
  [step('fork', 'slight left'), 'keep_left', 'keep_left'],
  [step('fork', 'straight'), 'keep_right', 'keep_right'],
  [step('turn', 'slight left'), 'keep_left', 'keep_left'],
  [step('on ramp', 'left'), 'ramp', 'ramp'],
  [step('off ramp', 'slight left'), 'exit_left', 'exit_left'],
  [step('off ramp', ''), 'exit_right', 'exit_right'],
  [step('merge', 'left'), 'merge', 'merge'],
  [step('end of road', 'left'), 'end_left', 'end_left'],
  [step('end of road', 'right'), 'end_right', 'end_right'],
  [step('turn', 'right'), 'right', 'now_right'],
  [step('continue', 'left'), 'left', 'now_left'],
  [step('turn', 'sharp right'), 'sharp_right', 'sharp_right'],
  [step('turn', 'uturn'), 'uturn', 'uturn'],
  [step('new name', 'straight'), 'straight', 'straight'],
])('%o -> %s / %s', (s, action, now) => {
  expect(voiceAction(s)).toBe(action);
  expect(voiceNow(s)).toBe(now);
  expect(voiceById().has(action)).toBe(true);
  const routeStep = new RouteStep(s.type, s.modifier, s.name, new GeoPoint(33.3, 44.4), s.exit, 0);
  expect([routeStep.voiceAction, routeStep.voiceNow]).toEqual([action, now]);
});
