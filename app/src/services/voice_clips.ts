// The clip catalogue: every recorded clip id with the words it says (also what speech falls back to),
// and the choice of clips for a route step and a distance.

import { isRoundabout, type ManeuverFields } from './maneuvers';

/**
 * The id doubles as the file name, without its extension, that VoiceGuide.clipPath looks for, and
 * the text is what VoiceGuide.say speaks when a clip of the prompt has no recording or fails to
 * play.
 */
export interface VoiceClip {
  readonly id: string;
  readonly text: string;
  readonly group: string;
}

const DIST = 'المسافات';
const MOVE = 'الحركات';
const NOW = 'هسه';
const TRIP = 'الرحلة';
const REP = 'البلاغات';
const COMM = 'المجتمع';
const ALERT = 'التنبيهات';

/**
 * Each row is id, words, group, in that order. Changing an id here cuts it off from its recording
 * and from the functions below that return ids as plain strings; say() would then speak the bare
 * id.
 */
export const VOICE_CLIPS: readonly VoiceClip[] = [
  ['d100', 'بعد مية متر', DIST],
  ['d200', 'بعد ميتين متر', DIST],
  ['d300', 'بعد تلثمية متر', DIST],
  ['d400', 'بعد أربعمية متر', DIST],
  ['d500', 'بعد نص كيلو', DIST],
  ['d1000', 'بعد كيلو', DIST],
  ['d1500', 'بعد كيلو ونص', DIST],
  ['d2000', 'بعد كيلوين', DIST],
  ['right', 'استدير يمين', MOVE],
  ['left', 'استدير يسار', MOVE],
  ['keep_right', 'خلّيك على يمينك', MOVE],
  ['keep_left', 'خلّيك على يسارك', MOVE],
  ['sharp_right', 'استدير يمين لفّة حادّة', MOVE],
  ['sharp_left', 'استدير يسار لفّة حادّة', MOVE],
  ['straight', 'اطلع گُبل', MOVE],
  ['uturn', 'استدير من أقرب فتحة بالشارع', MOVE],
  ['exit_right', 'اطلع من الطلعة اللي على يمينك', MOVE],
  ['exit_left', 'اطلع من الطلعة اللي على يسارك', MOVE],
  ['ramp', 'اطلع على الطريق السريع', MOVE],
  ['merge', 'ادخل ويّا الطريق', MOVE],
  ['end_right', 'بآخر الشارع استدير يمين', MOVE],
  ['end_left', 'بآخر الشارع استدير يسار', MOVE],
  ['round', 'ادخل الفلكة', MOVE],
  ['round1', 'بالفلكة، اطلع من الطلعة الأولى', MOVE],
  ['round2', 'بالفلكة، اطلع من الطلعة الثانية', MOVE],
  ['round3', 'بالفلكة، اطلع من الطلعة الثالثة', MOVE],
  ['round4', 'بالفلكة، اطلع من الطلعة الرابعة', MOVE],
  ['round5', 'بالفلكة، اطلع من الطلعة الخامسة', MOVE],
  ['now_right', 'هسه لف يمين', NOW],
  ['now_left', 'هسه لف يسار', NOW],
  ['then', 'وبعدها', NOW],
  ['start', 'توكلنا على الله', TRIP],
  ['arrive', 'وصلت، الحمد لله على السلامة', TRIP],
  ['reroute', 'طلعت من الطريق، دا أحسبلك طريق جديد', TRIP],
  ['faster', 'لكيتلك طريق أسرع', TRIP],
  ['speed', 'دير بالك، سرعتك عالية', TRIP],
  ['rep_traffic', 'اكو زحمة كدامك', REP],
  ['rep_accident', 'دير بالك، اكو حادث كدامك', REP],
  ['rep_hazard', 'دير بالك، اكو خطر بالطريق', REP],
  ['rep_closure', 'الشارع مسدود كدامك', REP],
  ['rep_flood', 'دير بالك، اكو مي بالشارع', REP],
  ['rep_fuel', 'اكو محطة بانزين كدامك', REP],
  ['rep_thanks', 'تسلم، وصل بلاغك لكل السواق', REP],
  ['rep_mawkib', 'اكو موكب كدامك، دير بالك على الزوّار', REP],
  ['thanks_got', 'السواق شكروك على بلاغك، تسلم', REP],
  ['kudos', 'وصلتك تحية من سائق', COMM],
  ['alert_tire', 'تنبيه من سائق: إطارك نازل', ALERT],
  ['alert_light', 'تنبيه من سائق: ضوّك عاطل', ALERT],
  ['alert_trunk', 'تنبيه من سائق: صندوقك مفتوح', ALERT],
  ['alert_door', 'تنبيه من سائق: بابك مو مسدود', ALERT],
  ['alert_hanging', 'تنبيه من سائق: اكو شي معلّق بسيارتك', ALERT],
  ['alert_smoke', 'تنبيه من سائق: اكو دخان طالع من سيارتك', ALERT],
].map(([id, text, group]) => ({ id, text, group }));

let byId: ReadonlyMap<string, VoiceClip> | undefined;

/**
 * Builds the map on the first call and hands out the same one afterwards. If two rows shared an
 * id, the later would win.
 */
export function voiceById(): ReadonlyMap<string, VoiceClip> {
  byId ??= new Map(VOICE_CLIPS.map((c) => [c.id, c]));
  return byId;
}

/**
 * Each value needs a matching "d" row in VOICE_CLIPS, and the ascending order is what settles ties
 * in distanceClip.
 */
const DISTANCES = [100, 200, 300, 400, 500, 1000, 1500, 2000];

/** The distance clip nearest to `m` metres; a tie goes to the shorter distance. */
export function distanceClip(m: number): string {
  let best = DISTANCES[0];
  for (const d of DISTANCES) {
    // Strictly less, so an equally near later value does not replace the earlier: 750 is 250 from
    // both 500 and 1000 and gives d500. Anything beyond 2000 still gives d2000, and 0 gives d100.
    if (Math.abs(d - m) < Math.abs(best - m)) best = d;
  }
  return 'd' + best;
}

const MODIFIER_CLIPS: Record<string, string> = {
  right: 'right',
  left: 'left',
  'slight right': 'keep_right',
  'slight left': 'keep_left',
  'sharp right': 'sharp_right',
  'sharp left': 'sharp_left',
  uturn: 'uturn',
};

/** The movement clip of a step. */
export function voiceAction(step: ManeuverFields): string {
  // The type is tested before the modifier, so "end of road" with "right" gives end_right, not
  // right.
  const { type, modifier } = step;
  // Also matches "slight left" and "sharp left". Where a side is chosen below, every other
  // modifier, even an empty one, counts as right.
  const left = modifier.includes('left');
  if (type === 'arrive') return 'arrive';
  if (isRoundabout(type)) {
    const exit = step.exit;
    // Only exits 1 to 5 have their own clip: 3 gives round3, while 6, 0 or a missing exit gives
    // the general round.
    return exit !== undefined && Number.isInteger(exit) && exit >= 1 && exit <= 5 ? 'round' + exit : 'round';
  }
  if (type === 'fork') return left ? 'keep_left' : 'keep_right';
  if (type === 'on ramp') return 'ramp';
  if (type === 'off ramp') return left ? 'exit_left' : 'exit_right';
  if (type === 'merge') return 'merge';
  if (type === 'end of road') return left ? 'end_left' : 'end_right';
  // The own-property test keeps a modifier such as "constructor" from picking up an inherited
  // member; modifiers not in the table mean straight.
  return Object.prototype.hasOwnProperty.call(MODIFIER_CLIPS, modifier) ? MODIFIER_CLIPS[modifier] : 'straight';
}

/** The clip for the moment of the maneuver: plain turns get their "now" form. */
export function voiceNow(step: ManeuverFields): string {
  // Sharp and slight turns keep their usual clip, as only right and left have a "now" recording.
  const action = voiceAction(step);
  if (action === 'right') return 'now_right';
  if (action === 'left') return 'now_left';
  return action;
}
