// The map's layers in the OpenMapTiles schema, from the sources and the search index, each feature
// with the zooms it is drawn at.
import type { GazetteerEntry } from '../../../server/src/modules/gazetteer/gazetteer.js';
import { labelPoint, shapeOf } from '../../../server/src/lib/polygons.js';
import type { PlaceData } from './places.js';
import type { Feature, Sources } from './sources.js';
import type { Props, TileFeature, TileLayer } from './tiles.js';

const RIVER_AR: Record<string, string> = {
  Tigris: 'دجلة',
  Dicle: 'دجلة',
  Euphrates: 'الفرات',
  Firat: 'الفرات',
  'Al Furat': 'الفرات',
  'Shatt al Arab': 'شط العرب',
  'Gharraf Canal': 'شط الغراف',
  'Hindiyah Channel': 'شط الهندية',
  'Shatt al Hillah': 'شط الحلة',
  Karkheh: 'نهر الكرخة',
  Atshan: 'نهر العطشان',
};
const LAKE_AR: Record<string, string> = {
  'Lake Habbaniyah': 'بحيرة الحبانية',
  'Buhayrat ath Tharthar': 'بحيرة الثرثار',
  'Lake Razazah': 'بحيرة الرزازة',
  'Lake Hammar': 'هور الحمار',
};

/** Road lines from an OpenStreetMap import, one GeoJSON Feature per line. */
export interface RoadFeature {
  geometry: { type: string; coordinates: unknown };
  properties: { class?: string; name?: string; 'name:ar'?: string; ref?: string; oneway?: number };
}

// Point-of-interest categories of the source, as the classes the style gives icons to.
const POI_CLASS: [RegExp, string][] = [
  [/fast_food/, 'fast_food'],
  [/restaurant|kebab|food/, 'restaurant'],
  [/cafe|coffee|tea/, 'cafe'],
  [/hotel|motel|hostel|lodging/, 'hotel'],
  [/pharmacy/, 'pharmacy'],
  [/hospital|clinic|doctor|dentist|medical/, 'hospital'],
  [/college|university/, 'college'],
  [/school|education|kindergarten/, 'school'],
  [/bank|atm/, 'bank'],
  [/bakery/, 'bakery'],
  [/supermarket|grocery|convenience/, 'grocery'],
  [/mosque|place_of_worship|church/, 'place_of_worship'],
  [/gas_station|fuel/, 'fuel'],
  [/park|garden/, 'park'],
  [/car_|automotive/, 'car'],
  [/store|shop|mall|boutique/, 'shop'],
];

function poiClass(category: string | undefined): string {
  return POI_CLASS.find(([re]) => re.test(category ?? ''))?.[1] ?? 'other';
}

const ROAD_MINZOOM: Record<string, number> = { motorway: 4, trunk: 5, primary: 7, secondary: 9, tertiary: 10, minor: 12, service: 13 };
const ROAD_LABEL_MINZOOM: Record<string, number> = { motorway: 8, trunk: 8, primary: 10, secondary: 11, tertiary: 12, minor: 13, service: 14 };

const NAME_CELL_DEG = 0.05;
const SAME_RIVER_M = 3000;

/**
 * The full-resolution river lines carry no names; a line that runs along a named country-scale river
 * for most of its length is that river.
 */
function riverNamer(named: TileFeature[]): (line: number[][]) => Props | undefined {
  const cells = new Map<string, { a: number[]; b: number[]; props: Props }[]>();
  const key = (x: number, y: number) => `${Math.floor(x / NAME_CELL_DEG)}:${Math.floor(y / NAME_CELL_DEG)}`;
  for (const f of named) {
    if (!f.properties['name:ar']) continue;
    const { name, 'name:ar': ar, 'name:en': en } = f.properties;
    const props: Props = { name, 'name:ar': ar, ...(en ? { 'name:en': en } : {}) };
    const lines = (f.geometry.type === 'LineString' ? [f.geometry.coordinates] : f.geometry.coordinates) as number[][][];
    for (const line of lines) {
      for (let i = 1; i < line.length; i++) {
        const [a, b] = [line[i - 1], line[i]];
        // Every cell the segment's box touches, widened by the reach, knows the segment.
        const pad = SAME_RIVER_M / 100_000;
        for (let x = Math.floor((Math.min(a[0], b[0]) - pad) / NAME_CELL_DEG); x <= Math.floor((Math.max(a[0], b[0]) + pad) / NAME_CELL_DEG); x++) {
          for (let y = Math.floor((Math.min(a[1], b[1]) - pad) / NAME_CELL_DEG); y <= Math.floor((Math.max(a[1], b[1]) + pad) / NAME_CELL_DEG); y++) {
            const k = `${x}:${y}`;
            const list = cells.get(k);
            if (list) list.push({ a, b, props });
            else cells.set(k, [{ a, b, props }]);
          }
        }
      }
    }
  }
  return (line) => {
    const votes = new Map<Props, number>();
    for (const p of line) {
      for (const seg of cells.get(key(p[0], p[1])) ?? []) {
        if (metresToSegment(p, seg.a, seg.b) <= SAME_RIVER_M) {
          votes.set(seg.props, (votes.get(seg.props) ?? 0) + 1);
          break;
        }
      }
    }
    let best: Props | undefined;
    let most = 0;
    for (const [props, n] of votes) if (n > most) [best, most] = [props, n];
    return most >= line.length * 0.6 ? best : undefined;
  };
}

// Planar distance in metres, good enough over a few kilometres.
function metresToSegment(p: number[], a: number[], b: number[]): number {
  const kx = 111_320 * Math.cos((p[1] * Math.PI) / 180);
  const ky = 110_540;
  const [ax, ay, bx, by, px, py] = [a[0] * kx, a[1] * ky, b[0] * kx, b[1] * ky, p[0] * kx, p[1] * ky];
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function names(ar: string | undefined, en: string | undefined, ckb?: string): Props {
  const p: Props = {};
  const local = ar ?? en;
  if (local) p.name = local;
  if (ar) p['name:ar'] = ar;
  if (en && en !== ar) p['name:en'] = en;
  if (ckb) p['name:ckb'] = ckb;
  return p;
}

function outline(f: { geometry: { type: string; coordinates: unknown } }): { type: string; coordinates: unknown } {
  const lines = shapeOf(f.geometry).polygons.flatMap((p) => p);
  return { type: 'MultiLineString', coordinates: lines };
}

const PLACE_ZOOM: Partial<Record<GazetteerEntry['kind'], { cls: string; minzoom: number; rank: number }>> = {
  city: { cls: 'city', minzoom: 5, rank: 4 },
  town: { cls: 'town', minzoom: 7, rank: 7 },
  village: { cls: 'village', minzoom: 10, rank: 10 },
  neighbourhood: { cls: 'neighbourhood', minzoom: 11, rank: 12 },
};

export function mapLayers(src: Sources, data: PlaceData, roads: RoadFeature[] = []): TileLayer[] {
  const boundary: TileFeature[] = [
    { geometry: outline(src.adm0[0]), properties: { admin_level: 2, maritime: 0 }, minzoom: 0 },
    ...src.adm1.map((f) => ({ geometry: outline(f), properties: { admin_level: 4, maritime: 0 }, minzoom: 4 })),
    ...src.adm2.map((f) => ({ geometry: outline(f), properties: { admin_level: 6, maritime: 0 }, minzoom: 8 })),
  ];

  const water: TileFeature[] = src.lakes.map((f) => ({ geometry: f.geometry, properties: { class: 'lake' }, minzoom: 0 }));
  const waterName: TileFeature[] = [];
  for (const f of src.lakes) {
    const en = (f.properties as { name?: string }).name;
    const ar = en ? LAKE_AR[en] : undefined;
    if (!ar) continue;
    const [lon, lat] = labelPoint(shapeOf(f.geometry).polygons[0]);
    waterName.push({ geometry: { type: 'Point', coordinates: [lon, lat] }, properties: { class: 'lake', ...names(ar, en) }, minzoom: 6 });
  }

  // Named rivers at country scale; the full-resolution lines take over once the street detail matters.
  const waterway: TileFeature[] = src.rivers.map((f) => {
    const en = (f.properties as { name?: string | null }).name ?? undefined;
    return { geometry: f.geometry, properties: { class: 'river', ...names(en ? RIVER_AR[en] : undefined, en) }, minzoom: 0, maxzoom: 9 };
  });
  const nameOf = riverNamer(waterway);
  for (const s of src.gshhg) {
    // Levels: up to 4 permanent rivers, 5 minor ones, 6 to 8 dry most of the year, 9 and up canals.
    const cls = s.level >= 9 ? 'canal' : s.level <= 4 ? 'river' : 'stream';
    const props: Props = { class: cls, intermittent: s.level >= 6 && s.level <= 8 ? 1 : 0 };
    const named = cls === 'river' ? nameOf(s.line) : undefined;
    if (named) Object.assign(props, named);
    waterway.push({ geometry: { type: 'LineString', coordinates: s.line }, properties: props, minzoom: cls === 'river' ? 10 : 9 });
  }

  const landuse: TileFeature[] = src.urban.map((f: Feature) => ({ geometry: f.geometry, properties: { class: 'residential' }, minzoom: 4 }));

  const place: TileFeature[] = [];
  const [cLon, cLat] = labelPoint(data.country.polygons[0]);
  place.push({ geometry: { type: 'Point', coordinates: [cLon, cLat] }, properties: { class: 'country', rank: 1, ...names('العراق', 'Iraq') }, minzoom: 0, maxzoom: 6 });
  for (const g of data.governorates) {
    place.push({ geometry: { type: 'Point', coordinates: g.point }, properties: { class: 'state', rank: 2, ...names(g.ar, g.en) }, minzoom: 4, maxzoom: 9 });
  }
  for (const e of data.entries) {
    const z = PLACE_ZOOM[e.kind];
    // The map speaks Arabic: a place known only by a Latin spelling stays in search, off the map.
    if (!z || !/[\u0600-\u06ff]/.test(e.ar)) continue;
    const rank = e.rank ?? z.rank;
    // The largest cities show from the country view on.
    const minzoom = e.kind === 'city' && rank <= 2 ? 3 : e.kind === 'town' && rank <= 5 ? 6 : z.minzoom;
    place.push({ geometry: { type: 'Point', coordinates: [e.lon, e.lat] }, properties: { class: z.cls, rank, ...names(e.ar, e.en, e.ckb) }, minzoom });
  }

  const poi: TileFeature[] = data.entries
    .filter((e) => e.kind === 'poi' && /[\u0600-\u06ff]/.test(e.ar))
    .map((e) => ({ geometry: { type: 'Point', coordinates: [e.lon, e.lat] }, properties: { class: poiClass(e.category), rank: 30, ...names(e.ar, e.en) }, minzoom: 14 }));

  const aerodrome: TileFeature[] = data.entries
    .filter((e) => e.kind === 'airport' && e.category)
    .map((e) => ({ geometry: { type: 'Point', coordinates: [e.lon, e.lat] }, properties: { class: 'international', iata: e.category as string, ...names(e.ar, e.en) }, minzoom: 8 }));

  const layers: TileLayer[] = [
    { name: 'boundary', features: boundary },
    { name: 'water', features: water },
    { name: 'water_name', features: waterName },
    { name: 'waterway', features: waterway },
    { name: 'landuse', features: landuse },
    { name: 'place', features: place },
    { name: 'aerodrome_label', features: aerodrome },
    { name: 'poi', features: poi },
  ];
  if (roads.length > 0) {
    const transportation: TileFeature[] = [];
    const transportationName: TileFeature[] = [];
    for (const r of roads) {
      const cls = r.properties.class ?? 'minor';
      const minzoom = ROAD_MINZOOM[cls] ?? 12;
      transportation.push({ geometry: r.geometry, properties: { class: cls, oneway: r.properties.oneway ? 1 : 0 }, minzoom });
      const local = r.properties.name;
      const label: Props = {};
      if (local ?? r.properties['name:ar']) label.name = (local ?? r.properties['name:ar']) as string;
      const ar = r.properties['name:ar'] ?? (local && /[\u0600-\u06ff]/.test(local) ? local : undefined);
      if (ar) label['name:ar'] = ar;
      if (r.properties.ref) label.ref = r.properties.ref;
      if (Object.keys(label).length > 0) transportationName.push({ geometry: r.geometry, properties: { class: cls, ...label }, minzoom: ROAD_LABEL_MINZOOM[cls] ?? 13 });
    }
    layers.push({ name: 'transportation', features: transportation }, { name: 'transportation_name', features: transportationName });
  }
  return layers;
}
