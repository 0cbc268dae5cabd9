// Writes the night and day style documents from the one description in src/map_style.ts.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildStyle, DAY, NIGHT, STYLE_FILES } from './src/map_style';
import { ASSETS_DIR } from './src/paths';

for (const [file, palette] of [
  [STYLE_FILES.night, NIGHT],
  [STYLE_FILES.day, DAY],
] as const) {
  const path = join(ASSETS_DIR, file);
  writeFileSync(path, JSON.stringify(buildStyle(palette), null, 1) + '\n');
  console.log('wrote', path);
}
