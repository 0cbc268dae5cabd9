import { expect, test, type Browser, type Page } from '@playwright/test';
import { onboardDriver } from '../support/onboard';

// Runs through shared_store.config.ts, which starts two servers sharing PostgreSQL and Redis;
// skipped in the ordinary run, whose one server has neither.

interface HookWindow {
  __tarqivaMapHook: { c: { st: { cars: { nickname: string }[] } } };
}

async function driverOn(browser: Browser, baseURL: string, nickname: string, at: { lat: number; lon: number }): Promise<Page> {
  const page = await (await browser.newContext({ baseURL })).newPage();
  const fix = () => page.evaluate((f) => window.__tarqiva!.push({ latitude: f.lat, longitude: f.lon, speed: 0, heading: 0, timestamp: Date.now() }), at);
  return onboardDriver(page, nickname, fix);
}

const carsSeen = (page: Page) => page.evaluate(() => (window as unknown as HookWindow).__tarqivaMapHook.c.st.cars.map((c) => c.nickname));

test('two drivers served by two server processes see each other through the shared store', async ({ browser }, info) => {
  const second = info.config.metadata.secondBaseURL as string | undefined;
  test.skip(!second, 'needs the two servers of shared_store.config.ts');
  test.setTimeout(120_000);
  const first = info.project.use.baseURL as string;
  const a = await driverOn(browser, first, 'علي', { lat: 33.3128, lon: 44.4 });
  const b = await driverOn(browser, second!, 'حسين', { lat: 33.3128, lon: 44.4043 });
  await expect.poll(() => carsSeen(a), { timeout: 30_000 }).toEqual(['حسين']);
  await expect.poll(() => carsSeen(b), { timeout: 30_000 }).toEqual(['علي']);
});
