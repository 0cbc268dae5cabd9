import { expect, type Page } from '@playwright/test';

/**
 * Opens the app with a hand-fed position, gives it its first fix (start-up waits for it before the
 * first-start sheet) and goes through that sheet as a visible driver called `nickname`.
 */
export async function onboardDriver(page: Page, nickname: string, firstFix: () => Promise<unknown>): Promise<Page> {
  await page.goto('/?replay=manual');
  await expect(page.getByTestId('start-cover')).toHaveClass(/lifted/, { timeout: 20_000 });
  await firstFix();
  const sheet = page.getByTestId('onboarding-sheet');
  await expect(sheet).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('onboarding-nickname').fill(nickname);
  await page.getByRole('button', { name: 'نعم، أظهر سيارتي للسائقين' }).click();
  await expect(sheet).toHaveCount(0);
  return page;
}
