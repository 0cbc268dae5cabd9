import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import type { ReplayHookState } from '../../app/src/platform/web/replay_hook';

// The driver's screen where the audits found it wanting: controls without a fix, touch targets,
// landmarks, isolated numbers, the stacked notices, search without the network, the onboarding.

const put = (k: string, v: unknown, type: string) => localStorage.setItem(`tarqiva.${k}`, JSON.stringify({ t: type, v }));
const state = (page: Page): Promise<ReplayHookState> => page.evaluate(() => window.__tarqiva!.state()!);

/** A driver who answered the first-start sheet; `replay=manual` gives no fix until one is pushed. */
async function open(page: Page, url = '/?replay=manual'): Promise<void> {
  await page.addInitScript(`(${String(put)})('onboarded', true, 'bool')`);
  await page.goto(url);
  await expect(page.getByTestId('start-cover')).toHaveClass(/lifted/, { timeout: 20_000 });
}

async function fix(page: Page, latitude = 33.3152, longitude = 44.3661): Promise<void> {
  await page.evaluate((f) => window.__tarqiva!.push({ ...f, speed: 0, heading: 0, timestamp: Date.now() }), { latitude, longitude });
  await expect.poll(async () => (await state(page)).latitude).toBeCloseTo(latitude, 5);
}

async function shots(page: Page, name: string): Promise<void> {
  for (const theme of ['day', 'night'] as const) {
    await page.evaluate((t) => (window as unknown as { __tarqivaMapHook: { setTheme(t: string): void } }).__tarqivaMapHook.setTheme(t), theme);
    await page.waitForTimeout(400);
    await page.screenshot({ path: test.info().outputPath(`${name}-${theme}.png`) });
  }
}

async function heightOf(page: Page, testId: string): Promise<number> {
  const box = await page.getByTestId(testId).first().boundingBox();
  expect(box, testId).not.toBeNull();
  return box!.height;
}

test.use({ hasTouch: true });

test('without a fix the search bar, the menu and the buttons come with the map', async ({ page }) => {
  await open(page);
  // The old layer waited up to 6 s for the driver's marker; these need no position.
  for (const id of ['menu-button', 'search-bar', 'role-button', 'credit-chip']) {
    await expect(page.getByTestId(id), id).toBeVisible({ timeout: 2500 });
  }
  expect((await state(page)).latitude).toBeUndefined();
  await shots(page, 'no-fix');
});

test('controls that do not arrive are asked again; when they still fail the driver is told and can retry', async ({ page }) => {
  let serverBack = false;
  await page.route(/\/bundle\/home_chrome-[^/]+\.(js|css)$/, (route) => (serverBack ? route.continue() : route.abort('connectionrefused')));
  await open(page);
  const snack = page.getByTestId('snack');
  await expect(snack).toContainText('تعذّر تحميل أزرار التطبيق', { timeout: 15_000 });
  await expect(page.getByTestId('menu-button')).toHaveCount(0);
  serverBack = true;
  await snack.getByRole('button', { name: 'إعادة' }).click();
  await expect(page.getByTestId('menu-button')).toBeVisible();
});

test('the small targets are at least 44 px: the credit chip, the route choices and the search clear button', async ({ page }) => {
  await open(page);
  await fix(page);
  expect(await heightOf(page, 'credit-chip')).toBeGreaterThanOrEqual(44);
  await page.getByTestId('search-bar').click();
  await page.getByTestId('search-input').fill('المنصور');
  expect(await heightOf(page, 'search-clear')).toBeGreaterThanOrEqual(44);
  await page.getByTestId('search-row').filter({ hasText: 'المنصور' }).first().click();
  await page.getByRole('button', { name: 'عرض المسارات' }).click();
  await expect(page.getByTestId('route-chips').getByRole('button')).toHaveCount(2);
  for (const chip of ['route-chip-0', 'route-chip-1']) expect(await heightOf(page, chip), chip).toBeGreaterThanOrEqual(44);
  await shots(page, 'preview-targets');
});

/** Where the driver's point is on screen. */
const driverY = (page: Page, lon: number, lat: number): Promise<number> =>
  page.evaluate(([ln, lt]) => (window as unknown as { __tarqivaMap: { project(p: [number, number]): { y: number } } }).__tarqivaMap.project([ln, lt]).y, [lon, lat]);

test('the driver sits in the free part of the screen, above the buttons on the panel, and follows the sheet', async ({ page }) => {
  await open(page);
  await fix(page, 33.3152, 44.3661);
  await page.getByTestId('locate-button').click();
  const rowTop = async () => (await page.getByTestId('role-button').boundingBox())!.y;
  // Between the corner buttons at the top (146) and the row riding on the full sheet.
  await expect.poll(async () => Math.abs((await driverY(page, 44.3661, 33.3152)) - (146 + (await rowTop())) / 2)).toBeLessThan(12);
  await shots(page, 'driver-free-part');
  const sheet = page.getByTestId('browse-sheet');
  const box = (await sheet.boundingBox())!;
  await page.mouse.move(195, box.y + 10);
  await page.mouse.down();
  await page.mouse.move(195, 800, { steps: 8 });
  await page.mouse.up();
  await expect.poll(async () => Math.abs((await driverY(page, 44.3661, 33.3152)) - (146 + (await rowTop())) / 2)).toBeLessThan(12);
});

test('a long-pressed point reads its coordinates left to right, latitude first', async ({ page }) => {
  await open(page);
  await fix(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 250, id: 1 }] });
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const coords = page.getByTestId('place-panel').locator('bdi[dir="ltr"]');
  await expect(coords).toHaveText(/^3\d\.\d{5}, 4\d\.\d{5}$/);
  await shots(page, 'long-press');
});

test('the area pill, the occasion banner and the street-map notice stand in a landmark, stacked without touching', async ({ page }) => {
  // An occasion in force, as the presence answer brings it.
  await page.route('**/api/presence', async (route) => {
    const answer = await route.fetch();
    await route.fulfill({ response: answer, json: { ...(await answer.json()), occasion: 'arbaeen' } });
  });
  await page.route('https://tiles.openfreemap.org/**', (route) => route.abort('internetdisconnected'));
  await open(page);
  await fix(page);
  const pill = page.getByTestId('area-pill');
  const banner = page.getByTestId('occasion-banner');
  const notice = page.getByTestId('street-tiles-notice');
  await expect(pill).toBeVisible({ timeout: 20_000 });
  await expect(banner).toBeVisible({ timeout: 20_000 });
  await expect(notice).toBeVisible();
  const boxes = [await pill.boundingBox(), await banner.boundingBox(), await notice.boundingBox()].map((b) => b!);
  for (let i = 1; i < boxes.length; i++) expect(boxes[i].y, `item ${i} below item ${i - 1}`).toBeGreaterThanOrEqual(boxes[i - 1].y + boxes[i - 1].height);
  const region = await new AxeBuilder({ page }).withRules(['region']).analyze();
  expect(region.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')))).toEqual([]);
  await shots(page, 'occasion');
});

test('offline, the search finds his own places and says the rest needs the connection', async ({ page }) => {
  const recent = { name: 'مطعم الساعة', subtitle: 'المنصور، بغداد', lat: 33.3147, lon: 44.3472 };
  await page.addInitScript(`(${String(put)})('recents', ${JSON.stringify(JSON.stringify([recent]))}, 'text')`);
  await page.route('**/photon/api**', (route) => route.abort('internetdisconnected'));
  await open(page);
  await fix(page);
  await page.getByTestId('search-bar').click();
  await page.getByTestId('search-input').fill('الساعه');
  await expect(page.getByTestId('search-row').filter({ hasText: 'مطعم الساعة' })).toBeVisible();
  await expect(page.getByTestId('search-message')).toHaveText(/الاتصال/);
  await shots(page, 'offline-search');
});

test('the first-start sheet names the car colours in Arabic and, without location, says what it is for', async ({ page }) => {
  await page.goto('/');
  const sheet = page.getByTestId('onboarding-sheet');
  await expect(sheet).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('radio', { name: 'أبيض' })).toBeVisible();
  await expect(page.getByRole('radio', { name: 'أحمر' })).toBeVisible();
  await expect(page.getByTestId('onboarding-location')).toContainText('الموقع');
  // The kit's field, as in the other sheets: rounded and outlined, not the browser's grey box.
  const look = await page.getByTestId('onboarding-nickname').evaluate((e) => {
    const s = getComputedStyle(e);
    return { radius: parseFloat(s.borderTopLeftRadius), border: s.borderTopStyle, size: parseFloat(s.fontSize) };
  });
  expect(look).toEqual({ radius: 10, border: 'solid', size: 16 });
  await shots(page, 'onboarding');
});
