// Search without the network: the driver's own places (home, work, favourites, recents) matched on
// the phone, so a search offline still finds where he has been. Names are compared folded, the way
// Arabic is typed in a hurry: without diacritics, any alef for any alef, ة as ه, ى as ي, Persian
// letters as their Arabic ones.
import type { Place } from '../models/place';
import { MIN_QUERY } from './search_service';

export interface OwnPlaces {
  readonly home?: Place;
  readonly work?: Place;
  readonly favorites: readonly Place[];
  readonly recents: readonly Place[];
}

const FOLDS: [RegExp, string][] = [
  [/[\u064B-\u065F\u0670\u0640]/g, ''], // diacritics, superscript alef, tatweel
  [/[أإآٱ]/g, 'ا'],
  [/ى/g, 'ي'],
  [/ة/g, 'ه'],
  [/ؤ/g, 'و'],
  [/ئ/g, 'ي'],
  [/گ/g, 'ك'],
  [/ک/g, 'ك'],
  [/ی/g, 'ي'],
  [/چ/g, 'ج'],
  [/پ/g, 'ب'],
  [/ڤ/g, 'ف'],
];

export function foldArabic(text: string): string {
  let out = text.toLowerCase();
  for (const [from, to] of FOLDS) out = out.replace(from, to);
  return out.replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

/** 0 best: the name starts with the text, a word of the name does, the name holds it, only the subtitle does. */
function rank(place: Place, words: string[], whole: string): number | undefined {
  const name = foldArabic(place.name);
  const all = `${name} ${foldArabic(place.subtitle)}`;
  if (!words.every((w) => all.includes(w))) return undefined;
  if (name.startsWith(whole)) return 0;
  const nameWords = name.split(' ');
  if (words.every((w) => nameWords.some((n) => n.startsWith(w)))) return 1;
  if (words.every((w) => name.includes(w))) return 2;
  return 3;
}

/** His places that match the text, best first, each spot once (home and work before the lists). */
export function searchOwnPlaces(text: string, own: OwnPlaces): Place[] {
  const whole = foldArabic(text);
  if (text.trim().length < MIN_QUERY || whole === '') return [];
  const words = whole.split(' ');
  const candidates = [own.home, own.work, ...own.favorites, ...own.recents].filter((p): p is Place => p !== undefined);
  const found: { place: Place; rank: number; order: number }[] = [];
  for (const [order, place] of candidates.entries()) {
    if (found.some((f) => f.place.sameSpot(place))) continue;
    const r = rank(place, words, whole);
    if (r !== undefined) found.push({ place, rank: r, order });
  }
  return found.sort((a, b) => a.rank - b.rank || a.order - b.order).map((f) => f.place);
}
