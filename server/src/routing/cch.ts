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

/** The core's links, each cell's mark and the ranks being written: shared by the threads that cut cells. */
export interface OrderState {
  first: Uint32Array;
  list: Uint32Array;
  part: Int32Array;
  rank: Uint32Array;
}

/** A cell to rank: its nodes sorted along every direction, and the first of the ranks it takes. */
export interface Cell {
  orders: Uint32Array[];
  base: number;
}

/** What comes before the cuts: the peeled nodes ranked, and the core as one cell sorted along every direction. */
export function orderStart(t: TurnGraph, g: RoadGraph, tail: Uint32Array, share = false): { state: OrderState; root: Cell } {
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
  const { peeled, core } = peelChains(undirected(t), oneWayOn(t));
  const shared = <T extends Uint32Array | Int32Array>(a: T, Ctor: new (b: SharedArrayBuffer) => T): T => {
    if (!share) return a;
    const out = new Ctor(new SharedArrayBuffer(a.byteLength));
    out.set(a);
    return out;
  };
  const rank = shared(new Uint32Array(n), Uint32Array);
  peeled.forEach((v, i) => (rank[v] = i));
  const inCore = new Uint8Array(n).fill(1);
  for (const v of peeled) inCore[v] = 0;
  // Each cell keeps its nodes sorted along every cutting direction: sorted once here, and a split
  // keeps the order, so no cell is sorted again.
  const orders = DIRECTIONS.map(([cx, cy]) => {
    const key = Float64Array.from({ length: n }, (_, v) => x[v] * cx + y[v] * cy);
    return Uint32Array.from({ length: n }, (_, i) => i).filter((v) => inCore[v] === 1).sort((p, q) => key[p] - key[q]);
  });
  const state = { first: shared(core.first, Uint32Array), list: shared(core.list, Uint32Array), part: shared(new Int32Array(n).fill(-1), Int32Array), rank };
  return { state, root: { orders, base: peeled.length } };
}

/**
 * Ranks a cell by nested dissection: a minimum flow cut across the directions that look thinnest,
 * the cut's nodes ranked above both sides, each side cut again. A cell takes the ranks base to
 * base + size - 1 (left side, right side, cut), so cells ranked apart, on other threads, fit together.
 * With `once`, only the cell itself is cut and its sides are returned.
 */
export function orderCell(s: OrderState, cell: Cell, once = false): Cell[] {
  const { part, rank } = s;
  const adj = { first: s.first, list: s.list };
  const n = part.length;
  // The line cuts' scratch, then each node's side of the cut taken.
  const side = scratchSide(n);
  const jobs: Cell[] = [cell];
  while (jobs.length > 0) {
    const job = jobs.pop()!;
    const nodes = job.orders[0];
    if (nodes.length <= LEAF) {
      nodes.forEach((v, i) => (rank[v] = job.base + i));
      continue;
    }
    // A cell's mark is the top of its ranks: no other cell of a thread running now has it (a side's
    // top equals its parent's only when the parent's cut is empty, and then no link joins them).
    const id = job.base + nodes.length - 1;
    for (const v of nodes) part[v] = id;
    // The line cuts are cheap: they pick the directions worth a flow, and stand in where no flow cut
    // leaves both sides (a cell of a few nodes at one spot).
    const lines = job.orders.map((order) => ({ order, size: sparsestCut(order, adj, part, id, side, false).size }));
    lines.sort((p, q) => p.size - q.size);
    let best: Cut | null = null;
    for (const { order } of lines.slice(0, FLOW_DIRECTIONS)) {
      const cut = flowCut(order, adj, part, id, best ? best.sep.length : Infinity);
      if (cut && (!best || cut.sep.length < best.sep.length)) best = cut;
    }
    best ??= sparsestCut(lines[0].order, adj, part, id, side, true).cut!;
    const { sep, left, right } = best;
    // Nodes at one spot cannot be cut by a line: ranked as a leaf.
    if (left.length === 0 || right.length === 0) {
      nodes.forEach((v, i) => (rank[v] = job.base + i));
      continue;
    }
    for (const v of left) side[v] = 0;
    for (const v of right) side[v] = 1;
    for (const v of sep) side[v] = 2;
    const split = (w: number, size: number) => job.orders.map((order) => {
      const sideOrder = new Uint32Array(size);
      let i = 0;
      for (const v of order) if (side[v] === w) sideOrder[i++] = v;
      return sideOrder;
    });
    const top = job.base + left.length + right.length;
    sep.forEach((v, i) => (rank[v] = top + i));
    const sides = [{ orders: split(0, left.length), base: job.base }, { orders: split(1, right.length), base: job.base + left.length }];
    if (once) return sides;
    jobs.push(sides[1], sides[0]);
  }
  return [];
}

/**
 * Ranks by nested dissection: the middles of streets go first, then the rest by orderCell. The ranks
 * do not depend on how the cells are shared out between threads (see orderInThreads).
 */
export function dissectionOrder(t: TurnGraph, g: RoadGraph, tail: Uint32Array): Uint32Array {
  const { state, root } = orderStart(t, g, tail);
  orderCell(state, root);
  return state.rank;
}

let sideScratch = new Uint8Array(0);
function scratchSide(n: number): Uint8Array {
  if (sideScratch.length < n) sideScratch = new Uint8Array(n);
  return sideScratch;
}

interface Cut {
  sep: number[];
  left: number[];
  right: number[];
}

/**
 * Share of a cell at each end of a direction that must end up on either side of the cut. A third
 * keeps the cuts almost as small as a quarter does, and the flows run on a smaller middle.
 */
const TERMINALS = 0.35;

/**
 * The fewest nodes whose removal parts the first TERMINALS share of the cell along a direction from the
 * last: a maximum flow with unit node capacities (nodes split in two, links uncapped), cut where the
 * residual graph stops. Null when no cut below `limit` nodes exists or a side would be empty.
 */
function flowCut(nodes: Uint32Array, adj: { first: Uint32Array; list: Uint32Array }, part: Int32Array, id: number, limit: number): Cut | null {
  const n = nodes.length;
  const pos = scratchPositions(part.length);
  for (let i = 0; i < n; i++) pos[nodes[i]] = i;
  const k = Math.max(1, Math.floor(n * TERMINALS));
  // The ends are folded into S and T: their nodes never join the cut, and the flow never enters them.
  const end = (i: number) => (i < k ? 1 : i >= n - k ? 2 : 0);
  const S = 2 * n;
  const T = 2 * n + 1;
  let links = 0;
  for (const v of nodes) for (let j = adj.first[v]; j < adj.first[v + 1]; j++) if (part[adj.list[j]] === id) links++;
  const arcCount = 2 * (n + links);
  const head = new Int32Array(arcCount);
  const cap = new Int32Array(arcCount);
  const nextArc = new Int32Array(arcCount);
  const firstArc = new Int32Array(2 * n + 2).fill(-1);
  let e = 0;
  const add = (from: number, to: number, c: number) => {
    head[e] = to;
    cap[e] = c;
    nextArc[e] = firstArc[from];
    firstArc[from] = e++;
    head[e] = from;
    cap[e] = 0;
    nextArc[e] = firstArc[to];
    firstArc[to] = e++;
  };
  const OPEN = 0x3fffffff;
  for (let i = 0; i < n; i++) {
    const from = end(i);
    if (from === 2) continue;
    if (from === 0) add(2 * i, 2 * i + 1, 1);
    const v = nodes[i];
    for (let j = adj.first[v]; j < adj.first[v + 1]; j++) {
      const w = adj.list[j];
      if (part[w] !== id) continue;
      const to = end(pos[w]);
      if (to === 1) continue;
      // The two ends touch: no cut between them in this direction.
      if (from === 1 && to === 2) return null;
      add(from === 1 ? S : 2 * i + 1, to === 2 ? T : 2 * pos[w], OPEN);
    }
  }
  // Dinic: a breadth-first layering, then as many unit paths along it as it holds.
  const level = new Int32Array(2 * n + 2);
  const queue = new Int32Array(2 * n + 2);
  const current = new Int32Array(2 * n + 2);
  const stackArc = new Int32Array(2 * n + 2);
  let flow = 0;
  for (;;) {
    level.fill(-1);
    level[S] = 0;
    let qh = 0;
    let qt = 0;
    queue[qt++] = S;
    while (qh < qt) {
      const u = queue[qh++];
      // The layering only needs the levels up to T's.
      if (level[T] >= 0 && level[u] >= level[T]) break;
      for (let a = firstArc[u]; a >= 0; a = nextArc[a]) {
        if (cap[a] > 0 && level[head[a]] < 0) {
          level[head[a]] = level[u] + 1;
          queue[qt++] = head[a];
        }
      }
    }
    if (level[T] < 0) break;
    if (flow >= limit) return null;
    current.set(firstArc);
    let depth = 0;
    let u = S;
    while (flow < limit) {
      if (u === T) {
        for (let d = 0; d < depth; d++) {
          cap[stackArc[d]]--;
          cap[stackArc[d] ^ 1]++;
        }
        flow++;
        depth = 0;
        u = S;
        continue;
      }
      let a = current[u];
      while (a >= 0 && !(cap[a] > 0 && level[head[a]] === level[u] + 1)) a = nextArc[a];
      current[u] = a;
      if (a >= 0) {
        stackArc[depth++] = a;
        u = head[a];
        continue;
      }
      // A dead end: no path leads on from here in this layering.
      if (u === S) break;
      level[u] = -1;
      depth--;
      u = head[stackArc[depth] ^ 1];
      current[u] = nextArc[current[u]];
    }
  }
  // level >= 0 now marks what the source still reaches.
  const sep: number[] = [];
  const left: number[] = [];
  const right: number[] = [];
  for (let i = 0; i < n; i++) {
    const v = nodes[i];
    const at = end(i);
    if (at !== 0) (at === 1 ? left : right).push(v);
    else if (level[2 * i] < 0) right.push(v);
    else if (level[2 * i + 1] < 0) sep.push(v);
    else left.push(v);
  }
  return left.length > 0 && right.length > 0 ? { sep, left, right } : null;
}

/** Rounds of peeling: each takes nodes no two of which touch, so a chain goes in halves and stays shallow. */
const PEEL_ROUNDS = 12;

/**
 * Takes out, lowest ranks first, the nodes with at most two neighbours (the middle of a street, a
 * dead end): each joins its two neighbours by one shortcut, so a chain becomes a single link of the
 * core that the dissection then cuts. Returns them in elimination order and the core's links.
 */
function peelChains(adj: { first: Uint32Array; list: Uint32Array }, oneWay: Uint8Array): { peeled: number[]; core: { first: Uint32Array; list: Uint32Array } } {
  const n = adj.first.length - 1;
  const near: number[][] = new Array<number[]>(n);
  for (let v = 0; v < n; v++) {
    const set = new Set<number>();
    for (let i = adj.first[v]; i < adj.first[v + 1]; i++) if (adj.list[i] !== v) set.add(adj.list[i]);
    near[v] = [...set];
  }
  const gone = new Uint8Array(n);
  const touched = new Uint32Array(n);
  const peeled: number[] = [];
  // A segment that leads only onto the next one of its street (up to a shape node) goes first: its
  // ways in join the next segment, so a street of many segments costs the core one node per direction.
  for (let v = 0; v < n; v++) {
    if (!oneWay[v]) continue;
    const list = near[v];
    gone[v] = 1;
    peeled.push(v);
    for (const w of list) near[w] = near[w].filter((u) => u !== v);
    for (let i = 0; i < list.length; i++) {
      for (let j = i + 1; j < list.length; j++) {
        const a = list[i];
        const b = list[j];
        if (!near[a].includes(b)) {
          near[a].push(b);
          near[b].push(a);
        }
      }
    }
    near[v] = [];
  }
  for (let round = 1; round <= PEEL_ROUNDS; round++) {
    const before = peeled.length;
    for (let v = 0; v < n; v++) {
      const list = near[v];
      if (gone[v] || list.length > 2 || touched[v] === round) continue;
      gone[v] = 1;
      peeled.push(v);
      for (const w of list) {
        touched[w] = round;
        near[w] = near[w].filter((u) => u !== v);
      }
      if (list.length === 2) {
        const [a, b] = list;
        if (!near[a].includes(b)) {
          near[a].push(b);
          near[b].push(a);
        }
      }
      near[v] = [];
    }
    if (peeled.length === before) break;
  }
  const first = new Uint32Array(n + 1);
  for (let v = 0; v < n; v++) first[v + 1] = first[v] + near[v].length;
  const list = new Uint32Array(first[n]);
  for (let v = 0; v < n; v++) list.set(near[v], first[v]);
  return { peeled, core: { first, list } };
}

/** Directions, best line cuts first, worth a flow: the rest seldom beat them. */
const FLOW_DIRECTIONS = 2;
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
  build: boolean,
): { size: number; cut: Cut | null } {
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
  const { count: crossings, mark: inSep } = scratchCover(part.length);
  const crossed: number[] = [];
  for (const v of nodes) {
    let count = 0;
    for (let i = adj.first[v]; i < adj.first[v + 1]; i++) {
      const w = adj.list[i];
      if (part[w] === id && position[w] !== position[v]) count++;
    }
    if (count > 0) {
      crossings[v] = count;
      crossed.push(v);
    }
  }
  crossed.sort((p, q) => crossings[q] - crossings[p]);
  for (const v of crossed) {
    if (inSep[v]) continue;
    for (let i = adj.first[v]; i < adj.first[v + 1]; i++) {
      const w = adj.list[i];
      if (part[w] !== id || position[w] === position[v] || inSep[w]) continue;
      // A link still open: the end with more crossings covers it.
      inSep[crossings[v] >= crossings[w] ? v : w] = 1;
      if (inSep[v]) break;
    }
  }
  // Only the cut taken needs its sides listed: the others are compared by their size.
  const sep = crossed.filter((v) => inSep[v] === 1);
  let cut: Cut | null = null;
  if (build) {
    const left: number[] = [];
    const right: number[] = [];
    for (const v of nodes) if (!inSep[v]) (position[v] === 0 ? left : right).push(v);
    cut = { sep, left, right };
  }
  // The scratch is left clean for the next cut.
  for (const v of crossed) {
    crossings[v] = 0;
    inSep[v] = 0;
  }
  return { size: sep.length, cut };
}

let coverCount = new Int32Array(0);
let coverMark = new Uint8Array(0);
function scratchCover(n: number): { count: Int32Array; mark: Uint8Array } {
  if (coverCount.length < n) {
    coverCount = new Int32Array(n);
    coverMark = new Uint8Array(n);
  }
  return { count: coverCount, mark: coverMark };
}

let positions = new Int32Array(0);
function scratchPositions(n: number): Int32Array {
  if (positions.length < n) positions = new Int32Array(n);
  return positions;
}

/** Turn nodes whose only turn leads onto a node that no other turn reaches. */
function oneWayOn(t: TurnGraph): Uint8Array {
  const n = t.nodeCount;
  const into = new Uint32Array(n);
  for (let a = 0; a < t.arcHead.length; a++) into[t.arcHead[a]]++;
  const out = new Uint8Array(n);
  for (let v = 0; v < n; v++) {
    if (t.firstArc[v + 1] - t.firstArc[v] !== 1) continue;
    const w = t.arcHead[t.firstArc[v]];
    if (w !== v && into[w] === 1) out[v] = 1;
  }
  return out;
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

/** Each node's higher neighbours after elimination, as ranks: list of rank r at listAt[r] in chunk listChunk[r]. */
interface UpLists {
  chunks: Uint32Array[];
  listChunk: Uint32Array;
  listAt: Uint32Array;
  listLength: Uint32Array;
}

/**
 * Lists are kept in chunks of this many entries, a list never across two: a country's lists (a
 * gigabyte) grow without a copy, and no chunk waits long for the collector.
 */
const LIST_CHUNK = 1 << 24;

function upLists(t: TurnGraph, rank: Uint32Array, byRank: Uint32Array): UpLists {
  const n = t.nodeCount;
  const adj = undirected(t);
  const chunks: Uint32Array[] = [];
  let chunk = new Uint32Array(0);
  let used = 0;
  const listChunk = new Uint32Array(n);
  const listAt = new Uint32Array(n);
  const listLength = new Uint32Array(n);
  // Children of each node (those that handed their lists to it) linked through firstChild/nextChild.
  const firstChild = new Int32Array(n).fill(-1);
  const nextChild = new Int32Array(n).fill(-1);
  const seen = new Int32Array(n).fill(-1);
  let scratch = new Uint32Array(1024);
  for (let r = 0; r < n; r++) {
    const v = byRank[r];
    let count = 0;
    const take = (w: number) => {
      if (seen[w] === r || rank[w] <= r) return;
      seen[w] = r;
      if (count === scratch.length) {
        const bigger = new Uint32Array(2 * count);
        bigger.set(scratch);
        scratch = bigger;
      }
      scratch[count++] = rank[w];
    };
    for (let i = adj.first[v]; i < adj.first[v + 1]; i++) take(adj.list[i]);
    for (let c = firstChild[v]; c >= 0; c = nextChild[c]) {
      const rc = rank[c];
      const list = chunks[listChunk[rc]];
      for (let i = listAt[rc], end = listAt[rc] + listLength[rc]; i < end; i++) take(byRank[list[i]]);
    }
    // Sorted, the list's first entry is the node it hands on to.
    const sorted = scratch.subarray(0, count).sort();
    if (used + count > chunk.length) {
      chunk = new Uint32Array(Math.max(LIST_CHUNK, count));
      chunks.push(chunk);
      used = 0;
    }
    chunk.set(sorted, used);
    listChunk[r] = chunks.length - 1;
    listAt[r] = used;
    listLength[r] = count;
    used += count;
    if (count > 1) {
      const parent = byRank[sorted[0]];
      nextChild[v] = firstChild[parent];
      firstChild[parent] = v;
    }
  }
  return { chunks, listChunk, listAt, listLength };
}

type Alloc = <T extends Uint32Array | Int32Array>(Ctor: { new (n: number): T; new (b: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number }, n: number) => T;

/** Arrays in plain memory, or in shared memory for threads to work on in place. */
const allocIn = (shared: boolean): Alloc => (Ctor, n) => (shared ? new Ctor(new SharedArrayBuffer(n * Ctor.BYTES_PER_ELEMENT)) : new Ctor(n));

/** The lists grouped by node, each edge in both directions. */
function layOut({ chunks, listChunk, listAt, listLength }: UpLists, rank: Uint32Array, byRank: Uint32Array, pairs: boolean, alloc: Alloc) {
  const n = rank.length;
  const upFirst = alloc(Uint32Array, n + 1);
  for (let v = 0; v < n; v++) upFirst[v + 1] = upFirst[v] + listLength[rank[v]];
  const edges = upFirst[n];
  const edgeFrom = alloc(Uint32Array, 2 * edges);
  const edgeTo = alloc(Uint32Array, 2 * edges);
  const upEdge = alloc(Uint32Array, pairs ? edges : 0);
  const downEdge = alloc(Uint32Array, pairs ? edges : 0);
  for (let v = 0; v < n; v++) {
    const r = rank[v];
    const list = chunks[listChunk[r]];
    const from = listAt[r];
    for (let i = 0; i < listLength[r]; i++) {
      const c = upFirst[v] + i;
      const w = byRank[list[from + i]];
      edgeFrom[2 * c] = v;
      edgeTo[2 * c] = w;
      edgeFrom[2 * c + 1] = w;
      edgeTo[2 * c + 1] = v;
      if (pairs) {
        upEdge[c] = 2 * c;
        downEdge[c] = 2 * c + 1;
      }
    }
  }
  return { upFirst, edgeFrom, edgeTo, upEdge, downEdge };
}

/**
 * The shortcut structure for an order: eliminating nodes lowest first, each node's higher neighbours
 * become a clique. Handing a node's neighbours to its lowest higher neighbour builds the same cliques,
 * so a node's list is its own higher neighbours and the lists of the nodes that handed theirs to it.
 */
export function structure(
  t: TurnGraph,
  order: Uint32Array,
  { pairs = true, shared = false }: { pairs?: boolean; shared?: boolean } = {},
): Hierarchy {
  const n = t.nodeCount;
  const alloc = allocIn(shared);
  const rank = alloc(Uint32Array, n);
  rank.set(order);
  const byRank = new Uint32Array(n);
  for (let v = 0; v < n; v++) byRank[rank[v]] = v;
  // The lists by rank are garbage once laid out by node.
  const { upFirst, edgeFrom, edgeTo, upEdge, downEdge } = layOut(upLists(t, rank, byRank), rank, byRank, pairs, alloc);
  const edges = upFirst[n];
  const arcEdge = alloc(Uint32Array, t.arcHead.length);
  for (let v = 0; v < n; v++) {
    for (let a = t.firstArc[v]; a < t.firstArc[v + 1]; a++) {
      const w = t.arcHead[a];
      const lo = rank[v] < rank[w] ? v : w;
      const hiRank = rank[v] < rank[w] ? rank[w] : rank[v];
      // The list runs by rank: a binary search finds the higher end.
      let c = upFirst[lo];
      let end = upFirst[lo + 1];
      while (c < end) {
        const mid = (c + end) >>> 1;
        if (rank[edgeTo[2 * mid]] < hiRank) c = mid + 1;
        else end = mid;
      }
      arcEdge[a] = rank[v] < rank[w] ? 2 * c : 2 * c + 1;
    }
  }
  const h = {
    rank, edgeFrom, edgeTo, upFirst, upEdge, downEdge, arcEdge, downFirst: upFirst,
    edgeWeight: alloc(Uint32Array, 2 * edges).fill(UNREACHABLE), a: alloc(Int32Array, 2 * edges).fill(-1), b: alloc(Int32Array, 2 * edges).fill(-1),
  };
  if (pairs) return h;
  // An import writes the pairs from the counts (the file lays them out at load): a read of them here
  // is a mistake, and fails rather than reading an empty list. Left out of copies to threads.
  for (const name of ['upEdge', 'downEdge'] as const) {
    Object.defineProperty(h, name, { enumerable: false, get: () => { throw new Error(`${name} is not kept while importing`); } });
  }
  return h;
}

/**
 * How customization is shared out among threads, metric-free and built once. Below a top of the
 * elimination tree lie parts, subtrees whose shortcuts only their own nodes' triangles make: a thread
 * takes a part at a time and hands its triangles up node by node, lowest first. The top's nodes then
 * gather theirs from below, level by level: an item (a run of one top node's edges up) reads only
 * lower levels' edges, so a level's items can be worked out at once.
 */
export interface CustomizeOrder {
  /** The nodes of part p, by rank: partNodes[partFirst[p]..partFirst[p + 1]), the largest part first. */
  partFirst: Uint32Array;
  partNodes: Uint32Array;
  /** 1 for a node of the top. */
  top: Uint8Array;
  /** Structure edges c (2c runs x -> y, x below y) into each top node y, the lowest x first. */
  lowerFirst: Uint32Array;
  lowerEdge: Uint32Array;
  /** Items of level L of the top: levelFirst[L] up to levelFirst[L + 1]. */
  levelFirst: Uint32Array;
  itemNode: Uint32Array;
  /** The item's structure edges [itemFrom, itemTo) among its node's edges up. */
  itemFrom: Uint32Array;
  itemTo: Uint32Array;
}

/** Edges up per item at most: a separator's top nodes have hundreds, split among threads. */
const ITEM_EDGES = 128;

/** The order for `parts` parts or so (a few per thread evens out their sizes). */
export function customizeOrder(h: Hierarchy, parts: number): CustomizeOrder {
  const n = h.rank.length;
  const to = h.edgeTo;
  const byRank = new Uint32Array(n);
  for (let v = 0; v < n; v++) byRank[h.rank[v]] = v;
  // A node's lowest higher neighbour is its parent in the elimination tree.
  const parent = new Int32Array(n).fill(-1);
  const size = new Uint32Array(n).fill(1);
  for (let r = 0; r < n; r++) {
    const v = byRank[r];
    if (h.upFirst[v + 1] > h.upFirst[v]) {
      parent[v] = to[2 * h.upFirst[v]];
      size[parent[v]] += size[v];
    }
  }
  const most = Math.max(1, Math.floor(n / Math.max(1, parts)));
  const top = new Uint8Array(n);
  for (let v = 0; v < n; v++) if (size[v] > most) top[v] = 1;
  // Each part is named by its root; its nodes follow their root's, by rank.
  const root = new Int32Array(n).fill(-1);
  const roots: number[] = [];
  for (let r = n - 1; r >= 0; r--) {
    const v = byRank[r];
    if (top[v]) continue;
    if (parent[v] < 0 || top[parent[v]]) {
      root[v] = v;
      roots.push(v);
    } else root[v] = root[parent[v]];
  }
  roots.sort((p, q) => size[q] - size[p]);
  const partOf = new Int32Array(n).fill(-1);
  roots.forEach((v, i) => (partOf[v] = i));
  const partFirst = new Uint32Array(roots.length + 1);
  roots.forEach((v, i) => (partFirst[i + 1] = partFirst[i] + size[v]));
  const partNodes = new Uint32Array(partFirst[roots.length]);
  const partAt = partFirst.slice(0, roots.length);
  for (let r = 0; r < n; r++) {
    const v = byRank[r];
    if (!top[v]) partNodes[partAt[partOf[root[v]]]++] = v;
  }

  const lowerFirst = new Uint32Array(n + 1);
  for (let x = 0; x < n; x++) for (let c = h.upFirst[x]; c < h.upFirst[x + 1]; c++) if (top[to[2 * c]]) lowerFirst[to[2 * c] + 1]++;
  for (let v = 0; v < n; v++) lowerFirst[v + 1] += lowerFirst[v];
  const lowerEdge = new Uint32Array(lowerFirst[n]);
  const fill = lowerFirst.slice(0, n);
  // A top node's level is one above its highest lower top neighbour's: taken by rank, each is known in time.
  const level = new Uint32Array(n);
  let levels = 0;
  for (let r = 0; r < n; r++) {
    const x = byRank[r];
    if (top[x]) levels = Math.max(levels, level[x] + 1);
    for (let c = h.upFirst[x]; c < h.upFirst[x + 1]; c++) {
      const y = to[2 * c];
      if (!top[y]) continue;
      lowerEdge[fill[y]++] = c;
      if (top[x] && level[x] + 1 > level[y]) level[y] = level[x] + 1;
    }
  }
  const itemsOf = (v: number) => Math.ceil((h.upFirst[v + 1] - h.upFirst[v]) / ITEM_EDGES);
  const levelFirst = new Uint32Array(levels + 1);
  for (let v = 0; v < n; v++) if (top[v]) levelFirst[level[v] + 1] += itemsOf(v);
  for (let l = 0; l < levels; l++) levelFirst[l + 1] += levelFirst[l];
  const items = levelFirst[levels];
  const itemNode = new Uint32Array(items);
  const itemFrom = new Uint32Array(items);
  const itemTo = new Uint32Array(items);
  const at = levelFirst.slice(0, levels);
  for (let v = 0; v < n; v++) {
    if (!top[v]) continue;
    for (let c = h.upFirst[v]; c < h.upFirst[v + 1]; c += ITEM_EDGES) {
      const i = at[level[v]]++;
      itemNode[i] = v;
      itemFrom[i] = c;
      itemTo[i] = Math.min(c + ITEM_EDGES, h.upFirst[v + 1]);
    }
  }
  return { partFirst, partNodes, top, lowerFirst, lowerEdge, levelFirst, itemNode, itemFrom, itemTo };
}

/**
 * The first step of a customization: every hierarchy edge unreachable, then each turn arc's weight (the
 * turn plus the road edge it leads onto, `edgeWeight` by road edge) on the edge it lies on.
 */
export function customizeArcs(h: Hierarchy, t: TurnGraph, edgeWeight: Uint32Array): void {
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
}

/** Edge e becomes edge p then edge q when that is shorter. */
function tighten(w: Uint32Array, ha: Int32Array, hb: Int32Array, e: number, p: number, q: number): void {
  const wp = w[p];
  const wq = w[q];
  if (wp !== UNREACHABLE && wq !== UNREACHABLE && wp + wq < w[e]) {
    w[e] = wp + wq;
    ha[e] = p;
    hb[e] = q;
  }
}

/**
 * Each node of nodes[from..to), by rank, hands its triangles up: for its edges to y and z (y below z),
 * y -> x -> z may shorten y -> z, and z -> x -> y the way back. Triangles whose y is a top node
 * (`top`, when given) are left to the top. A node's own edges are read over and over and stay in cache.
 */
export function customizeNodes(h: Hierarchy, nodes: Uint32Array, from: number, to: number, top: Uint8Array | null): void {
  const w = h.edgeWeight;
  const ha = h.a;
  const hb = h.b;
  const rank = h.rank;
  const head = h.edgeTo;
  const upFirst = h.upFirst;
  for (let r = from; r < to; r++) {
    const x = nodes[r];
    const last = upFirst[x + 1];
    for (let i = upFirst[x]; i + 1 < last; i++) {
      const y = head[2 * i];
      // Up lists run by rank, and whatever lies above a top node is top too.
      if (top && top[y]) break;
      const xy = w[2 * i];
      const yx = w[2 * i + 1];
      if (xy === UNREACHABLE && yx === UNREACHABLE) continue;
      // Both up lists run by rank, so y's edge to each next z is found walking on from the last one:
      // a binary search finds where the walk starts, so a busy y costs little to a quiet x.
      let c = upFirst[y];
      let hi = upFirst[y + 1];
      const lo = rank[head[2 * (i + 1)]];
      while (c < hi) {
        const mid = (c + hi) >>> 1;
        if (rank[head[2 * mid]] < lo) c = mid + 1;
        else hi = mid;
      }
      for (let j = i + 1; j < last; j++) {
        const z = head[2 * j];
        while (head[2 * c] !== z) c++;
        // 2c runs y -> z.
        tighten(w, ha, hb, 2 * c, 2 * i + 1, 2 * j);
        tighten(w, ha, hb, 2 * c + 1, 2 * j + 1, 2 * i);
      }
    }
  }
}

/**
 * Each edge of the top's items [from, to) becomes the best of its lower triangles: for an edge y -> z,
 * every x below both, through y -> x -> z (and z -> x -> y the other way). Lower x first, so ties
 * keep the lowest, as handing up does.
 */
export function customizeItems(h: Hierarchy, order: CustomizeOrder, from: number, to: number): void {
  const w = h.edgeWeight;
  const ha = h.a;
  const hb = h.b;
  const head = h.edgeTo;
  const rank = h.rank;
  const upFirst = h.upFirst;
  const { lowerFirst, lowerEdge, itemNode, itemFrom, itemTo } = order;
  // The first index in [j, end) of a node's edges up whose head ranks at least r.
  const seek = (j: number, end: number, r: number) => {
    while (j < end) {
      const mid = (j + end) >>> 1;
      if (rank[head[2 * mid]] < r) j = mid + 1;
      else end = mid;
    }
    return j;
  };
  for (let item = from; item < to; item++) {
    const y = itemNode[item];
    const first = itemFrom[item];
    const last = itemTo[item];
    // Every edge of x's past y has its twin among y's (the hierarchy is chordal), so only an item
    // that holds part of y's edges must find where its share starts and ends in x's.
    const split = first !== upFirst[y] || last !== upFirst[y + 1];
    const lo = split ? rank[head[2 * first]] : 0;
    const hi = split && last !== upFirst[y + 1] ? rank[head[2 * last]] : -1;
    for (let l = lowerFirst[y]; l < lowerFirst[y + 1]; l++) {
      const c = lowerEdge[l];
      const xy = w[2 * c];
      const yx = w[2 * c + 1];
      if (xy === UNREACHABLE && yx === UNREACHABLE) continue;
      const x = h.edgeFrom[2 * c];
      let j = c + 1;
      let end = upFirst[x + 1];
      if (split) {
        j = seek(j, end, lo);
        if (hi >= 0) end = seek(j, end, hi);
      }
      if (j === end) continue;
      let d = seek(first, last, rank[head[2 * j]]);
      for (; j < end; j++) {
        const z = head[2 * j];
        while (head[2 * d] !== z) d++;
        // 2d runs y -> z.
        tighten(w, ha, hb, 2 * d, 2 * c + 1, 2 * j);
        tighten(w, ha, hb, 2 * d + 1, 2 * j + 1, 2 * c);
      }
    }
  }
}

/**
 * Fills in the hierarchy's weights from a turn's weight plus the weight of the road edge it leads
 * onto (`edgeWeight`, by road edge): every shortcut the best of its lower triangles.
 */
export function customize(h: Hierarchy, t: TurnGraph, edgeWeight: Uint32Array): void {
  customizeArcs(h, t, edgeWeight);
  const byRank = new Uint32Array(h.rank.length);
  for (let v = 0; v < h.rank.length; v++) byRank[h.rank[v]] = v;
  customizeNodes(h, byRank, 0, byRank.length, null);
}
