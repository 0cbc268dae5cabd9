// Instruction text, icon and the maneuver test of a route step, from its OSRM type and modifier.

/** The step fields these rules read; `RouteStep` satisfies it. */
export interface ManeuverFields {
  readonly type: string;
  readonly modifier: string;
  readonly name: string;
  readonly exit: number | undefined;
}

/**
 * Keyed by OSRM modifier. "straight" and the empty modifier have no entry, so turnWord gives them
 * its general fallback.
 */
const TURN_WORDS: Record<string, string> = {
  right: 'انعطف يميناً',
  left: 'انعطف يساراً',
  'slight right': 'انحرف قليلاً لليمين',
  'slight left': 'انحرف قليلاً لليسار',
  'sharp right': 'انعطف بحدّة لليمين',
  'sharp left': 'انعطف بحدّة لليسار',
  uturn: 'استدر للخلف',
};

const ORDINALS = ['الأول', 'الثاني', 'الثالث', 'الرابع', 'الخامس', 'السادس'];

/**
 * The "exit roundabout" and "exit rotary" types are not members: they get no roundabout wording or
 * icon, and isManeuver rejects them.
 */
const ROUNDABOUTS = new Set(['roundabout', 'rotary', 'roundabout turn']);

export function isRoundabout(type: string): boolean {
  return ROUNDABOUTS.has(type);
}

export function turnWord(modifier: string): string {
  // The own-property test keeps a modifier such as "constructor" from picking up a member
  // inherited from Object.prototype.
  return Object.prototype.hasOwnProperty.call(TURN_WORDS, modifier) ? TURN_WORDS[modifier] : 'استمر';
}

export function ordinal(n: number): string {
  // The upper bound must match the length of ORDINALS. Exit 2 reads index 1, while 0, 7 or 1.5
  // come back as plain digits.
  return Number.isInteger(n) && n >= 1 && n <= 6 ? ORDINALS[n - 1] : String(n);
}

function isLeft(modifier: string): boolean {
  // Matches "left", "slight left" and "sharp left". Callers treat everything else, even an empty
  // modifier, as the right-hand side.
  return modifier.includes('left');
}

export function instruction(step: ManeuverFields): string {
  const { type, modifier, name } = step;
  // Carries its own leading space, so it can be appended to any phrase; an unnamed road adds
  // nothing.
  const to = name !== '' ? ' إلى ' + name : '';
  if (type === 'depart') return name !== '' ? 'انطلق على ' + name : 'انطلق';
  if (type === 'arrive') return 'وصلت إلى وجهتك';
  if (isRoundabout(type)) {
    return step.exit !== undefined ? 'عند الدوّار خذ المخرج ' + ordinal(step.exit) + to : 'ادخل الدوّار' + to;
  }
  switch (type) {
    case 'fork':
      return (isLeft(modifier) ? 'الزم اليسار عند التفرّع' : 'الزم اليمين عند التفرّع') + to;
    case 'on ramp':
      return 'اسلك المدخل' + to;
    case 'off ramp':
      return (isLeft(modifier) ? 'اخرج يساراً' : 'اخرج يميناً') + to;
    case 'merge':
      return 'اندمج مع الطريق' + to;
    case 'end of road':
      return 'في نهاية الطريق ' + turnWord(modifier) + to;
    case 'continue':
    case 'new name':
      // Tested before turnWord, whose fallback lacks the word for straight on.
      return (modifier === 'straight' || modifier === '' ? 'استمر مستقيماً' : turnWord(modifier)) + to;
    default:
      return turnWord(modifier) + to;
  }
}

const MODIFIER_ICONS: Record<string, string> = {
  right: 'turn_right',
  left: 'turn_left',
  'slight right': 'turn_slight_right',
  'slight left': 'turn_slight_left',
  'sharp right': 'turn_sharp_right',
  'sharp left': 'turn_sharp_left',
  uturn: 'u_turn_left',
};

/** Material icon name. */
export function icon(step: ManeuverFields): string {
  // The type decides before the modifier: a fork with "sharp left" gets fork_left, not
  // turn_sharp_left.
  const { type, modifier } = step;
  if (type === 'arrive') return 'flag';
  if (isRoundabout(type)) return 'roundabout_right';
  if (type === 'fork') return isLeft(modifier) ? 'fork_left' : 'fork_right';
  if (type === 'merge') return 'merge';
  if (type === 'on ramp' || type === 'off ramp') return isLeft(modifier) ? 'ramp_left' : 'ramp_right';
  return Object.prototype.hasOwnProperty.call(MODIFIER_ICONS, modifier) ? MODIFIER_ICONS[modifier] : 'straight';
}

/** Only real maneuvers are announced and shown as the next one. */
export function isManeuver(step: Pick<ManeuverFields, 'type' | 'modifier'>): boolean {
  const { type, modifier } = step;
  // Applies to "new name" only. A "slight left" there is just the road changing its name, whereas
  // "continue" with "slight left" still counts as a maneuver.
  const mild = modifier === '' || modifier === 'straight' || modifier === 'slight left' || modifier === 'slight right';
  switch (type) {
    case 'depart':
    case 'notification':
    case 'exit roundabout':
    case 'exit rotary':
      return false;
    case 'new name':
      return !mild;
    case 'continue':
      return modifier !== '' && modifier !== 'straight';
    // Covers "arrive" and types not listed here, so an unfamiliar type is announced rather than
    // dropped.
    default:
      return true;
  }
}
