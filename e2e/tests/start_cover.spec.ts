import { expect, test } from '@playwright/test';

test.describe('without scripts', () => {
  test.use({ javaScriptEnabled: false });

  test('the page itself paints the start cover: the drawing on the map\'s colour', async ({ page }) => {
    await page.goto('/');
    const cover = page.getByTestId('start-cover');
    await expect(cover).toBeVisible();
    await expect(cover.getByRole('img')).toHaveAccessibleName('طرقيفا');
    expect(await cover.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(17, 27, 45)');
    const box = await cover.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
  });
});

test('the app lifts the page\'s own cover and never draws a second one', async ({ page }) => {
  await page.addInitScript(() => {
    const covers = new Set<Element>();
    (window as unknown as { __covers: () => number }).__covers = () => covers.size;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.matches('.start-cover')) covers.add(node);
          for (const inner of node.querySelectorAll('.start-cover')) covers.add(inner);
        }
      }
    }).observe(document, { childList: true, subtree: true });
    localStorage.setItem('tarqiva.onboarded', JSON.stringify({ t: 'bool', v: true }));
  });
  await page.goto('/?replay=33.3152,44.3661;33.3300,44.4000&speed=12');
  const cover = page.getByTestId('start-cover');
  await expect(cover).toHaveClass(/lifted/, { timeout: 20_000 });
  await expect(cover).toBeHidden();
  await expect(page.locator('.start-cover')).toHaveCount(1);
  // The one added while the page was read; none by the app.
  expect(await page.evaluate(() => (window as unknown as { __covers: () => number }).__covers())).toBe(1);
});
