// The country outline: where the app serves, and the border and mask documents the map draws.
import { AppConfig } from '../config';
import type { AssetBundle } from '../platform/types';

export type Position = readonly [number, number];
export type Ring = readonly Position[];

export const OUTLINE_ASSET = 'assets/iraq_border.geojson';

export interface BorderDocument {
  type: 'FeatureCollection';
  features: [{ type: 'Feature'; properties: Record<string, never>; geometry: { type: 'MultiLineString'; coordinates: Ring[] } }];
}

export interface MaskDocument {
  type: 'FeatureCollection';
  features: [{ type: 'Feature'; properties: Record<string, never>; geometry: { type: 'Polygon'; coordinates: Ring[] } }];
}

/** Longitude/latitude box of the world the mask darkens; counter-clockwise. */
const WORLD_RING: Ring = [[-180, -85], [180, -85], [180, 85], [-180, 85], [-180, -85]];

type Json = Record<string, unknown>;

function isJsonObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function object(v: unknown, what: string): Json {
  if (!isJsonObject(v)) throw new TypeError(`${what}: expected an object`);
  return v;
}

function array(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw new TypeError(`${what}: expected an array`);
  return v;
}

export class IraqArea {
  /** Outer rings only, positions as [longitude, latitude], exactly as read. */
  readonly rings: readonly Ring[];
  /** True when the outline could not be read and the area is the rectangle of AppConfig.iraqBounds. */
  readonly approximate: boolean;

  constructor(rings: readonly Ring[], approximate: boolean) {
    this.rings = rings;
    this.approximate = approximate;
  }

  /** Reads the shipped outline; any failure gives the rectangle instead, so callers always have an area. */
  static async load(assets: AssetBundle, _log?: (line: string) => void): Promise<IraqArea> {
    try {
      return IraqArea.fromGeoJson(await assets.loadText(OUTLINE_ASSET));
    } catch {
      return IraqArea.fallback();
    }
  }

  /** The area of a GeoJSON text, or the rectangle when it holds no polygon or cannot be read. */
  static fromGeoJson(text: string): IraqArea {
    try {
      const rings = IraqArea._collect(JSON.parse(text));
      if (rings.length > 0) return new IraqArea(rings, false);
    } catch {
      // the rectangle below
    }
    return IraqArea.fallback();
  }

  static fallback(): IraqArea {
    const { southwest: sw, northeast: ne } = AppConfig.iraqBounds;
    const w = sw.longitude;
    const s = sw.latitude;
    const e = ne.longitude;
    const n = ne.latitude;
    return new IraqArea([[[w, s], [e, s], [e, n], [w, n], [w, s]]], true);
  }

  private static _collect(doc: unknown): Ring[] {
    const top = object(doc, 'outline');
    const rings: Ring[] = [];
    const addGeometry = (g: unknown): void => {
      const geometry = object(g, 'geometry');
      const type = geometry.type;
      if (type === 'Polygon') {
        const polygon = array(geometry.coordinates, 'coordinates');
        rings.push(IraqArea.ring(polygon[0]));
      } else if (type === 'MultiPolygon') {
        for (const polygon of array(geometry.coordinates, 'coordinates')) {
          rings.push(IraqArea.ring(array(polygon, 'polygon')[0]));
        }
      }
    };
    if (top.type === 'FeatureCollection') {
      for (const f of array(top.features, 'features')) addGeometry(object(f, 'feature').geometry);
    } else if (top.type === 'Feature') {
      addGeometry(top.geometry);
    } else {
      addGeometry(top);
    }
    return rings;
  }

  /** A GeoJSON ring as [longitude, latitude] pairs; altitude and anything after it are dropped. */
  static ring(coordinates: unknown): Position[] {
    return array(coordinates, 'ring').map((p) => {
      const pos = array(p, 'position');
      const lon = pos[0];
      const lat = pos[1];
      if (typeof lon !== 'number' || typeof lat !== 'number') throw new TypeError('position: expected numbers');
      return [lon, lat] as const;
    });
  }

  /** Inside any outer ring; an enclave inside one counts as inside. */
  contains(latitude: number, longitude: number): boolean {
    for (const ring of this.rings) {
      if (IraqArea.inRing(ring, longitude, latitude)) return true;
    }
    return false;
  }

  /** Even-odd crossing rule; horizontal edges never count, so there is no division by zero. */
  static inRing(ring: Ring, x: number, y: number): boolean {
    const n = ring.length;
    let inside = false;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      if (yi > y !== yj > y) {
        const xc = ((xj - xi) * (y - yi)) / (yj - yi) + xi;
        if (x < xc) inside = !inside;
      }
    }
    return inside;
  }

  /** Twice the signed planar area; positive for a counter-clockwise ring (east right, north up). */
  static signedArea(ring: Ring): number {
    const n = ring.length;
    let sum = 0;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      sum += (ring[j][0] - ring[i][0]) * (ring[i][1] + ring[j][1]);
    }
    return sum;
  }

  borderGeoJson(): BorderDocument {
    return {
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [...this.rings] } }],
    };
  }

  /** The world minus the country: every country ring is made to wind opposite to the world ring. */
  maskGeoJson(): MaskDocument {
    const worldCcw = IraqArea.signedArea(WORLD_RING) > 0;
    const holes = this.rings.map((r) => (IraqArea.signedArea(r) > 0 === worldCcw ? [...r].reverse() : r));
    return {
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [WORLD_RING, ...holes] } }],
    };
  }
}
