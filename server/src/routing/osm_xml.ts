// Reads a small extract written as plain OSM XML (a hand-drawn street fixture, an export of a few
// streets): the whole text is held, so anything larger has to come as PBF.

import fs from 'node:fs';
import { NetworkBuilder } from './network.js';

type Tags = Record<string, string>;
export interface OsmData {
  nodes: { id: number; lat: number; lon: number; tags: Tags }[];
  ways: { id: number; refs: number[]; tags: Tags }[];
  relations: { id: number; members: { type: string; ref: number; role: string }[]; tags: Tags }[];
}

/** Largest XML extract read; a city is many times this and comes as PBF. */
export const MAX_XML_BYTES = 64 * 1024 * 1024;

const attr = (s: string, name: string) => {
  const m = new RegExp(`\\b${name}="([^"]*)"`).exec(s);
  return m ? m[1].replaceAll('&quot;', '"').replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&') : '';
};

/** The nodes, ways and relations of an OSM XML text. */
export function parseOsmXml(xml: string): OsmData {
  const data: OsmData = { nodes: [], ways: [], relations: [] };
  const body = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const m of body.matchAll(/<(node|way|relation)\b([^>]*?)(\/>|>([\s\S]*?)<\/\1>)/g)) {
    const [, kind, head, , inner = ''] = m;
    const tags: Tags = {};
    for (const t of inner.matchAll(/<tag\b([^>]*)\/>/g)) tags[attr(t[1], 'k')] = attr(t[1], 'v');
    const id = Number(attr(head, 'id'));
    if (kind === 'node') data.nodes.push({ id, lat: Number(attr(head, 'lat')), lon: Number(attr(head, 'lon')), tags });
    else if (kind === 'way') data.ways.push({ id, refs: [...inner.matchAll(/<nd\b([^>]*)\/>/g)].map((n) => Number(attr(n[1], 'ref'))), tags });
    else {
      const members = [...inner.matchAll(/<member\b([^>]*)\/>/g)].map((n) => ({ type: attr(n[1], 'type'), ref: Number(attr(n[1], 'ref')), role: attr(n[1], 'role') }));
      data.relations.push({ id, members, tags });
    }
  }
  return data;
}


/** Feeds OSM data into a network builder, in the order the two passes over a PBF file would. */
export function builderOf(d: OsmData): NetworkBuilder {
  const b = new NetworkBuilder();
  for (const w of d.ways) b.addWay(w.id, w.refs, w.tags);
  for (const r of d.relations) b.addRestriction(r.tags, r.members);
  b.neededNodes();
  for (const n of d.nodes) b.setNode(n.id, n.lat, n.lon, n.tags);
  return b;
}

export function readOsmXml(file: string): NetworkBuilder {
  const size = fs.statSync(file).size;
  if (size > MAX_XML_BYTES) throw new Error(`${file} is ${Math.round(size / 1048576)} MB of OSM XML; convert it to .osm.pbf (XML is read up to 64 MB)`);
  const text = fs.readFileSync(file, 'utf8');
  if (!/<osm\b/.test(text.slice(0, 4096))) throw new Error(`${file} is not OSM XML (no <osm> element at its start)`);
  const d = parseOsmXml(text);
  for (const n of d.nodes) if (!Number.isFinite(n.id) || !Number.isFinite(n.lat) || !Number.isFinite(n.lon)) throw new Error(`a node without a usable id or position (id="${n.id}")`);
  return builderOf(d);
}
