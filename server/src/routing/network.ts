// Turns car-usable ways into a directed road graph: one node per way node, one edge per drivable
// direction of each way segment. Turns, their costs and restrictions are laid over it (see turns.ts).

import { distanceM } from './geo.js';
import { growF32, growF64, growI32, growU32 } from './heap.js';
import { nodeRule, wayProfile, type NodeRule, type Tags, type WayProfile } from './road_tags.js';
import type { TurnInputs, TurnRestriction } from './turns.js';

export interface WayInfo {
  name: string;
  nameAr: string;
  ref: string;
  /** Index into HIGHWAYS. */
  highway: number;
  /** See parseMaxspeed: along the way's node order, and against it. */
  maxspeed: number;
  maxspeedBack: number;
  roundabout: boolean;
  /** A traffic circle that is not a roundabout (junction=circular): told as a rotary. */
  rotary: boolean;
  /** Signed destinations, as guidance shows them: "refs: places". */
  destinations: string;
  /** turn:lanes along and against the node order ("left|through;right"), '' when untagged. */
  lanesForward: string;
  lanesBackward: string;
}

/** "A 1; A 2" refs and "Basra; Kut" places as one line: "A 1, A 2: Basra, Kut". */
function destinationsOf(tags: Tags): string {
  const list = (v: string | undefined) => (v ?? '').split(';').map((x) => x.trim()).filter(Boolean).join(', ');
  const refs = list(tags['destination:ref']);
  const places = list(tags['destination:ar'] ?? tags.destination);
  return refs && places ? `${refs}: ${places}` : refs || places;
}

/** Edge flags. */
export const ALONG_WAY = 1;
export const DESTINATION_ONLY = 2;

/** The road graph, edges grouped by their start node. */
export interface RoadGraph {
  nodeCount: number;
  lat: Float64Array;
  lon: Float64Array;
  /** Edges of node v are firstOut[v] .. firstOut[v + 1] - 1. */
  firstOut: Uint32Array;
  head: Uint32Array;
  /** What choosing the edge costs: its travel time, raised on ways that carry no through traffic. */
  weight: Uint32Array;
  /** Travel time in milliseconds. */
  duration: Uint32Array;
  /** ALONG_WAY, DESTINATION_ONLY. */
  flags: Uint8Array;
  /** Length in metres. */
  dist: Float32Array;
  way: Uint32Array;
  ways: WayInfo[];
  /** 1 for nodes of a big strongly connected part (see bigParts): snapping prefers these. */
  main: Uint8Array;
}

/** A restriction as the file has it: OSM ids. */
export interface Restriction {
  fromWay: number;
  /** A node id, or the ids of the via ways in order. */
  via: number | number[];
  toWay: number;
  only: boolean;
}

/** OpenStreetMap's own limit of nodes in one way. */
export const MAX_WAY_REFS = 2000;

const EARTH_M = 6371008.8;
const RAD = Math.PI / 180;

export function haversineM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Collects ways (first) and node positions (second), as a two-pass file read delivers them. */
export class NetworkBuilder {
  readonly ways: WayInfo[] = [];
  readonly wayOneway: number[] = [];
  private readonly profiles: WayProfile[] = [];
  /** Rules of the nodes whose tags matter, by node index (known once positions are read). */
  readonly nodeRules = new Map<number, NodeRule>();
  private readonly wayIndexById = new Map<number, number>();
  private readonly refStart = [0];
  private readonly refs = growF64();
  private readonly restrictions: Restriction[] = [];
  private nodeIds: Float64Array | null = null;
  private lat: Float64Array | null = null;
  private lon: Float64Array | null = null;
  /** Raw ways kept for the map's road file: OSM id and the tags it needs. */
  readonly wayIds: number[] = [];

  /** Ways refused for having more nodes than OpenStreetMap allows. */
  oversizedWays = 0;

  /** Keeps the way when a car may use it; true when kept. */
  addWay(id: number, refs: ArrayLike<number>, tags: Tags): boolean {
    if (refs.length < 2) return false;
    if (refs.length > MAX_WAY_REFS) {
      this.oversizedWays++;
      return false;
    }
    const profile = wayProfile(tags);
    if (!profile) return false;
    this.wayIndexById.set(id, this.ways.length);
    this.wayIds.push(id);
    this.ways.push({
      name: tags.name ?? '',
      nameAr: tags['name:ar'] ?? '',
      ref: tags.ref ?? '',
      highway: profile.highway,
      maxspeed: profile.maxspeedForward,
      maxspeedBack: profile.maxspeedBackward,
      roundabout: profile.roundabout,
      rotary: tags.junction === 'circular',
      destinations: destinationsOf(tags),
      lanesForward: tags['turn:lanes:forward'] ?? tags['turn:lanes'] ?? '',
      lanesBackward: tags['turn:lanes:backward'] ?? (profile.forwardKmh === 0 ? (tags['turn:lanes'] ?? '') : ''),
    });
    this.profiles.push(profile);
    this.wayOneway.push(profile.backwardKmh === 0 ? 1 : profile.forwardKmh === 0 ? -1 : 0);
    for (let i = 0; i < refs.length; i++) this.refs.push(refs[i]);
    this.refStart.push(this.refs.length);
    return true;
  }

  /** A turn restriction relation that binds cars: via one node, or through one or more ways. */
  addRestriction(tags: Tags, members: { type: string; ref: number; role: string }[]): void {
    if (tags.type !== 'restriction') return;
    const kind = tags['restriction:motorcar'] ?? tags['restriction:motor_vehicle'] ?? tags.restriction;
    if (!kind || /\b(motorcar|motor_vehicle|vehicle)\b/.test(tags.except ?? '')) return;
    const only = kind.startsWith('only_');
    if (!only && !kind.startsWith('no_')) return;
    const from = members.filter((m) => m.role === 'from' && m.type === 'way');
    const via = members.filter((m) => m.role === 'via');
    const to = members.filter((m) => m.role === 'to' && m.type === 'way');
    if (from.length !== 1 || to.length !== 1 || via.length === 0) return;
    if (via.length === 1 && via[0].type === 'node') this.restrictions.push({ fromWay: from[0].ref, via: via[0].ref, toWay: to[0].ref, only });
    else if (via.every((m) => m.type === 'way')) this.restrictions.push({ fromWay: from[0].ref, via: via.map((m) => m.ref), toWay: to[0].ref, only });
  }

  /** Restrictions, node rules and way lines in graph indices, for the turn graph. */
  turnInputs(): TurnInputs {
    const restrictions: TurnRestriction[] = [];
    for (const r of this.restrictions) {
      const fromWay = this.wayIndexById.get(r.fromWay);
      const toWay = this.wayIndexById.get(r.toWay);
      if (fromWay === undefined || toWay === undefined) continue;
      if (typeof r.via === 'number') {
        const via = this.indexOfNode(r.via);
        if (via >= 0) restrictions.push({ fromWay, via, toWay, only: r.only });
        continue;
      }
      const via = r.via.map((id) => this.wayIndexById.get(id));
      if (via.every((w) => w !== undefined)) restrictions.push({ fromWay, via, toWay, only: r.only });
    }
    return {
      nodeRules: this.nodeRules,
      restrictions,
      wayNodes: (w) => {
        const out: number[] = [];
        for (let k = this.refStart[w]; k < this.refStart[w + 1]; k++) out.push(this.indexOfNode(this.refs.data[k]));
        return out;
      },
    };
  }

  /** Sorted ids of the nodes the kept ways use: the second pass reads positions for these only. */
  neededNodes(): Float64Array {
    const all = this.refs.data.slice(0, this.refs.length).sort();
    let n = 0;
    for (let i = 0; i < all.length; i++) if (i === 0 || all[i] !== all[i - 1]) all[n++] = all[i];
    this.nodeIds = all.slice(0, n);
    this.lat = new Float64Array(n).fill(NaN);
    this.lon = new Float64Array(n).fill(NaN);
    return this.nodeIds;
  }

  indexOfNode(id: number): number {
    const ids = this.nodeIds;
    if (!ids) throw new Error('neededNodes first');
    let lo = 0;
    let hi = ids.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = ids[mid];
      if (v === id) return mid;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  setNode(id: number, lat: number, lon: number, tags?: Tags): void {
    const i = this.indexOfNode(id);
    if (i < 0 || !this.lat || !this.lon) return;
    if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) throw new Error(`node ${id} lies off the globe (latitude ${lat}, longitude ${lon})`);
    this.lat[i] = lat;
    this.lon[i] = lon;
    const rule = tags && nodeRule(tags);
    if (rule) this.nodeRules.set(i, rule);
  }

  /** Positions of one kept way, for the map's road file; ways with missing nodes lose those points. */
  wayLine(w: number): [number, number][] {
    const out: [number, number][] = [];
    for (let k = this.refStart[w]; k < this.refStart[w + 1]; k++) {
      const i = this.indexOfNode(this.refs.data[k]);
      if (i >= 0 && !Number.isNaN(this.lat![i])) out.push([this.lon![i], this.lat![i]]);
    }
    return out;
  }

  /** Length of a kept way over the nodes that have positions, metres. */
  private wayLength(w: number): number {
    const line = this.wayLine(w);
    let d = 0;
    for (let i = 1; i < line.length; i++) d += distanceM(line[i - 1][1], line[i - 1][0], line[i][1], line[i][0]);
    return Math.max(d, 1);
  }

  build(): RoadGraph {
    if (!this.nodeIds || !this.lat || !this.lon) this.neededNodes();
    const lat = this.lat!;
    const lon = this.lon!;
    const edges = newEdges();
    for (let w = 0; w < this.ways.length; w++) {
      const profile = this.profiles[w];
      const flags = profile.destinationOnly ? DESTINATION_ONLY : 0;
      // A ferry's timetable gives the crossing, shared out over its segments by length.
      const ferryMsPerM = profile.ferryS > 0 ? (profile.ferryS * 1000) / this.wayLength(w) : 0;
      const msPerM = (kmh: number) => (ferryMsPerM > 0 ? ferryMsPerM : 3600 / kmh);
      let prev = -1;
      for (let k = this.refStart[w]; k < this.refStart[w + 1]; k++) {
        const cur = this.indexOfNode(this.refs.data[k]);
        if (cur < 0 || Number.isNaN(lat[cur])) {
          prev = -1;
          continue;
        }
        if (prev >= 0 && prev !== cur) {
          const d = distanceM(lat[prev], lon[prev], lat[cur], lon[cur]);
          if (profile.forwardKmh > 0) {
            const ms = Math.max(1, Math.round(d * msPerM(profile.forwardKmh)));
            addEdge(edges, prev, cur, w, d, ms, Math.max(1, Math.round(ms * profile.rate)), flags | ALONG_WAY);
          }
          if (profile.backwardKmh > 0) {
            const ms = Math.max(1, Math.round(d * msPerM(profile.backwardKmh)));
            addEdge(edges, cur, prev, w, d, ms, Math.max(1, Math.round(ms * profile.rate)), flags);
          }
        }
        prev = cur;
      }
    }
    const g = toGraph(this.nodeIds!.length, lat, lon, mergeParallel(this.nodeIds!.length, doneEdges(edges)), this.ways);
    g.main = bigParts(g);
    return g;
  }
}

interface EdgeList {
  from: Uint32Array;
  to: Uint32Array;
  way: Uint32Array;
  dist: Float32Array;
  duration: Uint32Array;
  weight: Uint32Array;
  flags: Uint8Array;
}

const newEdges = () => ({ from: growU32(), to: growU32(), way: growU32(), dist: growF32(), duration: growU32(), weight: growU32(), flags: growU32() });
type EdgeLists = ReturnType<typeof newEdges>;

function addEdge(e: EdgeLists, a: number, b: number, way: number, dist: number, duration: number, weight: number, flags: number): void {
  e.from.push(a);
  e.to.push(b);
  e.way.push(way);
  e.dist.push(dist);
  e.duration.push(duration);
  e.weight.push(weight);
  e.flags.push(flags);
}

function doneEdges(e: EdgeLists): EdgeList {
  return {
    from: e.from.done(), to: e.to.done(), way: e.way.done(), dist: e.dist.done(), duration: e.duration.done(), weight: e.weight.done(),
    flags: Uint8Array.from(e.flags.done()),
  };
}

/**
 * Keeps the quickest of the edges that join the same two nodes in the same direction: the others
 * are never on a shortest path, and a way bouncing between two nodes would make contraction
 * quadratic in their number.
 */
export function mergeParallel(n: number, e: EdgeList): EdgeList {
  const first = outIndex(n, e.from);
  const order = byFrom(n, e.from, first);
  const bestTo = new Int32Array(n).fill(-1);
  const keep = new Uint8Array(e.from.length);
  let kept = 0;
  for (let v = 0; v < n; v++) {
    for (let k = first[v]; k < first[v + 1]; k++) {
      const i = order[k];
      const j = bestTo[e.to[i]];
      if (j >= 0 && e.from[j] === v) {
        if (e.weight[i] < e.weight[j]) {
          keep[j] = 0;
          keep[i] = 1;
          bestTo[e.to[i]] = i;
        }
        continue;
      }
      bestTo[e.to[i]] = i;
      keep[i] = 1;
      kept++;
    }
  }
  if (kept === e.from.length) return e;
  const pick = <T extends Uint32Array | Float32Array | Uint8Array>(a: T): T => a.filter((_, i) => keep[i] === 1) as T;
  return { from: pick(e.from), to: pick(e.to), way: pick(e.way), dist: pick(e.dist), duration: pick(e.duration), weight: pick(e.weight), flags: pick(e.flags) };
}

function outIndex(n: number, from: Uint32Array): Uint32Array {
  const first = new Uint32Array(n + 1);
  for (let i = 0; i < from.length; i++) first[from[i] + 1]++;
  for (let v = 0; v < n; v++) first[v + 1] += first[v];
  return first;
}

/** Edge ids ordered by start node (stable). */
function byFrom(n: number, from: Uint32Array, first: Uint32Array): Uint32Array {
  const fill = first.slice(0, n);
  const order = new Uint32Array(from.length);
  for (let i = 0; i < from.length; i++) order[fill[from[i]]++] = i;
  return order;
}

export function toGraph(nodeCount: number, lat: Float64Array, lon: Float64Array, e: EdgeList, ways: WayInfo[]): RoadGraph {
  const firstOut = outIndex(nodeCount, e.from);
  const order = byFrom(nodeCount, e.from, firstOut);
  const m = order.length;
  const head = new Uint32Array(m);
  const weight = new Uint32Array(m);
  const duration = new Uint32Array(m);
  const dist = new Float32Array(m);
  const way = new Uint32Array(m);
  const flags = new Uint8Array(m);
  for (let k = 0; k < m; k++) {
    const i = order[k];
    head[k] = e.to[i];
    weight[k] = e.weight[i];
    duration[k] = e.duration[i];
    dist[k] = e.dist[i];
    way[k] = e.way[i];
    flags[k] = e.flags[i];
  }
  return { nodeCount, lat, lon, firstOut, head, weight, duration, flags, dist, way, ways, main: new Uint8Array(nodeCount).fill(1) };
}

/** A strongly connected part this big is a road network, not a stray piece (car park, mapping slip). */
const BIG_PART_NODES = 1000;

/** Marks the nodes of big strongly connected parts: the largest, and any of BIG_PART_NODES or more (iterative Tarjan). */
export function bigParts(g: RoadGraph): Uint8Array {
  const n = g.nodeCount;
  const index = new Int32Array(n).fill(-1);
  const low = new Int32Array(n);
  const onStack = new Uint8Array(n);
  const stack = growI32();
  const callNode = growI32();
  const callEdge = growI32();
  const comp = new Int32Array(n).fill(-1);
  const sizes: number[] = [];
  let counter = 0;
  for (let root = 0; root < n; root++) {
    if (index[root] >= 0) continue;
    callNode.length = 0;
    callEdge.length = 0;
    callNode.push(root);
    callEdge.push(g.firstOut[root]);
    index[root] = low[root] = counter++;
    stack.push(root);
    onStack[root] = 1;
    while (callNode.length > 0) {
      const top = callNode.length - 1;
      const v = callNode.data[top];
      const k = callEdge.data[top];
      if (k < g.firstOut[v + 1]) {
        callEdge.data[top] = k + 1;
        const w = g.head[k];
        if (index[w] < 0) {
          index[w] = low[w] = counter++;
          stack.push(w);
          onStack[w] = 1;
          callNode.push(w);
          callEdge.push(g.firstOut[w]);
        } else if (onStack[w]) {
          low[v] = Math.min(low[v], index[w]);
        }
        continue;
      }
      callNode.length--;
      callEdge.length--;
      if (callNode.length > 0) {
        const parent = callNode.data[callNode.length - 1];
        low[parent] = Math.min(low[parent], low[v]);
      }
      if (low[v] === index[v]) {
        const id = sizes.length;
        let size = 0;
        for (;;) {
          const w = stack.data[--stack.length];
          onStack[w] = 0;
          comp[w] = id;
          size++;
          if (w === v) break;
        }
        sizes.push(size);
      }
    }
  }
  let largest = 0;
  for (const size of sizes) largest = Math.max(largest, size);
  const big = Math.min(BIG_PART_NODES, largest);
  const main = new Uint8Array(n);
  for (let v = 0; v < n; v++) main[v] = sizes[comp[v]] >= big ? 1 : 0;
  return main;
}
