// New weights for a hierarchy in shared memory, worked out on several threads at once (see
// customizeOrder for how the work is shared out).

import type { Worker } from 'node:worker_threads';
import { threadEntry, tsWorker } from '../../lib/threads.js';
import { customizeOrder, type Hierarchy } from '../../routing/cch.js';
import type { TurnGraph } from '../../routing/turns.js';
import type { CustomizeRun } from './customize_thread.js';
import { shareGraph } from './shared_graph.js';

const ENTRY = threadEntry('customize_thread', import.meta.url);
const PARTS_PER_THREAD = 3;

export class Customizer {
  private readonly workers: Worker[];
  private readonly levelFirst: Uint32Array;
  /** A thread has stopped: no run can finish any more. */
  private lost = false;

  /** The hierarchy's and turns' arrays must live in shared memory (see shareGraph): threads write them in place. */
  constructor(
    hierarchy: Hierarchy,
    turns: TurnGraph,
    readonly threads: number,
  ) {
    // A few parts per thread, so the last part taken is a small one.
    const order = shareGraph(customizeOrder(hierarchy, PARTS_PER_THREAD * threads));
    this.levelFirst = order.levelFirst;
    this.workers = Array.from({ length: threads }, () => tsWorker(ENTRY, { hierarchy, turns, order }));
    for (const w of this.workers) {
      w.unref();
      w.once('exit', () => (this.lost = true));
    }
  }

  /** Fills in the weights for new road weights (by road edge); searches must not run meanwhile. */
  async run(edgeWeight: Uint32Array): Promise<void> {
    if (this.lost) throw new Error('a customizing thread has stopped');
    const levels = this.levelFirst.length - 1;
    const claim = new Int32Array(new SharedArrayBuffer(4 * (levels + 1)));
    for (let l = 0; l < levels; l++) claim[l] = this.levelFirst[l];
    const arrived = new Int32Array(new SharedArrayBuffer(4 * (levels + 2)));
    const weights = shareGraph(edgeWeight);
    try {
      await Promise.all(
        this.workers.map(
          (w, i) =>
            new Promise<void>((resolve, reject) => {
              const fail = (e: Error) => reject(e);
              const exit = (code: number) => reject(new Error(`customizing thread stopped (${code})`));
              w.once('error', fail);
              w.once('exit', exit);
              w.once('message', () => {
                w.off('error', fail);
                w.off('exit', exit);
                resolve();
              });
              w.postMessage({ edgeWeight: weights, claim, arrived, threads: this.threads, lead: i === 0 } satisfies CustomizeRun);
            }),
        ),
      );
    } catch (e) {
      // The others would wait for the lost thread at the next level's end for ever; the weights are
      // half done either way.
      await this.close();
      throw e;
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
