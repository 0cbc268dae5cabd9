// Finds the road segment nearest to a point, on a uniform grid over the graph's extent.

import { metresPerDegree } from './geo.js';
import type { RoadGraph } from './network.js';

const RAD = Math.PI / 180;

/** A point on a road segment a-b: the edges that drive it each way (-1 when not allowed) and where on it. */
export interface Phantom {
  /**
   * The snapped position on the segment, not the point that was asked for.
   */
  lon: number;
  lat: number;
  a: number;
  b: number;
  /** Edge a -> b, or -1. */
  ab: number;
  /** Edge b -> a, or -1. */
  ba: number;
  /** Share of the way from a to b. */
  t: number;
  /** Metres from the asked point. */
  distance: number;
}

export interface SnapOptions {
  /** Metres; Infinity for no limit (a search limit still applies). */
  radius: number;
  /** Direction of travel and allowed deviation, degrees. */
  bearing?: { value: number; range: number };
}

/**
 * Initial great-circle bearing, clockwise from north, in [0, 360). atan2 gives -90 for due west,
 * which the shift and modulo turn into 270; two identical points give 0.
 */
export function bearingDeg(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const dl = (lon2 - lon1) * RAD;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return (Math.atan2(y, x) / RAD + 360) % 360;
}

/**
 * Smallest angle between two directions, 0 to 180 whichever way round: 350 and 10 differ by 340,
 * which folds to 20.
 */
export function angleDiff(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/** Longest search for a road when the caller sets no radius. */
const UNLIMITED_M = 50_000;

/**
 * A road of a big part wins over a nearer stray piece when it is at most this much farther: a point
 * beside a main road is meant for it, a point on the piece itself is not.
 */
function nearlyAsClose(stray: number): number {
  return stray + Math.max(5, stray * 0.25);
}

/** Start node of each edge, and the edge driving the same segment of the same way back (-1 when none). */
export function tailsAndTwins(g: RoadGraph): { tail: Uint32Array; twin: Int32Array } {
  const m = g.head.length;
  const tail = new Uint32Array(m);
  for (let v = 0; v < g.nodeCount; v++) for (let k = g.firstOut[v]; k < g.firstOut[v + 1]; k++) tail[k] = v;
  const twin = new Int32Array(m).fill(-1);
  for (let k = 0; k < m; k++) {
    const u = tail[k];
    const v = g.head[k];
    for (let j = g.firstOut[v]; j < g.firstOut[v + 1]; j++) {
      if (g.head[j] === u && g.way[j] === g.way[k]) {
        twin[k] = j;
        break;
      }
    }
  }
  return { tail, twin };
}

/** The nearest-road grid: plain numbers and typed arrays, so one copy can be shared by every thread. */
export interface SnapGrid {
  tail: Uint32Array;
  twin: Int32Array;
  minLon: number;
  minLat: number;
  maxLon: number;
  maxLat: number;
  cell: number;
  cols: number;
  rows: number;
  /** Segments of each cell: items[first[c]..first[c + 1]). */
  first: Uint32Array;
  items: Uint32Array;
}

export function buildSnapGrid(g: RoadGraph): SnapGrid {
  const m = g.head.length;
  const { tail, twin } = tailsAndTwins(g);
  let minLon = Infinity;
  let minLat = Infinity;
  let maxLon = -Infinity;
  let maxLat = -Infinity;
  for (let v = 0; v < g.nodeCount; v++) {
    minLon = Math.min(minLon, g.lon[v]);
    maxLon = Math.max(maxLon, g.lon[v]);
    minLat = Math.min(minLat, g.lat[v]);
    maxLat = Math.max(maxLat, g.lat[v]);
  }
  if (!(minLon <= maxLon)) minLon = maxLon = minLat = maxLat = 0;
  // About 300 m cells, fewer when the extent would need more than four million.
  const area = (maxLon - minLon + 1e-6) * (maxLat - minLat + 1e-6);
  const cell = Math.max(0.003, Math.sqrt(area / 4e6));
  const cols = Math.floor((maxLon - minLon) / cell) + 1;
  const rows = Math.floor((maxLat - minLat) / cell) + 1;
  const col = (lon: number) => Math.min(cols - 1, Math.max(0, Math.floor((lon - minLon) / cell)));
  const row = (lat: number) => Math.min(rows - 1, Math.max(0, Math.floor((lat - minLat) / cell)));
  const cells = cols * rows;
  const count = new Uint32Array(cells + 1);
  const each = (fn: (cell: number, k: number) => void) => {
    for (let k = 0; k < m; k++) {
      if (twin[k] >= 0 && twin[k] < k) continue;
      const a = tail[k];
      const b = g.head[k];
      const c0 = col(Math.min(g.lon[a], g.lon[b]));
      const c1 = col(Math.max(g.lon[a], g.lon[b]));
      const r0 = row(Math.min(g.lat[a], g.lat[b]));
      const r1 = row(Math.max(g.lat[a], g.lat[b]));
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) fn(r * cols + c, k);
    }
  };
  each((c) => count[c + 1]++);
  for (let i = 0; i < cells; i++) count[i + 1] += count[i];
  const fill = count.slice(0, cells);
  const items = new Uint32Array(count[cells]);
  each((c, k) => (items[fill[c]++] = k));
  return { tail, twin, minLon, minLat, maxLon, maxLat, cell, cols, rows, first: count, items };
}

export class SnapIndex {
  readonly tail: Uint32Array;
  /** The edge driving the same segment the other way, or -1. */
  readonly twin: Int32Array;
  private readonly minLon: number;
  private readonly minLat: number;
  private readonly maxLon: number;
  private readonly maxLat: number;
  private readonly cell: number;
  private readonly cols: number;
  private readonly rows: number;
  /**
   * Items of cell i lie in items from first[i] up to, but not including, first[i + 1].
   */
  private readonly first: Uint32Array;
  private readonly items: Uint32Array;

  constructor(
    private readonly g: RoadGraph,
    grid: SnapGrid = buildSnapGrid(g),
  ) {
    ({ tail: this.tail, twin: this.twin, minLon: this.minLon, minLat: this.minLat, maxLon: this.maxLon, maxLat: this.maxLat } = grid);
    ({ cell: this.cell, cols: this.cols, rows: this.rows, first: this.first, items: this.items } = grid);
  }

  private col(lon: number): number {
    return Math.min(this.cols - 1, Math.max(0, Math.floor((lon - this.minLon) / this.cell)));
  }

  private row(lat: number): number {
    return Math.min(this.rows - 1, Math.max(0, Math.floor((lat - this.minLat) / this.cell)));
  }

  /** The nearest segment a car may drive within the radius, preferring big parts of the graph (see nearlyAsClose). */
  nearest(lon: number, lat: number, opts: SnapOptions): Phantom | null {
    const g = this.g;
    const radius = Math.min(opts.radius, UNLIMITED_M);
    const { kx, ky } = metresPerDegree(lat);
    // Only the part of the grid within the radius is searched: near the poles kx tends to 0 and a ring
    // count taken from it alone would be astronomical. Nothing within reach answers at once.
    const dLat = radius / ky;
    const dLon = kx > radius / 180 ? radius / kx : 360;
    if (lat + dLat < this.minLat || lat - dLat > this.maxLat || lon + dLon < this.minLon || lon - dLon > this.maxLon) return null;
    const rLo = this.row(lat - dLat);
    const rHi = this.row(lat + dLat);
    const cLo = this.col(lon - dLon);
    const cHi = this.col(lon + dLon);
    // Rings grow from the grid cell nearest the point; unscanned cells stay at least ring cells away.
    const cx = Math.min(cHi, Math.max(cLo, Math.floor((lon - this.minLon) / this.cell)));
    const cy = Math.min(rHi, Math.max(rLo, Math.floor((lat - this.minLat) / this.cell)));
    const cellM = this.cell * Math.min(kx, ky);
    const maxRing = Math.max(cx - cLo, cHi - cx, cy - rLo, rHi - cy);
    let best = null as Phantom | null;
    let bestBig = null as Phantom | null;
    for (let ring = 0; ring <= maxRing; ring++) {
      for (let r = Math.max(rLo, cy - ring); r <= Math.min(rHi, cy + ring); r++) {
        const edgeRow = r === cy - ring || r === cy + ring;
        const step = edgeRow ? 1 : 2 * ring || 1;
        for (let c = edgeRow ? Math.max(cLo, cx - ring) : cx - ring; c <= Math.min(cHi, cx + ring); c += step) {
          if (c < cLo) continue;
          const cell = r * this.cols + c;
          for (let i = this.first[cell]; i < this.first[cell + 1]; i++) {
            const k = this.items[i];
            const a = this.tail[k];
            const b = g.head[k];
            const big = g.main[a] === 1 && g.main[b] === 1;
            const ax = (g.lon[a] - lon) * kx;
            const ay = (g.lat[a] - lat) * ky;
            const bx = (g.lon[b] - lon) * kx;
            const by = (g.lat[b] - lat) * ky;
            const dx = bx - ax;
            const dy = by - ay;
            const len2 = dx * dx + dy * dy;
            const t = len2 > 0 ? Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2)) : 0;
            const px = ax + t * dx;
            const py = ay + t * dy;
            const d = Math.sqrt(px * px + py * py);
            if (d > radius || ((best && d >= best.distance) && (!big || (bestBig && d >= bestBig.distance)))) continue;
            let ab = k;
            let ba = this.twin[k];
            if (opts.bearing) {
              const fwd = bearingDeg(g.lat[a], g.lon[a], g.lat[b], g.lon[b]);
              if (angleDiff(fwd, opts.bearing.value) > opts.bearing.range) ab = -1;
              if (ba >= 0 && angleDiff((fwd + 180) % 360, opts.bearing.value) > opts.bearing.range) ba = -1;
              if (ab < 0 && ba < 0) continue;
            }
            const p = { lon: lon + px / kx, lat: lat + py / ky, a, b, ab, ba, t, distance: d };
            if (!best || d < best.distance) best = p;
            if (big && (!bestBig || d < bestBig.distance)) bestBig = p;
          }
        }
      }
      const searched = ring * cellM;
      if (bestBig && bestBig.distance <= searched) break;
      if (best && nearlyAsClose(best.distance) <= searched) break;
    }
    if (bestBig && best && bestBig.distance <= nearlyAsClose(best.distance)) return bestBig;
    return best;
  }
}
