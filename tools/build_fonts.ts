// Cuts the app's fonts down to the characters it draws and writes them as WOFF2. The sources are
// Debian's fonts-noto-core (apt-get install fonts-noto-core), or NOTO_FONTS_DIR.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import { FONT_FACES, rangesText } from './src/font_subset';
import { ASSETS_DIR } from './src/paths';

const fontsDir = process.env.NOTO_FONTS_DIR ?? '/usr/share/fonts/truetype/noto';
const outDir = join(ASSETS_DIR, 'fonts');
// Phone screens draw without the TrueType hints; dropping them saves a quarter of each file. (The
// option is newer than the package's published types, hence the object beside the call.)
const options = { targetFormat: 'woff2' as const, noHinting: true };
for (const face of FONT_FACES) {
  const woff2 = await subsetFont(readFileSync(join(fontsDir, face.source)), rangesText(face.ranges), options);
  writeFileSync(join(outDir, face.file), woff2);
  // The full TrueType file it replaces must not ship beside it.
  rmSync(join(outDir, face.source), { force: true });
  console.log(`wrote fonts/${face.file}: ${woff2.length} bytes`);
}
