// Runs in a thread of its own: reads the graph file and hands back its arrays in shared memory, so
// the event loop never parses a country and the route threads share one copy.

import { parentPort, workerData } from 'node:worker_threads';
import { readGraph } from '../../routing/graph_file.js';
import { shareGraph } from './shared_graph.js';

const { file } = workerData as { file: string };
try {
  const { graph, turns, hierarchy } = readGraph(file);
  parentPort!.postMessage({ ok: true, loaded: shareGraph({ graph, turns, hierarchy }) });
} catch (e) {
  parentPort!.postMessage({ ok: false, error: (e as Error).message });
}
