// The two pages the start-up benchmarks compare, and the server that sends them: the built app and a
// bare MapLibre page (the same renderer build, one background layer and one line), both served by
// the server's own static code with the compressed copies the build wrote.
import { copyFileSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerStaticApp } from '../../../server/src/static_app';
import { loadPlaces } from '../../../server/src/modules/gazetteer/pack';
import tiles from '../../../server/src/modules/tiles/routes';

export const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
export const CPU_SLOWDOWN = 4;
export const VIEWPORT = { width: 390, height: 844 };

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

/**
 * The bare page: MapLibre's own files, a background and one line, compressed as the app's are; a
 * word of text once the map has drawn.
 */
export function bareSite(): string {
  const dir = mkdtempSync(join(tmpdir(), 'bare-maplibre-'));
  const dist = join(ROOT, 'node_modules', 'maplibre-gl', 'dist');
  for (const f of ['maplibre-gl.mjs', 'maplibre-gl-worker.mjs', 'maplibre-gl.css']) copyFileSync(join(dist, f), join(dir, f));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8"><title>bare</title>
<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="maplibre-gl.css">
<style>html,body,#map{margin:0;height:100%}</style></head><body><div id="map"></div>
<script type="module">
import * as maplibregl from './maplibre-gl.mjs';
maplibregl.setWorkerUrl(new URL('maplibre-gl-worker.mjs', location.href).href);
const map = new maplibregl.Map({ container: 'map', center: [44.36, 33.31], zoom: 12, attributionControl: false, style: {
  version: 8, sources: { line: { type: 'geojson', data: { type: 'LineString', coordinates: [[44.35, 33.3], [44.38, 33.32]] } } },
  layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#161A20' } },
    { id: 'line', type: 'line', source: 'line', paint: { 'line-color': '#F28C38', 'line-width': 6 } }] } });
window.__map = map;
map.once('style.load', () => performance.mark('map-style-loaded'));
// Lighthouse does not count a WebGL canvas as a paint: a word of text marks the map's first frame.
map.once('load', () => { performance.mark('map-load'); const t = document.createElement('p'); t.textContent = 'map';
  t.style.cssText = 'position:fixed;top:0;margin:4px;font:12px sans-serif;color:#ccc'; document.body.append(t); });
map.once('idle', () => performance.mark('map-idle'));
</script></body></html>`);
  for (const f of ['index.html', 'maplibre-gl.mjs', 'maplibre-gl-worker.mjs', 'maplibre-gl.css']) {
    const body = readFileSync(join(dir, f));
    writeFileSync(join(dir, f + '.br'), brotliCompressSync(body));
    writeFileSync(join(dir, f + '.gz'), gzipSync(body, { level: 9 }));
  }
  return dir;
}

export interface Answer {
  /** When it was complete, ms since 1970. */
  at: number;
  path: string;
  /** On the wire, headers included. */
  bytes: number;
}

export interface Served {
  app: FastifyInstance;
  base: string;
  answers: Answer[];
}

export interface ServeOptions {
  /** The server's map of Iraq from this data pack, as the real server sends it. */
  packDir?: string;
  /** An OSRM answer every route request gets. */
  route?: unknown;
}

// Counted where they are sent: the renderer's worker loads its own files, which the page's
// DevTools session does not see.
export async function serve(root: string, options: ServeOptions = {}): Promise<Served> {
  const app = Fastify();
  const answers: Answer[] = [];
  app.addHook('onResponse', async (req, reply) => {
    const headers = Object.entries(reply.getHeaders()).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 17);
    answers.push({ at: Date.now(), path: req.url.split('?')[0], bytes: Number(reply.getHeader('content-length') ?? 0) + headers });
  });
  if (options.route) {
    const route = options.route;
    app.get('/route/*', async () => route);
  }
  if (options.packDir) {
    app.decorate('places', loadPlaces(options.packDir));
    await app.register(tiles);
  }
  // Like an unreachable backend.
  app.all('/api/*', async (_req, reply) => reply.status(503).send({ error: 'offline' }));
  await registerStaticApp(app, root);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base: address, answers };
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const percentile = (xs: number[], p: number): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/** Long tasks from the page's first moment, kept for the benchmark to read. */
export const WATCH_LONG_TASKS = `(() => {
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) { /* no long task timing here */ }
})();`;
