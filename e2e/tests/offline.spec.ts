import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import type { ReplayHookState } from '../../app/src/platform/web/replay_hook';

// These tests need the service worker the other tests keep out.
test.use({ serviceWorkers: 'allow' });

// The renderer the app exposes, as far as these tests use it.
interface MapHandle {
  jumpTo(o: { center: [number, number]; zoom: number }): void;
  getCenter(): { lat: number; lng: number };
  getZoom(): number;
  getLayer(id: string): unknown;
  queryRenderedFeatures(o: { layers: string[] }): unknown[];
}
type WithMap = { __tarqivaMap?: MapHandle };

// Baghdad, zoomed out far enough for the Iranian border to be on screen.
const AREA = { lat: 33.3128, lon: 44.361, zoom: 7 };
const state = (page: Page): Promise<ReplayHookState> => page.evaluate(() => window.__tarqiva!.state()!);

async function onboarded(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    localStorage.setItem('tarqiva.onboarded', JSON.stringify({ t: 'bool', v: true }));
    localStorage.setItem('tarqiva.nickname', JSON.stringify({ t: 'text', v: 'سائق' }));
  });
}

/** The app open, the map settled and the page under the service worker. */
async function openControlled(page: Page): Promise<void> {
  await page.goto('/?replay=manual');
  await expect(page.getByTestId('start-cover')).toHaveClass(/lifted/, { timeout: 30_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 45_000 });
}

const pushFix = (page: Page) =>
  page.evaluate((a) => window.__tarqiva!.push({ latitude: a.lat, longitude: a.lon, speed: 0, heading: -1, timestamp: Date.now() }), AREA);

const drawn = (page: Page, layer: string) =>
  page.evaluate((id) => {
    const m = (window as unknown as WithMap).__tarqivaMap;
    return m?.getLayer(id) ? m.queryRenderedFeatures({ layers: [id] }).length : 0;
  }, layer);

test('Chromium finds the app installable', async ({ playwright, launchOptions, baseURL }, testInfo) => {
  // Chromium never offers to install from an incognito profile, which every new context is.
  const context = await playwright.chromium.launchPersistentContext(testInfo.outputPath('profile'), {
    ...launchOptions,
    baseURL,
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openControlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    const manifest = await page.evaluate(async () => (await fetch('manifest.webmanifest')).json());
    expect(manifest).toMatchObject({ name: 'طرقيفا', short_name: 'طرقيفا', dir: 'rtl', lang: 'ar', display: 'standalone', theme_color: '#161A20' });
    expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  } finally {
    await context.close();
  }
});

test('offline, a reload opens the last area with the outline, the kept report and a notice; back online it is sent once', async ({ page, context }) => {
  await onboarded(context);
  const reportPosts: string[] = [];
  context.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/reports') reportPosts.push(r.url());
  });

  await openControlled(page);
  await pushFix(page);
  await expect.poll(async () => (await state(page)).online, { timeout: 15_000 }).toBe(true);
  await page.evaluate((a) => (window as unknown as WithMap).__tarqivaMap!.jumpTo({ center: [a.lon, a.lat], zoom: a.zoom }), AREA);

  await context.setOffline(true);
  await expect(page.getByTestId('snack')).toContainText('غير متصل');
  await expect.poll(async () => (await state(page)).online, { timeout: 15_000 }).toBe(false);
  await page.evaluate((a) => window.__tarqiva!.keepReport('flood', a.lat, a.lon + 0.002), AREA);

  await page.reload();
  await expect(page.getByTestId('start-cover')).toHaveClass(/lifted/, { timeout: 30_000 });
  await expect(page.getByTestId('snack')).toContainText('غير متصل', { timeout: 30_000 });
  const camera = await page.evaluate(() => {
    const m = (window as unknown as WithMap).__tarqivaMap!;
    return { c: m.getCenter(), z: m.getZoom() };
  });
  expect(camera.c.lat).toBeCloseTo(AREA.lat, 3);
  expect(camera.c.lng).toBeCloseTo(AREA.lon, 3);
  expect(camera.z).toBeCloseTo(AREA.zoom, 1);
  expect((await state(page)).pendingReports).toBe(1);
  await expect.poll(() => drawn(page, 'border-line'), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect.poll(() => drawn(page, 'mask-fill')).toBeGreaterThan(0);
  await expect.poll(() => drawn(page, 'reports-dot')).toBe(1);
  // Its picture comes from the kept sprite sheet, not from the network.
  await expect.poll(() => drawn(page, 'reports-sym')).toBe(1);
  expect(await page.evaluate(() => localStorage.getItem('tarqiva.pending_reports'))).toContain('flood');
  expect(reportPosts).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('offline-reload.png') });

  await context.setOffline(false);
  await pushFix(page);
  await expect(page.getByTestId('snack')).toHaveText('📤 وصل بلاغك المحفوظ "غرق / أمطار" للسائقين القريبين', { timeout: 20_000 });
  expect((await state(page)).pendingReports).toBe(0);
  // Several more presence rounds: still the one report.
  await page.waitForTimeout(9_000);
  expect(reportPosts).toHaveLength(1);
});

test('the service worker never answers live calls or writes from a cache', async ({ page, context }) => {
  await openControlled(page);
  const calls: [string, string][] = [
    ['GET', '/api/health'],
    ['POST', '/api/presence'],
    ['POST', '/api/reports'],
    ['GET', '/api/area?lat=33.3&lon=44.4'],
  ];
  const ask = (method: string, path: string) =>
    page.evaluate(async ([m, p]) => {
      try {
        const r = await fetch(p, { method: m, headers: { 'content-type': 'application/json' }, body: m === 'POST' ? '{}' : undefined });
        return r.status;
      } catch {
        return 'failed';
      }
    }, [method, path] as const);

  for (const [method, path] of calls) {
    const seen = page.waitForResponse((r) => r.request().method() === method && r.url().endsWith(path));
    expect(await ask(method, path), `${method} ${path}`).not.toBe('failed');
    expect((await seen).fromServiceWorker(), `${method} ${path}`).toBe(false);
  }

  await context.setOffline(true);
  for (const [method, path] of calls) expect(await ask(method, path), `${method} ${path} offline`).toBe('failed');
  // The page itself still comes from the kept copy.
  expect(await page.evaluate(async () => (await fetch('./')).status)).toBe(200);
});
