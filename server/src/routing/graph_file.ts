// The routing graph file: a JSON header (counts, road names, section table) followed by the typed
// arrays of the graph and its hierarchy, each 8-byte aligned, so loading is one read per section.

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

// Arithmetic, not bitwise: offsets in a graph past 2 GB overflow 32-bit operations.
const pad8 = (n: number) => Math.ceil(n / 8) * 8;

/** Bytes per read or write call: Node moves at most 2 GB in one, and a country's graph is larger. */
export const IO_CHUNK_BYTES = 256 * 1024 * 1024;

export function writeGraph(file: string, r: LoadedRouting, meta: Record<string, unknown> = {}): number {
  const { graph: g, turns: t, hierarchy: h } = r;
  const e7 = (xs: Float64Array) => Int32Array.from(xs, (x) => Math.round(x * 1e7));
  const arrays: [string, Typed][] = [
    ['lat', e7(g.lat)], ['lon', e7(g.lon)], ['firstOut', g.firstOut], ['head', g.head], ['weight', g.weight], ['duration', g.duration], ['flags', g.flags],
    ['dist', g.dist], ['way', g.way], ['main', g.main],
    ['rank', h.rank], ['edgeFrom', h.edgeFrom], ['edgeTo', h.edgeTo], ['edgeWeight', h.edgeWeight], ['a', h.a], ['b', h.b],
    ['upFirst', h.upFirst], ['arcEdge', h.arcEdge],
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
  const head = Buffer.alloc(start);
  head.write(MAGIC, 0, 'latin1');
  head.writeUInt32LE(json.length, MAGIC.length);
  json.copy(head, MAGIC.length + 4);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Written aside and renamed, so a server never loads half a file; section by section, so the
  // file is never held a second time in memory.
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  try {
    writeAll(fd, head, 0);
    arrays.forEach(([, a], i) => writeAll(fd, new Uint8Array(a.buffer, a.byteOffset, a.byteLength), start + sections[i].offset));
    // The last section's padding, so the file's length is what the table says.
    fs.ftruncateSync(fd, start + offset);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  return start + offset;
}

function writeAll(fd: number, bytes: Uint8Array, at: number): void {
  for (let done = 0; done < bytes.length; ) {
    done += fs.writeSync(fd, bytes, done, Math.min(IO_CHUNK_BYTES, bytes.length - done), at + done);
  }
}

export interface LoadedRouting {
  graph: RoadGraph;
  turns: TurnGraph;
  hierarchy: Hierarchy;
}

export interface LoadedGraph extends LoadedRouting {
  meta: Record<string, unknown>;
}

/**
 * Reads a graph file into shared memory, each section its own SharedArrayBuffer filled by reads of at
 * most `chunkBytes`, so route threads share it without a copy and no single read passes Node's 2 GB.
 */
export function readGraph(file: string, { chunkBytes = IO_CHUNK_BYTES }: { chunkBytes?: number } = {}): LoadedGraph {
  const fd = fs.openSync(file, 'r');
  try {
    return readSections(fd, file, chunkBytes);
  } finally {
    fs.closeSync(fd);
  }
}

/** Structure edge c runs up as hierarchy edge 2c and down as 2c + 1: not stored, laid out at load. */
function edgePairs(edges: number): { upEdge: Uint32Array; downEdge: Uint32Array } {
  const upEdge = new Uint32Array(new SharedArrayBuffer(4 * edges));
  const downEdge = new Uint32Array(new SharedArrayBuffer(4 * edges));
  for (let c = 0; c < edges; c++) {
    upEdge[c] = 2 * c;
    downEdge[c] = 2 * c + 1;
  }
  return { upEdge, downEdge };
}

function readExactly(fd: number, into: Uint8Array, at: number, chunkBytes: number, file: string): void {
  for (let done = 0; done < into.length; ) {
    const got = fs.readSync(fd, into, done, Math.min(chunkBytes, into.length - done), at + done);
    if (got === 0) throw new Error(`${file} ends early (cut short?)`);
    done += got;
  }
}

function readSections(fd: number, file: string, chunkBytes: number): LoadedGraph {
  const prefix = Buffer.alloc(MAGIC.length + 4);
  const size = fs.fstatSync(fd).size;
  if (size < prefix.length) throw new Error(`${file} is not a routing graph file`);
  readExactly(fd, prefix, 0, chunkBytes, file);
  if (prefix.toString('latin1', 0, MAGIC.length) !== MAGIC) throw new Error(`${file} is not a routing graph file`);
  const len = prefix.readUInt32LE(MAGIC.length);
  if (MAGIC.length + 4 + len > size) throw new Error(`${file} ends early (cut short?)`);
  const json = Buffer.alloc(len);
  readExactly(fd, json, MAGIC.length + 4, chunkBytes, file);
  const header = JSON.parse(json.toString('utf8')) as Header;
  const start = pad8(MAGIC.length + 4 + len);
  const get = (name: string): Typed => {
    const s = header.sections.find((x) => x.name === name);
    if (!s) throw new Error(`${file} has no ${name}`);
    // Every kind takes a SharedArrayBuffer; the union of their constructors does not say so.
    const Ctor = KINDS[s.kind] as unknown as (new (b: SharedArrayBuffer, offset: number, length: number) => Typed) & { BYTES_PER_ELEMENT: number };
    const bytes = s.length * Ctor.BYTES_PER_ELEMENT;
    if (start + s.offset + bytes > size) throw new Error(`${file} ends early (cut short?)`);
    const shared = new SharedArrayBuffer(bytes);
    readExactly(fd, new Uint8Array(shared), start + s.offset, chunkBytes, file);
    return new Ctor(shared, 0, s.length);
  };
  const degrees = (name: string): Float64Array => {
    const e7 = get(name) as Int32Array;
    const out = new Float64Array(new SharedArrayBuffer(8 * e7.length));
    for (let i = 0; i < e7.length; i++) out[i] = e7[i] / 1e7;
    return out;
  };
  const u32 = (n: string) => get(n) as Uint32Array;
  const ways: WayInfo[] = header.ways.map(([name, nameAr, ref, highway, maxspeed, roundabout, maxspeedBack, rotary, destinations, lanesForward, lanesBackward]) => ({
    name, nameAr, ref, highway, maxspeed, maxspeedBack, roundabout: roundabout === 1, rotary: rotary === 1, destinations, lanesForward, lanesBackward,
  }));
  const graph: RoadGraph = {
    nodeCount: header.nodeCount,
    lat: degrees('lat'),
    lon: degrees('lon'),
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
  const upFirst = u32('upFirst');
  const hierarchy: Hierarchy = {
    rank: u32('rank'),
    edgeFrom: u32('edgeFrom'),
    edgeTo: u32('edgeTo'),
    edgeWeight: u32('edgeWeight'),
    a: get('a') as Int32Array,
    b: get('b') as Int32Array,
    upFirst,
    downFirst: upFirst,
    ...edgePairs(upFirst[upFirst.length - 1]),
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
