import { expect, test, type Worker } from '@playwright/test';

interface Watched {
  __violations: string[];
  __tarqivaMap?: { getLayer(id: string): unknown; loaded(): boolean };
}

/** The renderer refuses a second text plugin: its refusal says the first one was registered. */
async function textPluginInWorker(worker: Worker): Promise<string> {
  return worker.evaluate(() => {
    const scope = self as unknown as { registerRTLTextPlugin?: (plugin: object) => void };
    if (!scope.registerRTLTextPlugin) return 'not a map worker';
    const keep = (text: string) => text;
    try {
      scope.registerRTLTextPlugin({ applyArabicShaping: keep, processBidirectionalText: () => [], processStyledBidirectionalText: () => [] });
      return 'no plugin was registered';
    } catch (e) {
      return String(e);
    }
  });
}

test('the app and its map run under the server content security policy, without an error in the page or its workers', async ({ page }) => {
  // Everything that went wrong, wherever it happened: the page, its promises, its workers.
  const faults: string[] = [];
  page.on('pageerror', (e) => faults.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.worker() && m.type() === 'error') faults.push(`worker: ${m.text()}`);
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    window.addEventListener('unhandledrejection', (e) => w.__violations.push(`unhandled rejection: ${String(e.reason)}`));
    const put = (k: string, v: unknown, type: string) => localStorage.setItem(`tarqiva.${k}`, JSON.stringify({ t: type, v }));
    put('map_mode', 'full', 'text');
    put('onboarded', true, 'bool');
  });
  const res = await page.goto('/?replay=33.3152,44.3661;33.3300,44.4000&speed=12');
  const policy = res?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).not.toContain("'unsafe-eval'");
  expect(res?.headers()['x-content-type-options']).toBe('nosniff');

  // The map's worker started and drew the app's own layers.
  await page.waitForFunction(() => !!(window as unknown as Watched).__tarqivaMap?.getLayer('me-sym'), undefined, { timeout: 30_000 });
  await page.waitForFunction(() => !!(window as unknown as Watched).__tarqivaMap?.loaded(), undefined, { timeout: 20_000 });
  await page.waitForTimeout(1000);
  expect(await page.evaluate(() => (window as unknown as Watched).__violations)).toEqual([]);
  expect(faults).toEqual([]);

  // Arabic labels are shaped in the worker by the text plugin, which the policy let it compile.
  const mapWorkers = page.workers().filter((w) => /map.worker|maplibre/i.test(w.url()));
  expect(mapWorkers.length).toBeGreaterThan(0);
  for (const worker of mapWorkers) expect(await textPluginInWorker(worker)).toContain('already registered');
});
