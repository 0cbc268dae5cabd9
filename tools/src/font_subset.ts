// Which characters the app's own fonts keep: every letter of the app's texts, plus the Arabic letters
// and Latin-1 letters that place names and nicknames from outside carry (the Persian and Kurdish
// letters of Iraqi names included); rarer letters fall back to the phone's own fonts.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface FontFace {
  /** Debian's Noto file the face is cut from. */
  source: string;
  /** Written under assets/fonts/. */
  file: string;
  /** Code point ranges kept, inclusive; the stylesheet's unicode-range says the same. */
  ranges: [number, number][];
}

const ARABIC_RANGES: [number, number][] = [
  [0x20, 0x21], [0x2c, 0x2e], [0x30, 0x3a], [0xa0, 0xa0], [0xab, 0xab], [0xbb, 0xbb],
  [0x600, 0x671], [0x67e, 0x67e], [0x686, 0x686], [0x695, 0x695], [0x698, 0x698], [0x6a4, 0x6a4], [0x6a9, 0x6a9],
  [0x6af, 0x6af], [0x6b5, 0x6b5], [0x6be, 0x6be], [0x6c1, 0x6c1], [0x6c6, 0x6c6], [0x6cc, 0x6cc], [0x6ce, 0x6ce],
  [0x6d2, 0x6d2], [0x6d5, 0x6d5], [0x200b, 0x2011],
];
const LATIN_RANGES: [number, number][] = [[0x20, 0x7e], [0xa0, 0xff], [0x2000, 0x206f], [0x20ac, 0x20ac], [0x2122, 0x2122]];

export const FONT_FACES: FontFace[] = [
  { source: 'NotoSansArabic-Regular.ttf', file: 'NotoSansArabic-Regular.woff2', ranges: ARABIC_RANGES },
  { source: 'NotoSansArabic-Bold.ttf', file: 'NotoSansArabic-Bold.woff2', ranges: ARABIC_RANGES },
  { source: 'NotoSans-Regular.ttf', file: 'NotoSans-Regular.woff2', ranges: LATIN_RANGES },
];

export function inRanges(cp: number, ranges: readonly [number, number][]): boolean {
  return ranges.some(([a, b]) => cp >= a && cp <= b);
}

export function rangesText(ranges: readonly [number, number][]): string {
  let out = '';
  for (const [a, b] of ranges) for (let cp = a; cp <= b; cp++) out += String.fromCodePoint(cp);
  return out;
}

/** Every character in the app's sources that one of our fonts is meant to draw (emoji are not). */
export function appTextCharacters(srcDir: string): Set<number> {
  const out = new Set<number>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      // Tests sit beside the code but never reach the screen (one feeds Persian digits to a reader).
      else if (/\.(ts|tsx|html)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        for (const ch of readFileSync(full, 'utf8')) {
          const cp = ch.codePointAt(0)!;
          if ((cp >= 0x600 && cp <= 0x6ff) || (cp >= 0x20 && cp <= 0x7e)) out.add(cp);
        }
      }
    }
  };
  walk(srcDir);
  return out;
}

/**
 * The stylesheet's unicode-range of a face. The Latin face leaves out what the Arabic faces draw, so
 * a browser fetches it only when a Latin letter is on screen, not for every space or digit.
 */
export function unicodeRange(face: FontFace): string {
  const skip = face.ranges === LATIN_RANGES ? ARABIC_RANGES : [];
  const kept: [number, number][] = [];
  for (const [a, b] of face.ranges) {
    for (let cp = a; cp <= b; cp++) {
      if (inRanges(cp, skip)) continue;
      const last = kept[kept.length - 1];
      if (last && last[1] === cp - 1) last[1] = cp;
      else kept.push([cp, cp]);
    }
  }
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  return kept.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(', ');
}
