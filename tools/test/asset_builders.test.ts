/*
 * Runs the asset builders on small inputs whose results can be worked out by hand: coverage to
 * distance bytes, glyph ranges to protobuf and back, and picture names and shapes. The tests read
 * no files, so each expected value follows from the numbers beside it.
 */
import { describe, expect, it } from 'vitest';
import { decodeGlyphRange, encodeGlyphRange, rangeOf, type GlyphRange } from '../src/glyph_pbf';
import { dropOffCanvas, mapImageName } from '../src/map_images';
import { sdfByte, sdfFromCoverage, signedDistance } from '../src/sdf';

describe('signed distance field', () => {
  // A half plane filled left of x = 8.0: column 7 is full, column 8 half covered, so the edge runs
  // through the centre of column 8.
  const W = 17;
  const H = 5;
  const halfPlane = new Float64Array(W * H).map((_, i) => {
    const x = i % W;
    return x < 8 ? 1 : x === 8 ? 0.5 : 0;
  });

  it('measures the distance to the edge in pixels, negative inside', () => {
    const d = signedDistance(halfPlane, W, H);
    const row = Array.from({ length: W }, (_, x) => d[2 * W + x]);
    // Column 0 gives -8, column 8 gives 0 and column 16 gives 8; row 2 is the middle of the five.
    row.forEach((v, x) => expect(v, `x=${x}`).toBeCloseTo(x - 8, 6));
  });

  // The rows fit 255 * (0.75 - d / 8), rounded: d = -1 gives 223.125, so 223. The scale ends at 6
  // outside and 2 inside; -30 shows that deeper values stay at 255.
  it.each([
    [0, 191],
    [-1, 223],
    [8 * 0.75, 0],
    [-8 * 0.25, 255],
    [-30, 255],
  ])('writes distance %d as byte %d (the edge reads as 192 in the shader)', (distance, byte) => {
    expect(sdfByte(distance)).toBe(byte);
  });

  it('downsamples a supersampled raster to the coarse grid', () => {
    // 4x supersampled: the coarse edge lies between coarse columns 3 and 4.
    const k = 4;
    const fw = 8 * k;
    const fh = 2 * k;
    const fine = new Float64Array(fw * fh).map((_, i) => (i % fw < 4 * k ? 1 : 0));
    const out = sdfFromCoverage(fine, fw, fh, k);
    expect(out.length).toBe(16);
    const row = Array.from(out.subarray(0, 8));
    // Centres of columns 3 and 4 lie half a pixel inside and outside the edge.
    expect(row[3]).toBeGreaterThan(192);
    expect(row[4]).toBeLessThan(192);
    // On the scale above, half a pixel either way is ideally 207 and 175, which are 15 and 17 from
    // 192.
    expect(Math.abs(row[3] - 192 - (192 - row[4]))).toBeLessThanOrEqual(6);
    for (let x = 1; x < 8; x++) expect(row[x]).toBeLessThanOrEqual(row[x - 1]);
  });
});

describe('glyph range protobuf', () => {
  it('round-trips glyphs, negative offsets and blank glyphs included', () => {
    const range: GlyphRange = {
      name: 'Noto Sans Bold',
      range: '65024-65279',
      glyphs: [
        { id: 0xfe8d, bitmap: Uint8Array.from({ length: 7 * 20 }, (_, i) => i % 256), width: 1, height: 14, left: -1, top: -9, advance: 5 },
        { id: 0xfeff, bitmap: new Uint8Array(0), width: 0, height: 0, left: 0, top: -26, advance: 0 },
      ],
    };
    // Width and height leave out the padding: the 1 by 14 glyph carries 7 by 20 bytes, three more
    // on each side.
    expect(decodeGlyphRange(encodeGlyphRange(range))).toEqual(range);
  });

  it.each([
    [0x20, '0-255'],
    [0xff, '0-255'],
    [0x100, '256-511'],
    [0x627, '1536-1791'],
    [0xfefb, '65024-65279'],
  ])('puts U+%s in range %s', (cp, name) => {
    expect(rangeOf(cp).name).toBe(name);
  });
});

describe('map picture ids', () => {
  it.each([
    ['poig_town_hall', 'poig-town_hall'],
    ['poi_fast_food', 'poi-fast_food'],
    ['av_a3', 'av-a3'],
    ['st_ziyara', 'st-ziyara'],
    ['mom_tea', 'mom-tea'],
    ['waves_night', 'waves-night'],
    ['shield', 'shield'],
    ['hot', 'hot'],
  ])('%s -> %s', (name, id) => {
    // Only the first underscore turns into a hyphen.
    expect(mapImageName(name)).toBe(id);
  });

  it('drops emoji shapes lying wholly outside the view box and keeps the rest', () => {
    const inside = '<path d="M10 10h20v20z"/>';
    const strayGroup = '<g opacity=".5"><path d="M300 20h5v5z"/><path d="M-200 5h5z"/></g>';
    // Its x runs from -183.97 to 118.36, across the box; only y = 248.8 puts it outside.
    const strayPath = '<path fill="#fff" d="M-183.97 248.8h302.33z"/>';
    // One path inside keeps the whole group, the far path included.
    const straddling = '<g><path d="M20 20h5z"/><path d="M400 400h5z"/></g>';
    expect(dropOffCanvas(inside + strayGroup + strayPath + straddling, 128, 128)).toBe(inside + straddling);
  });
});
