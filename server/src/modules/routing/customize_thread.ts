// One thread of a parallel customization: level by level it takes items off the shared counters,
// then waits for the others at the level's end (the next level reads what this one wrote).

import { parentPort, workerData } from 'node:worker_threads';
import { customizeArcs, customizeItems, type CustomizeOrder, type Hierarchy } from '../../routing/cch.js';
import type { TurnGraph } from '../../routing/turns.js';

export interface CustomizeRun {
  edgeWeight: Uint32Array;
  /** Per level: the next item to take. */
  claim: Int32Array;
  /** Per level, and one for the turn arcs before them: threads that finished it. */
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
