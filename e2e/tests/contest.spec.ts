import fs from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

/**
 * Has to match the SMS port in the Playwright config, which is worked out the same way: 18080 + 3
 * = 18083 by default.
 */
const smsPort = Number(process.env.E2E_PORT ?? 18080) + 3;

async function start(page: Page, theme: 'night' | 'day', nickname: string): Promise<void> {
  // An init script runs before the page's own scripts, so the settings are in place when the app
  // starts. They are stored in its wrapper form: the night theme becomes `tarqiva.theme` =
  // {"t":"text","v":"night"}.
  await page.addInitScript(
    ([t, n]) => {
      const put = (k: string, v: unknown, type: string) => localStorage.setItem(`tarqiva.${k}`, JSON.stringify({ t: type, v }));
      put('onboarded', true, 'bool');
      put('nickname', n, 'text');
      put('theme', t, 'text');
    },
    [theme, nickname],
  );
  await page.goto('/?replay=manual');
  await expect(page.getByTestId('start-cover')).toHaveClass(/lifted/, { timeout: 20_000 });
}

async function expectAccessible(page: Page, what: string): Promise<void> {
  const result = await new AxeBuilder({ page }).exclude('.maplibregl-canvas').analyze();
  const bad = result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  expect(bad.map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG starts with eight signature bytes, then four for the chunk length and four for its type.
  // IHDR therefore sits at 12, and its data begins at 16 with width and then height, both
  // big-endian 32-bit numbers.
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// Each row has its own number and spot because the first row's texts and reports are still on the
// server during the second. A shared number would already have messages in its list; the spots are
// over 4 km apart.
for (const [theme, local, nickname, spot] of [
  ['night', '07701234561', 'أبو علي', { lat: 33.3, lon: 44.4 }],
  ['day', '07701234562', 'أم زينب', { lat: 33.33, lon: 44.43 }],
] as const) {
  test(`the contest in the ${theme} theme: joining with a proven number, the week card`, async ({ page, request }) => {
    let token: string | undefined;
    page.on('request', (r) => {
      const auth = r.headers().authorization;
      if (auth?.startsWith('Bearer ') && r.url().includes('/api/')) token = auth;
    });
    await start(page, theme, nickname);
    await page.getByTestId('menu-button').click();
    await page.getByTestId('menu-contest').click();
    const sheet = page.getByTestId('contest-sheet');
    await expect(sheet).toContainText('🏆 المسابقة الأسبوعية');
    await expect(page.getByTestId('contest-join-card')).toBeVisible();
    // The first driver of the run finds nobody; later ones find those before them.
    if (theme === 'night') await expect(sheet).toContainText('لا يوجد مشاركون بعد — كن الأول!');
    await shot(page, `contest-join-${theme}`);
    await expectAccessible(page, `contest sheet ${theme}`);

    await page.getByTestId('contest-join').click();
    const dialog = page.getByTestId('phone-dialog');
    const submit = page.getByTestId('phone-submit');
    await page.getByTestId('phone-number').fill('0770123');
    // A number alone does not enable the button; the consent box must be ticked as well.
    await expect(submit).toBeDisabled();
    await page.getByTestId('phone-consent').check();
    await submit.click();
    // The backend's reason, under the field; the dialog stays for another try.
    await expect(page.getByTestId('phone-error')).toHaveText('رقم الهاتف غير صحيح — اكتب رقم موبايل عراقي مثل 07xxxxxxxxx');
    await expect(dialog).toBeVisible();
    await shot(page, `contest-phone-refused-${theme}`);
    await expectAccessible(page, `phone dialog ${theme}`);

    // A report of his that another driver confirms: 10 points once his number joins the contest.
    expect(token).toBeDefined();
    const other = (await (await request.post('/api/register', { data: { nickname: 'شاهد', car_color: 'white' } })).json()) as { token: string };
    // The first report at the spot goes out under the page's own token. The same type at the same
    // spot from the other account then counts as confirming it.
    expect((await request.post('/api/reports', { data: { type: 'hazard', ...spot }, headers: { authorization: token! } })).status()).toBe(200);
    const confirm = await request.post('/api/reports', { data: { type: 'hazard', ...spot }, headers: { authorization: `Bearer ${other.token}` } });
    expect(((await confirm.json()) as { confirmed: boolean }).confirmed).toBe(true);

    // Sent as typed, spaces included.
    await page.getByTestId('phone-number').fill(`${local.slice(0, 4)} ${local.slice(4)}`);
    await submit.click();
    const code = page.getByTestId('phone-code');
    await expect(code).toBeVisible();
    // The leading 0 gives way to the country code: 07701234561 becomes +9647701234561. The plus
    // sign has to be escaped in the query below, or it would be read as a space and the lookup
    // would find no texts.
    const to = `+964${local.slice(1)}`;
    const texts = async () => ((await (await request.get(`http://127.0.0.1:${smsPort}/sent?to=${encodeURIComponent(to)}`)).json()) as { texts: string[] }).texts;
    await expect.poll(async () => (await texts()).length).toBe(1);
    const first = /\d{6}/.exec((await texts())[0])![0];

    // Six digits that are sure to be wrong: 000000, or 111111 in case 000000 is the code that was
    // sent.
    await code.fill(first === '000000' ? '111111' : '000000');
    await page.getByTestId('code-submit').click();
    await expect(page.getByTestId('code-error')).toHaveText('الرمز غلط، تأكد من الرسالة وحاول مرة ثانية');
    await shot(page, `contest-code-${theme}`);
    await expectAccessible(page, `code dialog ${theme}`);

    // A new code replaces the first.
    await page.getByTestId('code-resend').click();
    await expect(page.getByTestId('code-dialog')).toContainText('دزّينا رمز جديد');
    await expect.poll(async () => (await texts()).length).toBe(2);
    const sent = /\d{6}/.exec((await texts())[1])![0];
    // If both texts happen to carry the same code, the first one is still right and would be
    // accepted, so this step is skipped.
    if (sent !== first) {
      await code.fill(first);
      await page.getByTestId('code-submit').click();
      await expect(page.getByTestId('code-error')).toHaveText('الرمز غلط، تأكد من الرسالة وحاول مرة ثانية');
    }
    await code.fill(sent);
    await page.getByTestId('code-submit').click();
    await expect(page.getByTestId('code-dialog')).toBeHidden();
    const card = page.getByTestId('contest-my-card');
    await expect(card).toContainText('🎉 أنت ضمن العشرة الأوائل — حافظ على مركزك!');
    // The ten points come from the report that was confirmed before the number was proven.
    await expect(card.locator('.contest-points')).toHaveText('10');
    await expect(card).toHaveClass(/top/);
    // Given as an array, the text must match exactly one `li.mine`, so the driver may not be
    // listed twice.
    await expect(page.getByTestId('contest-top').locator('li.mine')).toContainText([nickname]);
    await expect(card).toContainText(`رقمك المسجّل: 07••••••${local.slice(-3)}`);
    await shot(page, `contest-registered-${theme}`);

    const rules = page.getByTestId('contest-rules');
    await rules.locator('summary').click();
    await expect(rules.locator('li')).toHaveCount(11);
    await expect(rules.locator('li').nth(5)).toHaveText('6. إذا تطابقت رحلات رقمين مختلفين بنسبة 85% أو أكثر يُعتبر ذلك غشاً، وتُحسب النقاط لواحد فقط.');
    await rules.scrollIntoViewIfNeeded();
    await shot(page, `contest-rules-${theme}`);
    await expectAccessible(page, `contest rules ${theme}`);

    await page.getByTestId('week-card-button').click();
    await expect(page.getByTestId('week-card-image')).toBeVisible();
    await shot(page, `contest-week-card-${theme}`);
    await expectAccessible(page, `week card ${theme}`);

    // Headless Chromium cannot share files: the card is downloaded instead.
    const download = page.waitForEvent('download');
    // The wait for the download is set up before this click, since the event may fire at once.
    await page.getByTestId('week-card-share').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('tarqiva_week.png');
    const saved = test.info().outputPath(`week-card-${theme}.png`);
    await file.saveAs(saved);
    const size = pngSize(fs.readFileSync(saved));
    expect(size.width).toBe(960);
    expect(size.height).toBeGreaterThan(960);
    await expect(page.getByTestId('week-card-dialog')).toBeVisible();

    // A browser that refuses the file: the snack says so and the card stays.
    await page.evaluate(() => {
      // The override lasts until the page is loaded anew, so it comes after the real download. Its
      // message is expected back in the snack text.
      URL.createObjectURL = () => {
        throw new Error('لا مكان للملف');
      };
    });
    await page.getByTestId('week-card-share').click();
    await expect(page.getByTestId('snack')).toHaveText('تعذّرت المشاركة: لا مكان للملف');
    await expect(page.getByTestId('week-card-dialog')).toBeVisible();
    await shot(page, `contest-share-failed-${theme}`);

    // Escape leaves the card, then the sheet.
    await page.getByTestId('week-card-share').focus();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('week-card-dialog')).toBeHidden();
    await expect(sheet).toBeVisible();
  });
}

for (const theme of ['night', 'day'] as const) {
  test(`without a token the ${theme} sheet says so and offers to retry`, async ({ page }) => {
    // Set before the first page load, so the app's registration fails from the start and it gets
    // no token.
    await page.route('**/api/register', (route) => route.abort('internetdisconnected'));
    const contestAsked: string[] = [];
    page.on('request', (r) => r.url().includes('/api/contest') && contestAsked.push(r.url()));
    await start(page, theme, 'سائق');
    await page.getByTestId('menu-button').click();
    await page.getByTestId('menu-contest').click();
    const box = page.getByTestId('contest-error');
    await expect(box).toContainText('لست متصلاً بسيرفر طرقيفا الآن');
    await shot(page, `contest-offline-${theme}`);
    await expectAccessible(page, `contest offline ${theme}`);
    await box.getByRole('button', { name: 'إعادة' }).click();
    await expect(box).toContainText('لست متصلاً بسيرفر طرقيفا الآن');
    // Still empty after the retry: without a token the app does not ask the server for the
    // contest.
    expect(contestAsked).toEqual([]);
  });
}
