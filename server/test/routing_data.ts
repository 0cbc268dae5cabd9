// Test data for the router: the hand-drawn Karrada streets (OSM XML, encoded here to PBF so the import
// reads them like a real extract) and the real Gothenburg network, converted once and cached.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { PbfWriter as Pbf } from 'pbf';
import { readGraph, writeGraph } from '../src/routing/graph_file.js';
import { readPbf } from '../src/routing/osm_source.js';
import { builderOf, parseOsmXml, type OsmData } from '../src/routing/osm_xml.js';
import { buildPack, buildRouting } from '../src/routing/pack.js';
import { Router } from '../src/routing/router.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const KARRADA_OSM = path.join(here, 'fixtures/karrada.osm');
// The shared data folder sits beside the repository unless GEODATA_DIR names another.
const GEODATA = process.env.GEODATA_DIR ?? path.resolve(here, '../../../shared/geodata');
export const GOTHENBURG = path.join(GEODATA, 'fixtures/gothenburg_roads.geojson.gz');
const CACHE = path.resolve(here, '../.tmp/routing');

type Tags = Record<string, string>;
export { builderOf, parseOsmXml, type OsmData };

const delta = (xs: number[]) => xs.map((x, i) => (i === 0 ? x : x - xs[i - 1]));

/** One data block (one kind of element) with its own string table. */
function dataBlock(kind: 'nodes' | 'ways' | 'relations', d: OsmData): Uint8Array {
  const strings = new Map<string, number>([['', 0]]);
  const sid = (s: string) => {
    let i = strings.get(s);
    if (i === undefined) strings.set(s, (i = strings.size));
    return i;
  };
  const keys = (t: Tags) => Object.keys(t).map(sid);
  const vals = (t: Tags) => Object.values(t).map(sid);
  const group = new Pbf();
  group.writeMessage(2, (_: unknown, p: Pbf) => {
    if (kind === 'nodes') {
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
    } else if (kind === 'ways') {
      for (const w of d.ways) {
        p.writeMessage(3, (_w: unknown, q: Pbf) => {
          q.writeVarintField(1, w.id);
          q.writePackedVarint(2, keys(w.tags));
          q.writePackedVarint(3, vals(w.tags));
          q.writePackedSVarint(8, delta(w.refs));
        }, null);
      }
    } else {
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
    }
  }, null);
  const block = new Pbf();
  // The string table is written last but placed first: the group above filled it.
  block.writeMessage(1, (_: unknown, p: Pbf) => [...strings.keys()].forEach((s) => p.writeBytesField(1, Buffer.from(s))), null);
  return Buffer.concat([Buffer.from(block.finish()), Buffer.from(group.finish())]);
}

/** One block of a PBF file; packed is what the block carries as its zlib data. */
export function frame(type: string, raw: Uint8Array, packed: Uint8Array = zlib.deflateSync(raw)): Buffer {
  const blob = new Pbf();
  blob.writeVarintField(2, raw.length);
  blob.writeBytesField(3, packed);
  const blobBytes = blob.finish();
  const bh = new Pbf();
  bh.writeStringField(1, type);
  bh.writeVarintField(3, blobBytes.length);
  const bhBytes = bh.finish();
  const len = Buffer.alloc(4);
  len.writeUInt32BE(bhBytes.length);
  return Buffer.concat([len, Buffer.from(bhBytes), Buffer.from(blobBytes)]);
}

/** Encodes OSM data as an OSM PBF file: a header block, then blocks of at most 8000 elements. */
export function encodePbf(d: OsmData): Buffer {
  const header = new Pbf();
  header.writeStringField(4, 'OsmSchema-V0.6');
  header.writeStringField(16, 'tarqiva-tests');
  const frames = [frame('OSMHeader', header.finish())];
  const CHUNK = 8000;
  const empty: OsmData = { nodes: [], ways: [], relations: [] };
  for (let i = 0; i < d.nodes.length; i += CHUNK) frames.push(frame('OSMData', dataBlock('nodes', { ...empty, nodes: d.nodes.slice(i, i + CHUNK) })));
  for (let i = 0; i < d.ways.length; i += CHUNK) frames.push(frame('OSMData', dataBlock('ways', { ...empty, ways: d.ways.slice(i, i + CHUNK) })));
  for (let i = 0; i < d.relations.length; i += CHUNK) frames.push(frame('OSMData', dataBlock('relations', { ...empty, relations: d.relations.slice(i, i + CHUNK) })));
  return Buffer.concat(frames);
}

interface LineFeature {
  properties?: Record<string, unknown> | null;
  geometry?: { type: string; coordinates: unknown } | null;
}

/** GeoJSON road lines with OSM tags as properties as OSM data: equal positions are one node. */
export function geoJsonToOsm(features: LineFeature[]): OsmData {
  const data: OsmData = { nodes: [], ways: [], relations: [] };
  const ids = new Map<string, number>();
  for (const f of features) {
    if (f.geometry?.type !== 'LineString') continue;
    const tags: Tags = {};
    for (const [k, v] of Object.entries(f.properties ?? {})) if (typeof v === 'string') tags[k] = v;
    const refs = (f.geometry.coordinates as [number, number][]).map(([lon, lat]) => {
      const key = `${lon},${lat}`;
      let id = ids.get(key);
      if (id === undefined) {
        id = ids.size + 1;
        ids.set(key, id);
        data.nodes.push({ id, lat, lon, tags: {} });
      }
      return id;
    });
    data.ways.push({ id: data.ways.length + 1, refs, tags });
  }
  return data;
}

export function readGothenburg(): OsmData {
  const fc = JSON.parse(zlib.gunzipSync(fs.readFileSync(GOTHENBURG)).toString('utf8')) as { features: LineFeature[] };
  return geoJsonToOsm(fc.features);
}

/** Imports the Karrada fixture through the PBF reader into a fresh pack folder. */
export async function karradaPack(dir: string): Promise<string> {
  fs.mkdirSync(dir, { recursive: true });
  const pbf = path.join(dir, 'karrada.osm.pbf');
  fs.writeFileSync(pbf, encodePbf(parseOsmXml(fs.readFileSync(KARRADA_OSM, 'utf8'))));
  await buildPack(await readPbf(pbf), dir);
  return dir;
}

export const hasGothenburg = fs.existsSync(GOTHENBURG);

/** The Gothenburg router; the converted graph is cached across runs (the data is read-only). */
export function gothenburgRouter(): Router {
  const file = path.join(CACHE, 'gothenburg.graph');
  const src = path.join(here, '../src/routing');
  const newest = Math.max(...fs.readdirSync(src).map((f) => fs.statSync(path.join(src, f)).mtimeMs));
  if (!fs.existsSync(file) || fs.statSync(file).mtimeMs < newest) {
    writeGraph(file, buildRouting(builderOf(readGothenburg())));
  }
  const { graph, turns, hierarchy } = readGraph(file);
  return new Router(graph, turns, hierarchy);
}
