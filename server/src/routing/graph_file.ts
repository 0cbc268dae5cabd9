// The routing graph file: a JSON header (counts, road names, section table) followed by the typed
// arrays of the graph and its hierarchy, each 8-byte aligned, so loading is a read and a few views.

import fs from 'node:fs';
import path from 'node:path';
import type { Hierarchy } from './cch.js';
import type { RoadGraph, WayInfo } from './network.js';
import type { TurnGraph } from './turns.js';

// The number changes with the layout: an older file is refused, not misread.
const MAGIC = 'TARQIVA-ROUTES-4\n';
export const GRAPH_FILE = 'routes.graph';

type Typed = Uint8Array | Int32Array | Uint32Array | Float32Array | Float64Array;
const KINDS = { u8: Uint8Array, i32: Int32Array, u32: Uint32Array, f32: Float32Array, f64: Float64Array } as const;
type Kind = keyof typeof KINDS;

interface Section {
  name: string;
  kind: Kind;
  offset: number;
  length: number;
}

interface Header {
  nodeCount: number;
  /** name, name:ar, ref, highway, maxspeed, roundabout (0/1), maxspeed against the way, rotary (0/1), destinations, lanes along, lanes against */
  ways: [string, string, string, number, number, number, number, number, string, string, string][];
  sections: Section[];
  meta: Record<string, unknown>;
}

function kindOf(a: Typed): Kind {
  if (a instanceof Uint8Array) return 'u8';
  if (a instanceof Int32Array) return 'i32';
  if (a instanceof Uint32Array) return 'u32';
  if (a instanceof Float32Array) return 'f32';
  return 'f64';
}

const pad8 = (n: number) => (n + 7) & ~7;

export function writeGraph(file: string, r: LoadedRouting, meta: Record<string, unknown> = {}): number {
  const { graph: g, turns: t, hierarchy: h } = r;
  const e7 = (xs: Float64Array) => Int32Array.from(xs, (x) => Math.round(x * 1e7));
  const arrays: [string, Typed][] = [
    ['lat', e7(g.lat)], ['lon', e7(g.lon)], ['firstOut', g.firstOut], ['head', g.head], ['weight', g.weight], ['duration', g.duration], ['flags', g.flags],
    ['dist', g.dist], ['way', g.way], ['main', g.main],
    ['rank', h.rank], ['edgeFrom', h.edgeFrom], ['edgeTo', h.edgeTo], ['edgeWeight', h.edgeWeight], ['a', h.a], ['b', h.b],
    ['upFirst', h.upFirst], ['upEdge', h.upEdge], ['downEdge', h.downEdge], ['arcEdge', h.arcEdge],
    ['roadEdge', t.roadEdge], ['firstArc', t.firstArc], ['arcHead', t.arcHead], ['arcWeight', t.arcWeight], ['arcDuration', t.arcDuration],
    ['copyFirst', t.copyFirst], ['copyNode', t.copyNode],
  ];
  const sections: Section[] = [];
  let offset = 0;
  for (const [name, a] of arrays) {
    sections.push({ name, kind: kindOf(a), offset, length: a.length });
    offset = pad8(offset + a.byteLength);
  }
  const header: Header = {
    nodeCount: g.nodeCount,
    ways: g.ways.map((w) => [
      w.name, w.nameAr, w.ref, w.highway, w.maxspeed, w.roundabout ? 1 : 0, w.maxspeedBack, w.rotary ? 1 : 0, w.destinations, w.lanesForward, w.lanesBackward,
    ]),
    sections,
    meta,
  };
  const json = Buffer.from(JSON.stringify(header));
  const start = pad8(MAGIC.length + 4 + json.length);
  const out = Buffer.alloc(start + offset);
  out.write(MAGIC, 0, 'latin1');
  out.writeUInt32LE(json.length, MAGIC.length);
  json.copy(out, MAGIC.length + 4);
  arrays.forEach(([, a], i) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).copy(out, start + sections[i].offset));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Written aside and renamed, so a server never loads half a file.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, out);
  fs.renameSync(tmp, file);
  return out.length;
}

export interface LoadedRouting {
  graph: RoadGraph;
  turns: TurnGraph;
  hierarchy: Hierarchy;
}

export interface LoadedGraph extends LoadedRouting {
  meta: Record<string, unknown>;
}

export function readGraph(file: string): LoadedGraph {
  const buf = fs.readFileSync(file);
  if (buf.toString('latin1', 0, MAGIC.length) !== MAGIC) throw new Error(`${file} is not a routing graph file`);
  const len = buf.readUInt32LE(MAGIC.length);
  const header = JSON.parse(buf.toString('utf8', MAGIC.length + 4, MAGIC.length + 4 + len)) as Header;
  const start = pad8(MAGIC.length + 4 + len);
  const get = (name: string): Typed => {
    const s = header.sections.find((x) => x.name === name);
    if (!s) throw new Error(`${file} has no ${name}`);
    const Ctor = KINDS[s.kind];
    const at = buf.byteOffset + start + s.offset;
    // Sections are 8-byte aligned in the file; a read of a large file starts its own buffer, so they
    // are viewed in place. Small reads may sit unaligned in Node's shared pool: those are copied.
    if (at % 8 === 0) return new Ctor(buf.buffer, at, s.length);
    const bytes = s.length * Ctor.BYTES_PER_ELEMENT;
    const copy = new Uint8Array(bytes);
    copy.set(buf.subarray(start + s.offset, start + s.offset + bytes));
    return new Ctor(copy.buffer, 0, s.length);
  };
  const u32 = (n: string) => get(n) as Uint32Array;
  const ways: WayInfo[] = header.ways.map(([name, nameAr, ref, highway, maxspeed, roundabout, maxspeedBack, rotary, destinations, lanesForward, lanesBackward]) => ({
    name, nameAr, ref, highway, maxspeed, maxspeedBack, roundabout: roundabout === 1, rotary: rotary === 1, destinations, lanesForward, lanesBackward,
  }));
  const graph: RoadGraph = {
    nodeCount: header.nodeCount,
    lat: Float64Array.from(get('lat') as Int32Array, (x) => x / 1e7),
    lon: Float64Array.from(get('lon') as Int32Array, (x) => x / 1e7),
    firstOut: u32('firstOut'),
    head: u32('head'),
    weight: u32('weight'),
    duration: u32('duration'),
    flags: get('flags') as Uint8Array,
    dist: get('dist') as Float32Array,
    way: u32('way'),
    ways,
    main: get('main') as Uint8Array,
  };
  const hierarchy: Hierarchy = {
    rank: u32('rank'),
    edgeFrom: u32('edgeFrom'),
    edgeTo: u32('edgeTo'),
    edgeWeight: u32('edgeWeight'),
    a: get('a') as Int32Array,
    b: get('b') as Int32Array,
    upFirst: u32('upFirst'),
    upEdge: u32('upEdge'),
    downFirst: u32('upFirst'),
    downEdge: u32('downEdge'),
    arcEdge: u32('arcEdge'),
  };
  const roadEdge = u32('roadEdge');
  const turns: TurnGraph = {
    nodeCount: roadEdge.length,
    roadEdges: graph.head.length,
    roadEdge,
    firstArc: u32('firstArc'),
    arcHead: u32('arcHead'),
    arcWeight: u32('arcWeight'),
    arcDuration: u32('arcDuration'),
    copyFirst: u32('copyFirst'),
    copyNode: u32('copyNode'),
  };
  return { graph, turns, hierarchy, meta: header.meta };
}
