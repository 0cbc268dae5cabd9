// One thread of a parallel customization: it takes parts off a shared counter, then the top's items
// level by level, and waits for the others at the end of each step (the next reads what it wrote).

import { parentPort, workerData } from 'node:worker_threads';
import { customizeArcs, customizeItems, customizeNodes, type CustomizeOrder, type Hierarchy } from '../../routing/cch.js';
import type { TurnGraph } from '../../routing/turns.js';

export interface CustomizeRun {
  edgeWeight: Uint32Array;
  /** Per level of the top: the next item to take; then the next part to take. */
  claim: Int32Array;
  /** Per level, then one for the turn arcs and one for the parts before them: threads that finished it. */
  arrived: Int32Array;
  threads: number;
  /** The thread that lays the turn arcs first. */
  lead: boolean;
}

const { hierarchy, turns, order } = workerData as { hierarchy: Hierarchy; turns: TurnGraph; order: CustomizeOrder };
const levels = order.levelFirst.length - 1;

function waitAll(arrived: Int32Array, at: number, threads: number): void {
  if (Atomics.add(arrived, at, 1) === threads - 1) {
    Atomics.notify(arrived, at);
    return;
  }
  for (let v = Atomics.load(arrived, at); v < threads; v = Atomics.load(arrived, at)) Atomics.wait(arrived, at, v);
}

parentPort!.on('message', (run: CustomizeRun) => {
  const { claim, arrived, threads } = run;
  if (run.lead) customizeArcs(hierarchy, turns, run.edgeWeight);
  waitAll(arrived, levels, threads);
  const parts = order.partFirst.length - 1;
  for (let p = Atomics.add(claim, levels, 1); p < parts; p = Atomics.add(claim, levels, 1)) {
    customizeNodes(hierarchy, order.partNodes, order.partFirst[p], order.partFirst[p + 1], order.top);
  }
  waitAll(arrived, levels + 1, threads);
  for (let l = 0; l < levels; l++) {
    const end = order.levelFirst[l + 1];
    // Several small items per take: one node's edges are often a few dozen triangles.
    const batch = Math.max(1, Math.floor((end - order.levelFirst[l]) / (threads * 8)));
    for (let i = Atomics.add(claim, l, batch); i < end; i = Atomics.add(claim, l, batch)) {
      customizeItems(hierarchy, order, i, Math.min(end, i + batch));
    }
    waitAll(arrived, l, threads);
  }
  parentPort!.postMessage('done');
});
