// Which OpenStreetMap ways a car may drive, in which direction, how fast, and what they are called.

export type Tags = Record<string, string>;

/** Road classes in the order they are stored; the index is the class code in the graph file. */
export const HIGHWAYS = [
  'motorway', 'motorway_link', 'trunk', 'trunk_link', 'primary', 'primary_link', 'secondary', 'secondary_link',
  'tertiary', 'tertiary_link', 'unclassified', 'residential', 'living_street', 'service', 'road',
] as const;
export type Highway = (typeof HIGHWAYS)[number];

// Typical driving speeds in Iraqi traffic, km/h; a signed limit replaces them (see speedKmh).
const CLASS_SPEED: Record<Highway, number> = {
  motorway: 100, motorway_link: 45, trunk: 85, trunk_link: 40, primary: 60, primary_link: 30,
  secondary: 50, secondary_link: 25, tertiary: 40, tertiary_link: 20, unclassified: 30, residential: 25,
  living_street: 10, service: 15, road: 25,
};

const MAP_CLASS: Record<Highway, string> = {
  motorway: 'motorway', motorway_link: 'motorway', trunk: 'trunk', trunk_link: 'trunk', primary: 'primary',
  primary_link: 'primary', secondary: 'secondary', secondary_link: 'secondary', tertiary: 'tertiary',
  tertiary_link: 'tertiary', unclassified: 'minor', residential: 'minor', living_street: 'minor', service: 'service', road: 'minor',
};

const DENY = new Set(['no', 'private', 'agricultural', 'forestry', 'emergency', 'psv', 'bus', 'military', 'use_sidepath', 'discouraged']);
const ALLOW = new Set(['yes', 'permissive', 'designated', 'destination', 'delivery', 'customers']);

export function highwayCode(tags: Tags): number {
  return (HIGHWAYS as readonly string[]).indexOf(tags.highway ?? '');
}

/** The transportation class the map's road layers use. */
export function mapClass(code: number): string {
  return MAP_CLASS[HIGHWAYS[code]];
}

export function isLink(code: number): boolean {
  return HIGHWAYS[code].endsWith('_link');
}

/** Motorway or trunk: the roads whose links are ramps. */
export function isFreeway(code: number): boolean {
  const h = HIGHWAYS[code];
  return h === 'motorway' || h === 'trunk';
}

/** True when a car may use the way at all (direction aside). */
export function carUsable(tags: Tags): boolean {
  if (highwayCode(tags) < 0) return false;
  if (tags.area === 'yes' || tags.impassable === 'yes' || tags.oneway === 'reversible') return false;
  // The most specific of the access keys that is set decides.
  for (const key of ['motorcar', 'motor_vehicle', 'vehicle', 'access']) {
    const v = tags[key];
    if (v === undefined) continue;
    if (ALLOW.has(v)) return true;
    if (DENY.has(v)) return false;
  }
  return true;
}

export function isRoundabout(tags: Tags): boolean {
  return tags.junction === 'roundabout' || tags.junction === 'circular';
}

/** 1: only along the node order, -1: only against it, 0: both ways. */
export function onewayOf(tags: Tags): 1 | 0 | -1 {
  const v = tags['oneway:motor_vehicle'] ?? tags['oneway:motorcar'] ?? tags.oneway;
  if (v === 'yes' || v === 'true' || v === '1') return 1;
  if (v === '-1' || v === 'reverse') return -1;
  if (v === 'no' || v === 'false' || v === '0') return 0;
  if (isRoundabout(tags)) return 1;
  const h = tags.highway;
  return h === 'motorway' || h === 'motorway_link' ? 1 : 0;
}

/** Speed limit: km/h, negative for mph (-30 is 30 mph), 0 unknown, -1000 "none" (no limit). */
export const MAXSPEED_NONE = -1000;

export function parseMaxspeed(v: string | undefined): number {
  if (v === undefined) return 0;
  const s = v.trim().toLowerCase();
  if (s === 'none') return MAXSPEED_NONE;
  const m = /^(\d+(?:\.\d+)?)\s*(mph|km\/h|kmh|kph)?$/.exec(s);
  if (!m) return 0;
  const n = Math.round(Number(m[1]));
  if (n <= 0 || n > 300) return 0;
  return m[2] === 'mph' ? -n : n;
}

export function maxspeedKmh(code: number): number | undefined {
  if (code === 0 || code === MAXSPEED_NONE) return undefined;
  return code < 0 ? -code * 1.609 : code;
}

/** Speed used for travel times, km/h: 85 % of a signed limit, capped by what the class allows. */
export function speedKmh(highway: number, maxspeed: number): number {
  const base = CLASS_SPEED[HIGHWAYS[highway]];
  const limit = maxspeedKmh(maxspeed);
  if (limit === undefined) return base;
  return Math.max(5, Math.min(limit * 0.85, base * 1.3));
}
