import { expect, test, type Browser, type Page } from '@playwright/test';
import { PushStandIn } from '../support/push_stand_in';

// The server posts to the stand-in on E2E_PORT+1, the origin the config lets it use.
const standInPort = Number(process.env.E2E_PORT ?? 18080) + 1;

// Two drivers in Baghdad, a few kilometres apart.
const A_AT = { lat: 33.3128, lon: 44.4 };
const B_AT = { lat: 33.33, lon: 44.37 };

let standIn: PushStandIn;
test.beforeAll(async () => {
  standIn = await PushStandIn.start(standInPort);
});
test.afterAll(async () => {
  await standIn.close();
});

let fixClock = 0;
async function fix(page: Page, at: { lat: number; lon: number }): Promise<void> {
  fixClock += 1;
  await page.evaluate((f) => window.__tarqiva!.push({ latitude: f.lat, longitude: f.lon, speed: 0, heading: 0, timestamp: Date.now() + f.t * 1000 }), { ...at, t: fixClock });
}

/** A driver who went through the first-start sheet at `at`, with the bearer token the server gave him. */
async function driver(browser: Browser, nickname: string, at: { lat: number; lon: number }): Promise<{ page: Page; token: string }> {
  const page = await (await browser.newContext()).newPage();
  await page.goto('/?replay=manual');
  await expect(page.getByTestId('start-cover')).toHaveClass(/lifted/, { timeout: 20_000 });
  await fix(page, at);
  await expect(page.getByTestId('onboarding-sheet')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('onboarding-nickname').fill(nickname);
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/register') && r.ok());
  await page.getByRole('button', { name: 'نعم، أظهر سيارتي للسائقين' }).click();
  const { token } = (await (await registered).json()) as { token: string };
  await expect(page.getByTestId('onboarding-sheet')).toHaveCount(0);
  return { page, token };
}

test('an accident A reports in Baghdad reaches B through the push service, encrypted for B alone', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const a = await driver(browser, 'علي', A_AT);
  const b = await driver(browser, 'حسين', B_AT);
  // B's subscription, as a browser's push client would hold it, registered as B's push token.
  const sub = standIn.subscription('b');
  const registered = await request.post('/api/push/token', {
    headers: { authorization: `Bearer ${b.token}` },
    data: { token: sub.token, install_id: '', prefs: { reminders: true, contest: true, traffic: true, updates: true } },
  });
  expect(registered.status()).toBe(200);
  // The server knows where B is once one of his presence requests has been answered.
  await b.page.waitForResponse((r) => r.url().endsWith('/api/presence') && r.ok());

  await a.page.getByTestId('report-button').click();
  await a.page.getByTestId('report-accident').click();
  await expect(a.page.getByTestId('snack')).toHaveText('شكراً! بلاغ "حادث" وصل لكل السائقين القريبين');

  const got = await standIn.next('b', 20_000);
  expect(got.headers['content-encoding']).toBe('aes128gcm');
  const key = (await (await request.get('/api/push/key')).json()) as { key: string };
  expect(got.vapid).toMatchObject({ valid: true, key: key.key });
  const payload = JSON.parse(sub.decrypt(got.body)) as { title: string; body: string; data: { lat: string; lon: string } };
  expect(payload.title).toBe('🚗 حادث بمحافظتك');
  expect(Number(payload.data.lat)).toBeCloseTo(A_AT.lat, 3);
  expect(Number(payload.data.lon)).toBeCloseTo(A_AT.lon, 3);
  // Nobody else: A reported it, and no other subscription exists.
  expect(standIn.received.map((r) => r.name)).toEqual(['b']);
  await a.page.context().close();
  await b.page.context().close();
});
