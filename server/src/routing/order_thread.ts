// A thread that ranks cells of the hierarchy's order (see order_threads.ts) in the shared ranks.

import { parentPort, workerData } from 'node:worker_threads';
import { orderCell, type Cell, type OrderState } from './cch.js';

const { state } = workerData as { state: OrderState };
parentPort!.on('message', ({ cell, once }: { cell: Cell; once: boolean }) => {
  const sides = orderCell(state, cell, once);
  parentPort!.postMessage(sides, sides.flatMap((c) => c.orders.map((o) => o.buffer as ArrayBuffer)));
});
