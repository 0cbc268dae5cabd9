// Start-up of the built app against a bare MapLibre page (the same renderer build, one background
// layer and one line), measured in the same run: Chromium with the CPU slowed four times (a weak
// phone), a phone viewport, the tile server unreachable, cold loads in a fresh browser context each, both
// served by the server's own static code (its compressed copies when the build wrote them).
//   MAP_BENCH_RUNS (7): cold loads of each page.  MAP_BENCH_APP_DIR: a built app other than app/dist.
//   MAP_BENCH_SKIP_BUILD: measure app/dist as it is.
import { execSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { chromium, type Browser } from 'playwright-core';
import { registerStaticApp } from '../../server/src/static_app';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const APP_DIR = process.env.MAP_BENCH_APP_DIR ?? join(ROOT, 'app', 'dist');
const RUNS = Number(process.env.MAP_BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

/** The bare page: MapLibre's own files, a background and one line, compressed as the app's are. */
function bareSite(): string {
  const dir = mkdtempSync(join(tmpdir(), 'bare-maplibre-'));
  const dist = join(ROOT, 'node_modules', 'maplibre-gl', 'dist');
  for (const f of ['maplibre-gl.mjs', 'maplibre-gl-worker.mjs', 'maplibre-gl.css']) copyFileSync(join(dist, f), join(dir, f));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="maplibre-gl.css">
<style>html,body,#map{margin:0;height:100%}</style></head><body><div id="map"></div>
<script type="module">
import * as maplibregl from './maplibre-gl.mjs';
maplibregl.setWorkerUrl(new URL('maplibre-gl-worker.mjs', location.href).href);
const map = new maplibregl.Map({ container: 'map', center: [44.36, 33.31], zoom: 12, attributionControl: false, style: {
  version: 8, sources: { line: { type: 'geojson', data: { type: 'LineString', coordinates: [[44.35, 33.3], [44.38, 33.32]] } } },
  layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#161A20' } },
    { id: 'line', type: 'line', source: 'line', paint: { 'line-color': '#F28C38', 'line-width': 6 } }] } });
map.once('style.load', () => performance.mark('map-style-loaded'));
map.once('load', () => performance.mark('map-load'));
map.once('idle', () => performance.mark('map-idle'));
</script></body></html>`);
  for (const f of ['index.html', 'maplibre-gl.mjs', 'maplibre-gl-worker.mjs', 'maplibre-gl.css']) {
    const body = readFileSync(join(dir, f));
    writeFileSync(join(dir, f + '.br'), brotliCompressSync(body));
    writeFileSync(join(dir, f + '.gz'), gzipSync(body, { level: 9 }));
  }
  return dir;
}

interface Served {
  app: FastifyInstance;
  base: string;
  /** Every answer: when it was complete (ms since 1970) and its bytes on the wire, headers included. */
  answers: { at: number; bytes: number }[];
}

// Counted where they are sent: the renderer's worker loads its own files, which the page's
// DevTools session does not see.
async function serve(root: string): Promise<Served> {
  const app = Fastify();
  const answers: Served['answers'] = [];
  app.addHook('onResponse', async (_req, reply) => {
    const headers = Object.entries(reply.getHeaders()).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 17);
    answers.push({ at: Date.now(), bytes: Number(reply.getHeader('content-length') ?? 0) + headers });
  });
  // Like an unreachable backend.
  app.all('/api/*', async (_req, reply) => reply.status(503).send({ error: 'offline' }));
  await registerStaticApp(app, root);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base: address, answers };
}

interface Sample {
  /** ms from navigation start */
  style: number;
  load: number;
  /** the driver's marker drawn (app) or the map idle (bare) */
  ready: number;
  bytes: number;
  requests: number;
}

// Every frame checks whether the driver's marker is among the rendered features yet.
const WATCH_MARKER = `(() => {
  const tick = () => {
    const m = window.__tarqivaMap;
    try {
      if (m && m.getLayer('me-sym')
          && m.queryRenderedFeatures({ layers: m.getLayer('me-car') ? ['me-sym', 'me-car'] : ['me-sym'] }).length > 0) {
        performance.mark('map-ready');
        return;
      }
    } catch (e) { /* style switching: try again next frame */ }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

async function measure(browser: Browser, served: Served, path: string, readyMark: string, app: boolean): Promise<Sample> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'ar-IQ', serviceWorkers: 'block' });
  try {
    if (app) {
      await context.addInitScript(`localStorage.setItem('tarqiva.onboarded', JSON.stringify({ t: 'bool', v: true }));`);
      await context.addInitScript(WATCH_MARKER);
    }
    // Tiles, and anything else not on this machine, cannot be reached.
    await context.route((u) => u.hostname !== '127.0.0.1', (route) => route.abort('internetdisconnected'));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    served.answers.length = 0;
    await page.goto(served.base + path);
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, readyMark, { timeout: 120_000, polling: 100 });
    // The map's load event may come after the marker; a build that does not mark it leaves it unknown.
    await page.waitForFunction(() => performance.getEntriesByName('map-load').length > 0, undefined, { timeout: 30_000, polling: 100 }).catch(() => undefined);
    const [origin, style, load, ready] = await page.evaluate(
      (mark) => [performance.timeOrigin, ...['map-style-loaded', 'map-load', mark].map((n) => performance.getEntriesByName(n)[0]?.startTime ?? NaN)],
      readyMark,
    );
    // Answers still on their way when the mark was set belong to start-up; later ones do not.
    await page.waitForTimeout(300);
    const counted = served.answers.filter((a) => a.at <= origin + ready + 50);
    return { style, load, ready, bytes: counted.reduce((s, a) => s + a.bytes, 0), requests: counted.length };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

if (!process.env.MAP_BENCH_SKIP_BUILD && !process.env.MAP_BENCH_APP_DIR) execSync('npm run build -w app', { cwd: ROOT, stdio: 'ignore' });
const bareDir = bareSite();
const appServer = await serve(APP_DIR);
const bareServer = await serve(bareDir);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run', '--disable-background-networking'] });
try {
  const appSamples: Sample[] = [];
  const bareSamples: Sample[] = [];
  // Taken in turns, so a noisy moment of the machine falls on both.
  for (let i = 0; i < RUNS; i++) {
    bareSamples.push(await measure(browser, bareServer, '/', 'map-idle', false));
    appSamples.push(await measure(browser, appServer, '/?replay=33.3128,44.35;33.3128,44.38&speed=10', 'map-ready', true));
  }
  const m = (xs: Sample[], k: keyof Sample) => median(xs.map((s) => s[k]));
  const rows: [string, number, number, (n: number) => string][] = [
    ['page load -> style loaded (median)', m(bareSamples, 'style'), m(appSamples, 'style'), (n) => `${(n / 1000).toFixed(2)} s`],
    ['page load -> map load (median)', m(bareSamples, 'load'), m(appSamples, 'load'), (n) => `${(n / 1000).toFixed(2)} s`],
    ['page load -> driver marker drawn, bare: idle (median)', m(bareSamples, 'ready'), m(appSamples, 'ready'), (n) => `${(n / 1000).toFixed(2)} s`],
    ['bytes at start-up, as received (median)', m(bareSamples, 'bytes'), m(appSamples, 'bytes'), (n) => `${(n / 1e6).toFixed(2)} MB`],
  ];
  console.log(`map start-up, CPU slowed ${CPU_SLOWDOWN}x, ${VIEWPORT.width}x${VIEWPORT.height}, tiles unreachable, ${RUNS} cold loads each`);
  console.log('| figure | bare MapLibre | app | ratio |');
  console.log('| --- | --- | --- | --- |');
  for (const [name, bare, app, fmt] of rows) {
    const known = Number.isFinite(app);
    console.log(`| ${name} | ${fmt(bare)} | ${known ? fmt(app) : 'not marked'} | ${known ? `${(app / bare).toFixed(2)}x` : '-'} |`);
  }
  console.log(`requests at start-up (median): bare ${m(bareSamples, 'requests')}, app ${m(appSamples, 'requests')}`);
} finally {
  await browser.close();
  await appServer.app.close();
  await bareServer.app.close();
  rmSync(bareDir, { recursive: true, force: true });
}
