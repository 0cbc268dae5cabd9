// Shortest paths on the hierarchy (bidirectional, upwards only) and, as the yardstick, plain Dijkstra on
// the turn graph. Paths come back as turn nodes (road edges, or their copies) and the turns between them.

import { UNREACHABLE, type Hierarchy } from './cch.js';
import { MinHeap } from './heap.js';
import type { RoadGraph } from './network.js';
import type { TurnGraph } from './turns.js';

/**
 * A start or end of a search: a turn node and what its end costs from the true point (ms). An end may
 * name the turn `arc` that leads from its node onto the edge the point is on.
 */
export interface Seed {
  node: number;
  cost: number;
  arc?: number;
}

export interface Path {
  /** Weight in ms, seed costs included. */
  weight: number;
  /** Turn nodes driven, in order. */
  nodes: number[];
  /** arcs[i] turns from nodes[i] onto nodes[i + 1]. */
  arcs: number[];
}

export interface AlternativeLimits {
  /** How much longer (weight and length) than the best an alternative may be. */
  stretch: number;
  /** Largest share of an alternative's length that may lie on a route already chosen. */
  sharing: number;
  count: number;
}

class Side {
  dist: Float64Array;
  parent: Int32Array;
  stamp: Uint32Array;
  heap = new MinHeap(1024);
  round = 0;
  /** The arc onto the point's edge, by seed node. */
  seedArc = new Map<number, number>();

  constructor(n: number) {
    this.dist = new Float64Array(n);
    this.parent = new Int32Array(n);
    this.stamp = new Uint32Array(n);
  }

  reset(seeds: Seed[]): void {
    this.round++;
    this.heap.clear();
    this.seedArc.clear();
    for (const s of seeds) {
      if (this.get(s.node) <= s.cost) continue;
      this.reach(s.node, s.cost, -1);
      if (s.arc !== undefined) this.seedArc.set(s.node, s.arc);
      else this.seedArc.delete(s.node);
    }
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
    readonly t: TurnGraph,
    readonly h: Hierarchy,
  ) {
    this.fwd = new Side(t.nodeCount);
    this.bwd = new Side(t.nodeCount);
    this.plain = new Side(t.nodeCount);
    this.seen = new Uint32Array(g.head.length);
  }

  /** The weight of taking arc a: the turn and the whole edge it leads onto. */
  arcCost(a: number): number {
    return this.t.arcWeight[a] + this.g.weight[this.t.roadEdge[this.t.arcHead[a]]];
  }

  /** Best path on the hierarchy, or null when the targets cannot be reached. */
  shortest(sources: Seed[], targets: Seed[]): Path | null {
    const meet = this.meet(sources, targets, 1);
    return meet.best < Infinity ? this.pathVia(meet.node, meet.best) : null;
  }

  /** Best path first, then up to `limits.count` alternatives that pass through other nodes. */
  withAlternatives(sources: Seed[], targets: Seed[], limits: AlternativeLimits): Path[] {
    const meet = this.meet(sources, targets, limits.stretch);
    if (meet.best === Infinity) return [];
    const best = this.pathVia(meet.node, meet.best);
    const chosen: { path: Path; edges: Set<number>; length: number }[] = [{ path: best, edges: this.edgeSet(best), length: this.length(best) }];
    const candidates = [...new Set(meet.candidates)]
      .map((v) => ({ v, w: this.fwd.get(v) + this.bwd.get(v) }))
      .filter((c) => c.w <= best.weight * limits.stretch)
      .sort((x, y) => x.w - y.w);
    // First the paths through the best candidates (the search labels are needed for that), then
    // the checks that run searches of their own.
    const paths: { path: Path; via: number; length: number; edges: Set<number> }[] = [];
    let tried = 0;
    for (const c of candidates) {
      if (paths.length >= 4 * limits.count || tried++ > 100) break;
      if (this.onPath(c.v, chosen)) continue;
      const alt = this.pathVia(c.v, c.w);
      if (!this.simple(alt)) continue;
      const length = this.length(alt);
      if (length > chosen[0].length * limits.stretch) continue;
      const edges = this.edgeSet(alt);
      if (this.shared(alt, chosen[0].edges) > limits.sharing * Math.min(length, chosen[0].length)) continue;
      paths.push({ path: alt, via: c.v, length, edges });
    }
    for (const { path, via, length, edges } of paths) {
      if (chosen.length > limits.count) break;
      if (!chosen.every((k) => this.shared(path, k.edges) <= limits.sharing * Math.min(length, k.length))) continue;
      if (!this.locallyShortest(path, via, chosen[0].length / 4)) continue;
      chosen.push({ path, edges, length });
    }
    return chosen.map((k) => k.path);
  }

  /**
   * The stretch of the path from `reach` metres before the via node to `reach` metres after it must
   * itself be a shortest path: that rules out detours into a side street and straight back.
   */
  private locallyShortest(p: Path, via: number, reach: number): boolean {
    const dist = (n: number) => this.g.dist[this.t.roadEdge[n]];
    const at = Math.max(0, p.nodes.indexOf(via));
    let from = at;
    for (let d = 0; from > 0 && d < reach; ) d += dist(p.nodes[--from]);
    let to = at;
    for (let d = 0; to < p.nodes.length - 1 && d < reach; ) d += dist(p.nodes[++to]);
    if (to - from < 2) return true;
    let weight = 0;
    for (let i = from; i < to; i++) weight += this.arcCost(p.arcs[i]);
    const shortest = this.shortest([{ node: p.nodes[from], cost: 0 }], [{ node: p.nodes[to], cost: 0 }]);
    return shortest !== null && weight <= shortest.weight * 1.01 + 1;
  }

  /** Plain Dijkstra on the turn graph: the reference the hierarchy must agree with. */
  dijkstra(sources: Seed[], targets: Seed[]): Path | null {
    const t = this.t;
    const side = this.plain;
    side.reset(sources);
    const targetCost = new Map<number, Seed>();
    for (const s of targets) if ((targetCost.get(s.node)?.cost ?? Infinity) > s.cost) targetCost.set(s.node, s);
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
      if (tc !== undefined && d + tc.cost < best) {
        best = d + tc.cost;
        bestNode = x;
      }
      for (let a = t.firstArc[x]; a < t.firstArc[x + 1]; a++) side.reach(t.arcHead[a], d + this.arcCost(a), a);
    }
    this.lastSettled = settled;
    if (bestNode < 0) return null;
    const arcs: number[] = [];
    for (let v = bestNode; side.parent[v] >= 0; ) {
      const a = side.parent[v];
      arcs.push(a);
      v = this.arcTail(a);
    }
    arcs.reverse();
    const last = targetCost.get(bestNode)!.arc;
    if (last !== undefined) arcs.push(last);
    return this.fromArcs(arcs.length > 0 ? this.arcTail(arcs[0]) : bestNode, arcs, best);
  }

  /** Start node of a turn arc. */
  arcTail(a: number): number {
    const f = this.t.firstArc;
    let lo = 0;
    let hi = this.t.nodeCount - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (f[mid] <= a) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private fromArcs(first: number, arcs: number[], weight: number): Path {
    const nodes = [first];
    for (const a of arcs) nodes.push(this.t.arcHead[a]);
    return { weight, nodes, arcs };
  }

  /**
   * Both ends search upwards. No stalling: this hierarchy keeps every shortcut whatever the weights, so
   * few nodes could be stalled and checking for it cost more than it saved.
   */
  private meet(sources: Seed[], targets: Seed[], stretch: number): { best: number; node: number; candidates: number[] } {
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
        for (let i = h.upFirst[x]; i < h.upFirst[x + 1]; i++) {
          const e = h.upEdge[i];
          if (h.edgeWeight[e] !== UNREACHABLE) fwd.reach(h.edgeTo[e], key + h.edgeWeight[e], e);
        }
      } else {
        for (let i = h.downFirst[x]; i < h.downFirst[x + 1]; i++) {
          const e = h.downEdge[i];
          if (h.edgeWeight[e] !== UNREACHABLE) bwd.reach(h.edgeFrom[e], key + h.edgeWeight[e], e);
        }
      }
    }
    this.lastSettled = settled;
    return { best, node, candidates };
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
    const arcs: number[] = [];
    for (const e of up) this.unpack(e, arcs);
    for (const e of down) this.unpack(e, arcs);
    const last = this.bwd.seedArc.get(x);
    if (last !== undefined) arcs.push(last);
    return this.fromArcs(first, arcs, weight);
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

  private length(p: Path): number {
    let d = 0;
    for (const n of p.nodes) d += this.g.dist[this.t.roadEdge[n]];
    return d;
  }

  private edgeSet(p: Path): Set<number> {
    return new Set(p.nodes.map((n) => this.t.roadEdge[n]));
  }

  private shared(p: Path, other: Set<number>): number {
    let d = 0;
    for (const n of p.nodes) if (other.has(this.t.roadEdge[n])) d += this.g.dist[this.t.roadEdge[n]];
    return d;
  }

  private onPath(v: number, chosen: { path: Path }[]): boolean {
    return chosen.some((k) => k.path.nodes.includes(v));
  }

  /** No road edge driven twice. */
  private simple(p: Path): boolean {
    const r = ++this.seenRound;
    for (const n of p.nodes) {
      const k = this.t.roadEdge[n];
      if (this.seen[k] === r) return false;
      this.seen[k] = r;
    }
    return true;
  }
}
