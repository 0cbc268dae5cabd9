import cluster from 'node:cluster';
import fs from 'node:fs';
import { migrate, openDb } from './db/index.js';
import { graphFile, routesLocally } from './modules/routing/local.js';
import { ROUTES_FROM_PRIMARY, serveWorkers } from './modules/routing/primary_routes.js';
import { RoutePool } from './modules/routing/route_pool.js';
import type { Settings } from './settings.js';

/**
 * With WORKERS above 1 on PostgreSQL, this process becomes the primary: it migrates once, forks the
 * workers that share the listening port, replaces any that dies, and returns true. Otherwise it
 * returns false and the caller serves requests itself.
 */
export async function startPrimary(settings: Settings): Promise<boolean> {
  const n = settings.outside.workers;
  if (n <= 1 || !cluster.isPrimary) return false;
  if (!settings.databaseUrl) {
    // The embedded database lives in one process; more would each open their own copy.
    console.log('WORKERS ignored: several processes need PostgreSQL (DATABASE_URL)');
    return false;
  }
  const store = settings.presence.store;
  if (store === 'memory') throw new Error(`PRESENCE_STORE=memory keeps live positions inside one process; with WORKERS=${n} set REDIS_URL`);
  if (store === 'database') {
    console.log(`WORKERS=${n} without REDIS_URL: live positions go through PostgreSQL on every fix (slower); set REDIS_URL to keep them in Redis`);
  }
  const db = await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  await migrate(db);
  await db.close();

  // The route graph is held here, once for the machine, and searched for every worker process.
  let routes: RoutePool | null = null;
  if (routesLocally(settings) && settings.packDir) {
    const { threads, queue, maxAnswerBytes } = settings.routing;
    routes = new RoutePool(graphFile(settings.packDir), { threads, queue, maxAnswerBytes }, { info: console.log, warn: console.log });
    if (fs.existsSync(routes.file)) await routes.load();
    routes.watch();
    // Route answers carry bytes and sets, which the JSON channel would mangle.
    cluster.setupPrimary({ serialization: 'advanced' });
    serveWorkers(routes);
  }

  let stopping = false;
  const fork = (i: number) => {
    // Simulated drivers run in the first worker only, or there would be n times as many.
    const w = cluster.fork({ TARQIVA_WORKER: String(i), ...(i > 0 ? { BOTS: '0' } : {}), ...(routes ? { [ROUTES_FROM_PRIMARY]: '1' } : {}) });
    w.on('exit', () => {
      if (!stopping) setTimeout(() => fork(i), 1000);
    });
  };
  for (let i = 0; i < n; i++) fork(i);
  console.log(`Tarqiva: ${n} worker processes on http://${settings.host}:${settings.port}/`);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      stopping = true;
      void routes?.close();
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      setTimeout(() => process.exit(0), 3000).unref();
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      });
    });
  }
  return true;
}
