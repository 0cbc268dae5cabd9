// Test data for the router: the hand-drawn Karrada streets (OSM XML, encoded here to PBF so the import
// reads them like a real extract) and the real Gothenburg network, converted once and cached.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { PbfWriter as Pbf } from 'pbf';
import { contract } from '../src/routing/contract.js';
import { readGraph, writeGraph } from '../src/routing/graph_file.js';
import { fromGeoJson, readPbf } from '../src/routing/osm_source.js';
import { buildPack } from '../src/routing/pack.js';
import { Router } from '../src/routing/router.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const KARRADA_OSM = path.join(here, 'fixtures/karrada.osm');
// The shared data folder sits beside the repository unless GEODATA_DIR names another.
const GEODATA = process.env.GEODATA_DIR ?? path.resolve(here, '../../../shared/geodata');
export const GOTHENBURG = path.join(GEODATA, 'fixtures/gothenburg_roads.geojson.gz');
const CACHE = path.resolve(here, '../.tmp/routing');

type Tags = Record<string, string>;
interface OsmData {
  nodes: { id: number; lat: number; lon: number; tags: Tags }[];
  ways: { id: number; refs: number[]; tags: Tags }[];
  relations: { id: number; members: { type: string; ref: number; role: string }[]; tags: Tags }[];
}

const attr = (s: string, name: string) => {
  const m = new RegExp(`\\b${name}="([^"]*)"`).exec(s);
  return m ? m[1].replaceAll('&quot;', '"').replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&') : '';
};

/** Reads the plain OSM XML our fixtures are written in. */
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

const delta = (xs: number[]) => xs.map((x, i) => (i === 0 ? x : x - xs[i - 1]));

/** Encodes OSM data as an OSM PBF file: a header block and one data block, zlib-compressed. */
export function encodePbf(d: OsmData): Buffer {
  const strings = [''];
  const sid = (s: string) => {
    let i = strings.indexOf(s);
    if (i < 0) i = strings.push(s) - 1;
    return i;
  };
  const keys = (t: Tags) => Object.keys(t).map(sid);
  const vals = (t: Tags) => Object.values(t).map(sid);

  const group = new Pbf();
  group.writeMessage(2, (_: unknown, p: Pbf) => {
    // granularity 100 nanodegrees: positions are whole units of 1e-7 degrees
    for (const n of d.nodes) {
      p.writeMessage(1, (_n: unknown, q: Pbf) => {
        q.writeSVarintField(1, n.id);
        q.writePackedVarint(2, keys(n.tags));
        q.writePackedVarint(3, vals(n.tags));
        q.writeSVarintField(8, Math.round(n.lat * 1e7));
        q.writeSVarintField(9, Math.round(n.lon * 1e7));
      }, null);
    }
  }, null);
  group.writeMessage(2, (_: unknown, p: Pbf) => {
    for (const w of d.ways) {
      p.writeMessage(3, (_w: unknown, q: Pbf) => {
        q.writeVarintField(1, w.id);
        q.writePackedVarint(2, keys(w.tags));
        q.writePackedVarint(3, vals(w.tags));
        q.writePackedSVarint(8, delta(w.refs));
      }, null);
    }
    for (const r of d.relations) {
      p.writeMessage(4, (_r: unknown, q: Pbf) => {
        q.writeVarintField(1, r.id);
        q.writePackedVarint(2, keys(r.tags));
        q.writePackedVarint(3, vals(r.tags));
        q.writePackedVarint(8, r.members.map((m) => sid(m.role)));
        q.writePackedSVarint(9, delta(r.members.map((m) => m.ref)));
        q.writePackedVarint(10, r.members.map((m) => ['node', 'way', 'relation'].indexOf(m.type)));
      }, null);
    }
  }, null);
  const block = new Pbf();
  // The string table is written last but placed first: the groups above filled it.
  block.writeMessage(1, (_: unknown, p: Pbf) => strings.forEach((s) => p.writeBytesField(1, Buffer.from(s))), null);
  const data = Buffer.concat([Buffer.from(block.finish()), Buffer.from(group.finish())]);

  const header = new Pbf();
  header.writeStringField(4, 'OsmSchema-V0.6');
  header.writeStringField(16, 'tarqiva-tests');

  const frame = (type: string, raw: Uint8Array) => {
    const blob = new Pbf();
    blob.writeVarintField(2, raw.length);
    blob.writeBytesField(3, zlib.deflateSync(raw));
    const blobBytes = blob.finish();
    const bh = new Pbf();
    bh.writeStringField(1, type);
    bh.writeVarintField(3, blobBytes.length);
    const bhBytes = bh.finish();
    const len = Buffer.alloc(4);
    len.writeUInt32BE(bhBytes.length);
    return Buffer.concat([len, Buffer.from(bhBytes), Buffer.from(blobBytes)]);
  };
  return Buffer.concat([frame('OSMHeader', header.finish()), frame('OSMData', data)]);
}

/** Imports the Karrada fixture through the PBF reader into a fresh pack folder. */
export async function karradaPack(dir: string): Promise<string> {
  fs.mkdirSync(dir, { recursive: true });
  const pbf = path.join(dir, 'karrada.osm.pbf');
  fs.writeFileSync(pbf, encodePbf(parseOsmXml(fs.readFileSync(KARRADA_OSM, 'utf8'))));
  buildPack(await readPbf(pbf), dir);
  return dir;
}

export const hasGothenburg = fs.existsSync(GOTHENBURG);

/** The Gothenburg router; the converted graph is cached across runs (the data is read-only). */
export function gothenburgRouter(): Router {
  const file = path.join(CACHE, 'gothenburg.graph');
  const src = path.join(here, '../src/routing');
  const newest = Math.max(...fs.readdirSync(src).map((f) => fs.statSync(path.join(src, f)).mtimeMs));
  if (!fs.existsSync(file) || fs.statSync(file).mtimeMs < newest) {
    const fc = JSON.parse(zlib.gunzipSync(fs.readFileSync(GOTHENBURG)).toString('utf8')) as { features: Parameters<typeof fromGeoJson>[0] };
    const graph = fromGeoJson(fc.features).build();
    writeGraph(file, graph, contract(graph));
  }
  const { graph, hierarchy } = readGraph(file);
  return new Router(graph, hierarchy);
}
