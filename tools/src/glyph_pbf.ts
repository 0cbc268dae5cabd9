// The glyph range protobuf the map renderer loads ("{start}-{end}.pbf"): one font stack per file,
// each glyph with its SDF bitmap (padded by GLYPH_BUFFER on every side) and metrics in pixels at
// the 24 px base size.
import { PbfReader, PbfWriter } from 'pbf';

export const GLYPH_SIZE = 24;
export const GLYPH_BUFFER = 3;

export interface Glyph {
  id: number;
  /** (width + 2 * buffer) * (height + 2 * buffer) bytes; empty for blank glyphs. */
  bitmap: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

export interface GlyphRange {
  name: string;
  range: string;
  glyphs: Glyph[];
}

export function rangeOf(codepoint: number): { start: number; end: number; name: string } {
  const start = Math.floor(codepoint / 256) * 256;
  return { start, end: start + 255, name: `${start}-${start + 255}` };
}

function writeGlyph(g: Glyph, pbf: PbfWriter): void {
  pbf.writeVarintField(1, g.id);
  if (g.bitmap.length > 0) pbf.writeBytesField(2, g.bitmap);
  pbf.writeVarintField(3, g.width);
  pbf.writeVarintField(4, g.height);
  pbf.writeSVarintField(5, g.left);
  pbf.writeSVarintField(6, g.top);
  pbf.writeVarintField(7, g.advance);
}

function writeStack(stack: GlyphRange, pbf: PbfWriter): void {
  pbf.writeStringField(1, stack.name);
  pbf.writeStringField(2, stack.range);
  for (const g of stack.glyphs) pbf.writeMessage(3, writeGlyph, g);
}

export function encodeGlyphRange(stack: GlyphRange): Uint8Array {
  const pbf = new PbfWriter();
  pbf.writeMessage(1, writeStack, stack);
  return pbf.finish();
}

function readGlyph(tag: number, g: Glyph, r: PbfReader): void {
  if (tag === 1) g.id = r.readVarint();
  else if (tag === 2) g.bitmap = r.readBytes();
  else if (tag === 3) g.width = r.readVarint();
  else if (tag === 4) g.height = r.readVarint();
  else if (tag === 5) g.left = r.readSVarint();
  else if (tag === 6) g.top = r.readSVarint();
  else if (tag === 7) g.advance = r.readVarint();
}

function readStack(tag: number, stack: GlyphRange, r: PbfReader): void {
  if (tag === 1) stack.name = r.readString();
  else if (tag === 2) stack.range = r.readString();
  else if (tag === 3) {
    const g: Glyph = { id: 0, bitmap: new Uint8Array(0), width: 0, height: 0, left: 0, top: 0, advance: 0 };
    stack.glyphs.push(r.readMessage(readGlyph, g));
  }
}

/** Reads the first font stack of a range file. */
export function decodeGlyphRange(data: Uint8Array): GlyphRange {
  const stack: GlyphRange = { name: '', range: '', glyphs: [] };
  let seen = false;
  new PbfReader(data).readFields((tag, s: GlyphRange, r) => {
    if (tag === 1 && !seen) {
      seen = true;
      r.readMessage(readStack, s);
    }
  }, stack);
  return stack;
}
