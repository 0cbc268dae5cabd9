// Contraction hierarchy: nodes are removed one by one, least important first, and every shortest path
// through a removed node is kept as a shortcut edge. A query then only climbs towards more important
// nodes from both ends, which touches a few hundred nodes instead of most of the country.

import { Grow, growF64, growI32, MinHeap } from './heap.js';
import type { RoadGraph } from './network.js';

/** The finished hierarchy. Edge e is original graph edge `a[e]` when b[e] < 0, else the shortcut a[e] + b[e]. */
export interface Hierarchy {
  rank: Uint32Array;
  edgeFrom: Uint32Array;
  edgeTo: Uint32Array;
  /** Milliseconds. */
  edgeWeight: Uint32Array;
  a: Int32Array;
  b: Int32Array;
  /** Edges v -> higher node, grouped by v. */
  upFirst: Uint32Array;
  upEdge: Uint32Array;
  /** Edges higher node -> v, grouped by v. */
  downFirst: Uint32Array;
  downEdge: Uint32Array;
}

export interface ContractOptions {
  /** Called now and then with the share of nodes contracted (0..1). */
  progress?: (done: number) => void;
}

const SIM_SETTLE_LIMIT = 60;
const SETTLE_LIMIT = 400;

class Pool {
  from = new Grow(new Uint32Array(1024), (n) => new Uint32Array(n));
  to = new Grow(new Uint32Array(1024), (n) => new Uint32Array(n));
  w = growF64();
  a = growI32();
  b = growI32();

  add(f: number, t: number, w: number, a: number, b: number): number {
    this.from.push(f);
    this.to.push(t);
    this.w.push(w);
    this.a.push(a);
    this.b.push(b);
    return this.from.length - 1;
  }
}

/**
 * One edge list per node in a single typed array: a list that outgrows its room moves to the end with
 * twice the room. Order within a list does not matter, so removal swaps in the last entry.
 */
class Lists {
  readonly start: Int32Array;
  readonly len: Int32Array;
  private readonly cap: Int32Array;
  readonly slab = growI32();

  constructor(n: number, room: (v: number) => number) {
    this.start = new Int32Array(n);
    this.len = new Int32Array(n);
    this.cap = new Int32Array(n);
    for (let v = 0; v < n; v++) {
      this.start[v] = this.slab.length;
      this.cap[v] = Math.max(2, room(v));
      this.slab.reserve(this.cap[v]);
    }
  }

  /** A copy of v's list, for walking it while other lists change. */
  of(v: number): Int32Array {
    return this.slab.data.slice(this.start[v], this.start[v] + this.len[v]);
  }

  push(v: number, e: number): void {
    if (this.len[v] === this.cap[v]) {
      const moved = this.slab.length;
      this.slab.reserve(this.cap[v] * 2);
      this.slab.data.copyWithin(moved, this.start[v], this.start[v] + this.len[v]);
      this.start[v] = moved;
      this.cap[v] *= 2;
    }
    this.slab.data[this.start[v] + this.len[v]++] = e;
  }

  remove(v: number, e: number): void {
    const data = this.slab.data;
    const first = this.start[v];
    const last = first + this.len[v] - 1;
    for (let i = first; i <= last; i++) {
      if (data[i] !== e) continue;
      data[i] = data[last];
      this.len[v]--;
      return;
    }
  }
}

export function contract(g: RoadGraph, opts: ContractOptions = {}): Hierarchy {
  const n = g.nodeCount;
  const pool = new Pool();
  const indegree = new Int32Array(n);
  for (let k = 0; k < g.head.length; k++) indegree[g.head[k]]++;
  const outs = new Lists(n, (v) => 2 * (g.firstOut[v + 1] - g.firstOut[v]));
  const ins = new Lists(n, (v) => 2 * indegree[v]);
  for (let v = 0; v < n; v++) {
    for (let k = g.firstOut[v]; k < g.firstOut[v + 1]; k++) {
      const t = g.head[k];
      if (t === v) continue;
      const e = pool.add(v, t, g.weight[k], k, -1);
      outs.push(v, e);
      ins.push(t, e);
    }
  }

  const contracted = new Uint8Array(n);
  /** A neighbour was contracted since the priority was last worked out. */
  const dirty = new Uint8Array(n);
  const deleted = new Uint32Array(n);
  const depth = new Uint32Array(n);
  const rank = new Uint32Array(n);

  // Witness search state, reused: distances are valid where stamp matches.
  const dist = new Float64Array(n);
  const stamp = new Uint32Array(n);
  let round = 0;
  const heap = new MinHeap(256);

  /** Shortest distances from u avoiding `skip`, up to `limit` and `maxSettled` nodes. */
  const witness = (u: number, skip: number, limit: number, maxSettled: number): void => {
    round++;
    heap.clear();
    dist[u] = 0;
    stamp[u] = round;
    heap.push(0, u);
    let settled = 0;
    while (heap.size > 0) {
      const d = heap.topKey();
      const x = heap.topVal();
      heap.pop();
      if (d > dist[x]) continue;
      if (d > limit || ++settled > maxSettled) break;
      const list = outs.slab.data;
      for (let i = outs.start[x], end = i + outs.len[x]; i < end; i++) {
        const e = list[i];
        const y = pool.to.data[e];
        if (y === skip) continue;
        const nd = d + pool.w.data[e];
        if (stamp[y] !== round || nd < dist[y]) {
          stamp[y] = round;
          dist[y] = nd;
          heap.push(nd, y);
        }
      }
    }
  };

  const distTo = (y: number) => (stamp[y] === round ? dist[y] : Infinity);

  /** Shortcuts contracting v would need; calls `add` for each when given. */
  const shortcuts = (v: number, maxSettled: number, add?: (u: number, w: number, weight: number, e1: number, e2: number) => void): number => {
    const inList = ins.of(v);
    const outList = outs.of(v);
    let maxOut = 0;
    for (const e of outList) maxOut = Math.max(maxOut, pool.w.data[e]);
    let count = 0;
    for (const e1 of inList) {
      const u = pool.from.data[e1];
      const w1 = pool.w.data[e1];
      witness(u, v, w1 + maxOut, maxSettled);
      for (const e2 of outList) {
        const w = pool.to.data[e2];
        if (w === u) continue;
        const via = w1 + pool.w.data[e2];
        if (distTo(w) <= via) continue;
        count++;
        add?.(u, w, via, e1, e2);
      }
    }
    return count;
  };

  const priority = (v: number): number => {
    const added = shortcuts(v, SIM_SETTLE_LIMIT);
    return 2 * (added - ins.len[v] - outs.len[v]) + deleted[v] + depth[v];
  };

  const addShortcut = (u: number, w: number, weight: number, e1: number, e2: number) => {
    for (let i = outs.start[u], end = i + outs.len[u]; i < end; i++) {
      const e = outs.slab.data[i];
      if (pool.to.data[e] !== w) continue;
      if (pool.w.data[e] <= weight) return;
      pool.w.data[e] = weight;
      pool.a.data[e] = e1;
      pool.b.data[e] = e2;
      return;
    }
    const e = pool.add(u, w, weight, e1, e2);
    outs.push(u, e);
    ins.push(w, e);
  };

  const prio = new Float64Array(n);
  const queue = new MinHeap(n);
  for (let v = 0; v < n; v++) {
    prio[v] = priority(v);
    queue.push(prio[v], v);
  }

  let done = 0;
  const step = Math.max(1, Math.floor(n / 100));
  while (queue.size > 0) {
    const key = queue.topKey();
    const v = queue.topVal();
    queue.pop();
    if (contracted[v] || key !== prio[v]) continue;
    if (dirty[v]) {
      dirty[v] = 0;
      const fresh = priority(v);
      if (fresh > queue.topKey()) {
        prio[v] = fresh;
        queue.push(fresh, v);
        continue;
      }
    }
    shortcuts(v, SETTLE_LIMIT, addShortcut);
    contracted[v] = 1;
    rank[v] = done++;
    // v's own lists stay as they are now: its edges to the nodes still left, its part of the hierarchy.
    const neighbours = new Set<number>();
    for (const e of ins.of(v)) {
      const u = pool.from.data[e];
      outs.remove(u, e);
      neighbours.add(u);
    }
    for (const e of outs.of(v)) {
      const w = pool.to.data[e];
      ins.remove(w, e);
      neighbours.add(w);
    }
    // Neighbours are re-weighed lazily, when they next come up (see above).
    for (const x of neighbours) {
      deleted[x]++;
      depth[x] = Math.max(depth[x], depth[v] + 1);
      dirty[x] = 1;
    }
    if (done % step === 0) opts.progress?.(done / n);
  }

  const csr = (lists: Lists) => {
    const first = new Uint32Array(n + 1);
    for (let v = 0; v < n; v++) first[v + 1] = first[v] + lists.len[v];
    const edges = new Uint32Array(first[n]);
    for (let v = 0; v < n; v++) edges.set(lists.of(v), first[v]);
    return { first, edges };
  };
  const up = csr(outs);
  const down = csr(ins);
  return {
    rank,
    edgeFrom: pool.from.done(),
    edgeTo: pool.to.done(),
    edgeWeight: Uint32Array.from(pool.w.done()),
    a: pool.a.done(),
    b: pool.b.done(),
    upFirst: up.first,
    upEdge: up.edges,
    downFirst: down.first,
    downEdge: down.edges,
  };
}
