// Point-in-polygon over administrative boundaries, shared by the data builder and the server.

/** [longitude, latitude] positions; the first ring of a polygon is its outline, the rest are holes. */
export type Ring = number[][];
export type Polygon = Ring[];

export interface Shape {
  polygons: Polygon[];
  /** west, south, east, north */
  bbox: [number, number, number, number];
}

export function shapeOf(geometry: { type: string; coordinates: unknown }): Shape {
  const polygons = (geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.type === 'MultiPolygon' ? geometry.coordinates : []) as Polygon[];
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  for (const p of polygons) {
    for (const [x, y] of p[0] ?? []) {
      if (x < w) w = x;
      if (x > e) e = x;
      if (y < s) s = y;
      if (y > n) n = y;
    }
  }
  return { polygons, bbox: [w, s, e, n] };
}

// Even-odd crossings over every ring, so a point in a hole is outside.
function inPolygon(poly: Polygon, x: number, y: number): boolean {
  let inside = false;
  for (const ring of poly) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

export function inShape(shape: Shape, lon: number, lat: number): boolean {
  const [w, s, e, n] = shape.bbox;
  if (lon < w || lon > e || lat < s || lat > n) return false;
  return shape.polygons.some((p) => inPolygon(p, lon, lat));
}

const CELL_DEG = 0.25;

/** Finds the shape a point lies in; shapes are expected not to overlap (the first listed wins). */
export class ShapeIndex<T> {
  private readonly cells = new Map<string, number[]>();

  constructor(private readonly items: { shape: Shape; value: T }[]) {
    items.forEach(({ shape }, i) => {
      const [w, s, e, n] = shape.bbox;
      for (let cx = Math.floor(w / CELL_DEG); cx <= Math.floor(e / CELL_DEG); cx++) {
        for (let cy = Math.floor(s / CELL_DEG); cy <= Math.floor(n / CELL_DEG); cy++) {
          const key = `${cx}:${cy}`;
          const list = this.cells.get(key);
          if (list) list.push(i);
          else this.cells.set(key, [i]);
        }
      }
    });
  }

  find(lon: number, lat: number): T | undefined {
    const list = this.cells.get(`${Math.floor(lon / CELL_DEG)}:${Math.floor(lat / CELL_DEG)}`);
    if (!list) return undefined;
    for (const i of list) if (inShape(this.items[i].shape, lon, lat)) return this.items[i].value;
    return undefined;
  }
}

/** A point inside the outline for a label: the middle of the widest span across the centroid's latitude. */
export function labelPoint(poly: Polygon): [number, number] {
  const ring = poly[0];
  let a = 0;
  let cx = 0;
  let cy = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const f = ring[j][0] * ring[i][1] - ring[i][0] * ring[j][1];
    a += f;
    cx += (ring[j][0] + ring[i][0]) * f;
    cy += (ring[j][1] + ring[i][1]) * f;
  }
  const y = a === 0 ? ring[0][1] : cy / (3 * a);
  const xs: number[] = [];
  for (const r of poly) {
    for (let i = 0, j = r.length - 1; i < r.length; j = i++) {
      const [xi, yi] = r[i];
      const [xj, yj] = r[j];
      if (yi > y !== yj > y) xs.push(((xj - xi) * (y - yi)) / (yj - yi) + xi);
    }
  }
  xs.sort((p, q) => p - q);
  let best: [number, number] = [a === 0 ? ring[0][0] : cx / (3 * a), y];
  let width = -1;
  for (let i = 0; i + 1 < xs.length; i += 2) {
    if (xs[i + 1] - xs[i] > width) {
      width = xs[i + 1] - xs[i];
      best = [(xs[i] + xs[i + 1]) / 2, y];
    }
  }
  return best;
}
