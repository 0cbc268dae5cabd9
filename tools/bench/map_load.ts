// Time from page load to the map's first loaded style and to the first drawn driver marker, in
// Chromium with the CPU slowed four times (a weak phone), the built app served from app/dist and
// the tile server unreachable, as on a phone without network. Median of a few cold loads.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DIST = join(ROOT, 'app', 'dist');
const RUNS = Number(process.env.MAP_BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;

const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.geojson': 'application/json', '.png': 'image/png', '.pbf': 'application/x-protobuf', '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2', '.mp3': 'audio/mpeg', '.ogg': 'audio/ogg',
};

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

/** The built app as static files; anything under /api answers 503, like an unreachable backend. */
function serve(): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.startsWith('/api/')) {
      res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"offline"}');
      return;
    }
    let file = normalize(join(DIST, path === '/' ? 'index.html' : path));
    if (!file.startsWith(DIST) || !existsSync(file) || statSync(file).isDirectory()) file = join(DIST, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const addr = server.address();
    resolve({ server, base: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` });
  }));
}

interface Sample {
  styleLoaded: number;
  marker: number;
}

// The app marks the renderer's style load; every frame from then on checks whether the driver's
// marker is among the rendered features yet.
const WATCH = `(() => {
  const t = (window.__mapBench = {});
  const tick = () => {
    const m = window.__tarqivaMap;
    try {
      const mark = performance.getEntriesByName('map-style-loaded')[0];
      if (mark && t.styleLoaded === undefined) t.styleLoaded = mark.startTime;
      if (m && t.styleLoaded !== undefined && m.getLayer('me-sym')
          && m.queryRenderedFeatures({ layers: m.getLayer('me-car') ? ['me-sym', 'me-car'] : ['me-sym'] }).length > 0) {
        t.marker = performance.now();
        return;
      }
    } catch (e) { /* style switching: try again next frame */ }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

async function measure(base: string, exe: string): Promise<Sample> {
  const browser = await chromium.launch({ executablePath: exe, args: ['--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar-IQ' });
    await context.addInitScript(`localStorage.setItem('tarqiva.onboarded', JSON.stringify({ t: 'bool', v: true }));`);
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // A replayed drive gives the marker its first fix as soon as location starts.
    await page.goto(`${base}/?replay=33.3128,44.35;33.3128,44.38&speed=10`);
    await page.waitForFunction(() => (window as unknown as { __mapBench: Partial<Sample> }).__mapBench.marker !== undefined, undefined, { timeout: 120_000, polling: 250 });
    return await page.evaluate(() => (window as unknown as { __mapBench: Sample }).__mapBench);
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

if (!process.env.MAP_BENCH_SKIP_BUILD) execSync('npm run build -w app', { cwd: ROOT, stdio: 'ignore' });
const exe = chromiumPath();
const { server, base } = await serve();
try {
  const samples: Sample[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await measure(base, exe));
  const style = samples.map((s) => s.styleLoaded);
  const marker = samples.map((s) => s.marker);
  const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
  console.log(`map load, CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} cold loads, tiles unreachable`);
  console.log(`  page load -> style loaded:         ${fmt(style)}`);
  console.log(`  page load -> first drawn marker:   ${fmt(marker)}`);
} finally {
  server.close();
}
