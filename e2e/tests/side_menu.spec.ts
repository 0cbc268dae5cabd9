import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import type { ReplayHookState } from '../../app/src/platform/web/replay_hook';

interface Hook {
  showRoutes(lines: [number, number][][], durations: number[], mode: 'preview' | 'navigate', dest: [number, number]): Promise<void>;
  c: { st: { map: { night: boolean; themePref: string }; trip: { speedLimit: number | undefined } }; setState(fn?: (st: { trip: { speedLimit: number | undefined } }) => void): void };
}
const hook = (page: Page) => page.evaluateHandle(() => (window as unknown as { __tarqivaMapHook: Hook }).__tarqivaMapHook);
const state = (page: Page): Promise<ReplayHookState> => page.evaluate(() => window.__tarqiva!.state()!);

async function start(page: Page, theme: 'night' | 'day'): Promise<void> {
  await page.addInitScript((t) => {
    const put = (k: string, v: unknown, type: string) => localStorage.setItem(`tarqiva.${k}`, JSON.stringify({ t: type, v }));
    put('onboarded', true, 'bool');
    put('theme', t, 'text');
  }, theme);
  await page.goto('/?replay=manual');
  await expect(page.getByTestId('start-cover')).toHaveClass(/lifted/, { timeout: 20_000 });
  await page.evaluate(() => window.__tarqiva!.push({ latitude: 33.3128, longitude: 44.36, speed: 0, heading: 0 }));
  await expect.poll(async () => (await state(page)).latitude).toBeCloseTo(33.3128, 4);
}

async function expectAccessible(page: Page, what: string): Promise<void> {
  const result = await new AxeBuilder({ page }).exclude('.maplibregl-canvas').analyze();
  const bad = result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  expect(bad.map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

for (const theme of ['night', 'day'] as const) {
  test(`the side menu in the ${theme} theme: entries, voice mode cycling, theme in place`, async ({ page }) => {
    await start(page, theme);
    const menu = page.getByTestId('side-menu');
    await expect(menu).toBeHidden();
    await page.getByTestId('menu-button').click();
    await expect(menu).toBeVisible();
    // it slides in from the right edge
    await expect.poll(async () => Math.round((await menu.boundingBox())!.x + (await menu.boundingBox())!.width)).toBe(390);
    await expect(menu).toContainText('الإصدار 0.6.4');
    await expect(menu.locator('.menu-logo')).toHaveJSProperty('naturalWidth', 256);
    // the entries that open the community's sheets are all there
    for (const entry of ['القافلة', 'المسابقة الأسبوعية', 'الإشعارات', 'أرسل ملاحظة أو مشكلة']) await expect(menu).toContainText(entry);
    await shot(page, `menu-${theme}`);
    await expectAccessible(page, `menu ${theme}`);

    const voice = page.getByTestId('menu-voice-mode');
    for (const mode of ['التنبيهات فقط', 'صامت', 'كامل']) {
      await voice.click();
      await expect(voice).toContainText(mode);
      await expect(page.getByTestId('snack')).toHaveText(`الصوت: ${mode}`);
    }
    await expect(page.getByTestId('sound-button')).toHaveAccessibleName('التوجيه الصوتي: كامل');

    // day -> night and night -> auto: the menu stays open, the subtitle and the icon follow
    const entry = page.getByTestId('menu-theme');
    await entry.click();
    await expect(menu).toBeVisible();
    await expect(entry).toContainText(theme === 'day' ? 'ليلي' : 'تلقائي (حسب الوقت)');
    const night = await (await hook(page)).evaluate((h) => h.c.st.map.night);
    await expect(entry.locator('svg').first()).toHaveAttribute('data-icon', night ? 'moon' : 'sun');

    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    await expect(page.getByTestId('menu-button')).toBeFocused();
  });
}

test('the map credits: from the menu and from the chip, naming every source', async ({ page }) => {
  await start(page, 'night');
  const chip = page.getByTestId('credit-chip');
  await expect(chip).toHaveText('© OpenStreetMap · OCHA · WOF · NE · GSHHG · Overture · OpenMapTiles');
  // every name shows in full, none cut off by the chip's width
  expect(await chip.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

  // the phone's back button closes the menu, not the app
  await page.getByTestId('menu-button').click();
  await expect(page.getByTestId('side-menu')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('side-menu')).toBeHidden();
  await expect(page.getByTestId('map-surface')).toBeVisible();

  await page.getByTestId('menu-button').click();
  await page.getByTestId('menu-about').click();
  await expect(page.getByTestId('side-menu')).toBeHidden();
  const dialog = page.getByRole('dialog', { name: 'مصادر الخريطة' });
  await expect(dialog).toContainText('© OpenStreetMap contributors');
  await expect(dialog).toContainText('© OpenMapTiles');
  await expect(dialog).toContainText('Natural Earth');
  await expect(dialog).toContainText("Who's On First, GeoNames (CC BY)");
  await expect(dialog).toContainText('OCHA / Central Statistical Organization Iraq (CC BY-IGO)');
  await shot(page, 'credits');
  await expectAccessible(page, 'credits');
  await expect(dialog.getByRole('button', { name: 'حسناً' })).toBeFocused();
  await dialog.getByRole('button', { name: 'حسناً' }).click();
  await expect(dialog).toBeHidden();

  await chip.click();
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Escape right as it opens closes it too.
  await chip.click();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
});

for (const theme of ['night', 'day'] as const) {
  test(`the instruments in the ${theme} theme, the speedometer red above the limit`, async ({ page }) => {
    await start(page, theme);
    await expect(page.getByTestId('speedometer').getByRole('img')).toHaveAccessibleName('السرعة 0 كم/س');
    await shot(page, `instruments-browse-${theme}`);

    const h = await hook(page);
    await h.evaluate((x) => x.showRoutes([[[33.3128, 44.36], [33.33, 44.36]]], [600], 'navigate', [33.33, 44.36]));
    await page.evaluate(() => window.__tarqiva!.push({ latitude: 33.3135, longitude: 44.36, speed: 16.1, heading: 0 }));
    await h.evaluate((x) => x.c.setState((s) => void (s.trip.speedLimit = 50)));
    const speedo = page.getByTestId('speedometer').getByRole('img');
    await expect(speedo).toHaveAccessibleName('السرعة 58 كم/س، فوق الحد');
    await expect(speedo.locator('circle')).toHaveAttribute('fill', '#7F1D1D');
    await expect(page.getByTestId('speed-limit').getByRole('img')).toHaveAccessibleName('حد السرعة 50');
    await shot(page, `instruments-navigate-${theme}`);
    await expectAccessible(page, `instruments ${theme}`);
  });
}

test('the start cover and the first-start sheet show our pictures, not lettering', async ({ page }) => {
  // a replayed drive hands out a fix at once, so start-up reaches the first-start sheet
  await page.goto('/?replay=33.3128,44.35;33.3128,44.38&speed=15');
  await expect(page.getByTestId('start-cover').getByRole('img')).toHaveAccessibleName('طرقيفا');
  await expect(page.getByTestId('start-cover').getByRole('img')).toHaveJSProperty('naturalWidth', 960);
  await expect(page.getByTestId('onboarding-sheet').locator('img.onboarding-logo')).toHaveJSProperty('naturalWidth', 256);
  await expect(page.locator('.onboarding-logo.fallback')).toHaveCount(0);
});
