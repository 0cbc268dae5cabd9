// Writes the SDF glyph ranges of the map's one font stack. The fonts come from Debian's
// fonts-noto-core (apt-get install fonts-noto-core), or from NOTO_FONTS_DIR.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeGlyphRange } from './src/glyph_pbf';
import { buildGlyphRanges, FONT_STACK, openFonts } from './src/glyphs';
import { ASSETS_DIR } from './src/paths';

const fontsDir = process.env.NOTO_FONTS_DIR ?? '/usr/share/fonts/truetype/noto';
const outDir = join(ASSETS_DIR, 'glyphs', FONT_STACK);
const ranges = buildGlyphRanges(openFonts(fontsDir));
mkdirSync(outDir, { recursive: true });
// Ranges that no longer have glyphs must not linger from an earlier build.
for (const file of readdirSync(outDir)) if (file.endsWith('.pbf')) rmSync(join(outDir, file));
let count = 0;
for (const [name, range] of ranges) {
  writeFileSync(join(outDir, name + '.pbf'), encodeGlyphRange(range));
  count += range.glyphs.length;
}
console.log(`wrote ${count} glyphs in ${ranges.size} ranges to ${outDir}`);
