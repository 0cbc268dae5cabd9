/*
 * Pins down how a route step becomes spoken Arabic text, an icon name and a yes or no on whether
 * it counts as a maneuver. Each table row is one step with its expected result, and instruction
 * and icon are checked on the same step because they read the same fields but may use them
 * differently.
 */
import { describe, expect, test } from 'vitest';
import { ordinal, icon, instruction, isManeuver, type ManeuverFields } from '../src/services/maneuvers';

function step(type: string, modifier = '', name = '', exit?: number): ManeuverFields {
  return { type, modifier, name, exit };
}

describe('instruction and icon', () => {
  // A street name is normally joined with one word, but depart uses another and arrive drops the
  // name. Depart with right keeps its plain text while its icon turns right. An unknown modifier
  // such as sideways falls back to the general text and the straight icon instead of failing.
  test.each([
    [step('turn', 'left', 'شارع فلسطين'), 'انعطف يساراً إلى شارع فلسطين', 'turn_left'],
    [step('turn', 'sharp right'), 'انعطف بحدّة لليمين', 'turn_sharp_right'],
    [step('turn', 'uturn', 'X'), 'استدر للخلف إلى X', 'u_turn_left'],
    [step('roundabout', 'right', '', 2), 'عند الدوّار خذ المخرج الثاني', 'roundabout_right'],
    [step('rotary', '', 'طريق المطار', 7), 'عند الدوّار خذ المخرج 7 إلى طريق المطار', 'roundabout_right'],
    [step('roundabout turn', 'left'), 'ادخل الدوّار', 'roundabout_right'],
    [step('depart', 'right', ''), 'انطلق', 'turn_right'],
    [step('depart', '', 'شارع الرشيد'), 'انطلق على شارع الرشيد', 'straight'],
    [step('arrive', 'left', 'Y'), 'وصلت إلى وجهتك', 'flag'],
    [step('fork', 'slight left'), 'الزم اليسار عند التفرّع', 'fork_left'],
    [step('fork', 'slight right', 'Z'), 'الزم اليمين عند التفرّع إلى Z', 'fork_right'],
    [step('on ramp', 'left'), 'اسلك المدخل', 'ramp_left'],
    [step('off ramp', 'slight left'), 'اخرج يساراً', 'ramp_left'],
    [step('off ramp', 'right'), 'اخرج يميناً', 'ramp_right'],
    [step('merge', 'slight left'), 'اندمج مع الطريق', 'merge'],
    [step('end of road', 'left'), 'في نهاية الطريق انعطف يساراً', 'turn_left'],
    [step('continue', 'straight', 'N'), 'استمر مستقيماً إلى N', 'straight'],
    [step('new name', ''), 'استمر مستقيماً', 'straight'],
    [step('continue', 'slight right'), 'انحرف قليلاً لليمين', 'turn_slight_right'],
    [step('turn', 'sideways'), 'استمر', 'straight'],
    [step('exit roundabout', 'slight left'), 'انحرف قليلاً لليسار', 'turn_slight_left'],
  ])('%o', (s, text, iconName) => {
    expect(instruction(s)).toBe(text);
    expect(icon(s)).toBe(iconName);
  });

  // Numbers without a word come back as digits: 6 still has one, while 0 and 12 do not. The rotary
  // row above shows the same for exit 7.
  test.each([
    [1, 'الأول'],
    [6, 'السادس'],
    [0, '0'],
    [12, '12'],
  ])('ordinal %i', (n, text) => {
    expect(ordinal(n)).toBe(text);
  });
});

describe('isManeuver', () => {
  // The type decides how much the modifier matters. A slight right is no maneuver for new name but
  // is one for continue, and a turn counts even when it goes straight.
  test.each([
    ['depart', 'left', false],
    ['notification', 'right', false],
    ['exit roundabout', 'right', false],
    ['exit rotary', 'left', false],
    ['new name', 'slight right', false],
    ['new name', 'straight', false],
    ['new name', 'right', true],
    ['continue', '', false],
    ['continue', 'straight', false],
    ['continue', 'slight right', true],
    ['turn', 'straight', true],
    ['arrive', '', true],
    ['roundabout', '', true],
    ['merge', 'slight left', true],
  ])('%s %s -> %s', (type, modifier, expected) => {
    expect(isManeuver({ type, modifier })).toBe(expected);
  });
});
