// Builds what the data pack needs from a collected network: the routing graph file with its hierarchy,
// and the road lines the map builder draws the streets from.

import fs from 'node:fs';
import path from 'node:path';
import { customize, dissectionOrder, structure, type Hierarchy } from './cch.js';
import { GRAPH_FILE, writeGraph } from './graph_file.js';
import type { NetworkBuilder, RoadGraph } from './network.js';
import { isFerry, mapClass } from './road_tags.js';
import { tailsAndTwins } from './snap.js';
import { Customizer } from '../modules/routing/customizer.js';
import { shareGraph } from '../modules/routing/shared_graph.js';
import { orderInThreads } from './order_threads.js';
import { buildTurns, type TurnGraph } from './turns.js';

export const ROADS_FILE = 'roads.geojsonl';

export interface Routing {
  graph: RoadGraph;
  turns: TurnGraph;
  hierarchy: Hierarchy;
}

export interface PackResult extends Routing {
  graphBytes: number;
  roads: number;
}

/** One GeoJSON line feature per road, drawn in its driving direction when it is one way. */
export function writeRoads(file: string, b: NetworkBuilder): number {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  let count = 0;
  let chunk: string[] = [];
  const flush = () => {
    fs.writeSync(fd, chunk.join(''));
    chunk = [];
  };
  b.ways.forEach((w, i) => {
    // Ferry lines cross water: the map draws them from its own data, never as a street.
    if (isFerry(w.highway)) return;
    const line = b.wayLine(i);
    if (line.length < 2) return;
    const oneway = b.wayOneway[i];
    if (oneway < 0) line.reverse();
    const properties: Record<string, string | number> = { class: mapClass(w.highway), oneway: oneway === 0 ? 0 : 1 };
    if (w.name) properties.name = w.name;
    if (w.nameAr) properties['name:ar'] = w.nameAr;
    if (w.ref) properties.ref = w.ref;
    chunk.push(JSON.stringify({ type: 'Feature', properties, geometry: { type: 'LineString', coordinates: line } }) + '\n');
    count++;
    if (chunk.length >= 5000) flush();
  });
  flush();
  fs.closeSync(fd);
  fs.renameSync(tmp, file);
  return count;
}

export type Phase = 'graph' | 'turns' | 'order' | 'structure' | 'weights' | 'write';

/** A phase begins (share undefined), or has come this far (0 to 1). */
type OnPhase = (p: Phase, share?: number) => void;

function turnsOf(b: NetworkBuilder, phase: OnPhase): { graph: RoadGraph; turns: TurnGraph; tail: Uint32Array } {
  phase('graph');
  const graph = b.build();
  phase('turns');
  const { tail, twin } = tailsAndTwins(graph);
  const turns = buildTurns(graph, tail, twin, b.turnInputs());
  phase('order');
  return { graph, turns, tail };
}

function hierarchyOver(graph: RoadGraph, turns: TurnGraph, rank: Uint32Array, phase: OnPhase, pairs = true): Routing {
  phase('structure');
  const hierarchy = structure(turns, rank, { pairs });
  phase('weights');
  customize(hierarchy, turns, graph.weight);
  return { graph, turns, hierarchy };
}

/** The road graph, its turns and the hierarchy over them with the profile's weights. */
export function buildRouting(b: NetworkBuilder, phase: OnPhase = () => {}): Routing {
  const { graph, turns, tail } = turnsOf(b, phase);
  return hierarchyOver(graph, turns, dissectionOrder(turns, graph, tail), phase);
}

/** Below this many turn nodes the order is cut on this thread: starting threads would cost more. */
const THREADS_FROM = 200_000;

/**
 * buildRouting for the graph file: on `threads` threads for a big graph (the order cut and the
 * weights worked out there: the same ranks and weights, sooner), and without the edge pairs the file
 * does not store (a router cannot search it).
 */
async function routingForFile(b: NetworkBuilder, phase: OnPhase, threads: number, threadsFrom: number): Promise<Routing> {
  const { graph, turns, tail } = turnsOf(b, phase);
  if (threads <= 1 || turns.nodeCount < threadsFrom) return hierarchyOver(graph, turns, dissectionOrder(turns, graph, tail), phase, false);
  const rank = await orderInThreads(turns, graph, tail, { threads, progress: (share) => phase('order', share) });
  phase('structure');
  // In shared memory, so the weighing threads fill it in place.
  const hierarchy = structure(turns, rank, { pairs: false, shared: true });
  phase('weights');
  const customizer = new Customizer(hierarchy, shareGraph(turns), threads);
  try {
    await customizer.run(graph.weight);
  } finally {
    await customizer.close();
  }
  return { graph, turns, hierarchy };
}

export async function buildPack(
  b: NetworkBuilder,
  dir: string,
  opts: { phase?: OnPhase; meta?: Record<string, unknown>; threads?: number; threadsFrom?: number } = {},
): Promise<PackResult> {
  const routing = await routingForFile(b, opts.phase ?? (() => {}), opts.threads ?? 1, opts.threadsFrom ?? THREADS_FROM);
  opts.phase?.('write');
  const graphBytes = writeGraph(path.join(dir, GRAPH_FILE), routing, opts.meta);
  const roads = writeRoads(path.join(dir, ROADS_FILE), b);
  return { ...routing, graphBytes, roads };
}
