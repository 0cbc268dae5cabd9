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

/** Search state of plain Dijkstra, over every node (only the tests and the bench run it). */
class Side {
  dist: Float64Array;
  parent: Int32Array;
  stamp: Uint32Array;
  heap = new MinHeap(1024);
  round = 0;

  constructor(n: number) {
    this.dist = new Float64Array(n);
    this.parent = new Int32Array(n);
    this.stamp = new Uint32Array(n);
  }

  reset(seeds: Seed[]): void {
    this.round++;
    this.heap.clear();
    for (const s of seeds) if (this.get(s.node) > s.cost) this.reach(s.node, s.cost, -1);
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

/** What a search needs beside the hierarchy that no weight changes: built once, shareable by threads. */
export interface SearchIndex {
  /** Each node's lowest higher neighbour: its higher neighbours all lie on the way up from it. */
  treeParent: Int32Array;
  byRank: Uint32Array;
}

export function buildSearchIndex(h: Hierarchy): SearchIndex {
  const n = h.rank.length;
  const treeParent = new Int32Array(n).fill(-1);
  const byRank = new Uint32Array(n);
  for (let v = 0; v < n; v++) {
    byRank[h.rank[v]] = v;
    for (let c = h.upFirst[v]; c < h.upFirst[v + 1]; c++) {
      const w = h.edgeTo[h.upEdge[c]];
      if (treeParent[v] < 0 || h.rank[w] < h.rank[treeParent[v]]) treeParent[v] = w;
    }
  }
  return { treeParent, byRank };
}

/**
 * Labels of the last hierarchy search, on the nodes its climbs reached only (a few thousand of a
 * country's millions): the per-thread memory stays one slot per node, and the labels sit together.
 */
class Labels {
  /** Position of a node on the climb, -1 off it. */
  readonly slot: Int32Array;
  nodes = new Uint32Array(1024);
  ranks = new Uint32Array(1024);
  fwd = new Float64Array(1024);
  bwd = new Float64Array(1024);
  /** The hierarchy edge each label came by, -1 at a seed. */
  fwdParent = new Int32Array(1024);
  bwdParent = new Int32Array(1024);
  size = 0;
  /** The arc onto the point's edge, by target seed node. */
  readonly seedArc = new Map<number, number>();

  constructor(n: number) {
    this.slot = new Int32Array(n).fill(-1);
  }

  /** The seeds of both ends and every node above them in the elimination tree, lowest rank first. */
  climb(sources: Seed[], targets: Seed[], index: SearchIndex, rank: Uint32Array): void {
    const slot = this.slot;
    for (let i = 0; i < this.size; i++) slot[this.nodes[i]] = -1;
    this.size = 0;
    this.seedArc.clear();
    const { treeParent, byRank } = index;
    for (const seeds of [sources, targets]) {
      for (const s of seeds) {
        for (let x = s.node; x >= 0 && slot[x] < 0; x = treeParent[x]) {
          if (this.size === this.nodes.length) this.grow();
          slot[x] = this.size;
          this.ranks[this.size++] = rank[x];
        }
      }
    }
    const n = this.size;
    const ranks = this.ranks.subarray(0, n).sort();
    for (let i = 0; i < n; i++) {
      const v = byRank[ranks[i]];
      this.nodes[i] = v;
      slot[v] = i;
    }
    this.fwd.fill(Infinity, 0, n);
    this.bwd.fill(Infinity, 0, n);
    this.fwdParent.fill(-1, 0, n);
    this.bwdParent.fill(-1, 0, n);
    for (const s of sources) {
      const p = slot[s.node];
      if (s.cost < this.fwd[p]) this.fwd[p] = s.cost;
    }
    for (const s of targets) {
      const p = slot[s.node];
      if (s.cost >= this.bwd[p]) continue;
      this.bwd[p] = s.cost;
      if (s.arc !== undefined) this.seedArc.set(s.node, s.arc);
      else this.seedArc.delete(s.node);
    }
  }

  /** Forward plus backward label of a node of the last climb. */
  sum(v: number): number {
    const p = this.slot[v];
    return p < 0 ? Infinity : this.fwd[p] + this.bwd[p];
  }

  private grow(): void {
    const size = this.nodes.length * 2;
    const more = <T extends Uint32Array | Int32Array | Float64Array>(a: T, make: (n: number) => T): T => {
      const out = make(size);
      out.set(a as never);
      return out;
    };
    this.nodes = more(this.nodes, (k) => new Uint32Array(k));
    this.ranks = more(this.ranks, (k) => new Uint32Array(k));
    this.fwd = more(this.fwd, (k) => new Float64Array(k));
    this.bwd = more(this.bwd, (k) => new Float64Array(k));
    this.fwdParent = more(this.fwdParent, (k) => new Int32Array(k));
    this.bwdParent = more(this.bwdParent, (k) => new Int32Array(k));
  }
}

export class RouteSearch {
  private readonly labels: Labels;
  private plain: Side | null = null;
  private readonly seen: Uint32Array;
  private seenRound = 0;
  /** Nodes settled by the last search, both sides: a measure of its work. */
  lastSettled = 0;

  constructor(
    readonly g: RoadGraph,
    readonly t: TurnGraph,
    readonly h: Hierarchy,
    private readonly index: SearchIndex = buildSearchIndex(h),
  ) {
    this.labels = new Labels(t.nodeCount);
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
    const candidates = meet.candidates
      .map((v) => ({ v, w: this.labels.sum(v) }))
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
    // Each check is a search of its own: a few are tried, so an answer costs a bounded number of them.
    let checks = 0;
    for (const { path, via, length, edges } of paths) {
      if (chosen.length > limits.count || checks > limits.count) break;
      if (!chosen.every((k) => this.shared(path, k.edges) <= limits.sharing * Math.min(length, k.length))) continue;
      checks++;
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
    const side = (this.plain ??= new Side(t.nodeCount));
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
   * Both ends climb the elimination tree, relaxing every edge up (no queue: each node is final when its
   * turn comes); the ends meet on the nodes both climbs share.
   */
  private meet(sources: Seed[], targets: Seed[], stretch: number): { best: number; node: number; candidates: number[] } {
    const h = this.h;
    const labels = this.labels;
    labels.climb(sources, targets, this.index, h.rank);
    const { slot, nodes, fwd, bwd, fwdParent, bwdParent, size } = labels;
    const first = h.upFirst;
    const edgeTo = h.edgeTo;
    const weight = h.edgeWeight;
    let best = Infinity;
    let node = -1;
    const candidates: number[] = [];
    // One pass by rank over both climbs: a node is final on both sides when its turn comes (every
    // node above another's seeds is on the climb), and a label already past the bound leads nowhere
    // useful, so its edges are skipped. Edge 2k runs up from u to the k-th node above it, 2k + 1 back.
    for (let p = 0; p < size; p++) {
      const u = nodes[p];
      const bound = best * stretch;
      const du = fwd[p];
      const dd = bwd[p];
      if (du < bound) {
        for (let k = first[u]; k < first[u + 1]; k++) {
          const w = weight[2 * k];
          if (w === UNREACHABLE) continue;
          const q = slot[edgeTo[2 * k]];
          if (du + w < fwd[q]) {
            fwd[q] = du + w;
            fwdParent[q] = 2 * k;
          }
        }
      }
      if (dd < bound) {
        for (let k = first[u]; k < first[u + 1]; k++) {
          const w = weight[2 * k + 1];
          if (w === UNREACHABLE) continue;
          const q = slot[edgeTo[2 * k]];
          if (dd + w < bwd[q]) {
            bwd[q] = dd + w;
            bwdParent[q] = 2 * k + 1;
          }
        }
      }
      const sum = du + dd;
      if (sum === Infinity) continue;
      if (sum < best) {
        best = sum;
        node = u;
      }
      if (stretch > 1) candidates.push(u);
    }
    this.lastSettled = size;
    return { best, node, candidates };
  }

  private pathVia(v: number, weight: number): Path {
    const h = this.h;
    const { slot, fwdParent, bwdParent } = this.labels;
    const up: number[] = [];
    let x = v;
    while (fwdParent[slot[x]] >= 0) {
      const e = fwdParent[slot[x]];
      up.push(e);
      x = h.edgeFrom[e];
    }
    const first = x;
    up.reverse();
    const down: number[] = [];
    x = v;
    while (bwdParent[slot[x]] >= 0) {
      const e = bwdParent[slot[x]];
      down.push(e);
      x = h.edgeTo[e];
    }
    const arcs: number[] = [];
    for (const e of up) this.unpack(e, arcs);
    for (const e of down) this.unpack(e, arcs);
    const last = this.labels.seedArc.get(x);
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
