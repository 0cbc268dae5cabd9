// Where everything on the week card goes, in logical pixels of a 320-wide card; the drawing scales it.
import type { ContestInfo } from '../../models/contest';
import { kmWhole, weekRankLine } from './contest_texts';

export const CARD_WIDTH = 320;
/** Pixels per logical pixel of the shared picture: 960 wide. */
export const CARD_SCALE = 3;
export const CARD_RADIUS = 26;
export const CARD_GRADIENT = ['#0B3D91', '#2563EB', '#7C3AED'] as const;
export const RANK_COLOUR = '#FFE57F';

const PAD = 20;
const GAP = 12;
const TILE_H = 88;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CardTile extends Box {
  emoji: string;
  value: string;
  label: string;
}

export interface CardLayout {
  width: number;
  height: number;
  logo: Box;
  /** Text lines are placed by their right edge (the card runs right to left) or their centre. */
  title: { right: number; y: number; text: string };
  avatar: Box;
  nickname: { right: number; y: number; maxWidth: number; text: string };
  city?: { right: number; y: number; text: string };
  tiles: CardTile[];
  rank?: { centre: number; y: number; text: string };
  site: { centre: number; y: number; text: string };
}

export function weekCardLayout(info: ContestInfo, nickname: string, site: string): CardLayout {
  const right = CARD_WIDTH - PAD;
  const logo = { x: right - 40, y: PAD, w: 40, h: 40 };
  const title = { right: logo.x - 10, y: logo.y + 20, text: 'أسبوعي على طرقيفا' };
  const avatar = { x: right - 70, y: logo.y + logo.h + 16, w: 70, h: 80 };
  const nick = { right: avatar.x - 12, y: avatar.y + avatar.h / 2, maxWidth: avatar.x - 12 - PAD, text: nickname };
  let y = avatar.y + avatar.h + 12;
  const city = info.myCity === undefined ? undefined : { right, y: y + 10, text: `📍 ${info.myCity}` };
  if (city) y += 28;
  const tileW = (CARD_WIDTH - 2 * PAD - GAP) / 2;
  const cells: [string, string, string][] = [
    ['🛣️', kmWhole(info.km), 'كم قطعتها'],
    ['👍', String(info.kudos), 'تحية وصلتك'],
    ['⚠️', String(info.reports), 'بلاغ أكّدوه'],
    ['👏', String(info.thanksWeek), 'سائق شكرك'],
  ];
  // Right to left: the first tile of a row is the right one.
  const tiles = cells.map(([emoji, value, label], i) => ({
    x: i % 2 === 0 ? right - tileW : PAD,
    y: y + Math.floor(i / 2) * (TILE_H + GAP),
    w: tileW,
    h: TILE_H,
    emoji,
    value,
    label,
  }));
  y += 2 * TILE_H + GAP + 8;
  const rankText = weekRankLine(info);
  const rank = rankText === undefined ? undefined : { centre: CARD_WIDTH / 2, y: y + 14, text: rankText };
  if (rank) y += 32;
  const siteLine = { centre: CARD_WIDTH / 2, y: y + 12, text: site.replace(/^https?:\/\//, '') };
  return { width: CARD_WIDTH, height: y + 24 + PAD, logo, title, avatar, nickname: nick, city, tiles, rank, site: siteLine };
}
