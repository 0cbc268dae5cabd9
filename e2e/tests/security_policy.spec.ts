import { expect, test } from '@playwright/test';

interface Watched {
  __violations: string[];
  __tarqivaMap?: { getLayer(id: string): unknown; loaded(): boolean };
}

test('the app and its map run under the server content security policy', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    const put = (k: string, v: unknown, type: string) => localStorage.setItem(`tarqiva.${k}`, JSON.stringify({ t: type, v }));
    put('map_mode', 'full', 'text');
    put('onboarded', true, 'bool');
  });
  const res = await page.goto('/?replay=33.3152,44.3661;33.3300,44.4000&speed=12');
  const policy = res?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(res?.headers()['x-content-type-options']).toBe('nosniff');

  // The map's worker started and drew the app's own layers.
  await page.waitForFunction(() => !!(window as unknown as Watched).__tarqivaMap?.getLayer('me-car'), undefined, { timeout: 30_000 });
  await page.waitForFunction(() => !!(window as unknown as Watched).__tarqivaMap?.loaded(), undefined, { timeout: 20_000 });
  await page.waitForTimeout(1000);
  expect(await page.evaluate(() => (window as unknown as Watched).__violations)).toEqual([]);
});
