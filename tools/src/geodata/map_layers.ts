// The map's layers in the OpenMapTiles schema, from the sources and the search index, each feature
// with the zooms it is drawn at.
import { createRequire } from 'node:module';
import type { GazetteerEntry } from '../../../server/src/modules/gazetteer/gazetteer.js';
import { nameIdentity } from '../../../server/src/modules/gazetteer/normalize.js';
import { distanceM } from '../../../server/src/lib/geo.js';
import { labelPoint, shapeOf } from '../../../server/src/lib/polygons.js';
import { isSorani, type PlaceData } from './places.js';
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

// The clipping library is CommonJS only.
const clipping = createRequire(import.meta.url)('polygon-clipping') as typeof import('polygon-clipping');

function names(ar: string | undefined, en: string | undefined, ckb?: string): Props {
  const p: Props = {};
  const local = ar ?? en;
  if (local) p.name = local;
  // A name in Kurdish letters is the local name, never the Arabic one.
  if (ar && isSorani(ar)) p['name:ckb'] = ar;
  else if (ar) p['name:ar'] = ar;
  if (en && en !== ar) p['name:en'] = en;
  if (ckb && !p['name:ckb']) p['name:ckb'] = ckb;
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

/** Zoom from which points of interest are in the tiles; the style draws them from there. */
export const POI_MINZOOM = 14;
const FULL_RIVER_MINZOOM = 6;

// Points of interest ranked by what a driver needs: lower draws first when labels collide.
const POI_RANK: Record<string, number> = {
  hospital: 21, fuel: 22, pharmacy: 23, hotel: 24, college: 25, school: 26, place_of_worship: 26, bank: 27,
  grocery: 28, bakery: 29, restaurant: 29, fast_food: 30, cafe: 30, car: 31, park: 31, shop: 33,
};

// What a landmark is, from the first word of its name.
const LANDMARK_CLASS: [RegExp, string, string, number][] = [
  [/^(مرقد|ضريح|مقام|حضرة|العتبة)/, 'place_of_worship', 'shrine', 1],
  [/^(جامع|مسجد|كنيسة|كاتدرائية)/, 'place_of_worship', 'mosque', 3],
  [/^(جامعة|كلية)/, 'college', 'university', 4],
  [/^(مستشفى|مدينة الطب)/, 'hospital', 'hospital', 3],
  [/^(ملعب|مدينة .* الرياضية)/, 'stadium', 'stadium', 5],
  [/^(ساحة|نصب|برج)/, 'attraction', 'square', 4],
  [/^جسر/, 'attraction', 'bridge', 5],
  [/^(قلعة|آثار|متحف|قصر|سور|بوابة|زقورة|ملوية)/, 'attraction', 'historic', 4],
  [/^(حديقة|متنزه|منتزه|جزيرة|كورنيش|بحيرة|شلال)/, 'park', 'park', 5],
  [/^(سوق|مول|مجمع)/, 'shop', 'mall', 6],
  [/^فندق/, 'hotel', 'hotel', 6],
  [/^(ميناء|مرفأ)/, 'harbor', 'harbour', 5],
  [/^محطة/, 'railway', 'station', 5],
];

function landmarkClass(name: string): { cls: string; subclass: string; rank: number } {
  const hit = LANDMARK_CLASS.find(([re]) => re.test(name));
  return hit ? { cls: hit[1], subclass: hit[2], rank: hit[3] } : { cls: 'attraction', subclass: 'attraction', rank: 6 };
}

/** The Gulf: the sea inside the pack's frame, outside the land. */
function sea(land: Feature[]): TileFeature | undefined {
  const [w, s, e, n] = SEA_FRAME;
  const frame: [number, number][][] = [[[w, s], [e, s], [e, n], [w, n], [w, s]]];
  const polygons = land.flatMap((f) => shapeOf(f.geometry).polygons) as [number, number][][][];
  const water = polygons.length > 0 ? clipping.difference(frame, ...polygons) : [];
  return water.length > 0 ? { geometry: { type: 'MultiPolygon', coordinates: water }, properties: { class: 'ocean' }, minzoom: 0 } : undefined;
}
const SEA_FRAME = [38.7, 29.0, 48.8, 37.4];

/** A test whether a point lies within `reach` metres of any of the lines. */
function nearLines(lines: number[][][], reach: number): (p: number[]) => boolean {
  const cell = NAME_CELL_DEG;
  const cells = new Map<string, [number[], number[]][]>();
  const pad = reach / 100_000;
  for (const line of lines) {
    for (let i = 1; i < line.length; i++) {
      const [a, b] = [line[i - 1], line[i]];
      for (let x = Math.floor((Math.min(a[0], b[0]) - pad) / cell); x <= Math.floor((Math.max(a[0], b[0]) + pad) / cell); x++) {
        for (let y = Math.floor((Math.min(a[1], b[1]) - pad) / cell); y <= Math.floor((Math.max(a[1], b[1]) + pad) / cell); y++) {
          const k = `${x}:${y}`;
          const list = cells.get(k);
          if (list) list.push([a, b]);
          else cells.set(k, [[a, b]]);
        }
      }
    }
  }
  return (p) => (cells.get(`${Math.floor(p[0] / cell)}:${Math.floor(p[1] / cell)}`) ?? []).some(([a, b]) => metresToSegment(p, a, b) <= reach);
}

/** A generalised line cut where a finer line runs along it: those stretches stop at the zoom the finer one starts. */
function splitCovered(f: TileFeature, covered: (p: number[]) => boolean): TileFeature[] {
  const lines = (f.geometry.type === 'LineString' ? [f.geometry.coordinates] : f.geometry.coordinates) as number[][][];
  const out: TileFeature[] = [];
  for (const line of lines) {
    let run: number[][] = [];
    let runCovered: boolean | undefined;
    const flush = () => {
      if (run.length >= 2) out.push({ ...f, geometry: { type: 'LineString', coordinates: run }, ...(runCovered ? { maxzoom: FULL_RIVER_MINZOOM - 1 } : {}) });
    };
    for (const p of line) {
      const c = covered(p);
      if (runCovered !== undefined && c !== runCovered) {
        // The stretches share the point where they meet, so the line has no gap.
        const last = run[run.length - 1];
        flush();
        run = [last];
      }
      runCovered = c;
      run.push(p);
    }
    flush();
  }
  return out;
}

// Place labels, the most important first: two labels of one name this close are one place, and a
// village or quarter waits for the zoom at which it is this many pixels clear of every label before it.
const SAME_LABEL_M: Record<string, number> = { city: 30_000, town: 15_000, village: 5_000, neighbourhood: 6_500 };
const LABEL_GAP_PX = 70;
const THINNED = new Set(['village', 'neighbourhood']);
const KIND_ORDER: GazetteerEntry['kind'][] = ['city', 'town', 'neighbourhood', 'village'];

/** Metres per pixel of a 512-pixel tile at the zoom and latitude. */
function metresPerPixel(z: number, lat: number): number {
  return (78_271.5 * Math.cos((lat * Math.PI) / 180)) / 2 ** z;
}

function placeLabels(data: PlaceData): TileFeature[] {
  const candidates = data.entries
    .filter((e) => PLACE_ZOOM[e.kind] && /[\u0600-\u06ff]/.test(e.ar))
    .sort((a, b) => KIND_ORDER.indexOf(a.kind) - KIND_ORDER.indexOf(b.kind) || (a.rank ?? 99) - (b.rank ?? 99) || a.id - b.id);
  const cell = 0.1;
  const placed = new Map<string, { lat: number; lon: number; key: string; minzoom: number; kind: string }[]>();
  const around = (lat: number, lon: number, reach: number) => {
    const out: { lat: number; lon: number; key: string; minzoom: number; kind: string }[] = [];
    const r = Math.ceil(reach / 1000 / (cell * 90));
    const [cx, cy] = [Math.floor(lon / cell), Math.floor(lat / cell)];
    for (let x = cx - r; x <= cx + r; x++) for (let y = cy - r; y <= cy + r; y++) out.push(...(placed.get(`${x}:${y}`) ?? []));
    return out;
  };
  const out: TileFeature[] = [];
  for (const e of candidates) {
    const z = PLACE_ZOOM[e.kind] as { cls: string; minzoom: number; rank: number };
    const key = nameIdentity(e.ar);
    const near = around(e.lat, e.lon, Math.max(SAME_LABEL_M[e.kind], LABEL_GAP_PX * metresPerPixel(z.minzoom, e.lat)));
    const distances = near.map((o) => ({ o, d: distanceM(e.lat, e.lon, o.lat, o.lon) }));
    if (distances.some(({ o, d }) => o.key === key && d < SAME_LABEL_M[e.kind])) continue;
    const rank = e.rank ?? z.rank;
    // The largest cities show from the country view on.
    let minzoom = e.kind === 'city' && rank <= 2 ? 3 : e.kind === 'town' && rank <= 5 ? 6 : z.minzoom;
    if (THINNED.has(e.kind)) {
      while (minzoom < POI_MINZOOM && distances.some(({ o, d }) => o.minzoom <= minzoom && d < LABEL_GAP_PX * metresPerPixel(minzoom, e.lat))) minzoom++;
    }
    const cellKey = `${Math.floor(e.lon / cell)}:${Math.floor(e.lat / cell)}`;
    const label = { lat: e.lat, lon: e.lon, key, minzoom, kind: e.kind };
    const list = placed.get(cellKey);
    if (list) list.push(label);
    else placed.set(cellKey, [label]);
    const capital = data.capitals.get(e.id);
    out.push({
      geometry: { type: 'Point', coordinates: [e.lon, e.lat] },
      properties: { class: z.cls, rank, ...(capital ? { capital } : {}), ...names(e.ar, e.en, e.ckb) },
      minzoom,
    });
  }
  return out;
}

export function mapLayers(src: Sources, data: PlaceData, roads: RoadFeature[] = []): TileLayer[] {
  const boundary: TileFeature[] = [
    { geometry: outline(src.adm0[0]), properties: { admin_level: 2, maritime: 0 }, minzoom: 0 },
    ...src.adm1.map((f) => ({ geometry: outline(f), properties: { admin_level: 4, maritime: 0 }, minzoom: 4 })),
    ...src.adm2.map((f) => ({ geometry: outline(f), properties: { admin_level: 6, maritime: 0 }, minzoom: 8 })),
  ];

  const water: TileFeature[] = src.lakes.map((f) => ({ geometry: f.geometry, properties: { class: 'lake' }, minzoom: 0 }));
  const gulf = sea(src.land);
  if (gulf) water.push(gulf);
  const waterName: TileFeature[] = [];
  for (const f of src.lakes) {
    const en = (f.properties as { name?: string }).name;
    const ar = en ? LAKE_AR[en] : undefined;
    if (!ar) continue;
    const [lon, lat] = labelPoint(shapeOf(f.geometry).polygons[0]);
    waterName.push({ geometry: { type: 'Point', coordinates: [lon, lat] }, properties: { class: 'lake', ...names(ar, en) }, minzoom: 6 });
  }

  // Named rivers at country scale; wherever a full-resolution line runs along one, that line is drawn
  // instead from the region view on, and the generalised one only below it.
  const named: TileFeature[] = src.rivers.map((f) => {
    const en = (f.properties as { name?: string | null }).name ?? undefined;
    return { geometry: f.geometry, properties: { class: 'river', ...names(en ? RIVER_AR[en] : undefined, en) }, minzoom: 0 };
  });
  const nameOf = riverNamer(named);
  const full: TileFeature[] = [];
  for (const s of src.gshhg) {
    // Levels: 0 double-lined rivers, up to 4 permanent rivers, 5 minor ones, 6 to 8 dry most of the year, 9 and up canals.
    const cls = s.level >= 9 ? 'canal' : s.level <= 4 ? 'river' : 'stream';
    const props: Props = { class: cls, intermittent: s.level >= 6 && s.level <= 8 ? 1 : 0 };
    const riverName = cls === 'river' ? nameOf(s.line) : undefined;
    if (riverName) Object.assign(props, riverName);
    full.push({ geometry: { type: 'LineString', coordinates: s.line }, properties: props, minzoom: cls === 'river' ? FULL_RIVER_MINZOOM : 9 });
  }
  const covered = nearLines(full.filter((f) => f.properties.class === 'river').map((f) => f.geometry.coordinates as number[][]), SAME_RIVER_M);
  const waterway: TileFeature[] = [...named.flatMap((f) => splitCovered(f, covered)), ...full];

  const landuse: TileFeature[] = src.urban.map((f: Feature) => ({ geometry: f.geometry, properties: { class: 'residential' }, minzoom: 4 }));

  const place: TileFeature[] = [];
  const [cLon, cLat] = labelPoint(data.country.polygons[0]);
  place.push({ geometry: { type: 'Point', coordinates: [cLon, cLat] }, properties: { class: 'country', rank: 1, ...names('العراق', 'Iraq') }, minzoom: 0, maxzoom: 6 });
  for (const g of data.governorates) {
    place.push({ geometry: { type: 'Point', coordinates: g.point }, properties: { class: 'state', rank: 2, ...names(g.ar, g.en) }, minzoom: 4, maxzoom: 9 });
  }
  place.push(...placeLabels(data));

  // Authored landmarks first: they are what a driver looks for on the map.
  const landmarks = data.entries.filter((e) => e.kind === 'landmark').map((e) => ({ e, ...landmarkClass(e.ar) }));
  const shops = data.entries.filter((e) => e.kind === 'poi' && /[\u0600-\u06ff]/.test(e.ar)).map((e) => {
    const cls = poiClass(e.category);
    return { e, cls, subclass: e.category ?? cls, rank: POI_RANK[cls] ?? 35 };
  });
  const poi: TileFeature[] = [...landmarks, ...shops].map(({ e, cls, subclass, rank }) => ({
    geometry: { type: 'Point', coordinates: [e.lon, e.lat] },
    properties: { class: cls, subclass, rank, ...names(e.ar, e.en, e.ckb) },
    minzoom: POI_MINZOOM,
  }));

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
