// One route alternative: its line, steps and speed limits, measured once, and the matching of
// position fixes onto it during navigation.
import { angleDiff, bearingRaw, distanceRaw, GeoPoint, lonScale, M_PER_DEG_LAT, projectRaw, type SegmentHit } from './geo';
import { icon, instruction, isManeuver, type ManeuverFields } from './maneuvers';
import { voiceAction, voiceNow } from './voice_clips';

export class RouteStep implements ManeuverFields {
  /** Route vertex tied to the maneuver; set by the RouteOption that receives the step. */
  coordIndex = 0;

  constructor(
    /** OSRM maneuver type: "turn", "depart", "arrive", "roundabout", ... */
    readonly type: string,
    /** OSRM maneuver modifier ("left", "slight right", ...) or "". */
    readonly modifier: string,
    /** Name of the road the step follows, or "". */
    readonly name: string,
    /** Where the maneuver happens. */
    readonly location: GeoPoint,
    /** Roundabout exit number. */
    readonly exit: number | undefined,
    /** Length of the step in metres. */
    readonly distance: number,
  ) {}

  get instruction(): string {
    return instruction(this);
  }

  get icon(): string {
    return icon(this);
  }

  get isManeuver(): boolean {
    return isManeuver(this);
  }

  /** The movement clip of the step. */
  get voiceAction(): string {
    return voiceAction(this);
  }

  /** The clip for the moment of the maneuver. */
  get voiceNow(): string {
    return voiceNow(this);
  }
}

export class RouteProgress {
  static readonly empty = new RouteProgress(0, 0, 0);

  constructor(
    /** Index i of the matched segment, vertex i to vertex i + 1. */
    readonly segment: number,
    /** Metres from the position to the matched segment; may be infinite. */
    readonly offRoute: number,
    /** Metres from the route start to the projected position. */
    readonly along: number,
  ) {}
}

/** Matches farther than this from the tracked stretch fall back to a whole-route search. */
const LOCAL_ACCEPT_M = 45;
/** A whole-route match replaces the tracked one only this close, and only when the heading confirms it. */
const JUMP_ACCEPT_M = 25;
/** How far ahead of the last match the local search looks. */
const LOCAL_AHEAD_M = 600;
const LOCAL_BACK_SEGMENTS = 3;
/** Segments this short have no reliable direction and are never skipped. */
const SHORT_SEGMENT_M = 3;
const AGAINST_DEG = 110;
/** Segments per bounding box of the whole-route search. */
const BOX = 32;

export class RouteOption {
  /** Metres from the start to each vertex. */
  readonly cum: Float64Array;
  /** The steps that are real maneuvers, in order; the same objects as in `steps`. */
  readonly maneuvers: readonly RouteStep[];
  /** Segment of the last accepted track match; -1 until the first. */
  lastSegment = -1;

  // Flat copies of the line and per-segment data keep the per-fix loops free of allocation.
  private readonly _lat: Float64Array;
  private readonly _lon: Float64Array;
  private readonly _len: Float64Array;
  /** Segment bearings, filled on first use (NaN until then): most segments never need one. */
  private readonly _bearing: Float64Array;
  private readonly _hit: SegmentHit = { distance: 0, t: 0 };
  // Running best of a search: segment, distance, fraction.
  private _best = -1;
  private _bestD = Infinity;
  private _bestT = 0;
  /** minLat, maxLat, minLon, maxLon of each run of BOX segments; built on the first whole-route search. */
  private _boxes: Float64Array | undefined;
  private _bounds: Float64Array | undefined;

  constructor(
    /** Speed limit in km/h of each segment (entry i: vertex i to i + 1), undefined where unknown; empty or one entry fewer than the coordinates. */
    readonly speeds: ReadonlyArray<number | undefined>,
    /** The route line from start to destination. */
    readonly coordinates: readonly GeoPoint[],
    /** All steps in order; construction sets their coordIndex. */
    readonly steps: readonly RouteStep[],
    /** The leg summaries joined with "، ". */
    readonly summary: string,
    /** Metres, as the server reports it. */
    readonly distance: number,
    /** Seconds, as the server reports it. */
    readonly duration: number,
  ) {
    const n = coordinates.length;
    this._lat = new Float64Array(n);
    this._lon = new Float64Array(n);
    this.cum = new Float64Array(n);
    this._len = new Float64Array(Math.max(n - 1, 0));
    this._bearing = new Float64Array(Math.max(n - 1, 0)).fill(NaN);
    for (let i = 0; i < n; i++) {
      const p = coordinates[i];
      this._lat[i] = p.latitude;
      this._lon[i] = p.longitude;
      if (i > 0) {
        const d = distanceRaw(this._lat[i - 1], this._lon[i - 1], p.latitude, p.longitude);
        this._len[i - 1] = d;
        this.cum[i] = this.cum[i - 1] + d;
      }
    }
    this._tieSteps();
    this.maneuvers = steps.filter((s) => s.isManeuver);
  }

  lineLength(): number {
    const n = this.cum.length;
    return n > 0 ? this.cum[n - 1] : 0;
  }

  /** Best match over the whole route; with a heading, segments running against it are left out. */
  progress(position: GeoPoint, heading?: number): RouteProgress {
    const n = this.cum.length;
    if (n < 2) return RouteProgress.empty;
    return this._searchAll(position, heading) ?? new RouteProgress(0, Infinity, 0);
  }

  /**
   * Match for the next fix: stays on the stretch tracked so far (3 segments back, 600 m ahead) and
   * jumps elsewhere only to a heading-confirmed match within 25 m, so a parallel or opposite
   * carriageway never captures the driver.
   */
  track(position: GeoPoint, heading?: number): RouteProgress {
    const n = this.cum.length;
    if (n < 2) return RouteProgress.empty;
    let local: RouteProgress | undefined;
    if (this.lastSegment >= 0) {
      const start = Math.max(this.lastSegment - LOCAL_BACK_SEGMENTS, 0);
      local = this._search(position, heading, start, n - 1, this.cum[this.lastSegment], LOCAL_AHEAD_M)
        ?? new RouteProgress(start, Infinity, this.cum[start]);
      if (local.offRoute < LOCAL_ACCEPT_M) {
        this.lastSegment = local.segment;
        return local;
      }
    }
    let g = this.progress(position, heading);
    const confirmed = heading !== undefined && Number.isFinite(g.offRoute);
    if (!Number.isFinite(g.offRoute)) g = this.progress(position);
    if (local !== undefined && (g.offRoute >= JUMP_ACCEPT_M || !confirmed)) {
      return Number.isFinite(local.offRoute) ? local : new RouteProgress(local.segment, g.offRoute, local.along);
    }
    this.lastSegment = g.segment;
    return g;
  }

  against(i: number, heading: number): boolean {
    if (this._len[i] <= SHORT_SEGMENT_M) return false;
    let b = this._bearing[i];
    if (Number.isNaN(b)) {
      b = bearingRaw(this._lat[i], this._lon[i], this._lat[i + 1], this._lon[i + 1]);
      this._bearing[i] = b;
    }
    return angleDiff(b, heading) > AGAINST_DEG;
  }

  /** The next maneuver ahead of the progress; the last maneuver, or the last step, when none is. */
  nextStep(progress: RouteProgress): RouteStep | undefined {
    const m = this.maneuvers;
    if (m.length === 0) return this.steps[this.steps.length - 1];
    // coordIndex never decreases along the steps, so the first one past the segment is found by halving.
    let lo = 0;
    let hi = m.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (m[mid].coordIndex > progress.segment) hi = mid;
      else lo = mid + 1;
    }
    return lo < m.length ? m[lo] : m[m.length - 1];
  }

  stepAfter(step: RouteStep): RouteStep | undefined {
    const i = this.maneuvers.indexOf(step);
    return i >= 0 && i + 1 < this.maneuvers.length ? this.maneuvers[i + 1] : undefined;
  }

  maneuverIndex(step: RouteStep): number {
    return this.maneuvers.indexOf(step);
  }

  /** km/h, or undefined where the segment has no known limit. */
  speedLimitAt(progress: RouteProgress): number | undefined {
    const i = progress.segment;
    return i >= 0 && i < this.speeds.length ? this.speeds[i] : undefined;
  }

  currentStreet(progress: RouteProgress): string {
    let name = '';
    for (const s of this.steps) {
      if (s.coordIndex > progress.segment) break;
      name = s.name;
    }
    return name;
  }

  toGeoJson(): GeoJsonLineFeature {
    const coordinates: [number, number][] = new Array(this.coordinates.length);
    for (let i = 0; i < this.coordinates.length; i++) {
      coordinates[i] = [this.coordinates[i].longitude, this.coordinates[i].latitude];
    }
    return { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } };
  }

  /**
   * Nearest projection over segments [from, to), ending before the first segment that starts more
   * than `ahead` metres past `base`; undefined when every segment was skipped. Earlier segments win ties.
   */
  private _search(position: GeoPoint, heading: number | undefined, from: number, to: number, base: number, ahead: number): RouteProgress | undefined {
    this._best = -1;
    this._bestD = Infinity;
    this._scan(position.latitude, position.longitude, lonScale(position.latitude), heading, from, to, base, ahead);
    return this._result();
  }

  /**
   * The same over the whole route, skipping every box of segments whose rectangle lies farther than
   * the best match so far (in the flat frame of the projection a segment never comes nearer than its
   * rectangle). The nearest box is scanned first so that the bound is tight from the start.
   */
  private _searchAll(position: GeoPoint, heading: number | undefined): RouteProgress | undefined {
    const segments = this.cum.length - 1;
    if (segments <= 4 * BOX) return this._search(position, heading, 0, segments, 0, Infinity);
    const boxes = this._boxes ?? (this._boxes = this._makeBoxes());
    const count = boxes.length / 4;
    const bounds = this._bounds ?? (this._bounds = new Float64Array(count));
    const pLat = position.latitude;
    const pLon = position.longitude;
    const k = lonScale(pLat);
    let first = 0;
    for (let b = 0; b < count; b++) {
      const o = 4 * b;
      const dy = (pLat < boxes[o] ? boxes[o] - pLat : pLat > boxes[o + 1] ? pLat - boxes[o + 1] : 0) * M_PER_DEG_LAT;
      const dx = (pLon < boxes[o + 2] ? boxes[o + 2] - pLon : pLon > boxes[o + 3] ? pLon - boxes[o + 3] : 0) * k;
      bounds[b] = Math.sqrt(dx * dx + dy * dy);
      if (bounds[b] < bounds[first]) first = b;
    }
    this._best = -1;
    this._bestD = Infinity;
    this._scan(pLat, pLon, k, heading, first * BOX, Math.min((first + 1) * BOX, segments), 0, Infinity);
    for (let b = 0; b < count; b++) {
      // The margin keeps rounding from ever skipping a box that holds a tie or a winner.
      if (b === first || bounds[b] > this._bestD * (1 + 1e-9) + 1e-6) continue;
      this._scan(pLat, pLon, k, heading, b * BOX, Math.min((b + 1) * BOX, segments), 0, Infinity);
    }
    return this._result();
  }

  private _scan(pLat: number, pLon: number, k: number, heading: number | undefined, from: number, to: number, base: number, ahead: number): void {
    const hit = this._hit;
    const lat = this._lat;
    const lon = this._lon;
    const cum = this.cum;
    for (let i = from; i < to; i++) {
      if (cum[i] - base > ahead) break;
      if (heading !== undefined && this.against(i, heading)) continue;
      const d = projectRaw(pLat, pLon, k, lat[i], lon[i], lat[i + 1], lon[i + 1], hit);
      if (d < this._bestD || (d === this._bestD && i < this._best) || this._best < 0) {
        this._best = i;
        this._bestD = d;
        this._bestT = hit.t;
      }
    }
  }

  private _result(): RouteProgress | undefined {
    const i = this._best;
    if (i < 0) return undefined;
    return new RouteProgress(i, this._bestD, this.cum[i] + this._bestT * (this.cum[i + 1] - this.cum[i]));
  }

  private _makeBoxes(): Float64Array {
    const segments = this.cum.length - 1;
    const count = Math.ceil(segments / BOX);
    const boxes = new Float64Array(4 * count);
    for (let b = 0; b < count; b++) {
      let minLat = Infinity;
      let maxLat = -Infinity;
      let minLon = Infinity;
      let maxLon = -Infinity;
      const last = Math.min((b + 1) * BOX, segments);
      for (let v = b * BOX; v <= last; v++) {
        const la = this._lat[v];
        const lo = this._lon[v];
        if (la < minLat) minLat = la;
        if (la > maxLat) maxLat = la;
        if (lo < minLon) minLon = lo;
        if (lo > maxLon) maxLon = lo;
      }
      boxes.set([minLat, maxLat, minLon, maxLon], 4 * b);
    }
    return boxes;
  }

  /**
   * Ties each step to its maneuver's vertex: searched near where the previous step's length says it
   * should be (60 m plus 3 % of the distance so far), else over the rest of the line.
   */
  private _tieSteps(): void {
    const n = this.cum.length;
    if (n === 0) return;
    const cum = this.cum;
    let j = 0;
    let a = 0;
    for (const step of this.steps) {
      const w = 0.03 * a + 60;
      const lat = step.location.latitude;
      const lon = step.location.longitude;
      const lo = lowerBound(cum, a - w, j, n);
      const hi = upperBound(cum, a + w, lo, n);
      // Seeded with the vertex where the step is expected, so the scan can leap over most of a long window.
      const m = Math.min(lowerBound(cum, a, lo, hi), hi - 1);
      const near = m < lo
        ? [-1, Infinity]
        : this._nearestVertex(lat, lon, lo, hi, m, distanceRaw(lat, lon, this._lat[m], this._lon[m]), false);
      let c = near[0];
      if (c < 0 || near[1] > 40) c = this._nearestVertex(lat, lon, j, n, c, near[1], true)[0];
      step.coordIndex = c;
      j = c;
      a = cum[c] + step.distance;
    }
  }

  /**
   * Nearest vertex in [from, to) to a location, earlier wins ties, optionally ending at the first
   * vertex nearer than 1 m. A vertex whose distance along the line from one already measured is less
   * than that one's excess over the best so far cannot be nearer (the line between two vertices is
   * never shorter than the chord), so those are skipped without measuring; this keeps the tying
   * close to linear even when the search windows grow long. `seed` is a candidate known from an
   * earlier search over part of the range.
   */
  private _nearestVertex(lat: number, lon: number, from: number, to: number, seed: number, seedD: number, stopBelow1m: boolean): [number, number] {
    const cum = this.cum;
    let best = seed;
    let bestD = seedD;
    let k = from;
    while (k < to) {
      const d = distanceRaw(lat, lon, this._lat[k], this._lon[k]);
      if (d < bestD || (d === bestD && k < best) || best < 0) {
        best = k;
        bestD = d;
      }
      if (stopBelow1m && d < 1) return [k, d];
      // Small margin so rounding can never skip a vertex that ties or wins.
      const slack = d - bestD - 1e-3 - 1e-9 * cum[k];
      k = slack > 0 ? Math.max(k + 1, lowerBound(cum, cum[k] + slack, k + 1, to)) : k + 1;
    }
    return [best, bestD];
  }
}

export interface GeoJsonLineFeature {
  type: 'Feature';
  properties: Record<string, never>;
  geometry: { type: 'LineString'; coordinates: [number, number][] };
}

/** First index in [from, to) whose value is at least x (to when none). */
function lowerBound(a: Float64Array, x: number, from: number, to: number): number {
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index in [from, to) whose value is above x (to when none). */
function upperBound(a: Float64Array, x: number, from: number, to: number): number {
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid] <= x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where a route's label goes: the first vertex at least halfway along, or the last vertex. */
export function pointAtFraction(route: RouteOption): GeoPoint | undefined {
  const n = route.coordinates.length;
  if (n === 0) return undefined;
  const i = lowerBound(route.cum, route.lineLength() / 2, 0, n);
  return route.coordinates[i < n ? i : n - 1];
}
