// The graph searches run on: one node per directed road edge, one arc per turn a car may make from
// one edge onto the next. Turn restrictions remove arcs (a restriction through several ways gets its
// own copies of the ways' edges, reached only from its first way); what a turn costs sits on its arc.

import { Grow, growU32 } from './heap.js';
import { ALONG_WAY, DESTINATION_ONLY, type RoadGraph } from './network.js';
import { classRank, NODE_DELAY_S, type NodeRule } from './road_tags.js';
import { bearingDeg } from './snap.js';

export interface TurnGraph {
  /** Turn nodes: the first `roadEdges` are the road edges themselves, copies follow. */
  nodeCount: number;
  roadEdges: number;
  /** Road edge of each turn node. */
  roadEdge: Uint32Array;
  /** Arcs of node n are firstArc[n] .. firstArc[n + 1] - 1. */
  firstArc: Uint32Array;
  arcHead: Uint32Array;
  /** What taking the turn costs besides driving the edge it leads onto, ms (penalties included). */
  arcWeight: Uint32Array;
  /** The time the turn takes, ms. */
  arcDuration: Uint32Array;
  /** Copies of road edge k are copyNode[copyFirst[k]] .. copyNode[copyFirst[k + 1] - 1]. */
  copyFirst: Uint32Array;
  copyNode: Uint32Array;
}

/** A restriction with ways and nodes as graph indices. */
export interface TurnRestriction {
  fromWay: number;
  /** A node index, or the via ways in order. */
  via: number | number[];
  toWay: number;
  only: boolean;
}

export interface TurnInputs {
  nodeRules: Map<number, NodeRule>;
  restrictions: TurnRestriction[];
  /** Node indices of a way in order. */
  wayNodes(way: number): number[];
}

// Turn times by angle, seconds, interpolated between these points: right-hand traffic, so a left turn
// waits for the oncoming lane and costs more than the right turn of the same angle.
const RIGHT_TURN_S: [number, number][] = [[0, 0], [45, 1], [90, 3], [135, 5], [180, 7]];
const LEFT_TURN_S: [number, number][] = [[0, 0], [45, 2], [90, 6], [135, 9], [180, 12]];
/** Turning back on the road: only offered where nothing else leads on. */
const U_TURN_S = 30;
/** Per step down in road class beyond the first, leaving a major road for a minor one. */
const MINOR_ROAD_S = 1;
/** Weight (not time) of entering a destination-only way from a road open to all: it is no way through. */
const DESTINATION_ENTRY_S = 1800;

function interpolate(table: [number, number][], x: number): number {
  for (let i = 1; i < table.length; i++) {
    const [x1, y1] = table[i];
    if (x <= x1) {
      const [x0, y0] = table[i - 1];
      return y0 + ((y1 - y0) * (x - x0)) / (x1 - x0);
    }
  }
  return table[table.length - 1][1];
}

/** Signed turn angle in (-180, 180], right positive. */
export function turnAngle(before: number, after: number): number {
  let d = (after - before) % 360;
  if (d > 180) d -= 360;
  if (d <= -180) d += 360;
  return d;
}

function applies(direction: NodeRule['signals'], along: boolean): boolean {
  return direction === 'both' || (direction === 'forward' && along) || (direction === 'backward' && !along);
}

/** Mutable arcs while restrictions are applied: plain arcs grouped by node, overrides for changed nodes. */
class ArcTable {
  head = growU32();
  weight = growU32();
  duration = growU32();
  first: Uint32Array;
  override = new Map<number, number[]>();
  roadEdge: Grow<Uint32Array>;

  constructor(roadEdges: number) {
    this.first = new Uint32Array(roadEdges + 1);
    this.roadEdge = growU32();
    for (let k = 0; k < roadEdges; k++) this.roadEdge.push(k);
  }

  add(head: number, weight: number, duration: number): number {
    this.head.push(head);
    this.weight.push(weight);
    this.duration.push(duration);
    return this.head.length - 1;
  }

  arcs(n: number): number[] {
    const o = this.override.get(n);
    if (o) return o;
    const out: number[] = [];
    if (n + 1 < this.first.length) for (let a = this.first[n]; a < this.first[n + 1]; a++) out.push(a);
    return out;
  }

  /** A new turn node with the same road edge and arcs as n (fresh arc ids, so either may change alone). */
  copy(n: number): number {
    const c = this.roadEdge.length;
    this.roadEdge.push(this.roadEdge.data[n]);
    this.override.set(c, this.arcs(n).map((a) => this.add(this.head.data[a], this.weight.data[a], this.duration.data[a])));
    return c;
  }
}

export function buildTurns(g: RoadGraph, tail: Uint32Array, twin: Int32Array, inputs: TurnInputs): TurnGraph {
  const m = g.head.length;
  const bearing = new Float32Array(m);
  for (let k = 0; k < m; k++) bearing[k] = bearingDeg(g.lat[tail[k]], g.lon[tail[k]], g.lat[g.head[k]], g.lon[g.head[k]]);
  const inFirst = new Uint32Array(g.nodeCount + 1);
  for (let k = 0; k < m; k++) inFirst[g.head[k] + 1]++;
  for (let v = 0; v < g.nodeCount; v++) inFirst[v + 1] += inFirst[v];
  const inEdge = new Uint32Array(m);
  const fill = inFirst.slice(0, g.nodeCount);
  for (let k = 0; k < m; k++) inEdge[fill[g.head[k]]++] = k;

  /** Roads meet at v: more than two neighbours, so the way on is a choice and its angle costs. */
  const junction = (v: number): boolean => {
    const seen: number[] = [];
    for (let k = g.firstOut[v]; k < g.firstOut[v + 1]; k++) if (!seen.includes(g.head[k])) seen.push(g.head[k]);
    for (let i = inFirst[v]; i < inFirst[v + 1]; i++) if (!seen.includes(tail[inEdge[i]])) seen.push(tail[inEdge[i]]);
    return seen.length > 2;
  };

  const turnCost = (e1: number, e2: number, uTurn: boolean): { weight: number; duration: number } => {
    const v = g.head[e1];
    let seconds = 0;
    const way1 = g.ways[g.way[e1]];
    const way2 = g.ways[g.way[e2]];
    if (uTurn) seconds += U_TURN_S;
    else if (!(way1.roundabout && way2.roundabout) && junction(v)) {
      const angle = turnAngle(bearing[e1], bearing[e2]);
      seconds += interpolate(angle >= 0 ? RIGHT_TURN_S : LEFT_TURN_S, Math.abs(angle));
      const drop = classRank(way1.highway) - classRank(way2.highway);
      if (drop > 1) seconds += (drop - 1) * MINOR_ROAD_S;
    }
    const rule = inputs.nodeRules.get(v);
    if (rule) {
      const along = (g.flags[e1] & ALONG_WAY) !== 0;
      seconds += rule.barrierS;
      if (rule.signals && applies(rule.signals, along)) seconds += NODE_DELAY_S.signals;
      if (rule.stop && applies(rule.stop, along)) seconds += NODE_DELAY_S.stop;
      if (rule.giveWay && applies(rule.giveWay, along)) seconds += NODE_DELAY_S.giveWay;
      if (rule.crossing) seconds += NODE_DELAY_S.crossing;
    }
    const duration = Math.round(seconds * 1000);
    const entersDestination = (g.flags[e2] & DESTINATION_ONLY) !== 0 && (g.flags[e1] & DESTINATION_ONLY) === 0;
    return { weight: duration + (entersDestination ? DESTINATION_ENTRY_S * 1000 : 0), duration };
  };

  const table = new ArcTable(m);
  for (let e1 = 0; e1 < m; e1++) {
    table.first[e1] = table.head.length;
    const v = g.head[e1];
    if (inputs.nodeRules.get(v)?.closed) continue;
    for (let e2 = g.firstOut[v]; e2 < g.firstOut[v + 1]; e2++) {
      if (g.head[e2] === tail[e1]) continue;
      const c = turnCost(e1, e2, false);
      table.add(e2, c.weight, c.duration);
    }
  }
  table.first[m] = table.head.length;

  const noUTurn = new Set<number>();
  const edgesOf = (way: number, at: number, leaving: boolean): number[] => {
    const out: number[] = [];
    if (leaving) for (let k = g.firstOut[at]; k < g.firstOut[at + 1]; k++) {
      if (g.way[k] === way) out.push(k);
    }
    else for (let i = inFirst[at]; i < inFirst[at + 1]; i++) if (g.way[inEdge[i]] === way) out.push(inEdge[i]);
    return out;
  };
  /** Keeps only the arcs of n the rule allows. */
  const restrict = (n: number, toEdges: number[], only: boolean) => {
    const arcs = table.arcs(n);
    const kept = arcs.filter((a) => toEdges.includes(table.roadEdge.data[table.head.data[a]]) === only);
    table.override.set(n, kept);
    if (toEdges.includes(twin[table.roadEdge.data[n]]) && !only) noUTurn.add(n);
  };
  const viaNodeFirst = [...inputs.restrictions].sort((a, b) => Number(typeof a.via !== 'number') - Number(typeof b.via !== 'number'));
  for (const r of viaNodeFirst) {
    if (typeof r.via === 'number') {
      const toEdges = edgesOf(r.toWay, r.via, true);
      for (const f of edgesOf(r.fromWay, r.via, false)) restrict(f, toEdges, r.only);
      continue;
    }
    const chain = viaChain(r, inputs, edgesOf);
    if (!chain) continue;
    for (const f of chain.from) {
      // Follow the chain from f, copying each edge's node the first time: the copies are reached from f only.
      let at = f;
      const nodes: number[] = [];
      for (const k of chain.edges) {
        const arc = table.arcs(at).find((a) => table.roadEdge.data[table.head.data[a]] === k);
        if (arc === undefined) break;
        let next = table.head.data[arc];
        if (next < m) {
          next = table.copy(next);
          table.head.data[arc] = next;
        }
        nodes.push(next);
        at = next;
      }
      if (nodes.length !== chain.edges.length) continue;
      if (r.only) nodes.slice(0, -1).forEach((n, i) => restrict(n, [chain.edges[i + 1]], true));
      restrict(nodes[nodes.length - 1], chain.to, r.only);
    }
  }

  // Turning back where nothing else leads on: a dead end, a closed barrier, a junction restrictions shut.
  const total = table.roadEdge.length;
  for (let n = 0; n < total; n++) {
    const k = table.roadEdge.data[n];
    if (table.arcs(n).length > 0 || twin[k] < 0 || noUTurn.has(n)) continue;
    const c = turnCost(k, twin[k], true);
    table.override.set(n, [table.add(twin[k], c.weight, c.duration)]);
  }

  const firstArc = new Uint32Array(total + 1);
  for (let n = 0; n < total; n++) firstArc[n + 1] = firstArc[n] + table.arcs(n).length;
  const arcHead = new Uint32Array(firstArc[total]);
  const arcWeight = new Uint32Array(firstArc[total]);
  const arcDuration = new Uint32Array(firstArc[total]);
  for (let n = 0; n < total; n++) {
    let i = firstArc[n];
    for (const a of table.arcs(n)) {
      arcHead[i] = table.head.data[a];
      arcWeight[i] = table.weight.data[a];
      arcDuration[i++] = table.duration.data[a];
    }
  }
  const roadEdge = table.roadEdge.done();
  const copyFirst = new Uint32Array(m + 1);
  for (let n = m; n < total; n++) copyFirst[roadEdge[n] + 1]++;
  for (let k = 0; k < m; k++) copyFirst[k + 1] += copyFirst[k];
  const copyNode = new Uint32Array(total - m);
  const at = copyFirst.slice(0, m);
  for (let n = m; n < total; n++) copyNode[at[roadEdge[n]]++] = n;
  return { nodeCount: total, roadEdges: m, roadEdge, firstArc, arcHead, arcWeight, arcDuration, copyFirst, copyNode };
}

/** The road edges a restriction through ways drives, from the end of its first way to the start of its last. */
function viaChain(
  r: TurnRestriction,
  inputs: TurnInputs,
  edgesOf: (way: number, at: number, leaving: boolean) => number[],
): { from: number[]; edges: number[]; to: number[] } | null {
  const via = r.via as number[];
  const ways = [r.fromWay, ...via, r.toWay];
  const nodes = ways.map((w) => inputs.wayNodes(w));
  // Where each way meets the next: the ends are tried first, as split ways meet there.
  const meets: number[] = [];
  for (let i = 0; i + 1 < ways.length; i++) {
    const next = new Set(nodes[i + 1]);
    const ends = [nodes[i][0], nodes[i][nodes[i].length - 1]];
    const shared = ends.find((v) => next.has(v)) ?? nodes[i].find((v) => next.has(v));
    if (shared === undefined) return null;
    meets.push(shared);
  }
  const edges: number[] = [];
  for (let i = 0; i < via.length; i++) {
    const line = nodes[i + 1];
    const a = line.indexOf(meets[i]);
    const b = line.indexOf(meets[i + 1]);
    if (a < 0 || b < 0 || a === b) return null;
    const step = b > a ? 1 : -1;
    for (let j = a; j !== b; j += step) {
      const k = edgesOf(via[i], line[j], true).find((e) => edgesOf(via[i], line[j + step], false).includes(e));
      if (k === undefined) return null;
      edges.push(k);
    }
  }
  const from = edgesOf(r.fromWay, meets[0], false);
  const to = edgesOf(r.toWay, meets[meets.length - 1], true);
  return from.length > 0 && to.length > 0 ? { from, edges, to } : null;
}
