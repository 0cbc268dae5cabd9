// Renders the logo, the start cover (a picture, and the drawing the page inlines) and the app icons.
// With --text it first takes the lettering's outlines afresh from the font (only needed when the name
// or the tagline changes).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildLogoAsset, COVER_FILE, coverSvg, LOGO_ASSETS, makeTextOutlines, TEXT_OUTLINES } from './src/logo';
import { ASSETS_DIR } from './src/paths';

if (process.argv.includes('--text')) {
  writeFileSync(TEXT_OUTLINES, JSON.stringify(makeTextOutlines(), null, 1) + '\n');
  console.log(`wrote ${TEXT_OUTLINES}`);
}

for (const asset of LOGO_ASSETS) {
  writeFileSync(join(ASSETS_DIR, asset.file), await buildLogoAsset(asset));
  console.log(`wrote ${asset.file}`);
}

writeFileSync(COVER_FILE, coverSvg() + '\n');
console.log(`wrote ${COVER_FILE}`);
