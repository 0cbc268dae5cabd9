// Runs in a thread of its own: reads the graph file and hands back its arrays in shared memory, so
// the event loop never parses a country and the route threads share one copy (indexes included).

import { parentPort, workerData } from 'node:worker_threads';
import { readGraph } from '../../routing/graph_file.js';
import { buildRouterIndex } from '../../routing/router.js';
import { shareGraph } from './shared_graph.js';

const { file } = workerData as { file: string };
try {
  const { graph, turns, hierarchy } = readGraph(file);
  // The nearest-road grid and the other indexes are built here once, not in every route thread.
  const index = buildRouterIndex(graph, turns, hierarchy);
  parentPort!.postMessage({ ok: true, loaded: shareGraph({ graph, turns, hierarchy, index }) });
} catch (e) {
  parentPort!.postMessage({ ok: false, error: (e as Error).message });
}
