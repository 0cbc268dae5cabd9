import crypto from 'node:crypto';
import { offsetPoint } from './geo.js';

/**
 * Strangers see a driver's car at a point that depends only on where he is and on his secret key,
 * never on time or distance driven: a parked car, a jittering GPS or the same parking spot on
 * forty nights all show the same point, so averaging answers finds nothing.
 *
 * The plane (Mercator, so cells stay square) is cut into cells of CELL_M on a grid shifted by the
 * key. Each cell has a keyed point: its centre moved by 125 to 185 m. Deep inside a cell the car
 * shows exactly that point, wherever in the cell it stands, so driving inside a cell reveals
 * nothing; within a band around each edge the shown point slides linearly from one cell's point to
 * the next, so crossing an edge (or jittering on it) never flips between two points whose mean
 * would mark the edge.
 *
 * The directions of the cells' shifts are a keyed smooth field: neighbouring cells turn by at most
 * 15 degrees, so any blend of the points around a spot still points away from it. Worst cases:
 * a shown point lies at least 92 m from the truth and at most 215 m; the mean of the shown points
 * of fixes anywhere within 40 m of a spot (up to 38 degrees from the equator: the cells they touch
 * then span three in each direction) lies at least 79 m from it.
 */
export const BLUR_MIN_M = 75;
export const BLUR_MAX_M = 215;
/** Cell size in Mercator metres (at most that on the ground). */
export const CELL_M = 80;
/** Width of the blending band on each side of a cell edge, as a fraction of the cell. */
const BAND = 0.25;
/** The shift's direction is keyed on nodes this many cells apart and interpolated between them. */
const TURN_NODES = 24;
const SHIFT_MIN_M = 125;
const SHIFT_MAX_M = 185;

const R = 6371008.8;
const rad = (d: number) => (d * Math.PI) / 180;

function words(key: Buffer, label: string): Buffer {
  return crypto.createHmac('sha256', key).update(label).digest();
}

const unit = (b: Buffer, i: number) => b.readUInt32BE(i * 4) / 0x100000000;

/** One driver's keyed field; build once per request and ask it for positions. */
export class Blur {
  private readonly key: Buffer;
  private readonly gy: number;
  private readonly gx: number;
  private readonly nodes = new Map<string, number>();
  private readonly lengths = new Map<string, number>();

  constructor(secret: string) {
    this.key = Buffer.from(secret, 'utf8');
    const g = words(this.key, 'grid');
    this.gy = unit(g, 0) * CELL_M;
    this.gx = unit(g, 1) * CELL_M;
  }

  /** Turns (1 = full circle) at a node of the direction field. */
  private node(i: number, j: number): number {
    const k = `${i}:${j}`;
    let v = this.nodes.get(k);
    if (v === undefined) {
      v = unit(words(this.key, `turn:${k}`), 0);
      this.nodes.set(k, v);
    }
    return v;
  }

  /** The keyed share (0..1) of a cell's shift length; kept, as a car stays in a few cells for many fixes. */
  private length(row: number, col: number): number {
    const k = `${row}:${col}`;
    let v = this.lengths.get(k);
    if (v === undefined) {
      v = unit(words(this.key, `len:${k}`), 0);
      this.lengths.set(k, v);
    }
    return v;
  }

  /** The cell's keyed point, relative to its centre, in Mercator metres (scale k = 1/cos lat). */
  private shift(row: number, col: number, k: number): { y: number; x: number } {
    const fi = row / TURN_NODES;
    const fj = col / TURN_NODES;
    const i = Math.floor(fi);
    const j = Math.floor(fj);
    const a = fi - i;
    const b = fj - j;
    const turns =
      (1 - a) * ((1 - b) * this.node(i, j) + b * this.node(i, j + 1)) + a * ((1 - b) * this.node(i + 1, j) + b * this.node(i + 1, j + 1));
    const len = (SHIFT_MIN_M + this.length(row, col) * (SHIFT_MAX_M - SHIFT_MIN_M)) * k;
    const angle = turns * 2 * Math.PI;
    return { y: len * Math.cos(angle), x: len * Math.sin(angle) };
  }

  /** Metres (north, east) from the true position to the shown one. */
  offset(lat: number, lon: number): { north: number; east: number } {
    const phi = rad(Math.max(-85, Math.min(85, lat)));
    const y = R * Math.log(Math.tan(Math.PI / 4 + phi / 2));
    const x = R * rad(lon);
    const rows = blend((y - this.gy) / CELL_M);
    const cols = blend((x - this.gx) / CELL_M);
    let sy = 0;
    let sx = 0;
    for (const [row, wr] of rows) {
      // Scale of the row's centre, so a cell's point does not depend on where in the cell the car is.
      const cy = this.gy + (row + 0.5) * CELL_M;
      const k = Math.cosh(cy / R);
      for (const [col, wc] of cols) {
        const w = wr * wc;
        const s = this.shift(row, col, k);
        sy += w * (cy + s.y);
        sx += w * (this.gx + (col + 0.5) * CELL_M + s.x);
      }
    }
    const c = Math.cos(phi);
    return { north: (sy - y) * c, east: (sx - x) * c };
  }

  position(lat: number, lon: number): { lat: number; lon: number } {
    const o = this.offset(lat, lon);
    return offsetPoint(lat, lon, o.north, o.east);
  }
}

/** Cells along one axis and their weights at coordinate u (in cells): one inside, two near an edge. */
function blend(u: number): [number, number][] {
  const i = Math.floor(u);
  const f = u - i;
  if (f < BAND) {
    const w = 0.5 + (0.5 * f) / BAND;
    return [[i, w], [i - 1, 1 - w]];
  }
  if (f > 1 - BAND) {
    const w = 0.5 + (0.5 * (1 - f)) / BAND;
    return [[i, w], [i + 1, 1 - w]];
  }
  return [[i, 1]];
}
