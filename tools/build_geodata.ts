// Builds the data pack (map tiles of Iraq and the place search index) from the public data in the
// source folder, unless the pack is newer than everything it is made of. "--force" builds anyway.
import { existsSync } from 'node:fs';
import { geodataDir, packDir } from './src/geodata/dirs';
import { buildPack, packIsFresh } from './src/geodata/pack';

const source = geodataDir();
const pack = packDir();
const force = process.argv.includes('--force');

if (!existsSync(source)) {
  console.log(`geodata: no source folder at ${source} (set GEODATA_DIR); the map and search keep their built-in data`);
} else if (!force && packIsFresh(source, pack)) {
  console.log(`geodata: pack in ${pack} is up to date`);
} else {
  const tty = process.stdout.isTTY;
  const summary = await buildPack({
    sourceDir: source,
    packDir: pack,
    progress: (line) => (tty ? process.stdout.write(`\r${line}\x1b[K`) : console.log(line)),
  });
  if (tty) process.stdout.write('\r\x1b[K');
  console.log(
    `geodata: built ${pack}: ${summary.tiles} tiles (${(summary.tileBytes / 1e6).toFixed(1)} MB, zoom 0-14), ` +
      `${summary.entries} search entries, ${summary.subDistricts} sub-districts` +
      (summary.roads > 0 ? `, ${summary.roads} roads` : '') +
      ` in ${(summary.ms / 1000).toFixed(1)} s`,
  );
}
