// The interface icons the app draws inline: Material Symbols (Apache 2.0), rounded, reduced to their
// path data so the app ships a few kilobytes of paths instead of an icon font.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { TOOLS_DIR } from './paths';

const require = createRequire(import.meta.url);

export const ICON_MODULE = join(TOOLS_DIR, '..', 'app', 'src', 'ui', 'icon_paths.ts');

/** App name -> Material Symbols file (rounded set); "-fill" picks the filled form. */
export const UI_ICONS: Readonly<Record<string, string>> = {
  menu: 'menu',
  close: 'close',
  my_location: 'my_location-fill',
  navigation: 'navigation-fill',
  volume_up: 'volume_up-fill',
  campaign: 'campaign-fill',
  volume_off: 'volume_off-fill',
  trophy: 'trophy',
  notifications: 'notifications-fill',
  home: 'home-fill',
  work: 'work-fill',
  face_male: 'face-fill',
  face_female: 'face_3-fill',
  feedback: 'feedback-fill',
  sun: 'light_mode-fill',
  moon: 'dark_mode-fill',
  layers: 'stacks-fill',
  gavel: 'gavel',
  privacy: 'shield_person-fill',
  info: 'info-fill',
  play: 'play_arrow-fill',
  send: 'send-fill',
  seat: 'airline_seat_recline_normal-fill',
  // Panels and sheets of the home screen. The screen runs right to left, so "back" points right.
  search: 'search',
  mic: 'mic-fill',
  star: 'star-fill',
  add: 'add',
  history: 'history',
  place: 'location_on-fill',
  bookmark_border: 'bookmark',
  bookmark: 'bookmark-fill',
  share: 'share-fill',
  more_horiz: 'more_horiz',
  arrow_back: 'arrow_forward',
  arrow_forward: 'arrow_back',
  list: 'list',
  alt_route: 'alt_route',
  // Community sheets.
  thumb_up: 'thumb_up-fill',
  thumb_down: 'thumb_down-fill',
  block: 'block',
  back_hand: 'back_hand-fill',
  directions_car: 'directions_car-fill',
  // Contest sheet.
  cloud_off: 'cloud_off',
  phone: 'call-fill',
  sparkle: 'star_shine-fill',
  // The convoy sheet.
  content_copy: 'content_copy',
  group_add: 'group_add-fill',
  logout: 'logout',
  // Maneuvers, under the names the route model gives them; they keep their real direction.
  flag: 'flag-fill',
  straight: 'straight',
  turn_right: 'turn_right',
  turn_left: 'turn_left',
  turn_slight_right: 'turn_slight_right',
  turn_slight_left: 'turn_slight_left',
  turn_sharp_right: 'turn_sharp_right',
  turn_sharp_left: 'turn_sharp_left',
  u_turn_left: 'u_turn_left',
  roundabout_right: 'roundabout_right',
  fork_left: 'fork_left',
  fork_right: 'fork_right',
  merge: 'merge',
  ramp_left: 'ramp_left',
  ramp_right: 'ramp_right',
};

/** Every path of a Material Symbols SVG, joined; their view box is 0 -960 960 960. */
export function iconPath(file: string): string {
  const dir = join(require.resolve('@material-symbols/svg-400/package.json'), '..', 'rounded');
  const svg = readFileSync(join(dir, `${file}.svg`), 'utf8');
  const paths = [...svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1]);
  if (paths.length === 0) throw new Error(`no path in ${file}.svg`);
  return paths.join(' ');
}

/** The TypeScript module the app imports. */
export function iconModule(): string {
  const rows = Object.entries(UI_ICONS).map(([name, file]) => `  ${name}: '${iconPath(file)}',`);
  return [
    '// Written by tools/build_icons.ts from Material Symbols (Apache 2.0); do not edit by hand.',
    '// View box of every path: 0 -960 960 960.',
    'export const ICON_PATHS = {',
    ...rows,
    '} as const;',
    '',
    'export type IconName = keyof typeof ICON_PATHS;',
    '',
  ].join('\n');
}
