import AxeBuilder from '@axe-core/playwright';
import { expect, test, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { useSubscription } from '../support/browser_subscription';

// The worker must run here; notifications must be allowed.
test.use({ serviceWorkers: 'allow', permissions: ['notifications'] });

// A valid P-256 public key in the form the backend publishes it.
const VAPID_KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
/** Each test is a new device: the server keeps a token with the driver who sent it first. */
const subscription = () => ({
  endpoint: `https://push.stand-in.test/send/${test.info().testId}-${Date.now()}`,
  expirationTime: null,
  keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' },
});
const PAYLOAD = { title: 'حادث بطريق المطار', body: 'انتبه، الطريق مزدحم', data: { lat: '33.2625', lon: '44.2346' } };

/** The server's key comes from a mock; the subscription from the stand-in push manager. */
async function standInPushService(context: BrowserContext, sub = subscription()): Promise<void> {
  await context.route('**/api/push/key', (route) => route.fulfill({ json: { key: VAPID_KEY } }));
  await useSubscription(context, sub);
}

async function onboarded(context: BrowserContext, theme: 'night' | 'day'): Promise<void> {
  await context.addInitScript((t) => {
    const put = (k: string, v: unknown, type: string) => localStorage.setItem(`tarqiva.${k}`, JSON.stringify({ t: type, v }));
    put('onboarded', true, 'bool');
    put('theme', t, 'text');
  }, theme);
}

async function openApp(page: Page, path = '/?replay=manual'): Promise<void> {
  await page.goto(path);
  await expect(page.getByTestId('start-cover')).toHaveClass(/lifted/, { timeout: 20_000 });
  await page.evaluate(() => window.__tarqiva!.push({ latitude: 33.3128, longitude: 44.36, speed: 0, heading: 0 }));
  // the worker is registered once the map has settled
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

async function expectAccessible(page: Page, what: string): Promise<void> {
  const result = await new AxeBuilder({ page }).exclude('.maplibregl-canvas').analyze();
  const bad = result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  expect(bad.map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

type TokenBody = { token: string; install_id: string; prefs: Record<string, boolean> };
const tokenPost = (page: Page, test: (body: TokenBody) => boolean) =>
  page.waitForResponse((r) => r.url().endsWith('/api/push/token') && r.request().method() === 'POST' && test(r.request().postDataJSON() as TokenBody));

/** Delivers a payload to the page's service worker as the push service would. */
async function deliverPush(page: Page, payload: unknown, origin = new URL(page.url()).origin): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted)).toBeTruthy();
  const { registrationId } = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted)!;
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(payload) });
  await cdp.detach();
}

async function camera(page: Page) {
  return page.evaluate(() => {
    type Camera = { target: { latitude: number; longitude: number }; zoom: number };
    const hook = (window as unknown as { __tarqivaMapHook?: { c: { st: { map: { mapController?: { cameraPosition?: Camera } } } } } }).__tarqivaMapHook;
    const position = hook?.c.st.map.mapController?.cameraPosition;
    const round = (x: number) => Math.round(x * 1e5) / 1e5;
    return position && { lat: round(position.target.latitude), lon: round(position.target.longitude), zoom: round(position.zoom) };
  });
}

async function expectCameraAt(page: Page, lat: number, lon: number): Promise<void> {
  await expect.poll(async () => JSON.stringify(await camera(page)), { timeout: 10_000 }).toBe(JSON.stringify({ lat, lon, zoom: 15 }));
}

for (const theme of ['night', 'day'] as const) {
  test(`the notification settings in the ${theme} theme: four categories, a switch sends the full set`, async ({ page, context }) => {
    const sub = subscription();
    await standInPushService(context, sub);
    await onboarded(context, theme);
    // Registering with the backend is followed by the device's token and every category on.
    const first = tokenPost(page, (b) => Object.values(b.prefs).every((v) => v));
    await openApp(page);
    const registered = await first;
    expect(registered.status()).toBe(200);
    const body = registered.request().postDataJSON() as TokenBody;
    expect(JSON.parse(body.token)).toEqual(sub);
    expect(body.install_id).toMatch(/^[0-9a-f]{32}$/);

    await page.getByTestId('menu-button').click();
    await page.getByTestId('menu-push').click();
    const sheet = page.getByTestId('push-sheet');
    await expect(sheet.getByRole('heading')).toHaveText('🔔 الإشعارات');
    await expect(sheet).toContainText('ما نرسل أكثر من إشعار تلقائي واحد باليوم، ولا شي بعد 11 بالليل.');
    const switches = sheet.getByRole('switch');
    await expect(switches).toHaveCount(4);
    for (const [id, title] of [
      ['reminders', 'تذكيرات وطلعات المساء'],
      ['contest', 'المسابقة الأسبوعية'],
      ['traffic', 'حوادث وطرق مسدودة بمحافظتي'],
      ['updates', 'التحديثات والمناسبات'],
    ]) {
      await expect(sheet.getByTestId(`push-${id}`)).toHaveAccessibleName(title);
      await expect(sheet.getByTestId(`push-${id}`)).toHaveAttribute('aria-checked', 'true');
    }
    await page.waitForTimeout(300);
    await page.screenshot({ path: test.info().outputPath(`push-settings-${theme}.png`) });
    await expectAccessible(page, `push settings ${theme}`);

    const sent = tokenPost(page, (b) => b.prefs.traffic === false);
    await sheet.getByTestId('push-traffic').click();
    await expect(sheet.getByTestId('push-traffic')).toHaveAttribute('aria-checked', 'false');
    const answer = await sent;
    expect(answer.status()).toBe(200);
    expect((answer.request().postDataJSON() as TokenBody).prefs).toEqual({ reminders: true, contest: true, traffic: false, updates: true });

    // the choice is kept: the sheet opened again shows it
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await page.getByTestId('menu-button').click();
    await page.getByTestId('menu-push').click();
    await expect(page.getByTestId('push-traffic')).toHaveAttribute('aria-checked', 'false');
  });
}

test('a push while the app is in front shows the bar with «فتح», which shows the point', async ({ page, context }) => {
  await standInPushService(context);
  await onboarded(context, 'night');
  await openApp(page);
  await deliverPush(page, PAYLOAD);
  const snack = page.getByTestId('snack');
  // title and body on two lines
  await expect(snack.locator('.snack-text')).toHaveText(`${PAYLOAD.title}\n${PAYLOAD.body}`, { useInnerText: true });
  await page.screenshot({ path: test.info().outputPath('push-snack.png') });
  await expectAccessible(page, 'push message bar');
  // it stays until acted on, past the time a bar with an action is otherwise shown
  await page.waitForTimeout(9000);
  await expect(snack).toBeVisible();
  await snack.getByRole('button', { name: 'فتح' }).click();
  await expect(snack).toBeHidden();
  await expectCameraAt(page, 33.2625, 44.2346);

  // A notification that arrived while the app was behind, opened with the app still running.
  const sw = await worker(context);
  await sw.evaluate(openNotification, { title: 'تذكير', data: { lat: '36.19', lon: '44.01' } });
  await expectCameraAt(page, 36.19, 44.01);

  // and a bar can be closed without opening
  await deliverPush(page, { title: 'المسابقة', body: '', data: { open: 'contest' } });
  await expect(snack.locator('.snack-text')).toHaveText('المسابقة');
  await snack.getByRole('button', { name: 'إغلاق' }).click();
  await expect(snack).toBeHidden();
});

/**
 * Runs in the worker. A test cannot tap a system notification, so the worker is handed the same
 * event; `show` first puts up a notification as one arriving behind the app would. Gives the
 * addresses the worker asked to open.
 */
async function openNotification(show: { title: string; data: Record<string, string> } | undefined): Promise<string[]> {
  const scope = self as unknown as {
    registration: ServiceWorkerRegistration;
    clients: { openWindow(url: string): Promise<unknown> };
    dispatchEvent(e: Event): boolean;
    NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  };
  if (show) await scope.registration.showNotification(show.title, { data: show.data });
  const urls: string[] = [];
  scope.clients.openWindow = async (url: string) => void urls.push(url);
  const [n] = await scope.registration.getNotifications();
  scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n }));
  for (let i = 0; i < 30 && urls.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
  return urls;
}

async function worker(context: BrowserContext): Promise<Worker> {
  await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0);
  return context.serviceWorkers()[0];
}

test('with no window open a push shows a notification; opening it starts the app at the point', async ({ page, context }) => {
  await standInPushService(context);
  await onboarded(context, 'night');
  await openApp(page);
  const sw = await worker(context);
  // Another page of the browser keeps the worker's protocol session once the app's window is gone.
  const other = await context.newPage();
  await other.goto('about:blank');
  const origin = new URL(page.url()).origin;
  await page.close();

  await deliverPush(other, PAYLOAD, origin);
  const shown = () =>
    sw.evaluate(async () =>
      (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        dir: n.dir,
        lang: n.lang,
        icon: n.icon,
        data: n.data as unknown,
      })),
    );
  await expect.poll(shown).toHaveLength(1);
  const [note] = await shown();
  expect(note).toMatchObject({ title: PAYLOAD.title, body: PAYLOAD.body, dir: 'rtl', lang: 'ar', data: PAYLOAD.data });
  expect(note.icon).toMatch(/\/assets\/icon-192\.png$/);

  // The window the worker asks for is opened by the test: the browser refuses it to an event no driver made.
  const asked = await sw.evaluate(openNotification, undefined);
  expect(asked).toHaveLength(1);
  await expect.poll(shown).toHaveLength(0);

  const url = new URL(asked[0]);
  url.searchParams.set('replay', 'manual');
  await openApp(other, url.pathname + url.search);
  await expectCameraAt(other, 33.2625, 44.2346);
  // a reload does not open the same notification again
  expect(new URL(other.url()).searchParams.has('push')).toBe(false);
});
