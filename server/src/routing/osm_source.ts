// Feeds a NetworkBuilder from an OSM PBF extract in two passes: ways and restrictions, then the positions
// of only the nodes those ways use.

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

async function eachItem(file: string, withTags: { node: boolean; way: boolean; relation: boolean }, progress: (share: number) => void, fn: (item: OsmItem) => void): Promise<void> {
  const size = fs.statSync(file).size || 1;
  const input = fs.createReadStream(file, { highWaterMark: 1 << 20 });
  const items = input.pipe(new OSMTransform({ withTags, withInfo: false }));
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
  await eachItem(file, { node: false, way: true, relation: true }, (s) => progress(1, s), (item) => {
    if (item.refs && item.tags && (item.tags.highway || item.tags.route === 'ferry')) b.addWay(item.id, item.refs, item.tags);
    else if (item.members && item.tags) b.addRestriction(item.tags, item.members);
  });
  b.neededNodes();
  // Node tags are read too: barriers, signals and signs change what passing a node costs.
  await eachItem(file, { node: true, way: false, relation: false }, (s) => progress(2, s), (item) => {
    if (item.lat !== undefined && item.lon !== undefined && !item.refs) b.setNode(item.id, item.lat, item.lon, item.tags);
  });
  return b;
}
