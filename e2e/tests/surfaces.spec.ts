import { expect, test, type Locator, type Page } from '@playwright/test';
import type { ReplayHookState } from '../../app/src/platform/web/replay_hook';

interface Hook {
  showRoutes(lines: [number, number][][], durations: number[], mode: 'preview' | 'navigate', dest: [number, number]): Promise<void>;
}
const hook = (page: Page) => page.evaluateHandle(() => (window as unknown as { __tarqivaMapHook: Hook }).__tarqivaMapHook);
const state = (page: Page): Promise<ReplayHookState> => page.evaluate(() => window.__tarqiva!.state()!);
const toast = (page: Page, text: string) => page.evaluate((t) => window.__tarqiva!.toast(t), text);

async function start(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('tarqiva.onboarded', JSON.stringify({ t: 'bool', v: true })));
  await page.goto('/?replay=manual');
  await expect(page.getByTestId('start-cover')).toHaveClass(/lifted/, { timeout: 20_000 });
  await page.evaluate(() => window.__tarqiva!.push({ latitude: 33.3128, longitude: 44.36, speed: 0, heading: 0 }));
  await expect.poll(async () => (await state(page)).latitude).toBeCloseTo(33.3128, 4);
}

async function box(locator: Locator): Promise<{ top: number; bottom: number }> {
  const b = (await locator.boundingBox())!;
  return { top: b.y, bottom: b.y + b.height };
}

/** Whether the topmost element at the centre of `locator` belongs to it. */
const onTop = (locator: Locator) =>
  locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
  });

test('while driving a toast floats over the instrument row and the report button still takes its tap', async ({ page }) => {
  await start(page);
  const h = await hook(page);
  await h.evaluate((x) => x.showRoutes([[[33.3128, 44.36], [33.33, 44.36]]], [600], 'navigate', [33.33, 44.36]));
  await expect(page.getByTestId('nav-panel')).toBeVisible();
  await toast(page, 'رسالة تجربة طويلة بعض الشيء حتى تملأ عرض الشاشة كله تقريباً');
  const snack = page.getByTestId('snack');
  await expect(snack).toBeVisible();
  // measured once it has slid in
  await expect.poll(() => snack.evaluate((el) => el.getAnimations().length)).toBe(0);
  const shown = await box(snack);
  for (const id of ['speedometer', 'role-button', 'report-button']) {
    expect(shown.bottom, id).toBeLessThanOrEqual((await box(page.getByTestId(id))).top);
  }
  await page.getByTestId('report-button').click();
  await expect(page.getByTestId('report-sheet')).toBeVisible();
});

test('a toast stays under an open dialog and under the side menu', async ({ page }) => {
  await start(page);
  await page.getByTestId('credit-chip').click();
  const dialog = page.getByRole('dialog', { name: 'مصادر الخريطة' });
  await expect(dialog).toBeVisible();
  await toast(page, 'رسالة تحت الحوار');
  await expect(page.getByTestId('snack')).toBeVisible();
  expect(await onTop(page.getByTestId('snack'))).toBe(false);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  await page.getByTestId('menu-button').click();
  await expect(page.getByTestId('side-menu')).toBeVisible();
  await toast(page, 'رسالة تحت القائمة');
  expect(await onTop(page.getByTestId('snack'))).toBe(false);
});

test('Tab and Shift+Tab stay inside the open dialog and the open menu', async ({ page }) => {
  await start(page);
  const focusInside = (surface: Locator) => surface.evaluate((el) => el.contains(document.activeElement));

  await page.getByTestId('credit-chip').click();
  const dialog = page.getByRole('dialog', { name: 'مصادر الخريطة' });
  await expect(dialog).toBeVisible();
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await focusInside(dialog), key).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  await page.getByTestId('menu-button').click();
  const menu = page.getByTestId('side-menu');
  await expect(menu).toBeVisible();
  const entries = await menu.locator('button').count();
  for (let i = 0; i <= entries; i++) {
    await page.keyboard.press('Tab');
    expect(await focusInside(menu)).toBe(true);
  }
  await page.keyboard.press('Shift+Tab');
  expect(await focusInside(menu)).toBe(true);
  // the map's controls behind it are out of reach
  const outOfReach = () => page.getByTestId('menu-button').evaluate((el) => el.closest('[inert]') !== null);
  expect(await outOfReach()).toBe(true);
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  expect(await outOfReach()).toBe(false);
});
