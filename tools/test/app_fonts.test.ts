import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as fontkit from 'fontkit';
import { describe, expect, it } from 'vitest';
import { appTextCharacters, FONT_FACES, inRanges, unicodeRange } from '../src/font_subset';
import { ASSETS_DIR, TOOLS_DIR } from '../src/paths';

const APP_SRC = join(TOOLS_DIR, '..', 'app', 'src');
const fonts = FONT_FACES.map((face) => ({ face, font: fontkit.create(readFileSync(join(ASSETS_DIR, 'fonts', face.file))) as fontkit.Font }));

describe('the app fonts', () => {
  it('draw every Arabic and Latin character of the app texts', () => {
    // One face must both list the character in its ranges and hold its glyph; a browser does not
    // use a face for characters outside its unicode-range.
    const missing = [...appTextCharacters(APP_SRC)].filter(
      (cp) => !fonts.some(({ face, font }) => inRanges(cp, face.ranges) && font.hasGlyphForCodePoint(cp)),
    );
    expect(missing.map((cp) => cp.toString(16))).toEqual([]);
  });

  it('keep the letters of Iraqi place names that the app texts lack', () => {
    const arabic = fonts.find(({ face }) => face.file === 'NotoSansArabic-Bold.woff2')!.font;
    // gaf, peh, tcheh, veh, Kurdish heh and ae
    for (const ch of 'گپچڤەھ') expect(arabic.hasGlyphForCodePoint(ch.codePointAt(0)!), ch).toBe(true);
  });

  it('are declared in the stylesheet as the WOFF2 files, each with the range it holds', () => {
    const css = readFileSync(join(APP_SRC, 'ui', 'app.css'), 'utf8');
    const faces = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => m[1]);
    expect(faces).toHaveLength(FONT_FACES.length);
    for (const face of FONT_FACES) {
      const block = faces.find((f) => f.includes(`/assets/fonts/${face.file}'`));
      expect(block, face.file).toBeDefined();
      expect(block).toContain("format('woff2')");
      // Compared as text, so spacing and order inside the range list count too.
      expect(/unicode-range:\s*([^;]*);/.exec(block!)?.[1]).toBe(unicodeRange(face));
    }
  });
});
