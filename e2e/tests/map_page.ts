import type { Page } from '@playwright/test';

/** Full map, onboarding done, a fixed theme; waits until the app's own layers exist. */
export async function openMap(page: Page, theme: 'night' | 'day' = 'night'): Promise<void> {
  await page.addInitScript((t) => {
    const put = (k: string, v: unknown, type: string) => localStorage.setItem(`tarqiva.${k}`, JSON.stringify({ t: type, v }));
    put('map_mode', 'full', 'text');
    put('theme', t, 'text');
    put('onboarded', true, 'bool');
  }, theme);
  await page.goto('/');
  await page.waitForFunction(() => !!(window as unknown as { __tarqivaMap?: { getLayer(id: string): unknown } }).__tarqivaMap?.getLayer('me-sym'), undefined, { timeout: 30_000 });
}

/** The RGBA bytes of a rectangle of a screenshot, row by row, decoded by the page. */
export async function shotPixels(page: Page, shot: Buffer, x: number, y: number, width: number, height: number): Promise<number[]> {
  return page.evaluate(async ({ src, x, y, width, height }) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return Array.from(g.getImageData(x, y, width, height).data);
  }, { src: `data:image/png;base64,${shot.toString('base64')}`, x, y, width, height });
}
