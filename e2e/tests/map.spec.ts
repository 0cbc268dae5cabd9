import { expect, test, type Page } from '@playwright/test';
import { openMap, shotPixels } from './map_page';

// The app's own sources and layers, in the order a full style load adds them.
// The marker's source first, so its tiles are made before the overlays'.
const SOURCES = ['me', 'overlay', 'reports', 'activity', 'moments', 'convoy', 'hot', 'cars'];
const LAYERS = ['mask-fill', 'border-line', 'routes-alt-line', 'route-glow', 'route-casing', 'route-line', 'route-dash',
  'dest-dot', 'reports-dot', 'moments-sym', 'convoy-sym', 'hot-sym', 'route-labels-sym', 'cars-sym', 'cars-avatar',
  'cars-status', 'cars-badge', 'cars-name', 'me-beam', 'me-sym'];
// What a drawn trip puts on screen.
const TRIP_LAYERS = ['route-line', 'routes-alt-line', 'dest-dot', 'me-sym', 'route-labels-sym'];

// Two ways across Baghdad, from Karrada towards Adhamiya.
const START: [number, number] = [33.300, 44.410];
const DEST: [number, number] = [33.370, 44.360];
const FAST: [number, number][] = [START, [33.315, 44.400], [33.330, 44.390], [33.345, 44.380], [33.358, 44.370], DEST];
const SLOW: [number, number][] = [START, [33.305, 44.380], [33.320, 44.350], [33.345, 44.335], [33.362, 44.345], DEST];

interface LiveMap {
  getStyle(): { layers: { id: string }[]; sources: Record<string, unknown> };
  getLayer(id: string): unknown;
  project(lngLat: [number, number]): { x: number; y: number };
  queryRenderedFeatures(options: { layers: string[] }): unknown[];
  loaded(): boolean;
  once(type: string, fn: () => void): void;
  isMoving(): boolean;
}

interface Hook {
  showRoutes(lines: [number, number][][], durations: number[], mode: 'preview' | 'navigate', dest: [number, number]): Promise<void>;
  placeDriver(lat: number, lon: number, heading: number): void;
  setTheme(theme: 'day' | 'night'): void;
  setOverlay(id: string, points: { at: [number, number]; properties: Record<string, unknown> }[]): Promise<void>;
  cycleMapMode(): Promise<void>;
  c: { st: { map: { mapMode: string; layersReady: boolean } } };
}

declare global {
  interface Window {
    __tarqivaMap?: LiveMap;
    __tarqivaMapHook?: Hook;
  }
}

// The tile server is unreachable from the test machine.

async function settled(page: Page) {
  await page.waitForFunction(() => {
    const m = window.__tarqivaMap!;
    return !m.isMoving() && m.loaded();
  }, undefined, { timeout: 20_000 });
  await page.waitForTimeout(400);
}

async function drawTrip(page: Page) {
  await page.evaluate(async ({ fast, slow, dest, start }) => {
    const hook = window.__tarqivaMapHook!;
    await hook.showRoutes([fast, slow], [1500, 1860], 'preview', dest);
    hook.placeDriver(start[0], start[1], 330);
  }, { fast: FAST, slow: SLOW, dest: DEST, start: START });
  await settled(page);
}

const rendered = (page: Page, layer: string) =>
  page.evaluate((id) => window.__tarqivaMap!.queryRenderedFeatures({ layers: [id] }).length, layer);

/** The colour of the screenshot pixel where a map point is drawn. */
async function colourAt(page: Page, shot: Buffer, at: [number, number]): Promise<[number, number, number]> {
  const p = await page.evaluate(([lat, lon]) => window.__tarqivaMap!.project([lon, lat]), at);
  const d = await shotPixels(page, shot, Math.round(p.x), Math.round(p.y), 1, 1);
  return [d[0], d[1], d[2]];
}

const near = (c: [number, number, number], hex: string, tol = 40) => {
  const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return c.every((v, i) => Math.abs(v - want[i]) <= tol);
};

test('after the style loads the app layers are in order, an empty overlay joining at its place with its first data and leaving when emptied', async ({ page }) => {
  await openMap(page);
  const style = () => page.evaluate(() => {
    const s = window.__tarqivaMap!.getStyle();
    return { layers: s.layers.map((l) => l.id), sources: Object.keys(s.sources) };
  });
  const inOrder = (layers: string[]) => expect(layers.filter((id) => LAYERS.includes(id))).toEqual(LAYERS.filter((id) => layers.includes(id)));
  // Only the overlays with something to show are in the renderer at start.
  const start = await style();
  // (Cars, reports and moments of the simulated drivers may already have arrived.)
  expect(start.sources.filter((id) => SOURCES.includes(id)).slice(0, 2)).toEqual(['me', 'overlay']);
  expect(start.sources).not.toContain('convoy');
  inOrder(start.layers);
  // Offline, the country still shows: its border is drawn.
  await settled(page);
  expect(await rendered(page, 'border-line')).toBeGreaterThan(0);
  await drawTrip(page);
  const trip = await style();
  expect(trip.sources).toEqual(expect.arrayContaining(['me', 'overlay']));
  inOrder(trip.layers);
  expect(trip.layers.filter((id) => LAYERS.includes(id))).toEqual(expect.arrayContaining(TRIP_LAYERS));
  // A convoy member joins the map, leaves it, and joins again: an emptied overlay leaves the renderer
  // with its layer, which comes back at its place.
  const member = [{ at: START, properties: { avatar: 'a1', label: 'علي' } }];
  const convoy = (points: typeof member) => page.evaluate((p) => window.__tarqivaMapHook!.setOverlay('convoy', p), points);
  await convoy(member);
  const joined = await style();
  expect(joined.sources).toContain('convoy');
  inOrder(joined.layers);
  await convoy([]);
  const left = await style();
  expect(left.sources).not.toContain('convoy');
  expect(left.layers).not.toContain('convoy-sym');
  await convoy(member);
  // (The simulated drivers' cars and reports may come and go meanwhile.)
  const ownLayers = (layers: string[]) => layers.filter((id) => !/^(cars|reports|moments|hot|activity)-/.test(id));
  expect(ownLayers((await style()).layers)).toEqual(ownLayers(joined.layers));
  // Over the base map, street names included, as when added at once. Offline the street tiles'
  // own layers wait for their source; the data pack's are in.
  expect(trip.layers).not.toContain('road-label');
  expect(trip.layers.indexOf('iraq-road-label')).toBeGreaterThan(0);
  expect(trip.layers.indexOf('routes-alt-line')).toBeGreaterThan(trip.layers.indexOf('iraq-road-label'));
});

test('a drawn route, its destination and the driver marker are visible', async ({ page }) => {
  await openMap(page);
  await drawTrip(page);
  for (const layer of TRIP_LAYERS) {
    expect(await rendered(page, layer), layer).toBeGreaterThan(0);
  }
  const shot = await page.screenshot({ path: test.info().outputPath('trip-night.png') });
  expect(near(await colourAt(page, shot, DEST), '#ef4444')).toBe(true);
  expect(near(await colourAt(page, shot, [33.3375, 44.385]), '#F28C38')).toBe(true);
  expect(near(await colourAt(page, shot, [33.3325, 44.3425]), '#4A6A8A')).toBe(true);
});

test('a theme switch brings every overlay back', async ({ page }) => {
  await openMap(page, 'night');
  await drawTrip(page);
  const night = await page.screenshot();
  await page.evaluate(() => window.__tarqivaMapHook!.setTheme('day'));
  await page.waitForFunction(() => {
    const m = window.__tarqivaMap!;
    return (m.getStyle() as { name?: string } | undefined)?.name === 'Tarqiva day' && !!m.getLayer('me-sym');
  });
  await settled(page);
  for (const layer of TRIP_LAYERS) {
    expect(await rendered(page, layer), layer).toBeGreaterThan(0);
  }
  const day = await page.screenshot({ path: test.info().outputPath('trip-day.png') });
  expect(near(await colourAt(page, day, DEST), '#ef4444')).toBe(true);
  // The alternative takes the day colour: the style really changed.
  expect(near(await colourAt(page, day, [33.3325, 44.3425]), '#A3B1C2')).toBe(true);
  expect(near(await colourAt(page, night, [33.3325, 44.3425]), '#A3B1C2')).toBe(false);
});

test('every map mode step rebuilds the overlays, also one that keeps the same style', async ({ page }) => {
  await openMap(page);
  await drawTrip(page);
  // Through all three modes: whether "auto" means full or simplified here, one step keeps the text.
  for (let i = 0; i < 3; i++) {
    const mode = await page.evaluate(async () => {
      const hook = window.__tarqivaMapHook!;
      await hook.cycleMapMode();
      return hook.c.st.map.mapMode;
    });
    await page.waitForFunction(() => window.__tarqivaMapHook!.c.st.map.layersReady && !!window.__tarqivaMap!.getLayer('me-sym'),
      undefined, { timeout: 15_000 });
    await settled(page);
    for (const layer of ['route-line', 'dest-dot', 'me-sym']) {
      expect(await rendered(page, layer), `${layer} after ${mode}`).toBeGreaterThan(0);
    }
  }
});

/** Column runs of light pixels in a band of the screenshot: the ink of one text line, left to right. */
async function inkRuns(page: Page, shot: Buffer, y0: number, y1: number): Promise<[number, number][]> {
  const width = page.viewportSize()!.width;
  const d = await shotPixels(page, shot, 0, y0, width, y1 - y0);
  const runs: [number, number][] = [];
  let from = -1;
  for (let x = 0; x <= width; x++) {
    let ink = false;
    for (let y = 0; x < width && y < y1 - y0 && !ink; y++) ink = d[(y * width + x) * 4] > 200;
    if (ink && from < 0) from = x;
    if (!ink && from >= 0) {
      runs.push([from, x - 1]);
      from = -1;
    }
  }
  return runs;
}

test('Arabic labels are joined and run right to left', async ({ page }) => {
  await openMap(page);
  await drawTrip(page);
  // The selected route's bubble, as drawn: compared with a picture that was checked by eye.
  const box = await page.evaluate(() => {
    const f = window.__tarqivaMap!.queryRenderedFeatures({ layers: ['route-labels-sym'] }) as { geometry: { coordinates: [number, number] }; properties: { sel: boolean } }[];
    const sel = f.find((x) => x.properties.sel)!;
    return window.__tarqivaMap!.project(sel.geometry.coordinates);
  });
  await expect(page).toHaveScreenshot('route-label-ar.png', {
    clip: { x: box.x - 60, y: box.y - 75, width: 120, height: 70 },
    maxDiffPixelRatio: 0.03,
  });

  // Measured on white text in the app's font: a duration reads number first, so the number sits at
  // the right; a word whose letters join is narrower than the same letters kept apart.
  const rows = await page.evaluate(() => {
    const m = window.__tarqivaMap as unknown as LiveMap & {
      addSource(id: string, s: unknown): void;
      addLayer(l: unknown): void;
      unproject(p: [number, number]): { lng: number; lat: number };
    };
    const texts = ['25 دقيقة', 'بيت', 'ب\u200cي\u200cت'];
    const features = texts.map((t, i) => {
      const at = m.unproject([195, 600 + i * 70]);
      return { type: 'Feature', properties: { t }, geometry: { type: 'Point', coordinates: [at.lng, at.lat] } };
    });
    m.addSource('ar-probe', { type: 'geojson', data: { type: 'FeatureCollection', features } });
    m.addLayer({ id: 'ar-probe', type: 'symbol', source: 'ar-probe', layout: {
      'text-field': ['get', 't'], 'text-font': ['literal', ['Noto Sans Bold']], 'text-size': 40,
      'text-allow-overlap': true, 'text-ignore-placement': true,
    }, paint: { 'text-color': '#ffffff' } });
    return texts.map((_, i) => 600 + i * 70);
  });
  // Only the map is measured: the panels and buttons over it step aside.
  await page.addStyleTag({ content: '.tq-panel, .tq-map-button, .float-slot, .credit-slot, .preview-top, .nav-banner { visibility: hidden !important; }' });
  await settled(page);
  const shot = await page.screenshot({ path: test.info().outputPath('arabic-probe.png') });
  const band = (y: number) => inkRuns(page, shot, y - 28, y + 28);
  const duration = await band(rows[0]);
  const gaps = duration.slice(1).map((r, i) => ({ at: i, width: r[0] - duration[i][1] }));
  const space = gaps.reduce((a, b) => (b.width > a.width ? b : a));
  const left = duration[space.at][1] - duration[0][0];
  const right = duration[duration.length - 1][1] - duration[space.at + 1][0];
  expect(right, 'the number is the narrow part, at the right').toBeLessThan(left);
  const width = (runs: [number, number][]) => runs[runs.length - 1][1] - runs[0][0];
  const joined = await band(rows[1]);
  const apart = await band(rows[2]);
  expect(joined.length).toBeLessThan(apart.length);
  expect(width(joined)).toBeLessThan(width(apart));
});

test('offline at start, the tile server is asked again now and then, and the base map comes back with the network', async ({ page }) => {
  const asked: number[] = [];
  let online = false;
  await page.route('https://tiles.openfreemap.org/**', (route) => {
    asked.push(Date.now());
    if (!online) return route.abort('internetdisconnected');
    if (route.request().url().endsWith('/planet')) {
      return route.fulfill({ json: { tilejson: '3.0.0', tiles: ['https://tiles.openfreemap.org/t/{z}/{x}/{y}.pbf'], minzoom: 0, maxzoom: 14 } });
    }
    return route.fulfill({ status: 204, body: '' });
  });
  await openMap(page);
  await expect.poll(() => asked.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await page.waitForTimeout(4000);
  // A try at start and a retry some seconds later, not a storm of them.
  const gaps = asked.slice(1).map((t, i) => t - asked[i]);
  expect(gaps[0]).toBeGreaterThan(4000);
  expect(asked.length).toBeLessThanOrEqual(3);
  // Meanwhile the street tiles' layers wait outside the renderer.
  expect(await page.evaluate(() => !!window.__tarqivaMap!.getLayer('road-label'))).toBe(false);
  online = true;
  await page.waitForFunction(() => {
    const s = window.__tarqivaMap as unknown as { getSource(id: string): { tiles?: string[] } | undefined };
    return (s.getSource('openmaptiles')?.tiles?.length ?? 0) > 0;
  }, undefined, { timeout: 30_000 });
  // They join at the places the style gives them, under the app's own layers, which were never disturbed.
  const order = await page.evaluate(async () => {
    const doc = (await (await fetch('assets/map_style.json')).json()) as { layers: { id: string }[] };
    return { style: doc.layers.map((l) => l.id), shown: window.__tarqivaMap!.getStyle().layers.map((l) => l.id) };
  });
  expect(order.shown).toContain('road-label');
  expect(order.shown.filter((id) => order.style.includes(id))).toEqual(order.style.filter((id) => order.shown.includes(id)));
  expect(order.shown.indexOf('me-sym')).toBeGreaterThan(order.shown.indexOf('road-label'));
});
