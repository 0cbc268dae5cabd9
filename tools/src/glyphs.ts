// Builds the "Noto Sans Bold" glyph stack from two Noto fonts merged by code point: Arabic script
// from Noto Sans Arabic Bold, everything else from Noto Sans Bold. The right-to-left text plugin
// hands the renderer Arabic presentation forms, so those blocks are included whole.
import { readFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import * as fontkit from 'fontkit';
import { GLYPH_BUFFER, GLYPH_SIZE, rangeOf, type Glyph, type GlyphRange } from './glyph_pbf';
import { sdfFromCoverage } from './sdf';

export const FONT_STACK = 'Noto Sans Bold';

/** Code point blocks drawn from the Arabic font first. */
export const ARABIC_BLOCKS: [number, number][] = [
  [0x0600, 0x06ff], // Arabic
  [0x0750, 0x077f], // Arabic Supplement
  [0x0870, 0x08ff], // Arabic Extended-B and -A
  [0xfb50, 0xfdff], // Arabic Presentation Forms-A
  [0xfe70, 0xfeff], // Arabic Presentation Forms-B
];

/** Code point blocks drawn from the Latin font first. */
export const LATIN_BLOCKS: [number, number][] = [
  [0x0020, 0x036f], // Basic Latin to combining marks
  [0x2000, 0x206f], // General Punctuation (joiners and direction marks included)
  [0x20a0, 0x20c0], // Currency symbols
];

const SUPERSAMPLE = 4;

export interface FontPair {
  latin: fontkit.Font;
  arabic: fontkit.Font;
}

export function openFonts(dir: string): FontPair {
  const open = (file: string): fontkit.Font => {
    const font = fontkit.create(readFileSync(`${dir}/${file}`));
    if (!('glyphForCodePoint' in font)) throw new Error(file + ' is a font collection');
    return font;
  };
  return { latin: open('NotoSans-Bold.ttf'), arabic: open('NotoSansArabic-Bold.ttf') };
}

/** Which font draws a code point, or undefined when neither has it. */
export function fontFor(fonts: FontPair, cp: number, arabicFirst: boolean): fontkit.Font | undefined {
  const order = arabicFirst ? [fonts.arabic, fonts.latin] : [fonts.latin, fonts.arabic];
  return order.find((f) => f.hasGlyphForCodePoint(cp));
}

function coverage(svgPath: string, transform: string, width: number, height: number): Float64Array {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<path transform="${transform}" d="${svgPath}" fill="#000"/></svg>`;
  const pixels = new Resvg(svg, { font: { loadSystemFonts: false } }).render().pixels;
  const out = new Float64Array(width * height);
  for (let i = 0; i < out.length; i++) out[i] = pixels[i * 4 + 3] / 255;
  return out;
}

/**
 * One glyph at the 24 px base size. `ascender` (pixels) puts every font on one baseline: the
 * renderer measures `top` from a line origin that far above the baseline.
 */
export function renderGlyph(font: fontkit.Font, cp: number, ascender: number): Glyph {
  const g = font.glyphForCodePoint(cp);
  const scale = GLYPH_SIZE / font.unitsPerEm;
  const advance = Math.max(0, Math.round(g.advanceWidth * scale));
  const box = g.bbox;
  const blank = !Number.isFinite(box.minX) || box.maxX <= box.minX || box.maxY <= box.minY;
  if (blank) return { id: cp, bitmap: new Uint8Array(0), width: 0, height: 0, left: 0, top: -ascender, advance };
  const left = Math.floor(box.minX * scale);
  const right = Math.ceil(box.maxX * scale);
  const top = Math.ceil(box.maxY * scale);
  const bottom = Math.floor(box.minY * scale);
  const width = right - left;
  const height = top - bottom;
  const b = GLYPH_BUFFER;
  const k = SUPERSAMPLE;
  const fineW = (width + 2 * b) * k;
  const fineH = (height + 2 * b) * k;
  // Font units (y up) to the padded raster (y down), supersampled.
  const s = scale * k;
  const transform = `matrix(${s} 0 0 ${-s} ${(b - left) * k} ${(b + top) * k})`;
  const bitmap = sdfFromCoverage(coverage(g.path.toSVG(), transform, fineW, fineH), fineW, fineH, k);
  return { id: cp, bitmap, width, height, left, top: top - ascender, advance };
}

/** Every range file with at least one glyph, keyed by its file name without extension. */
export function buildGlyphRanges(fonts: FontPair): Map<string, GlyphRange> {
  const ascender = Math.round((fonts.latin.ascent / fonts.latin.unitsPerEm) * GLYPH_SIZE);
  const ranges = new Map<string, GlyphRange>();
  const add = (blocks: [number, number][], arabicFirst: boolean): void => {
    for (const [from, to] of blocks) {
      for (let cp = from; cp <= to; cp++) {
        const font = fontFor(fonts, cp, arabicFirst);
        if (font === undefined) continue;
        const { name } = rangeOf(cp);
        let range = ranges.get(name);
        if (range === undefined) {
          range = { name: FONT_STACK, range: name, glyphs: [] };
          ranges.set(name, range);
        }
        range.glyphs.push(renderGlyph(font, cp, ascender));
      }
    }
  };
  add(LATIN_BLOCKS, false);
  add(ARABIC_BLOCKS, true);
  for (const range of ranges.values()) range.glyphs.sort((a, b) => a.id - b.id);
  return ranges;
}
