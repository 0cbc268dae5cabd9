// The hierarchy's order on worker threads: the cells of the nested dissection are independent once cut,
// so idle threads take the largest waiting cell. Big cells are cut once and their sides queued again;
// smaller ones are ranked whole. The ranks are those of dissectionOrder, however the cells fall.

import type { Worker } from 'node:worker_threads';
import { threadEntry, tsWorker } from '../lib/threads.js';
import { orderCell, orderStart, type Cell } from './cch.js';
import type { RoadGraph } from './network.js';
import type { TurnGraph } from './turns.js';

const ENTRY = threadEntry('order_thread', import.meta.url);

export interface ThreadOptions {
  threads: number;
  /** Cells above this many nodes are cut once and their sides shared out again. */
  wholeBelow?: number;
  /** Share of the nodes ranked, as cells come back. */
  progress?: (share: number) => void;
}

export async function orderInThreads(t: TurnGraph, g: RoadGraph, tail: Uint32Array, { threads, wholeBelow = 50_000, progress = () => {} }: ThreadOptions): Promise<Uint32Array> {
  const { state, root } = orderStart(t, g, tail, true);
  if (threads <= 1) {
    orderCell(state, root);
    return state.rank;
  }
  const workers = Array.from({ length: threads }, () => tsWorker(ENTRY, { state }));
  try {
    await new Promise<void>((resolve, reject) => {
      const queue: Cell[] = [root];
      const idle = [...workers];
      const taken = new Map<Worker, number>();
      // Progress counts the core's nodes: the peeled ones took no cutting.
      const core = root.orders[0].length;
      let ranked = 0;
      const pump = () => {
        // The largest cells first: they hold the most work, and their sides feed the other threads.
        queue.sort((p, q) => p.orders[0].length - q.orders[0].length);
        while (idle.length > 0 && queue.length > 0) {
          const cell = queue.pop()!;
          const w = idle.pop()!;
          taken.set(w, cell.orders[0].length);
          w.postMessage({ cell, once: cell.orders[0].length > wholeBelow }, cell.orders.map((o) => o.buffer as ArrayBuffer));
        }
        if (taken.size === 0 && queue.length === 0) resolve();
      };
      for (const w of workers) {
        w.on('message', (sides: Cell[]) => {
          // What came back unranked is the sides; the rest of the cell has its ranks.
          ranked += taken.get(w)! - sides.reduce((sum, c) => sum + c.orders[0].length, 0);
          taken.delete(w);
          progress(ranked / core);
          idle.push(w);
          queue.push(...sides);
          pump();
        });
        w.on('error', reject);
        w.on('exit', (code) => reject(new Error(`an ordering thread stopped (exit code ${code})`)));
      }
      pump();
    });
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return state.rank;
}
