// Every picture the map draws, as SVG. Place icons use Material Symbols, statuses, moments, avatars
// and the hot-place marker use Noto Emoji; cars, puck, beam, bubbles, badges, the road shield and the
// ground patterns are drawn here.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

/**
 * An ES module has no built-in require, so one is made here. It finds the icon package's folder
 * and loads the emoji JSON, with lookups starting from this module's location.
 */
const require = createRequire(import.meta.url);

/** Every PNG is rendered at this density; the app adds it with the same pixel ratio. */
export const PIXEL_RATIO = 2;

/**
 * One picture before rendering. Sizes and fit data stay logical and are scaled only in
 * manifestEntry, so width and height must agree with the size written in the svg itself.
 */
export interface ImageArt {
  /** Asset path as the app asks for it. */
  file: string;
  /** Image id on the map. */
  id: string;
  /** Logical size (CSS pixels at icon-size 1). */
  width: number;
  height: number;
  svg: string;
  /** Nine-patch data for icon-text-fit images, in logical pixels. */
  stretchX?: [number, number][];
  stretchY?: [number, number][];
  /**
   * Box the text must fit in, as left, top, right and bottom. The shield's [4, 3, 28, 21] leaves 4
   * pixels at the sides and 3 above and below in its 32 x 24 frame.
   */
  content?: [number, number, number, number];
}

// The catalogue the map loads from "assets/map/", in load order.
export const PATTERNS = ['trees', 'trees_night', 'palms', 'palms_night', 'waves', 'waves_night'];
/**
 * Each name must be a key of POI_ART, because poiIcon destructures the entry and throws when there
 * is none.
 */
export const POI = [
  'hospital', 'pharmacy', 'restaurant', 'fast_food', 'cafe', 'fuel', 'mosque', 'school', 'college', 'bank', 'shop',
  'grocery', 'lodging', 'police', 'park', 'bus', 'parking', 'town_hall', 'car', 'stadium', 'bakery', 'ice_cream',
  'default', 'shrine', 'airport',
];
/**
 * The style keeps its own list of this set in POIG_ICONS and falls back to the full icon for names
 * it lacks, such as hospital or fuel, so a name removed here must go there as well. "default" is
 * absent from that list because the style adds it separately as the fallback.
 */
export const POIG = [
  'bakery', 'bank', 'bus', 'cafe', 'car', 'college', 'default', 'fast_food', 'grocery', 'ice_cream', 'lodging',
  'mosque', 'park', 'parking', 'pharmacy', 'restaurant', 'school', 'shop', 'stadium', 'town_hall',
];
/**
 * Keys become image ids (work gives st-work); values are lowercase hex code points, the form
 * emoji() looks up. A value the emoji set does not know makes allImages throw.
 */
export const STATUSES: Record<string, string> = {
  work: '1f4bc', ziyara: '1f54c', hurry: '231b', family: '1f476', delivery: '1f4e6', music: '1f3b5', happy: '1f604', tired: '1f634',
};
export const MOMENTS: Record<string, string> = {
  view: '1f60d', tea: '2615', food: '1f60b', photo: '1f4f8', wow: '1f929', fun: '1f389',
};
/**
 * Position decides the id: entry 0 is av_a1 and entry 15 is av_a16. Inserting in the middle would
 * give existing ids another picture, so new faces belong at the end, each with a ring colour.
 */
const AVATAR_EMOJI = [
  '1f468', '1f469', '1f9d4', '1f473', '1f9d5', '1f474', '1f475', '1f466',
  '1f467', '1f60e', '1f981', '1f985', '1f42a', '1f40e', '1f43a', '1f431',
];
/**
 * Parallel to AVATAR_EMOJI by index; a face without an entry here would get "undefined" as its
 * ring colour.
 */
const AVATAR_RING = [
  '#2563eb', '#db2777', '#0d9488', '#7c3aed', '#c026d3', '#475569', '#9333ea', '#0284c7',
  '#e11d48', '#111827', '#d97706', '#92400e', '#b45309', '#57534e', '#4b5563', '#f97316',
];

/**
 * A name serves three purposes: it is the PNG's file name, mapImageName turns it into the map id,
 * and catalogueSvg picks the drawing from its prefix. Avatar numbers start at 1, hence the i + 1.
 */
export const CATALOGUE: string[] = [
  ...PATTERNS,
  ...POI.map((n) => 'poi_' + n),
  'hot',
  'shield',
  ...POIG.map((n) => 'poig_' + n),
  ...Object.keys(STATUSES).map((n) => 'st_' + n),
  ...Object.keys(MOMENTS).map((n) => 'mom_' + n),
  ...AVATAR_EMOJI.map((_, i) => 'av_a' + (i + 1)),
];

/**
 * car() recognises white and silver by these exact hex strings when it chooses the outline, so
 * changing either value means changing it there too.
 */
export const CAR_COLORS: Record<string, string> = {
  white: '#f5f5f5', black: '#28282c', silver: '#b0b6bd', red: '#d62828', blue: '#2563eb', green: '#16a34a',
};
const BADGE_COLORS = ['#cd7f32', '#c0c0c8', '#ffc107'];
/** Road report kinds: the symbol and colour the app's report table gives each. */
export const REPORT_ART: Record<string, [string, string]> = {
  traffic: ['traffic', '#ef4444'],
  accident: ['car_crash', '#f97316'],
  hazard: ['warning', '#f59e0b'],
  closure: ['block', '#9ca3af'],
  flood: ['water_drop', '#3b82f6'],
  fuel: ['local_gas_station', '#22c55e'],
  mawkib: ['volunteer_activism', '#16a34a'],
};

/** Image id of a catalogue name, the same rule the app applies. */
export function mapImageName(name: string): string {
  // Only the underscore that ends the prefix becomes a hyphen; later ones stay. For poi_fast_food,
  // slice(0, -1) gives poi and slice(4) gives fast_food, so the id is poi-fast_food.
  for (const prefix of ['poig_', 'poi_', 'av_', 'st_', 'mom_']) {
    if (name.startsWith(prefix)) return prefix.slice(0, -1) + '-' + name.slice(prefix.length);
  }
  // trees_night becomes trees-night, which matches the suffix the style adds to pattern images.
  // Names such as trees, hot and shield pass unchanged.
  return name.split('_night').join('-night');
}

// --- sources -------------------------------------------------------------------------------------

function symbolPath(name: string): string {
  // Resolving the package's own package.json finds its folder wherever it is installed; the '..'
  // then strips the file name.
  const dir = join(require.resolve('@material-symbols/svg-400/package.json'), '..', 'rounded');
  const svg = readFileSync(join(dir, name + '-fill.svg'), 'utf8');
  // Matches paths whose first attribute is d and keeps only the outlines, so the colour comes from
  // symbol(). Several outlines are merged into one d string and drawn with a single fill.
  const paths = [...svg.matchAll(/<path d="([^"]+)"/g)].map((m) => m[1]);
  // Without this check the icon would come out as a bare disc with no symbol on it.
  if (paths.length === 0) throw new Error('no path in symbol ' + name);
  return paths.join(' ');
}

/** A Material Symbol (viewBox 0 -960 960 960) filling the square at x, y of the given size. */
function symbol(name: string, x: number, y: number, size: number, color: string): string {
  // The nested svg gives the symbol its own coordinates: y runs from -960 to 0 and is scaled to
  // size, so a 36 pixel symbol is drawn at 36 / 960 = 0.0375.
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 -960 960 960"><path fill="${color}" d="${symbolPath(name)}"/></svg>`;
}

interface IconSet {
  icons: Record<string, { body: string; width?: number; height?: number }>;
  width?: number;
  height?: number;
}
/**
 * Filled on the first emoji() call and reused by later ones.
 */
let notoIcons: IconSet | undefined;
let notoChars: Record<string, string> | undefined;

/** A Noto Emoji picture by code point (hex), filling the square at x, y. */
function emoji(codepoint: string, x: number, y: number, size: number): string {
  notoIcons ??= require('@iconify-json/noto/icons.json') as IconSet;
  notoChars ??= require('@iconify-json/noto/chars.json') as Record<string, string>;
  // Two lookups follow each other: code point to icon name, then name to drawing. A miss in either
  // ends in the same error.
  const name = notoChars[codepoint];
  const icon = name === undefined ? undefined : notoIcons.icons[name];
  if (icon === undefined) throw new Error('no emoji ' + codepoint);
  // The icon's own size wins, then the set's, then 128. The result sets both the scale and the
  // limits dropOffCanvas uses.
  const w = icon.width ?? notoIcons.width ?? 128;
  const h = icon.height ?? notoIcons.height ?? 128;
  // Gradient ids inside one emoji are unique within it; each picture holds one emoji.
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 ${w} ${h}">${dropOffCanvas(icon.body, w, h)}</svg>`;
}

/**
 * Some emoji sources carry stray copies of their shapes far outside the view box; the renderer
 * aborts on a translucent group that is wholly clipped, so such groups and paths are left out.
 */
export function dropOffCanvas(body: string, w: number, h: number): string {
  // A 128 x 128 box gives a margin of 25.6, so start points from -25.6 to 153.6 on both axes are
  // accepted and shapes that begin slightly past the edge survive.
  const margin = Math.max(w, h) * 0.2;
  // Judges by the absolute M point that opens each path, not by the whole outline, and needs all
  // of them to be outside. A group with no such path, for example one made of circles, is kept;
  // the length test is there because every() is true for an empty list.
  const outside = (element: string): boolean => {
    const starts = [...element.matchAll(/\bd="M\s*(-?[\d.]+)[\s,]+(-?[\d.]+)/g)];
    return (
      starts.length > 0 &&
      starts.every(([, sx, sy]) => {
        const px = Number(sx);
        const py = Number(sy);
        return px < -margin || py < -margin || px > w + margin || py > h + margin;
      })
    );
  };
  // The lookahead refuses nested groups, so only innermost groups match as a whole and an outer
  // group stays. A group that is kept was consumed in one match, so its paths are not tested one
  // by one; self-closing paths elsewhere are. The s flag lets the dot cross line breaks.
  return body.replace(/<g\b[^>]*>(?:(?!<g\b|<\/g>).)*<\/g>|<path\b[^>]*\/>/gs, (element) => (outside(element) ? '' : element));
}

/**
 * The outer width and height must remain the first such pair in the text, in this order, because
 * catalogueSvg reads the size back from the first match.
 */
function doc(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/**
 * The filter region is 30% larger on each side so the blur is not cut at the shape's bounds. A
 * drawing that uses url(#sh) must put this in its own defs.
 */
const SHADOW = `<filter id="sh" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="1.6"/></filter>`;

// --- place icons ---------------------------------------------------------------------------------

const POI_ART: Record<string, [string, string]> = {
  hospital: ['local_hospital', '#e53935'],
  pharmacy: ['local_pharmacy', '#2e9e5b'],
  restaurant: ['restaurant', '#f57c00'],
  fast_food: ['fastfood', '#f4511e'],
  cafe: ['local_cafe', '#8d6e63'],
  fuel: ['local_gas_station', '#1565c0'],
  mosque: ['mosque', '#2e7d32'],
  school: ['backpack', '#e09600'],
  college: ['school', '#5e35b1'],
  bank: ['account_balance', '#00897b'],
  shop: ['storefront', '#d81b60'],
  grocery: ['grocery', '#689f38'],
  lodging: ['hotel', '#3949ab'],
  police: ['local_police', '#283593'],
  park: ['park', '#388e3c'],
  bus: ['directions_bus', '#0288d1'],
  parking: ['local_parking', '#1e88e5'],
  town_hall: ['domain', '#6d4c41'],
  car: ['directions_car', '#546e7a'],
  stadium: ['stadium', '#43a047'],
  bakery: ['bakery_dining', '#b7772f'],
  ice_cream: ['icecream', '#ec407a'],
  default: ['location_on', '#78909c'],
  shrine: ['mosque', '#b8860b'],
  airport: ['flight', '#5c6bc0'],
};

/** Full icon: white symbol on a coloured disc with a white rim. */
function poiIcon(kind: string): string {
  const [sym, color] = POI_ART[kind];
  // The shadow disc sits 1.5 lower so that it shows beneath. Radius 28 plus half the rim reaches
  // 30, which leaves 2 pixels to the edge; the symbol spans 14 to 50 and is centred on 32.
  return doc(
    64,
    64,
    `<defs>${SHADOW}</defs><circle cx="32" cy="33.5" r="28" fill="#000" opacity="0.35" filter="url(#sh)"/>` +
      `<circle cx="32" cy="32" r="28" fill="${color}" stroke="#fff" stroke-width="4"/>` +
      symbol(sym, 14, 14, 36, '#fff'),
  );
}

/** Light icon for minor places: coloured symbol on a white disc with a coloured rim. */
function poigIcon(kind: string): string {
  const [sym, color] = POI_ART[kind];
  return doc(
    64,
    64,
    `<defs>${SHADOW}</defs><circle cx="32" cy="33.5" r="27" fill="#000" opacity="0.25" filter="url(#sh)"/>` +
      `<circle cx="32" cy="32" r="27" fill="#fff" stroke="${color}" stroke-width="4"/>` +
      symbol(sym, 15, 15, 34, color),
  );
}

// --- ground patterns (seamless 64 x 64 tiles, motifs kept off the edges) -------------------------

function treesPattern(night: boolean): string {
  const crown = night ? '#5f9c74' : '#2f7a3a';
  const dark = night ? '#3f6f52' : '#1f5a28';
  // Centre and radius of each tree. The tile repeats, so a crown crossing an edge would be cut:
  // [10, 48, 6] spans 4 to 16 across and its shade ends at 55.2, inside the 64.
  const spots: [number, number, number][] = [[14, 14, 7], [44, 12, 6], [30, 34, 7.5], [10, 48, 6], [50, 46, 7]];
  // Later circles cover earlier ones: the lowered shade, then a crown at 0.82 of the radius that
  // leaves a dark rim, then a faint highlight up and to the left.
  const body = spots
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y + 1.2}" r="${r}" fill="${dark}" opacity="0.6"/><circle cx="${x}" cy="${y}" r="${r * 0.82}" fill="${crown}"/><circle cx="${x - r * 0.3}" cy="${y - r * 0.3}" r="${r * 0.3}" fill="#fff" opacity="0.18"/>`)
    .join('');
  return doc(64, 64, `<g opacity="${night ? 0.7 : 0.8}">${body}</g>`);
}

/**
 * x and y give the crown, not the foot, and s scales lengths and stroke widths alike.
 */
function palm(x: number, y: number, s: number, color: string, trunk: string): string {
  // Trunk from the crown down, five fronds from the crown.
  const fronds = [-150, -110, -70, -30, 10]
    .map((a) => {
      // With y pointing down, -90 degrees is straight up. For -150 degrees, s = 1 and a crown at
      // 16, 14, the frond ends at 8.2, 13.5 with its control point at 11.7, 9.5.
      const rad = (a * Math.PI) / 180;
      const ex = x + Math.cos(rad) * 9 * s;
      // Lowering the tip by 4 * s while the control point is raised by 2 * s bends the frond into
      // a drooping arc.
      const ey = y + Math.sin(rad) * 9 * s + 4 * s;
      const cx = x + Math.cos(rad) * 5 * s;
      const cy = y + Math.sin(rad) * 5 * s - 2 * s;
      return `<path d="M${x} ${y} Q${cx.toFixed(1)} ${cy.toFixed(1)} ${ex.toFixed(1)} ${ey.toFixed(1)}" stroke="${color}" stroke-width="${2.2 * s}" fill="none" stroke-linecap="round"/>`;
    })
    .join('');
  return `<path d="M${x} ${y} q${1.5 * s} ${6 * s} ${0.5 * s} ${12 * s}" stroke="${trunk}" stroke-width="${1.8 * s}" fill="none" stroke-linecap="round"/>${fronds}`;
}

function palmsPattern(night: boolean): string {
  const c = night ? '#6aa57a' : '#3f7d2c';
  const t = night ? '#7d6a55' : '#8a6a3c';
  return doc(64, 64, `<g opacity="${night ? 0.7 : 0.85}">${palm(16, 14, 1, c, t)}${palm(46, 26, 0.9, c, t)}${palm(22, 44, 0.95, c, t)}</g>`);
}

function wavesPattern(night: boolean): string {
  const c = night ? '#4f86bd' : '#ffffff';
  // q draws a crest 8 wide and t mirrors its control point, so the next 8 form a trough. The wave
  // starting at 44 therefore ends at 60, inside the tile.
  const wave = (y: number, x0: number): string =>
    `<path d="M${x0} ${y} q4 -3 8 0 t8 0" stroke="${c}" stroke-width="1.4" fill="none" stroke-linecap="round"/>`;
  return doc(64, 64, `<g opacity="${night ? 0.55 : 0.7}">${wave(14, 6)}${wave(30, 38)}${wave(46, 14)}${wave(58, 44)}</g>`);
}

// --- community -----------------------------------------------------------------------------------

function statusIcon(cp: string): string {
  return doc(
    64,
    64,
    `<defs>${SHADOW}</defs><circle cx="32" cy="33.5" r="28" fill="#000" opacity="0.35" filter="url(#sh)"/>` +
      `<circle cx="32" cy="32" r="28" fill="#fff" stroke="#e5e7eb" stroke-width="2"/>` +
      emoji(cp, 12, 12, 40),
  );
}

function momentPin(cp: string): string {
  // The arc from 6 to 74 is a half circle of radius 34 around 40, 40, where the white disc and
  // emoji are centred. The tip is at y 98, near the bottom edge at 100.
  const pin = 'M40 98 C30 82 6 66 6 40 A34 34 0 1 1 74 40 C74 66 50 82 40 98 Z';
  return doc(
    80,
    100,
    `<defs>${SHADOW}</defs><path d="${pin}" fill="#000" opacity="0.35" filter="url(#sh)" transform="translate(0 1.5)"/>` +
      `<path d="${pin}" fill="#e11d48" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>` +
      `<circle cx="40" cy="40" r="26" fill="#fff"/>` +
      emoji(cp, 20, 20, 40),
  );
}

function avatar(i: number): string {
  const ring = AVATAR_RING[i];
  // The tail is drawn before the disc, which hides its upper edge. The shadow's disc and tail
  // share one group opacity, so their overlap is not darker.
  return doc(
    88,
    100,
    `<defs>${SHADOW}</defs>` +
      `<g filter="url(#sh)" opacity="0.35"><circle cx="44" cy="45.5" r="40"/><path d="M32 80 L44 98 L56 80 Z"/></g>` +
      `<path d="M31 78 L44 97 L57 78 Z" fill="${ring}" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>` +
      `<circle cx="44" cy="44" r="39" fill="${ring}" stroke="#fff" stroke-width="4"/>` +
      `<circle cx="44" cy="44" r="31" fill="#fff"/>` +
      emoji(AVATAR_EMOJI[i], 18, 18, 52),
  );
}

function hotIcon(): string {
  return doc(
    64,
    64,
    `<defs>${SHADOW}</defs><circle cx="32" cy="33.5" r="28" fill="#000" opacity="0.35" filter="url(#sh)"/>` +
      `<circle cx="32" cy="32" r="28" fill="#fff" stroke="#e11d48" stroke-width="4"/>` +
      emoji('1f525', 13, 11, 38),
  );
}

function shield(): string {
  return doc(32, 24, `<rect x="1" y="1" width="30" height="22" rx="5" fill="#f5c04a" stroke="#7a5200" stroke-width="1.5"/>`);
}

// --- the driver and other cars -------------------------------------------------------------------

/** A car seen from above, front up, inside a w x h box; `taper` narrows the front for a tilted look. */
function carBody(x: number, y: number, w: number, h: number, color: string, outline: string, taper = 0): string {
  // t moves each front corner inwards and r rounds the corners. For w 52 and taper 0.1, t is 5.2
  // and the front is 41.6 wide. Keep taper below 0.14: beyond it t + r passes half the width and
  // the front edge folds back.
  const t = taper * w;
  const r = w * 0.36;
  const body =
    `M${x + t + r} ${y} H${x + w - t - r} Q${x + w - t} ${y} ${x + w - t} ${y + r} ` +
    `L${x + w} ${y + h - r} Q${x + w} ${y + h} ${x + w - r} ${y + h} H${x + r} Q${x} ${y + h} ${x} ${y + h - r} ` +
    `L${x + t} ${y + r} Q${x + t} ${y} ${x + t + r} ${y} Z`;
  const glass = '#1e293b';
  const wx = x + w * 0.17 + t * 0.6;
  const ww = w - 2 * (w * 0.17 + t * 0.6);
  return (
    `<path d="${body}" fill="${color}" stroke="${outline}" stroke-width="${w * 0.05}"/>` +
    // windscreen, roof, rear window
    `<path d="M${wx} ${y + h * 0.3} Q${x + w / 2} ${y + h * 0.22} ${wx + ww} ${y + h * 0.3} L${x + w * 0.78} ${y + h * 0.43} H${x + w * 0.22} Z" fill="${glass}" opacity="0.85"/>` +
    `<rect x="${x + w * 0.22}" y="${y + h * 0.45}" width="${w * 0.56}" height="${h * 0.26}" rx="${w * 0.08}" fill="#fff" opacity="0.16"/>` +
    `<path d="M${x + w * 0.22} ${y + h * 0.73} H${x + w * 0.78} L${x + w * 0.74} ${y + h * 0.84} Q${x + w / 2} ${y + h * 0.88} ${x + w * 0.26} ${y + h * 0.84} Z" fill="${glass}" opacity="0.8"/>` +
    // head and tail lights
    `<rect x="${x + t + w * 0.1}" y="${y + h * 0.02}" width="${w * 0.2}" height="${h * 0.04}" rx="${w * 0.03}" fill="#fff7c2"/>` +
    `<rect x="${x + w - t - w * 0.3}" y="${y + h * 0.02}" width="${w * 0.2}" height="${h * 0.04}" rx="${w * 0.03}" fill="#fff7c2"/>` +
    `<rect x="${x + w * 0.08}" y="${y + h * 0.94}" width="${w * 0.22}" height="${h * 0.035}" rx="${w * 0.03}" fill="#ef4444"/>` +
    `<rect x="${x + w * 0.7}" y="${y + h * 0.94}" width="${w * 0.22}" height="${h * 0.035}" rx="${w * 0.03}" fill="#ef4444"/>` +
    // mirrors
    `<ellipse cx="${x + t * 0.7 - w * 0.02}" cy="${y + h * 0.33}" rx="${w * 0.07}" ry="${h * 0.025}" fill="${color}" stroke="${outline}" stroke-width="${w * 0.03}"/>` +
    `<ellipse cx="${x + w - t * 0.7 + w * 0.02}" cy="${y + h * 0.33}" rx="${w * 0.07}" ry="${h * 0.025}" fill="${color}" stroke="${outline}" stroke-width="${w * 0.03}"/>`
  );
}

function car(color: string): string {
  // A white outline would hardly show around a white or silver body, so those two get dark grey.
  const light = ['#f5f5f5', '#b0b6bd'].includes(color);
  const outline = light ? '#4b5563' : '#ffffff';
  return doc(
    48,
    88,
    `<defs>${SHADOW}</defs><rect x="8" y="7" width="32" height="76" rx="12" fill="#000" opacity="0.45" filter="url(#sh)"/>` +
      carBody(8, 5, 32, 76, color, outline),
  );
}

function carNav(): string {
  return doc(
    112,
    140,
    `<defs><filter id="b" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="5"/></filter></defs>` +
      `<ellipse cx="56" cy="112" rx="44" ry="20" fill="#f28c38" opacity="0.45" filter="url(#b)"/>` +
      `<rect x="30" y="18" width="52" height="112" rx="20" fill="#000" opacity="0.4" filter="url(#b)"/>` +
      carBody(30, 10, 52, 116, '#2563eb', '#ffffff', 0.1),
  );
}

function puck(): string {
  return doc(
    80,
    80,
    `<defs>${SHADOW}</defs><circle cx="40" cy="40" r="36" fill="#2563eb" opacity="0.18"/>` +
      `<circle cx="40" cy="41.5" r="22" fill="#000" opacity="0.35" filter="url(#sh)"/>` +
      `<circle cx="40" cy="40" r="22" fill="#fff"/><circle cx="40" cy="40" r="17.5" fill="#2563eb"/>` +
      `<path d="M40 26 L50 51 L40 45.5 L30 51 Z" fill="#fff" stroke-linejoin="round"/>`,
  );
}

function beam(): string {
  // A cone from the centre (where the puck sits) towards the top, 70 degrees wide.
  const r = 78;
  // Half the opening angle on each side of straight up. With r = 78 the arc runs from 35.26 to
  // 124.74 at y 16.11.
  const a = (35 * Math.PI) / 180;
  const lx = (80 - r * Math.sin(a)).toFixed(2);
  const rx = (80 + r * Math.sin(a)).toFixed(2);
  const yy = (80 - r * Math.cos(a)).toFixed(2);
  // The gradient shares the cone's centre and radius, so opacity reaches 0 exactly on the arc and
  // no hard outer edge shows.
  return doc(
    160,
    160,
    `<defs><radialGradient id="g" cx="80" cy="80" r="${r}" gradientUnits="userSpaceOnUse">` +
      `<stop offset="0" stop-color="#3b82f6" stop-opacity="0.7"/><stop offset="0.6" stop-color="#3b82f6" stop-opacity="0.3"/><stop offset="1" stop-color="#3b82f6" stop-opacity="0"/></radialGradient></defs>` +
      `<path d="M80 80 L${lx} ${yy} A${r} ${r} 0 0 1 ${rx} ${yy} Z" fill="url(#g)"/>`,
  );
}

/** Route label frame: a rounded body with a tail pointing down at the route. */
function bubble(fill: string, stroke: string): string {
  // The body covers 2 to 54 by 2 to 32 and the tail 22 to 34. The stretch zones in allImages are
  // built on these numbers, so change them together.
  return doc(
    56,
    40,
    `<path d="M12 2 H44 Q54 2 54 12 V22 Q54 32 44 32 H34 L28 39 L22 32 H12 Q2 32 2 22 V12 Q2 2 12 2 Z" fill="${fill}" stroke="${stroke}" stroke-width="2.5" stroke-linejoin="round"/>`,
  );
}

function badge(level: number): string {
  // Levels run from 1 to 3; another number would give an undefined colour.
  const color = BADGE_COLORS[level - 1];
  return doc(
    40,
    40,
    `<defs>${SHADOW}</defs><circle cx="20" cy="21" r="17" fill="#000" opacity="0.35" filter="url(#sh)"/>` +
      `<circle cx="20" cy="20" r="17" fill="${color}" stroke="#fff" stroke-width="3"/>` +
      symbol('star', 7, 7, 26, level === 2 ? '#475569' : '#fff'),
  );
}

/** A road report on the map: the type's symbol in white on a disc of its colour. */
function reportIcon(kind: string): string {
  const [sym, color] = REPORT_ART[kind];
  return doc(
    56,
    56,
    `<defs>${SHADOW}</defs><circle cx="28" cy="29.5" r="24" fill="#000" opacity="0.35" filter="url(#sh)"/>` +
      `<circle cx="28" cy="28" r="24" fill="${color}" stroke="#fff" stroke-width="3"/>` +
      symbol(sym, 13, 13, 30, '#fff'),
  );
}

// --- everything ----------------------------------------------------------------------------------

function catalogueSvg(name: string): { svg: string; width: number; height: number } {
  // Reads the size back from the drawing, so a catalogue picture states it only once. The first
  // match belongs to the outer svg, not to a nested one.
  const sized = (svg: string): { svg: string; width: number; height: number } => {
    const m = /width="([\d.]+)" height="([\d.]+)"/.exec(svg);
    if (m === null) throw new Error('unsized svg for ' + name);
    return { svg, width: Number(m[1]), height: Number(m[2]) };
  };
  if (name === 'trees' || name === 'trees_night') return sized(treesPattern(name.endsWith('_night')));
  if (name === 'palms' || name === 'palms_night') return sized(palmsPattern(name.endsWith('_night')));
  if (name === 'waves' || name === 'waves_night') return sized(wavesPattern(name.endsWith('_night')));
  if (name === 'hot') return sized(hotIcon());
  if (name === 'shield') return sized(shield());
  if (name.startsWith('poig_')) return sized(poigIcon(name.slice(5)));
  if (name.startsWith('poi_')) return sized(poiIcon(name.slice(4)));
  if (name.startsWith('st_')) return sized(statusIcon(STATUSES[name.slice(3)]));
  if (name.startsWith('mom_')) return sized(momentPin(MOMENTS[name.slice(4)]));
  // av_a10 leaves "10" after slice(4) and so draws index 9.
  if (name.startsWith('av_a')) return sized(avatar(Number(name.slice(4)) - 1));
  throw new Error('no art for ' + name);
}

/**
 * Catalogue pictures come first, in load order, and the separately named ones follow. For the
 * latter the sizes are typed in by hand and must equal those passed to doc() in each drawing.
 */
export function allImages(): ImageArt[] {
  const out: ImageArt[] = [];
  for (const name of CATALOGUE) {
    const art = catalogueSvg(name);
    const image: ImageArt = { file: `assets/map/${name}.png`, id: mapImageName(name), ...art };
    // The rounded corners end at 6 and 26 across and at 6 and 18 down, so stretching between 7 and
    // 25 and between 7 and 17 leaves them undistorted.
    if (name === 'shield') Object.assign(image, { stretchX: [[7, 25]], stretchY: [[7, 17]], content: [4, 3, 28, 21] });
    out.push(image);
  }
  // Two zones of equal width, on either side of the tail at 22 to 34, stretch the frame while the
  // tail keeps its shape and stays in the middle. The content box ends at 29, above the body's
  // lower edge at 32.
  const bubbleFit = { stretchX: [[13, 20], [36, 43]] as [number, number][], stretchY: [[13, 21]] as [number, number][], content: [6, 5, 50, 29] as [number, number, number, number] };
  out.push({ file: 'assets/bubble.png', id: 'bubble', width: 56, height: 40, svg: bubble('#1f2937', '#ffffff'), ...bubbleFit });
  out.push({ file: 'assets/bubble_sel.png', id: 'bubble-sel', width: 56, height: 40, svg: bubble('#5eead4', '#042f2e'), ...bubbleFit });
  for (const [key, color] of Object.entries(CAR_COLORS)) {
    out.push({ file: `assets/car_${key}.png`, id: 'car-' + key, width: 48, height: 88, svg: car(color) });
  }
  for (const n of [1, 2, 3]) out.push({ file: `assets/badge_${n}.png`, id: 'badge-' + n, width: 40, height: 40, svg: badge(n) });
  out.push({ file: 'assets/puck.png', id: 'puck', width: 80, height: 80, svg: puck() });
  out.push({ file: 'assets/beam.png', id: 'beam', width: 160, height: 160, svg: beam() });
  out.push({ file: 'assets/car_nav.png', id: 'car-nav', width: 112, height: 140, svg: carNav() });
  for (const kind of Object.keys(REPORT_ART)) {
    out.push({ file: `assets/report_${kind}.png`, id: 'report-' + kind, width: 56, height: 56, svg: reportIcon(kind) });
  }
  return out;
}

/** The manifest entry the app reads: physical pixel sizes and nine-patch data for addImage. */
export interface ManifestEntry {
  id: string;
  width: number;
  height: number;
  pixelRatio: number;
  stretchX?: [number, number][];
  stretchY?: [number, number][];
  content?: [number, number, number, number];
}

/**
 * Doubles sizes and fit data together, since they must describe the same PNG. The bubble's 56 x 40
 * becomes 112 x 80 and its content box [12, 10, 100, 58].
 */
export function manifestEntry(image: ImageArt): ManifestEntry {
  const k = PIXEL_RATIO;
  const entry: ManifestEntry = { id: image.id, width: image.width * k, height: image.height * k, pixelRatio: k };
  // Builds new arrays instead of scaling in place, because both bubbles share the same arrays and
  // the second would otherwise be scaled twice.
  if (image.stretchX) entry.stretchX = image.stretchX.map(([a, b]) => [a * k, b * k]);
  if (image.stretchY) entry.stretchY = image.stretchY.map(([a, b]) => [a * k, b * k]);
  if (image.content) entry.content = image.content.map((v) => v * k) as [number, number, number, number];
  return entry;
}
