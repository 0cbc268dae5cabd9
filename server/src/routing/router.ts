// Answers route requests on a loaded graph in the OSRM "route" service format.

import type { Hierarchy } from './cch.js';
import { ALONG_WAY, type RoadGraph } from './network.js';
import type { TurnGraph } from './turns.js';
import { MAXSPEED_NONE } from './road_tags.js';
import { buildSearchIndex, RouteSearch, type Path, type SearchIndex, type Seed } from './search.js';
import { buildSnapGrid, SnapIndex, type Phantom, type SnapGrid } from './snap.js';
import { displayName, StepMaker, type LonLat, type Piece, type StepOut } from './steps.js';

/**
 * bearings and radiuses run parallel to points, so entry i of each belongs to point i.
 */
export interface RouteQuery {
  points: LonLat[];
  /** Extra routes wanted besides the best (0..2). */
  alternatives: number;
  steps: boolean;
  /**
   * The names acted on are maxspeed, distance and duration; others are ignored.
   */
  annotations: Set<string>;
  geometries: 'geojson' | 'polyline' | 'polyline6';
  overview: 'full' | 'simplified' | 'false';
  /** Per point: direction of travel and allowed deviation, or null. */
  bearings: ({ value: number; range: number } | null)[];
  /** Per point: metres, Infinity when unlimited. */
  radiuses: number[];
}

/**
 * status is the HTTP status to send and body the JSON object, for answers and refusals alike.
 */
export interface RouteAnswer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * With a best route of 10 minutes, an alternative may take up to 13. The search applies the same
 * factor to length.
 */
export const ALTERNATIVE_STRETCH = 1.3;
/**
 * Measured against the shorter of the two routes: with 10 km and 12 km, up to 8 km may be common.
 */
export const ALTERNATIVE_SHARING = 0.8;

/** Lane arrows that lead the way a maneuver's modifier says. */
const LANE_FOR: Record<string, string[]> = {
  straight: ['through', 'none'],
  'slight left': ['slight_left', 'through', 'left'],
  left: ['left', 'slight_left', 'sharp_left'],
  'sharp left': ['sharp_left', 'left'],
  'slight right': ['slight_right', 'through', 'right'],
  right: ['right', 'slight_right', 'sharp_right'],
  'sharp right': ['sharp_right', 'right'],
  uturn: ['reverse'],
};

const round1 = (x: number) => Math.round(x * 10) / 10;
const round6 = (x: number) => Math.round(x * 1e6) / 1e6;
const at = (p: LonLat): LonLat => [round6(p[0]), round6(p[1])];

interface Leg {
  pieces: Piece[];
  from: LonLat;
  to: LonLat;
  /** The leg's line once worked out: the route's geometry and every step's share of it. */
  line?: LonLat[];
}

/**
 * Everything a router derives from its graph that no weight changes: built once per graph and shared
 * by the route threads, so their memory does not grow with their number.
 */
export interface RouterIndex {
  snap: SnapGrid;
  search: SearchIndex;
  /** Arcs into each turn node: a search ends on the turn onto the destination's edge. */
  inFirst: Uint32Array;
  inArc: Uint32Array;
  /** Road edges into each road node. */
  roadInFirst: Uint32Array;
  roadIn: Uint32Array;
}

export function buildRouterIndex(graph: RoadGraph, turns: TurnGraph, hierarchy: Hierarchy): RouterIndex {
  const n = turns.nodeCount;
  const inFirst = new Uint32Array(n + 1);
  for (let a = 0; a < turns.arcHead.length; a++) inFirst[turns.arcHead[a] + 1]++;
  for (let v = 0; v < n; v++) inFirst[v + 1] += inFirst[v];
  const inArc = new Uint32Array(turns.arcHead.length);
  const at = inFirst.slice(0, n);
  for (let a = 0; a < turns.arcHead.length; a++) inArc[at[turns.arcHead[a]]++] = a;
  const roadInFirst = new Uint32Array(graph.nodeCount + 1);
  for (let k = 0; k < graph.head.length; k++) roadInFirst[graph.head[k] + 1]++;
  for (let v = 0; v < graph.nodeCount; v++) roadInFirst[v + 1] += roadInFirst[v];
  const roadIn = new Uint32Array(graph.head.length);
  const fill = roadInFirst.slice(0, graph.nodeCount);
  for (let k = 0; k < graph.head.length; k++) roadIn[fill[graph.head[k]]++] = k;
  return { snap: buildSnapGrid(graph), search: buildSearchIndex(hierarchy), inFirst, inArc, roadInFirst, roadIn };
}

export class Router {
  readonly snap: SnapIndex;
  readonly search: RouteSearch;
  private readonly stepMaker: StepMaker;
  /** Arcs into each turn node: a search ends on the turn onto the destination's edge. */
  private readonly inFirst: Uint32Array;
  private readonly inArc: Uint32Array;
  /** Road edges into each road node. */
  private readonly roadInFirst: Uint32Array;
  private readonly roadIn: Uint32Array;

  constructor(
    readonly graph: RoadGraph,
    readonly turns: TurnGraph,
    hierarchy: Hierarchy,
    index: RouterIndex = buildRouterIndex(graph, turns, hierarchy),
  ) {
    this.snap = new SnapIndex(graph, index.snap);
    this.search = new RouteSearch(graph, turns, hierarchy, index.search);
    this.stepMaker = new StepMaker(graph, this.snap.tail);
    ({ inFirst: this.inFirst, inArc: this.inArc, roadInFirst: this.roadInFirst, roadIn: this.roadIn } = index);
  }

  route(q: RouteQuery): RouteAnswer {
    const phantoms: Phantom[] = [];
    for (let i = 0; i < q.points.length; i++) {
      const [lon, lat] = q.points[i];
      // A missing radius means no limit, and a null bearing becomes undefined, so no direction is
      // asked for.
      const p = this.snap.nearest(lon, lat, { radius: q.radiuses[i] ?? Infinity, bearing: q.bearings[i] ?? undefined });
      if (!p) return refusal('NoSegment', `Could not find a matching segment for coordinate ${i}`);
      phantoms.push(p);
    }
    const routes: Leg[][] = [];
    // Alternatives are offered between exactly two points, where each leg found is a complete
    // route. With via points the wish is ignored and one route is chained from the best legs.
    if (phantoms.length === 2 && q.alternatives > 0) {
      const legs = this.legs(phantoms[0], phantoms[1], q.alternatives);
      for (const leg of legs) routes.push([leg]);
    } else {
      const one: Leg[] = [];
      for (let i = 0; i + 1 < phantoms.length; i++) {
        const [leg] = this.legs(phantoms[i], phantoms[i + 1], 0);
        if (!leg) break;
        one.push(leg);
      }
      // An unreachable leg ends the loop early, so a short list means no route. A partial route is
      // never returned.
      if (one.length === phantoms.length - 1) routes.push(one);
    }
    if (routes.length === 0) return refusal('NoRoute', 'Impossible route between points');
    return {
      status: 200,
      body: {
        code: 'Ok',
        routes: routes.map((legs) => this.routeJson(legs, q)),
        waypoints: phantoms.map((p) => ({
          hint: '',
          distance: round1(p.distance),
          name: this.nameAt(p),
          location: at([p.lon, p.lat]),
        })),
      },
    };
  }

  private nameAt(p: Phantom): string {
    // A negative edge id means the segment cannot be driven in that direction, so the name comes
    // from the other one.
    const k = p.ab >= 0 ? p.ab : p.ba;
    return displayName(this.graph.ways[this.graph.way[k]]);
  }

  /** Where a search may start: the point's edge each way it may be driven, the rest of it to go. */
  sources(p: Phantom): Seed[] {
    const w = this.graph.weight;
    const out: Seed[] = [];
    if (p.ab >= 0) out.push({ node: p.ab, cost: (1 - p.t) * w[p.ab] });
    if (p.ba >= 0) out.push({ node: p.ba, cost: p.t * w[p.ba] });
    return out;
  }

  /**
   * Where a search may end: every turn onto the point's edge (onto any copy of it, as restrictions
   * make), then the part of the edge up to the point.
   */
  targets(p: Phantom): Seed[] {
    const t = this.turns;
    const w = this.graph.weight;
    const out: Seed[] = [];
    const onto = (k: number, share: number) => {
      if (share < 1e-9) {
        // The point is the edge's first node: arriving there by any road will do, whatever turns are banned.
        const v = this.snap.tail[k];
        for (let i = this.roadInFirst[v]; i < this.roadInFirst[v + 1]; i++) {
          const e = this.roadIn[i];
          out.push({ node: e, cost: 0 });
          for (let j = t.copyFirst[e]; j < t.copyFirst[e + 1]; j++) out.push({ node: t.copyNode[j], cost: 0 });
        }
        return;
      }
      const each = (n: number) => {
        for (let i = this.inFirst[n]; i < this.inFirst[n + 1]; i++) {
          const a = this.inArc[i];
          out.push({ node: this.search.arcTail(a), cost: t.arcWeight[a] + share * w[k], arc: a });
        }
      };
      each(k);
      for (let i = t.copyFirst[k]; i < t.copyFirst[k + 1]; i++) each(t.copyNode[i]);
    };
    if (p.ab >= 0) onto(p.ab, p.t);
    if (p.ba >= 0) onto(p.ba, 1 - p.t);
    return out;
  }

  /** Best leg and up to `alternatives` others between two points. */
  private legs(s: Phantom, t: Phantom, alternatives: number): Leg[] {
    const sources = this.sources(s);
    const targets = this.targets(t);
    const paths =
      alternatives > 0
        ? this.search.withAlternatives(sources, targets, { stretch: ALTERNATIVE_STRETCH, sharing: ALTERNATIVE_SHARING, count: alternatives })
        : [this.search.shortest(sources, targets)].filter((p): p is Path => p !== null);
    const from: LonLat = [s.lon, s.lat];
    const to: LonLat = [t.lon, t.lat];
    const g = this.graph;
    const length = (pieces: Piece[]) => pieces.reduce((sum, x) => sum + g.dist[x.edge] * (x.to - x.from), 0);
    const duration = (pieces: Piece[]) => pieces.reduce((sum, x) => sum + (g.duration[x.edge] / 1000) * (x.to - x.from) + x.turn, 0);
    const all = paths.map((p) => ({ pieces: this.pieces(p, s, t), from, to }));
    // The search measures whole end roads by weight; the answer only the pieces up to the points, in
    // metres and seconds, which can tip an alternative past the stretch.
    const most = all.length > 0 ? { length: length(all[0].pieces) * ALTERNATIVE_STRETCH, duration: duration(all[0].pieces) * ALTERNATIVE_STRETCH } : null;
    const legs = all.filter((leg, i) => i === 0 || (length(leg.pieces) <= most!.length && duration(leg.pieces) <= most!.duration));
    const direct = this.direct(s, t);
    if (direct && (paths.length === 0 || direct.weight <= paths[0].weight)) legs.unshift({ pieces: direct.pieces, from, to });
    return legs.slice(0, alternatives + 1);
  }

  /** Both points on one segment, the second ahead of the first in a drivable direction. */
  private direct(s: Phantom, t: Phantom): { weight: number; pieces: Piece[] } | null {
    const w = this.graph.weight;
    let best: { weight: number; pieces: Piece[] } | null = null;
    if (s.a === t.a && s.b === t.b) {
      if (s.ab >= 0 && t.ab >= 0 && t.t >= s.t) best = { weight: (t.t - s.t) * w[s.ab], pieces: [{ edge: s.ab, from: s.t, to: t.t, turn: 0, turnWeight: 0 }] };
      if (s.ba >= 0 && t.ba >= 0 && t.t <= s.t) {
        const weight = (s.t - t.t) * w[s.ba];
        if (!best || weight < best.weight) best = { weight, pieces: [{ edge: s.ba, from: 1 - s.t, to: 1 - t.t, turn: 0, turnWeight: 0 }] };
      }
    }
    return best;
  }

  private pieces(p: Path, s: Phantom, t: Phantom): Piece[] {
    const turns = this.turns;
    const last = p.nodes.length - 1;
    const out = p.nodes.map((n, i): Piece => {
      const edge = turns.roadEdge[n];
      const from = i > 0 ? 0 : edge === s.ab ? s.t : 1 - s.t;
      // A search may also end on a road into the point's node (see targets).
      const to = i < last ? 1 : edge === t.ab ? t.t : edge === t.ba ? 1 - t.t : 1;
      const arc = i > 0 ? p.arcs[i - 1] : -1;
      return { edge, from, to, turn: arc >= 0 ? turns.arcDuration[arc] / 1000 : 0, turnWeight: arc >= 0 ? turns.arcWeight[arc] / 1000 : 0 };
    });
    // A point exactly on a node leaves an empty piece; its turn goes to the piece after it.
    const kept: Piece[] = [];
    let carried = 0;
    let carriedWeight = 0;
    for (const x of out) {
      if (x.to - x.from > 1e-9) {
        kept.push({ ...x, turn: x.turn + carried, turnWeight: x.turnWeight + carriedWeight });
        carried = carriedWeight = 0;
      } else {
        carried += x.turn;
        carriedWeight += x.turnWeight;
      }
    }
    return kept;
  }

  private routeJson(legs: Leg[], q: RouteQuery): Record<string, unknown> {
    const g = this.graph;
    const legJson = legs.map((leg) => this.legJson(leg, q));
    const coordinates: LonLat[] = [];
    for (const leg of legs) {
      const line = this.line(leg);
      coordinates.push(...(coordinates.length > 0 ? line.slice(1) : line));
    }
    let distance = 0;
    let duration = 0;
    let weight = 0;
    for (const leg of legs) {
      for (const p of leg.pieces) {
        distance += g.dist[p.edge] * (p.to - p.from);
        duration += (g.duration[p.edge] / 1000) * (p.to - p.from) + p.turn;
        weight += (g.weight[p.edge] / 1000) * (p.to - p.from) + p.turnWeight;
      }
    }
    const route: Record<string, unknown> = {
      distance: round1(distance),
      duration: round1(duration),
      weight: round1(weight),
      weight_name: 'routability',
      legs: legJson,
    };
    if (q.overview !== 'false') route.geometry = geometry(coordinates, q.geometries);
    return route;
  }

  private line(leg: Leg): LonLat[] {
    if (leg.line) return leg.line;
    if (leg.pieces.length === 0) return (leg.line = [at(leg.from), at(leg.to)]);
    const out: LonLat[] = (leg.line = [at(this.stepMaker.point(leg.pieces[0], leg.pieces[0].from))]);
    for (const p of leg.pieces) out.push(at(this.stepMaker.point(p, p.to)));
    return out;
  }

  private legJson(leg: Leg, q: RouteQuery): Record<string, unknown> {
    const g = this.graph;
    const pieceDist = leg.pieces.map((p) => g.dist[p.edge] * (p.to - p.from));
    const pieceTime = leg.pieces.map((p) => (g.duration[p.edge] / 1000) * (p.to - p.from) + p.turn);
    const pieceWeight = leg.pieces.map((p) => (g.weight[p.edge] / 1000) * (p.to - p.from) + p.turnWeight);
    const distance = pieceDist.reduce((a, b) => a + b, 0);
    const duration = pieceTime.reduce((a, b) => a + b, 0);
    const out: Record<string, unknown> = {
      distance: round1(distance),
      duration: round1(duration),
      weight: round1(pieceWeight.reduce((a, b) => a + b, 0)),
      summary: this.summary(leg.pieces, pieceDist),
      steps: [],
    };
    if (q.steps) {
      const line = this.line(leg);
      out.steps = this.stepMaker.steps(leg.pieces, leg.from, leg.to).map((s) => this.stepJson(s, leg, line, pieceDist, pieceTime, q));
    }
    const annotation: Record<string, unknown> = {};
    if (q.annotations.has('maxspeed')) annotation.maxspeed = leg.pieces.map((p) => {
        const w = g.ways[g.way[p.edge]];
        return maxspeedEntry(g.flags[p.edge] & ALONG_WAY ? w.maxspeed : w.maxspeedBack);
      });
    if (q.annotations.has('distance')) annotation.distance = pieceDist.map(round1);
    if (q.annotations.has('duration')) annotation.duration = pieceTime.map(round1);
    if (Object.keys(annotation).length > 0) out.annotation = annotation;
    return out;
  }

  private stepJson(s: StepOut, leg: Leg, line: LonLat[], pieceDist: number[], pieceTime: number[], q: RouteQuery): Record<string, unknown> {
    const ways = this.graph.ways;
    const sum = (xs: number[]) => xs.slice(s.start, s.end).reduce((a, b) => a + b, 0);
    const named = s.nameWay ?? s.way;
    const way = named >= 0 ? ways[named] : null;
    const maneuver: Record<string, unknown> = {
      type: s.type,
      location: at(s.location),
      bearing_before: s.bearingBefore,
      bearing_after: s.bearingAfter,
    };
    if (s.modifier) maneuver.modifier = s.modifier;
    if (s.exit !== undefined) maneuver.exit = s.exit;
    const coords = s.end > s.start ? line.slice(s.start, s.end + 1) : [at(s.location), at(s.location)];
    const intersection: Record<string, unknown> = { location: at(s.location), bearings: [s.bearingAfter], entry: [true], out: 0 };
    const lanes = s.start > 0 && s.type !== 'arrive' ? this.lanes(leg.pieces[s.start - 1].edge, s.modifier ?? 'straight') : null;
    if (lanes) intersection.lanes = lanes;
    return {
      distance: round1(sum(pieceDist)),
      duration: round1(sum(pieceTime)),
      weight: round1(sum(pieceTime)),
      name: way ? displayName(way) : '',
      ref: way?.ref || undefined,
      destinations: (s.type !== 'arrive' && ways[s.way]?.destinations) || undefined,
      rotary_name: s.rotaryName,
      mode: s.mode ?? 'driving',
      driving_side: 'right',
      geometry: geometry(coords, q.geometries),
      maneuver,
      intersections: [intersection],
    };
  }

  /** The lanes signed on the road coming into a maneuver, each valid when it leads the way the step goes. */
  private lanes(edge: number, modifier: string): { indications: string[]; valid: boolean }[] | null {
    const w = this.graph.ways[this.graph.way[edge]];
    const tagged = this.graph.flags[edge] & ALONG_WAY ? w.lanesForward : w.lanesBackward;
    if (!tagged) return null;
    const wanted = LANE_FOR[modifier] ?? ['through'];
    return tagged.split('|').map((lane) => {
      const indications = lane.split(';').map((x) => x.trim() || 'none');
      return { indications, valid: indications.some((x) => wanted.includes(x)) };
    });
  }

  /** The one or two roads the leg spends most of its length on, in the order driven. */
  private summary(pieces: Piece[], dist: number[]): string {
    const g = this.graph;
    // Stretches of one name are added up even when other roads lie between them; first remembers
    // where the name began.
    const byName = new Map<string, { d: number; first: number }>();
    pieces.forEach((p, i) => {
      const name = displayName(g.ways[g.way[p.edge]]);
      if (!name) return;
      const e = byName.get(name) ?? { d: 0, first: i };
      e.d += dist[i];
      byName.set(name, e);
    });
    // The first sort picks the two longest, the second restores driving order. With A 500 m, B 900
    // m, then C 2000 m, the result is B and C, not C and B.
    return [...byName.entries()]
      .sort((a, b) => b[1].d - a[1].d)
      .slice(0, 2)
      .sort((a, b) => a[1].first - b[1].first)
      .map(([name]) => name)
      .join('، ');
  }
}

export function refusal(code: string, message: string): RouteAnswer {
  // Codes other than these two get the general message about an invalid request.
  const error = code === 'NoSegment' ? 'النقطة بعيدة عن أي طريق' : code === 'NoRoute' ? 'لم يُعثر على مسار إلى هذه النقطة' : 'طلب المسار غير صحيح';
  return { status: 400, body: { code, message, error } };
}

function maxspeedEntry(code: number): Record<string, unknown> {
  if (code === 0) return { unknown: true };
  // Must come before the sign test, or the marker -1000 would be reported as 1000 mph. A stored
  // -30 becomes 30 mph.
  if (code === MAXSPEED_NONE) return { none: true };
  return code < 0 ? { speed: -code, unit: 'mph' } : { speed: code, unit: 'km/h' };
}

function geometry(coords: LonLat[], kind: RouteQuery['geometries']): unknown {
  if (kind === 'geojson') return { type: 'LineString', coordinates: coords };
  // The factor sets the precision: five decimals for polyline, six for polyline6.
  return encodePolyline(coords, kind === 'polyline6' ? 1e6 : 1e5);
}

/** The encoded polyline format (latitude first), as OSRM clients expect by default. */
export function encodePolyline(coords: LonLat[], factor: number): string {
  let out = '';
  let lastLat = 0;
  let lastLon = 0;
  const put = (v: number) => {
    // Moves the sign into the lowest bit so small steps either way stay short: 1 becomes 2, -1
    // becomes 1.
    let x = v < 0 ? ~(v << 1) : v << 1;
    // Emits five bits at a time, lowest first, with 0x20 marking that more follow. A step of 16
    // becomes 32, written as "_" and then "@".
    while (x >= 0x20) {
      out += String.fromCharCode((0x20 | (x & 0x1f)) + 63);
      x >>= 5;
    }
    out += String.fromCharCode(x + 63);
  };
  for (const [lon, lat] of coords) {
    // Rounding comes before the subtraction, so the differences add up to the rounded position and
    // errors do not build up along the line.
    const la = Math.round(lat * factor);
    const lo = Math.round(lon * factor);
    put(la - lastLat);
    put(lo - lastLon);
    lastLat = la;
    lastLon = lo;
  }
  return out;
}
