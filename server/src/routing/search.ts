// Shortest paths on the hierarchy (bidirectional, upwards only) and, as the yardstick, plain Dijkstra on
// the road graph. Paths come back as road-graph edge ids.

import type { Hierarchy } from './contract.js';
import { MinHeap } from './heap.js';
import type { RoadGraph } from './network.js';

/** A start or end of a search: a node and what reaching it from the true point costs (ms). */
export interface Seed {
  node: number;
  cost: number;
}

export interface Path {
  /** Travel time in ms, seed costs included. */
  weight: number;
  edges: number[];
  /** First and last node of the path (equal when it has no edges). */
  first: number;
  last: number;
}

export interface AlternativeLimits {
  /** How much longer (time and length) than the best an alternative may be. */
  stretch: number;
  /** Largest share of an alternative's length that may lie on a route already chosen. */
  sharing: number;
  count: number;
}

class Side {
  dist: Float64Array;
  parent: Int32Array;
  stamp: Uint32Array;
  settled: Uint32Array;
  heap = new MinHeap(1024);
  round = 0;

  constructor(n: number) {
    this.dist = new Float64Array(n);
    this.parent = new Int32Array(n);
    this.stamp = new Uint32Array(n);
    this.settled = new Uint32Array(n);
  }

  reset(seeds: Seed[]): void {
    this.round++;
    this.heap.clear();
    for (const s of seeds) this.reach(s.node, s.cost, -1);
  }

  reach(v: number, d: number, parent: number): void {
    if (this.stamp[v] === this.round && this.dist[v] <= d) return;
    this.stamp[v] = this.round;
    this.dist[v] = d;
    this.parent[v] = parent;
    this.heap.push(d, v);
  }

  get(v: number): number {
    return this.stamp[v] === this.round ? this.dist[v] : Infinity;
  }
}

export class RouteSearch {
  private readonly fwd: Side;
  private readonly bwd: Side;
  private readonly plain: Side;
  private readonly seen: Uint32Array;
  private seenRound = 0;
  /** Nodes settled by the last search, both sides: a measure of its work. */
  lastSettled = 0;

  constructor(
    readonly g: RoadGraph,
    readonly h: Hierarchy,
  ) {
    this.fwd = new Side(g.nodeCount);
    this.bwd = new Side(g.nodeCount);
    this.plain = new Side(g.nodeCount);
    this.seen = new Uint32Array(g.nodeCount);
  }

  /** Best path on the hierarchy, or null when the targets cannot be reached. */
  shortest(sources: Seed[], targets: Seed[]): Path | null {
    const meet = this.meet(sources, targets, 1, true);
    return meet.best < Infinity ? this.pathVia(meet.node, meet.best) : null;
  }

  /** Best path first, then up to `limits.count` alternatives that pass through other nodes. */
  withAlternatives(sources: Seed[], targets: Seed[], limits: AlternativeLimits): Path[] {
    const meet = this.meet(sources, targets, limits.stretch, false);
    if (meet.best === Infinity) return [];
    const best = this.pathVia(meet.node, meet.best);
    const chosen: { path: Path; edges: Set<number>; length: number }[] = [{ path: best, edges: new Set(best.edges), length: this.length(best.edges) }];
    const candidates = [...new Set(meet.candidates)]
      .map((v) => ({ v, w: this.fwd.get(v) + this.bwd.get(v) }))
      .filter((c) => c.w <= best.weight * limits.stretch)
      .sort((x, y) => x.w - y.w);
    // First the paths through the best candidates (the search labels are needed for that), then
    // the checks that run searches of their own.
    const paths: { path: Path; via: number; length: number }[] = [];
    let tried = 0;
    for (const c of candidates) {
      if (paths.length >= 4 * limits.count || tried++ > 100) break;
      if (chosen[0].edges.size > 0 && this.onPath(c.v, chosen)) continue;
      const alt = this.pathVia(c.v, c.w);
      if (!this.simple(alt)) continue;
      const length = this.length(alt.edges);
      if (length > chosen[0].length * limits.stretch) continue;
      if (this.shared(alt.edges, chosen[0].edges) > limits.sharing * Math.min(length, chosen[0].length)) continue;
      paths.push({ path: alt, via: c.v, length });
    }
    for (const { path, via, length } of paths) {
      if (chosen.length > limits.count) break;
      if (!chosen.every((k) => this.shared(path.edges, k.edges) <= limits.sharing * Math.min(length, k.length))) continue;
      if (!this.locallyShortest(path, via, chosen[0].length / 4)) continue;
      chosen.push({ path, edges: new Set(path.edges), length });
    }
    return chosen.map((k) => k.path);
  }

  /**
   * The stretch of the path from `reach` metres before the via node to `reach` metres after it must
   * itself be a shortest path: that rules out detours into a side street and straight back.
   */
  private locallyShortest(p: Path, via: number, reach: number): boolean {
    const g = this.g;
    let at = p.edges.findIndex((k) => g.head[k] === via) + 1;
    if (p.first === via) at = 0;
    let from = at;
    for (let d = 0; from > 0 && d < reach; ) d += g.dist[p.edges[--from]];
    let to = at;
    for (let d = 0; to < p.edges.length && d < reach; ) d += g.dist[p.edges[to++]];
    if (to - from < 2) return true;
    let weight = 0;
    for (let i = from; i < to; i++) weight += g.weight[p.edges[i]];
    const start = from === 0 ? p.first : g.head[p.edges[from - 1]];
    const shortest = this.shortest([{ node: start, cost: 0 }], [{ node: g.head[p.edges[to - 1]], cost: 0 }]);
    return shortest !== null && weight <= shortest.weight * 1.01 + 1;
  }

  /** Plain Dijkstra on the road graph: the reference the hierarchy must agree with. */
  dijkstra(sources: Seed[], targets: Seed[]): Path | null {
    const g = this.g;
    const side = this.plain;
    side.reset(sources);
    const targetCost = new Map<number, number>();
    for (const t of targets) targetCost.set(t.node, Math.min(t.cost, targetCost.get(t.node) ?? Infinity));
    let best = Infinity;
    let bestNode = -1;
    let settled = 0;
    const heap = side.heap;
    while (heap.size > 0 && heap.topKey() < best) {
      const d = heap.topKey();
      const x = heap.topVal();
      heap.pop();
      if (d > side.dist[x]) continue;
      settled++;
      const tc = targetCost.get(x);
      if (tc !== undefined && d + tc < best) {
        best = d + tc;
        bestNode = x;
      }
      for (let k = g.firstOut[x]; k < g.firstOut[x + 1]; k++) side.reach(g.head[k], d + g.weight[k], k);
    }
    this.lastSettled = settled;
    if (bestNode < 0) return null;
    const edges: number[] = [];
    let v = bestNode;
    while (side.parent[v] >= 0) {
      const k = side.parent[v];
      edges.push(k);
      v = this.tail(k);
    }
    edges.reverse();
    return { weight: best, edges, first: v, last: bestNode };
  }

  /** Start node of a road-graph edge. */
  tail(k: number): number {
    const f = this.g.firstOut;
    let lo = 0;
    let hi = this.g.nodeCount - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (f[mid] <= k) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private meet(sources: Seed[], targets: Seed[], stretch: number, stall: boolean): { best: number; node: number; candidates: number[] } {
    const h = this.h;
    const fwd = this.fwd;
    const bwd = this.bwd;
    fwd.reset(sources);
    bwd.reset(targets);
    let best = Infinity;
    let node = -1;
    const candidates: number[] = [];
    let settled = 0;
    for (;;) {
      const bound = best * stretch;
      const fk = fwd.heap.topKey();
      const bk = bwd.heap.topKey();
      const forward = fk <= bk;
      const key = forward ? fk : bk;
      if (key === Infinity || key > bound || (stretch === 1 && key >= best)) break;
      const side = forward ? fwd : bwd;
      const other = forward ? bwd : fwd;
      const x = side.heap.topVal();
      side.heap.pop();
      if (key > side.dist[x]) continue;
      side.settled[x] = side.round;
      settled++;
      const there = other.get(x);
      if (there < Infinity) {
        if (key + there < best) {
          best = key + there;
          node = x;
        }
        if (stretch > 1) candidates.push(x);
      }
      if (forward) {
        if (stall && this.stalled(x, key, fwd, h.downFirst, h.downEdge, h.edgeFrom)) continue;
        for (let i = h.upFirst[x]; i < h.upFirst[x + 1]; i++) {
          const e = h.upEdge[i];
          fwd.reach(h.edgeTo[e], key + h.edgeWeight[e], e);
        }
      } else {
        if (stall && this.stalled(x, key, bwd, h.upFirst, h.upEdge, h.edgeTo)) continue;
        for (let i = h.downFirst[x]; i < h.downFirst[x + 1]; i++) {
          const e = h.downEdge[i];
          bwd.reach(h.edgeFrom[e], key + h.edgeWeight[e], e);
        }
      }
    }
    this.lastSettled = settled;
    return { best, node, candidates };
  }

  /** A node reached more cheaply through a higher neighbour need not be expanded. */
  private stalled(x: number, d: number, side: Side, first: Uint32Array, list: Uint32Array, end: Uint32Array): boolean {
    const h = this.h;
    for (let i = first[x]; i < first[x + 1]; i++) {
      const e = list[i];
      if (side.get(end[e]) + h.edgeWeight[e] < d) return true;
    }
    return false;
  }

  private pathVia(v: number, weight: number): Path {
    const h = this.h;
    const up: number[] = [];
    let x = v;
    while (this.fwd.parent[x] >= 0) {
      const e = this.fwd.parent[x];
      up.push(e);
      x = h.edgeFrom[e];
    }
    const first = x;
    up.reverse();
    const down: number[] = [];
    x = v;
    while (this.bwd.parent[x] >= 0) {
      const e = this.bwd.parent[x];
      down.push(e);
      x = h.edgeTo[e];
    }
    const edges: number[] = [];
    for (const e of up) this.unpack(e, edges);
    for (const e of down) this.unpack(e, edges);
    return { weight, edges, first, last: x };
  }

  private unpack(e: number, out: number[]): void {
    const h = this.h;
    const stack = [e];
    while (stack.length > 0) {
      const top = stack.pop()!;
      if (h.b[top] < 0) out.push(h.a[top]);
      else stack.push(h.b[top], h.a[top]);
    }
  }

  private length(edges: number[]): number {
    let d = 0;
    for (const k of edges) d += this.g.dist[k];
    return d;
  }

  private shared(edges: number[], other: Set<number>): number {
    let d = 0;
    for (const k of edges) if (other.has(k)) d += this.g.dist[k];
    return d;
  }

  private onPath(v: number, chosen: { path: Path; edges: Set<number> }[]): boolean {
    for (const k of chosen) {
      if (k.path.first === v || k.path.last === v) return true;
      for (const e of k.path.edges) if (this.g.head[e] === v) return true;
    }
    return false;
  }

  private simple(p: Path): boolean {
    const r = ++this.seenRound;
    this.seen[p.first] = r;
    for (const k of p.edges) {
      const v = this.g.head[k];
      if (this.seen[v] === r) return false;
      this.seen[v] = r;
    }
    return true;
  }
}
