import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { useSubscription } from '../support/browser_subscription';
import { PushStandIn } from '../support/push_stand_in';
import { onboardDriver } from '../support/onboard';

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

/** A driver who went through the first-start sheet at `at`. */
async function driver(context: BrowserContext, nickname: string, at: { lat: number; lon: number }): Promise<Page> {
  const page = await context.newPage();
  return onboardDriver(page, nickname, () => fix(page, at));
}

/** Hands a message to the page's service worker as the push service would. */
async function deliverToWorker(page: Page, data: string): Promise<void> {
  const origin = new URL(page.url()).origin;
  const cdp = await page.context().newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  const live = () => registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
  await expect.poll(live).toBeTruthy();
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: live()!.registrationId, data });
  await cdp.detach();
}

async function cameraOf(page: Page): Promise<{ lat: number; lon: number; zoom: number } | undefined> {
  return page.evaluate(() => {
    type Camera = { target: { latitude: number; longitude: number }; zoom: number };
    const hook = (window as unknown as { __tarqivaMapHook?: { c: { st: { map: { mapController?: { cameraPosition?: Camera } } } } } }).__tarqivaMapHook;
    const position = hook?.c.st.map.mapController?.cameraPosition;
    return position && { lat: position.target.latitude, lon: position.target.longitude, zoom: position.zoom };
  });
}

test('an accident A reports in Baghdad reaches B: the push service gets it encrypted for B, and B\'s app shows the point', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const sub = standIn.subscription('b');
  const a = await driver(await browser.newContext(), 'علي', A_AT);
  // B's app registers the test's subscription as his token, with every category on.
  const bContext = await browser.newContext({ serviceWorkers: 'allow', permissions: ['notifications'] });
  // B's browser hands out the test's subscription: its keys decrypt what the stand-in receives.
  await useSubscription(bContext, sub.json);
  const tokenSent = bContext.waitForEvent('response', { predicate: (r) => r.url().endsWith('/api/push/token') && r.request().method() === 'POST', timeout: 60_000 });
  const b = await driver(bContext, 'حسين', B_AT);
  const sent = await tokenSent;
  expect(sent.status()).toBe(200);
  expect(JSON.parse((sent.request().postDataJSON() as { token: string }).token)).toEqual(sub.json);
  // The server knows where B is once one of his presence requests has been answered.
  await b.waitForResponse((r) => r.url().endsWith('/api/presence') && r.ok());

  await a.getByTestId('report-button').click();
  await a.getByTestId('report-accident').click();
  await expect(a.getByTestId('snack')).toHaveText('شكراً! بلاغ "حادث" وصل لكل السائقين القريبين');

  const got = await standIn.next('b', 20_000);
  expect(got.headers['content-encoding']).toBe('aes128gcm');
  const key = (await (await request.get('/api/push/key')).json()) as { key: string };
  expect(got.vapid).toMatchObject({ valid: true, key: key.key });
  const text = sub.decrypt(got.body);
  const payload = JSON.parse(text) as { title: string; body: string; data: { lat: string; lon: string } };
  expect(payload.title).toBe('🚗 حادث بمحافظتك');
  expect(Number(payload.data.lat)).toBeCloseTo(A_AT.lat, 3);
  expect(Number(payload.data.lon)).toBeCloseTo(A_AT.lon, 3);
  // Nobody else: A reported it, and no other subscription exists.
  expect(standIn.received.map((r) => r.name)).toEqual(['b']);

  // The same message, handed to B's service worker, shows in B's app; opening it shows the point.
  await deliverToWorker(b, text);
  const snack = b.getByTestId('snack');
  await expect(snack.locator('.snack-text')).toHaveText(`${payload.title}\n${payload.body}`, { useInnerText: true });
  await b.screenshot({ path: test.info().outputPath('push-arrived.png') });
  await snack.getByRole('button', { name: 'فتح' }).click();
  // The map's projection gives the target back to within rounding.
  const rounded = (v: number) => Math.round(v * 1e5) / 1e5;
  await expect
    .poll(async () => {
      const cam = await cameraOf(b);
      return cam && { lat: rounded(cam.lat), lon: rounded(cam.lon), zoom: cam.zoom };
    }, { timeout: 10_000 })
    .toEqual({ lat: Number(payload.data.lat), lon: Number(payload.data.lon), zoom: 15 });
  await b.screenshot({ path: test.info().outputPath('push-opened.png') });
  await a.context().close();
  await bContext.close();
});
