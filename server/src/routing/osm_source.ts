// Feeds a NetworkBuilder from an OSM PBF extract (two passes: ways and restrictions, then the positions
// of only the nodes those ways use) or from GeoJSON road lines whose shared vertices are the junctions.

import fs from 'node:fs';
import { OSMTransform } from 'osm-pbf-parser-node';
import { NetworkBuilder } from './network.js';
import type { Tags } from './road_tags.js';

interface OsmItem {
  type?: string;
  id: number;
  lat?: number;
  lon?: number;
  refs?: number[];
  tags?: Tags;
  members?: { type: string; ref: number; role: string }[];
}

/** Reports the share of the file read, per pass. */
export type Progress = (pass: 1 | 2, share: number) => void;

async function eachItem(file: string, withTags: boolean, progress: (share: number) => void, fn: (item: OsmItem) => void): Promise<void> {
  const size = fs.statSync(file).size || 1;
  const input = fs.createReadStream(file, { highWaterMark: 1 << 20 });
  const items = input.pipe(new OSMTransform({ withTags: withTags ? { node: false, way: true, relation: true } : false, withInfo: false }));
  input.on('error', (e) => items.destroy(e));
  let last = 0;
  for await (const batch of items as AsyncIterable<OsmItem[]>) {
    for (const item of batch) fn(item);
    const share = input.bytesRead / size;
    if (share - last >= 0.02) {
      last = share;
      progress(share);
    }
  }
  progress(1);
}

export async function readPbf(file: string, progress: Progress = () => {}): Promise<NetworkBuilder> {
  const b = new NetworkBuilder();
  await eachItem(file, true, (s) => progress(1, s), (item) => {
    if (item.refs && item.tags && item.tags.highway) b.addWay(item.id, item.refs, item.tags);
    else if (item.members && item.tags) b.addRestriction(item.tags, item.members);
  });
  b.neededNodes();
  await eachItem(file, false, (s) => progress(2, s), (item) => {
    if (item.lat !== undefined && item.lon !== undefined && !item.refs) b.setNode(item.id, item.lat, item.lon);
  });
  return b;
}

interface LineFeature {
  id?: string | number;
  properties?: Record<string, unknown> | null;
  geometry?: { type: string; coordinates: unknown } | null;
}

/** GeoJSON LineStrings with OSM tags as properties; equal positions are one node. */
export function fromGeoJson(features: LineFeature[]): NetworkBuilder {
  const b = new NetworkBuilder();
  const ids = new Map<string, number>();
  const pos: [number, number][] = [];
  const idOf = (c: [number, number]) => {
    const key = `${c[0]},${c[1]}`;
    let id = ids.get(key);
    if (id === undefined) {
      id = pos.length + 1;
      ids.set(key, id);
      pos.push(c);
    }
    return id;
  };
  let wayId = 1;
  for (const f of features) {
    if (f.geometry?.type !== 'LineString') continue;
    const tags: Tags = {};
    for (const [k, v] of Object.entries(f.properties ?? {})) if (typeof v === 'string') tags[k] = v;
    const coords = f.geometry.coordinates as [number, number][];
    b.addWay(wayId++, coords.map(idOf), tags);
  }
  b.neededNodes();
  pos.forEach(([lon, lat], i) => b.setNode(i + 1, lat, lon));
  return b;
}
