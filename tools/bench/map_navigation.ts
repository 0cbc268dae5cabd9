// The cost of the map's frames while navigating: a replayed drive of two minutes along a recorded
// route in the built app, beside the bare MapLibre page whose camera follows the same track at the
// same pace, in the same run. Chromium with the CPU slowed four times, a phone viewport, the street
// tiles unreachable, the server's map of Iraq from its data pack when one is built.
//   MAP_NAV_SECONDS (120): length of each drive.  MAP_NAV_RUNS (1): drives of each page.
//   MAP_NAV_PACK=0: without the map of Iraq.  MAP_NAV_DETAIL=1: names the style's layers, times each
//   source's tiles and each layer's symbol placement.
//   MAP_BENCH_APP_DIR: a built app other than app/dist (built by map_load.ts otherwise).
//   MAP_NAV_BASE_DIR: another build driven in the same run after each app drive, with its own table
//   against the same bare drives (an A/B of two builds).
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bareSite, chromiumPath, CPU_SLOWDOWN, median, percentile, ROOT, serve, VIEWPORT, WATCH_LONG_TASKS, type Served } from './lib/pages';
// The app's module declares `window.__tarqiva`, the replay's handle.
import type {} from '../../app/src/platform/web/replay_hook';

const APP_DIR = process.env.MAP_BENCH_APP_DIR ?? join(ROOT, 'app', 'dist');
const SECONDS = Number(process.env.MAP_NAV_SECONDS ?? 120);
const RUNS = Number(process.env.MAP_NAV_RUNS ?? 1);
const PACK_DIR = join(ROOT, 'server', '.pack');
const DETAIL = process.env.MAP_NAV_DETAIL === '1';

interface RouteAnswer {
  routes: { distance: number; geometry: { coordinates: [number, number][] } }[];
}
const recorded = JSON.parse(readFileSync(join(ROOT, 'e2e', 'fixtures', 'osrm_two_routes.json'), 'utf8')) as RouteAnswer;
const route = recorded.routes[0];
const track = route.geometry.coordinates;
const [destLon, destLat] = track[track.length - 1];
// Fast enough that the drive lasts a little longer than the measurement.
const SPEED = route.distance / (SECONDS + 15);

interface Drive {
  frames: number;
  /** The renderer's own work per drawn frame, ms. */
  frameP50: number;
  frameP95: number;
  longTasks: number;
  longTaskMs: number;
  layers: number;
  sources: number;
}

// Times every frame the renderer draws, and inside the frames each layer's drawing and the symbols'
// placement; set up on a map the page has made.
const timeFrames = (mapGlobal: string) => `((detail) => {
  const map = window.${mapGlobal};
  window.__frames = [];
  window.__parts = {};
  window.__since = performance.now();
  const timed = (owner, method, part) => {
    const inner = owner[method];
    if (typeof inner !== 'function') return;
    owner[method] = function (...args) {
      const t = performance.now();
      try { return inner.apply(this, args); } finally {
        let k = method;
        try { k = part(args); } catch {}
        window.__parts[k] = (window.__parts[k] ?? 0) + performance.now() - t;
      }
    };
  };
  timed(map.painter, 'renderLayer', (args) => 'layer ' + args[2].id);
  timed(map.painter, 'render', () => 'drawing, all layers');
  timed(map.style, '_updatePlacement', () => 'symbol placement');
  timed(map.style, '_updateSources', () => 'tiles to show');
  if (detail) {
    for (const [id, tiles] of Object.entries(map.style.tileManagers ?? {})) timed(tiles, 'update', () => 'tiles of ' + id);
    const placement = Object.getPrototypeOf(map.style.placement);
    timed(placement, 'placeLayerBucketPart', (args) => 'placing ' + args[0].parameters.bucket.layerIds[0]);
    timed(placement, 'updateLayerOpacities', (args) => 'fading ' + args[0].id);
    timed(map.style.crossTileSymbolIndex, 'addLayer', (args) => 'symbol index ' + args[0].id);
    for (const method of ['addLayer', 'removeLayer', 'addSource', 'removeSource']) {
      timed(map.style, method, (args) => method + ' ' + (typeof args[0] === 'string' ? args[0] : args[0].id));
    }
  }
  timed(map.style, 'update', () => 'style update');
  timed(map._renderTaskQueue, 'run', () => 'queued tasks');
  const render = map._render;
  map._render = function (...args) {
    const t = performance.now();
    try { return render.apply(this, args); } finally { window.__frames.push(performance.now() - t); }
  };
})(${DETAIL})`;

const collect = (mapGlobal: string) => `(() => {
  const style = window.${mapGlobal}.getStyle();
  const tasks = window.__longTasks.filter((t) => t.start >= window.__since);
  return { frames: window.__frames, longTasks: tasks.length, longTaskMs: tasks.reduce((s, t) => s + t.duration, 0),
    layers: style.layers.length, sources: Object.keys(style.sources).length, parts: window.__parts,
    layerIds: style.layers.map((l) => l.id + (l.source ? ' <' + l.source + '>' : '')) };
})()`;

async function openPage(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'ar-IQ', serviceWorkers: 'block' });
  await context.addInitScript(WATCH_LONG_TASKS);
  await context.addInitScript(`localStorage.setItem('tarqiva.onboarded', JSON.stringify({ t: 'bool', v: true }));`);
  await context.route((u) => u.hostname !== '127.0.0.1', (r) => r.abort('internetdisconnected'));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, close: () => context.close() };
}

async function finish(page: Page, mapGlobal: string): Promise<Drive> {
  await page.waitForTimeout(SECONDS * 1000);
  const { parts, layerIds, ...raw } = (await page.evaluate(collect(mapGlobal))) as Omit<Drive, 'frames' | 'frameP50' | 'frameP95'> & { frames: number[]; parts: Record<string, number>; layerIds: string[] };
  if (DETAIL) console.log(`layers: ${layerIds.join(', ')}`);
  const drawn = raw.frames.reduce((sum, f) => sum + f, 0);
  // Where the frames' time went: the biggest parts, as shares of all the frames' time.
  const top = Object.entries(parts).sort((a, b) => b[1] - a[1]).slice(0, DETAIL ? 30 : 10);
  console.log(`${mapGlobal === '__map' ? 'bare' : 'app'} frames: ${top.map(([k, v]) => `${k} ${((100 * v) / drawn).toFixed(1)} %`).join(', ')}`);
  return { ...raw, frames: raw.frames.length, frameP50: median(raw.frames), frameP95: percentile(raw.frames, 95) };
}

async function driveApp(browser: Browser, served: Served): Promise<Drive> {
  const { page, close } = await openPage(browser);
  try {
    const fixes = track.map(([lon, lat]) => `${lat},${lon}`).join(';');
    await page.goto(`${served.base}/?replay=${fixes}&speed=${SPEED.toFixed(1)}&autoplay=0`);
    await page.waitForFunction(() => window.__tarqiva?.state()?.locGranted && !window.__tarqiva.state()?.splash, undefined, { timeout: 60_000 });
    await page.evaluate(([lat, lon]) => window.__tarqiva!.preview('الوجهة', lat, lon), [destLat, destLon]);
    await page.waitForFunction(() => window.__tarqiva?.state()?.mode === 'preview', undefined, { timeout: 30_000 });
    await page.evaluate(() => window.__tarqiva!.start());
    await page.waitForFunction(() => window.__tarqiva?.state()?.mode === 'navigate', undefined, { timeout: 30_000 });
    await page.evaluate(timeFrames('__tarqivaMap'));
    await page.evaluate(() => window.__tarqiva!.play());
    const drive = await finish(page, '__tarqivaMap');
    const mode = await page.evaluate(() => window.__tarqiva?.state()?.mode);
    if (mode !== 'navigate') throw new Error(`the drive ended before the measurement did (mode ${mode})`);
    return drive;
  } finally {
    await close();
  }
}

async function driveBare(browser: Browser, served: Served): Promise<Drive> {
  const { page, close } = await openPage(browser);
  try {
    await page.goto(served.base + '/');
    await page.waitForFunction(() => performance.getEntriesByName('map-idle').length > 0, undefined, { timeout: 60_000 });
    await page.evaluate(timeFrames('__map'));
    // The camera follows the track as the app's does while navigating: tilted, turned to the course.
    await page.evaluate(`(() => {
      const map = window.__map;
      const track = ${JSON.stringify(track)};
      const speed = ${SPEED};
      const bearing = (a, b) => {
        const r = Math.PI / 180;
        const y = Math.sin((b[0] - a[0]) * r) * Math.cos(b[1] * r);
        const x = Math.cos(a[1] * r) * Math.sin(b[1] * r) - Math.sin(a[1] * r) * Math.cos(b[1] * r) * Math.cos((b[0] - a[0]) * r);
        return (Math.atan2(y, x) * 180) / Math.PI;
      };
      const metres = (a, b) => Math.hypot((b[0] - a[0]) * 111320 * Math.cos(a[1] * Math.PI / 180), (b[1] - a[1]) * 110540);
      let i = 0;
      const step = () => {
        if (i >= track.length - 1) return;
        const a = track[i], b = track[i + 1];
        const duration = Math.max(50, (metres(a, b) / speed) * 1000);
        map.easeTo({ center: b, bearing: bearing(a, b), zoom: 16.5, pitch: 60, duration, easing: (t) => t });
        i++;
        setTimeout(step, duration);
      };
      step();
    })()`);
    return await finish(page, '__map');
  } finally {
    await close();
  }
}

const bareDir = bareSite();
const pack = process.env.MAP_NAV_PACK !== '0' && existsSync(join(PACK_DIR, 'pack.json')) ? PACK_DIR : undefined;
const appServer = await serve(APP_DIR, { route: recorded, packDir: pack });
const baseServer = process.env.MAP_NAV_BASE_DIR ? await serve(process.env.MAP_NAV_BASE_DIR, { route: recorded, packDir: pack }) : undefined;
const bareServer = await serve(bareDir);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run', '--disable-background-networking'] });
try {
  const app: Drive[] = [];
  const base: Drive[] = [];
  const bare: Drive[] = [];
  for (let i = 0; i < RUNS; i++) {
    const appFirst = i % 2 === 1;
    const drive = async () => {
      app.push(await driveApp(browser, appServer));
      if (baseServer) base.push(await driveApp(browser, baseServer));
    };
    if (appFirst) await drive();
    bare.push(await driveBare(browser, bareServer));
    if (!appFirst) await drive();
  }
  console.log(`map frames while navigating, CPU slowed ${CPU_SLOWDOWN}x, ${VIEWPORT.width}x${VIEWPORT.height}: ${RUNS} drive(s) of ${SECONDS} s each page, ${pack ? "the server's map of Iraq" : 'no data pack'}, street tiles unreachable`);
  table('app', app, bare);
  if (baseServer) table('other build', base, bare);
} finally {
  await browser.close();
  await appServer.app.close();
  await baseServer?.app.close();
  await bareServer.app.close();
  rmSync(bareDir, { recursive: true, force: true });
}

function table(title: string, app: Drive[], bare: Drive[]): void {
  console.log(`| figure | bare MapLibre | ${title} | ratio per drive | budget |`);
  console.log('| --- | --- | --- | --- | --- |');
  const rows: [string, keyof Drive, (n: number) => string, string][] = [
    ["renderer's work per frame, p50", 'frameP50', (n) => `${n.toFixed(1)} ms`, '1.5x'],
    ["renderer's work per frame, p95", 'frameP95', (n) => `${n.toFixed(1)} ms`, '1.5x'],
    ['frames drawn', 'frames', String, '-'],
    ['long tasks (over 50 ms)', 'longTasks', String, '-'],
    ['time in long tasks', 'longTaskMs', (n) => `${(n / 1000).toFixed(1)} s`, '-'],
    ['style layers, sources', 'layers', String, '-'],
  ];
  for (const [name, key, fmt, budget] of rows) {
    const b = bare.map((d) => d[key]);
    const a = app.map((d) => d[key]);
    const shown = (xs: number[], ds: Drive[]) => (key === 'layers' ? ds.map((d) => `${d.layers}, ${d.sources}`) : xs.map(fmt)).join(' / ');
    const ratios = key === 'layers' ? '-' : a.map((x, i) => `${(x / b[i]).toFixed(2)}x`).join(' ');
    console.log(`| ${name} | ${shown(b, bare)} | ${shown(a, app)} | ${ratios} | ${budget} |`);
  }
}
