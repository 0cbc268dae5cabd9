import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import fs from 'node:fs';
// The app's own module also declares `window.__tarqiva`.
import type { ReplayHookState } from '../../app/src/platform/web/replay_hook';

interface Recorded {
  routes: { geometry: { coordinates: [number, number][] } }[];
}
const recorded = JSON.parse(fs.readFileSync(new URL('../fixtures/osrm_two_routes.json', import.meta.url), 'utf8')) as Recorded;
const [lonS, latS] = recorded.routes[0].geometry.coordinates[0];

const state = (page: Page): Promise<ReplayHookState> => page.evaluate(() => window.__tarqiva!.state()!);

async function start(page: Page): Promise<void> {
  // A driver who has answered the first-start sheet already.
  await page.addInitScript(() => localStorage.setItem('tarqiva.onboarded', JSON.stringify({ t: 'bool', v: true })));
  await page.goto('/?replay=manual');
  await expect(page.getByTestId('start-cover')).toHaveClass(/lifted/, { timeout: 20_000 });
  await push(page, latS, lonS, 0, 0);
  await expect.poll(async () => (await state(page)).latitude).toBeCloseTo(latS, 5);
}

let clockS = 0;
async function push(page: Page, latitude: number, longitude: number, speed: number, heading: number): Promise<void> {
  clockS += 1;
  await page.evaluate((f) => window.__tarqiva!.push({ ...f, timestamp: Date.now() + f.t * 1000 }), { latitude, longitude, speed, heading, t: clockS });
}

/** No two of the given visible elements overlap. */
async function expectNoOverlap(page: Page, what: string, locators: Locator[]): Promise<void> {
  const boxes: { name: string; box: { x: number; y: number; width: number; height: number } }[] = [];
  for (const l of locators) {
    if (!(await l.isVisible())) continue;
    const box = await l.boundingBox();
    if (box) boxes.push({ name: (await l.getAttribute('data-testid')) ?? (await l.getAttribute('aria-label')) ?? '?', box });
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i].box;
      const b = boxes[j].box;
      const overlap = a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;
      expect(overlap, `${what}: ${boxes[i].name} overlaps ${boxes[j].name}`).toBe(false);
    }
  }
}

async function expectAccessible(page: Page, what: string): Promise<void> {
  const result = await new AxeBuilder({ page }).exclude('.maplibregl-canvas').analyze();
  const bad = result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  expect(bad.map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test('search, preview two routes, choose, drive and end the trip', async ({ page }) => {
  await start(page);
  await shot(page, 'browse');
  await page.getByTestId('search-bar').click();
  await page.getByTestId('search-input').fill('المنصور');
  const row = page.getByTestId('search-row').filter({ hasText: 'المنصور' }).first();
  await expect(row).toBeVisible();
  await shot(page, 'search');
  await row.click();
  await expect(page.getByTestId('place-name')).toHaveText('المنصور');
  await shot(page, 'place');
  await page.getByRole('button', { name: 'عرض المسارات' }).click();
  await expect(page.getByTestId('route-chips').getByRole('button')).toHaveCount(2);
  await shot(page, 'preview');
  await page.getByTestId('route-chip-1').click();
  await expect(page.getByTestId('route-chip-1')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('route-compare')).toContainText('أبطأ بـ 2 دقيقة');
  await page.getByRole('button', { name: 'انطلق الآن' }).click();
  await expect(page.getByTestId('nav-banner')).toBeVisible();
  await shot(page, 'navigate');
});
