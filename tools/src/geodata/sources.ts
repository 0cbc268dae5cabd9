// The public data of Iraq the pack is built from, read as it lies in the source folder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OSM_CREDIT, PACK_CREDITS } from '../../../app/src/services/map_credits.js';

export interface Feature<P = Record<string, unknown>> {
  type: 'Feature';
  geometry: { type: string; coordinates: unknown };
  properties: P;
}

export interface WofPlace {
  id: number;
  placetype: string;
  name: string | null;
  name_ar: string | null;
  name_en: string | null;
  name_ckb: string | null;
  lat: number;
  lon: number;
  parent: number;
  current: number;
  src?: string;
  pop: number | null;
}

export interface OverturePlace {
  names: { primary: string | null } | null;
  categories: { primary: string | null } | null;
}

/** Every file the pack reads, each with the credit it must carry. */
export const SOURCE_FILES = {
  wof: 'wof_iq_places.json',
  adm0: 'irq_adm0.geojson',
  adm1: 'irq_adm1.geojson',
  adm2: 'irq_adm2.geojson',
  adm3: 'irq_adm3.geojson',
  rivers: 'ne10_rivers.geojson',
  lakes: 'ne10_lakes.geojson',
  land: 'ne10_land.geojson',
  airports: 'ne10_airports.geojson',
  urban: 'ne50_urban.geojson',
  gshhg: 'gshhg_rivers_full_iraq.txt',
  overture: 'overture_sulaymaniyah_places.geojson',
} as const;

// Which source files each credit covers; the texts are the app's, so the dialog and the pack agree.
const CREDITED_FILES: Record<string, (keyof typeof SOURCE_FILES)[]> = {
  ocha: ['adm0', 'adm1', 'adm2', 'adm3'],
  wof: ['wof'],
  ne: ['rivers', 'lakes', 'land', 'airports', 'urban'],
  gshhg: ['gshhg'],
  overture: ['overture'],
};
export const ATTRIBUTIONS = PACK_CREDITS.map((c) => ({ ...c, files: CREDITED_FILES[c.id] ?? [] }));
export const OSM_ATTRIBUTION = OSM_CREDIT.text;

export interface Sources {
  wof: WofPlace[];
  adm0: Feature[];
  adm1: Feature[];
  adm2: Feature[];
  adm3: Feature[];
  rivers: Feature[];
  lakes: Feature[];
  land: Feature[];
  airports: Feature[];
  urban: Feature[];
  /** River and canal lines with their level (1 the largest rivers, 10 and up canals). */
  gshhg: { level: number; line: number[][] }[];
  overture: Feature<OverturePlace>[];
}

function features<P = Record<string, unknown>>(dir: string, file: string): Feature<P>[] {
  return (JSON.parse(readFileSync(join(dir, file), 'utf8')) as { features: Feature<P>[] }).features;
}

/** GMT multi-segment text: ">" opens a segment (its header names the level), then "lon<TAB>lat" lines. */
export function parseGmt(text: string): { level: number; line: number[][] }[] {
  const out: { level: number; line: number[][] }[] = [];
  let current: { level: number; line: number[][] } | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('>')) {
      const m = /Level\s+(\d+)/i.exec(line);
      current = { level: m ? Number(m[1]) : 5, line: [] };
      out.push(current);
      continue;
    }
    const [x, y] = line.split(/\s+/).map(Number);
    if (current && Number.isFinite(x) && Number.isFinite(y)) {
      const last = current.line[current.line.length - 1];
      if (!last || last[0] !== x || last[1] !== y) current.line.push([x, y]);
    }
  }
  return out.filter((s) => s.line.length >= 2);
}

export function readSources(dir: string): Sources {
  const f = (k: keyof typeof SOURCE_FILES) => features(dir, SOURCE_FILES[k]);
  return {
    wof: JSON.parse(readFileSync(join(dir, SOURCE_FILES.wof), 'utf8')) as WofPlace[],
    adm0: f('adm0'),
    adm1: f('adm1'),
    adm2: f('adm2'),
    adm3: f('adm3'),
    rivers: f('rivers'),
    lakes: f('lakes'),
    land: f('land'),
    airports: f('airports'),
    urban: f('urban'),
    gshhg: parseGmt(readFileSync(join(dir, SOURCE_FILES.gshhg), 'utf8')),
    overture: features<OverturePlace>(dir, SOURCE_FILES.overture),
  };
}
