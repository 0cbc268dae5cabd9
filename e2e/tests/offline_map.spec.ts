import { expect, test, type Page } from '@playwright/test';
import { openMap as openMapPage, shotPixels } from './map_page';

// The street tile service is out of reach here; the map of Iraq comes from our own server's pack.
interface EmbeddedMap {
  jumpTo(o: { center: [number, number]; zoom: number }): void;
  project(lngLat: [number, number]): { x: number; y: number };
  queryRenderedFeatures(options: { layers: string[] }): { properties: Record<string, unknown>; geometry: { type: string; coordinates: unknown } }[];
  getLayer(id: string): unknown;
  loaded(): boolean;
  isMoving(): boolean;
  areTilesLoaded(): boolean;
}

type WithMap = { __tarqivaMap?: EmbeddedMap };

let streetTilesUp = false;

async function openMap(page: Page, theme: 'night' | 'day') {
  await page.route('https://tiles.openfreemap.org/**', (route) => {
    if (!streetTilesUp) return route.abort('internetdisconnected');
    if (route.request().url().endsWith('/planet')) {
      return route.fulfill({ json: { tilejson: '3.0.0', tiles: ['https://tiles.openfreemap.org/t/{z}/{x}/{y}.pbf'], minzoom: 0, maxzoom: 14 } });
    }
    return route.fulfill({ status: 204, body: '' });
  });
  await openMapPage(page, theme);
}

async function view(page: Page, center: [number, number], zoom: number) {
  await page.evaluate(([c, z]) => (window as unknown as WithMap).__tarqivaMap!.jumpTo({ center: c, zoom: z }), [center, zoom] as const);
  await page.waitForFunction(() => {
    const m = (window as unknown as WithMap).__tarqivaMap!;
    return !m.isMoving() && m.loaded() && m.areTilesLoaded();
  }, undefined, { timeout: 20_000 });
  await page.waitForTimeout(600);
}

const drawn = (page: Page, layer: string) =>
  page.evaluate((id) => (window as unknown as WithMap).__tarqivaMap!.queryRenderedFeatures({ layers: [id] }).map((f) => f.properties), layer);

/** How many pixels of a small square around a map point have the colour, from a screenshot. */
async function pixelsNear(page: Page, shot: Buffer, at: [number, number], hex: string, r = 4): Promise<number> {
  const p = await page.evaluate((lngLat) => (window as unknown as WithMap).__tarqivaMap!.project(lngLat), at);
  const d = await shotPixels(page, shot, Math.round(p.x) - r, Math.round(p.y) - r, 2 * r + 1, 2 * r + 1);
  const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  let n = 0;
  for (let i = 0; i < d.length; i += 4) if (want.every((v, k) => Math.abs(d[i + k] - v) <= 40)) n++;
  return n;
}

test.beforeEach(() => {
  streetTilesUp = false;
});

for (const [theme, waterway] of [['night', '#1a4c7d'], ['day', '#86bfe6']] as const) {
  test(`${theme}: at zoom 6 the governorates and the Tigris and Euphrates are drawn with Arabic names`, async ({ page }) => {
    await openMap(page, theme);
    await view(page, [44.0, 33.0], 6);
    const states = (await drawn(page, 'iraq-place')).filter((p) => p.class === 'state').map((p) => p['name:ar']);
    expect(new Set(states).size).toBeGreaterThanOrEqual(4);
    for (const s of states) expect(String(s)).toMatch(/[\u0600-\u06ff]/);

    const shot = await page.screenshot({ path: test.info().outputPath(`iraq-z6-${theme}.png`) });
    const rivers = await page.evaluate(() =>
      (window as unknown as WithMap).__tarqivaMap!
        .queryRenderedFeatures({ layers: ['iraq-waterway'] })
        .filter((f) => f.properties['name:ar'])
        .map((f) => ({ properties: f.properties, geometry: { type: f.geometry.type, coordinates: f.geometry.coordinates } })),
    );
    for (const name of ['دجلة', 'الفرات']) {
      const lines = rivers.filter((f) => f.properties['name:ar'] === name);
      expect(lines.length, name).toBeGreaterThan(0);
      // Points along the river inside Iraq: the river's colour is on screen there.
      const points = lines
        .flatMap((f) => (f.geometry.type === 'LineString' ? [f.geometry.coordinates] : (f.geometry.coordinates as unknown[])) as [number, number][][])
        .flat()
        .filter(([lon, lat]) => lat > 31 && lat < 35.5 && lon > 40 && lon < 47);
      expect(points.length, name).toBeGreaterThan(3);
      const sample = points.filter((_, i) => i % Math.ceil(points.length / 6) === 0).slice(0, 6);
      let hits = 0;
      for (const pt of sample) if ((await pixelsNear(page, shot, pt, waterway)) > 0) hits++;
      expect(hits, `${name} drawn`).toBeGreaterThanOrEqual(Math.ceil(sample.length / 2));
    }
    await expect(page.getByTestId('street-tiles-notice')).toHaveText('الخريطة التفصيلية تحتاج اتصال بالإنترنت');
  });
}

test('at zoom 14 over Baghdad the neighbourhood names are drawn in Arabic', async ({ page }) => {
  await openMap(page, 'night');
  await view(page, [44.38, 33.31], 14);
  const names = (await drawn(page, 'iraq-place')).filter((p) => ['neighbourhood', 'suburb', 'quarter'].includes(String(p.class))).map((p) => String(p['name:ar'] ?? p.name));
  // Each quarter once: «الكرخ» used to be labelled here too, a second point of the one to the north.
  expect(new Set(names).size).toBe(names.length);
  expect(names.length).toBeGreaterThanOrEqual(2);
  for (const n of names) expect(n).toMatch(/^[\u0600-\u06ff\s]+$/);
  await page.screenshot({ path: test.info().outputPath('baghdad-z14.png') });
});

test('the notice goes once the street tiles can be reached again', async ({ page }) => {
  await openMap(page, 'day');
  const notice = page.getByTestId('street-tiles-notice');
  await expect(notice).toBeVisible();
  streetTilesUp = true;
  // The gate tries again after its pause; panning asks for tiles meanwhile.
  await view(page, [44.4, 33.3], 9);
  await expect(notice).toBeHidden({ timeout: 30_000 });
});

test('place search finds a district, a city by its English name and a restaurant by its Arabic name', async ({ request }) => {
  const search = async (q: string) => {
    const res = await request.get(`/photon/api?q=${encodeURIComponent(q)}&limit=5&bbox=38.7,29.0,48.7,37.4`);
    expect(res.ok()).toBe(true);
    return ((await res.json()) as { features: { properties: Record<string, string> }[] }).features.map((f) => f.properties);
  };
  expect((await search('الكاظمية'))[0]).toMatchObject({ name: 'الكاظمية', city: 'بغداد' });
  expect((await search('Karbala'))[0]).toMatchObject({ name: 'كربلاء', osm_value: 'city' });
  const food = await search('مطعم الجندول');
  expect(food[0]).toMatchObject({ name: 'مطعم الجندول', city: 'السليمانية', osm_value: 'restaurant' });
});
