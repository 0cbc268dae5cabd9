/*
 * Runs the first-start sheet in a browser and follows the driver's answer into the page's local
 * storage. Both tests open the same replay address, wait for the sheet, deal with it and then
 * reload, because local storage outlives a reload: after agreeing the sheet must stay away, after
 * Escape it must return. The agreeing path also checks the register request and the greeting.
 */
import { expect, test, type Page } from '@playwright/test';

// A replayed drive hands out fixes at once, so start-up reaches the onboarding without a GPS wait.
const START_URL = '/?replay=33.3128,44.35;33.3128,44.38&speed=15';
/**
 * Gives the raw JSON text, or null when the key was never written. Callers compare it with
 * JSON.stringify output, so the order of t before v matters.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`tarqiva.${k}`), key);

test('a fresh start asks once; agreeing saves the answer, registers and greets the driver', async ({ page }) => {
  await page.goto(START_URL);
  const sheet = page.getByTestId('onboarding-sheet');
  await expect(sheet).toBeVisible({ timeout: 20_000 });
  await expect(sheet.getByRole('heading')).toHaveText('أهلاً بك في مجتمع طرقيفا');
  const field = page.getByTestId('onboarding-nickname');
  await expect(field).toHaveValue(/^سائق [1-9]\d\d$/);
  expect(await page.getByRole('dialog').evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');

  // A tap outside the sheet, or on a colour, does not close it.
  await page.mouse.click(195, 4);
  await page.getByTestId('car-color-red').click();
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId('car-color-red')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('car-color-white')).toHaveAttribute('aria-checked', 'false');
  await page.screenshot({ path: test.info().outputPath('onboarding.png') });

  await field.fill('  أبو سجاد  ');
  // The wait is set up before the click and awaited later; started after the click, it could miss
  // a quick response.
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/register'));
  await page.getByRole('button', { name: 'نعم، أظهر سيارتي للسائقين' }).click();
  await expect(sheet).toHaveCount(0);
  expect(JSON.parse((await registered).request().postData() ?? '{}')).toEqual({ nickname: 'أبو سجاد', car_color: 'red' });
  await expect(page.getByTestId('snack')).toHaveText('أهلاً أبو سجاد! سيارتك ظاهرة للسائقين القريبين');
  expect(await stored(page, 'onboarded')).toBe(JSON.stringify({ t: 'bool', v: true }));
  expect(await stored(page, 'car_color')).toBe(JSON.stringify({ t: 'text', v: 'red' }));

  await page.reload();
  await expect(page.getByTestId('start-cover')).toHaveClass(/lifted/, { timeout: 20_000 });
  // A count of zero passes at once, so this pause gives a late sheet time to show up.
  await page.waitForTimeout(500);
  await expect(sheet).toHaveCount(0);
});

test('the back action closes the sheet without an answer, and it comes again at the next start', async ({ page }) => {
  await page.goto(START_URL);
  const sheet = page.getByTestId('onboarding-sheet');
  await expect(sheet).toBeVisible({ timeout: 20_000 });
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  expect(await stored(page, 'onboarded')).toBeNull();
  await page.reload();
  await expect(sheet).toBeVisible({ timeout: 20_000 });
});
