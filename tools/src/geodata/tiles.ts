// Cuts GeoJSON layers into vector tiles and walks only the tiles that hold something, so a country
// at zoom 14 costs what its data covers, not the hundreds of thousands of empty tiles around it.
import { gzipSync } from 'node:zlib';
import { GeoJSONVT, type GeoJSONVTTile } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';

export type Props = Record<string, string | number | boolean>;

export interface TileFeature {
  geometry: { type: string; coordinates: unknown };
  properties: Props;
  /** Drawn from this zoom on; up to `maxzoom` when given. */
  minzoom: number;
  maxzoom?: number;
}

export interface TileLayer {
  name: string;
  features: TileFeature[];
}

export interface Tile {
  z: number;
  x: number;
  y: number;
  /** gzip-compressed Mapbox Vector Tile */
  data: Buffer;
}

export const EXTENT = 4096;
const MINZ = '_minz';
const MAXZ = '_maxz';

function index(layer: TileLayer, maxZoom: number): GeoJSONVT {
  const features = layer.features.map((f) => ({
    type: 'Feature' as const,
    geometry: f.geometry as GeoJSON.Geometry,
    properties: { ...f.properties, [MINZ]: f.minzoom, [MAXZ]: f.maxzoom ?? maxZoom },
  }));
  return new GeoJSONVT({ type: 'FeatureCollection', features }, { maxZoom, indexMaxZoom: 4, tolerance: 3, extent: EXTENT, buffer: 64, wrap: false });
}

// Features of a tile that belong at its zoom, without the zoom tags.
function atZoom(tile: GeoJSONVTTile | null, z: number): GeoJSONVTTile | undefined {
  if (!tile) return undefined;
  const features = [];
  for (const f of tile.features) {
    const tags = f.tags ?? {};
    if ((tags[MINZ] as number) > z || (tags[MAXZ] as number) < z) continue;
    const { [MINZ]: _min, [MAXZ]: _max, ...rest } = tags;
    features.push({ ...f, tags: rest });
  }
  return features.length > 0 ? { ...tile, features } : undefined;
}

/**
 * Every non-empty tile from zoom 0 to `maxZoom`, parents before children, children in x, y order.
 * A tile with nothing at its own zoom is skipped, but its children are still visited: villages that
 * appear from zoom 10 lie under tiles that hold nothing at zoom 9.
 */
export function* cutTiles(layers: TileLayer[], maxZoom: number, onTile?: (z: number) => void): Generator<Tile> {
  const indexes = layers.map((l) => ({ name: l.name, vt: index(l, maxZoom) }));
  const stack: [number, number, number][] = [[0, 0, 0]];
  while (stack.length > 0) {
    const [z, x, y] = stack.pop() as [number, number, number];
    const raw = indexes.map((ix) => ({ name: ix.name, tile: ix.vt.getTile(z, x, y) }));
    // The index also hands out empty tiles (the siblings of a tile it cut on the way down).
    if (raw.every((r) => r.tile === null || r.tile.features.length === 0)) continue;
    const parts: Record<string, GeoJSONVTTile> = {};
    for (const r of raw) {
      const t = atZoom(r.tile, z);
      if (t) parts[r.name] = t;
    }
    onTile?.(z);
    if (Object.keys(parts).length > 0) {
      const pbf = fromGeojsonVt(parts as Parameters<typeof fromGeojsonVt>[0], { version: 2, extent: EXTENT });
      yield { z, x, y, data: gzipSync(pbf, { level: 9 }) };
    }
    if (z < maxZoom) {
      // Pushed in reverse so they come off the stack in x, y order.
      for (const [dx, dy] of [[1, 1], [1, 0], [0, 1], [0, 0]]) stack.push([z + 1, 2 * x + dx, 2 * y + dy]);
    }
  }
}
