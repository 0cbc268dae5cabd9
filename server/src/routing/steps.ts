// Turn-by-turn steps of one leg: where the driver must act, what kind of maneuver it is, and on which
// road he goes on. The leg is a list of pieces, each a part of one road-graph edge.

import { isFerry, isFreeway, isLink } from './road_tags.js';
import type { RoadGraph, WayInfo } from './network.js';
import { bearingDeg } from './snap.js';

export interface Piece {
  edge: number;
  from: number;
  to: number;
  /** Seconds the turn onto this piece takes, and its weight. */
  turn: number;
  turnWeight: number;
}

export type LonLat = [number, number];

export interface StepOut {
  type: string;
  modifier?: string;
  exit?: number;
  location: LonLat;
  bearingBefore: number;
  bearingAfter: number;
  way: number;
  /** Pieces [start, end) the step drives. */
  start: number;
  end: number;
  /** Road a roundabout step leads onto. */
  nameWay?: number;
  /** The name of a rotary driven. */
  rotaryName?: string;
  mode?: 'driving' | 'ferry';
}

export function displayName(w: WayInfo): string {
  return w.nameAr || w.name;
}

function identity(w: WayInfo): string {
  return w.name + '\u0001' + w.ref;
}

/** Signed turn angle in (-180, 180], right positive. */
function turnAngle(before: number, after: number): number {
  let d = (after - before) % 360;
  if (d > 180) d -= 360;
  if (d <= -180) d += 360;
  return d;
}

export function modifierOf(delta: number): string {
  const a = Math.abs(delta);
  const side = delta > 0 ? 'right' : 'left';
  if (a < 25) return 'straight';
  if (a < 60) return 'slight ' + side;
  if (a < 140) return side;
  if (a < 170) return 'sharp ' + side;
  return 'uturn';
}

export class StepMaker {
  constructor(
    private readonly g: RoadGraph,
    private readonly tail: Uint32Array,
  ) {}

  point(p: Piece, at: number): LonLat {
    const g = this.g;
    const a = this.tail[p.edge];
    const b = g.head[p.edge];
    return [g.lon[a] + (g.lon[b] - g.lon[a]) * at, g.lat[a] + (g.lat[b] - g.lat[a]) * at];
  }

  private edgeBearing(k: number): number {
    const g = this.g;
    const a = this.tail[k];
    const b = g.head[k];
    return bearingDeg(g.lat[a], g.lon[a], g.lat[b], g.lon[b]);
  }

  /** Direction over about 20 m before the end of piece i (short segments alone are too noisy). */
  private bearingIn(pieces: Piece[], i: number): number {
    const g = this.g;
    const end = this.point(pieces[i], pieces[i].to);
    let j = i;
    let d = g.dist[pieces[j].edge] * (pieces[j].to - pieces[j].from);
    while (d < 20 && j > 0 && !this.crossing(pieces, j)) d += g.dist[pieces[--j].edge];
    const start = this.point(pieces[j], pieces[j].from);
    return d > 0.5 ? bearingDeg(start[1], start[0], end[1], end[0]) : this.edgeBearing(pieces[i].edge);
  }

  /** Direction over about 20 m after the start of piece i. */
  private bearingOut(pieces: Piece[], i: number): number {
    const g = this.g;
    const start = this.point(pieces[i], pieces[i].from);
    let j = i;
    let d = g.dist[pieces[j].edge] * (pieces[j].to - pieces[j].from);
    while (d < 20 && j + 1 < pieces.length && !this.crossing(pieces, j + 1)) d += g.dist[pieces[++j].edge];
    const end = this.point(pieces[j], pieces[j].to);
    return d > 0.5 ? bearingDeg(start[1], start[0], end[1], end[0]) : this.edgeBearing(pieces[i].edge);
  }

  /** The node where piece i starts has roads other than the one driven. */
  private crossing(pieces: Piece[], i: number): boolean {
    return this.options(pieces[i - 1].edge, pieces[i].edge).length > 0;
  }

  /** The node between two consecutive edges leads nowhere else (a shape node of the road). */
  private onlyWayOn(inEdge: number, outEdge: number): boolean {
    const g = this.g;
    const v = g.head[inEdge];
    const back = this.tail[inEdge];
    const taken = g.head[outEdge];
    // Turning back is always told.
    if (taken === back) return false;
    for (let k = g.firstOut[v]; k < g.firstOut[v + 1]; k++) if (g.head[k] !== back && g.head[k] !== taken) return false;
    return true;
  }

  /** Other roads one may take at the node between two consecutive edges (not back the same way). */
  private options(inEdge: number, outEdge: number): number[] {
    const g = this.g;
    const v = g.head[inEdge];
    const back = this.tail[inEdge];
    const taken = g.head[outEdge];
    const out: number[] = [];
    for (let k = g.firstOut[v]; k < g.firstOut[v + 1]; k++) {
      const h = g.head[k];
      // Junctions have a handful of roads: a scan beats a set here, and this runs for every node.
      if (h === back || h === taken || out.some((j) => g.head[j] === h)) continue;
      out.push(k);
    }
    return out;
  }

  steps(pieces: Piece[], from: LonLat, to: LonLat): StepOut[] {
    const g = this.g;
    const ways = g.ways;
    const wayOf = (i: number) => g.way[pieces[i].edge];
    const out: StepOut[] = [];
    if (pieces.length === 0) {
      out.push({ type: 'depart', location: from, bearingBefore: 0, bearingAfter: 0, way: -1, start: 0, end: 0 });
      out.push({ type: 'arrive', location: to, bearingBefore: 0, bearingAfter: 0, way: -1, start: 0, end: 0 });
      return out;
    }
    const open = (s: Omit<StepOut, 'end'>) => {
      if (out.length > 0) out[out.length - 1].end = s.start;
      out.push({ ...s, end: pieces.length });
    };
    const departMode = isFerry(ways[wayOf(0)].highway) ? 'ferry' : 'driving';
    open({ type: 'depart', mode: departMode, location: from, bearingBefore: 0, bearingAfter: Math.round(this.bearingOut(pieces, 0)), way: wayOf(0), start: 0 });

    let roundabout: StepOut | null = null;
    let passed = 0;
    let entryBearing = 0;
    const circle = (w: WayInfo) => (w.rotary ? 'rotary' : 'roundabout');
    const enter = (w: number, s: Omit<StepOut, 'end' | 'type' | 'way'>): StepOut => {
      const info = ways[w];
      open({ ...s, type: circle(info), way: w, ...(info.rotary && displayName(info) ? { rotaryName: displayName(info) } : {}) });
      return out[out.length - 1];
    };
    if (ways[wayOf(0)].roundabout) {
      entryBearing = this.bearingOut(pieces, 0);
      roundabout = enter(wayOf(0), { location: from, bearingBefore: 0, bearingAfter: Math.round(entryBearing), start: 0 });
    }

    for (let i = 1; i < pieces.length; i++) {
      const wIn = ways[wayOf(i - 1)];
      const wOut = ways[wayOf(i)];
      // Most nodes of a route only carry the same road on: nothing to tell, and no bearings to work out.
      if (wayOf(i - 1) === wayOf(i) && !wOut.roundabout && this.onlyWayOn(pieces[i - 1].edge, pieces[i].edge)) continue;
      const location = this.point(pieces[i], 0);
      const before = this.bearingIn(pieces, i - 1);
      const after = this.bearingOut(pieces, i);
      if (wOut.roundabout) {
        if (!wIn.roundabout) {
          entryBearing = before;
          passed = 0;
          roundabout = enter(wayOf(i), { location, bearingBefore: Math.round(before), bearingAfter: Math.round(after), start: i });
        } else if (this.options(pieces[i - 1].edge, pieces[i].edge).some((k) => !ways[g.way[k]].roundabout)) {
          passed++;
        }
        continue;
      }
      if (wIn.roundabout) {
        const modifier = modifierOf(turnAngle(entryBearing, after));
        if (roundabout) {
          roundabout.exit = passed + 1;
          roundabout.modifier = modifier;
          roundabout.nameWay = wayOf(i);
          roundabout = null;
        }
        open({ type: `exit ${circle(wIn)}`, modifier, location, bearingBefore: Math.round(before), bearingAfter: Math.round(after), way: wayOf(i), start: i });
        continue;
      }
      // Boarding and leaving a ferry: the mode changes, the road does not ask for a maneuver.
      if (isFerry(wIn.highway) !== isFerry(wOut.highway)) {
        const mode = isFerry(wOut.highway) ? 'ferry' : 'driving';
        open({ type: 'notification', modifier: 'straight', mode, location, bearingBefore: Math.round(before), bearingAfter: Math.round(after), way: wayOf(i), start: i });
        continue;
      }
      const m = this.classify(pieces, i, before, after);
      if (m) open({ ...m, location, bearingBefore: Math.round(before), bearingAfter: Math.round(after), way: wayOf(i), start: i });
    }
    const last = pieces.length - 1;
    open({ type: 'arrive', location: to, bearingBefore: Math.round(this.bearingIn(pieces, last)), bearingAfter: 0, way: wayOf(last), start: pieces.length });
    return this.collapse(out, pieces);
  }

  /**
   * Two maneuvers a few metres apart onto the same road (crossing a divided road, a jog at a
   * junction) are one for the driver: the first is kept, turned by the sum of both.
   */
  private collapse(steps: StepOut[], pieces: Piece[]): StepOut[] {
    const g = this.g;
    const plain = (s: StepOut) => s.type === 'turn' || s.type === 'end of road' || s.type === 'continue' || s.type === 'new name';
    const out: StepOut[] = [];
    for (const s of steps) {
      const prev = out[out.length - 1];
      if (prev && plain(prev) && plain(s)) {
        let length = 0;
        for (let i = prev.start; i < prev.end; i++) length += g.dist[pieces[i].edge] * (pieces[i].to - pieces[i].from);
        if (length < 20 && identity(g.ways[prev.way]) === identity(g.ways[s.way])) {
          prev.end = s.end;
          prev.bearingAfter = s.bearingAfter;
          const delta = turnAngle(prev.bearingBefore, s.bearingAfter);
          prev.modifier = modifierOf(delta);
          if (prev.modifier === 'uturn') prev.type = 'continue';
          continue;
        }
      }
      out.push(s);
    }
    return out;
  }

  private classify(pieces: Piece[], i: number, before: number, after: number): { type: string; modifier: string } | null {
    const g = this.g;
    const ways = g.ways;
    const inWay = ways[g.way[pieces[i - 1].edge]];
    const outWay = ways[g.way[pieces[i].edge]];
    const delta = turnAngle(before, after);
    const modifier = modifierOf(delta);
    const others = this.options(pieces[i - 1].edge, pieces[i].edge).map((k) => ({ way: ways[g.way[k]], delta: turnAngle(before, this.edgeBearing(k)) }));
    const side = delta < 0 ? 'slight left' : 'slight right';

    if (isLink(outWay.highway) && !isLink(inWay.highway)) {
      if (isFreeway(inWay.highway)) return { type: 'off ramp', modifier: side };
      if (this.leadsToFreeway(pieces, i)) return { type: 'on ramp', modifier: others.length === 0 ? side : modifier };
    }
    if (isLink(inWay.highway) && !isLink(outWay.highway) && isFreeway(outWay.highway)) {
      // The side the ramp comes from, seen along the road joined: from the right one merges left.
      const node = this.point(pieces[i], 0);
      const back = this.point(pieces[i - 1], pieces[i - 1].from);
      const from = turnAngle(after, bearingDeg(node[1], node[0], back[1], back[0]));
      return { type: 'merge', modifier: from > 0 ? 'slight left' : 'slight right' };
    }
    // Turning back is always told, even at a dead end where it is the only way on.
    if (modifier === 'uturn') return { type: 'continue', modifier };
    const sameRoad = identity(inWay) === identity(outWay);
    // A road that only changes its name, or runs on without one, is no decision for the driver.
    const unnamed = !outWay.name && !outWay.ref;
    if (others.length === 0) return sameRoad || (unnamed && Math.abs(delta) < 25) ? null : { type: 'new name', modifier };

    const near = others.filter((o) => Math.abs(o.delta) < 40);
    if (Math.abs(delta) < 40 && near.length === 1) {
      const other = near[0];
      // Staying on the road while a side road or ramp branches off is not a fork.
      if (sameRoad && identity(other.way) !== identity(inWay)) return null;
      return { type: 'fork', modifier: delta < other.delta ? 'slight left' : 'slight right' };
    }
    const straightOn = Math.abs(delta) < 35 || others.some((o) => Math.abs(o.delta) < 35);
    if (!straightOn && Math.abs(delta) >= 45 && others.some((o) => Math.abs(o.delta) >= 45 && Math.sign(o.delta) !== Math.sign(delta))) {
      return { type: 'end of road', modifier: delta > 0 ? 'right' : 'left' };
    }
    if (sameRoad) return Math.abs(delta) >= 40 ? { type: 'continue', modifier } : null;
    if (Math.abs(delta) < 25) return unnamed ? null : { type: 'new name', modifier };
    return { type: 'turn', modifier };
  }

  private leadsToFreeway(pieces: Piece[], i: number): boolean {
    const g = this.g;
    for (let j = i; j < pieces.length; j++) {
      const h = g.ways[g.way[pieces[j].edge]].highway;
      if (!isLink(h)) return isFreeway(h);
    }
    return false;
  }
}
