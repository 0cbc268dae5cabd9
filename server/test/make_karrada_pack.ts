// Builds the Karrada test streets into a pack folder, for end-to-end runs: tsx make_karrada_pack.ts <dir>
import fs from 'node:fs';
import path from 'node:path';
import type { AreasFile } from '../src/modules/gazetteer/areas.js';
import type { GazetteerEntry } from '../src/modules/gazetteer/gazetteer.js';
import { PACK_FILES, type PackManifest } from '../src/modules/gazetteer/pack.js';
import { karradaPack } from './routing_data.js';

const dir = process.argv[2];
if (!dir) throw new Error('usage: make_karrada_pack.ts <pack dir>');
await karradaPack(dir);

// A place index of the drive targets only, so search on this server finds them on the test streets.
const baghdad = { ar: 'بغداد', en: 'Baghdad' };
const places: GazetteerEntry[] = [
  { id: 1, kind: 'poi', category: 'cafe', ar: 'مقهى المغرب', en: 'Maghrib Cafe', lat: 33.3127046, lon: 44.4, city: baghdad, state: baghdad },
  { id: 2, kind: 'poi', category: 'pharmacy', ar: 'صيدلية السعدون', en: 'Saadoun Pharmacy', lat: 33.312, lon: 44.4075243, city: baghdad, state: baghdad },
];
const areas: AreasFile = { subDistricts: [], urban: [], centres: [] };
// No tiles: the map stays as on a server without a pack.
const manifest: PackManifest = { attribution: [], maxzoom: 14, bounds: [38.7, 29.0, 48.8, 37.4] };
fs.writeFileSync(path.join(dir, PACK_FILES.places), JSON.stringify({ entries: places }));
fs.writeFileSync(path.join(dir, PACK_FILES.areas), JSON.stringify(areas));
// The manifest last: the server takes its presence for a whole pack.
fs.writeFileSync(path.join(dir, PACK_FILES.manifest), JSON.stringify(manifest));
