// One description of the base map, rendered into the night and the day style documents. Both
// themes share every layer, filter and zoom rule; only the palette differs, so a fix to the map
// reaches both themes at once.
// The tile address is left as the placeholder the app fills in when it loads a style.
import { PACK_URL_PLACEHOLDER, TILES_URL_PLACEHOLDER } from '../../app/src/platform/web/resolve_style';
import { POI_MINZOOM } from './geodata/map_layers';

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type Layer = { id: string; type: string; [key: string]: Json };

export interface Palette {
  theme: 'night' | 'day';
  land: string;
  residential: string;
  industrial: string;
  farmland: string;
  grass: string;
  park: string;
  wood: string;
  sand: string;
  cemetery: string;
  hospital: string;
  school: string;
  water: string;
  waterway: string;
  waterLabel: string;
  waterHalo: string;
  building: string;
  buildingOutline: string;
  building3d: string;
  airportArea: string;
  runway: string;
  rail: string;
  boundary: string;
  boundaryState: string;
  bridgeShadow: string;
  casing: string;
  minor: string;
  tertiary: string;
  secondary: string;
  secondaryCasing: string;
  primary: string;
  primaryCasing: string;
  trunk: string;
  trunkCasing: string;
  path: string;
  roadLabel: string;
  roadHalo: string;
  cityLabel: string;
  townLabel: string;
  villageLabel: string;
  suburbLabel: string;
  placeHalo: string;
  countryLabel: string;
  poiLabel: string;
  parkLabel: string;
  poiHalo: string;
  shieldText: string;
  /** Suffix of the ground pattern images: the night patterns are darker. */
  patternSuffix: '' | '-night';
  patternOpacity: number;
}

export const NIGHT: Palette = {
  theme: 'night',
  land: '#111b2d',
  residential: '#152238',
  industrial: '#151d30',
  farmland: '#11211f',
  grass: '#15301f',
  park: '#183d2b',
  wood: '#17392a',
  sand: '#1b1f2b',
  cemetery: '#142620',
  hospital: '#26172a',
  school: '#1f1c30',
  water: '#123f6b',
  waterway: '#1a4c7d',
  waterLabel: '#8cbbe8',
  waterHalo: '#06192c',
  building: '#1d2a41',
  buildingOutline: '#223149',
  building3d: '#243451',
  airportArea: '#182338',
  runway: '#2e3d5a',
  rail: '#3a4763',
  boundary: '#7d8bab',
  boundaryState: '#4b5876',
  bridgeShadow: 'rgba(0,0,0,0.55)',
  casing: '#0a111e',
  minor: '#34465f',
  tertiary: '#43587a',
  secondary: '#566c92',
  secondaryCasing: '#0a111e',
  primary: '#7088b2',
  primaryCasing: '#0a111e',
  trunk: '#c58c43',
  trunkCasing: '#3d2a12',
  path: '#3e4f6b',
  roadLabel: '#dce3ee',
  roadHalo: '#0a111e',
  cityLabel: '#f4f6fb',
  townLabel: '#d6dcea',
  villageLabel: '#aab5ca',
  suburbLabel: '#8d9dba',
  placeHalo: '#0a111e',
  countryLabel: '#c9d2e3',
  poiLabel: '#b9c3d6',
  parkLabel: '#8fd1a6',
  poiHalo: '#0a111e',
  shieldText: '#1a1206',
  patternSuffix: '-night',
  patternOpacity: 0.55,
};

export const DAY: Palette = {
  theme: 'day',
  land: '#f4f1ea',
  residential: '#ece8df',
  industrial: '#e9e5ec',
  farmland: '#edf0d6',
  grass: '#d6ecc6',
  park: '#c6e5b3',
  wood: '#b5d9a0',
  sand: '#f1e6c6',
  cemetery: '#d5e3cd',
  hospital: '#f8e0e0',
  school: '#f3ead0',
  water: '#9ccbeb',
  waterway: '#86bfe6',
  waterLabel: '#2b6797',
  waterHalo: '#e6f3fc',
  building: '#e1dbd0',
  buildingOutline: '#d3cbbd',
  building3d: '#ddd4c6',
  airportArea: '#e6e4ee',
  runway: '#c9c6d6',
  rail: '#b4aea4',
  boundary: '#8a6fa8',
  boundaryState: '#b9a8cc',
  bridgeShadow: 'rgba(60,50,40,0.35)',
  casing: '#d6cfc2',
  minor: '#ffffff',
  tertiary: '#ffffff',
  secondary: '#fff3bf',
  secondaryCasing: '#dcc77e',
  primary: '#ffdd85',
  primaryCasing: '#d4a53f',
  trunk: '#f8b54a',
  trunkCasing: '#c4861f',
  path: '#d9d2c5',
  roadLabel: '#2f3640',
  roadHalo: '#ffffff',
  cityLabel: '#1d2430',
  townLabel: '#2d3540',
  villageLabel: '#4a5360',
  suburbLabel: '#6a5f7d',
  placeHalo: '#ffffff',
  countryLabel: '#4b3d63',
  poiLabel: '#4a5260',
  parkLabel: '#2e6b3a',
  poiHalo: '#ffffff',
  shieldText: '#1a1206',
  patternSuffix: '',
  patternOpacity: 0.7,
};

export const STYLE_FILES = { night: 'map_style.json', day: 'map_style_day.json' } as const;

export const SOURCE = 'openmaptiles';
/** The map of Iraq our own server serves from its data pack; drawn beneath the street map. */
export const EMBEDDED_SOURCE = 'iraq';
export const EMBEDDED_PREFIX = 'iraq-';
/** Relative to the app; the app makes it absolute against its own address. */
export const GLYPHS_URL = 'assets/glyphs/{fontstack}/{range}.pbf';
export const FONT = ['Noto Sans Bold'];

/** Ids the app relies on: the heat layer goes below `road-label`; the simplified map drops the rest. */
export const ANCHOR_LAYER = 'road-label';
export const EXPENSIVE_LAYERS = ['building-3d', 'water-waves', 'wood-trees', 'park-trees', 'orchard-palms', 'bridge-shadow'];
export const EXPENSIVE_PREFIX = 'airport';

const NAME: Json = ['coalesce', ['get', 'name:ar'], ['get', 'name']];
const LINES: Json = ['match', ['geometry-type'], ['LineString', 'MultiLineString'], true, false];
const POLYGONS: Json = ['match', ['geometry-type'], ['Polygon', 'MultiPolygon'], true, false];

function zoom(...stops: number[]): Json {
  return ['interpolate', ['linear'], ['zoom'], ...stops];
}

function zoomExp(base: number, ...stops: number[]): Json {
  return ['interpolate', ['exponential', base], ['zoom'], ...stops];
}

function classIn(...classes: string[]): Json {
  return ['match', ['get', 'class'], classes, true, false];
}

function all(...conds: Json[]): Json {
  return ['all', ...conds];
}

/** The value of a curve through zoom, value pairs at `z`: clamped at its ends, as the renderer does. */
export function curveAt(base: number, stops: number[], z: number): number {
  const n = stops.length / 2;
  if (z <= stops[0]) return stops[1];
  for (let i = 1; i < n; i++) {
    const [z0, v0, z1, v1] = [stops[2 * i - 2], stops[2 * i - 1], stops[2 * i], stops[2 * i + 1]];
    if (z > z1) continue;
    const t = base === 1 ? (z - z0) / (z1 - z0) : (base ** (z - z0) - 1) / (base ** (z1 - z0) - 1);
    return v0 + (v1 - v0) * t;
  }
  return stops[stops.length - 1];
}

/**
 * One zoom curve for several classes of feature, each with its own curve: at every stop of any of
 * them, a choice by class of each curve's value there. Between two stops each class follows its own
 * curve exactly, since a curve of one base cut at one of its points is the same curve.
 */
export function curveByClass(base: number, curves: { classes: string[]; stops: number[] }[]): Json {
  const zooms = [...new Set(curves.flatMap((c) => c.stops.filter((_, i) => i % 2 === 0)))].sort((a, b) => a - b);
  const round = (v: number) => Math.round(v * 1000) / 1000;
  const last = curves[curves.length - 1];
  return [
    'interpolate',
    base === 1 ? ['linear'] : ['exponential', base],
    ['zoom'],
    ...zooms.flatMap((z): Json[] => [
      z,
      ['match', ['get', 'class'], ...curves.slice(0, -1).flatMap((c): Json[] => [c.classes, round(curveAt(base, c.stops, z))]), round(curveAt(base, last.stops, z))],
    ]),
  ];
}

/** A choice by the feature's class, the last entry's value for any other class. */
function byClass(entries: [string[], Json][]): Json {
  return ['match', ['get', 'class'], ...entries.slice(0, -1).flat(), entries[entries.length - 1][1]];
}

/** Features of these classes from their own zoom on (and below their own upper zoom). */
function classesFrom(entries: { classes: string[]; minzoom: number; maxzoom?: number }[]): Json {
  return ['any', ...entries.map((e) => all(classIn(...e.classes), ['>=', ['zoom'], e.minzoom], ...(e.maxzoom === undefined ? [] : [['<', ['zoom'], e.maxzoom] as Json])))];
}

/**
 * A name along a river is laid out again on every frame of a moving camera, glyph by glyph; from a
 * street view on, where the river is a wide band of water, once a screen is enough.
 */
const RIVER_NAME_SPACING = (spacing: number): Json => ['step', ['zoom'], spacing, 15, 1000];

const NOT_TUNNEL: Json = ['!=', ['get', 'brunnel'], 'tunnel'];
const IS_BRIDGE: Json = ['==', ['get', 'brunnel'], 'bridge'];

// Road classes grouped as drawn: each group has a fill colour, a casing colour and widths by zoom.
interface RoadGroup {
  id: string;
  classes: string[];
  minzoom: number;
  fill: (p: Palette) => string;
  casing: (p: Palette) => string;
  /** Zoom, width pairs of a curve of base 1.5. */
  width: number[];
  casingWidth: number[];
}

const ROADS: RoadGroup[] = [
  {
    id: 'minor',
    classes: ['minor', 'service'],
    minzoom: 12,
    fill: (p) => p.minor,
    casing: (p) => p.casing,
    width: [12, 0.6, 14, 2.5, 16, 6, 18, 14, 20, 28],
    casingWidth: [12, 1, 14, 3.6, 16, 7.6, 18, 16.5, 20, 32],
  },
  {
    id: 'tertiary',
    classes: ['tertiary'],
    minzoom: 10,
    fill: (p) => p.tertiary,
    casing: (p) => p.casing,
    width: [10, 0.6, 13, 2.2, 16, 8, 18, 17, 20, 34],
    casingWidth: [10, 1, 13, 3.4, 16, 10, 18, 20, 20, 38],
  },
  {
    id: 'secondary',
    classes: ['secondary'],
    minzoom: 8,
    fill: (p) => p.secondary,
    casing: (p) => p.secondaryCasing,
    width: [8, 0.5, 11, 1.8, 14, 4.5, 16, 9, 18, 19, 20, 38],
    casingWidth: [8, 0.9, 11, 2.8, 14, 6.2, 16, 11.5, 18, 22.5, 20, 43],
  },
  {
    id: 'primary',
    classes: ['primary'],
    minzoom: 6,
    fill: (p) => p.primary,
    casing: (p) => p.primaryCasing,
    width: [6, 0.5, 9, 1.4, 12, 3.2, 14, 5.5, 16, 10.5, 18, 21, 20, 42],
    casingWidth: [6, 0.9, 9, 2.3, 12, 4.6, 14, 7.5, 16, 13, 18, 25, 20, 48],
  },
  {
    id: 'trunk',
    classes: ['motorway', 'trunk'],
    minzoom: 5,
    fill: (p) => p.trunk,
    casing: (p) => p.trunkCasing,
    width: [5, 0.6, 8, 1.5, 11, 3, 14, 6.5, 16, 12, 18, 24, 20, 46],
    casingWidth: [5, 1, 8, 2.4, 11, 4.4, 14, 8.6, 16, 14.8, 18, 28, 20, 52],
  },
];

/**
 * All road classes in two layers, casings under fills: two draws a tile instead of two per class.
 * Within a layer bigger roads are drawn over smaller ones; every casing lies under every fill.
 */
function mergedRoads(p: Palette, id: string, filter: Json, casingCap: 'round' | 'butt', casingPaint: Record<string, Json> = {}, fillPaint: Record<string, Json> = {}): Layer[] {
  // Minor roads get their casing a zoom later than their fill: thinner than a hair before that.
  const casingFrom = (g: RoadGroup) => (g.id === 'minor' ? 13 : g.minzoom);
  const rank: Json = byClass(ROADS.map((g, i): [string[], Json] => [g.classes, i]));
  const layer = (suffix: string, minzoom: (g: RoadGroup) => number, color: (g: RoadGroup) => string, width: (g: RoadGroup) => number[], cap: string, extra: Record<string, Json>): Layer => ({
    id: id + suffix,
    type: 'line',
    minzoom: Math.min(...ROADS.map(minzoom)),
    filter: all(LINES, filter, classesFrom(ROADS.map((g) => ({ classes: g.classes, minzoom: minzoom(g) })))),
    layout: { 'line-cap': cap, 'line-join': 'round', 'line-sort-key': rank },
    paint: {
      'line-color': byClass(ROADS.map((g): [string[], Json] => [g.classes, color(g)])),
      'line-width': curveByClass(1.5, ROADS.map((g) => ({ classes: g.classes, stops: width(g) }))),
      ...extra,
    },
  });
  return [
    layer('-casing', casingFrom, (g) => g.casing(p), (g) => g.casingWidth, casingCap, casingPaint),
    layer('', (g) => g.minzoom, (g) => g.fill(p), (g) => g.width, 'round', fillPaint),
  ];
}

function roadLayers(p: Palette, kind: 'tunnel' | 'road' | 'bridge'): Layer[] {
  const brunnel: Json =
    kind === 'tunnel' ? ['==', ['get', 'brunnel'], 'tunnel'] : kind === 'bridge' ? IS_BRIDGE : ['!', ['match', ['get', 'brunnel'], ['tunnel', 'bridge'], true, false]];
  const layers: Layer[] = mergedRoads(
    p,
    kind,
    brunnel,
    kind === 'road' ? 'round' : 'butt',
    kind === 'tunnel' ? { 'line-dasharray': [0.6, 0.4] } : {},
    kind === 'tunnel' ? { 'line-opacity': 0.6 } : {},
  ).map((l) => ({ ...l, source: SOURCE, 'source-layer': 'transportation' }));
  if (kind === 'bridge') {
    // A soft shadow under the bridge reads as height without 3D.
    layers.unshift({
      id: 'bridge-shadow',
      type: 'line',
      source: SOURCE,
      'source-layer': 'transportation',
      minzoom: 14,
      filter: all(LINES, IS_BRIDGE, classIn(...ROADS.flatMap((g) => g.classes))),
      layout: { 'line-cap': 'butt', 'line-join': 'round' },
      paint: {
        'line-color': p.bridgeShadow,
        'line-width': zoomExp(1.5, 14, 8, 16, 16, 18, 30, 20, 56),
        'line-blur': zoom(14, 3, 18, 10),
        'line-translate': [2, 4],
      },
    });
  }
  return layers;
}

function patternLayer(id: string, image: string, sourceLayer: string, filter: Json, minzoom: number, p: Palette): Layer {
  return {
    id,
    type: 'fill',
    source: SOURCE,
    'source-layer': sourceLayer,
    minzoom,
    filter,
    paint: {
      'fill-pattern': image + p.patternSuffix,
      'fill-opacity': zoom(minzoom, 0, minzoom + 1, p.patternOpacity),
    },
  };
}

function fill(id: string, sourceLayer: string, filter: Json | undefined, color: string, extra: Record<string, Json> = {}, minzoom?: number): Layer {
  const layer: Layer = {
    id,
    type: 'fill',
    source: SOURCE,
    'source-layer': sourceLayer,
    paint: { 'fill-color': color, ...extra },
  };
  if (filter !== undefined) layer.filter = filter;
  if (minzoom !== undefined) layer.minzoom = minzoom;
  return layer;
}

// Place icons in the style: class of the point of interest -> image id.
const POI_ICON: [string[], string][] = [
  [['hospital', 'doctors', 'clinic'], 'hospital'],
  [['pharmacy', 'chemist'], 'pharmacy'],
  [['restaurant'], 'restaurant'],
  [['fast_food'], 'fast_food'],
  [['cafe'], 'cafe'],
  [['fuel'], 'fuel'],
  [['place_of_worship'], 'mosque'],
  [['school', 'kindergarten'], 'school'],
  [['college', 'university'], 'college'],
  [['bank', 'atm'], 'bank'],
  [['grocery', 'supermarket', 'convenience'], 'grocery'],
  [['lodging', 'hotel'], 'lodging'],
  [['police'], 'police'],
  [['park', 'garden', 'playground'], 'park'],
  [['bus', 'bus_stop', 'bus_station'], 'bus'],
  [['parking'], 'parking'],
  [['town_hall'], 'town_hall'],
  [['car', 'car_repair', 'car_rental'], 'car'],
  [['stadium', 'pitch', 'sports_centre'], 'stadium'],
  [['bakery'], 'bakery'],
  [['ice_cream'], 'ice_cream'],
  [['shop', 'clothing_store', 'mobile_phone', 'jewelry', 'furniture', 'hardware', 'electronics', 'shoes', 'florist', 'gift', 'books'], 'shop'],
];

/** The image ids of the second, lighter place icon set that exist. */
const POIG_ICONS = new Set([
  'bakery', 'bank', 'bus', 'cafe', 'car', 'college', 'fast_food', 'grocery', 'ice_cream', 'lodging',
  'mosque', 'park', 'parking', 'pharmacy', 'restaurant', 'school', 'shop', 'stadium', 'town_hall',
]);

// Shrines are tagged as places of worship; their names say what they are.
const SHRINE: Json = ['any', ...['مرقد', 'ضريح', 'مقام', 'حضرة'].map((w) => ['in', w, ['coalesce', ['get', 'name:ar'], ['get', 'name'], '']] as Json)];

function poiIcon(prefix: 'poi-' | 'poig-'): Json {
  const cases: Json[] = [];
  for (const [classes, icon] of POI_ICON) {
    const id = prefix === 'poig-' && !POIG_ICONS.has(icon) ? 'poi-' + icon : prefix + icon;
    cases.push(classes, id);
  }
  const fallback = prefix + 'default';
  return ['case', all(classIn('place_of_worship'), SHRINE), 'poi-shrine', ['match', ['get', 'class'], ...cases, fallback]];
}

function label(id: string, sourceLayer: string, filter: Json, layout: Record<string, Json>, paint: Record<string, Json>, minzoom?: number, maxzoom?: number): Layer {
  const layer: Layer = {
    id,
    type: 'symbol',
    source: SOURCE,
    'source-layer': sourceLayer,
    filter,
    layout: { 'text-field': NAME, 'text-font': FONT, ...layout },
    paint,
  };
  if (minzoom !== undefined) layer.minzoom = minzoom;
  if (maxzoom !== undefined) layer.maxzoom = maxzoom;
  return layer;
}

/** One class of place name, as drawn. */
interface PlaceClass {
  classes: string[];
  /** Zoom, size pairs, linear between. */
  size: number[];
  color: string;
  halo: number;
  maxWidth: number;
  minzoom: number;
  maxzoom?: number;
}

/**
 * Every class of place name in one symbol layer: one set of symbols to place and draw instead of one
 * per class. The classes listed first win where two names collide, as a higher layer did; within a
 * class the feature's rank decides.
 */
function mergedPlaces(id: string, sourceLayer: string, classes: PlaceClass[], halo: string): Layer {
  const entries = <T extends Json>(value: (c: PlaceClass, i: number) => T): [string[], Json][] => classes.map((c, i) => [c.classes, value(c, i)]);
  return {
    id,
    type: 'symbol',
    'source-layer': sourceLayer,
    minzoom: Math.min(...classes.map((c) => c.minzoom)),
    filter: classesFrom(classes),
    layout: {
      'text-field': NAME,
      'text-font': FONT,
      'text-size': curveByClass(1, classes.map((c) => ({ classes: c.classes, stops: c.size }))),
      'text-max-width': byClass(entries((c) => c.maxWidth)),
      'symbol-sort-key': ['+', ['*', byClass(entries((_c, i) => i)), 100], ['min', ['coalesce', ['get', 'rank'], 99], 99]],
    },
    paint: {
      'text-color': byClass(entries((c) => c.color)),
      'text-halo-color': halo,
      'text-halo-width': byClass(entries((c) => c.halo)),
    },
  };
}

export function layers(p: Palette): Layer[] {
  const out: Layer[] = [];
  out.push({ id: 'background', type: 'background', paint: { 'background-color': p.land } });
  // Offline only these show; online the street map draws over them.
  out.push(...embeddedLayers(p));

  // Ground.
  out.push(fill('landcover-sand', 'landcover', classIn('sand'), p.sand, { 'fill-opacity': 0.8 }));
  out.push(fill('landuse-residential', 'landuse', classIn('residential', 'suburb', 'neighbourhood', 'quarter'), p.residential, { 'fill-opacity': zoom(8, 0.5, 12, 1), 'fill-antialias': false }));
  out.push(fill('landuse-industrial', 'landuse', classIn('industrial', 'commercial', 'retail', 'railway', 'garages'), p.industrial, {}, 11));
  out.push(fill('landcover-farmland', 'landcover', classIn('farmland'), p.farmland, { 'fill-opacity': 0.9 }));
  out.push(patternLayer('orchard-palms', 'palms', 'landcover', all(classIn('farmland'), ['match', ['get', 'subclass'], ['orchard', 'plant_nursery'], true, false]), 13, p));
  out.push(fill('landcover-grass', 'landcover', classIn('grass'), p.grass, { 'fill-opacity': 0.9 }));
  out.push(fill('landcover-wood', 'landcover', classIn('wood'), p.wood, { 'fill-opacity': zoom(8, 0.6, 12, 1) }));
  out.push(patternLayer('wood-trees', 'trees', 'landcover', classIn('wood'), 12, p));
  out.push(fill('park', 'park', undefined, p.park, { 'fill-opacity': zoom(8, 0.6, 12, 0.95) }));
  out.push(patternLayer('park-trees', 'trees', 'park', classIn('park', 'garden', 'nature_reserve', 'national_park', 'protected_area'), 14, p));
  out.push(fill('landuse-cemetery', 'landuse', classIn('cemetery'), p.cemetery, {}, 12));
  out.push(fill('landuse-hospital', 'landuse', classIn('hospital'), p.hospital, {}, 12));
  out.push(fill('landuse-school', 'landuse', classIn('school', 'college', 'university', 'kindergarten'), p.school, {}, 12));

  // Water.
  out.push({
    id: 'waterway',
    type: 'line',
    source: SOURCE,
    'source-layer': 'waterway',
    filter: all(LINES, NOT_TUNNEL),
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: {
      'line-color': p.waterway,
      // Only one zoom curve is allowed per property, so the river/stream choice sits inside each stop.
      'line-width': ['interpolate', ['exponential', 1.4], ['zoom'], ...([[6, 0.8, 0], [10, 2, 0.3], [14, 6, 1.6], [18, 18, 6]] as const).flatMap(
        ([z, river, other]): Json[] => [z, ['match', ['get', 'class'], 'river', river, other]],
      )],
    },
  });
  out.push(fill('water', 'water', all(POLYGONS, ['!=', ['get', 'brunnel'], 'tunnel']), p.water));
  out.push(patternLayer('water-waves', 'waves', 'water', all(POLYGONS, ['!=', ['get', 'brunnel'], 'tunnel']), 12, p));

  // Airports: areas and runways; every id here starts with "airport" so the simplified map drops them.
  out.push(fill('airport-area', 'aeroway', all(POLYGONS, classIn('aerodrome', 'apron', 'heliport')), p.airportArea, {}, 10));
  out.push({
    id: 'airport-runway',
    type: 'line',
    source: SOURCE,
    'source-layer': 'aeroway',
    minzoom: 10,
    filter: all(LINES, classIn('runway')),
    paint: { 'line-color': p.runway, 'line-width': zoomExp(1.5, 10, 1, 14, 10, 18, 80) },
  });
  out.push({
    id: 'airport-taxiway',
    type: 'line',
    source: SOURCE,
    'source-layer': 'aeroway',
    minzoom: 13,
    filter: all(LINES, classIn('taxiway')),
    paint: { 'line-color': p.runway, 'line-width': zoomExp(1.5, 13, 0.5, 16, 4, 18, 16) },
  });

  // Buildings flat from 13; the 3D layer covers them from 15 and is the first thing a weak phone loses.
  out.push(fill('building', 'building', undefined, p.building, { 'fill-outline-color': p.buildingOutline, 'fill-opacity': zoom(13, 0, 14, 1) }, 13));

  // Roads, bottom to top: tunnels, surface, rail and paths, bridges.
  out.push(...roadLayers(p, 'tunnel'));
  out.push({
    id: 'road-path',
    type: 'line',
    source: SOURCE,
    'source-layer': 'transportation',
    minzoom: 14,
    filter: all(LINES, classIn('path', 'track'), NOT_TUNNEL),
    paint: { 'line-color': p.path, 'line-width': zoom(14, 0.8, 18, 2.5), 'line-dasharray': [2, 1.5] },
  });
  out.push(...roadLayers(p, 'road'));
  out.push({
    id: 'rail',
    type: 'line',
    source: SOURCE,
    'source-layer': 'transportation',
    minzoom: 9,
    filter: all(LINES, classIn('rail', 'transit'), NOT_TUNNEL),
    paint: { 'line-color': p.rail, 'line-width': zoom(9, 0.6, 14, 1.5, 18, 3) },
  });
  out.push(...roadLayers(p, 'bridge'));

  out.push({
    id: 'building-3d',
    type: 'fill-extrusion',
    source: SOURCE,
    'source-layer': 'building',
    minzoom: 15,
    filter: ['!=', ['get', 'hide_3d'], true],
    paint: {
      'fill-extrusion-color': p.building3d,
      'fill-extrusion-height': ['coalesce', ['get', 'render_height'], 6],
      'fill-extrusion-base': ['coalesce', ['get', 'render_min_height'], 0],
      'fill-extrusion-opacity': zoom(15, 0, 16, 0.85),
    },
  });

  // Boundaries.
  out.push({
    id: 'boundary-state',
    type: 'line',
    source: SOURCE,
    'source-layer': 'boundary',
    minzoom: 5,
    filter: all(['match', ['get', 'admin_level'], [3, 4], true, false], ['!=', ['get', 'maritime'], 1]),
    layout: { 'line-join': 'round' },
    paint: { 'line-color': p.boundaryState, 'line-width': zoom(5, 0.6, 12, 1.6), 'line-dasharray': [3, 2] },
  });
  out.push({
    id: 'boundary-country',
    type: 'line',
    source: SOURCE,
    'source-layer': 'boundary',
    filter: all(['==', ['get', 'admin_level'], 2], ['!=', ['get', 'maritime'], 1]),
    layout: { 'line-join': 'round' },
    paint: { 'line-color': p.boundary, 'line-width': zoom(3, 0.8, 10, 2) },
  });

  // Labels. The app's heat layer goes directly below road-label, so labels stay readable over it.
  out.push(
    label(
      ANCHOR_LAYER,
      'transportation_name',
      all(LINES, classIn('motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'minor', 'service')),
      {
        'symbol-placement': 'line',
        'text-size': zoom(12, 10, 15, 12, 18, 15),
        'text-max-angle': 30,
        'symbol-spacing': 320,
        'text-padding': 2,
        'text-rotation-alignment': 'map',
        'text-pitch-alignment': 'viewport',
      },
      { 'text-color': p.roadLabel, 'text-halo-color': p.roadHalo, 'text-halo-width': 1.6, 'text-halo-blur': 0.3 },
      12,
    ),
  );
  out.push({
    id: 'road-shield',
    type: 'symbol',
    source: SOURCE,
    'source-layer': 'transportation_name',
    minzoom: 7,
    filter: all(LINES, classIn('motorway', 'trunk', 'primary'), ['has', 'ref'], ['<=', ['length', ['to-string', ['get', 'ref']]], 6]),
    layout: {
      'symbol-placement': 'line',
      'symbol-spacing': 500,
      'text-field': ['to-string', ['get', 'ref']],
      'text-font': FONT,
      'text-size': 10,
      'text-rotation-alignment': 'viewport',
      'icon-image': 'shield',
      'icon-text-fit': 'both',
      'icon-text-fit-padding': [2, 5, 2, 5],
      'icon-rotation-alignment': 'viewport',
    },
    paint: { 'text-color': p.shieldText },
  });
  out.push(
    label(
      'waterway-label',
      'waterway',
      all(LINES, classIn('river', 'canal')),
      { 'symbol-placement': 'line', 'text-size': zoom(10, 10, 16, 13), 'symbol-spacing': RIVER_NAME_SPACING(400), 'text-max-angle': 30 },
      { 'text-color': p.waterLabel, 'text-halo-color': p.waterHalo, 'text-halo-width': 1.4 },
      10,
    ),
  );
  out.push(
    label(
      'water-label',
      'water_name',
      ['match', ['geometry-type'], ['Point', 'MultiPoint'], true, false],
      { 'text-size': zoom(6, 11, 14, 15), 'text-max-width': 7 },
      { 'text-color': p.waterLabel, 'text-halo-color': p.waterHalo, 'text-halo-width': 1.4 },
      6,
    ),
  );

  out.push(
    label(
      'park-label',
      'park',
      ['match', ['geometry-type'], ['Point', 'MultiPoint'], true, false],
      { 'text-size': zoom(12, 10, 16, 13), 'text-max-width': 7, 'symbol-sort-key': ['coalesce', ['get', 'rank'], 99] },
      { 'text-color': p.parkLabel, 'text-halo-color': p.poiHalo, 'text-halo-width': 1.4 },
      12,
    ),
  );

  const poiPaint = { 'text-color': p.poiLabel, 'text-halo-color': p.poiHalo, 'text-halo-width': 1.4 };
  out.push(
    label(
      'poi-major',
      'poi',
      ['<=', ['coalesce', ['get', 'rank'], 99], 20],
      {
        'icon-image': poiIcon('poi-'),
        'icon-size': zoom(14, 0.36, 18, 0.48),
        'text-size': 11,
        'text-anchor': 'top',
        'text-offset': [0, 1.1],
        'text-max-width': 8,
        'text-optional': true,
        'symbol-sort-key': ['coalesce', ['get', 'rank'], 99],
      },
      poiPaint,
      14,
    ),
  );
  out.push(
    label(
      'poi-minor',
      'poi',
      ['>', ['coalesce', ['get', 'rank'], 99], 20],
      {
        'icon-image': poiIcon('poig-'),
        'icon-size': 0.34,
        'text-size': 10,
        'text-anchor': 'top',
        'text-offset': [0, 1],
        'text-max-width': 8,
        'text-optional': true,
        'symbol-sort-key': ['coalesce', ['get', 'rank'], 99],
      },
      poiPaint,
      16,
    ),
  );
  out.push(
    label(
      'airport-label',
      'aerodrome_label',
      ['has', 'iata'],
      {
        'icon-image': 'poi-airport',
        'icon-size': 0.42,
        'text-size': zoom(9, 10, 14, 13),
        'text-anchor': 'top',
        'text-offset': [0, 1.2],
        'text-max-width': 9,
        'text-optional': true,
      },
      poiPaint,
      9,
    ),
  );

  out.push({
    ...mergedPlaces(
      'place',
      'place',
      [
        { classes: ['country'], size: [3, 12, 7, 17], color: p.countryLabel, halo: 2, maxWidth: 8, minzoom: 3, maxzoom: 8 },
        { classes: ['state', 'province'], size: [5, 11, 8, 14], color: p.suburbLabel, halo: 1.8, maxWidth: 8, minzoom: 5, maxzoom: 9 },
        { classes: ['city'], size: [5, 12, 10, 17, 14, 22], color: p.cityLabel, halo: 2, maxWidth: 7, minzoom: 5, maxzoom: 15 },
        { classes: ['town'], size: [8, 11, 14, 16], color: p.townLabel, halo: 1.8, maxWidth: 7, minzoom: 8, maxzoom: 16 },
        { classes: ['village', 'hamlet'], size: [10, 10, 15, 14], color: p.villageLabel, halo: 1.8, maxWidth: 7, minzoom: 10, maxzoom: 17 },
        { classes: ['suburb', 'neighbourhood', 'quarter'], size: [11, 10, 16, 14], color: p.suburbLabel, halo: 1.8, maxWidth: 7, minzoom: 11, maxzoom: 17 },
      ],
      p.placeHalo,
    ),
    source: SOURCE,
  });
  return out;
}

// The embedded map: governorates, rivers, lakes, built-up areas and place names of the whole country
// from the server's own pack, so the map is never blank without the street tiles.
function embeddedLayers(p: Palette): Layer[] {
  const id = (name: string) => EMBEDDED_PREFIX + name;
  const layers: Layer[] = [
    // Built-up areas meet the land in nearly its colour: an outline pass to smooth that edge would
    // cost a second draw of every area on screen, every frame.
    fill(id('urban'), 'landuse', classIn('residential'), p.residential, { 'fill-opacity': zoom(4, 0.6, 10, 1), 'fill-antialias': false }),
    fill(id('water'), 'water', POLYGONS, p.water),
    {
      id: id('waterway-intermittent'),
      type: 'line',
      'source-layer': 'waterway',
      minzoom: 9,
      filter: all(LINES, ['==', ['get', 'intermittent'], 1]),
      layout: { 'line-join': 'round' },
      paint: { 'line-color': p.waterway, 'line-opacity': 0.6, 'line-width': zoom(9, 0.4, 14, 1.2, 18, 3), 'line-dasharray': [3, 2] },
    },
    {
      id: id('waterway'),
      type: 'line',
      'source-layer': 'waterway',
      filter: all(LINES, ['!=', ['get', 'intermittent'], 1]),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: {
        'line-color': p.waterway,
        'line-width': ['interpolate', ['exponential', 1.4], ['zoom'], ...([[4, 0.9, 0, 0], [7, 1.6, 0.3, 0.4], [10, 2.4, 0.6, 0.8], [14, 6, 1.6, 2], [18, 18, 5, 6]] as const).flatMap(
          ([z, river, stream, canal]): Json[] => [z, ['match', ['get', 'class'], 'river', river, 'canal', canal, stream]],
        )],
      },
    },
    {
      id: id('boundary-district'),
      type: 'line',
      'source-layer': 'boundary',
      minzoom: 8,
      filter: ['==', ['get', 'admin_level'], 6],
      layout: { 'line-join': 'round' },
      paint: { 'line-color': p.boundaryState, 'line-width': zoom(8, 0.4, 14, 1), 'line-opacity': 0.6, 'line-dasharray': [2, 2] },
    },
    {
      id: id('boundary-state'),
      type: 'line',
      'source-layer': 'boundary',
      filter: ['==', ['get', 'admin_level'], 4],
      layout: { 'line-join': 'round' },
      paint: { 'line-color': p.boundaryState, 'line-width': zoom(4, 0.7, 12, 1.8), 'line-dasharray': [3, 2] },
    },
    ...mergedRoads(p, id('road'), true, 'round').map((l) => ({ ...l, 'source-layer': 'transportation' })),
    label(id('road-label'), 'transportation_name', LINES, { 'symbol-placement': 'line', 'text-size': zoom(12, 10, 15, 12, 18, 15), 'text-max-angle': 30, 'symbol-spacing': 320 }, { 'text-color': p.roadLabel, 'text-halo-color': p.roadHalo, 'text-halo-width': 1.6 }, 12),
    label(id('waterway-label'), 'waterway', all(LINES, ['has', 'name']), { 'symbol-placement': 'line', 'text-size': zoom(6, 10, 14, 13), 'symbol-spacing': RIVER_NAME_SPACING(350), 'text-max-angle': 30 }, { 'text-color': p.waterLabel, 'text-halo-color': p.waterHalo, 'text-halo-width': 1.4 }, 6),
    label(id('water-label'), 'water_name', ['match', ['geometry-type'], ['Point', 'MultiPoint'], true, false], { 'text-size': zoom(6, 11, 14, 15), 'text-max-width': 7 }, { 'text-color': p.waterLabel, 'text-halo-color': p.waterHalo, 'text-halo-width': 1.4 }, 6),
    label(id('airport-label'), 'aerodrome_label', ['has', 'iata'], { 'icon-image': 'poi-airport', 'icon-size': 0.42, 'text-size': zoom(9, 10, 14, 13), 'text-anchor': 'top', 'text-offset': [0, 1.2], 'text-max-width': 9, 'text-optional': true }, { 'text-color': p.poiLabel, 'text-halo-color': p.poiHalo, 'text-halo-width': 1.4 }, 8),
    label(id('poi'), 'poi', ['has', 'name'], { 'icon-image': poiIcon('poig-'), 'icon-size': 0.34, 'text-size': 10, 'text-anchor': 'top', 'text-offset': [0, 1], 'text-max-width': 8, 'text-optional': true, 'symbol-sort-key': ['coalesce', ['get', 'rank'], 99] }, { 'text-color': p.poiLabel, 'text-halo-color': p.poiHalo, 'text-halo-width': 1.4 }, POI_MINZOOM),
    // A capital's name wins over its governorate's where the two meet.
    mergedPlaces(
      id('place'),
      'place',
      [
        { classes: ['country'], size: [3, 12, 6, 17], color: p.countryLabel, halo: 2, maxWidth: 8, minzoom: 0, maxzoom: 6 },
        { classes: ['city'], size: [3, 11, 10, 17, 14, 22], color: p.cityLabel, halo: 2, maxWidth: 8, minzoom: 3 },
        { classes: ['state'], size: [4, 10, 8, 14], color: p.suburbLabel, halo: 1.6, maxWidth: 8, minzoom: 4, maxzoom: 9 },
        { classes: ['town'], size: [6, 10, 14, 16], color: p.townLabel, halo: 1.8, maxWidth: 8, minzoom: 6 },
        { classes: ['village', 'hamlet'], size: [10, 10, 15, 13], color: p.villageLabel, halo: 1.8, maxWidth: 8, minzoom: 10 },
        { classes: ['neighbourhood', 'suburb', 'quarter'], size: [11, 10, 16, 14], color: p.suburbLabel, halo: 1.8, maxWidth: 8, minzoom: 11 },
      ],
      p.placeHalo,
    ),
  ];
  return layers.map((l) => ({ ...l, source: EMBEDDED_SOURCE }));
}

export function buildStyle(p: Palette): Record<string, Json> {
  return {
    version: 8,
    name: p.theme === 'night' ? 'Tarqiva night' : 'Tarqiva day',
    metadata: { 'tarqiva:theme': p.theme },
    center: [43.7, 33.2],
    zoom: 5.6,
    sources: {
      [EMBEDDED_SOURCE]: {
        type: 'vector',
        url: PACK_URL_PLACEHOLDER,
      },
      [SOURCE]: {
        type: 'vector',
        url: TILES_URL_PLACEHOLDER,
        attribution: '© OpenMapTiles © OpenStreetMap contributors',
      },
    },
    glyphs: GLYPHS_URL,
    layers: layers(p),
  };
}
