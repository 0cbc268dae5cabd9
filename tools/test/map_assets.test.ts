// The committed map assets must be what the builders declare: every picture the map asks for, style
// documents that the renderer accepts and that carry the layer ids the app relies on, and glyphs
// that cover the Arabic the right-to-left plugin produces.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { decodeGlyphRange, GLYPH_BUFFER, rangeOf, type Glyph } from '../src/glyph_pbf';
import { FONT_STACK } from '../src/glyphs';
import { allImages, CATALOGUE, manifestEntry, mapImageName, PIXEL_RATIO } from '../src/map_images';
import { ANCHOR_LAYER, buildStyle, DAY, EXPENSIVE_LAYERS, EXPENSIVE_PREFIX, FONT, NIGHT, STYLE_FILES, type Json } from '../src/map_style';
import { ASSETS_DIR, IMAGE_MANIFEST } from '../src/paths';
import { inSheet, packSprite, spriteFile, SPRITE_RATIOS, type SpriteEntry } from '../src/sprite';

/**
 * The keys are asset paths such as assets/bubble.png. The entry type is taken from manifestEntry,
 * so it follows the builder when that changes.
 */
interface Manifest {
  pixelRatio: number;
  images: Record<string, ReturnType<typeof manifestEntry>>;
}

const manifest = JSON.parse(readFileSync(join(ASSETS_DIR, IMAGE_MANIFEST), 'utf8')) as Manifest;
/**
 * Manifest keys begin with assets/, which ASSETS_DIR already stands for, so the prefix is cut to
 * avoid doubling it.
 */
const assetPath = (file: string): string => join(ASSETS_DIR, file.replace(/^assets\//, ''));

/**
 * Reads the size from the header without decoding the picture. Bytes 1 to 3 must spell PNG, so a
 * file of another format fails here and not with a senseless size.
 */
function pngSize(path: string): { width: number; height: number } {
  const b = readFileSync(path);
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

describe('map pictures', () => {
  it('has all 83 catalogue pictures under assets/map with their manifest entries', () => {
    expect(CATALOGUE).toHaveLength(83);
    // The length alone would let a repeated name hide a lost one.
    expect(new Set(CATALOGUE).size).toBe(83);
    for (const name of CATALOGUE) {
      const file = `assets/map/${name}.png`;
      expect(existsSync(assetPath(file)), file).toBe(true);
      expect(manifest.images[file]?.id, file).toBe(mapImageName(name));
    }
  });

  it('has the pictures loaded by file name beside the catalogue', () => {
    const files = [
      'bubble', 'bubble_sel', 'puck', 'beam', 'car_nav',
      ...['white', 'black', 'silver', 'red', 'blue', 'green'].map((k) => 'car_' + k),
      'badge_1', 'badge_2', 'badge_3',
    ].map((n) => `assets/${n}.png`);
    for (const file of files) expect(existsSync(assetPath(file)), file).toBe(true);
    // The id has a hyphen where the file name has an underscore; the style refers to ids, the
    // manifest keys to files.
    expect(manifest.images['assets/bubble_sel.png'].id).toBe('bubble-sel');
    expect(manifest.images['assets/car_nav.png'].id).toBe('car-nav');
  });

  it('commits a manifest that matches the builder and PNGs of the declared pixel size', () => {
    const expected = Object.fromEntries(allImages().map((i) => [i.file, manifestEntry(i)]));
    // Compared as a whole, so a leftover entry fails as well as a lacking one.
    expect(manifest).toEqual({ pixelRatio: PIXEL_RATIO, images: expected });
    for (const [file, entry] of Object.entries(manifest.images)) {
      // Width and height are real pixels of the file, before division by pixelRatio.
      expect(pngSize(assetPath(file)), file).toEqual({ width: entry.width, height: entry.height });
      expect(entry.pixelRatio).toBe(PIXEL_RATIO);
    }
  });

  it('keeps the stretchable parts of the label bubble inside the picture and off its tail', () => {
    for (const file of ['assets/bubble.png', 'assets/bubble_sel.png', 'assets/map/shield.png']) {
      const e = manifest.images[file];
      expect(e.content, file).toBeDefined();
      // Order is left, top, right, bottom. The zero fallback cannot pass, since left must be less
      // than right.
      const [l, t, r, b] = e.content ?? [0, 0, 0, 0];
      expect(0 <= l && l < r && r <= e.width && 0 <= t && t < b && b <= e.height, file).toBe(true);
      // Each zone is a start and an end, and an empty one would leave nothing to stretch.
      for (const [a, z] of [...(e.stretchX ?? []), ...(e.stretchY ?? [])]) expect(a).toBeLessThan(z);
    }
    // Two equal horizontal zones stretch alike, so the tail stays centred under the text.
    const [left, right] = manifest.images['assets/bubble.png'].stretchX ?? [];
    expect(left[1] - left[0]).toBe(right[1] - right[0]);
    // The outer ends lie equally far from the two sides: at a width of 40, zones 8 to 14 and 26 to
    // 32 give 8 + 32 = 40.
    expect(left[0] + right[1]).toBe(manifest.images['assets/bubble.png'].width);
  });
});

describe('sprite sheet of the pictures each style load adds', () => {
  const sheetImages = allImages().filter(inSheet);

  it.each(SPRITE_RATIOS)('at %dx holds each of them once, apart, inside the PNG, with its nine-patch data', (ratio) => {
    const entries = JSON.parse(readFileSync(assetPath(`assets/${spriteFile(ratio, 'json')}`), 'utf8')) as Record<string, SpriteEntry>;
    // Packing again must give the same positions, so the packer may not depend on anything that
    // changes between runs.
    expect(entries).toEqual(packSprite(sheetImages, ratio).entries);
    expect(Object.keys(entries).sort()).toEqual(sheetImages.map((i) => i.id).sort());
    const png = pngSize(assetPath(`assets/${spriteFile(ratio, 'png')}`));
    const boxes = Object.values(entries);
    for (const [i, a] of boxes.entries()) {
      expect(a.x + a.width <= png.width && a.y + a.height <= png.height).toBe(true);
      // Starting after i compares each pair once and no box with itself.
      for (const b of boxes.slice(i + 1)) {
        // Two boxes are apart when one ends before the other begins on either axis; touching edges
        // are allowed.
        const apart = a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
        expect(apart).toBe(true);
      }
    }
    // The sheet's 2x entries say what the single files' manifest says.
    if (ratio === PIXEL_RATIO) {
      // The position exists only in the sheet and the id only in the manifest, where the sheet
      // uses it as key; without them the two entries must be equal, nine-patch data included.
      const { x: _x, y: _y, ...inSheetBubble } = entries['bubble'];
      const { id: _id, ...singleBubble } = manifest.images['assets/bubble.png'];
      expect(inSheetBubble).toEqual(singleBubble);
    }
  });
});

/**
 * Style values may be plain strings or nested expressions, so this walks arrays and objects to any
 * depth. Object keys are left out, and numbers, booleans and null give nothing.
 */
function stringsIn(value: Json): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(stringsIn);
  if (value !== null && typeof value === 'object') return Object.values(value).flatMap(stringsIn);
  return [];
}

type StyleLayer = { id: string; type: string; layout?: Record<string, Json>; paint?: Record<string, Json> };

// The same checks run for both themes, each file against its own palette. The documents are read
// during collection, so a missing one fails before a test starts.
describe.each([
  ['night', STYLE_FILES.night, NIGHT],
  ['day', STYLE_FILES.day, DAY],
] as const)('%s style document', (_theme, file, palette) => {
  const text = readFileSync(join(ASSETS_DIR, file), 'utf8');
  const style = JSON.parse(text) as { layers: StyleLayer[]; sources: Record<string, { url?: string }>; glyphs: string };
  const ids = style.layers.map((l) => l.id);

  it('is the builder output and valid for the renderer', () => {
    expect(style).toEqual(buildStyle(palette));
    // Messages are compared with an empty list, so a failure shows what the validator objects to.
    expect(validateStyleMin(style as never).map((e) => e.message)).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('carries the layer ids the app relies on', () => {
    for (const id of [ANCHOR_LAYER, ...EXPENSIVE_LAYERS]) expect(ids).toContain(id);
    // EXPENSIVE_PREFIX selects layers by the start of their id; with no match the app's rule would
    // silently do nothing.
    expect(ids.some((id) => id.startsWith(EXPENSIVE_PREFIX))).toBe(true);
  });

  it('leaves the simplified map without 3D or patterned ground, and keeps road labels', () => {
    const costly = style.layers.filter((l) => l.type === 'fill-extrusion' || l.paint?.['fill-pattern'] !== undefined);
    // Extruded buildings and pattern fills must be listed by exact id; having the prefix is not
    // enough here.
    for (const l of costly) expect(EXPENSIVE_LAYERS, l.id).toContain(l.id);
    // The simplified map is what remains when both the listed ids and the prefixed ones are taken
    // away.
    const simplified = ids.filter((id) => !EXPENSIVE_LAYERS.includes(id) && !id.startsWith(EXPENSIVE_PREFIX));
    expect(simplified).toContain(ANCHOR_LAYER);
    expect(simplified.length).toBeGreaterThan(30);
  });

  it('points at the configurable tile source and the app glyphs, and labels in Arabic first', () => {
    // The placeholder stays literally in the committed document. In the glyph path below,
    // fontstack and range are tokens that the renderer fills in per request.
    expect(style.sources.openmaptiles.url).toBe('{TILES_URL}');
    expect(style.glyphs).toBe('assets/glyphs/{fontstack}/{range}.pbf');
    const road = style.layers.find((l) => l.id === ANCHOR_LAYER);
    // Coalesce takes the first value that is not null, so a road without name:ar falls back to
    // name.
    expect(road?.layout?.['text-field']).toEqual(['coalesce', ['get', 'name:ar'], ['get', 'name']]);
    for (const l of style.layers) if (l.layout?.['text-font'] !== undefined) expect(l.layout['text-font'], l.id).toEqual(FONT);
  });

  it('names only pictures that the map loads', () => {
    const known = new Set(Object.values(manifest.images).map((e) => e.id));
    for (const l of style.layers) {
      for (const prop of [l.layout?.['icon-image'], l.paint?.['fill-pattern']]) {
        if (prop === undefined) continue;
        // Expressions also yield operator and property names such as get, so the pattern keeps
        // only strings shaped like picture ids. A new family of pictures has to be added to it.
        const names = stringsIn(prop).filter((s) => /^(poig?-.+|(trees|palms|waves)(-night)?|shield|hot)$/.test(s));
        // Without this, a layer whose ids the pattern misses would pass with nothing checked.
        expect(names.length, l.id).toBeGreaterThan(0);
        for (const n of names) expect(known.has(n), `${l.id}: ${n}`).toBe(true);
      }
    }
  });
});

describe('glyphs', () => {
  const dir = join(ASSETS_DIR, 'glyphs', FONT_STACK);
  const files = readdirSync(dir).filter((f) => f.endsWith('.pbf'));
  // Merges the glyphs of all range files by code point, for the baseline and coverage tests. A
  // code point found twice would keep the later glyph.
  const glyphs = new Map<number, Glyph>();
  for (const f of files) {
    const stack = decodeGlyphRange(readFileSync(join(dir, f)));
    for (const g of stack.glyphs) glyphs.set(g.id, g);
  }
  // Throws with the code point in hex, which tells more than a failed read of a property of
  // undefined.
  const glyph = (cp: number): Glyph => {
    const g = glyphs.get(cp);
    if (g === undefined) throw new Error('no glyph ' + cp.toString(16));
    return g;
  };

  it('sets Latin and Arabic on one baseline, with spacing for blanks and none for joiners', () => {
    // H, x, alef, isolated alef, lam-alef and Arabic-Indic one all stand on the baseline.
    const bottoms = [0x48, 0x78, 0x627, 0xfe8d, 0xfefb, 0x661].map((cp) => glyph(cp).top - glyph(cp).height);
    for (const b of bottoms) expect(Math.abs(b - bottoms[0])).toBeLessThanOrEqual(1);
    expect(glyph(0x67).top - glyph(0x67).height).toBeLessThan(bottoms[0] - 3); // g descends
    expect(glyph(0x48).height).toBeGreaterThan(14);
    expect(glyph(0x20).advance).toBeGreaterThan(3);
    expect(glyph(0x200d).advance).toBe(0);
  });

  it('writes well-formed ranges: named by file, glyphs inside, bitmaps of the padded size', () => {
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) {
      const stack = decodeGlyphRange(readFileSync(join(dir, f)));
      expect(stack.name).toBe(FONT_STACK);
      // The renderer asks for a file by its range, so the name inside and the file name must
      // agree.
      expect(f).toBe(stack.range + '.pbf');
      expect(stack.glyphs.length, f).toBeGreaterThan(0);
      for (const g of stack.glyphs) {
        expect(rangeOf(g.id).name).toBe(stack.range);
        // The bitmap includes GLYPH_BUFFER pixels on every side though width and height do not, so
        // with a buffer of 3 a 1 by 14 glyph needs 7 * 20 = 140 bytes. Blanks have no bitmap at
        // all.
        const padded = g.width === 0 ? 0 : (g.width + 2 * GLYPH_BUFFER) * (g.height + 2 * GLYPH_BUFFER);
        expect(g.bitmap.length, `glyph ${g.id}`).toBe(padded);
      }
    }
  });

  // Both ends are included, hence the + 1: 0x20 to 0x7e gives 95 code points.
  const span = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  it.each([
    ['printable ASCII', span(0x20, 0x7e)],
    ['Arabic letters and Arabic-Indic digits', [...span(0x621, 0x64a), ...span(0x660, 0x669), 0x67e, 0x686, 0x6a4, 0x6af, 0x6cc]],
    ['Arabic presentation forms B (isolated to final, lam-alef)', span(0xfe80, 0xfefc)],
    ['Arabic presentation forms A used for Persian and Kurdish letters', [...span(0xfb56, 0xfb59), ...span(0xfb7a, 0xfb7d), ...span(0xfb92, 0xfb95), ...span(0xfbfc, 0xfbff)]],
    ['joiners, direction marks, middle dot and dashes', [0x200c, 0x200d, 0x200e, 0x200f, 0xb7, 0x2013, 0x2014]],
  ])('covers %s', (_what, codepoints) => {
    // Lists the gaps in hex, so one failure shows all of them at once.
    const missing = codepoints.filter((cp) => !glyphs.has(cp)).map((cp) => cp.toString(16));
    expect(missing).toEqual([]);
  });
});
