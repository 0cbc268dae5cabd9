// Writes the data pack: the map tiles as MBTiles, the search index and the sub-district outlines.
// The same sources give the same bytes: no clocks, sorted rows, fixed gzip settings.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { GAZETTEER_FILE } from '../../../server/src/modules/gazetteer/gazetteer.js';
import { PACK_FILES as SERVED_FILES } from '../../../server/src/modules/gazetteer/pack.js';
import { mapLayers, type RoadFeature } from './map_layers.js';
import { buildPlaces, loadAuthored } from './places.js';
import { ATTRIBUTIONS, OSM_ATTRIBUTION, readSources, SOURCE_FILES } from './sources.js';
import { cutTiles, type Tile, type TileLayer } from './tiles.js';

/** What the server reads, and the roads an OpenStreetMap import leaves beside them. */
export const PACK_FILES = { ...SERVED_FILES, roads: 'roads.geojsonl' } as const;
export const MAX_ZOOM = 14;
export const BOUNDS: [number, number, number, number] = [38.7, 29.0, 48.8, 37.4];

const here = dirname(fileURLToPath(import.meta.url));

export interface PackOptions {
  sourceDir: string;
  packDir: string;
  /** Instead of the real gazetteer, for tests. */
  gazetteerFile?: string;
  progress?: (line: string) => void;
}

export interface PackSummary {
  tiles: number;
  tileBytes: number;
  entries: number;
  subDistricts: number;
  roads: number;
  ms: number;
}

/** Files whose change makes the pack stale: the sources, the authored gazetteer, the roads and this builder. */
export function packInputs(sourceDir: string, packDir: string, gazetteerFile = GAZETTEER_FILE): string[] {
  // The builder places and names with the server's own gazetteer code, so that is an input too.
  const code = [here, join(here, '../../../server/src/modules/gazetteer')];
  const own = code.flatMap((d) => readdirSync(d).filter((f) => f.endsWith('.ts')).map((f) => join(d, f)));
  const roads = join(packDir, PACK_FILES.roads);
  return [...Object.values(SOURCE_FILES).map((f) => join(sourceDir, f)), gazetteerFile, ...own, ...(existsSync(roads) ? [roads] : [])];
}

export function packIsFresh(sourceDir: string, packDir: string, gazetteerFile?: string): boolean {
  const manifest = join(packDir, PACK_FILES.manifest);
  if (!existsSync(manifest) || !existsSync(join(packDir, PACK_FILES.tiles))) return false;
  const built = statSync(manifest).mtimeMs;
  return packInputs(sourceDir, packDir, gazetteerFile).every((f) => !existsSync(f) || statSync(f).mtimeMs <= built);
}

async function readRoads(file: string): Promise<RoadFeature[]> {
  if (!existsSync(file)) return [];
  const out: RoadFeature[] = [];
  const lines = createInterface({ input: createReadStream(file, 'utf8'), crlfDelay: Infinity });
  for await (const line of lines) {
    const t = line.trim();
    if (t === '') continue;
    const f = JSON.parse(t) as RoadFeature;
    if (f.geometry?.type === 'LineString' || f.geometry?.type === 'MultiLineString') out.push(f);
  }
  return out;
}

function attribution(roads: boolean): string {
  return [...ATTRIBUTIONS.map((a) => a.text), ...(roads ? [OSM_ATTRIBUTION] : [])].join(' · ');
}

/** The properties a layer's features carry, each with its type, as TileJSON lists them. */
export function fieldsOf(layer: TileLayer): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const f of layer.features) {
    for (const [k, v] of Object.entries(f.properties)) fields[k] ??= typeof v === 'number' ? 'Number' : typeof v === 'boolean' ? 'Boolean' : 'String';
  }
  return Object.fromEntries(Object.keys(fields).sort().map((k) => [k, fields[k]]));
}

function writeMbtiles(file: string, tiles: Tile[], meta: Record<string, string>): void {
  rmSync(file, { force: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('page_size = 4096');
    db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);');
    const putMeta = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    const putTile = db.prepare('INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (const k of Object.keys(meta).sort()) putMeta.run(k, meta[k]);
      // MBTiles rows count from the south.
      for (const t of tiles) putTile.run(t.z, t.x, 2 ** t.z - 1 - t.y, t.data);
    })();
    db.exec('CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);');
  } finally {
    db.close();
  }
}

/** Builds the whole pack into `packDir`; files are written beside and moved in at the end. */
export async function buildPack(opts: PackOptions): Promise<PackSummary> {
  const started = performance.now();
  const log = opts.progress ?? (() => {});
  log('geodata: reading the sources…');
  const src = readSources(opts.sourceDir);
  const authored = loadAuthored(opts.gazetteerFile);
  log('geodata: placing every name in its sub-district…');
  const data = buildPlaces(src, authored);
  const roads = await readRoads(join(opts.packDir, PACK_FILES.roads));
  const layers = mapLayers(src, data, roads);

  const tiles: Tile[] = [];
  let bytes = 0;
  let lastReport = 0;
  for (const t of cutTiles(layers, MAX_ZOOM)) {
    tiles.push(t);
    bytes += t.data.length;
    const now = performance.now();
    if (now - lastReport > 1000) {
      lastReport = now;
      log(`geodata: cutting tiles… ${tiles.length} tiles, ${(bytes / 1e6).toFixed(1)} MB, zoom ${t.z}`);
    }
  }
  tiles.sort((a, b) => a.z - b.z || a.x - b.x || a.y - b.y);
  log(`geodata: writing ${tiles.length} tiles…`);

  mkdirSync(opts.packDir, { recursive: true });
  const vectorLayers = layers.map((l) => ({ id: l.name, fields: fieldsOf(l), minzoom: Math.min(...l.features.map((f) => f.minzoom), MAX_ZOOM), maxzoom: MAX_ZOOM }));
  const meta: Record<string, string> = {
    name: 'Iraq',
    format: 'pbf',
    type: 'baselayer',
    version: '1',
    minzoom: '0',
    maxzoom: String(MAX_ZOOM),
    bounds: BOUNDS.join(','),
    center: '44.37,33.31,6',
    attribution: attribution(roads.length > 0),
    json: JSON.stringify({ vector_layers: vectorLayers }),
  };
  const tmp = (f: string) => join(opts.packDir, `.${f}.tmp`);
  writeMbtiles(tmp(PACK_FILES.tiles), tiles, meta);
  writeFileSync(tmp(PACK_FILES.places), JSON.stringify({ entries: data.entries }) + '\n');
  writeFileSync(tmp(PACK_FILES.areas), JSON.stringify(data.areas) + '\n');
  const manifest = {
    version: 1,
    attribution: [...ATTRIBUTIONS.map((a) => ({ id: a.id, text: a.text })), ...(roads.length > 0 ? [{ id: 'osm', text: OSM_ATTRIBUTION }] : [])],
    maxzoom: MAX_ZOOM,
    bounds: BOUNDS,
    counts: { tiles: tiles.length, entries: data.entries.length, subDistricts: data.areas.subDistricts.length, roads: roads.length },
    // Changes with any tile, so the server's cache tags do too.
    tilesHash: tiles.reduce((h, t) => h.update(t.data), createHash('sha1')).digest('hex'),
  };
  writeFileSync(tmp(PACK_FILES.manifest), JSON.stringify(manifest, null, 1) + '\n');
  // The manifest goes last: its presence and time say the pack is whole.
  for (const f of [PACK_FILES.tiles, PACK_FILES.places, PACK_FILES.areas, PACK_FILES.manifest]) renameSync(tmp(f), join(opts.packDir, f));
  return { tiles: tiles.length, tileBytes: bytes, entries: data.entries.length, subDistricts: data.areas.subDistricts.length, roads: roads.length, ms: performance.now() - started };
}
