// Turns car-usable ways into a directed road graph: one node per way node, one edge per drivable
// direction of each way segment, turn restrictions built in by giving a restricted junction one copy
// per road that enters it (each copy leaves only by the allowed roads).

import { growF32, growF64, growI32, growU32 } from './heap.js';
import { carUsable, highwayCode, isRoundabout, onewayOf, parseMaxspeed, speedKmh, type Tags } from './road_tags.js';

export interface WayInfo {
  name: string;
  nameAr: string;
  ref: string;
  /** Index into HIGHWAYS. */
  highway: number;
  /** See parseMaxspeed. */
  maxspeed: number;
  roundabout: boolean;
}

/** The road graph, edges grouped by their start node. */
export interface RoadGraph {
  nodeCount: number;
  lat: Float64Array;
  lon: Float64Array;
  /** Edges of node v are firstOut[v] .. firstOut[v + 1] - 1. */
  firstOut: Uint32Array;
  head: Uint32Array;
  /** Travel time in milliseconds. */
  weight: Uint32Array;
  /** Length in metres. */
  dist: Float32Array;
  way: Uint32Array;
  ways: WayInfo[];
  /** 1 for nodes of the largest strongly connected part: only these are snapped to. */
  main: Uint8Array;
}

export interface Restriction {
  fromWay: number;
  viaNode: number;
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
    if (refs.length < 2 || !carUsable(tags)) return false;
    if (refs.length > MAX_WAY_REFS) {
      this.oversizedWays++;
      return false;
    }
    const oneway = onewayOf(tags);
    this.wayIndexById.set(id, this.ways.length);
    this.wayIds.push(id);
    this.ways.push({
      name: tags.name ?? '',
      nameAr: tags['name:ar'] ?? '',
      ref: tags.ref ?? '',
      highway: highwayCode(tags),
      maxspeed: parseMaxspeed(tags.maxspeed),
      roundabout: isRoundabout(tags),
    });
    this.wayOneway.push(oneway);
    for (let i = 0; i < refs.length; i++) this.refs.push(refs[i]);
    this.refStart.push(this.refs.length);
    return true;
  }

  /** A turn restriction relation; only the simple form (from way, via node, to way) is kept. */
  addRestriction(tags: Tags, members: { type: string; ref: number; role: string }[]): void {
    if (tags.type !== 'restriction') return;
    const kind = tags['restriction:motorcar'] ?? tags['restriction:motor_vehicle'] ?? tags.restriction;
    if (!kind || /\bmotorcar\b|\bmotor_vehicle\b/.test(tags.except ?? '')) return;
    const only = kind.startsWith('only_');
    if (!only && !kind.startsWith('no_')) return;
    const from = members.filter((m) => m.role === 'from' && m.type === 'way');
    const via = members.filter((m) => m.role === 'via');
    const to = members.filter((m) => m.role === 'to' && m.type === 'way');
    if (from.length !== 1 || to.length !== 1 || via.length !== 1 || via[0].type !== 'node') return;
    this.restrictions.push({ fromWay: from[0].ref, viaNode: via[0].ref, toWay: to[0].ref, only });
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

  setNode(id: number, lat: number, lon: number): void {
    const i = this.indexOfNode(id);
    if (i < 0 || !this.lat || !this.lon) return;
    if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) throw new Error(`node ${id} lies off the globe (latitude ${lat}, longitude ${lon})`);
    this.lat[i] = lat;
    this.lon[i] = lon;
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

  build(): RoadGraph {
    if (!this.nodeIds || !this.lat || !this.lon) this.neededNodes();
    const lat = this.lat!;
    const lon = this.lon!;
    const from = growU32();
    const to = growU32();
    const way = growU32();
    const dist = growF32();
    const weight = growU32();
    const add = (a: number, b: number, w: number, d: number, ms: number) => {
      from.push(a);
      to.push(b);
      way.push(w);
      dist.push(d);
      weight.push(ms);
    };
    for (let w = 0; w < this.ways.length; w++) {
      const info = this.ways[w];
      const kmh = speedKmh(info.highway, info.maxspeed);
      const oneway = this.wayOneway[w];
      let prev = -1;
      for (let k = this.refStart[w]; k < this.refStart[w + 1]; k++) {
        const cur = this.indexOfNode(this.refs.data[k]);
        if (cur < 0 || Number.isNaN(lat[cur])) {
          prev = -1;
          continue;
        }
        if (prev >= 0 && prev !== cur) {
          const d = haversineM(lat[prev], lon[prev], lat[cur], lon[cur]);
          const ms = Math.max(1, Math.round((d / (kmh / 3.6)) * 1000));
          if (oneway >= 0) add(prev, cur, w, d, ms);
          if (oneway <= 0) add(cur, prev, w, d, ms);
        }
        prev = cur;
      }
    }
    const base = mergeParallel(this.nodeIds!.length, { from: from.done(), to: to.done(), way: way.done(), dist: dist.done(), weight: weight.done() });
    const withTurns = this.applyRestrictions(this.nodeIds!.length, lat, lon, base);
    const g = toGraph(withTurns.nodeCount, withTurns.lat, withTurns.lon, withTurns.edges, this.ways);
    g.main = largestComponent(g);
    return g;
  }

  private applyRestrictions(
    n: number,
    lat: Float64Array,
    lon: Float64Array,
    e: EdgeList,
  ): { nodeCount: number; lat: Float64Array; lon: Float64Array; edges: EdgeList } {
    // (via node, from way) -> allowed and banned ways
    const rules = new Map<number, { only: Set<number>; no: Set<number> }>();
    const WAYS = 2 ** 23;
    for (const r of this.restrictions) {
      const via = this.indexOfNode(r.viaNode);
      const fw = this.wayIndexById.get(r.fromWay);
      const tw = this.wayIndexById.get(r.toWay);
      if (via < 0 || fw === undefined || tw === undefined) continue;
      const key = via * WAYS + fw;
      let rule = rules.get(key);
      if (!rule) rules.set(key, (rule = { only: new Set(), no: new Set() }));
      (r.only ? rule.only : rule.no).add(tw);
    }
    if (rules.size === 0) return { nodeCount: n, lat, lon, edges: e };

    const firstOut = outIndex(n, e.from);
    const order = byFrom(n, e.from, firstOut);
    const copyOf = new Map<number, number>();
    const latG = growF64();
    const lonG = growF64();
    for (let i = 0; i < n; i++) {
      latG.push(lat[i]);
      lonG.push(lon[i]);
    }
    const out = { from: growU32(), to: growU32(), way: growU32(), dist: growF32(), weight: growU32() };
    const copyEdge = (i: number, src: number) => {
      out.from.push(src);
      out.to.push(e.to[i]);
      out.way.push(e.way[i]);
      out.dist.push(e.dist[i]);
      out.weight.push(e.weight[i]);
    };
    for (let i = 0; i < e.from.length; i++) copyEdge(i, e.from[i]);
    let nodeCount = n;
    for (const [key, rule] of rules) {
      const via = Math.floor(key / WAYS);
      const c = nodeCount++;
      copyOf.set(key, c);
      latG.push(lat[via]);
      lonG.push(lon[via]);
      for (let k = firstOut[via]; k < firstOut[via + 1]; k++) {
        const i = order[k];
        const w = e.way[i];
        if (rule.no.has(w) || (rule.only.size > 0 && !rule.only.has(w))) continue;
        copyEdge(i, c);
      }
    }
    const edges: EdgeList = { from: out.from.done(), to: out.to.done(), way: out.way.done(), dist: out.dist.done(), weight: out.weight.done() };
    // An edge that arrives at a restricted junction by a restricted road arrives at that road's copy.
    for (let i = 0; i < edges.to.length; i++) {
      const c = copyOf.get(edges.to[i] * WAYS + edges.way[i]);
      if (c !== undefined) edges.to[i] = c;
    }
    return { nodeCount, lat: latG.done(), lon: lonG.done(), edges };
  }
}

interface EdgeList {
  from: Uint32Array;
  to: Uint32Array;
  way: Uint32Array;
  dist: Float32Array;
  weight: Uint32Array;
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
  const pick = <T extends Uint32Array | Float32Array>(a: T): T => a.filter((_, i) => keep[i] === 1) as T;
  return { from: pick(e.from), to: pick(e.to), way: pick(e.way), dist: pick(e.dist), weight: pick(e.weight) };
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
  const dist = new Float32Array(m);
  const way = new Uint32Array(m);
  for (let k = 0; k < m; k++) {
    const i = order[k];
    head[k] = e.to[i];
    weight[k] = e.weight[i];
    dist[k] = e.dist[i];
    way[k] = e.way[i];
  }
  return { nodeCount, lat, lon, firstOut, head, weight, dist, way, ways, main: new Uint8Array(nodeCount).fill(1) };
}

/** Marks the largest strongly connected part (iterative Tarjan). */
export function largestComponent(g: RoadGraph): Uint8Array {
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
  let best = 0;
  for (let c = 1; c < sizes.length; c++) if (sizes[c] > sizes[best]) best = c;
  const main = new Uint8Array(n);
  for (let v = 0; v < n; v++) main[v] = comp[v] === best ? 1 : 0;
  return main;
}
