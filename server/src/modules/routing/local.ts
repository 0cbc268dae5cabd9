// The graph of the data pack, loaded once per process and shared by the route plugin and the gateway.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { GRAPH_FILE, readGraph } from '../../routing/graph_file.js';
import { Router } from '../../routing/router.js';

const loaded = new Map<string, Router | null>();

export function graphFile(packDir: string): string {
  return path.join(packDir, GRAPH_FILE);
}

/** The router of the pack's graph, or null when there is none (or it cannot be read). */
export function localRouter(packDir: string | undefined, log?: { info(msg: string): void; warn(msg: string): void }): Router | null {
  if (!packDir) return null;
  const file = graphFile(packDir);
  if (!loaded.has(file)) {
    let router: Router | null = null;
    if (fs.existsSync(file)) {
      try {
        const started = performance.now();
        const { graph, turns, hierarchy } = readGraph(file);
        router = new Router(graph, turns, hierarchy);
        log?.info(`routing graph loaded: ${graph.nodeCount} nodes in ${Math.round(performance.now() - started)} ms`);
      } catch (e) {
        log?.warn(`routing graph not usable, routing stays as configured: ${(e as Error).message}`);
      }
    }
    loaded.set(file, router);
  }
  return loaded.get(file) ?? null;
}

/** Our own routing answers when no routing server is configured and a graph is there. */
export function routesLocally(settings: { outside: { routingUrl: string }; packDir?: string }): boolean {
  return !settings.outside.routingUrl && localRouter(settings.packDir) !== null;
}

/** With OSM_EXTRACT set, imports it before the server starts when the graph is missing or older. */
export function importIfConfigured(extract: string, packDir: string): void {
  if (!extract) return;
  if (!fs.existsSync(extract)) {
    console.log(`OSM_EXTRACT ${extract} does not exist: routing stays as configured`);
    return;
  }
  const file = graphFile(packDir);
  if (fs.existsSync(file) && fs.statSync(file).mtimeMs >= fs.statSync(extract).mtimeMs) return;
  console.log(`Importing ${extract} for routing (once, until the extract changes)...`);
  // Its own process, like `npm run import:osm`: a country needs a larger heap, which is then given back.
  const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../import_osm.ts');
  const r = spawnSync(process.execPath, ['--max-old-space-size=12288', '--import', 'tsx', script, extract], {
    stdio: 'inherit',
    env: { ...process.env, PACK_DIR: packDir },
  });
  if (r.status !== 0) console.log('OSM import failed: routing stays as configured');
}
