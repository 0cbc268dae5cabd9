import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { onboardDriver } from '../support/onboard';

// Two drivers in Karrada, 400 m apart: close enough to see and greet each other.
const A_AT = { lat: 33.3128, lon: 44.4 };
const B_AT = { lat: 33.3128, lon: 44.4043 };

/** The part of the app's map hook these tests read: the controller's community state. */
interface HookWindow {
  __tarqivaMapHook: {
    c: {
      st: {
        community: {
          cars: { nickname: string; lat: number; lon: number }[];
          reports: { type: string; mine: boolean }[];
          moments: { kind: string }[];
          online: boolean;
        };
        map: {
          sourceCache: Map<string, string>;
          mapController?: { moveCamera(update: { kind: 'target'; target: { latitude: number; longitude: number }; zoom: number }): Promise<void> };
        };
      };
    };
    showRoutes(lines: [number, number][][], durations: number[], mode: 'preview' | 'navigate', dest: [number, number]): Promise<void>;
  };
}

async function driver(browser: Browser, nickname: string, at: { lat: number; lon: number }): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  return onboardDriver(page, nickname, () => place(page, at, 0));
}

let clockS = 0;
async function place(page: Page, at: { lat: number; lon: number }, speed: number): Promise<void> {
  clockS += 1;
  await page.evaluate(
    (f) => window.__tarqiva!.push({ latitude: f.lat, longitude: f.lon, speed: f.speed, heading: 0, timestamp: Date.now() + f.t * 1000 }),
    { ...at, speed, t: clockS },
  );
}

/** The nicknames of the cars this driver's map shows. */
const carsSeen = (page: Page) => page.evaluate(() => (window as unknown as HookWindow).__tarqivaMapHook.c.st.community.cars.map((c) => c.nickname));

/** Puts the camera on a point and taps the map there, as the driver's finger would. */
async function tapMapAt(page: Page, at: { lat: number; lon: number }): Promise<void> {
  await page.evaluate(async (p) => {
    const handle = (window as unknown as HookWindow).__tarqivaMapHook.c.st.map.mapController!;
    await handle.moveCamera({ kind: 'target', target: { latitude: p.lat, longitude: p.lon }, zoom: 16 });
  }, at);
  const box = (await page.getByTestId('map-surface').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function carOf(page: Page, nickname: string): Promise<{ lat: number; lon: number }> {
  return page.evaluate((n) => {
    const car = (window as unknown as HookWindow).__tarqivaMapHook.c.st.community.cars.find((c) => c.nickname === n)!;
    return { lat: car.lat, lon: car.lon };
  }, nickname);
}

async function expectAccessible(page: Page, what: string): Promise<void> {
  const result = await new AxeBuilder({ page }).exclude('.maplibregl-canvas').analyze();
  const bad = result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  expect(bad.map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

const snack = (page: Page) => page.getByTestId('snack');

test('two drivers see, greet and alert each other, share a report and a moment, then one blocks the other', async ({ browser }) => {
  test.setTimeout(180_000);
  const a = await driver(browser, 'علي', A_AT);
  const b = await driver(browser, 'حسين', B_AT);

  // Each sees the other, at an approximate position.
  await expect.poll(() => carsSeen(a), { timeout: 20_000 }).toEqual(['حسين']);
  await expect.poll(() => carsSeen(b), { timeout: 20_000 }).toEqual(['علي']);
  const bOnA = await carOf(a, 'حسين');
  expect(Math.abs(bOnA.lon - B_AT.lon) + Math.abs(bOnA.lat - B_AT.lat)).toBeGreaterThan(0);
  await expect(a.getByTestId('greet-all-button')).toHaveText('👋 1');
  await shot(a, 'browse-with-car');

  // A greets B from the driver sheet; B gets the greeting dialog.
  await tapMapAt(a, bOnA);
  const carSheet = a.getByTestId('car-sheet');
  await expect(carSheet).toBeVisible();
  await expect(carSheet).toContainText('حسين');
  await expect(carSheet).toContainText('سائق جديد · 0 تحية');
  await shot(a, 'car-sheet');
  await expectAccessible(a, 'car sheet');
  await a.getByTestId('kudo-smooth').click();
  await expect(snack(a)).toHaveText('👍 وصلت تحيتك!');
  const kudos = b.getByTestId('kudos-dialog');
  await expect(kudos).toBeVisible({ timeout: 15_000 });
  await expect(kudos).toContainText('🎉 وصلتك تحية!');
  await expect(kudos).toContainText('علي: سياقتك راقية');
  await shot(b, 'kudos-dialog');
  await expectAccessible(b, 'kudos dialog');
  await kudos.getByRole('button', { name: 'شكراً' }).click();

  // A alerts B about a door.
  await tapMapAt(a, bOnA);
  await a.getByTestId('alert-door').click();
  await expect(snack(a)).toHaveText('🚨 وصل تنبيهك للسائق — شكراً لاهتمامك');
  const alerts = b.getByTestId('alerts-dialog');
  await expect(alerts).toBeVisible({ timeout: 15_000 });
  await expect(alerts).toContainText('🚪  بابك مو مسدود');
  await shot(b, 'alerts-dialog');
  await expectAccessible(b, 'alerts dialog');
  await alerts.getByRole('button', { name: 'شكراً 🙏' }).click();

  // A reports a hazard; B sees it with its picture, confirms and thanks it; A hears of the thanks.
  await a.getByTestId('report-button').click();
  await expect(a.getByTestId('report-sheet').getByRole('button')).toHaveCount(6);
  await shot(a, 'report-sheet');
  await expectAccessible(a, 'report sheet');
  await a.getByTestId('report-hazard').click();
  await expect(snack(a)).toHaveText('شكراً! بلاغ "خطر على الطريق" وصل لكل السائقين القريبين');
  await expect.poll(() => b.evaluate(() => (window as unknown as HookWindow).__tarqivaMapHook.c.st.community.reports.map((r) => r.type)), { timeout: 15_000 }).toEqual(['hazard']);
  const drawn = await b.evaluate(() => (window as unknown as HookWindow).__tarqivaMapHook.c.st.map.sourceCache.get('reports'));
  expect(drawn).toContain('"icon":"report-hazard"');

  // On a route through the report, B hears it announced ahead.
  await b.evaluate(
    async ({ from, to }) => {
      const line: [number, number][] = [[from.lat, from.lon], [to.lat, to.lon - 0.01]];
      await (window as unknown as HookWindow).__tarqivaMapHook.showRoutes([line], [600], 'preview', [to.lat, to.lon - 0.01]);
    },
    { from: B_AT, to: A_AT },
  );
  await b.getByRole('button', { name: 'انطلق الآن' }).click();
  const announced = b.waitForRequest((r) => r.url().includes('rep_hazard'));
  await place(b, { lat: B_AT.lat, lon: B_AT.lon - 0.0005 }, 10);
  await announced;
  await place(b, { lat: B_AT.lat, lon: B_AT.lon - 0.0005 }, 0);
  await tapMapAt(b, A_AT);
  const info = b.getByTestId('report-info');
  await expect(info).toBeVisible();
  await expect(info).toContainText('خطر على الطريق');
  await shot(b, 'report-info');
  await expectAccessible(b, 'report info');
  await b.getByTestId('report-still').click();
  await expect(snack(b)).toHaveText('شكراً على التأكيد 👍');
  await tapMapAt(b, A_AT);
  await b.getByTestId('report-thanks').click();
  await expect(snack(b)).toHaveText('👏 وصل شكرك لصاحب البلاغ');
  await expect(snack(a)).toHaveText('👏 1 سائق شكروك على بلاغاتك', { timeout: 15_000 });

  // A leaves a moment; it reaches B's map.
  await a.getByTestId('moment-button').click();
  await shot(a, 'moment-sheet');
  await expectAccessible(a, 'moment sheet');
  await a.getByTestId('moment-tea').click();
  await expect(snack(a)).toHaveText('☕ أضفت لحظة طريق هنا');
  await expect.poll(() => b.evaluate(() => (window as unknown as HookWindow).__tarqivaMapHook.c.st.community.moments.map((m) => m.kind)), { timeout: 15_000 }).toEqual(['tea']);

  // B blocks A: they stop seeing each other.
  const aOnB = await carOf(b, 'علي');
  await tapMapAt(b, aOnB);
  await b.getByTestId('car-block').click();
  await expect(snack(b)).toHaveText('تم الحظر — لن تراه ولن يراك');
  await expect.poll(() => carsSeen(b), { timeout: 15_000 }).toEqual([]);
  await expect.poll(() => carsSeen(a), { timeout: 15_000 }).toEqual([]);
  await a.context().close();
  await b.context().close();
});

test('the profile sheet, the greet-all sheet and passenger mode', async ({ browser }) => {
  const a = await driver(browser, 'زيد', { lat: 33.34, lon: 44.38 });
  const b = await driver(browser, 'مصطفى', { lat: 33.3405, lon: 44.381 });
  await expect.poll(() => carsSeen(a), { timeout: 20_000 }).toEqual(['مصطفى']);

  await a.getByTestId('greet-all-button').click();
  const all = a.getByTestId('greet-all-sheet');
  await expect(all).toContainText('تحية لكل من حولك (1)');
  await shot(a, 'greet-all-sheet');
  await expectAccessible(a, 'greet-all sheet');
  await a.getByTestId('greet-all-rules').click();
  await expect(snack(a)).toHaveText('🚦 وصلت تحيتك!');

  await a.getByTestId('menu-button').click();
  await expect(a.getByTestId('menu-profile')).toContainText('متصل · 1 سائق قريب');
  await a.getByTestId('menu-profile').click();
  const profile = a.getByTestId('profile-sheet');
  await expect(profile).toContainText('زيد');
  await expect(a.getByTestId('profile-level')).toHaveText('سائق جديد · 0 تحية');
  await expect(a.getByTestId('leaderboard')).toContainText('مصطفى');
  await shot(a, 'profile-sheet');
  await expectAccessible(a, 'profile sheet');
  await a.getByTestId('status-hurry').click();
  await expect(a.getByTestId('status-hurry')).toHaveAttribute('aria-pressed', 'true');
  await a.keyboard.press('Escape');
  await expect(profile).toHaveCount(0);

  // Passenger mode switches the role button; moving, the driver sheet then offers greetings.
  const role = a.getByTestId('role-button');
  await role.click();
  await expect(snack(a)).toHaveText('🧑 وضع الراكب: تگدر تتفاعل والسيارة ماشية (لهاي الرحلة بس)');
  await expect(a.getByTestId('role-icon')).toHaveAttribute('data-passenger', 'true');
  await shot(a, 'passenger');
  await role.click();
  await expect(a.getByTestId('role-icon')).toHaveAttribute('data-passenger', 'false');

  // Moving as the driver: the gate asks first, and the sheet has no greetings.
  await place(a, { lat: 33.34, lon: 44.38 }, 10);
  await tapMapAt(a, await carOf(a, 'مصطفى'));
  await expect(a.getByTestId('moving-gate')).toBeVisible();
  await shot(a, 'moving-gate');
  await a.getByRole('button', { name: '🚗 أنا السائق' }).click();
  await expect(a.getByTestId('car-safety')).toHaveText('التحيات متاحة وأنت متوقف فقط — السلامة أولاً');
  await shot(a, 'car-sheet-moving');
  await a.context().close();
  await b.context().close();
});

test('a driver deletes his account from the profile sheet; his old token is then refused', async ({ browser }) => {
  // Mosul, clear of the drivers the other tests leave behind.
  const a = await driver(browser, 'حيدر', { lat: 36.34, lon: 43.13 });
  let token: string | undefined;
  a.on('request', (r) => {
    const auth = r.headers().authorization;
    if (auth?.startsWith('Bearer ') && r.url().includes('/api/')) token = auth;
  });
  // The welcome toast would lie over the dialog in the screenshot.
  await expect(snack(a)).toHaveText('أهلاً حيدر! سيارتك ظاهرة للسائقين القريبين');
  await expect(snack(a)).toHaveCount(0, { timeout: 20_000 });
  await a.getByTestId('menu-button').click();
  await a.getByTestId('menu-profile').click();
  await expect(a.getByTestId('profile-sheet')).toContainText('حيدر');
  expect(token).toBeDefined();
  const stale = await a.request.get('/api/me', { headers: { authorization: token! } });
  expect(stale.status()).toBe(200);

  // A tile seen on the way, kept as the service worker keeps them.
  await a.evaluate(async () => (await caches.open('tarqiva-tiles')).put('/tiles/14/10/10.pbf', new Response('tile')));

  await a.getByTestId('profile-delete-account').scrollIntoViewIfNeeded();
  await shot(a, 'profile-account');
  await a.getByTestId('profile-delete-account').click();
  const dialog = a.getByTestId('delete-account-dialog');
  await expect(dialog).toContainText('لا يمكن التراجع عن الحذف');
  await expect(a.getByTestId('profile-sheet')).toHaveCount(0);
  await shot(a, 'delete-account-dialog');
  await expectAccessible(a, 'delete-account dialog');
  await a.getByRole('button', { name: 'حذف نهائياً' }).click();
  await expect(snack(a)).toHaveText('تم حذف حسابك');
  await expect(dialog).toHaveCount(0);
  expect((await a.request.get('/api/me', { headers: { authorization: token! } })).status()).toBe(401);
  expect(await a.evaluate(() => caches.has('tarqiva-tiles'))).toBe(false);

  // The phone has forgotten him: the next start asks again.
  await a.reload();
  await expect(a.getByTestId('start-cover')).toHaveClass(/lifted/, { timeout: 20_000 });
  await place(a, { lat: 36.34, lon: 43.13 }, 0);
  await expect(a.getByTestId('onboarding-sheet')).toBeVisible({ timeout: 20_000 });
  await a.context().close();
});

test('a report made while the server is away is kept, drawn, and sent once when it is back', async ({ browser }) => {
  // Basra, away from the reports the other tests leave in Baghdad.
  const a = await driver(browser, 'كرار', { lat: 30.508, lon: 47.78 });
  await expect.poll(() => a.evaluate(() => (window as unknown as HookWindow).__tarqivaMapHook.c.st.community.online), { timeout: 20_000 }).toBe(true);
  const sent: string[] = [];
  a.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/reports')) sent.push(r.postData() ?? '');
  });
  await a.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await a.getByTestId('report-button').click();
  await a.getByTestId('report-flood').click();
  await expect(snack(a)).toHaveText('تم تسجيل بلاغ "غرق / أمطار" على هاتفك (السيرفر غير متصل)');
  const drawn = await a.evaluate(() => (window as unknown as HookWindow).__tarqivaMapHook.c.st.map.sourceCache.get('reports'));
  expect(drawn).toContain('"kind":"flood"');
  expect(await a.evaluate(() => localStorage.getItem('tarqiva.pending_reports'))).toContain('flood');
  await shot(a, 'report-kept');

  const before = sent.length; // the attempt that failed
  await a.unroute('**/api/**');
  await expect(snack(a)).toHaveText('📤 وصل بلاغك المحفوظ "غرق / أمطار" للسائقين القريبين', { timeout: 20_000 });
  await a.waitForTimeout(9_000); // two more exchanges: nothing goes again
  expect(sent.length - before).toBe(1);
  await expect.poll(() => a.evaluate(() => (window as unknown as HookWindow).__tarqivaMapHook.c.st.community.reports.map((r) => [r.type, r.mine]))).toEqual([['flood', true]]);
  expect(await a.evaluate(() => JSON.parse(localStorage.getItem('tarqiva.pending_reports') ?? '{}') as unknown)).toEqual({ t: 'text', v: '[]' });
  await a.context().close();
});
