/*
 * Checks that location fixes reach the app's state and that the page is set up for Arabic. The
 * first test lets a replayed drive run east, pauses it, then pushes its own fixes south, reading
 * the result through the window hook after each step. The second uses the manual replay, and looks
 * at text direction, the snack bar and the loaded font.
 */
import { expect, test, type Page } from '@playwright/test';
// The app's own module also declares `window.__tarqiva`.
import type { ReplayHookState } from '../../app/src/platform/web/replay_hook';

// About 2.8 km due east along a Baghdad street latitude, driven at 15 m/s.
const START = { lat: 33.3128, lon: 44.35 };
const END = { lat: 33.3128, lon: 44.38 };

const state = (page: Page): Promise<ReplayHookState> => page.evaluate(() => window.__tarqiva!.state()!);

/**
 * Smallest angle between two courses, from 0 to 180, whichever way round: 350 and 10 differ by
 * 340, which becomes 20.
 */
function angleDiff(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

test('replayed fixes move the controller position and turn its heading', async ({ page }) => {
  await page.goto(`/?replay=${START.lat},${START.lon};${END.lat},${END.lon}&speed=15`);

  await expect(page.getByTestId('start-cover')).toBeVisible();
  await expect(page.getByTestId('start-cover')).toHaveClass(/lifted/, { timeout: 20_000 });
  await expect(page.getByTestId('map-surface')).toBeVisible();

  // The replay plays east: the position runs along the line and the course swings from 0 to east.
  await expect.poll(async () => (await state(page)).locGranted).toBe(true);
  const first = await state(page);
  expect(first.latitude).toBeCloseTo(START.lat, 4);
  // 0.0003 degrees of longitude is about 28 m here, roughly two seconds of driving at 15 m/s.
  await expect.poll(async () => (await state(page)).longitude ?? 0, { timeout: 10_000 }).toBeGreaterThan((first.longitude ?? 0) + 0.0003);
  await expect.poll(async () => angleDiff((await state(page)).heading, 90), { timeout: 15_000 }).toBeLessThan(2);
  const moving = await state(page);
  expect(moving.longitude!).toBeLessThan(END.lon);
  expect(moving.derivedSpeed).toBeGreaterThan(5);
  const last = await page.evaluate(() => window.__tarqiva!.lastFix()!);
  // State and last fix are read in separate calls, and a new fix may land between them. Latitude
  // can still be compared closely because the whole line keeps one latitude; longitude could not.
  expect(moving.latitude).toBeCloseTo(last.latitude, 9);

  // Fixes pushed by hand: the position jumps to each one and the course turns south along the fixes.
  await page.evaluate(() => window.__tarqiva!.pause());
  // Each step goes 0.0001 degrees south, about 11 m, with timestamps one second apart, which
  // agrees with the speed of 11. Position is checked after every fix without polling, the heading
  // only after the eighth.
  for (let i = 1; i <= 8; i++) {
    const fix = { latitude: 33.3128 - i * 0.0001, longitude: 44.36, speed: 11, heading: 180, timestamp: Date.now() + i * 1000 };
    await page.evaluate((f) => window.__tarqiva!.push(f), fix);
    const s = await state(page);
    expect(s.latitude).toBeCloseTo(fix.latitude, 9);
    expect(s.longitude).toBeCloseTo(fix.longitude, 9);
  }
  expect(angleDiff((await state(page)).heading, 180)).toBeLessThan(1);
});

test('right-to-left Arabic screen in the app font, with a replacing snack bar', async ({ page }) => {
  await page.goto('/?replay=manual');
  await expect(page).toHaveTitle('طرقيفا');
  expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'rtl']);
  await expect(page.getByTestId('start-cover')).toHaveClass(/lifted/, { timeout: 20_000 });
  expect(await page.getByTestId('map-surface').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(22, 26, 32)');

  await page.evaluate(() => window.__tarqiva!.toast('رسالة أولى'));
  await expect(page.getByTestId('snack')).toHaveText('رسالة أولى');
  await page.evaluate(() => window.__tarqiva!.toast('شغّل خدمة الموقع (GPS) في الهاتف'));
  // One bar, not two: the second message must take the place of the first.
  await expect(page.getByTestId('snack')).toHaveCount(1);
  await expect(page.getByTestId('snack')).toHaveText('شغّل خدمة الموقع (GPS) في الهاتف');
  const snack = page.getByTestId('snack');
  expect(await snack.evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');
  expect(await snack.evaluate((e) => getComputedStyle(e).fontSize)).toBe('15px');

  // The Arabic face of the app font is the one actually loaded and used.
  await page.evaluate(() => document.fonts.ready);
  const faces = await page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Tarqiva' && f.status === 'loaded').length);
  expect(faces).toBeGreaterThan(0);
  // check() can also answer true for a family the page does not define, so the count of loaded
  // faces above is needed too.
  expect(await page.evaluate(() => document.fonts.check('15px Tarqiva', 'طرقيفا'))).toBe(true);

  await page.screenshot({ path: test.info().outputPath('home-rtl.png') });
});
