// The app's own map images, sources and layers: pure data, so the order and every property can be
// read in one place and checked in tests without a renderer.
import type { MapLayer, ScreenCarLook, StyleValue } from '../../platform/map';

export const CAR_COLOR_KEYS = ['white', 'black', 'silver', 'red', 'blue', 'green'] as const;
export const BADGE_LEVELS = [1, 2, 3] as const;

const POI = ['hospital', 'pharmacy', 'restaurant', 'fast_food', 'cafe', 'fuel', 'mosque', 'school', 'college', 'bank',
  'shop', 'grocery', 'lodging', 'police', 'park', 'bus', 'parking', 'town_hall', 'car', 'stadium', 'bakery',
  'ice_cream', 'default', 'shrine', 'airport'];
const POIG = ['bakery', 'bank', 'bus', 'cafe', 'car', 'college', 'default', 'fast_food', 'grocery', 'ice_cream',
  'lodging', 'mosque', 'park', 'parking', 'pharmacy', 'restaurant', 'school', 'shop', 'stadium', 'town_hall'];
const STATUSES = ['work', 'ziyara', 'hurry', 'family', 'delivery', 'music', 'happy', 'tired'];
const MOMENTS = ['view', 'tea', 'food', 'photo', 'wow', 'fun'];

/** The catalogue images, in the order they are added; each is "assets/map/<name>.png". */
export const MAP_IMAGE_NAMES: readonly string[] = Object.freeze([
  'trees', 'trees_night', 'palms', 'palms_night', 'waves', 'waves_night',
  ...POI.map((n) => `poi_${n}`),
  'hot', 'shield',
  ...POIG.map((n) => `poig_${n}`),
  ...STATUSES.map((n) => `st_${n}`),
  ...MOMENTS.map((n) => `mom_${n}`),
  ...Array.from({ length: 16 }, (_, i) => `av_a${i + 1}`),
]);

// "poig_" before "poi_": both start the same way.
const PREFIXES = ['poig_', 'poi_', 'av_', 'st_', 'mom_'];

/** The image id the layers and style documents use for a catalogue file name. */
export function mapImageName(name: string): string {
  for (const p of PREFIXES) {
    if (name.startsWith(p)) return `${p.slice(0, -1)}-${name.slice(p.length)}`;
  }
  return name.split('_night').join('-night');
}

// ---- expression helpers ------------------------------------------------------------------------

const get = (name: string): StyleValue[] => ['get', name];
const concat = (prefix: string, name: string): StyleValue[] => ['concat', prefix, get(name)];
const byZoom = (...stops: number[]): StyleValue[] => ['interpolate', ['linear'], ['zoom'], ...stops];
const FONT: StyleValue[] = ['literal', ['Noto Sans Bold']];
const ROUND = { 'line-cap': 'round', 'line-join': 'round' } as const;
const OVERLAP = { 'icon-allow-overlap': true, 'icon-ignore-placement': true } as const;

export interface CatalogueRow {
  row: number;
  layer: MapLayer;
  /** The style layer to insert below; otherwise the layer goes on top. */
  below?: string;
}

/**
 * The parts of the overlay source, each feature's `part`: the country's mask and outline, and the
 * trip's alternatives, route, destination and route labels. Each layer draws its part.
 */
export const PART = { mask: 'mask', border: 'border', alt: 'alt', route: 'route', dest: 'dest', label: 'label' } as const;
export type Part = (typeof PART)[keyof typeof PART];

const isPart = (part: Part): StyleValue[] => ['==', get('part'), part];

/** Rows 1 to 9: mask, border, routes, destination and reports. */
export function coreRows(night: boolean): CatalogueRow[] {
  return [
    { row: 1, layer: { id: 'mask-fill', type: 'fill', source: 'overlay', filter: isPart(PART.mask), paint: {
      'fill-antialias': false, 'fill-color': night ? '#050B1C' : '#565B7D', 'fill-opacity': night ? 0.8 : 0.42 } } },
    { row: 2, layer: { id: 'border-line', type: 'line', source: 'overlay', filter: isPart(PART.border), paint: {
      'line-color': '#F5B83D', 'line-width': 2.2, 'line-opacity': 0.9 } } },
    { row: 3, layer: { id: 'routes-alt-line', type: 'line', source: 'overlay', filter: isPart(PART.alt), layout: { ...ROUND }, paint: {
      'line-color': night ? '#4A6A8A' : '#A3B1C2', 'line-width': 7, 'line-opacity': 0.85 } } },
    { row: 4, layer: { id: 'route-glow', type: 'line', source: 'overlay', filter: isPart(PART.route), layout: { ...ROUND }, paint: {
      'line-color': '#F28C38', 'line-opacity': 0.35, 'line-width': byZoom(10, 14, 18, 34), 'line-blur': byZoom(10, 6, 18, 14) } } },
    { row: 5, layer: { id: 'route-casing', type: 'line', source: 'overlay', filter: isPart(PART.route), layout: { ...ROUND }, paint: {
      'line-color': night ? '#FFE3C7' : '#FFFFFF', 'line-width': byZoom(10, 9, 18, 22) } } },
    { row: 6, layer: { id: 'route-line', type: 'line', source: 'overlay', filter: isPart(PART.route), layout: { ...ROUND }, paint: {
      'line-color': '#F28C38', 'line-width': byZoom(10, 6, 18, 16) } } },
    { row: 7, layer: { id: 'route-dash', type: 'line', source: 'overlay', filter: isPart(PART.route), paint: {
      'line-color': '#FFF1E2', 'line-opacity': 0.9, 'line-width': byZoom(12, 1.2, 18, 3.5), 'line-dasharray': [1.5, 3] } } },
    { row: 8, layer: { id: 'dest-dot', type: 'circle', source: 'overlay', filter: isPart(PART.dest), paint: {
      'circle-radius': 9, 'circle-color': '#ef4444', 'circle-stroke-width': 3, 'circle-stroke-color': '#ffffff' } } },
    { row: 9, layer: { id: 'reports-dot', type: 'circle', source: 'reports', paint: {
      'circle-radius': 10, 'circle-color': get('color'), 'circle-stroke-width': 2.5, 'circle-stroke-color': '#ffffff' } } },
  ];
}

/** Each report's type picture over its dot; the dot stays for a picture that failed to load. */
export const REPORTS_SYM_ROW: CatalogueRow = {
  row: 9,
  layer: { id: 'reports-sym', type: 'symbol', source: 'reports', layout: {
    'icon-image': get('icon'), 'icon-size': ['interpolate', ['linear'], ['zoom'], 10, 0.5, 16, 0.8], ...OVERLAP } },
};

export const HEAT_ROW: CatalogueRow = {
  row: 10,
  below: 'road-label',
  layer: { id: 'activity-heat', type: 'heatmap', source: 'activity', paint: {
    'heatmap-radius': ['interpolate', ['exponential', 1.5], ['zoom'], 8, 12, 11, 26, 13, 46, 15, 80, 17, 130, 19, 200],
    'heatmap-weight': ['interpolate', ['linear'], get('w'), 0, 0, 1, 0.3, 3, 0.55, 6, 0.8, 12, 1],
    'heatmap-intensity': byZoom(8, 0.55, 12, 0.5, 15, 0.45, 18, 0.4),
    'heatmap-color': ['interpolate', ['linear'], ['heatmap-density'],
      0, 'rgba(0,180,255,0)', 0.06, 'rgba(0,190,255,0.14)', 0.18, 'rgba(20,205,255,0.3)',
      0.35, 'rgba(50,225,240,0.42)', 0.52, 'rgba(110,240,180,0.5)', 0.68, 'rgba(200,242,80,0.56)',
      0.82, 'rgba(255,214,40,0.62)', 0.93, 'rgba(255,130,45,0.7)', 1, 'rgba(240,50,60,0.78)'],
    'heatmap-opacity': 0.85 } },
};

export const MOMENTS_ROW: CatalogueRow = {
  row: 11,
  layer: { id: 'moments-sym', type: 'symbol', source: 'moments', minzoom: 13, layout: {
    'icon-image': concat('mom-', 'kind'),
    'icon-size': ['interpolate', ['linear'], get('count'), 1, 0.38, 10, 0.52],
    'icon-anchor': 'bottom', 'icon-allow-overlap': false,
    'text-field': ['case', ['>', get('count'), 1], ['to-string', get('count')], ''],
    'text-font': FONT, 'text-size': 11, 'text-offset': [1.3, -2.6], 'text-optional': true,
  }, paint: { 'text-color': '#ffffff', 'text-halo-color': '#E11D48', 'text-halo-width': 3 } },
};

export const CONVOY_ROW: CatalogueRow = {
  row: 12,
  layer: { id: 'convoy-sym', type: 'symbol', source: 'convoy', layout: {
    'icon-image': concat('av-', 'avatar'), 'icon-size': 0.5, 'icon-anchor': 'bottom', ...OVERLAP,
    'text-field': get('label'), 'text-font': FONT, 'text-size': 12, 'text-anchor': 'top', 'text-offset': [0, 0.3],
    'text-allow-overlap': true,
  }, paint: { 'text-color': '#111827', 'text-halo-color': '#FFD54A', 'text-halo-width': 2.5 } },
};

export const HOT_ROW: CatalogueRow = {
  row: 13,
  layer: { id: 'hot-sym', type: 'symbol', source: 'hot', minzoom: 11, layout: {
    'icon-image': 'hot', 'icon-size': 0.42, 'icon-allow-overlap': true,
    'text-field': get('name'), 'text-font': FONT, 'text-size': 11, 'text-anchor': 'top', 'text-offset': [0, 1.6],
    'text-optional': true,
  }, paint: { 'text-color': '#BE123C', 'text-halo-color': '#ffffff', 'text-halo-width': 1.6 } },
};

export const LABELS_ROW: CatalogueRow = {
  row: 14,
  layer: { id: 'route-labels-sym', type: 'symbol', source: 'overlay', filter: isPart(PART.label), layout: {
    'icon-image': ['case', get('sel'), 'bubble-sel', 'bubble'], 'icon-text-fit': 'both',
    'icon-text-fit-padding': [7, 12, 5, 12], ...OVERLAP,
    'text-field': get('label'), 'text-font': FONT, 'text-size': 15, 'text-line-height': 1.25,
    'text-anchor': 'bottom', 'text-offset': [0, -0.6], 'text-allow-overlap': true, 'text-ignore-placement': true,
  }, paint: { 'text-color': ['case', get('sel'), '#042f2e', '#ffffff'] } },
};

export const CAR_ROWS: CatalogueRow[] = [
  { row: 15, layer: { id: 'cars-sym', type: 'symbol', source: 'cars', layout: {
    'icon-image': get('icon'), 'icon-rotate': get('heading'), 'icon-rotation-alignment': 'map', 'icon-size': 0.55, ...OVERLAP } } },
  { row: 16, layer: { id: 'cars-avatar', type: 'symbol', source: 'cars', minzoom: 12, layout: {
    'icon-image': concat('av-', 'avatar'), 'icon-size': 0.42, 'icon-offset': [0, -34], 'icon-anchor': 'bottom', ...OVERLAP } } },
  { row: 17, layer: { id: 'cars-status', type: 'symbol', source: 'cars', minzoom: 13, filter: ['!=', get('status'), ''], layout: {
    'icon-image': concat('st-', 'status'), 'icon-size': 0.42, 'icon-offset': [44, -96], 'icon-anchor': 'bottom', ...OVERLAP } } },
  { row: 18, layer: { id: 'cars-badge', type: 'symbol', source: 'cars', filter: ['>', get('level'), 0], layout: {
    'icon-image': get('badge'), 'icon-size': 0.5, 'icon-offset': [26, -34], ...OVERLAP } } },
  { row: 19, layer: { id: 'cars-name', type: 'symbol', source: 'cars', minzoom: 14, layout: {
    'text-field': get('nick'), 'text-font': FONT, 'text-size': 11, 'text-offset': [0, 2.2], 'text-allow-overlap': false,
  }, paint: { 'text-color': '#ffffff', 'text-halo-color': '#111827', 'text-halo-width': 1.6 } } },
];

export const BEAM_ROW: CatalogueRow = {
  row: 20,
  layer: { id: 'me-beam', type: 'symbol', source: 'me', filter: ['==', get('beam'), 1], layout: {
    'icon-image': 'beam', 'icon-rotate': get('heading'), 'icon-rotation-alignment': 'map', 'icon-pitch-alignment': 'map',
    'icon-size': 0.62, ...OVERLAP } },
};

export const PUCK_ROW: CatalogueRow = {
  row: 21,
  layer: { id: 'me-sym', type: 'symbol', source: 'me', layout: {
    'icon-image': 'puck', 'icon-rotate': get('heading'), 'icon-rotation-alignment': 'map', 'icon-pitch-alignment': 'map',
    'icon-size': 0.42, ...OVERLAP } },
};

/** Set on `me-sym` once the screen car exists, so the puck and the car never show together. */
export const PUCK_FILTER_WITH_CAR: StyleValue[] = ['!=', get('car'), 1];

/**
 * The car that stands for the driver while the camera follows him, drawn over the map at the
 * camera's target: its picture is 112 x 140 at one pixel a point, shown at half that, its bottom
 * 15 points below the target.
 */
export const SCREEN_CAR_IMAGE = 'assets/car_nav.png';
export const SCREEN_CAR_LOOK: ScreenCarLook = { width: 56, height: 70, bottomBelowTarget: 15 };

/** Every app source id, in the order a full style load adds them. */
export const ALL_SOURCE_IDS = ['me', 'overlay', 'reports', 'activity', 'moments', 'convoy', 'hot', 'cars'] as const;

/** Every app layer id, in row order. */
export function allLayerIds(): string[] {
  return [...coreRows(true), REPORTS_SYM_ROW, HEAT_ROW, MOMENTS_ROW, CONVOY_ROW, HOT_ROW, LABELS_ROW, ...CAR_ROWS, BEAM_ROW, PUCK_ROW,
  ].map((r) => r.layer.id);
}
