// With several server processes the graph is loaded once per machine: the cluster primary holds the
// route threads, and each process hands its searches over the IPC channel and gets the bytes back.

import cluster, { type Worker } from 'node:cluster';
import type { RouteQuery } from '../../routing/router.js';
import type { PoolAnswer, RoutePool } from './route_pool.js';

/** Set in a worker process's environment when the primary answers its route searches. */
export const ROUTES_FROM_PRIMARY = 'TARQIVA_ROUTES_FROM_PRIMARY';

interface Ask {
  kind: 'route';
  id: number;
  query: RouteQuery;
}

interface Answer {
  kind: 'route-answer';
  id: number;
  answer: PoolAnswer | 'failed';
}

/** Something that answers route searches: the pool in this process, or the primary's. */
export interface RouteService {
  route(query: RouteQuery): Promise<PoolAnswer>;
  close(): Promise<void>;
}

/** In the primary: answers the workers' searches from its pool. Messages need cluster.setupPrimary({ serialization: 'advanced' }). */
export function serveWorkers(pool: RoutePool): void {
  const attach = (w: Worker) =>
    w.on('message', (m: Ask) => {
      if (m?.kind !== 'route') return;
      pool.route(m.query).then(
        (answer) => w.isConnected() && w.send({ kind: 'route-answer', id: m.id, answer } satisfies Answer),
        () => w.isConnected() && w.send({ kind: 'route-answer', id: m.id, answer: 'failed' } satisfies Answer),
      );
    });
  for (const w of Object.values(cluster.workers ?? {})) if (w) attach(w);
  cluster.on('fork', attach);
}

/** In a worker process: searches asked of the primary, given up after timeoutMs. */
export class PrimaryRoutes implements RouteService {
  private next = 1;
  private readonly waiting = new Map<number, (a: PoolAnswer) => void>();
  private readonly onMessage = (m: Answer) => {
    if (m?.kind !== 'route-answer') return;
    const done = this.waiting.get(m.id);
    this.waiting.delete(m.id);
    done?.(m.answer === 'failed' ? 'busy' : m.answer);
  };

  constructor(private readonly timeoutMs: number) {
    process.on('message', this.onMessage);
  }

  route(query: RouteQuery): Promise<PoolAnswer> {
    const id = this.next++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve('busy');
      }, this.timeoutMs);
      this.waiting.set(id, (a) => {
        clearTimeout(timer);
        resolve(a);
      });
      process.send?.({ kind: 'route', id, query } satisfies Ask);
    });
  }

  async close(): Promise<void> {
    process.off('message', this.onMessage);
    for (const done of this.waiting.values()) done('busy');
    this.waiting.clear();
  }
}
