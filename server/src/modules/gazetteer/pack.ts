// The data pack the geodata builder writes: place index, sub-district outlines and map tiles.
import fs from 'node:fs';
import path from 'node:path';
import { AreaIndex, type AreasFile } from './areas.js';
import { Gazetteer, gazetteer, type GazetteerEntry } from './gazetteer.js';

export const PACK_FILES = { tiles: 'iraq.mbtiles', places: 'places.json', areas: 'areas.json', manifest: 'pack.json' } as const;

export interface PackManifest {
  attribution: { id: string; text: string }[];
  maxzoom: number;
  bounds: [number, number, number, number];
  /** Digest of every tile, written by the builder. */
  tilesHash?: string;
}

export interface Places {
  gazetteer: Gazetteer;
  areas?: AreaIndex;
  /** Set when the places come from a pack. */
  manifest?: PackManifest;
  tilesFile?: string;
}

const loaded = new Map<string, Places>();

/** The pack in `dir` when it is whole, else the built-in gazetteer; loaded once per folder. */
export function loadPlaces(dir: string): Places {
  const manifestFile = dir ? path.join(dir, PACK_FILES.manifest) : '';
  if (!manifestFile || !fs.existsSync(manifestFile)) return { gazetteer: gazetteer() };
  const key = `${dir}@${fs.statSync(manifestFile).mtimeMs}`;
  let p = loaded.get(key);
  if (!p) {
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as PackManifest;
    const { entries } = JSON.parse(fs.readFileSync(path.join(dir, PACK_FILES.places), 'utf8')) as { entries: GazetteerEntry[] };
    const areas = new AreaIndex(JSON.parse(fs.readFileSync(path.join(dir, PACK_FILES.areas), 'utf8')) as AreasFile);
    p = {
      gazetteer: new Gazetteer(entries, (lat, lon) => areas.at(lat, lon)?.city),
      areas,
      manifest,
      tilesFile: path.join(dir, PACK_FILES.tiles),
    };
    loaded.set(key, p);
  }
  return p;
}
