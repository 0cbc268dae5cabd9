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
