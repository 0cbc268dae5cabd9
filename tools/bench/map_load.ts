// Start-up of the built app against a bare MapLibre page (the same renderer build, one background
// layer and one line), measured in the same run: Chromium with the CPU slowed four times (a weak
// phone), a phone viewport, the tile server unreachable, cold loads in a fresh browser context each,
// both served by the server's own static code (its compressed copies when the build wrote them).
// Then Lighthouse's mobile preset on both pages.
//   MAP_BENCH_RUNS (5): runs, each its own figures; the table gives the range and the worst run.
//   MAP_BENCH_LOADS (3): cold loads of each page per run.  MAP_BENCH_LIGHTHOUSE (5): Lighthouse runs
//   per page (0: none).  MAP_BENCH_APP_DIR: a built app other than app/dist.
//   MAP_BENCH_SKIP_BUILD: measure app/dist as it is.  MAP_BENCH_PROFILE: first, one traced cold load
//   of each page, its long tasks before the marker (bare: idle) printed with the functions in them.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { unusedAsSent, unusedBytes, unusedBytesFrom, type ScriptCoverage } from './lib/coverage';
import { longTasks, startTaskProfile, type LongTask } from './lib/task_profile';
import { runLighthouse, type LighthouseFigures } from './lib/lighthouse';
import { bareSite, chromiumPath, CPU_SLOWDOWN, median, ROOT, serve, VIEWPORT, WATCH_LONG_TASKS, type Served } from './lib/pages';

const APP_DIR = process.env.MAP_BENCH_APP_DIR ?? join(ROOT, 'app', 'dist');
const RUNS = Number(process.env.MAP_BENCH_RUNS ?? 5);
const LOADS = Number(process.env.MAP_BENCH_LOADS ?? 3);
const LIGHTHOUSE_RUNS = Number(process.env.MAP_BENCH_LIGHTHOUSE ?? 5);
const PROFILE = Boolean(process.env.MAP_BENCH_PROFILE);
/** Tasks the profile lists: any that a phone this slow would feel. */
const PROFILE_MIN_MS = 50;
const APP_PATH = '/?replay=33.3128,44.35;33.3128,44.38&speed=10';

interface Sample {
  /** ms from navigation start */
  fcp: number;
  style: number;
  load: number;
  /** the driver's marker drawn (app) or the map idle (bare) */
  ready: number;
  /** the longest task that began before `ready`, ms */
  longestTask: number;
  /** JavaScript of the page's own thread not run by `ready`, bytes as sent */
  unusedJs: number;
  /** the part of it not the renderer's (the bare page has none) */
  unusedOwnJs: number;
  bytes: number;
  requests: number;
}

// Every frame checks whether the driver's marker is among the rendered features yet; the query,
// which costs the frame a good part of its time, only once the marker's tiles are in.
const WATCH_MARKER = `(() => {
  const tick = () => {
    const m = window.__tarqivaMap;
    try {
      if (m && m.getLayer('me-sym') && m.isSourceLoaded(m.getLayer('me-sym').source)
          && m.queryRenderedFeatures({ layers: m.getLayer('me-car') ? ['me-sym', 'me-car'] : ['me-sym'] }).length > 0) {
        performance.mark('map-ready');
        return;
      }
    } catch (e) { /* style switching: try again next frame */ }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/**
 * One cold load. With `coverage` the page's JavaScript is also followed byte by byte, which slows it
 * down several times over: such a load gives only the unused JavaScript, and timed loads go without.
 * With `profile` the long tasks before the mark are printed with what ran in them (also slower).
 */
async function measure(browser: Browser, served: Served, root: string, path: string, readyMark: string, app: boolean, watch?: 'coverage' | 'profile'): Promise<Sample> {
  const coverage = watch === 'coverage';
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'ar-IQ', serviceWorkers: 'block' });
  try {
    await context.addInitScript(WATCH_LONG_TASKS);
    if (app) {
      await context.addInitScript(`localStorage.setItem('tarqiva.onboarded', JSON.stringify({ t: 'bool', v: true }));`);
      await context.addInitScript(WATCH_MARKER);
    }
    // Tiles, and anything else not on this machine, cannot be reached.
    await context.route((u) => u.hostname !== '127.0.0.1', (route) => route.abort('internetdisconnected'));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (coverage) await page.coverage.startJSCoverage({ resetOnNavigation: false });
    const stopProfile = watch === 'profile' ? await startTaskProfile(cdp) : undefined;
    served.answers.length = 0;
    await page.goto(served.base + path);
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, readyMark, { timeout: 120_000, polling: 100 });
    const scripts = coverage ? ((await page.coverage.stopJSCoverage()) as ScriptCoverage[]) : [];
    const profiled = await stopProfile?.();
    // The map's load event may come after the marker; a build that does not mark it leaves it unknown.
    await page.waitForFunction(() => performance.getEntriesByName('map-load').length > 0, undefined, { timeout: 30_000, polling: 100 }).catch(() => undefined);
    // Written as text: the runner's compiler would name the functions in it after helpers the page lacks.
    const marks = (await page.evaluate(`(() => {
      const at = (n) => performance.getEntriesByName(n)[0]?.startTime ?? NaN;
      const ready = at(${JSON.stringify(readyMark)});
      return {
        origin: performance.timeOrigin,
        fcp: at('first-contentful-paint'),
        style: at('map-style-loaded'),
        load: at('map-load'),
        ready,
        longestTask: Math.max(0, ...window.__longTasks.filter((t) => t.start < ready).map((t) => t.duration)),
      };
    })()`)) as { origin: number; fcp: number; style: number; load: number; ready: number; longestTask: number };
    // Answers still on their way when the mark was set belong to start-up; later ones do not.
    await page.waitForTimeout(300);
    const counted = served.answers.filter((a) => a.at <= marks.origin + marks.ready + 50);
    const origin = new URL(served.base).origin;
    const sent = (url: string) => fileSize(root, new URL(url).pathname);
    const fromPage = (url: string) => url.startsWith(origin);
    const unusedJs = coverage ? unusedAsSent(scripts, sent, fromPage) : NaN;
    const unusedOwnJs = coverage && app ? unusedAsSent(scripts, sent, fromPage, (s) => unusedOutsideRenderer(root, s)) : NaN;
    if (profiled) printLongTasks(longTasks(profiled, root, PROFILE_MIN_MS, marks.ready));
    const { origin: _origin, ...times } = marks;
    return { ...times, unusedJs, unusedOwnJs, bytes: counted.reduce((s, a) => s + a.bytes, 0), requests: counted.length };
  } finally {
    await context.close();
  }
}

/** A load whose page crashed (it happens on this shared machine) is taken again, once. */
async function measureOnce(...args: Parameters<typeof measure>): Promise<Sample> {
  try {
    return await measure(...args);
  } catch (e) {
    console.log(`a load failed and is taken again: ${String(e).split('\n')[0]}`);
    return measure(...args);
  }
}

function printLongTasks(tasks: LongTask[]): void {
  for (const t of tasks) {
    console.log(`task at ${ms(t.start)}, ${ms(t.duration)}:`);
    for (const f of t.inside) console.log(`  ${ms(f.ms).padStart(7)}  ${f.name}`);
  }
}

/** Unrun bytes of a script that its source map does not put in the renderer's package. */
function unusedOutsideRenderer(root: string, script: ScriptCoverage): number {
  const mapFile = join(root, decodeURIComponent(new URL(script.url).pathname) + '.map');
  if (!existsSync(mapFile)) return unusedBytes(script);
  return unusedBytesFrom(script, JSON.parse(readFileSync(mapFile, 'utf8')), (source) => !/node_modules\/maplibre-gl\//.test(source));
}

/** What the server sends for a file: its brotli copy when the build wrote one. */
function fileSize(root: string, path: string): number | undefined {
  const file = join(root, decodeURIComponent(path));
  for (const candidate of [file + '.br', file]) if (existsSync(candidate)) return statSync(candidate).size;
  return undefined;
}

const seconds = (n: number) => `${(n / 1000).toFixed(2)} s`;
const ms = (n: number) => `${Math.round(n)} ms`;
const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;
const score = (n: number) => n.toFixed(2);

function range(all: number[], fmt: (n: number) => string): string {
  const xs = all.filter(Number.isFinite);
  if (xs.length === 0) return '-';
  const lo = Math.min(...xs);
  const hi = Math.max(...xs);
  return fmt(lo) === fmt(hi) ? fmt(lo) : `${fmt(lo)}-${fmt(hi)}`;
}

interface Row<T> {
  name: string;
  key: keyof T;
  fmt: (n: number) => string;
  /** the worst run is the highest ratio, or for scores the lowest */
  higherIsBetter?: boolean;
  budget?: string;
}

/** One line per figure: each side's range over the runs, every run's ratio and the worst of them. */
function printRows<T>(rows: Row<T>[], bare: T[], app: T[]): void {
  console.log('| figure | bare MapLibre | app | ratio per run | worst run | budget |');
  console.log('| --- | --- | --- | --- | --- | --- |');
  for (const row of rows) {
    const b = bare.map((s) => Number(s[row.key]));
    const a = app.map((s) => Number(s[row.key]));
    const ratios = a.map((x, i) => x / b[i]);
    const known = ratios.filter(Number.isFinite);
    const worst = known.length ? (row.higherIsBetter ? Math.min(...known) : Math.max(...known)) : NaN;
    const r = (n: number) => (Number.isFinite(n) ? `${n.toFixed(2)}x` : '-');
    console.log(`| ${row.name} | ${range(b, row.fmt)} | ${range(a, row.fmt)} | ${ratios.map(r).join(' ')} | ${r(worst)} | ${row.budget ?? '-'} |`);
  }
}

const STARTUP_ROWS: Row<Sample>[] = [
  { name: 'first contentful paint', key: 'fcp', fmt: seconds, budget: '1.1x' },
  { name: 'page load -> style loaded', key: 'style', fmt: seconds },
  { name: 'page load -> map load', key: 'load', fmt: seconds, budget: '1.2x' },
  { name: 'page load -> driver marker drawn (bare: idle)', key: 'ready', fmt: seconds, budget: '1.35x' },
  { name: 'longest task before the marker (bare: idle)', key: 'longestTask', fmt: ms, budget: 'app < 200 ms' },
  { name: 'JavaScript not run by the marker, as sent', key: 'unusedJs', fmt: kib, budget: 'app < 50 KiB' },
  { name: '... of it outside the renderer (app: its own code)', key: 'unusedOwnJs', fmt: kib },
  { name: 'bytes at start-up, as received', key: 'bytes', fmt: mb, budget: '1.3x' },
  { name: 'requests at start-up', key: 'requests', fmt: String },
];

const LIGHTHOUSE_ROWS: Row<LighthouseFigures>[] = [
  { name: 'performance score', key: 'score', fmt: score, higherIsBetter: true, budget: 'app >= 0.8 and above bare' },
  { name: 'first contentful paint', key: 'fcp', fmt: seconds },
  { name: 'largest contentful paint', key: 'lcp', fmt: seconds },
  { name: 'total blocking time', key: 'tbt', fmt: ms },
  { name: 'time to interactive', key: 'tti', fmt: seconds },
  { name: 'unused JavaScript, as sent', key: 'unusedJs', fmt: kib, budget: 'app < 50 KiB' },
  { name: 'bytes loaded, as sent', key: 'bytes', fmt: kib },
];

function medianSample<T extends object>(samples: T[]): T {
  const keys = Object.keys(samples[0]) as (keyof T)[];
  return Object.fromEntries(keys.map((k) => [k, median(samples.map((s) => Number(s[k])))])) as T;
}

if (!process.env.MAP_BENCH_SKIP_BUILD && !process.env.MAP_BENCH_APP_DIR) execSync('npm run build -w app', { cwd: ROOT, stdio: 'ignore' });
const bareDir = bareSite();
const appServer = await serve(APP_DIR);
const bareServer = await serve(bareDir);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run', '--disable-background-networking'] });
try {
  if (PROFILE) {
    console.log('long tasks of a traced cold load of the app, before the marker (time inside each function and its callees):');
    await measureOnce(browser, appServer, APP_DIR, APP_PATH, 'map-ready', true, 'profile');
    console.log('\nthe bare page, before idle:');
    await measureOnce(browser, bareServer, bareDir, '/', 'map-idle', false, 'profile');
    console.log('');
  }
  const appRuns: Sample[] = [];
  const bareRuns: Sample[] = [];
  for (let run = 0; run < RUNS; run++) {
    const app: Sample[] = [];
    const bare: Sample[] = [];
    // Taken in turns, the order turned every load, so a noisy moment of the machine falls on both.
    for (let i = 0; i < LOADS; i++) {
      const appFirst = (run * LOADS + i) % 2 === 1;
      if (appFirst) app.push(await measureOnce(browser, appServer, APP_DIR, APP_PATH, 'map-ready', true));
      bare.push(await measureOnce(browser, bareServer, bareDir, '/', 'map-idle', false));
      if (!appFirst) app.push(await measureOnce(browser, appServer, APP_DIR, APP_PATH, 'map-ready', true));
    }
    // One more load of each page for its unused JavaScript.
    const appCovered = await measureOnce(browser, appServer, APP_DIR, APP_PATH, 'map-ready', true, 'coverage');
    const bareCovered = await measureOnce(browser, bareServer, bareDir, '/', 'map-idle', false, 'coverage');
    appRuns.push({ ...medianSample(app), unusedJs: appCovered.unusedJs, unusedOwnJs: appCovered.unusedOwnJs });
    bareRuns.push({ ...medianSample(bare), unusedJs: bareCovered.unusedJs, unusedOwnJs: bareCovered.unusedOwnJs });
  }
  if (RUNS > 0) {
    console.log(
      `map start-up, CPU slowed ${CPU_SLOWDOWN}x, ${VIEWPORT.width}x${VIEWPORT.height}, tiles unreachable: ${RUNS} runs, each the median of ${LOADS} cold loads of each page` +
        ' (unused JavaScript: one more load of each, followed by coverage)',
    );
    printRows(STARTUP_ROWS, bareRuns, appRuns);
  }

  if (LIGHTHOUSE_RUNS > 0) {
    const app: LighthouseFigures[] = [];
    const bare: LighthouseFigures[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      const appFirst = i % 2 === 1;
      if (appFirst) app.push(await runLighthouse(appServer.base + '/'));
      bare.push(await runLighthouse(bareServer.base + '/'));
      if (!appFirst) app.push(await runLighthouse(appServer.base + '/'));
    }
    // A first visit as a driver makes it: no replayed drive, whose camera would keep the page busy.
    console.log(`\nLighthouse, mobile preset (simulated throttling, CPU 4x), first visit: ${LIGHTHOUSE_RUNS} runs of each page`);
    printRows(LIGHTHOUSE_ROWS, bare, app);
  }
} finally {
  await browser.close();
  await appServer.app.close();
  await bareServer.app.close();
  rmSync(bareDir, { recursive: true, force: true });
}
