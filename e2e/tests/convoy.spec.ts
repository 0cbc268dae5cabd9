import { spawn, type ChildProcess } from 'node:child_process';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { onboardDriver } from '../support/onboard';

// Two drivers in Karrada, 400 m apart.
const A_AT = { lat: 33.3128, lon: 44.4 };
const B_AT = { lat: 33.3128, lon: 44.4043 };

interface Member {
  nickname: string;
  isMe: boolean;
  etaS?: number;
}
interface HookWindow {
  __tarqivaMapHook: {
    c: {
      st: {
        community: { convoy?: { code: string; name: string; members: Member[] } };
        map: { night: boolean; sourceCache: Map<string, string> };
        trip: { remainingS: number; mode: string };
      };
      setState(fn?: (st: { trip: { mode: string; routes: unknown[] } }) => void): void;
    };
    setTheme(theme: 'day' | 'night'): void;
    showRoutes(lines: [number, number][][], durations: number[], mode: 'preview' | 'navigate', dest: [number, number]): Promise<void>;
  };
}

async function driver(browser: Browser, nickname: string, at: { lat: number; lon: number }): Promise<Page> {
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  return onboardDriver(page, nickname, () =>
    page.evaluate((f) => window.__tarqiva!.push({ latitude: f.lat, longitude: f.lon, speed: 0, heading: 0 }), at));
}

async function expectAccessible(page: Page, what: string): Promise<void> {
  const result = await new AxeBuilder({ page }).exclude('.maplibregl-canvas').analyze();
  const bad = result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  expect(bad.map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** A screenshot over each map theme, and the accessibility check once. */
async function shots(page: Page, name: string): Promise<void> {
  for (const theme of ['night', 'day'] as const) {
    await page.evaluate((t) => (window as unknown as HookWindow).__tarqivaMapHook.setTheme(t), theme);
    await expect.poll(() => page.evaluate(() => (window as unknown as HookWindow).__tarqivaMapHook.c.st.map.night)).toBe(theme === 'night');
    await page.waitForTimeout(400);
    await page.screenshot({ path: test.info().outputPath(`${name}-${theme}.png`) });
  }
  await expectAccessible(page, name);
}

const convoyOf = (page: Page) => page.evaluate(() => (window as unknown as HookWindow).__tarqivaMapHook.c.st.community.convoy);
const memberNames = async (page: Page) => (await convoyOf(page))?.members.map((m) => m.nickname) ?? [];
const drawnConvoy = (page: Page) => page.evaluate(() => (window as unknown as HookWindow).__tarqivaMapHook.c.st.map.sourceCache.get('convoy') ?? '');
const snack = (page: Page) => page.getByTestId('snack');

async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByTestId(entry).click();
}

test('two drivers make a convoy by its code, see each other in it and on the map, and one leaves', async ({ browser }) => {
  test.setTimeout(180_000);
  const a = await driver(browser, 'علي', A_AT);
  const b = await driver(browser, 'حسين', B_AT);

  // A creates one under a name of his own.
  await openFromMenu(a, 'menu-convoy');
  const sheetA = a.getByTestId('convoy-sheet');
  await expect(sheetA).toBeVisible();
  await expect(a.getByTestId('convoy-name')).toHaveValue('قافلتي');
  await shots(a, 'convoy-none');
  await a.getByTestId('convoy-name').fill('زيارة كربلاء');
  await a.getByTestId('convoy-create').click();
  await expect(sheetA).toHaveCount(0);
  await expect.poll(async () => (await convoyOf(a))?.name).toBe('زيارة كربلاء');
  const code = (await convoyOf(a))!.code;
  expect(code).toMatch(/^\d{6}$/);

  // B taps join with nothing typed, then with a code that is not there: both are refused in the sheet.
  const joins: string[] = [];
  b.on('request', (r) => r.url().endsWith('/api/convoy/join') && joins.push(r.postData() ?? ''));
  await openFromMenu(b, 'menu-convoy');
  const sheetB = b.getByTestId('convoy-sheet');
  await b.getByTestId('convoy-join').click();
  await expect(b.getByTestId('convoy-error')).toHaveText('اكتب رمز القافلة أولاً');
  expect(joins).toEqual([]);
  await b.getByTestId('convoy-code').fill('12 34');
  await b.getByTestId('convoy-join').click();
  await expect(b.getByTestId('convoy-error')).toHaveText('ما لگينا قافلة بهذا الرمز، تأكد من الأرقام');
  await expect(b.getByTestId('convoy-error')).toHaveCSS('color', 'rgb(248, 113, 113)');
  expect(joins).toEqual([JSON.stringify({ code: '12 34' })]);
  await expect(b.getByTestId('convoy-join')).toBeEnabled();
  await expect(b.getByTestId('convoy-code')).toHaveValue('12 34');
  await shots(b, 'convoy-refused');

  // B types A's code on an Arabic keyboard.
  const eastern = code.replace(/\d/g, (d) => String.fromCharCode(0x660 + Number(d)));
  await b.getByTestId('convoy-code').fill(eastern);
  await b.getByTestId('convoy-join').click();
  await expect(sheetB).toHaveCount(0);
  expect(joins.at(-1)).toBe(JSON.stringify({ code }));
  await expect.poll(() => memberNames(b)).toEqual(['علي', 'حسين']);
  await expect.poll(() => memberNames(a), { timeout: 15_000 }).toEqual(['علي', 'حسين']);

  // Each is drawn on the other's map; B drives towards a destination and A sees when he arrives.
  await expect.poll(() => drawnConvoy(a), { timeout: 15_000 }).toContain('حسين');
  await expect.poll(() => drawnConvoy(b)).toContain('علي');
  await b.evaluate(async () => {
    const hook = (window as unknown as HookWindow).__tarqivaMapHook;
    await hook.showRoutes([[[33.3128, 44.4043], [33.32, 44.41]]], [1800], 'navigate', [33.32, 44.41]);
    hook.c.st.trip.remainingS = 1800;
  });
  await expect.poll(async () => (await convoyOf(a))?.members.find((m) => m.nickname === 'حسين')?.etaS, { timeout: 15_000 }).toBe(1800);

  await expect(a.getByTestId('menu-button')).toBeVisible();
  await openFromMenu(a, 'menu-convoy');
  await expect(a.getByTestId('convoy-code-shown')).toHaveText(code);
  const rows = a.getByTestId('convoy-members').locator('li');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('علي (أنت)');
  await expect(rows.nth(0)).toContainText('متصل');
  await expect(rows.nth(1)).toContainText('حسين');
  await expect(rows.nth(1)).toContainText('متجه إلى الوجهة · يصل بعد 30 د');
  await expect(a.getByTestId('convoy-sheet')).toContainText('الأعضاء (2)');
  await shots(a, 'convoy-members');

  // The code to the clipboard; the invitation to the phone's share sheet, or to the clipboard without one.
  await a.getByTestId('convoy-copy').click();
  await expect(snack(a)).toHaveText('نُسخ الرمز');
  expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(code);
  const invite = `انضم لقافلتي «زيارة كربلاء» على طرقيفا 🚗\nافتح طرقيفا ← القافلة ← انضمام، واكتب الرمز: ${code}\nhttps://tarqiva.app`;
  await a.evaluate(() => {
    const shared: string[] = [];
    (window as unknown as { shared: string[] }).shared = shared;
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: ShareData) => void shared.push(d.text ?? '') });
  });
  await a.getByTestId('convoy-share').click();
  await expect.poll(() => a.evaluate(() => (window as unknown as { shared: string[] }).shared)).toEqual([invite]);
  await a.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
  await a.getByTestId('convoy-share').click();
  await expect(snack(a)).toHaveText('نُسخت الدعوة — الصقها في أي محادثة');
  expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(invite);
  await a.keyboard.press('Escape');
  await expect(a.getByTestId('convoy-sheet')).toHaveCount(0);
  await a.screenshot({ path: test.info().outputPath('convoy-on-map.png') });

  // B, back from his trip, leaves; A's convoy is his alone again.
  await b.evaluate(() => (window as unknown as HookWindow).__tarqivaMapHook.c.setState((st) => ((st.trip.mode = 'browse'), (st.trip.routes = []))));
  await openFromMenu(b, 'menu-convoy');
  await b.getByTestId('convoy-leave').click();
  await expect(b.getByTestId('convoy-sheet')).toHaveCount(0);
  await expect.poll(() => convoyOf(b)).toBeUndefined();
  await expect.poll(() => memberNames(a), { timeout: 15_000 }).toEqual(['علي']);
  await expect.poll(() => drawnConvoy(a)).not.toContain('حسين');
});

test('a remark is sent from the menu and the driver is thanked', async ({ browser }) => {
  const page = await driver(browser, 'زينب', A_AT);
  const sent: string[] = [];
  page.on('request', (r) => r.url().endsWith('/api/feedback') && sent.push(r.postData() ?? ''));
  await expect(snack(page)).toHaveCount(0);
  await openFromMenu(page, 'menu-feedback');
  const field = page.getByTestId('feedback-text');
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('placeholder', 'مثلاً: المسار من شارع الكوفة كان خطأ، أو الصوت تأخر عند الفلكة…');
  await expect(page.getByTestId('feedback-send')).toBeDisabled();
  await shots(page, 'feedback');
  await field.fill('  الصوت تأخر عند ساحة الفردوس  ');
  await page.getByTestId('feedback-send').click();
  await expect(snack(page)).toHaveText('شكراً! وصلت ملاحظتك');
  await expect(page.getByTestId('feedback-dialog')).toHaveCount(0);
  expect(sent.map((s) => JSON.parse(s) as unknown)).toEqual([{ text: 'الصوت تأخر عند ساحة الفردوس', version: '0.6.4', lat: A_AT.lat, lon: A_AT.lon }]);
});

// The update dialog needs a server that names a newer version: one of its own, started for each case.
const updatePort = Number(process.env.E2E_PORT ?? 18080) + 2;
const updateBase = `http://127.0.0.1:${updatePort}`;

async function withServer(env: Record<string, string>, run: () => Promise<void>): Promise<void> {
  const server: ChildProcess = spawn('npx', ['tsx', '../server/src/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(updatePort), DATA_DIR: 'memory://', LOG_LEVEL: 'warn', ROUTING_URL: '', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  try {
    await expect.poll(() => fetch(`${updateBase}/api/health`).then((r) => r.status, () => 0), { timeout: 60_000 }).toBe(200);
    await run();
  } finally {
    // Its own process group: npx, tsx and the server end together.
    if (server.pid) process.kill(-server.pid, 'SIGTERM');
  }
}

async function startOnboarded(page: Page): Promise<string[]> {
  const asked: string[] = [];
  page.on('request', (r) => r.url().includes('/api/version') && asked.push(r.url()));
  await page.addInitScript(() => localStorage.setItem('tarqiva.onboarded', JSON.stringify({ t: 'bool', v: true })));
  await page.goto(`${updateBase}/?replay=manual`);
  await expect(page.getByTestId('start-cover')).toHaveClass(/lifted/, { timeout: 20_000 });
  await page.evaluate((f) => window.__tarqiva!.push({ latitude: f.lat, longitude: f.lon, speed: 0, heading: 0 }), A_AT);
  return asked;
}

test.describe('the update check against a server with a newer version', () => {
  test.describe.configure({ mode: 'serial' });

  test('a newer version is offered; the button opens its page and "later" closes the dialog', async ({ page }) => {
    test.setTimeout(120_000);
    await withServer({ APP_LATEST: '0.7.0', APP_MIN: '0.6.0', APP_NOTES: 'خرائط أسرع وصوت أوضح', APP_URL: 'https://tarqiva.test/download/0.7.0' }, async () => {
      const asked = await startOnboarded(page);
      const dialog = page.getByTestId('update-dialog');
      await expect(dialog).toBeVisible({ timeout: 20_000 });
      const url = new URL(asked[0]);
      expect(url.searchParams.get('id')).toMatch(/^[0-9a-f]{32}$/);
      expect(url.searchParams.get('v')).toBe('0.6.4');
      expect(url.searchParams.get('os')).toMatch(/^linux/);
      await expect(dialog).toContainText('🎉 نسخة جديدة من طرقيفا');
      await expect(dialog.locator('.tq-dialog-text')).toHaveText('النسخة 0.7.0 متوفرة (عندك 0.6.4).\n\nخرائط أسرع وصوت أوضح');
      await shots(page, 'update-optional');

      // The download page is out of reach here; a stand-in answers for it.
      await page.context().route('https://tarqiva.test/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>download</title>' }));
      const popup = page.waitForEvent('popup');
      await dialog.getByRole('button', { name: '⬇️ حدّث الآن' }).click();
      expect((await popup).url()).toContain('tarqiva.test/download/0.7.0');
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: 'بعدين' }).click();
      await expect(dialog).toHaveCount(0);
    });
  });

  test('below the minimum the dialog cannot be put away', async ({ page }) => {
    test.setTimeout(120_000);
    await withServer({ APP_LATEST: '0.6.10', APP_MIN: '0.6.10' }, async () => {
      await startOnboarded(page);
      const dialog = page.getByTestId('update-dialog');
      await expect(dialog).toBeVisible({ timeout: 20_000 });
      await expect(dialog).toContainText('⚠️ لازم تحدّث طرقيفا');
      await expect(dialog).toContainText('نسختك قديمة وما تشتغل صح، حدّثها حتى تكمل.');
      await expect(dialog.getByRole('button', { name: 'بعدين' })).toHaveCount(0);
      await shots(page, 'update-forced');

      await page.keyboard.press('Escape');
      await page.mouse.click(10, 10);
      await page.goBack();
      await expect(dialog).toBeVisible();
      await page.goBack();
      await expect(dialog).toBeVisible();
      expect(new URL(page.url()).port).toBe(String(updatePort));
    });
  });
});
