// The car profile: which OpenStreetMap ways and nodes a car may pass, in which direction, how fast,
// and what they cost besides time. Every number a route's choice depends on is in the tables below.

export type Tags = Record<string, string>;

/** Road classes in the order they are stored; the index is the class code in the graph file. */
export const HIGHWAYS = [
  'motorway', 'motorway_link', 'trunk', 'trunk_link', 'primary', 'primary_link', 'secondary', 'secondary_link',
  'tertiary', 'tertiary_link', 'unclassified', 'residential', 'living_street', 'service', 'road', 'track', 'ferry',
] as const;
export type Highway = (typeof HIGHWAYS)[number];

interface ClassRule {
  /** Typical driving speed in Iraqi traffic, km/h, where no limit is signed. */
  kmh: number;
  /** Road layer class of the map. */
  map: string;
  /** Importance for turn costs and guidance: higher is more major. */
  rank: number;
}

const CLASSES: Record<Highway, ClassRule> = {
  motorway: { kmh: 100, map: 'motorway', rank: 9 },
  motorway_link: { kmh: 45, map: 'motorway', rank: 8 },
  trunk: { kmh: 85, map: 'trunk', rank: 8 },
  trunk_link: { kmh: 40, map: 'trunk', rank: 7 },
  primary: { kmh: 60, map: 'primary', rank: 7 },
  primary_link: { kmh: 30, map: 'primary', rank: 6 },
  secondary: { kmh: 50, map: 'secondary', rank: 6 },
  secondary_link: { kmh: 25, map: 'secondary', rank: 5 },
  tertiary: { kmh: 40, map: 'tertiary', rank: 5 },
  tertiary_link: { kmh: 20, map: 'tertiary', rank: 4 },
  unclassified: { kmh: 30, map: 'minor', rank: 3 },
  residential: { kmh: 25, map: 'minor', rank: 3 },
  living_street: { kmh: 10, map: 'minor', rank: 2 },
  service: { kmh: 15, map: 'service', rank: 1 },
  road: { kmh: 25, map: 'minor', rank: 3 },
  track: { kmh: 15, map: 'service', rank: 0 },
  ferry: { kmh: 8, map: 'ferry', rank: 0 },
};

/** Share of a signed limit drivers keep to on average, and how far a limit may lift a class's speed. */
const LIMIT_SHARE = 0.85;
const LIMIT_LIFT = 1.3;

/** Zone limits written as country:zone, km/h; a zone not listed for a country takes the generic one. */
const ZONE_KMH: Record<string, number> = {
  'IQ:urban': 50, 'IQ:rural': 90, 'IQ:trunk': 100, 'IQ:motorway': 110, 'IQ:living_street': 10,
  urban: 50, rural: 90, trunk: 100, motorway: 120, living_street: 10, zone30: 30, zone20: 20, walk: 7,
};

/** Highest speed a surface allows, km/h (absent: no cap). */
const SURFACE_KMH: Record<string, number> = {
  cobblestone: 30, sett: 40, unhewn_cobblestone: 20, paving_stones: 40, compacted: 50, fine_gravel: 40,
  gravel: 30, pebblestone: 30, unpaved: 30, dirt: 20, ground: 20, earth: 20, grass: 10, grass_paver: 10,
  mud: 8, sand: 10, wood: 20, metal: 30,
};
const TRACKTYPE_KMH: Record<string, number> = { grade2: 40, grade3: 30, grade4: 25, grade5: 20 };
/** 0 closes the way: nothing on four wheels passes. */
const SMOOTHNESS_KMH: Record<string, number> = { intermediate: 80, bad: 40, very_bad: 20, horrible: 10, very_horrible: 5, impassable: 0 };

/** service=*: highest speed and how much dearer than its time the way is to choose (it carries no through traffic). */
const SERVICE_RULES: Record<string, { kmh: number; rate: number }> = {
  parking_aisle: { kmh: 10, rate: 2 },
  parking: { kmh: 10, rate: 2 },
  driveway: { kmh: 10, rate: 2 },
  'drive-through': { kmh: 10, rate: 2 },
  alley: { kmh: 10, rate: 1.5 },
};
const CLOSED_SERVICE = new Set(['emergency_access']);

/** Access values: what each means for a private car. */
const ACCESS: Record<string, 'yes' | 'destination' | 'no'> = {
  yes: 'yes', permissive: 'yes', designated: 'yes', official: 'yes',
  destination: 'destination', delivery: 'destination', customers: 'destination',
  no: 'no', private: 'no', agricultural: 'no', forestry: 'no', emergency: 'no', psv: 'no', bus: 'no',
  military: 'no', use_sidepath: 'no', discouraged: 'no', permit: 'no',
};
/** Most specific first: the first one set decides. */
const ACCESS_KEYS = ['motorcar', 'motor_vehicle', 'vehicle', 'access'];
const ONEWAY_KEYS = ['oneway:motorcar', 'oneway:motor_vehicle', 'oneway:vehicle', 'oneway'];
/** construction=* values that leave a road open. */
const OPEN_CONSTRUCTION = new Set(['no', 'minor', 'widening']);

/** How a car passes a node: delays in seconds, a closed node lets no car through. */
export interface NodeRule {
  closed: boolean;
  /** Passing a barrier that a car may pass (gate, toll booth). */
  barrierS: number;
  /** Traffic signals: 'both', 'forward' or 'backward' along the way's node order; '' none. */
  signals: '' | 'both' | 'forward' | 'backward';
  stop: '' | 'both' | 'forward' | 'backward';
  giveWay: '' | 'both' | 'forward' | 'backward';
  crossing: boolean;
}

/** Barriers a car passes after a stop, seconds. Any barrier not listed is closed unless access allows. */
const PASSABLE_BARRIER_S: Record<string, number> = {
  gate: 10, lift_gate: 10, swing_gate: 10, sliding_gate: 10, toll_booth: 30, border_control: 300,
  cattle_grid: 2, entrance: 0, height_restrictor: 0, checkpoint: 30, sump_buster: 2, no: 0,
};
/** Delays at signs and signals, seconds (the mean wait, not the worst). */
export const NODE_DELAY_S = { signals: 8, stop: 3, giveWay: 1.5, crossing: 1 };

export function highwayCode(tags: Tags): number {
  if (tags.route === 'ferry') return HIGHWAYS.indexOf('ferry');
  return (HIGHWAYS as readonly string[]).indexOf(tags.highway ?? '');
}

export function mapClass(code: number): string {
  return CLASSES[HIGHWAYS[code]].map;
}

export function classRank(code: number): number {
  return CLASSES[HIGHWAYS[code]].rank;
}

export function isLink(code: number): boolean {
  return HIGHWAYS[code].endsWith('_link');
}

/** Motorway or trunk: the roads whose links are ramps. */
export function isFreeway(code: number): boolean {
  const h = HIGHWAYS[code];
  return h === 'motorway' || h === 'trunk';
}

export function isFerry(code: number): boolean {
  return HIGHWAYS[code] === 'ferry';
}

export function isRoundabout(tags: Tags): boolean {
  return tags.junction === 'roundabout' || tags.junction === 'circular';
}

/** What the access tags say for a car, in one direction ('' when none is set). */
function accessFor(tags: Tags, direction: 'forward' | 'backward'): 'yes' | 'destination' | 'no' | '' {
  for (const key of ACCESS_KEYS) {
    const v = tags[`${key}:${direction}`] ?? tags[key];
    if (v === undefined) continue;
    const meaning = ACCESS[v];
    if (meaning) return meaning;
  }
  return '';
}

/** 1: only along the node order, -1: only against it, 0: both ways, null: not routable (reversible, alternating). */
export function onewayOf(tags: Tags): 1 | 0 | -1 | null {
  let v: string | undefined;
  for (const key of ONEWAY_KEYS) if ((v = tags[key]) !== undefined) break;
  if (v === 'yes' || v === 'true' || v === '1') return 1;
  if (v === '-1' || v === 'reverse') return -1;
  if (v === 'no' || v === 'false' || v === '0') return 0;
  if (v === 'reversible' || v === 'alternating') return null;
  if (isRoundabout(tags)) return 1;
  // Links are drawn one way where they are one way: only the motorway itself implies it.
  return tags.highway === 'motorway' ? 1 : 0;
}

/** Speed limit: km/h, negative for mph (-30 is 30 mph), 0 unknown, MAXSPEED_NONE for no limit. */
export const MAXSPEED_NONE = -1000;

export function parseMaxspeed(v: string | undefined): number {
  if (v === undefined) return 0;
  const s = v.trim().toLowerCase();
  if (s === 'none') return MAXSPEED_NONE;
  // Variable signs: the class's speed is the best guess.
  if (s === 'signals' || s === 'variable') return 0;
  const zone = ZONE_KMH[v.trim()] ?? ZONE_KMH[s.split(':')[1] ?? s];
  if (zone !== undefined) return zone;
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

/** Speed for travel times, km/h: a share of a signed limit, capped by what the class allows. */
export function speedKmh(highway: number, maxspeed: number): number {
  const base = CLASSES[HIGHWAYS[highway]].kmh;
  const limit = maxspeedKmh(maxspeed);
  if (limit === undefined) return base;
  return Math.max(5, Math.min(limit * LIMIT_SHARE, base * LIMIT_LIFT));
}

/** Seconds from a duration tag: ISO 8601 (PT1H30M), hh:mm, hh:mm:ss or plain minutes. */
export function parseDurationS(v: string | undefined): number {
  if (!v) return 0;
  const s = v.trim();
  const iso = /^P(?:(\d+)D)?(?:T(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?)?$/i.exec(s);
  if (iso && s.length > 1) return (Number(iso[1] ?? 0) * 24 + Number(iso[2] ?? 0)) * 3600 + Number(iso[3] ?? 0) * 60 + Number(iso[4] ?? 0);
  const clock = /^(\d+):(\d{1,2})(?::(\d{1,2}))?$/.exec(s);
  if (clock) return Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3] ?? 0);
  const minutes = /^\d+(?:\.\d+)?$/.exec(s);
  return minutes ? Number(s) * 60 : 0;
}

/** What the profile makes of a way; null when no car may use it at all. */
export interface WayProfile {
  highway: number;
  /** km/h along and against the node order; 0 where a car may not drive that way. */
  forwardKmh: number;
  backwardKmh: number;
  /** Signed limits (parseMaxspeed codes) each way. */
  maxspeedForward: number;
  maxspeedBackward: number;
  /** Weight per second of driving, 1 for an ordinary road. */
  rate: number;
  /** Only to reach a point on the way itself, never as a way through. */
  destinationOnly: boolean;
  roundabout: boolean;
  /** A ferry's crossing time for the whole way, seconds (0 when unknown or not a ferry). */
  ferryS: number;
}

function directionSpeed(tags: Tags, highway: number, direction: 'forward' | 'backward'): { kmh: number; maxspeed: number } {
  const maxspeed = parseMaxspeed(tags[`maxspeed:${direction}`] ?? tags.maxspeed);
  let kmh = speedKmh(highway, maxspeed);
  const advisory = maxspeedKmh(parseMaxspeed(tags[`maxspeed:advisory:${direction}`] ?? tags['maxspeed:advisory']));
  if (advisory !== undefined) kmh = Math.min(kmh, advisory);
  return { kmh, maxspeed };
}

export function wayProfile(tags: Tags): WayProfile | null {
  const highway = highwayCode(tags);
  if (highway < 0) return null;
  if (tags.area === 'yes' || tags.impassable === 'yes' || tags.disused === 'yes') return null;
  if (tags.construction !== undefined && !OPEN_CONSTRUCTION.has(tags.construction)) return null;
  if (tags.service !== undefined && CLOSED_SERVICE.has(tags.service)) return null;
  const oneway = onewayOf(tags);
  if (oneway === null) return null;

  let cap = Infinity;
  const caps = [SURFACE_KMH[tags.surface ?? ''], TRACKTYPE_KMH[tags.tracktype ?? ''], SMOOTHNESS_KMH[tags.smoothness ?? '']];
  for (const c of caps) if (c !== undefined) cap = Math.min(cap, c);
  if (cap === 0) return null;
  const service = SERVICE_RULES[HIGHWAYS[highway] === 'service' ? (tags.service ?? '') : ''];
  if (service) cap = Math.min(cap, service.kmh);

  const forward = directionSpeed(tags, highway, 'forward');
  const backward = directionSpeed(tags, highway, 'backward');
  const forwardAccess = accessFor(tags, 'forward');
  const backwardAccess = accessFor(tags, 'backward');
  const open = (access: string, allowedByOneway: boolean) => allowedByOneway && access !== 'no';
  const forwardOpen = open(forwardAccess, oneway >= 0);
  const backwardOpen = open(backwardAccess, oneway <= 0);
  if (!forwardOpen && !backwardOpen) return null;
  return {
    highway,
    forwardKmh: forwardOpen ? Math.max(1, Math.min(forward.kmh, cap)) : 0,
    backwardKmh: backwardOpen ? Math.max(1, Math.min(backward.kmh, cap)) : 0,
    maxspeedForward: forward.maxspeed,
    maxspeedBackward: backward.maxspeed,
    rate: service?.rate ?? 1,
    destinationOnly: forwardAccess === 'destination' || backwardAccess === 'destination',
    roundabout: isRoundabout(tags),
    ferryS: isFerry(highway) ? parseDurationS(tags.duration) : 0,
  };
}

/** True when a car may use the way at all (direction aside). */
export function carUsable(tags: Tags): boolean {
  return wayProfile(tags) !== null;
}

function directionOf(v: string | undefined): NodeRule['signals'] {
  if (v === 'forward' || v === 'backward') return v;
  return 'both';
}

/** What a node's tags mean for a car passing it; null for a node that changes nothing. */
export function nodeRule(tags: Tags): NodeRule | null {
  const rule: NodeRule = { closed: false, barrierS: 0, signals: '', stop: '', giveWay: '', crossing: false };
  let any = false;
  const barrier = tags.barrier;
  const access = accessFor(tags, 'forward');
  if (barrier !== undefined) {
    any = true;
    const delay = PASSABLE_BARRIER_S[barrier];
    // Access on the barrier decides over its kind: a bollard with motorcar=yes opens, a private gate closes.
    if (access === 'no') rule.closed = true;
    else if (delay !== undefined) rule.barrierS = delay;
    else rule.closed = access === '';
  } else if (access === 'no') {
    any = true;
    rule.closed = true;
  }
  const highway = tags.highway;
  if (highway === 'traffic_signals' || tags.crossing === 'traffic_signals') {
    any = true;
    rule.signals = directionOf(tags['traffic_signals:direction'] ?? tags.direction);
  }
  if (highway === 'stop') {
    any = true;
    rule.stop = directionOf(tags.direction);
  }
  if (highway === 'give_way') {
    any = true;
    rule.giveWay = directionOf(tags.direction);
  }
  if (highway === 'crossing' && !rule.signals) {
    any = true;
    rule.crossing = true;
  }
  return any ? rule : null;
}
