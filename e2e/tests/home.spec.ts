/*
 * Walks one driver through the home screen: search, place, route preview, navigation, the browse
 * sheet, the menu and keyboard use. The tests begin with start(), which skips onboarding and puts
 * the car on the first point of a recorded route, and later fixes go through push(), which keeps
 * one clock for them. Checks on layout, accessibility and screenshots are repeated at the main
 * stops along the way. Gestures that depend on timing are sent as raw touch events over the
 * browser's debugging protocol.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import fs from 'node:fs';
// The app's own module also declares `window.__tarqiva`.
import type { ReplayHookState } from '../../app/src/platform/web/replay_hook';

/**
 * Points are longitude first, the reverse of the argument order of push().
 */
interface Recorded {
  routes: { geometry: { coordinates: [number, number][] } }[];
}
/**
 * Resolved from this module's own location, so the directory the tests are run from does not
 * matter.
 */
const recorded = JSON.parse(fs.readFileSync(new URL('../fixtures/osrm_two_routes.json', import.meta.url), 'utf8')) as Recorded;
const [lonS, latS] = recorded.routes[0].geometry.coordinates[0];

const state = (page: Page): Promise<ReplayHookState> => page.evaluate(() => window.__tarqiva!.state()!);

/**
 * Must run before anything else in a test. It returns once the app's state holds the pushed
 * position, so later steps do not race the first fix.
 */
async function start(page: Page): Promise<void> {
  // A driver who has answered the first-start sheet already.
  await page.addInitScript(() => localStorage.setItem('tarqiva.onboarded', JSON.stringify({ t: 'bool', v: true })));
  // The init script above is registered before this navigation because it has to run ahead of the
  // app's own scripts.
  await page.goto('/?replay=manual');
  await expect(page.getByTestId('start-cover')).toHaveClass(/lifted/, { timeout: 20_000 });
  await push(page, latS, lonS, 0, 0);
  // Five digits means within 0.000005°, roughly half a metre.
  await expect.poll(async () => (await state(page)).latitude).toBeCloseTo(latS, 5);
}

/**
 * Shared by the tests that run in the same worker and not reset between them, so it keeps growing.
 */
let clockS = 0;
async function push(page: Page, latitude: number, longitude: number, speed: number, heading: number): Promise<void> {
  // Adds a second per fix on top of the real time. Pushes a few milliseconds apart therefore still
  // look at least a second apart to the app, as on a real drive.
  clockS += 1;
  await page.evaluate((f) => window.__tarqiva!.push({ ...f, timestamp: Date.now() + f.t * 1000 }), { latitude, longitude, speed, heading, t: clockS });
}

/** No two of the given visible elements overlap. */
async function expectNoOverlap(page: Page, what: string, locators: Locator[]): Promise<void> {
  const boxes: { name: string; box: { x: number; y: number; width: number; height: number } }[] = [];
  for (const l of locators) {
    // isVisible does not wait, so an element that is hidden at this moment is left out of the
    // comparison. Callers first wait for the screen they want to measure.
    if (!(await l.isVisible())) continue;
    const box = await l.boundingBox();
    // The name is kept for the failure message: the test id, else the label, else a question mark.
    if (box) boxes.push({ name: (await l.getAttribute('data-testid')) ?? (await l.getAttribute('aria-label')) ?? '?', box });
  }
  for (let i = 0; i < boxes.length; i++) {
    // Starting at i + 1 compares each pair once and no box with itself: 8 boxes give 28 pairs.
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i].box;
      const b = boxes[j].box;
      // Half a pixel of overlap is forgiven, as neighbours may share a rounded edge. With a ending
      // at 100, a b starting at 99.6 passes (99.6 < 99.5 is false), while one starting at 99
      // counts as overlapping if they also meet vertically.
      const overlap = a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;
      expect(overlap, `${what}: ${boxes[i].name} overlaps ${boxes[j].name}`).toBe(false);
    }
  }
}

async function expectAccessible(page: Page, what: string): Promise<void> {
  const result = await new AxeBuilder({ page }).exclude('.maplibregl-canvas').analyze();
  // Only the two gravest impacts fail the test; the rest are dropped.
  const bad = result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  expect(bad.map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** The screen in the day and the night map theme. */
async function shots(page: Page, name: string): Promise<void> {
  // Night comes last, so the page is left in the night theme for the steps that follow.
  for (const theme of ['day', 'night'] as const) {
    await page.evaluate((t) => (window as unknown as { __tarqivaMapHook: { setTheme(t: string): void } }).__tarqivaMapHook.setTheme(t), theme);
    await page.waitForTimeout(400);
    await page.screenshot({ path: test.info().outputPath(`${name}-${theme}.png`) });
  }
}

/** Where a map point is on screen. */
function onScreen(page: Page, lon: number, lat: number): Promise<{ x: number; y: number }> {
  // project answers in pixels from the corner of the map's container. The result suits a mouse
  // click only while that corner is also the corner of the viewport.
  return page.evaluate(([ln, lt]) => {
    const map = (window as unknown as { __tarqivaMap: { project(p: [number, number]): { x: number; y: number } } }).__tarqivaMap;
    return map.project([ln, lt]);
  }, [lon, lat]);
}

const ids = (page: Page, ...names: string[]) => names.map((n) => page.getByTestId(n));

// page.touchscreen.tap throws in a context without touch.
test.use({ hasTouch: true });

test('search, preview two routes, choose, drive and end the trip', async ({ page }) => {
  test.setTimeout(180_000);
  await start(page);
  await expectNoOverlap(page, 'browse', ids(page, 'menu-button', 'compass-button', 'sound-button', 'speedometer', 'role-button', 'locate-button', 'credit-chip', 'browse-sheet'));
  await expectAccessible(page, 'browse');
  await shots(page, 'browse');

  await page.getByTestId('search-bar').click();
  await expect(page.getByTestId('search-input')).toBeFocused();
  await page.getByTestId('search-input').fill('المنصور');
  // The filter passes over rows that do not carry the typed name, and first() settles the case of
  // several that do.
  const row = page.getByTestId('search-row').filter({ hasText: 'المنصور' }).first();
  await expect(row).toBeVisible();
  await expectAccessible(page, 'search');
  await shots(page, 'search');
  await row.click();
  await expect(page.getByTestId('place-name')).toHaveText('المنصور');
  await expect(page.getByTestId('place-distance')).toContainText('على بعد');
  await expectNoOverlap(page, 'place', ids(page, 'place-back', 'place-close', 'credit-chip', 'place-panel'));
  await expectAccessible(page, 'place');
  await shots(page, 'place');

  await page.getByTestId('place-more').click();
  await expect(page.getByTestId('place-more-sheet')).toBeVisible();
  await expectAccessible(page, 'place more');
  await shots(page, 'place-more');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('place-more-sheet')).toHaveCount(0);

  await page.getByRole('button', { name: 'عرض المسارات' }).click();
  await expect(page.getByTestId('route-chips').getByRole('button')).toHaveCount(2);
  await expect(page.getByTestId('route-via')).toHaveText('عبر شارع الأميرات، شارع الرواد');
  await expect(page.getByTestId('route-compare')).toContainText('أفضل مسار · الوصول');
  await expectNoOverlap(page, 'preview', ids(page, 'preview-top', 'credit-chip', 'preview-panel'));
  await expectAccessible(page, 'preview');
  await shots(page, 'preview');

  // The steps sheet closes with the browser's back, and the preview stays.
  await page.getByTestId('steps-open').click();
  await expect(page.getByTestId('step-row')).toHaveCount(4);
  await expectAccessible(page, 'steps');
  await shots(page, 'steps');
  await page.goBack();
  await expect(page.getByTestId('steps-sheet')).toHaveCount(0);
  await expect(page.getByTestId('preview-panel')).toBeVisible();

  // The second route by its chip, back to the first, then the second by tapping its line.
  await page.getByTestId('route-chip-1').click();
  await expect(page.getByTestId('route-chip-1')).toHaveAttribute('aria-pressed', 'true');
  // The minutes are fixed by the recorded routes, but the arrival depends on the time of the run,
  // so just its shape is matched.
  await expect(page.getByTestId('route-compare')).toHaveText(/^أبطأ بـ 2 دقيقة · الوصول \d+:\d\d [صم]$/);
  await page.getByTestId('route-chip-0').click();
  await expect(page.getByTestId('route-chip-0')).toHaveAttribute('aria-pressed', 'true');
  // The line's point is projected once and clicked afterwards; a map still moving would carry the
  // line away from that spot.
  await page.waitForTimeout(1200);
  const second = recorded.routes[1].geometry.coordinates;
  // Point 12 of the second route. The first route was chosen again just before, so a pressed
  // second chip can only come from this tap.
  const onLine = await onScreen(page, ...(second[12] as [number, number]));
  await page.mouse.click(onLine.x, onLine.y);
  await expect(page.getByTestId('route-chip-1')).toHaveAttribute('aria-pressed', 'true');

  await page.getByRole('button', { name: 'انطلق الآن' }).click();
  await expect(page.getByTestId('nav-banner')).toBeVisible();
  // Kept to show later that the drive has moved the instruction on.
  const firstInstruction = await page.getByTestId('nav-instruction').textContent();
  expect(firstInstruction).toContain('الدوّار');

  // A replayed drive along the second route, past its roundabout, at 50 km/h.
  for (let i = 1; i <= 34; i++) {
    const [lon, lat] = second[i];
    // The heading needs the following point, so the loop to 34 reads up to index 35.
    const [nextLon, nextLat] = second[i + 1];
    // A degree of longitude is shorter than one of latitude by cos(lat), about 0.84 here. With
    // east as the first argument and north as the second, atan2 gives the compass angle clockwise
    // from north.
    const heading = (Math.atan2((nextLon - lon) * Math.cos((lat * Math.PI) / 180), nextLat - lat) * 180) / Math.PI;
    // atan2 gives -180 to 180, and this turns it into 0 to 360: due west is -90 and becomes 270.
    // The speed is in metres per second: 13.9 × 3.6 is about 50 km/h, the figure the speedometer
    // must show.
    await push(page, lat, lon, 13.9, (heading + 360) % 360);
  }
  await expect(page.getByTestId('nav-instruction')).not.toHaveText(firstInstruction!);
  await expect(page.getByTestId('nav-instruction')).toContainText('يساراً');
  await expect(page.getByTestId('speedometer')).toContainText('50');
  await expect(page.getByTestId('speed-limit')).toContainText('60');
  await expect(page.getByTestId('street-chip')).toHaveText('شارع 14 رمضان');
  await expectNoOverlap(page, 'navigate', ids(page, 'nav-banner', 'speedometer', 'speed-limit', 'role-button', 'sound-button', 'street-chip', 'credit-chip', 'nav-panel'));
  await expectAccessible(page, 'navigate');
  await shots(page, 'navigate');

  // Passed steps are dimmed in the steps sheet during the trip.
  await page.getByTestId('nav-steps').click();
  // The drive went past one manoeuvre, the roundabout, so exactly one step is dimmed.
  await expect(page.locator('.step-row.passed')).toHaveCount(1);
  await page.keyboard.press('Escape');

  // A touch on the map stops following and brings the button that resumes it.
  await page.touchscreen.tap(195, 380);
  const resume = page.getByTestId('recenter');
  await expect(page.getByTestId('recenter')).toBeVisible();
  await expectNoOverlap(page, 'navigate, not following', ids(page, 'nav-banner', 'recenter', 'speed-limit', 'role-button', 'sound-button', 'street-chip', 'nav-panel'));
  // One theme only: a new style puts the followed view back, as it should.
  await page.screenshot({ path: test.info().outputPath('navigate-touched.png') });
  await resume.click();
  await expect(page.getByTestId('recenter')).toHaveCount(0);

  await page.getByRole('button', { name: 'إنهاء الرحلة' }).click();
  await expect(page.getByTestId('browse-sheet')).toBeVisible();
  await expect.poll(async () => (await state(page)).mode).toBe('browse');
  await expect(page.getByTestId('recent-row')).toHaveText(/المنصور/);
});

/** One finger on the screen through the browser's touch input, over `durationMs`. */
async function touchDrag(page: Page, x: number, fromY: number, toY: number, durationMs: number, steps = 8): Promise<void> {
  // Such a session exists in Chromium-based browsers only.
  const cdp = await page.context().newCDPSession(page);
  // The constant id makes the events one and the same finger.
  const point = (y: number) => [{ x, y, id: 1 }];
  // Each event carries its own time, so the release speed is the gesture's, not the test's.
  const t0 = Date.now() / 1000;
  // Spreads the events evenly: 900 ms in 8 steps puts them 112.5 ms apart.
  const at = (i: number) => t0 + (durationMs / 1000) * (i / steps);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromY), timestamp: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(fromY + ((toY - fromY) * i) / steps), timestamp: at(i) });
  }
  // The protocol wants an empty list of points when the finger is lifted. The time equals that of
  // the last move, so no pause slows the release.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at(steps) });
  await cdp.detach();
}

async function sheetHeight(page: Page): Promise<number> {
  // Gives the sheet time to come to rest; measured earlier, the height could lie between two
  // stops.
  await page.waitForTimeout(450);
  return (await page.getByTestId('browse-sheet').boundingBox())!.height;
}

test('while routes are computed the overlay takes every touch', async ({ page }) => {
  await start(page);
  let release: () => void = () => {};
  // The executor runs at once, so release already holds the real resolver when the next line is
  // reached.
  const held = new Promise<void>((r) => (release = r));
  // Registered before the search starts. Matching requests wait on the same promise, and those
  // made after release() pass straight through.
  await page.route('**/route/v1/driving/**', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByTestId('search-bar').click();
  await page.getByTestId('search-input').fill('المنصور');
  await page.getByTestId('search-row').first().click();
  await page.getByRole('button', { name: 'عرض المسارات' }).click();
  await expect(page.getByTestId('route-loading')).toBeVisible();
  await shots(page, 'route-loading');
  const close = (await page.getByTestId('place-close').boundingBox())!;
  // A click by coordinates lands on whatever is on top. A locator's click would wait for the
  // button to be uncovered, which is just what must not happen here.
  await page.mouse.click(close.x + close.width / 2, close.y + close.height / 2);
  await page.touchscreen.tap(195, 300);
  // Still in place mode: neither the covered close button nor the map received the touch.
  expect((await state(page)).mode).toBe('place');
  release();
  await expect(page.getByTestId('route-loading')).toHaveCount(0);
  await expect(page.getByTestId('preview-panel')).toBeVisible();
});

test('the browse sheet follows a drag and a fling to each of its stops', async ({ page }) => {
  await start(page);
  // 844 high, no insets: collapsed 30, middle 104, full 0.42 × 844.
  const full = 0.42 * 844;
  // The sheet opens at its full stop, 354.48 px. Zero digits means within half a pixel.
  expect(await sheetHeight(page)).toBeCloseTo(full, 0);
  const top = async () => (await page.getByTestId('browse-sheet').boundingBox())!.y;

  // Grabs the sheet 10 px below its current top edge, wherever it stands. A positive dy pulls it
  // down and makes it lower.
  const drag = async (dy: number, ms: number) => {
    const y = (await top()) + 10;
    await touchDrag(page, 200, y, y + dy, ms, 8);
  };

  // Slow: the nearest stop. Flung: the next stop that way, even where another is nearer.
  await drag(full - 120, 900);
  // 234.48 px down leaves 120 px, which is 16 from the middle stop and far from the full one.
  expect(await sheetHeight(page)).toBeCloseTo(104, 0);
  await expectNoOverlap(page, 'browse, middle', ids(page, 'speedometer', 'role-button', 'locate-button', 'credit-chip', 'browse-sheet'));
  await shots(page, 'browse-middle');
  // A fling at 2 px/ms. It ends near 204, where 104 is still the nearer stop, yet the direction
  // wins and the sheet goes to full.
  await drag(-100, 50);
  expect(await sheetHeight(page)).toBeCloseTo(full, 0);
  // The same downwards: released near 294, closer to full, but it drops to the middle.
  await drag(60, 50);
  expect(await sheetHeight(page)).toBeCloseTo(104, 0);
  // Slow again: 104 - 40 = 64 is 34 px from collapsed and 40 from the middle, so it collapses.
  await drag(40, 900);
  expect(await sheetHeight(page)).toBeCloseTo(30, 0);
  await shots(page, 'browse-collapsed');
  // Released near 60, nearer to collapsed, but flung upwards and so carried to the middle.
  await drag(-30, 30);
  expect(await sheetHeight(page)).toBeCloseTo(104, 0);

  // A drag beyond the full height stops there.
  await drag(-600, 900);
  expect(await sheetHeight(page)).toBeCloseTo(full, 0);
});

test('a long press on the map shows the pressed point as a place', async ({ page }) => {
  await start(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 250, id: 1 }] });
  // The finger rests on one spot for real time, since these events carry no timestamps of their
  // own.
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.getByTestId('place-name')).toHaveText('نقطة على الخريطة');
  // A bare point has no address to show, so its two coordinates stand there with five decimals.
  await expect(page.getByTestId('place-panel')).toContainText(/\d+\.\d{5}, \d+\.\d{5}/);
  await page.getByTestId('place-close').click();
  await expect(page.getByTestId('browse-sheet')).toBeVisible();
});

test('the menu cycles the theme and the voice mode; the moving-car question guards the search', async ({ page }) => {
  await start(page);
  await page.getByRole('button', { name: 'القائمة' }).click();
  const menu = page.getByTestId('side-menu');
  await expect(menu).toBeVisible();
  await expectAccessible(page, 'menu');
  const theme = page.getByTestId('menu-theme');
  const labels = ['تلقائي (حسب الوقت)', 'نهاري', 'ليلي'];
  const seen: string[] = [];
  // The starting mode is not assumed: three clicks must show each label once, in whatever order.
  for (let i = 0; i < 3; i++) {
    const text = (await theme.textContent()) ?? '';
    // An unknown label is kept as it is, so the comparison below prints it.
    seen.push(labels.find((l) => text.includes(l)) ?? text);
    await theme.click();
    // Waits for the new label; without it the next round could read the old one twice.
    await expect(theme).not.toHaveText(text);
  }
  expect([...seen].sort()).toEqual([...labels].sort());
  await shots(page, 'menu');
  const voice = page.getByTestId('menu-voice-mode');
  const before = await voice.textContent();
  await voice.click();
  await expect(voice).not.toHaveText(before!);
  await expect(page.getByTestId('snack')).toContainText('الصوت:');
  await page.keyboard.press('Escape');
  await expect(menu).not.toBeVisible();
  await expectNoOverlap(page, 'message over the sheet', ids(page, 'snack', 'browse-sheet'));
  await page.screenshot({ path: test.info().outputPath('snack.png') });

  // Credits from the chip.
  await page.getByTestId('credit-chip').click();
  await expect(page.getByTestId('credits-dialog')).toBeVisible();
  await expectAccessible(page, 'credits');
  await shots(page, 'credits');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('credits-dialog')).toHaveCount(0);

  // Moving: the search asks who types; the driver is sent back to the road.
  await push(page, latS + 0.0005, lonS, 8, 0);
  // The fix just pushed says 8 m/s, about 29 km/h, and that is what brings up the question instead
  // of the search.
  await page.getByTestId('search-bar').click();
  const gate = page.getByTestId('moving-gate');
  await expect(gate).toContainText('تگدر تبحث وتكتب بعد ما توكف');
  await expectAccessible(page, 'moving gate');
  await shots(page, 'moving-gate');
  await page.getByRole('button', { name: '🚗 أنا السائق' }).click();
  await expect(gate).toHaveCount(0);
  await expect(page.getByTestId('search-page')).toHaveCount(0);
});

test('desktop: every button has an Arabic name and a visible focus ring', async ({ page }) => {
  await start(page);
  // The buttons come with their own chunk, after the marker is drawn.
  await expect(page.getByRole('button', { name: 'القائمة' })).toBeVisible();
  // offsetParent is null under display: none, so such buttons drop out. The label is preferred to
  // the text, as a screen reader does, and one Arabic letter is enough. An icon or a Latin word
  // alone ends up in the list.
  const unnamed = await page.evaluate(() =>
    [...document.querySelectorAll('button')]
      .filter((b) => b.offsetParent !== null)
      .map((b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim())
      .filter((name) => !/[\u0600-\u06FF]/.test(name)),
  );
  expect(unnamed).toEqual([]);
  // The map canvas takes the first stops of the tab order; the buttons follow.
  for (let i = 0; i < 6 && (await page.evaluate(() => document.activeElement?.tagName)) !== 'BUTTON'; i++) await page.keyboard.press('Tab');
  // Focus arrived by the Tab key, so a style limited to keyboard focus applies. Giving up after
  // six presses leaves another tag here, which the next check reports.
  const ring = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const s = getComputedStyle(el);
    return { tag: el.tagName, outline: s.outlineStyle, width: parseFloat(s.outlineWidth) };
  });
  expect(ring.tag).toBe('BUTTON');
  expect(ring.outline).not.toBe('none');
  expect(ring.width).toBeGreaterThanOrEqual(2);
});
