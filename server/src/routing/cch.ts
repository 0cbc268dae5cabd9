// Customizable contraction hierarchy over the turn graph. The order (nested dissection on positions) and
// the shortcut structure depend on the network only; the weights are filled in afterwards from the
// current edge and turn weights, so new weights (live traffic) take one customization, not a rebuild.
// A query only climbs towards higher nodes from both ends.

import type { RoadGraph } from './network.js';
import type { TurnGraph } from './turns.js';

/** No way through (a turn that does not exist, or only exists the other way round). */
export const UNREACHABLE = 0xffffffff;

/**
 * Hierarchy edges come in pairs: 2c runs from the lower end of structure edge c to its higher end,
 * 2c + 1 back. An edge stands for turn arc a[e] when b[e] < 0, else for the two edges a[e] then b[e].
 */
export interface Hierarchy {
  rank: Uint32Array;
  edgeFrom: Uint32Array;
  edgeTo: Uint32Array;
  /** ms; UNREACHABLE where no path is known. */
  edgeWeight: Uint32Array;
  a: Int32Array;
  b: Int32Array;
  /** Edges v -> higher node, grouped by v. */
  upFirst: Uint32Array;
  upEdge: Uint32Array;
  /** Edges higher node -> v, grouped by v. */
  downFirst: Uint32Array;
  downEdge: Uint32Array;
  /** The hierarchy edge each turn arc lies on (metric-free; customization starts from it). */
  arcEdge: Uint32Array;
}

/** Cells this small are ordered as they come: separators only pay off above it. */
const LEAF = 8;

/** Ranks by nested dissection: each part is cut by a straight line, the cut's nodes ranked above both sides. */
export function dissectionOrder(t: TurnGraph, g: RoadGraph, tail: Uint32Array): Uint32Array {
  const n = t.nodeCount;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  for (let v = 0; v < n; v++) {
    const k = t.roadEdge[v];
    const a = tail[k];
    const b = g.head[k];
    x[v] = ((g.lon[a] + g.lon[b]) / 2) * Math.cos((g.lat[a] * Math.PI) / 180);
    y[v] = (g.lat[a] + g.lat[b]) / 2;
  }
  const adj = undirected(t);
  const rank = new Uint32Array(n);
  let next = 0;
  const part = new Int32Array(n).fill(-1);
  let partId = 0;
  const side = new Uint8Array(n);

  // Each cell keeps its nodes sorted along every cutting direction: sorted once here, and a split
  // keeps the order, so no cell is sorted again.
  const sortedAll = DIRECTIONS.map(([cx, cy]) => {
    const key = Float64Array.from({ length: n }, (_, v) => x[v] * cx + y[v] * cy);
    return Uint32Array.from({ length: n }, (_, i) => i).sort((p, q) => key[p] - key[q]);
  });
  const which = new Uint8Array(n);
  // Cells to cut, and separators waiting for their ranks once both sides below them are ranked.
  type Job = { orders: Uint32Array[] } | { rankAll: number[] };
  const jobs: Job[] = [{ orders: sortedAll }];
  while (jobs.length > 0) {
    const job = jobs.pop()!;
    if ('rankAll' in job) {
      for (const v of job.rankAll) rank[v] = next++;
      continue;
    }
    const nodes = job.orders[0];
    if (nodes.length <= LEAF) {
      for (const v of nodes) rank[v] = next++;
      continue;
    }
    const id = partId++;
    for (const v of nodes) part[v] = id;
    let best: { sep: number[]; left: number[]; right: number[] } | null = null;
    for (const order of job.orders) {
      const cut = sparsestCut(order, adj, part, id, side);
      if (!best || cut.sep.length < best.sep.length) best = cut;
    }
    const { sep, left, right } = best!;
    // Nodes at one spot cannot be cut by a line: ranked as a leaf.
    if (left.length === 0 || right.length === 0) {
      for (const v of nodes) rank[v] = next++;
      continue;
    }
    for (const v of left) which[v] = 0;
    for (const v of right) which[v] = 1;
    for (const v of sep) which[v] = 2;
    const split = (w: number, size: number) => job.orders.map((order) => {
      const out = new Uint32Array(size);
      let i = 0;
      for (const v of order) if (which[v] === w) out[i++] = v;
      return out;
    });
    // Lower ranks first: the sides are taken off the stack before the separator's ranks.
    jobs.push({ rankAll: sep });
    jobs.push({ orders: split(1, right.length) });
    jobs.push({ orders: split(0, left.length) });
  }
  return rank;
}

/** Lines to cut along, every 45 degrees. */
const DIRECTIONS = [0, 45, 90, 135].map((deg) => [Math.cos((deg * Math.PI) / 180), Math.sin((deg * Math.PI) / 180)]);
/** Where along the line a cut may fall: the middle of the cell, so both sides stay of a size. */
const CUT_FROM = 0.3;
const CUT_TO = 0.7;

/**
 * The cut across one direction that crosses the fewest links, anywhere in the middle of the cell (a
 * river or a quiet district is found this way), and a small set of nodes covering the links it crosses.
 */
function sparsestCut(
  nodes: Uint32Array,
  adj: { first: Uint32Array; list: Uint32Array },
  part: Int32Array,
  id: number,
  position: Uint8Array,
): { sep: number[]; left: number[]; right: number[] } {
  const n = nodes.length;
  const pos = scratchPositions(part.length);
  for (let i = 0; i < n; i++) pos[nodes[i]] = i;
  // crossing[p]: links between a node placed before p and one placed at or after p.
  const crossing = new Int32Array(n + 1);
  for (const v of nodes) {
    for (let i = adj.first[v]; i < adj.first[v + 1]; i++) {
      const w = adj.list[i];
      if (part[w] !== id || pos[w] <= pos[v]) continue;
      crossing[pos[v] + 1]++;
      crossing[pos[w] + 1]--;
    }
  }
  for (let p = 1; p <= n; p++) crossing[p] += crossing[p - 1];
  let at = Math.floor(n / 2);
  for (let p = Math.floor(n * CUT_FROM); p <= Math.ceil(n * CUT_TO); p++) if (crossing[p] < crossing[at]) at = p;
  for (const v of nodes) position[v] = pos[v] < at ? 0 : 1;
  // Cover the crossing links with few nodes: a node ending many of them (a junction's edge) goes first.
  const crossings = new Map<number, number>();
  for (const v of nodes) {
    let count = 0;
    for (let i = adj.first[v]; i < adj.first[v + 1]; i++) {
      const w = adj.list[i];
      if (part[w] === id && position[w] !== position[v]) count++;
    }
    if (count > 0) crossings.set(v, count);
  }
  const inSep = new Set<number>();
  const byCount = [...crossings.keys()].sort((p, q) => crossings.get(q)! - crossings.get(p)!);
  for (const v of byCount) {
    if (inSep.has(v)) continue;
    for (let i = adj.first[v]; i < adj.first[v + 1]; i++) {
      const w = adj.list[i];
      if (part[w] !== id || position[w] === position[v] || inSep.has(w)) continue;
      // A link still open: the end with more crossings covers it.
      inSep.add(crossings.get(v)! >= crossings.get(w)! ? v : w);
      if (inSep.has(v)) break;
    }
  }
  const sep: number[] = [];
  const left: number[] = [];
  const right: number[] = [];
  for (const v of nodes) (inSep.has(v) ? sep : position[v] === 0 ? left : right).push(v);
  return { sep, left, right };
}

let positions = new Int32Array(0);
function scratchPositions(n: number): Int32Array {
  if (positions.length < n) positions = new Int32Array(n);
  return positions;
}

function undirected(t: TurnGraph): { first: Uint32Array; list: Uint32Array } {
  const n = t.nodeCount;
  const first = new Uint32Array(n + 1);
  for (let v = 0; v < n; v++) {
    for (let a = t.firstArc[v]; a < t.firstArc[v + 1]; a++) {
      first[v + 1]++;
      first[t.arcHead[a] + 1]++;
    }
  }
  for (let v = 0; v < n; v++) first[v + 1] += first[v];
  const list = new Uint32Array(first[n]);
  const at = first.slice(0, n);
  for (let v = 0; v < n; v++) {
    for (let a = t.firstArc[v]; a < t.firstArc[v + 1]; a++) {
      const w = t.arcHead[a];
      list[at[v]++] = w;
      list[at[w]++] = v;
    }
  }
  return { first, list };
}

/**
 * The shortcut structure for an order: eliminating nodes lowest first, each node's higher neighbours
 * become a clique. Handing a node's neighbours to its lowest higher neighbour builds the same cliques.
 */
export function structure(t: TurnGraph, rank: Uint32Array): Hierarchy {
  const n = t.nodeCount;
  const byRank = new Uint32Array(n);
  for (let v = 0; v < n; v++) byRank[rank[v]] = v;
  const adj = undirected(t);
  const up: number[][] = new Array<number[]>(n);
  for (let v = 0; v < n; v++) {
    const list: number[] = [];
    for (let i = adj.first[v]; i < adj.first[v + 1]; i++) if (rank[adj.list[i]] > rank[v]) list.push(adj.list[i]);
    up[v] = list;
  }
  let edges = 0;
  for (let r = 0; r < n; r++) {
    const v = byRank[r];
    const list = [...new Set(up[v])].sort((p, q) => rank[p] - rank[q]);
    up[v] = list;
    edges += list.length;
    if (list.length > 1) {
      const parent = up[list[0]];
      for (let i = 1; i < list.length; i++) parent.push(list[i]);
    }
  }
  const upFirst = new Uint32Array(n + 1);
  for (let v = 0; v < n; v++) upFirst[v + 1] = upFirst[v] + up[v].length;
  const edgeFrom = new Uint32Array(2 * edges);
  const edgeTo = new Uint32Array(2 * edges);
  const upEdge = new Uint32Array(edges);
  const downEdge = new Uint32Array(edges);
  for (let v = 0; v < n; v++) {
    up[v].forEach((w, i) => {
      const c = upFirst[v] + i;
      edgeFrom[2 * c] = v;
      edgeTo[2 * c] = w;
      edgeFrom[2 * c + 1] = w;
      edgeTo[2 * c + 1] = v;
      upEdge[c] = 2 * c;
      downEdge[c] = 2 * c + 1;
    });
    up[v] = [];
  }
  const arcEdge = new Uint32Array(t.arcHead.length);
  for (let v = 0; v < n; v++) {
    for (let a = t.firstArc[v]; a < t.firstArc[v + 1]; a++) {
      const w = t.arcHead[a];
      const [lo, hi] = rank[v] < rank[w] ? [v, w] : [w, v];
      let c = upFirst[lo];
      while (edgeTo[2 * c] !== hi) c++;
      arcEdge[a] = rank[v] < rank[w] ? 2 * c : 2 * c + 1;
    }
  }
  return {
    rank, edgeFrom, edgeTo, upFirst, upEdge, downFirst: upFirst, downEdge, arcEdge,
    edgeWeight: new Uint32Array(2 * edges).fill(UNREACHABLE), a: new Int32Array(2 * edges).fill(-1), b: new Int32Array(2 * edges).fill(-1),
  };
}

/**
 * Fills in the hierarchy's weights from a turn's weight plus the weight of the road edge it leads
 * onto (`edgeWeight`, by road edge). Every shortcut is the best of its lower triangles, taken lowest first.
 */
export function customize(h: Hierarchy, t: TurnGraph, edgeWeight: Uint32Array): void {
  const w = h.edgeWeight;
  w.fill(UNREACHABLE);
  h.a.fill(-1);
  h.b.fill(-1);
  for (let a = 0; a < t.arcHead.length; a++) {
    const weight = t.arcWeight[a] + edgeWeight[t.roadEdge[t.arcHead[a]]];
    const e = h.arcEdge[a];
    if (weight < w[e]) {
      w[e] = weight;
      h.a[e] = a;
    }
  }
  const n = h.rank.length;
  const byRank = new Uint32Array(n);
  for (let v = 0; v < n; v++) byRank[h.rank[v]] = v;
  const slot = new Int32Array(n).fill(-1);
  for (let r = 0; r < n; r++) {
    const x = byRank[r];
    const first = h.upFirst[x];
    const last = h.upFirst[x + 1];
    for (let i = first; i < last; i++) {
      const y = h.edgeTo[2 * i];
      const xy = w[2 * i];
      const yx = w[2 * i + 1];
      if (xy === UNREACHABLE && yx === UNREACHABLE) continue;
      for (let c = h.upFirst[y]; c < h.upFirst[y + 1]; c++) slot[h.edgeTo[2 * c]] = c;
      for (let j = i + 1; j < last; j++) {
        const c = slot[h.edgeTo[2 * j]];
        // y -> z through x, and z -> y through x (y is ranked below z: 2c runs y -> z).
        if (yx !== UNREACHABLE && w[2 * j] !== UNREACHABLE && yx + w[2 * j] < w[2 * c]) {
          w[2 * c] = yx + w[2 * j];
          h.a[2 * c] = 2 * i + 1;
          h.b[2 * c] = 2 * j;
        }
        if (xy !== UNREACHABLE && w[2 * j + 1] !== UNREACHABLE && w[2 * j + 1] + xy < w[2 * c + 1]) {
          w[2 * c + 1] = w[2 * j + 1] + xy;
          h.a[2 * c + 1] = 2 * j + 1;
          h.b[2 * c + 1] = 2 * i;
        }
      }
      for (let c = h.upFirst[y]; c < h.upFirst[y + 1]; c++) slot[h.edgeTo[2 * c]] = -1;
    }
  }
}
