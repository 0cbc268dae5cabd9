import { expect, test, type Page } from '@playwright/test';
import type { ReplayHookState } from '../../app/src/platform/web/replay_hook';

interface ZoomMap {
  getZoom(): number;
  isMoving(): boolean;
}

const zoom = (page: Page) => page.evaluate(() => (window as unknown as { __tarqivaMap: ZoomMap }).__tarqivaMap.getZoom());
const still = (page: Page) =>
  page.waitForFunction(() => !(window as unknown as { __tarqivaMap: ZoomMap }).__tarqivaMap.isMoving(), undefined, { timeout: 10_000 });
const state = (page: Page): Promise<ReplayHookState> => page.evaluate(() => window.__tarqiva!.state()!);

/** A car moving north along a Baghdad street, fast enough for the camera to follow it. */
async function drive(page: Page, from: number, count: number) {
  for (let i = from; i < from + count; i++) {
    await page.evaluate((n) => window.__tarqiva!.push({ latitude: 33.30 + n * 0.0002, longitude: 44.40, speed: 12, heading: 0, timestamp: Date.now() }), i);
    await page.waitForTimeout(250);
  }
  await still(page);
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('tarqiva.onboarded', JSON.stringify({ t: 'bool', v: true }));
    localStorage.setItem('tarqiva.theme', JSON.stringify({ t: 'text', v: 'night' }));
  });
  await page.goto('/?replay=manual');
  await expect(page.getByTestId('start-cover')).toHaveClass(/lifted/, { timeout: 20_000 });
  await expect.poll(async () => (await state(page)).locGranted).toBe(true);
});

test('a wheel zoom holds while the camera follows a moving car', async ({ page }) => {
  await drive(page, 0, 3);
  await expect.poll(() => zoom(page)).toBeCloseTo(16, 1);

  const box = (await page.getByTestId('map-surface').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.wheel(0, 400);
  // the renderer eases a wheel zoom over a few frames
  await page.waitForTimeout(500);
  await still(page);
  const zoomed = await zoom(page);
  expect(zoomed).toBeLessThan(15.7);

  // The next fixes keep coming; the camera leaves the driver's zoom alone.
  await drive(page, 3, 3);
  expect(Math.abs((await zoom(page)) - zoomed)).toBeLessThan(0.05);
});

test('plus and minus zoom the map with nothing focused, and a focused map shows its focus', async ({ page }) => {
  const before = await zoom(page);
  await page.keyboard.press('+');
  await still(page);
  await expect.poll(() => zoom(page)).toBeCloseTo(before + 1, 1);
  await page.keyboard.press('-');
  await still(page);
  await expect.poll(() => zoom(page)).toBeCloseTo(before, 1);

  const canvas = page.getByRole('region', { name: 'الخريطة' });
  // No pointer has been used on this page, so a focus counts as keyboard focus.
  await canvas.focus();
  await expect(canvas).toBeFocused();
  expect(await canvas.evaluate((e) => getComputedStyle(e).outlineStyle)).toBe('solid');
});
